// Builds the app together with the browser tests' component harness and serves the result on
// 127.0.0.1:E2E_PORT until stopped. Started by Playwright (playwright.config.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Must be set before Vite loads, hence the dynamic import below: a static one would be evaluated
// first. `??=` keeps a value the caller already set.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
const { build, preview } = await import('vite');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.data', 'e2e-dist');
const port = Number(process.env.E2E_PORT ?? 4317);

await build({
  root,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        main: path.join(root, 'index.html'),
        harness: path.join(root, 'e2e', 'harness', 'index.html'),
        platform: path.join(root, 'e2e', 'platform', 'index.html'),
        host: path.join(root, 'e2e', 'host', 'index.html'),
      },
    },
  },
});
/**
 * With strictPort a taken port is an error; otherwise Vite would move to another one, where the
 * tests do not look.
 */
const server = await preview({
  root,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
console.log(`e2e server on http://127.0.0.1:${port}/`);
/**
 * `finally` runs whether or not closing succeeds, so a stop by signal ends with exit code 0.
 */
const stop = () => void server.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
