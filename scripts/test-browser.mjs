// `npm run test:browser`: the browser tests in the system Chromium. Picks a free loopback port
// for the test server so that parallel runs do not collide, then runs Playwright.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system assign a free port. It is read while the socket is open,
 * but resolved only after the close, so that the test server can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

let executable;
// Looked up before anything starts, so a missing browser ends the run with the message alone
// instead of a stack trace.
try {
  executable = chromiumPath();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const port = process.env.E2E_PORT ?? String(await freePort());
const provisioningPort = process.env.E2E_PROVISIONING_PORT ?? String(await freePort());
console.log(
  `browser tests: ${executable}, test server on 127.0.0.1:${port}, provisioning on 127.0.0.1:${provisioningPort}`,
);
const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
/**
 * Arguments given to this script go on to Playwright, for example a test file to run alone.
 */
const result = spawnSync(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    E2E_PORT: port,
    E2E_PROVISIONING_PORT: provisioningPort,
    E2E_ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN ?? randomBytes(18).toString('base64url'),
    CHROMIUM_PATH: executable,
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  },
});
// `status` is null when a signal ended the child or it could not start; both count as failure,
// code 1.
process.exit(result.status ?? 1);
