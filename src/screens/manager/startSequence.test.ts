/*
 * Runs the start sequence on seeded preferences and checks the resulting model, the store and the
 * order of requests. The loopback server is shared and nothing is reset between tests, so a test
 * that depends on a reply sets the script first, and one that checks the order from the beginning
 * clears the recorded requests. The default reply gives no device key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../server/provisioning/scripted';
import { DeviceInfoHelper, normalizeMac } from '../../core/device/deviceInfoHelper';
import { PrefKeys, encodePlaylists } from '../../core/store';
import { memoryDigest, MemoryDeviceId } from '../../platform/memory';
import { nodeHttp } from '../../platform/node';
import { formatMacForDisplay, isConnected } from './model';
import { initAll } from './startSequence';
import { testManager } from './testing/managerContext';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => ({ body: '{"ok":false}' }));
});
afterAll(() => server.close());

/**
 * The middle name has capitals and outer spaces, to check that the connected mark ignores both
 * while the list shows the name unchanged.
 */
const three = [
  { name: 'One', url: 'http://1' },
  { name: ' My List ', url: 'http://2' },
  { name: 'Three', url: 'http://3' },
];

/**
 * Waits for the start sequence, so the model can be read at once. By default the local list is not
 * replaced by the server's.
 */
async function started(prefs: Record<string, string>, fetchFromServer = false) {
  const m = await testManager({ baseUrl: server.url, platform: { http: nodeHttp }, prefs });
  await initAll(m.ctx, fetchFromServer);
  return m;
}

// Twelve digits, with or without separators, are shown in pairs. The inputs of 3 and 14 digits
// come back as they are.
it.each([
  ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
  ['AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
  ['abc', 'abc'],
  ['AABBCCDDEEFF00', 'AABBCCDDEEFF00'],
])('formatMacForDisplay(%j) is %j', (input, shown) => {
  expect(formatMacForDisplay(input)).toBe(shown);
});

describe('initAll', () => {
  // The stored key has five characters and the server refuses to give one, so the shown key stays
  // empty.
  it('shows the MAC, the stored list in order and the connected mark; no key of 5 characters', async () => {
    server.script = () => ({ body: '{"ok":false}' });
    const m = await started({
      playlists: 's:' + encodePlaylists(three),
      server_device_key: 's:12345',
      last_open_playlist: 's:  my list  ',
    });
    // The expected MAC is computed by a second helper over a new in-memory device id, which works
    // because the same id gives the same MAC.
    const expectedMac = normalizeMac(
      await new DeviceInfoHelper(new MemoryDeviceId(), memoryDigest).getMacAddress(),
    );
    const state = m.ctx.model.value;
    expect(state.mac).toBe(expectedMac);
    expect(state.deviceKey).toBe('');
    expect(state.loaded).toBe(true);
    expect(state.playlists).toEqual(three);
    expect(state.connectedName).toBe('my list');
    // The connected name is stored as "  my list  " and shown trimmed; it still matches " My List
    // ".
    expect(three.map((p) => isConnected(p, state.connectedName))).toEqual([false, true, false]);
    // The last request is the one for the key, so no list fetch followed it.
    expect(server.requests.at(-1)!.path).toBe('/api_get_device_key.php');
  });

  it('replaces the list by the server list when asked to fetch', async () => {
    // The fetch is skipped while the device key is empty, so the key reply has to be a valid one
    // for the list to be requested.
    server.script = (request) =>
      request.path === '/api_get_device_key.php'
        ? { body: '{"ok":true,"device_key":"123456"}' }
        : { body: '{"ok":true,"playlists":[{"playlist_name":"S","full_url":"http://s"}]}' };
    const m = await started({ playlists: 's:' + encodePlaylists(three) }, true);
    expect(m.ctx.model.value).toMatchObject({
      deviceKey: '123456',
      loaded: true,
      serverOnline: true,
      playlists: [{ name: 'S', url: 'http://s' }],
    });
    expect(JSON.parse(m.store.get(PrefKeys.playlists)!)).toEqual([{ name: 'S', url: 'http://s' }]);
  });

  // An owed upload means that the local list has changes the server has not confirmed. Fetching
  // after a refusal would overwrite them, so the server's list S is taken only in the confirmed
  // row.
  it.each([
    ['confirmed, then the server list is taken', '{"ok":true}', [{ name: 'S', url: 'http://s' }]],
    ['refused, and the local list stands', '{"ok":false}', three],
  ])('an owed upload goes first: %s', async (_, syncReply, shown) => {
    server.requests.length = 0;
    server.script = (request) =>
      request.path === '/api_get_device_key.php'
        ? { body: '{"ok":true,"device_key":"123456"}' }
        : request.path === '/api_sync_playlists.php'
          ? { body: syncReply }
          : { body: '{"ok":true,"playlists":[{"playlist_name":"S","full_url":"http://s"}]}' };
    const m = await started(
      { playlists: 's:' + encodePlaylists(three), playlists_upload_owed: 'i:1' },
      true,
    );
    const paths = server.requests.map((r) => r.path);
    // Just the first two paths are compared, since a list request may follow them.
    expect(paths.slice(0, 2)).toEqual(['/api_get_device_key.php', '/api_sync_playlists.php']);
    expect(m.ctx.model.value.playlists).toEqual(shown);
    // The mark goes away on confirmation and stays after a refusal, so that the next start tries
    // again.
    expect(m.store.has(PrefKeys.uploadOwed)).toBe(syncReply === '{"ok":false}');
  });

  // The address is a number, so the list cannot be read. The model gets an empty list, but that is
  // not written back: the stored text must stay exactly as it was.
  it('shows an unreadable stored list as empty, keeping it in the store', async () => {
    const text = '[{"name":"A","url":5}]';
    const m = await started({ playlists: 's:' + text, last_open_playlist: 's:' });
    expect(m.ctx.model.value).toMatchObject({ loaded: true, playlists: [], connectedName: '' });
    expect(m.store.get(PrefKeys.playlists)).toBe(text);
    expect(
      m.platform.log.lines.some((l) => l.startsWith('[DEVICE_INFO] stored playlists unreadable')),
    ).toBe(true);
  });
});
