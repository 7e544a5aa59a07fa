import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { keepServingOnStrayErrors } from '../../lastResort';
import { startProvisioningServer } from '../server';

// A provisioning server in a process of its own with the last-resort handler, as `npm run
// provisioning` and `npm start` run it. Prints its address; each line "throw" on its input makes
// an 'error' event that nobody listens to, and "reject" a rejected promise nobody awaits.

keepServingOnStrayErrors((line) => process.stdout.write(`${line.split('\n')[0]}\n`));
const dataDir = mkdtempSync(path.join(tmpdir(), 'provisioning-stray-'));
const server = await startProvisioningServer({ dataDir });
process.stdout.write(`listening ${server.url}\n`);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  for (const line of text.split('\n')) {
    if (line === 'throw') {
      setImmediate(() => new EventEmitter().emit('error', new Error('connect ENETUNREACH')));
    } else if (line === 'reject') void Promise.reject(new Error('a stray rejection'));
  }
});
process.stdin.on('end', () => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
