import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { Plugin } from 'vite';
import { PROVISIONING_URL } from '../stack';

// Builds of the app made for the installed-app tests, and the app server they are served from:
// a server of the test's own on 127.0.0.1, which the test can switch to another build or stop,
// as a network that goes away stops it.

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

/** Builds the app into a new temporary directory; its entry script sets `mark` as it runs. */
export async function buildApp(mark: string): Promise<string> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  process.env.IPTV_PROVISIONING_BASE_URL = PROVISIONING_URL;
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
  /** Serves `dir` from now on. */
  serve(dir: string): void;
  /** Paths asked for since the last call, in order. */
  takeRequests(): string[];
  close(): Promise<void>;
}

/** Serves the build in `dir` on a free 127.0.0.1 port, with no HTTP caching. */
export async function startAppServer(dir: string): Promise<AppServer> {
  let served = dir;
  let requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(pathname);
    const file = path.join(served, pathname === '/' ? 'index.html' : pathname);
    if (req.method !== 'GET' || !file.startsWith(`${served}${path.sep}`)) {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    page: `http://127.0.0.1:${port}/index.html`,
    serve(next) {
      served = next;
    },
    takeRequests() {
      const taken = requests;
      requests = [];
      return taken;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function removeBuild(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}
