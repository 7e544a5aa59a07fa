import { readSync, writeSync } from 'node:fs';
import { openProvisioningStore } from '../store';

// Opens a store (argv: data directory, database address or "") and stops dead in the middle of
// the JSON import: at the first progress line it says so and blocks until it is killed.

const [dataDir, databaseUrl] = process.argv.slice(2) as [string, string];
let stopped = false;
await openProvisioningStore(
  { dataDir, databaseUrl },
  {
    log(line) {
      if (stopped || !line.includes('importing:')) return;
      stopped = true;
      writeSync(1, `${line}\n`);
      readSync(0, Buffer.alloc(1));
    },
  },
);
writeSync(1, 'finished without stopping\n');
