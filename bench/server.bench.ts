// `npm run bench:server`: a bounded load of simulated devices against the provisioning server,
// run in a process of its own on 127.0.0.1 with its default limits, behind a "proxy": each
// device has its own client address (X-Forwarded-For), as on the internet.
//
// Each device, one request at a time and over a new connection per request (as the app does):
// asks for its key, fetches its playlists, then BENCH_ROUNDS times changes its list (adds an
// entry, renames one, deletes one) and syncs it with its deletions, and fetches again. Devices
// run in parallel, BENCH_CONCURRENCY at once. At the end every device's list on the server is
// compared with its last confirmed upload: a difference is a lost update and fails the run.
//
// It prints requests per second, p50/p99 latency (all and per endpoint) and the check.
// Options (environment): BENCH_DEVICES (default 1000), BENCH_CONCURRENCY (default 64),
// BENCH_ROUNDS (default 3), BENCH_DB=sqlite|postgres (default sqlite; postgres uses
// PROVISIONING_DATABASE_URL, or a throwaway cluster when that is not set).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StoredPlaylist } from '../server/provisioning';
import { startProvisioningProcess, type ProvisioningProcess } from './provisioningProcess';
import { intSetting, ms, percentile } from './serverFigures';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/provisioning/testing/postgresCluster';

const DEVICES = intSetting('BENCH_DEVICES', 1000, 100_000);
const CONCURRENCY = intSetting('BENCH_CONCURRENCY', 64, 1000);
const ROUNDS = intSetting('BENCH_ROUNDS', 3, 100);
const DB = process.env.BENCH_DB ?? 'sqlite';
if (DB !== 'sqlite' && DB !== 'postgres') throw new Error('BENCH_DB must be sqlite or postgres');

type Endpoint = 'key' | 'playlists' | 'sync';
const PATHS: Record<Endpoint, string> = {
  key: '/api_get_device_key.php',
  playlists: '/api_get_playlists.php',
  sync: '/api_sync_playlists.php',
};
const timings: Record<Endpoint, number[]> = { key: [], playlists: [], sync: [] };
let failures = 0;

/** One request over a new connection, as the app sends it; resolves with the reply object. */
function call(
  port: number,
  endpoint: Endpoint,
  client: string,
  body: object,
): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: PATHS[endpoint],
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'X-Forwarded-For': client,
          Connection: 'close',
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          timings[endpoint].push(performance.now() - started);
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<
              string,
              unknown
            >;
            if (res.statusCode !== 200 || reply.ok !== true) failures += 1;
            resolve(reply);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${endpoint}: no answer within 30 s`)));
    req.on('error', reject);
    req.end(text);
  });
}

const entry = (p: StoredPlaylist) => ({
  playlist_name: p.playlist_name,
  iptv_username: '',
  iptv_password: '',
  full_url: p.full_url,
  base_url: p.full_url,
  is_active: 1,
});

interface DeviceOutcome {
  readonly mac: string;
  readonly key: string;
  readonly client: string;
  /** The list of the device's last sync that the server confirmed. */
  readonly confirmed: readonly StoredPlaylist[];
}

async function runDevice(port: number, n: number): Promise<DeviceOutcome> {
  const mac = (0xa00000000000 + n).toString(16).toUpperCase();
  const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  const { device_key: key } = (await call(port, 'key', client, { mac_address: mac })) as {
    device_key: string;
  };
  let local = ((await call(port, 'playlists', client, { mac_address: mac, device_key: key }))
    .playlists ?? []) as StoredPlaylist[];
  let confirmed: StoredPlaylist[] = [...local];
  for (let round = 0; round < ROUNDS; round += 1) {
    const deleted: string[] = [];
    local = [
      ...local,
      { playlist_name: `P${n}-${round}`, full_url: `http://p${n}.example/${round}/get.php` },
    ];
    if (local.length > 1) local[0] = { ...local[0]!, playlist_name: `${local[0]!.playlist_name}*` };
    if (round % 2 === 1) deleted.push(local.shift()!.full_url);
    const reply = await call(port, 'sync', client, {
      mac_address: mac,
      device_key: key,
      playlists: local.map(entry),
      deleted,
    });
    if (reply.ok === true) confirmed = [...local];
    local = ((await call(port, 'playlists', client, { mac_address: mac, device_key: key }))
      .playlists ?? []) as StoredPlaylist[];
  }
  return { mac, key, client, confirmed };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-provisioning-'));
  let cluster: PostgresCluster | undefined;
  let databaseUrl = '';
  if (DB === 'postgres') {
    if (process.env.PROVISIONING_DATABASE_URL) databaseUrl = process.env.PROVISIONING_DATABASE_URL;
    else {
      cluster = await startPostgresCluster();
      databaseUrl = await createDatabase(cluster.url, `bench_${randomBytes(4).toString('hex')}`);
    }
  }
  let server: ProvisioningProcess | undefined;
  try {
    server = await startProvisioningProcess(
      {
        PROVISIONING_DATA_DIR: dataDir,
        PROVISIONING_DATABASE_URL: databaseUrl,
        PROVISIONING_TRUST_PROXY: 'true',
        PROVISIONING_LOG_REQUESTS: 'false',
        // The run makes its devices within seconds, far beyond the server-wide limit on new
        // devices that holds back an enumeration; the limits have tests of their own.
        PROVISIONING_NEW_DEVICES_PER_MINUTE: '1000000',
      },
      // Limit lines would say that the load was refused; show them.
      (line) => line.includes('[LIMIT]'),
    );
    const { port } = server;

    const started = performance.now();
    const outcomes: DeviceOutcome[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(CONCURRENCY, DEVICES) }, async () => {
        while (next < DEVICES) outcomes.push(await runDevice(port, next++));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const all = Object.values(timings)
      .flat()
      .sort((a, b) => a - b);
    const total = all.length;
    const perEndpoint = Object.entries(timings).map(
      ([name, list]) => [name, [...list].sort((a, b) => a - b)] as const,
    );

    // The no-lost-update check: what the server holds against each last confirmed upload.
    let lost = 0;
    for (const { mac, key, client, confirmed } of outcomes) {
      const stored = (await call(port, 'playlists', client, { mac_address: mac, device_key: key }))
        .playlists as StoredPlaylist[];
      if (JSON.stringify(stored) !== JSON.stringify(confirmed)) lost += 1;
    }

    console.log(
      `store=${DB} devices=${DEVICES} concurrency=${CONCURRENCY} rounds=${ROUNDS} requests=${total} time=${seconds.toFixed(2)}s req/s=${Math.round(total / seconds)} p50=${ms(percentile(all, 50))} p99=${ms(percentile(all, 99))} refused=${failures}`,
    );
    for (const [endpoint, sorted] of perEndpoint) {
      console.log(
        `  ${endpoint.padEnd(9)} n=${sorted.length} p50=${ms(percentile(sorted, 50))} p99=${ms(percentile(sorted, 99))}`,
      );
    }
    console.log(
      lost === 0 && failures === 0
        ? `no lost update: all ${outcomes.length} devices hold their last confirmed upload`
        : `FAILED: ${lost} devices differ from their last confirmed upload, ${failures} requests refused`,
    );
    if (lost > 0 || failures > 0) process.exitCode = 1;
  } finally {
    await server?.stop();
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
