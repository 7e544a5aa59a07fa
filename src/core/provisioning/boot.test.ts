import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/memory';
import { nodeHttp } from '../../platform/node';
import { startProvisioningServer } from '../../../server/provisioning';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../../server/provisioning/scripted';
import { ValueNotifier } from '../observable';
import {
  BOOT_DEVICE_KEY_TIMEOUT_MS,
  BOOT_PLAYLISTS_TIMEOUT_MS,
  fetchPlaylistsFromServerBoot,
  fetchServerDeviceKey,
  type BootProvisioningDeps,
} from './boot';

const MAC = 'A1B2C3D4E5F6';

let scripted: ScriptedServer;
let log: MemoryLog;
let bootNetError: ValueNotifier<string>;
const deps = (baseUrl = scripted.url): BootProvisioningDeps => ({
  http: nodeHttp,
  log,
  bootNetError,
  baseUrl,
});
const answer = (reply: ScriptedReply) => {
  scripted.script = () => reply;
};

beforeAll(async () => {
  scripted = await startScriptedServer(() => ({ body: '{}' }));
});
afterAll(() => scripted.close());
beforeEach(() => {
  log = new MemoryLog();
  bootNetError = new ValueNotifier('');
  scripted.requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('fetchServerDeviceKey', () => {
  it.each([
    ['a text key', 200, '{"ok":true,"device_key":" 123456 "}', '123456'],
    ['a numeric six-digit key', 200, '{"ok":true,"device_key":654321}', '654321'],
    ['a numeric five-digit key', 200, '{"ok":true,"device_key":12345}', null],
    ['a numeric seven-digit key', 200, '{"ok":true,"device_key":1234567}', null],
    ['"ok" the text "true"', 200, '{"ok":"true","device_key":"123456"}', null],
    ['a reply that is not an object', 200, '["123456"]', null],
    ['status 500', 500, '{"ok":true,"device_key":"123456"}', null],
    ['status 404 with a page', 404, '<html>Not found</html>', null],
  ])('%s', async (_, status, body, expected) => {
    answer({ status, body });
    expect(await fetchServerDeviceKey(deps(), MAC)).toBe(expected);
    expect(JSON.parse(scripted.requests[0]!.body.toString())).toEqual({ mac_address: MAC });
    // The reply is logged with its key masked.
    const logged = body.replace(/("device_key":)(" 123456 "|"123456"|\d+)/, '$1"***"');
    expect(log.lines).toEqual([`[BOOT] api_get_device_key status=${status} body=${logged}`]);
    expect(bootNetError.value).toBe('');
  });

  it('reports a body that is not JSON in bootNetError and the log', async () => {
    answer({ status: 200, body: 'oops' });
    expect(await fetchServerDeviceKey(deps(), MAC)).toBeNull();
    expect(bootNetError.value).toMatch(/^api_get_device_key error: .*JSON/);
    expect(log.lines[0]).toBe('[BOOT] api_get_device_key status=200 body=oops');
    const [first, ...stack] = log.lines[1]!.split('\n');
    expect(first).toBe(`[BOOT] ${bootNetError.value}`);
    expect(stack.length).toBeGreaterThan(0);
    expect(stack.every((line) => /^\s+at /.test(line))).toBe(true);
  });

  it('reports a refused connection', async () => {
    const baseUrl = `http://127.0.0.1:${await closedPort()}`;
    expect(await fetchServerDeviceKey(deps(baseUrl), MAC)).toBeNull();
    expect(bootNetError.value).toMatch(/^api_get_device_key error: .*ECONNREFUSED/);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[BOOT\] api_get_device_key error: .*ECONNREFUSED.*\n\s+at /s);
  });
});

describe('fetchPlaylistsFromServerBoot', () => {
  const entry = (n: number) => ({ playlist_name: `P${n}`, full_url: `http://h/${n}` });

  it.each([
    [
      'eight usable entries',
      200,
      { ok: true, playlists: [1, 2, 3, 4, 5, 6, 7, 8].map(entry) },
      { ok: true, names: ['P1', 'P2', 'P3', 'P4', 'P5'] },
    ],
    [
      'a name of blanks',
      200,
      { ok: true, playlists: [{ playlist_name: '  ', full_url: 'http://h/' }, entry(2)] },
      { ok: true, names: ['P2'] },
    ],
    ['"playlists" absent', 200, { ok: true }, { ok: true, names: [] }],
    ['"ok" the text "true"', 200, { ok: 'true', playlists: [entry(1)] }, { ok: false, names: [] }],
    ['"ok" false', 200, { ok: false, playlists: [entry(1)] }, { ok: false, names: [] }],
    ['status 500', 500, { ok: true, playlists: [entry(1)] }, { ok: false, names: [] }],
  ])('%s', async (_, status, reply, expected) => {
    const body = JSON.stringify(reply);
    answer({ status, body });
    const result = await fetchPlaylistsFromServerBoot(deps(), '123456', MAC);
    expect({ ok: result.ok, names: result.playlists.map((p) => p.name) }).toEqual(expected);
    expect(scripted.requests[0]!.body.toString()).toBe(
      `{"mac_address":"${MAC}","device_key":"123456"}`,
    );
    expect(log.lines).toEqual([`[BOOT] api_get_playlists status=${status} body=${body}`]);
    expect(bootNetError.value).toBe('');
  });

  it('treats "playlists" set to a text as an error', async () => {
    answer({ body: '{"ok":true,"playlists":"P1"}' });
    expect(await fetchPlaylistsFromServerBoot(deps(), '123456', MAC)).toEqual({
      ok: false,
      playlists: [],
    });
    expect(bootNetError.value).toBe(
      'api_get_playlists error: "playlists" is not a list but a text',
    );
    expect(log.lines[1]).toMatch(
      /^\[BOOT\] api_get_playlists error: "playlists" is not a list but a text\n\s+at /,
    );
  });
});

describe('time limits', () => {
  it.each([
    {
      request: 'api_get_device_key',
      limit: BOOT_DEVICE_KEY_TIMEOUT_MS,
      call: () => fetchServerDeviceKey(deps(), MAC),
      failed: null,
    },
    {
      request: 'api_get_playlists',
      limit: BOOT_PLAYLISTS_TIMEOUT_MS,
      call: () => fetchPlaylistsFromServerBoot(deps(), '123456', MAC),
      failed: { ok: false, playlists: [] },
    },
  ])(
    '$request gives up after $limit ms without a reply',
    async ({ request, limit, call, failed }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      scripted.script = () => 'hang';
      let settled = false;
      let result: unknown;
      const pending = call().then((value) => {
        settled = true;
        result = value;
      });
      while (scripted.requests.length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(result).toEqual(failed);
      const text = `${request} error: No reply from ${scripted.url}/${request}.php within ${limit / 1000} s`;
      expect(bootNetError.value).toBe(text);
      expect(log.lines[0]!.startsWith(`[BOOT] ${text}\n`)).toBe(true);
    },
  );
});

describe('against the provisioning server', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'boot-provisioning-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('gets the key and the playlists, and logs no password on the way', async () => {
    const password = 'Pa ss"wörd#1';
    const server = await startProvisioningServer({ dataDir });
    try {
      const key = await server.admin.setPlaylists(MAC, [
        { name: 'Xtream', url: `http://h/get.php?username=u&password=${password}&type=m3u_plus` },
        { name: 'Short', url: `http://h/get.php?user=u&pass=${password}` },
      ]);
      const bootDeps = deps(server.url);
      expect(await fetchServerDeviceKey(bootDeps, MAC)).toBe(key);
      const result = await fetchPlaylistsFromServerBoot(bootDeps, key, MAC);
      expect(result.ok).toBe(true);
      expect(result.playlists.map((p) => p.url)).toEqual([
        `http://h/get.php?username=u&password=${password}&type=m3u_plus`,
        `http://h/get.php?user=u&pass=${password}`,
      ]);
      expect(log.lines).toHaveLength(2);
      expect(log.lines[1]).toContain('password=***&type=m3u_plus');
      expect(log.lines[1]).toContain('pass=***"');
      for (const line of log.lines) {
        for (const piece of ['Pa ss', 'ss\\"w', 'wörd', 'rd#1']) expect(line).not.toContain(piece);
      }
    } finally {
      await server.close();
    }
  });
});
