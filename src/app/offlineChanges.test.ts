import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProvisioningServer, type ProvisioningServer } from '../../server/provisioning/index';
import { ValueNotifier } from '../core/observable';
import { SYNC_PATH } from '../core/provisioning';
import { PrefKeys, PreferenceStore, type PlaylistRecord } from '../core/store';
import { MemoryLog, type MemoryPlatform } from '../platform/memory';
import { nodeHttp } from '../platform/node';
import type { HttpPort } from '../platform/ports';
import { decide } from '../screens/boot/decide';
import { onSavePlaylist } from '../screens/manager/addPlaylist';
import { deletePlaylist } from '../screens/manager/playlistActions';
import { syncPlaylistsToServer } from '../screens/manager/serverSync';
import { MAC, testManager } from '../screens/manager/testing/managerContext';

// Changes made on the device while the provisioning server cannot be reached, followed by a start
// with the server back: the change is uploaded before the server's list is taken, and what the
// panel changed meanwhile stays too. A real provisioning server on loopback; the device's store
// lives in the memory platform's backend across the "restart".

const url = (name: string) => `http://${name.toLowerCase()}.example/get.php?username=u&password=p`;
const rec = (name: string): PlaylistRecord => ({ name, url: url(name) });

let dataDir: string;
let server: ProvisioningServer;
let offlineUrl: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'offline-changes-'));
  server = await startProvisioningServer({ dataDir });
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  offlineUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A device that has synced `records` with the server; its manager talks to nobody. */
async function syncedDevice(records: PlaylistRecord[]) {
  const key = await server.admin.setPlaylists(MAC, records);
  const m = await testManager({ baseUrl: offlineUrl });
  await m.store.set(PrefKeys.macAddress, MAC);
  await m.store.set(PrefKeys.serverDeviceKey, key);
  await m.store.set(PrefKeys.playlists, JSON.stringify(records));
  m.ctx.model.update({ mac: MAC, deviceKey: key, playlists: records, loaded: true });
  return m;
}

/** The next start, online: a fresh store over the same backend, and the decision. */
async function restartOnline(platform: MemoryPlatform, http: HttpPort = nodeHttp) {
  const store = await PreferenceStore.load(platform.preferences);
  const log = new MemoryLog();
  const choice = await decide({
    store,
    documents: platform.documents,
    macSource: { getMacAddress: async () => MAC },
    provisioning: { http, log, bootNetError: new ValueNotifier(''), baseUrl: server.url },
    log,
  });
  return { store, choice, log };
}

const stored = (store: PreferenceStore) =>
  (JSON.parse(store.get(PrefKeys.playlists) ?? '[]') as PlaylistRecord[]).map((r) => r.name);
const onServer = async () =>
  ((await server.admin.device(MAC))?.playlists ?? []).map((p) => p.playlist_name);

describe('a change made offline survives the next online start', () => {
  it('an added playlist stays, reaches the server, and a playlist the panel added stays too', async () => {
    const m = await syncedDevice([rec('A')]);
    expect(await onSavePlaylist(m.ctx, { ...emptyForm, name: 'B', m3uUrl: url('B') })).toBe(true);
    await syncPlaylistsToServer(m.ctx); // fails: the server is out of reach
    expect(await onServer()).toEqual(['A']);
    await server.admin.setPlaylists(MAC, [rec('A'), rec('Panel')]);

    const { store, choice } = await restartOnline(m.platform);
    expect(stored(store)).toEqual(['A', 'B', 'Panel']);
    expect(await onServer()).toEqual(['A', 'B', 'Panel']);
    // The panel's playlist is new to the device, so it opens.
    expect(choice).toEqual({ screen: 'loader', playlistName: 'Panel' });
    expect(store.has(PrefKeys.uploadOwed)).toBe(false);
  });

  it('a deleted playlist stays deleted, and a playlist the panel added stays', async () => {
    const m = await syncedDevice([rec('A'), rec('B')]);
    await deletePlaylist(m.ctx, 1);
    await syncPlaylistsToServer(m.ctx);
    expect(await onServer()).toEqual(['A', 'B']);
    await server.admin.setPlaylists(MAC, [rec('A'), rec('B'), rec('Panel')]);

    const { store } = await restartOnline(m.platform);
    expect(stored(store)).toEqual(['A', 'Panel']);
    expect(await onServer()).toEqual(['A', 'Panel']);
    expect(store.has(PrefKeys.deletedPlaylists)).toBe(false);
    expect(store.has(PrefKeys.uploadOwed)).toBe(false);
  });

  it('an upload that fails at start leaves the local list standing, still owed', async () => {
    const m = await syncedDevice([rec('A')]);
    await onSavePlaylist(m.ctx, { ...emptyForm, name: 'B', m3uUrl: url('B') });
    // The server answers the playlist request but the upload does not get through.
    const noUploads: HttpPort = {
      createClient: (options) => {
        const client = nodeHttp.createClient(options);
        return {
          send: async (request) => {
            if (request.url.endsWith(SYNC_PATH)) throw new Error('connection reset');
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    };
    const { store, choice } = await restartOnline(m.platform, noUploads);
    expect(stored(store)).toEqual(['A', 'B']);
    expect(choice).toEqual({ screen: 'loader', playlistName: 'A' });
    expect(store.has(PrefKeys.uploadOwed)).toBe(true);
  });
});

const emptyForm = {
  mode: 'm3u',
  name: '',
  m3uUrl: '',
  domain: '',
  username: '',
  password: '',
} as const;
