import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './testing/postgresCluster';
import {
  SQLITE_FILE,
  STORE_FILE,
  mergeSync,
  startProvisioningServer,
  type ProvisioningServer,
} from './index';

const MAC = 'A1B2C3D4E5F6';
const OTHER_MAC = '0123456789AB';

let dataDir: string;
let server: ProvisioningServer | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'provisioning-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startProvisioningServer>[0] = {}) {
  server = await startProvisioningServer({ dataDir, ...options });
  return server;
}

async function post(
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(server!.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

const deviceKey = async (mac: string) =>
  (await post('/api_get_device_key.php', { mac_address: mac })).json;

const playlists = async (mac: string, key: string) =>
  (await post('/api_get_playlists.php', { mac_address: mac, device_key: key })).json;

const entry = (name: string, url: string) => ({
  playlist_name: name,
  iptv_username: '',
  iptv_password: '',
  full_url: url,
  base_url: url,
  is_active: 1,
});

const sync = (mac: string, key: string, list: unknown[], deleted: string[] = []) =>
  post('/api_sync_playlists.php', { mac_address: mac, device_key: key, playlists: list, deleted });

describe('device keys', () => {
  it('assigns a six-digit key per MAC, stable across requests and restarts', async () => {
    await start();
    const first = await deviceKey(MAC);
    expect(first).toEqual({ ok: true, device_key: expect.stringMatching(/^\d{6}$/) });
    expect(await deviceKey(MAC)).toEqual(first);
    const other = await deviceKey(OTHER_MAC);
    expect(other.ok).toBe(true);

    await server!.close();
    await start();
    expect(await deviceKey(MAC)).toEqual(first);
    expect(await deviceKey(OTHER_MAC)).toEqual(other);
  });

  it.each([
    'a1b2c3d4e5f6',
    'A1:B2:C3:D4:E5:F6',
    'A1B2C3D4E5F',
    'A1B2C3D4E5F6A',
    'G1B2C3D4E5F6',
    '',
  ])('refuses the MAC %j with ok false and stores nothing', async (mac) => {
    await start();
    const reply = await post('/api_get_device_key.php', { mac_address: mac });
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(false);
    expect(await server!.admin.device(mac)).toBeUndefined();
  });

  it('gives a new device the configured default playlists', async () => {
    await start({ defaultPlaylists: [{ name: 'Demo', url: 'http://127.0.0.1:9/get.php' }] });
    const { device_key } = await deviceKey(MAC);
    expect(await playlists(MAC, device_key as string)).toEqual({
      ok: true,
      playlists: [{ playlist_name: 'Demo', full_url: 'http://127.0.0.1:9/get.php' }],
    });
  });
});

describe('on PostgreSQL', () => {
  it('serves keys, syncs and fetches from the database across a restart', async () => {
    const databaseUrl = await createDatabase(
      inject('postgresUrl'),
      `server_${randomBytes(6).toString('hex')}`,
    );
    await start({ databaseUrl });
    expect(server!.storeWhere).toContain('127.0.0.1');
    const { device_key } = await deviceKey(MAC);
    await sync(MAC, device_key as string, [entry('A', 'http://a/')]);
    await server!.close();
    await start({ databaseUrl });
    expect(await playlists(MAC, device_key as string)).toEqual({
      ok: true,
      playlists: [{ playlist_name: 'A', full_url: 'http://a/' }],
    });
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe('playlists', () => {
  it('answers only when MAC and key match', async () => {
    await start();
    const key = await server!.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/get.php' }]);
    expect(await playlists(MAC, key)).toEqual({
      ok: true,
      playlists: [{ playlist_name: 'A', full_url: 'http://a/get.php' }],
    });
    const wrong = key === '000000' ? '000001' : '000000';
    expect(await playlists(MAC, wrong)).toMatchObject({ ok: false });
    expect(await playlists(OTHER_MAC, key)).toMatchObject({ ok: false });
  });
});

describe('sync', () => {
  it('merges: uploads in order replace by address, server-only entries stay, deleted ones go, re-added ones stay', async () => {
    await start();
    const key = await server!.admin.setPlaylists(MAC, [
      { name: 'Old name', url: 'http://same/get.php' },
      { name: 'Added on the server', url: 'http://server-only/get.php' },
      { name: 'Deleted on the device', url: 'http://gone/get.php' },
      { name: 'Re-added', url: 'http://again/get.php' },
    ]);
    const reply = await sync(
      MAC,
      key,
      [
        entry('New device entry', 'http://new/get.php'),
        entry('New name', 'http://same/get.php'),
        entry('Re-added', 'http://again/get.php'),
      ],
      ['http://gone/get.php', 'http://again/get.php'],
    );
    expect(reply).toMatchObject({ status: 200, json: { ok: true } });
    expect((await playlists(MAC, key)).playlists).toEqual([
      { playlist_name: 'New device entry', full_url: 'http://new/get.php' },
      { playlist_name: 'New name', full_url: 'http://same/get.php' },
      { playlist_name: 'Re-added', full_url: 'http://again/get.php' },
      { playlist_name: 'Added on the server', full_url: 'http://server-only/get.php' },
    ]);
  });

  it('refuses a wrong key, or an unknown device, without a change', async () => {
    await start();
    const key = await server!.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/' }]);
    const wrong = key === '000000' ? '000001' : '000000';
    expect((await sync(MAC, wrong, [], ['http://a/'])).json.ok).toBe(false);
    expect((await sync(OTHER_MAC, key, [entry('B', 'http://b/')])).json.ok).toBe(false);
    expect((await server!.admin.device(MAC))?.playlists).toEqual([
      { playlist_name: 'A', full_url: 'http://a/' },
    ]);
    expect(await server!.admin.device(OTHER_MAC)).toBeUndefined();
  });

  it('keeps the synced list across a restart', async () => {
    await start();
    const { device_key } = await deviceKey(MAC);
    await sync(MAC, device_key as string, [entry('A', 'http://a/'), entry('B', 'http://b/')]);
    await server!.close();
    expect(await readdir(dataDir)).toContain(SQLITE_FILE);

    await start();
    expect(await playlists(MAC, device_key as string)).toEqual({
      ok: true,
      playlists: [
        { playlist_name: 'A', full_url: 'http://a/' },
        { playlist_name: 'B', full_url: 'http://b/' },
      ],
    });
  });

  it('keeps every one of many concurrent syncs of different devices', async () => {
    await start();
    const macs = Array.from(
      { length: 20 },
      (_, i) => `AABBCCDDEE${i.toString(16).toUpperCase().padStart(2, '0')}`,
    );
    const keys = await Promise.all(
      macs.map(async (mac) => (await deviceKey(mac)).device_key as string),
    );
    await Promise.all(
      macs.map((mac, i) => sync(mac, keys[i] as string, [entry(mac, `http://${i}/`)])),
    );
    await server!.close();
    await start();
    for (const [i, mac] of macs.entries()) {
      expect((await playlists(mac, keys[i] as string)).playlists).toEqual([
        { playlist_name: mac, full_url: `http://${i}/` },
      ]);
    }
  });
});

describe('bad requests', () => {
  it.each([
    ['invalid JSON', '/api_sync_playlists.php', '{"mac_address":', 400],
    ['not an object', '/api_get_device_key.php', '["A1B2C3D4E5F6"]', 400],
    ['mac_address missing', '/api_get_device_key.php', '{}', 400],
    ['mac_address a number', '/api_get_device_key.php', '{"mac_address":123456789012}', 400],
    ['device_key missing', '/api_get_playlists.php', `{"mac_address":"${MAC}"}`, 400],
    [
      'deleted missing',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":[]}`,
      400,
    ],
    [
      'playlists a text',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":"x","deleted":[]}`,
      400,
    ],
    [
      'an entry without full_url',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":[{"playlist_name":"X"}],"deleted":[]}`,
      400,
    ],
    [
      'is_active a text',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":[{"playlist_name":"X","full_url":"http://x/","is_active":"1"}],"deleted":[]}`,
      400,
    ],
    [
      'a control character in a name',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":[{"playlist_name":"X\\u0000","full_url":"http://x/"}],"deleted":[]}`,
      400,
    ],
    [
      'a deleted entry a number',
      '/api_sync_playlists.php',
      `{"mac_address":"${MAC}","device_key":"KEY","playlists":[],"deleted":[1]}`,
      400,
    ],
    [
      'an oversized body',
      '/api_sync_playlists.php',
      JSON.stringify({
        mac_address: MAC,
        device_key: 'KEY',
        playlists: [],
        deleted: ['x'.repeat(70_000)],
      }),
      413,
    ],
  ])('%s gets a clear 4xx and changes nothing', async (_, endpoint, body, status) => {
    await start();
    const key = await server!.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/' }]);
    const before = await server!.admin.device(MAC);
    const reply = await post(endpoint, body.replace('KEY', key));
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ ok: false, error: expect.any(String) });
    expect(reply.json.error).not.toBe('');
    expect(await server!.admin.device(MAC)).toEqual(before);
    expect(before?.playlists).toEqual([{ playlist_name: 'A', full_url: 'http://a/' }]);
  });

  it('cuts a huge body off without a reply and keeps serving', async () => {
    await start();
    // Past 16 times the limit the server stops reading and drops the connection; it never
    // answers such a request, so a reply of any status would mean the limit did not hold.
    const huge = JSON.stringify({ mac_address: MAC, pad: 'x'.repeat(4 * 1024 * 1024) });
    const outcome = await post('/api_get_device_key.php', huge).then(
      (reply) => reply.status,
      () => 'connection cut',
    );
    expect(outcome).toBe('connection cut');
    expect(await server!.admin.device(MAC)).toBeUndefined();
    expect((await deviceKey(MAC)).ok).toBe(true);
  });

  it('refuses other content types, methods and paths', async () => {
    await start();
    expect(
      (
        await post('/api_get_device_key.php', `{"mac_address":"${MAC}"}`, {
          'Content-Type': 'text/plain',
        })
      ).status,
    ).toBe(415);
    expect((await fetch(`${server!.url}/api_get_device_key.php`)).status).toBe(405);
    expect((await post('/nothing.php', {})).status).toBe(404);
    expect(await server!.admin.device(MAC)).toBeUndefined();
  });

  it('does not start over a damaged store file, and leaves it as it was', async () => {
    await writeFile(path.join(dataDir, STORE_FILE), '{"version":1,"devices":');
    await expect(startProvisioningServer({ dataDir })).rejects.toThrow(/damaged/);
    expect(await readFile(path.join(dataDir, STORE_FILE), 'utf8')).toBe('{"version":1,"devices":');
  });
});

describe('CORS and admin entry', () => {
  it("answers the browser preflight and CORS for the app's own origins only", async () => {
    await start();
    const preflight = (origin: string) =>
      fetch(`${server!.url}/api_get_playlists.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const own = await preflight('http://127.0.0.1:5173');
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(own.headers.get('access-control-allow-methods')).toContain('POST');
    expect(own.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    expect(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    const from = async (origin: string) =>
      (await post('/api_get_device_key.php', { mac_address: MAC }, { Origin: origin })).headers.get(
        'access-control-allow-origin',
      );
    // The browser build as npm start serves it, and the Android app's WebView.
    expect(await from('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    expect(await from('https://localhost')).toBe('https://localhost');
    for (const other of ['https://evil.example', 'null', 'http://127.0.0.1:5174']) {
      expect([other, await from(other)]).toEqual([other, null]);
    }
  });

  it('sets playlists over HTTP only with the admin token, and gives no CORS to the admin entry', async () => {
    await start({ adminToken: 'a-long-enough-admin-token' });
    const body = {
      mac_address: MAC,
      playlists: [{ playlist_name: 'Demo', full_url: 'http://demo/get.php' }],
    };
    const refused = await post('/admin/playlists', body, {
      Authorization: 'Bearer wrong-token-of-some-length',
    });
    expect(refused.status).toBe(403);
    expect((await post('/admin/playlists', body)).status).toBe(403);
    expect(await server!.admin.device(MAC)).toBeUndefined();

    const done = await post('/admin/playlists', body, {
      Authorization: 'Bearer a-long-enough-admin-token',
    });
    expect(done.status).toBe(200);
    expect(done.headers.get('access-control-allow-origin')).toBeNull();
    expect(await playlists(MAC, done.json.device_key as string)).toEqual({
      ok: true,
      playlists: [{ playlist_name: 'Demo', full_url: 'http://demo/get.php' }],
    });
  });

  it('refuses the admin entry to a request forwarded by a proxy, whatever it says it is', async () => {
    await start({ adminToken: 'a-long-enough-admin-token', trustProxy: true });
    const body = { mac_address: MAC, playlists: [] };
    const auth = { Authorization: 'Bearer a-long-enough-admin-token' };
    for (const forwardedFor of [
      '203.0.113.9',
      '127.0.0.1, 203.0.113.9',
      // Names, not addresses: only a parsed loopback address is one.
      '127.evil',
      '127.0.0.1.evil.example',
      '::1.evil',
    ]) {
      const reply = await post('/admin/playlists', body, {
        ...auth,
        'X-Forwarded-For': forwardedFor,
      });
      expect(reply.status).toBe(403);
    }
    expect(await server!.admin.device(MAC)).toBeUndefined();
    expect((await post('/admin/playlists', body, auth)).status).toBe(200);
  });
});

describe('the store files', () => {
  it('are readable by their owner only, the directory too, also those of an older install', async () => {
    const modes = async () => {
      const dir = path.join(dataDir, 'store');
      const entries = [dir, ...(await readdir(dir)).map((name) => path.join(dir, name))];
      return Object.fromEntries(
        await Promise.all(
          entries.map(async (e) => [path.relative(dataDir, e), (await stat(e)).mode & 0o777]),
        ),
      );
    };
    await start({ dataDir: path.join(dataDir, 'store') });
    await deviceKey(MAC);
    const sqlite = path.join('store', SQLITE_FILE);
    const owners = {
      store: 0o700,
      [sqlite]: 0o600,
      [`${sqlite}-wal`]: 0o600,
      [`${sqlite}-shm`]: 0o600,
    };
    expect(await modes()).toEqual(owners);
    await server!.close();
    server = undefined;
    for (const name of Object.keys(await modes())) await chmod(path.join(dataDir, name), 0o755);
    await start({ dataDir: path.join(dataDir, 'store') });
    expect((await deviceKey(MAC)).ok).toBe(true);
    expect(await modes()).toEqual(owners);
  });
});

describe('the request log', () => {
  it('holds no device key and no password, in lines of bounded length', async () => {
    const lines: string[] = [];
    await start({ log: (line) => lines.push(line) });
    const key = (await deviceKey(MAC)).device_key as string;
    const secretUrls = [
      'http://bob:hunter2@host.example/get.php',
      'http://host.example/get.php?username=bob&password=hunter2',
    ];
    await sync(MAC, key, [entry('A', secretUrls[0]!), entry('B', secretUrls[1]!)]);
    expect((await playlists(MAC, key)).playlists).toHaveLength(2);
    // A long reply: entries with long addresses.
    const many = Array.from({ length: 15 }, (_, i) =>
      entry(`P${i}`, `http://h/${'x'.repeat(1500)}/${i}`),
    );
    expect((await sync(MAC, key, many)).json.ok).toBe(true);
    expect((await playlists(MAC, key)).playlists).toHaveLength(17);

    const requestLines = lines.filter((l) => l.startsWith('[PROVISIONING] '));
    expect(requestLines.length).toBeGreaterThanOrEqual(5);
    expect(requestLines.find((l) => l.includes('/api_get_device_key.php'))).toContain(
      '"device_key":"***"',
    );
    expect(lines.join('\n')).toContain('http://bob:***@host.example/get.php');
    for (const line of lines) {
      expect(line).not.toContain(key);
      expect(line).not.toContain('hunter2');
      expect(line.length).toBeLessThanOrEqual(1010);
    }
  });
});

describe('mergeSync', () => {
  it('keeps two uploaded records of one address as uploaded', () => {
    const a1 = { playlist_name: 'A1', full_url: 'u' };
    const a2 = { playlist_name: 'A2', full_url: 'u' };
    expect(mergeSync([{ playlist_name: 'S', full_url: 'u' }], [a1, a2], [])).toEqual([a1, a2]);
  });
});
