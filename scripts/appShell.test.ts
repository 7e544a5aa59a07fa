/*
 * Builds the app with Vite into temporary folders and checks the output: which files the worker
 * caches on install, when its cache name changes, and what the manifest says. No browser is
 * involved; the built worker script runs in a bare Node context with small fakes that record its
 * install step. Every build folder is remembered and removed after the tests.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';

// The installable build: what the shell's worker keeps, and when a build is a new version.

const root = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

async function buildInto(provisioning: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'iptv-app-shell-'));
  dirs.push(outDir);
  // Remembered because process.env is shared by the whole process; finally puts it back even when
  // the build throws.
  const before = process.env.IPTV_PROVISIONING_BASE_URL;
  process.env.IPTV_PROVISIONING_BASE_URL = provisioning;
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  try {
    const { build } = await import('vite');
    await build({
      root,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          input: {
            main: path.join(root, 'index.html'),
            harness: path.join(root, 'e2e/harness/index.html'),
          },
        },
      },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.IPTV_PROVISIONING_BASE_URL;
    else process.env.IPTV_PROVISIONING_BASE_URL = before;
  }
  return outDir;
}

/** The files the built worker keeps as it installs, and its cache's name. */
async function installOf(dir: string): Promise<{ cache: string; files: string[] }> {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  let kept: { cache: string; files: string[] } | undefined;
  let work: Promise<unknown> = Promise.resolve();
  const scope = {
    registration: { scope: 'http://127.0.0.1:5173/' },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  const caches = {
    open: async (cache: string) => ({
      addAll: async (requests: { url: string }[]) => {
        kept = { cache, files: requests.map((r) => new URL(r.url).pathname.slice(1)).sort() };
      },
    }),
  };
  class Request {
    constructor(readonly url: string) {}
  }
  // A new context has the JavaScript built-ins but not URL, Request or caches, so whatever else
  // the worker script uses as it loads or installs must be passed in.
  runInNewContext(await readFile(path.join(dir, 'sw.js'), 'utf8'), {
    self: scope,
    caches,
    Request,
    URL,
  });
  // The install handler hands its promise to waitUntil, and kept is filled while that promise
  // runs, so it must be awaited before kept is read.
  listeners.get('install')!({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
  await work;
  return kept!;
}

async function filesOf(dir: string, under = ''): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(path.join(dir, under), { withFileTypes: true })) {
    // Joined with a slash on every platform, as in URL paths: e2e, then e2e/harness, then
    // e2e/harness/index.html.
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) names.push(...(await filesOf(dir, name)));
    else names.push(name);
  }
  return names.sort();
}

describe('the installable build', () => {
  it('keeps every file of the build but source maps and the worker; a rebuild is the same version, a change a new one', async () => {
    // One after another: each build reads the setting from the environment.
    const first = await buildInto('http://127.0.0.1:8787');
    const again = await buildInto('http://127.0.0.1:8787');
    const changed = await buildInto('http://127.0.0.1:9797');
    const install = await installOf(first);
    const built = (await filesOf(first)).filter((f) => !f.endsWith('.map') && f !== 'sw.js');
    expect(install.files).toEqual(built);
    expect(install.files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'e2e/harness/index.html']),
    );
    // Browsers compare a service worker's script byte for byte to decide whether it is new, so an
    // unchanged rebuild must give the same text.
    expect(await readFile(path.join(again, 'sw.js'), 'utf8')).toBe(
      await readFile(path.join(first, 'sw.js'), 'utf8'),
    );
    // The two builds differ only in the provisioning address, so this shows that a changed setting
    // alone reaches the cache name.
    expect((await installOf(changed)).cache).not.toBe(install.cache);
  });

  it('links the manifest from the app page only; the manifest names the app and its logo', async () => {
    const dir = await buildInto('http://127.0.0.1:8787');
    const page = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(await readFile(path.join(dir, 'e2e/harness/index.html'), 'utf8')).not.toContain(
      'manifest',
    );
    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'IPTV App',
      display: 'fullscreen',
      orientation: 'landscape',
      start_url: './',
      scope: './',
      icons: [{ sizes: '512x512', type: 'image/png' }],
    });
    // Found through the manifest's own src, so the check holds whatever file name the build gave
    // the logo.
    const icon = await readFile(path.join(dir, manifest.icons[0].src));
    expect(icon.equals(await readFile(path.join(root, 'assets/logo.png')))).toBe(true);
  });
});
