// `npm start`: builds the app and serves it on loopback together with the local provisioning
// server and a demo Xtream provider, then prints the address to open.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { provisioningBaseUrlFromEnv } from './build-settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const appPort = Number(process.env.PORT ?? 5173);

async function main(): Promise<void> {
  const provisioningBaseUrl = provisioningBaseUrlFromEnv();
  await build({ root, logLevel: 'warn' });
  const server = await preview({ root, preview: { host, port: appPort, strictPort: true } });
  const address = server.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;
  console.log(`IPTV app:           ${address}`);
  console.log(`Provisioning server: ${provisioningBaseUrl}`);
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
