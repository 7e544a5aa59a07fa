// The provisioning server in a process of its own on 127.0.0.1, as an operator runs it, for the
// server benchmarks: started on a free port with the given settings, ended with `stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/provisioning/testing/freePort';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ProvisioningProcess {
  readonly port: number;
  /** Ends the process and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * Starts the server with `settings` over the environment (its data directory, database, proxy
 * and log settings) and resolves once it listens. The server's lines that `echo` picks are
 * printed as they come.
 */
export async function startProvisioningProcess(
  settings: Readonly<Record<string, string>>,
  echo: (line: string) => boolean,
): Promise<ProvisioningProcess> {
  const port = await freePort();
  const server: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/provisioning/serve.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PROVISIONING_ADMIN_TOKEN: randomBytes(18).toString('base64url'),
        ...settings,
        PROVISIONING_PORT: String(port),
      },
    },
  );
  const stop = async (): Promise<void> => {
    server.kill('SIGTERM');
    if (server.exitCode === null && server.signalCode === null)
      await new Promise((resolve) => server.once('exit', resolve));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Provisioning server on')) resolve();
      });
      server.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  server.stdout!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (echo(line)) console.log(line);
  });
  return { port, stop };
}
