/*
 * Runs a server in a child process, makes it throw and reject by writing to its standard input,
 * then asks it for a device key over HTTP: the answer shows that it outlived both errors. The
 * steps wait for lines of the child's output, which gathers in `out`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('keeps a server process serving after an error nobody caught, and logs it', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./provisioning/testing/strayErrorChild.ts', import.meta.url)),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  // Looks at the text gathered so far as well as at new chunks, so a line printed before the call
  // counts too.
  const said = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in: ${out}`)), 15_000);
      const look = () => {
        if (!out.includes(text)) return;
        clearTimeout(timer);
        child.stdout.off('data', look);
        resolve();
      };
      child.stdout.on('data', look);
      look();
    });
  // Attached before the first `said`, so `out` already holds a chunk when `look` runs for it.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens before any input is sent, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await said('listening ');
    const url = /listening (\S+)/.exec(out)![1]!;
    child.stdin.write('throw\nreject\n');
    await said('unhandled rejection kept out');
    await said('uncaught error kept out, serving on: Error: connect ENETUNREACH');
    const reply = await fetch(`${url}/api_get_device_key.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mac_address: 'A1B2C3D4E5F6' }),
    });
    expect(await reply.json()).toMatchObject({ ok: true });
    child.stdin.end();
    expect(await exited).toBe(0);
  } finally {
    child.kill();
  }
});
