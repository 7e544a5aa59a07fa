import { main } from '../../app/main';
import { createWebPlatform } from '../../platform/web';
import { fetchHttp } from '../../platform/web/http';
import { webSectionBuilder } from '../../workers/web';
import { loadRelayRoute, relayedHttp } from './relayRoute';
import { registerShell, takeWaitingShell } from './shell/installShell';
import { WebPlayerHost } from './webPlayerHost';

// The browser build's entry point: a new version of the installed app taken now if one waits;
// the web platform, with provider requests through the relay where the app is served with one;
// this host as the native player channel's handler; then the app's own start.
async function start(): Promise<void> {
  if (await takeWaitingShell()) return;
  const relay = await loadRelayRoute();
  const platform = createWebPlatform(relayedHttp(fetchHttp, relay), webSectionBuilder());
  registerShell(platform.log);
  new WebPlayerHost(platform, relay).register();
  await main(platform);
}

void start();
