import { main } from '../../app/main';
import { createWebPlatform } from '../../platform/web';
import { fetchHttp } from '../../platform/web/http';
import { webSectionBuilder } from '../../workers/web';
import { loadRelayRoute, relayedHttp } from './relayRoute';
import { WebPlayerHost } from './webPlayerHost';

// The browser build's entry point: the web platform, with provider requests through the relay
// where the app is served with one; this host as the native player channel's handler; then the
// app's own start.
async function start(): Promise<void> {
  const relay = await loadRelayRoute();
  const platform = createWebPlatform(relayedHttp(fetchHttp, relay), webSectionBuilder());
  new WebPlayerHost(platform, relay).register();
  await main(platform);
}

void start();
