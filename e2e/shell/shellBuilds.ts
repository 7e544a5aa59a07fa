import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { Plugin } from 'vite';
import { DEFAULT_ABUSE_LIMITS, startProvisioningServer } from '../../server/provisioning';
import type { ProvisioningServer } from '../../server/provisioning';

// The installed-app tests' own stack on 127.0.0.1: an app server that the test can switch to
// another build or stop, as a network that goes away stops it; a provisioning server that answers
// that app's origin; and builds of the app made against it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
};

/** What a page of a build made here says it is (`buildApp`'s mark). */
export function markOf(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as { shellBuildMark?: unknown }).shellBuildMark);
}

/**
 * Builds the app against the provisioning server at `provisioningUrl` into a new temporary
 * directory; its entry script sets `mark` as it runs.
 */
async function buildApp(provisioningUrl: string, mark: string): Promise<string> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  process.env.IPTV_PROVISIONING_BASE_URL = provisioningUrl;
  const outDir = await mkdtemp(path.join(tmpdir(), 'iptv-shell-build-'));
  const { build } = await import('vite');
  const entry = path.join(root, 'src/host/web/main.tsx');
  const marker: Plugin = {
    name: 'build-mark',
    transform: (code, id) =>
      id === entry ? `${code}\nglobalThis.shellBuildMark = ${JSON.stringify(mark)};\n` : undefined,
  };
  await build({
    root,
    logLevel: 'warn',
    plugins: [marker],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

export interface AppServer {
  /** The app's page, e.g. http://127.0.0.1:4321/index.html. */
  readonly page: string;
  readonly origin: string;
  /** Serves `dir` from now on. */
  serve(dir: string): void;
  /** Paths asked for since the last call, in order. */
  takeRequests(): string[];
  /** Keeps the answers for `pathname` until the returned function is called (or the server stops). */
  hold(pathname: string): () => void;
  /** Stops listening (open connections are cut); `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly listening: boolean;
}

/** Serves a build on a free 127.0.0.1 port, with no HTTP caching; 404 until `serve`. */
async function startAppServer(): Promise<AppServer> {
  let served: string | undefined;
  let requests: string[] = [];
  const held = new Map<string, Promise<void>>();
  const releases = new Set<() => void>();
  const server: Server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(pathname);
    await held.get(pathname);
    const file = served && path.join(served, pathname === '/' ? 'index.html' : pathname);
    if (req.method !== 'GET' || !file?.startsWith(`${served}${path.sep}`)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    page: `${origin}/index.html`,
    origin,
    serve(next) {
      served = next;
    },
    takeRequests() {
      const taken = requests;
      requests = [];
      return taken;
    },
    hold(pathname) {
      let release = (): void => undefined;
      held.set(
        pathname,
        new Promise<void>((resolve) => {
          release = () => {
            held.delete(pathname);
            releases.delete(release);
            resolve();
          };
        }),
      );
      releases.add(release);
      return release;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const release of [...releases]) release();
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    start: () => (server.listening ? Promise.resolve() : listen(port)),
    get listening() {
      return server.listening;
    },
  };
}

export interface ShellStack {
  readonly app: AppServer;
  readonly provisioning: ProvisioningServer;
  /** Two builds of the app, `first` and `second`: the same sources, each chunk different. */
  readonly builds: { readonly first: string; readonly second: string };
  close(): Promise<void>;
}

export async function startShellStack(): Promise<ShellStack> {
  const app = await startAppServer();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'iptv-shell-provisioning-'));
  const provisioning = await startProvisioningServer({
    dataDir,
    defaultPlaylists: [],
    corsOrigins: [app.origin],
    abuse: {
      ...DEFAULT_ABUSE_LIMITS,
      requests: { ...DEFAULT_ABUSE_LIMITS.requests, burst: 100_000, perMinute: 100_000 },
      newDevices: { ...DEFAULT_ABUSE_LIMITS.newDevices, free: 100_000, lockAfter: 100_000 },
    },
  });
  // One after another: each build reads the setting from the environment.
  const first = await buildApp(provisioning.url, 'first');
  const second = await buildApp(provisioning.url, 'second');
  return {
    app,
    provisioning,
    builds: { first, second },
    async close() {
      await Promise.all([app.stop(), provisioning.close()]);
      await Promise.all(
        [dataDir, first, second].map((dir) => rm(dir, { recursive: true, force: true })),
      );
    },
  };
}
