// The installable browser build: a web app manifest (name, the app's logo as its icon, full
// screen, landscape) linked from the app's page, and the service worker that keeps the app shell
// (src/host/web/shell/), built with the list of this build's files and a version made of their
// contents, so a new build is a new worker and an unchanged one is not.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKER_SOURCE = path.join(root, 'src/host/web/shell/serviceWorker.ts');
const ICON = path.join(root, 'assets/logo.png');
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

/** Width and height of a PNG image, from its header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function webAppManifest(iconFile: string, icon: Uint8Array): object {
  const { width, height } = pngSize(icon);
  return {
    id: './',
    name: 'IPTV App',
    short_name: 'IPTV App',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    orientation: 'landscape',
    background_color: '#121212',
    theme_color: '#000000',
    icons: [{ src: iconFile, sizes: `${width}x${height}`, type: 'image/png', purpose: 'any' }],
  };
}

export function appShell(): Plugin {
  return {
    name: 'app-shell',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // Only the app's own page; the test and benchmark pages built beside it stay plain.
        if (path.resolve(context.filename) !== path.join(root, 'index.html')) return undefined;
        return [
          {
            tag: 'link',
            attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` },
            injectTo: 'head',
          },
        ];
      },
    },
    async generateBundle(_options, bundle) {
      const icon = readFileSync(ICON);
      const iconFile = this.getFileName(
        this.emitFile({ type: 'asset', name: 'logo.png', source: icon }),
      );
      const manifest = `${JSON.stringify(webAppManifest(iconFile, icon), null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });

      // Every file of the build but source maps and the worker itself; files emitted just now
      // need not show in `bundle` yet.
      const contents = new Map<string, string | Uint8Array>([
        [iconFile, icon],
        [MANIFEST_FILE, manifest],
      ]);
      for (const [name, item] of Object.entries(bundle)) {
        contents.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      const version = createHash('sha256');
      const files: string[] = [];
      for (const name of [...contents.keys()].sort()) {
        if (name.endsWith('.map') || name === WORKER_FILE) continue;
        version.update(name).update('\0').update(contents.get(name)!).update('\0');
        files.push(name);
      }
      const { build } = await import('esbuild');
      const worker = await build({
        entryPoints: [WORKER_SOURCE],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
        logLevel: 'silent',
        define: {
          __SHELL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
          __SHELL_FILES__: JSON.stringify(files),
        },
      });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: worker.outputFiles[0]!.text });
    },
  };
}
