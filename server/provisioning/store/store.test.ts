import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../testing/postgresCluster';
import { openSqlite, SQLITE_FILE } from './sqlite';
import { openPostgres } from './postgres';
import {
  STORE_FILE,
  openProvisioningStore,
  writeJsonStoreFile,
  type ProvisioningStore,
  type StoredPlaylist,
} from './index';

// The same tests on both databases: SQLite in a temporary directory and a throwaway PostgreSQL.

const MAC = 'A1B2C3D4E5F6';
const p = (name: string, url: string): StoredPlaylist => ({ playlist_name: name, full_url: url });

interface Backend {
  readonly name: string;
  /** A fresh location: a data directory and, for PostgreSQL, an empty database. */
  location(dataDir: string): Promise<{ dataDir: string; databaseUrl: string }>;
}

const backends: Backend[] = [
  { name: 'SQLite', location: async (dataDir) => ({ dataDir, databaseUrl: '' }) },
  {
    name: 'PostgreSQL',
    location: async (dataDir) => ({
      dataDir,
      databaseUrl: await createDatabase(
        inject('postgresUrl'),
        `store_${randomBytes(6).toString('hex')}`,
      ),
    }),
  },
];

describe.each(backends)('store on $name', (backend) => {
  let dataDir: string;
  let location: { dataDir: string; databaseUrl: string };
  const open: ProvisioningStore[] = [];
  const openStore = async (options: Parameters<typeof openProvisioningStore>[1] = {}) => {
    const store = await openProvisioningStore(location, options);
    open.push(store);
    return store;
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'provisioning-store-'));
    location = await backend.location(dataDir);
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((store) => store.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps failed sign-ins per key; pruning drops quiet ones below the lock, then the oldest beyond the bound', async () => {
    const store = await openStore();
    const put = (key: string, count: number, last: number) =>
      store.updateStrikes(key, () => ({ count, last, waitUntil: last }));
    await put('locked-old', 20, 1_000);
    await put('quiet', 3, 2_000);
    await put('recent', 3, 9_000);
    await put('locked-new', 25, 8_000);
    await store.updateStrikes('recent', (r) => r && { ...r, count: r.count + 1 });
    expect(await store.readStrikes('recent')).toEqual({ count: 4, last: 9_000, waitUntil: 9_000 });
    // Quiet since before 5000 and below 20: forgotten; the locks stay however old.
    expect(await store.pruneStrikes(5_000, 20, 10)).toBe(1);
    expect(await store.readStrikes('quiet')).toBeUndefined();
    expect(await store.readStrikes('locked-old')).toMatchObject({ count: 20 });
    // Beyond two rows, the oldest go first.
    expect(await store.pruneStrikes(0, 20, 2)).toBe(1);
    expect(await store.readStrikes('locked-old')).toBeUndefined();
    expect(await store.readStrikes('locked-new')).toMatchObject({ count: 25 });
    await store.updateStrikes('recent', () => undefined);
    expect(await store.readStrikes('recent')).toBeUndefined();
  });

  it('makes the secret of the log tags at its first start and keeps it, one per installation', async () => {
    const first = await openStore();
    expect(first.tagSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.close();
    expect((await openStore()).tagSecret).toBe(first.tagSecret);
    const elsewhere = await mkdtemp(path.join(tmpdir(), 'provisioning-store-'));
    try {
      const other = await openProvisioningStore(await backend.location(elsewhere));
      open.push(other);
      expect(other.tagSecret).not.toBe(first.tagSecret);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('keeps a key per device and merges uploads: order, server-only kept, deletions, re-adds', async () => {
    const store = await openStore();
    const first = await store.deviceKey(MAC, [p('Demo', 'http://demo/')]);
    expect(first).toEqual({ deviceKey: expect.stringMatching(/^\d{6}$/), created: true });
    expect(await store.deviceKey(MAC)).toEqual({ deviceKey: first.deviceKey, created: false });

    await store.setPlaylists(MAC, [
      p('Old name', 'http://same/'),
      p('Server only', 'http://server-only/'),
      p('Gone', 'http://gone/'),
      p('Again', 'http://again/'),
    ]);
    const key = first.deviceKey;
    expect(
      await store.sync(
        MAC,
        key,
        [p('New', 'http://new/'), p('New name', 'http://same/'), p('Again', 'http://again/')],
        ['http://gone/', 'http://again/'],
      ),
    ).toBe(true);
    const wrong = key === '000000' ? '000001' : '000000';
    expect(await store.sync(MAC, wrong, [], ['http://new/'])).toBe(false);
    expect(await store.sync('0123456789AB', key, [p('X', 'http://x/')], [])).toBe(false);

    await store.close();
    const again = await openStore();
    expect((await again.device(MAC))?.playlists).toEqual([
      p('New', 'http://new/'),
      p('New name', 'http://same/'),
      p('Again', 'http://again/'),
      p('Server only', 'http://server-only/'),
    ]);
    expect(await again.device('0123456789AB')).toBeUndefined();
  });

  it('loses no upload when one device syncs many times at once through two store processes', async () => {
    // Two stores on one database stand for two server processes behind a load balancer.
    const [a, b] = [await openStore(), await openStore()];
    const { deviceKey } = await a.deviceKey(MAC);
    const uploads = Array.from({ length: 30 }, (_, i) => p(`P${i}`, `http://${i}/`));
    const results = await Promise.all(
      uploads.map((entry, i) => (i % 2 ? a : b).sync(MAC, deviceKey, [entry], [])),
    );
    expect(results.every(Boolean)).toBe(true);
    const stored = (await a.device(MAC))!;
    expect(new Set(stored.playlists.map((e) => e.full_url))).toEqual(
      new Set(uploads.map((e) => e.full_url)),
    );
    expect(stored.revision).toBe(30);
  });

  it('applies a panel edit only to the list it was made from', async () => {
    const store = await openStore();
    const { revision } = await store.setPlaylists(MAC, [p('A', 'http://a/')]);
    const add = (current: readonly StoredPlaylist[]) => ({
      next: [...current, p('B', 'http://b/')],
      result: 'added',
    });
    expect(await store.editPlaylists(MAC, revision, add)).toEqual({
      status: 'done',
      result: 'added',
      revision: revision + 1,
    });
    // The same form sent twice (or after a device sync) finds the list moved on.
    expect(await store.editPlaylists(MAC, revision, add)).toEqual({ status: 'changed' });
    expect(await store.editPlaylists('0123456789AB', 0, add)).toEqual({ status: 'unknown' });
    expect((await store.device(MAC))?.playlists).toEqual([
      p('A', 'http://a/'),
      p('B', 'http://b/'),
    ]);
  });

  it('keeps sessions until they expire or are deleted', async () => {
    let now = 1_000_000;
    const store = await openStore({ now: () => now });
    await store.deviceKey(MAC);
    await store.createSession('h1', { mac: MAC, csrfToken: 't1', expiresMs: now + 1000 });
    await store.createSession('h2', { mac: MAC, csrfToken: 't2', expiresMs: now + 5000 });
    expect(await store.session('h1')).toEqual({ mac: MAC, csrfToken: 't1', expiresMs: now + 1000 });
    now += 1000;
    expect(await store.session('h1')).toBeUndefined();
    await store.deleteSession('h2');
    expect(await store.session('h2')).toBeUndefined();
  });

  it('takes in a JSON store file once, whole, and keeps the file renamed', async () => {
    const devices = {
      A1B2C3D4E5F6: { device_key: '012345', playlists: [p('A', 'http://a/'), p('B', 'http://b/')] },
      '0123456789AB': { device_key: '999999', playlists: [] },
    };
    await writeFile(path.join(dataDir, STORE_FILE), JSON.stringify({ version: 1, devices }));
    const lines: string[] = [];
    const store = await openStore({ log: (line) => lines.push(line) });
    expect(await store.device(MAC)).toEqual({ ...devices.A1B2C3D4E5F6, revision: 0 });
    expect((await store.deviceKey('0123456789AB')).deviceKey).toBe('999999');
    expect(lines.join('\n')).toContain('imported 2 devices');
    expect(existsSync(path.join(dataDir, STORE_FILE))).toBe(false);
    expect(existsSync(path.join(dataDir, `${STORE_FILE}.imported`))).toBe(true);

    // A file put back is not taken in again over the changes made since.
    await store.sync(MAC, '012345', [], ['http://a/']);
    await store.close();
    await writeFile(path.join(dataDir, STORE_FILE), JSON.stringify({ version: 1, devices }));
    const again = await openStore();
    expect((await again.device(MAC))?.playlists).toEqual([p('B', 'http://b/')]);
  });

  it('does not start on a damaged JSON file, and leaves it as it was', async () => {
    await writeFile(path.join(dataDir, STORE_FILE), '{"version":1,"devices":');
    await expect(openStore()).rejects.toThrow(/damaged/);
    expect(await readdir(dataDir)).toContain(STORE_FILE);
  });

  it('refuses a database of a newer schema version', async () => {
    await (await openStore()).close();
    open.length = 0;
    const db = location.databaseUrl
      ? await openPostgres(location.databaseUrl)
      : openSqlite(path.join(dataDir, SQLITE_FILE));
    await db.transaction((tx) =>
      tx.run("UPDATE meta SET value = '99' WHERE name = 'schema_version'"),
    );
    await db.close();
    await expect(openStore()).rejects.toThrow(/schema version 99/);
  });

  it('is whole after a process killed in the middle of an import', async () => {
    const devices = Object.fromEntries(
      Array.from({ length: 2500 }, (_, i) => [
        i.toString(16).toUpperCase().padStart(12, '0'),
        { device_key: String(i).padStart(6, '0'), playlists: [p(`P${i}`, `http://${i}/`)] },
      ]),
    );
    await writeFile(path.join(dataDir, STORE_FILE), JSON.stringify({ version: 1, devices }));

    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../testing/crashChild.ts', import.meta.url)),
        dataDir,
        location.databaseUrl,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const said = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', () => resolve(out));
      child.on('error', reject);
    });
    expect(said).toContain('importing: 1000 of 2500');
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const store = await openStore();
    for (const i of [0, 999, 1000, 2499]) {
      const mac = i.toString(16).toUpperCase().padStart(12, '0');
      expect((await store.device(mac))?.playlists).toEqual([p(`P${i}`, `http://${i}/`)]);
    }
    expect(existsSync(path.join(dataDir, `${STORE_FILE}.imported`))).toBe(true);
  });
});

it('moves a SQLite store to PostgreSQL through an exported JSON store file', async () => {
  const from = await mkdtemp(path.join(tmpdir(), 'provisioning-from-'));
  const to = await mkdtemp(path.join(tmpdir(), 'provisioning-to-'));
  try {
    const sqlite = await openProvisioningStore({ dataDir: from });
    await sqlite.setPlaylists(MAC, [p('A', 'http://a/'), p('B', 'http://b/')]);
    await sqlite.deviceKey('0123456789AB');
    const devices = await sqlite.exportDevices();
    await sqlite.close();
    await writeJsonStoreFile(path.join(to, STORE_FILE), devices);
    await expect(writeJsonStoreFile(path.join(to, STORE_FILE), [])).rejects.toThrow(/EEXIST/);

    const databaseUrl = await createDatabase(
      inject('postgresUrl'),
      `move_${randomBytes(6).toString('hex')}`,
    );
    const postgres = await openProvisioningStore({ dataDir: to, databaseUrl });
    try {
      expect(await postgres.exportDevices()).toEqual(devices);
      expect(devices.map((d) => d.mac)).toEqual(['0123456789AB', MAC]);
    } finally {
      await postgres.close();
    }
  } finally {
    await rm(from, { recursive: true, force: true });
    await rm(to, { recursive: true, force: true });
  }
});
