// `npm start`: builds the app and serves it on loopback together with the local provisioning
// server and a demo Xtream provider, then prints the address to open.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startFakeXtreamProvider } from '../server/fakeXtream';
import { keepServingOnStrayErrors } from '../server/lastResort';
import { startProvisioningServer } from '../server/provisioning';
import { startRelay } from '../server/relay/relay';
import { relayConfigHandler } from '../server/relay/relayConfig';
import { consoleLog, serverOptionsFromEnv } from '../server/provisioning/settings';
import { provisioningBaseUrlFromEnv } from './build-settings';
import { demoPlaylist } from './demoPlaylist';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const appPort = Number(process.env.PORT ?? 5173);
const demoProviderPort = Number(process.env.DEMO_PROVIDER_PORT ?? 8788);

async function main(): Promise<void> {
  const provisioningBaseUrl = provisioningBaseUrlFromEnv();
  const provisioningUrl = new URL(provisioningBaseUrl);
  if (provisioningUrl.protocol !== 'http:') {
    throw new Error(
      `npm start runs the provisioning server on loopback; ${provisioningBaseUrl} is not one of its addresses`,
    );
  }

  // Four servers share this process: an error one request leaves uncaught must not stop them all.
  keepServingOnStrayErrors((line) => console.error(line));
  const provider = await startFakeXtreamProvider({ port: demoProviderPort });
  const appOrigin = `http://${host}:${appPort}`;
  const settings = serverOptionsFromEnv();
  const provisioning = await startProvisioningServer({
    ...settings,
    // The app's pages, wherever PORT puts them, and the Android app's WebView.
    corsOrigins: settings.corsOrigins ?? [
      appOrigin,
      `http://localhost:${appPort}`,
      'https://localhost',
    ],
    host: provisioningUrl.hostname.replace(/^\[|\]$/g, ''),
    port: Number(provisioningUrl.port || 80),
    defaultPlaylists: [demoPlaylist(provider)],
    log: consoleLog(false),
  });

  // The relay for providers that send no CORS headers (server/relay/relay.ts says what it
  // refuses); the app learns its address and token from /relay.json.
  const relayPort = Number(process.env.RELAY_PORT ?? 0);
  const relay = await startRelay({
    appOrigin,
    port: relayPort,
    allowedLocalOrigins: [provider.url],
  });

  await build({ root, logLevel: 'warn' });
  const app = await preview({
    root,
    preview: { host, port: appPort, strictPort: true },
    plugins: [
      {
        name: 'relay-config',
        configurePreviewServer(server) {
          server.middlewares.use(relayConfigHandler(relay, appOrigin));
        },
      },
    ],
  });
  const address = app.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;

  console.log('');
  console.log(`  IPTV app:             ${address}`);
  console.log(`  Provisioning server:  ${provisioning.url} (store: ${provisioning.storeWhere})`);
  console.log(`  Playlist panel:       ${provisioning.url}/panel (MAC and device key of a device)`);
  console.log(`  Demo Xtream provider: ${provider.url} (user demo, password demo)`);
  console.log(`  Provider relay:       ${relay.url} (for this app's pages only)`);
  console.log(`  Admin token:          set PROVISIONING_ADMIN_TOKEN to choose one`);
  console.log('');
  console.log('  Open the app address in a browser; Ctrl+C stops everything.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([
      app.close(),
      provisioning.close(),
      provider.close(),
      relay.close(),
    ]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
