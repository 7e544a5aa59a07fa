// Builds HTML entry pages of this repository with Vite into `outDir` and serves the result on
// 127.0.0.1 (the browser tests' server and the browser benchmarks). `close` stops the server and
// removes the build.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServedPages {
  /** The server's origin with a trailing "/", e.g. "http://127.0.0.1:4317/". */
  readonly address: string;
  close(): Promise<void>;
}

export async function servePages(options: {
  /** Entry name → HTML file, relative to the repository root. */
  inputs: Readonly<Record<string, string>>;
  outDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** False keeps the code readable (names in profiles); default true, as the app is built. */
  minify?: boolean;
}): Promise<ServedPages> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build, preview } = await import('vite');
  const input = Object.fromEntries(
    Object.entries(options.inputs).map(([name, file]) => [name, path.join(root, file)]),
  );
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(options.minify === false ? { minify: false } : {}),
      rollupOptions: { input },
    },
  });
  const port = options.port ?? 0;
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir: options.outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0 },
  });
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  return {
    address: address.endsWith('/') ? address : `${address}/`,
    async close() {
      await server.close();
      await rm(options.outDir, { recursive: true, force: true });
    },
  };
}
