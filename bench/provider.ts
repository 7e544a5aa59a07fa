import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FakeXtreamOptions } from '../server/fakeXtream';

/** The benchmarks' catalogue: 20,000 live channels, 100,000 films, 20,000 series (times scale). */
export const benchCatalogue = (scale: number) => ({
  live: Math.round(20_000 * scale),
  movies: Math.round(100_000 * scale),
  series: Math.round(20_000 * scale),
  categories: 60,
  quirks: true,
  seed: 7,
});

/**
 * The fake provider in a process of its own, as a real one would be: its catalogue, its memory
 * and its sending are not the measured program's.
 */
export async function startProviderProcess(
  options: FakeXtreamOptions,
  /** The CPUs it runs on (as `taskset -c` gives them); default any. */
  cpus?: readonly number[],
): Promise<{ url: string; close(): Promise<void> }> {
  const script = fileURLToPath(new URL('../server/fakeXtream/serve.ts', import.meta.url));
  const command = [process.execPath, ...process.execArgv, script, JSON.stringify(options)];
  const pinned = cpus ? ['taskset', '-c', cpus.join(','), ...command] : command;
  const child = spawn(pinned[0] as string, pinned.slice(1), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (data: Buffer) => {
      text += data.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`provider exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
