// Builds the app together with the browser tests' harness pages and serves the result on
// 127.0.0.1:E2E_PORT until stopped, beside a provisioning server of its own on
// 127.0.0.1:E2E_PROVISIONING_PORT (empty store in a temporary directory; new devices get no
// playlist), which the app is built to use. Started by Playwright (playwright.config.ts); tests put
// playlists on a device through the server's admin entry (e2e/stack.ts).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ABUSE_LIMITS, startProvisioningServer } from '../server/provisioning';
import { E2E_DEFAULTS } from '../e2e/stackSettings';
import { servePages } from './servePages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.data', `e2e-dist-${process.pid}`);
const port = Number(process.env.E2E_PORT ?? E2E_DEFAULTS.appPort);
const provisioningPort = Number(process.env.E2E_PROVISIONING_PORT ?? E2E_DEFAULTS.provisioningPort);
const adminToken = process.env.E2E_ADMIN_TOKEN ?? E2E_DEFAULTS.adminToken;

/** Whether a process of this id runs (signal 0 only asks). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A test server stopped without its clean-up (Playwright may kill it outright) leaves its build
// behind; the builds of servers that no longer run are removed here.
const dataRoot = path.join(root, '.data');
for (const entry of await readdir(dataRoot).catch(() => [] as string[])) {
  const pid = Number(/^e2e-dist-(\d+)$/.exec(entry)?.[1]);
  if (pid > 0 && !running(pid))
    await rm(path.join(dataRoot, entry), { recursive: true, force: true });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'iptv-e2e-provisioning-'));
const provisioning = await startProvisioningServer({
  port: provisioningPort,
  dataDir,
  adminToken,
  defaultPlaylists: [],
  corsOrigins: [`http://127.0.0.1:${port}`],
  // Every browser test is a new device on 127.0.0.1: the limits per address would soon refuse
  // them. The limits have tests of their own.
  abuse: {
    requests: { ...DEFAULT_ABUSE_LIMITS.requests, burst: 1_000_000, perMinute: 1_000_000 },
    newDevices: { ...DEFAULT_ABUSE_LIMITS.newDevices, free: 1_000_000, lockAfter: 1_000_000 },
  },
});
process.env.IPTV_PROVISIONING_BASE_URL = provisioning.url;

const server = await servePages({
  outDir,
  port,
  inputs: {
    main: 'index.html',
    harness: 'e2e/harness/index.html',
    platform: 'e2e/platform/index.html',
    host: 'e2e/host/index.html',
    manager: 'e2e/manager/index.html',
    home: 'e2e/home/index.html',
  },
});
console.log(`e2e server on http://127.0.0.1:${port}/, provisioning on ${provisioning.url}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([server.close(), provisioning.close()])
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
