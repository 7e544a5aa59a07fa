// `npm run bench:server:flood` (and the second half of `npm run bench:server`): devices keep
// asking the provisioning server for their keys and playlists while a flood of idle and slow
// connections from many loopback addresses (127.x.y.z, each under its per-address cap) tries to
// hold every connection the server has. The server runs in a process of its own on 127.0.0.1
// with its default limits and no proxy, so each socket's address is its client's.
//
// Two phases of the same device load, in one run: first alone (the floor), then under the flood.
// Flood connections: a third silent, a third sending their head a line at a time, a third
// sending their body a byte at a time; each one cut is opened again while the phase lasts.
// Bounded: FLOOD_CONNECTIONS (2000) at once, FLOOD_SECONDS (8) per phase, FLOOD_DEVICES (20)
// devices, each one request at a time over a new connection with a pause of 150 ms between.
//
// Prints per phase the device requests, their p50/p99 latency and the failed ones, for the flood
// the connections it held at most and how many the server cut; last line
// ratio=<p99 under the flood / p99 alone>. A failed device request fails the run.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startProvisioningProcess, type ProvisioningProcess } from './provisioningProcess';
import { intSetting, ms, percentile } from './serverFigures';

const CONNECTIONS = intSetting('FLOOD_CONNECTIONS', 2000, 10_000);
const SECONDS = intSetting('FLOOD_SECONDS', 8, 120);
const DEVICES = intSetting('FLOOD_DEVICES', 20, 200);
/** Flood connections per address: under the server's cap of 32. */
const PER_ADDRESS = 20;
const PAUSE_MS = 150;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One device request over a new connection from `from`; its latency, or an error. */
function ask(port: number, from: string, mac: string): Promise<number> {
  const body = JSON.stringify({ mac_address: mac });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api_get_device_key.php',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Connection: 'close',
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: boolean };
          if (res.statusCode === 200 && reply.ok === true) resolve(performance.now() - started);
          else reject(new Error(`status ${res.statusCode}`));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

interface Phase {
  readonly latencies: number[];
  failures: number;
  readonly errors: Map<string, number>;
}

/** The devices, each asking over and over until `until`. */
async function devices(port: number, until: number): Promise<Phase> {
  const phase: Phase = { latencies: [], failures: 0, errors: new Map() };
  await Promise.all(
    Array.from({ length: DEVICES }, async (_, n) => {
      const from = `127.200.0.${n + 1}`;
      const mac = (0xb00000000000 + n).toString(16).toUpperCase();
      while (Date.now() < until) {
        try {
          phase.latencies.push(await ask(port, from, mac));
        } catch (error) {
          phase.failures += 1;
          const text = (error as Error).message;
          phase.errors.set(text, (phase.errors.get(text) ?? 0) + 1);
        }
        await sleep(PAUSE_MS);
      }
    }),
  );
  return phase;
}

interface Flood {
  open: number;
  most: number;
  cut: number;
  opened: number;
}

/** Keeps `CONNECTIONS` idle or slow connections open until `until`, opening again each one cut. */
async function flood(port: number, until: number, stats: Flood): Promise<void> {
  const slot = async (i: number): Promise<void> => {
    const address = Math.floor(i / PER_ADDRESS);
    const from = `127.${1 + Math.floor(address / 250)}.${address % 250}.1`;
    while (Date.now() < until) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      socket.on('error', () => undefined);
      stats.opened += 1;
      const kind = i % 3;
      let drip: NodeJS.Timeout | undefined;
      let connected = false;
      socket.once('connect', () => {
        connected = true;
        stats.open += 1;
        stats.most = Math.max(stats.most, stats.open);
        if (kind === 1) {
          socket.write('POST /api_get_device_key.php HTTP/1.1\r\nHost: x\r\n');
          drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
        } else if (kind === 2) {
          socket.write(
            'POST /api_get_device_key.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
          );
          drip = setInterval(() => socket.write(' '), 500);
        }
      });
      await new Promise<void>((resolve) => {
        const stop = setTimeout(() => socket.destroy(), Math.max(0, until - Date.now()));
        socket.once('close', () => {
          clearTimeout(stop);
          clearInterval(drip);
          if (connected) stats.open -= 1;
          if (Date.now() < until) stats.cut += 1;
          resolve();
        });
      });
      // A cut connection comes back at once, as an attacker's would (but not in a tight loop).
      await sleep(20);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => slot(i)));
}

function report(name: string, phase: Phase): void {
  const errors = [...phase.errors].map(([text, n]) => `${n}× ${text}`).join(', ');
  console.log(
    `${name.padEnd(11)} requests=${phase.latencies.length} p50=${ms(percentile(phase.latencies, 50))} p99=${ms(percentile(phase.latencies, 99))} max=${ms(Math.max(...phase.latencies))} failed=${phase.failures}${errors ? ` (${errors})` : ''}`,
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-flood-'));
  let server: ProvisioningProcess | undefined;
  try {
    server = await startProvisioningProcess(
      {
        PROVISIONING_DATA_DIR: dataDir,
        PROVISIONING_DATABASE_URL: '',
        PROVISIONING_TRUST_PROXY: 'false',
        PROVISIONING_LOG_REQUESTS: 'false',
      },
      (line) => line.includes('[LIMIT]') || line.includes('[SERVER]'),
    );
    const { port } = server;

    console.log(
      `flood: ${CONNECTIONS} connections from ${Math.ceil(CONNECTIONS / PER_ADDRESS)} loopback addresses against the server's 1024, ${DEVICES} devices, ${SECONDS} s a phase`,
    );
    const alone = await devices(port, Date.now() + SECONDS * 1000);
    report('alone', alone);

    const stats: Flood = { open: 0, most: 0, cut: 0, opened: 0 };
    const until = Date.now() + SECONDS * 1000;
    const attack = flood(port, until, stats);
    // The flood takes its connections first.
    await sleep(1000);
    const under = await devices(port, until);
    await attack;
    report('under flood', under);
    console.log(
      `flood       opened=${stats.opened} held at most=${stats.most} cut by the server=${stats.cut}`,
    );
    if (alone.failures > 0 || under.failures > 0) {
      console.log('FAILED: devices went unanswered');
      process.exitCode = 1;
    }
    console.log(
      `ratio=${(percentile(under.latencies, 99) / percentile(alone.latencies, 99)).toFixed(2)}`,
    );
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
