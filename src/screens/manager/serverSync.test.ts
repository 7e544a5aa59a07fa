/*
 * Runs the exchange functions over real Node HTTP against one loopback server, whose script
 * decides the reply and whose requests array records what arrived. The server starts once, while
 * the script and the recorded requests are reset before each test, so index 0 is the test's own
 * first request. A test sets the script, builds a context from raw stored preferences, makes the
 * call, and then compares the request body, the model, the store, the toasts and the log. Uploads
 * and cache renames can outlive the call that started them, so those results are polled for or
 * their replies held back by hand.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../server/provisioning/scripted';
import { PrefKeys, encodePlaylists } from '../../core/store';
import { nodeHttp } from '../../platform/node';
import { HttpTimeoutError, type HttpPort } from '../../platform/ports';
import { deletePlaylist } from './playlistActions';
import { serverFailureMessage } from './serverErrors';
import {
  fetchPlaylistsFromServer,
  refreshDeviceKeyFromServer,
  savePlaylists,
  syncPlaylistsToServer,
} from './serverSync';
import { MAC, testManager, type TestManager } from './testing/managerContext';

// The screen's side of the provisioning exchange, against a scripted loopback server.

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => ({ body: '{"ok":true}' }));
});
afterAll(() => server.close());
// The requests array is emptied in place because the tests read it through the same server object.
// Restoring the script stops a failure reply set by one test from answering the next.
beforeEach(() => {
  server.requests.length = 0;
  server.script = () => ({ body: '{"ok":true}' });
});

async function manager(prefs: Record<string, string> = {}, http: HttpPort = nodeHttp) {
  const m = await testManager({ baseUrl: server.url, platform: { http }, prefs });
  m.ctx.model.update({ mac: MAC });
  return m;
}

const badge = (m: TestManager) => [m.ctx.model.value.serverOnline, m.ctx.model.value.serverStatus];
/**
 * Fails when no request with that index arrived or its body is not JSON, so reading a body also
 * checks that something was sent.
 */
const sent = (i = 0) => JSON.parse(server.requests[i]!.body.toString()) as Record<string, unknown>;

/**
 * Listening on port 0 lets the system choose a free port. The number has to be read before the
 * close, because a closed server has no address any more. Once the close has finished, a
 * connection to that port is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('refreshDeviceKeyFromServer', () => {
  // Success needs status 200, "ok" as the boolean true and an acceptable key together. The status
  // is checked before the body is read, so the HTTP 500 row fails although its body would pass.
  // 'Start' marks the rows that return early without touching the badge or showing a toast: the
  // server did answer, but gave no usable key. The valid key arrives with spaces around it and is
  // stored without them.
  it.each([
    // reply, result, badge, key shown, toast
    ['a valid key', 200, '{"ok":true,"device_key":" 654321 "}', true, 'Online', '654321', []],
    ['HTTP 404', 404, 'nope', false, 'Offline', '', ['NUVIO SERVER HTTP 404']],
    [
      'HTTP 500',
      500,
      '{"ok":true,"device_key":"654321"}',
      false,
      'Offline',
      '',
      ['NUVIO SERVER HTTP 500'],
    ],
    ['a five-character key', 200, '{"ok":true,"device_key":"12345"}', false, 'Start', '', []],
    ['"ok" the text "true"', 200, '{"ok":"true","device_key":"654321"}', false, 'Start', '', []],
    ['a reply that is not an object', 200, '[1]', false, 'Start', '', []],
  ])('%s', async (_, status, body, result, expectedBadge, key, toasts) => {
    server.script = () => ({ status, body });
    const m = await manager();
    m.ctx.model.setServerStatus(false, 'Offline');
    const before = badge(m);
    expect(await refreshDeviceKeyFromServer(m.ctx)).toBe(result);
    expect(sent()).toEqual({ mac_address: MAC });
    // Outside the 'Start' rows the online flag equals the returned value: true goes with Online,
    // false with Offline.
    expect(badge(m)).toEqual(expectedBadge === 'Start' ? before : [result, expectedBadge]);
    expect(m.ctx.model.value.deviceKey).toBe(key);
    // A missing key is an empty text in the model but no entry at all in the store, hence the turn
    // from '' to undefined.
    expect(m.store.get(PrefKeys.serverDeviceKey)).toBe(key || undefined);
    expect(m.ui.toasts).toEqual(toasts);
  });

  // The new key is compared with the one in the model. The first call finds a different one there
  // and updates it; the second finds 654321 already in place and logs the other line.
  it('logs whether the key changed', async () => {
    server.script = () => ({ body: '{"ok":true,"device_key":"654321"}' });
    const m = await manager();
    await refreshDeviceKeyFromServer(m.ctx);
    await refreshDeviceKeyFromServer(m.ctx);
    // Each call also logs a status line with the reply body before it looks at the key; the filter
    // drops those two. The check after this one covers all lines, the status lines included.
    expect(m.platform.log.lines.filter((l) => !l.includes('status='))).toEqual([
      '[DEVKEY] updated deviceKey from server: ***',
      '[DEVKEY] deviceKey already up to date: ***',
    ]);
    // The key is half of a sign-in to the server's panel: no line shows it.
    expect(m.platform.log.lines.join('\n')).not.toContain('654321');
  });

  // The parse error is caught inside the function. It matches no socket, TLS or timeout case in
  // serverFailureMessage, so the toast shows the error's own text.
  it('answers a 200 that is not JSON with a toast, Offline and false, never a rejection', async () => {
    server.script = () => ({ body: '<html>maintenance</html>' });
    const m = await manager();
    m.ctx.model.setServerStatus(true, 'Online');
    await expect(refreshDeviceKeyFromServer(m.ctx)).resolves.toBe(false);
    expect(badge(m)).toEqual([false, 'Offline']);
    expect(m.ui.toasts).toHaveLength(1);
    expect(m.ui.toasts[0]).toMatch(/^NUVIO SERVER: .*JSON/);
    // The status line is written before the body is parsed, so the error is the last line and not
    // the only one.
    expect(m.platform.log.lines.at(-1)).toMatch(/^\[DEVKEY\] error: .*JSON/);
  });

  it('sends nothing without a MAC', async () => {
    const m = await manager();
    // The helper has already set a MAC, so it is blanked here. The function returns before the
    // request, which leaves the skip line as the whole log.
    m.ctx.model.update({ mac: '' });
    expect(await refreshDeviceKeyFromServer(m.ctx)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(m.platform.log.lines).toEqual(['[DEVKEY] mac empty, skip']);
  });

  // The context is built directly because the helper always points at the scripted server. The
  // port is part of the address but not of the toast: only the host name is taken from it.
  it('names the host of a server that refuses the connection', async () => {
    const m = await testManager({
      baseUrl: `http://localhost:${await closedPort()}`,
      platform: { http: nodeHttp },
    });
    m.ctx.model.update({ mac: MAC });
    expect(await refreshDeviceKeyFromServer(m.ctx)).toBe(false);
    expect(m.ui.toasts).toEqual(['NUVIO SERVER: DNS/No internet to localhost']);
    expect(badge(m)).toEqual([false, 'Offline']);
  });

  // The handshake error may carry EPROTO or a code starting with ERR_SSL_; both count as a TLS
  // failure, so the expected text does not depend on which one the runtime reports.
  it('names the host of a failed TLS handshake', async () => {
    // An https request to the plain-HTTP scripted server fails in the handshake.
    const m = await testManager({
      baseUrl: server.url.replace('http:', 'https:'),
      platform: { http: nodeHttp },
    });
    m.ctx.model.update({ mac: MAC });
    await refreshDeviceKeyFromServer(m.ctx);
    expect(m.ui.toasts).toEqual(['NUVIO SERVER: SSL error with 127.0.0.1']);
  });

  it('shows no toast once the screen has gone', async () => {
    server.script = () => ({ status: 503 });
    const m = await manager();
    // The HTTP error branch asks whether the screen is alive before it shows the toast. The status
    // change after it does not depend on that.
    m.alive = false;
    await refreshDeviceKeyFromServer(m.ctx);
    expect(m.ui.toasts).toEqual([]);
  });
});

describe('serverFailureMessage', () => {
  const base = 'https://provisioning.example.com';
  // The code is repeated in the message on purpose: an unrecognised code would fall through to the
  // error's own text, such as "x ENOTFOUND", and the row would fail.
  const coded = (code: string) => Object.assign(new Error(`x ${code}`), { code });
  // The "fetch failed" row has no code of its own and does not match the browser wording "Failed
  // to fetch", so it passes only if the search moves on to the cause and finds EAI_AGAIN there.
  // The ERR_TLS_ row is recognised by its prefix, not by an entry in the code list. The last row
  // matches nothing and keeps its text.
  it.each([
    [coded('ECONNREFUSED'), 'DNS/No internet to provisioning.example.com'],
    [coded('ENOTFOUND'), 'DNS/No internet to provisioning.example.com'],
    [new TypeError('Failed to fetch'), 'DNS/No internet to provisioning.example.com'],
    [
      new TypeError('fetch failed', { cause: coded('EAI_AGAIN') }),
      'DNS/No internet to provisioning.example.com',
    ],
    [coded('CERT_HAS_EXPIRED'), 'SSL error with provisioning.example.com'],
    [coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'SSL error with provisioning.example.com'],
    [new HttpTimeoutError('No reply'), 'Timeout connecting to provisioning.example.com'],
    [coded('ETIMEDOUT'), 'Timeout connecting to provisioning.example.com'],
    [new Error('something else'), 'something else'],
  ])('%s', (error, message) => {
    expect(serverFailureMessage(error, base)).toBe(message);
  });
});

describe('fetchPlaylistsFromServer', () => {
  const entry = (n: number) => ({ playlist_name: `P${n}`, full_url: `http://h/${n}` });
  const reply = (object: unknown, status = 200) => {
    server.script = () => ({ status, body: JSON.stringify(object) });
  };
  const names = (m: TestManager) => m.ctx.model.value.playlists.map((p) => p.name);
  // Gives null when no list is stored, which keeps that case apart from a stored empty list.
  const stored = (m: TestManager) => JSON.parse(m.store.get(PrefKeys.playlists) ?? 'null');

  // The fetch takes the device key from the model, not from the store, so a stored key alone would
  // make it skip.
  async function keyed(prefs: Record<string, string> = {}) {
    const m = await manager(prefs);
    m.ctx.model.update({ deviceKey: '123456' });
    return m;
  }

  // Of the nine entries, three are unusable: one has no address, one no name and one is not an
  // object. Six remain and the first five are kept, so P8 is dropped. The limit counts usable
  // entries: cutting to five first would leave just P2 and P4.
  it('keeps five of seven entries, skipping the unusable ones, and stores them', async () => {
    reply({
      ok: true,
      playlists: [
        { playlist_name: 'no address' },
        entry(2),
        { full_url: 'http://h/no-name' },
        entry(4),
        'not an object',
        entry(5),
        entry(6),
        entry(7),
        entry(8),
      ],
    });
    const m = await keyed();
    await fetchPlaylistsFromServer(m.ctx);
    expect(sent()).toEqual({ mac_address: MAC, device_key: '123456' });
    expect(names(m)).toEqual(['P2', 'P4', 'P5', 'P6', 'P7']);
    // The store uses "name" and "url", not the member names of the server's reply.
    expect(stored(m)).toEqual(
      [2, 4, 5, 6, 7].map((n) => ({ name: `P${n}`, url: `http://h/${n}` })),
    );
    expect(badge(m)).toEqual([true, 'Online']);
    // The fetch never uploads.
    await new Promise((r) => setTimeout(r, 20));
    // An upload would show up here even though no key is stored: it would first ask the server for
    // one, which is a request too. The short wait before this gives it time to arrive.
    expect(server.requests).toHaveLength(1);
  });

  it('renames the cache of a known address that comes back under a new name', async () => {
    const m = await keyed({
      playlists: 's:' + encodePlaylists([{ name: 'Old TV', url: 'http://h/2' }]),
      pl_old_tv_last_update_ms: 'i:42',
    });
    await m.platform.documents.writeBytes('playlist_old_tv_live.json.gz', new Uint8Array([1]));
    reply({ ok: true, playlists: [{ playlist_name: 'New TV', full_url: 'http://h/2' }] });
    await fetchPlaylistsFromServer(m.ctx);
    expect(names(m)).toEqual(['New TV']);
    // The fetch starts the rename without waiting for it, so its results are polled for. Comparing
    // the complete list of files also shows that the old one is gone.
    await expect
      .poll(() => [...m.platform.documents.files.keys()])
      .toEqual(['playlist_new_tv_live.json.gz']);
    await expect
      .poll(() => m.platform.preferences.data.get('pl_new_tv_last_update_ms'))
      .toBe('i:42');
  });

  // A missing "playlists" counts as an empty list, while one of the wrong type, in the next test,
  // counts as a failure that changes nothing.
  it('empties the local list on "ok" without "playlists"', async () => {
    const m = await keyed({ playlists: 's:' + encodePlaylists([{ name: 'A', url: 'http://a' }]) });
    m.ctx.model.update({ playlists: [{ name: 'A', url: 'http://a' }] });
    reply({ ok: true });
    await fetchPlaylistsFromServer(m.ctx);
    expect(names(m)).toEqual([]);
    expect(stored(m)).toEqual([]);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has assigned the server. For the same reason each answer is set up inside the test,
  // after beforeEach has restored the default script.
  it.each([
    ['status 500', () => reply({ ok: true, playlists: [entry(1)] }, 500)],
    ['"ok" false', () => reply({ ok: false })],
    ['"playlists" a text', () => reply({ ok: true, playlists: 'P1' })],
    ['a body that is not JSON', () => (server.script = () => ({ body: 'oops' }))],
  ])('%s: Offline, list and store unchanged, no toast', async (_, answer) => {
    const before = encodePlaylists([{ name: 'A', url: 'http://a' }]);
    const m = await keyed({ playlists: 's:' + before });
    m.ctx.model.setServerStatus(true, 'Online');
    answer();
    await expect(fetchPlaylistsFromServer(m.ctx)).resolves.toBeUndefined();
    // The badge turns Online before the playlists are read from the reply, so an error in that
    // step has to bring it back to Offline.
    expect(badge(m)).toEqual([false, 'Offline']);
    expect(m.store.get(PrefKeys.playlists)).toBe(before);
    expect(m.ui.toasts).toEqual([]);
  });

  it('logs the reply with the passwords of its addresses masked', async () => {
    reply({
      ok: true,
      playlists: [
        { playlist_name: 'X', full_url: 'http://h/get.php?username=u&password=S3cr%26t' },
      ],
    });
    const m = await keyed();
    await fetchPlaylistsFromServer(m.ctx);
    expect(m.platform.log.lines).toHaveLength(1);
    expect(m.platform.log.lines[0]).toMatch(/^\[FETCH\] status=200 body=.*password=\*\*\*/);
    expect(m.platform.log.lines[0]).not.toContain('S3cr');
  });

  it('skips without a device key', async () => {
    const m = await manager();
    await fetchPlaylistsFromServer(m.ctx);
    expect(server.requests).toHaveLength(0);
    expect(m.platform.log.lines).toEqual(['[FETCH] mac/deviceKey empty, skip fetch']);
  });
});

describe('syncPlaylistsToServer', () => {
  // The upload reads the key from the store, unlike the fetch. With a key stored no key request
  // comes first, and request 0 is the upload itself.
  const KEY = { server_device_key: 's:123456' };

  // The third record has a blank name and is left out of the upload.
  it('uploads stored records of either member spelling, passwords masked in the log', async () => {
    const m = await manager({
      ...KEY,
      playlists:
        's:' +
        JSON.stringify([
          { name: 'A', url: 'http://h/get.php?username=u&password=p%26w&type=m3u_plus' },
          { playlist_name: 'B', full_url: 'http://b/list.m3u' },
          { name: ' ', url: 'http://skipped' },
        ]),
      deleted_playlists: 'l:["http://gone"]',
    });
    await syncPlaylistsToServer(m.ctx);
    // The user name and password are taken out of the address and decoded, so p%26w is sent as
    // p&w, while full_url keeps the encoded form. base_url is the same address without those two
    // parameters, leaving ?type=m3u_plus. An address without them gives empty texts and an
    // unchanged base_url.
    expect(sent()).toEqual({
      mac_address: MAC,
      device_key: '123456',
      playlists: [
        {
          playlist_name: 'A',
          iptv_username: 'u',
          iptv_password: 'p&w',
          full_url: 'http://h/get.php?username=u&password=p%26w&type=m3u_plus',
          base_url: 'http://h/get.php?type=m3u_plus',
          is_active: 1,
        },
        {
          playlist_name: 'B',
          iptv_username: '',
          iptv_password: '',
          full_url: 'http://b/list.m3u',
          base_url: 'http://b/list.m3u',
          is_active: 1,
        },
      ],
      deleted: ['http://gone'],
    });
    // The confirmed reply is what clears the deletions; the next test but one shows that they stay
    // after a failure.
    expect(m.store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
    const lines = m.platform.log.lines;
    expect(lines[0]).toMatch(/^\[SYNC\] Sending to server: \{"mac_address"/);
    // The password appears twice in the request, decoded in its own member and encoded inside
    // full_url, so both spellings must be absent from the log.
    expect(lines[0]).toContain('"iptv_password":"***"');
    expect(lines[0]).not.toContain('p&w');
    expect(lines[0]).not.toContain('p%26w');
    expect(lines.slice(1)).toEqual([
      '[SYNC] Response status: 200',
      '[SYNC] Response body: {"ok":true}',
    ]);
  });

  // The key request runs inside the upload, so its DEVKEY line stands between the two SYNC lines.
  // The single recorded path shows that the upload itself was not attempted.
  it('asks for the key first, and sends nothing when the server gives none', async () => {
    server.script = () => ({ body: '{"ok":false}' });
    const m = await manager();
    await syncPlaylistsToServer(m.ctx);
    expect(server.requests.map((r) => r.path)).toEqual(['/api_get_device_key.php']);
    expect(m.platform.log.lines).toEqual([
      '[SYNC] server_device_key is empty, trying to refresh from server...',
      '[DEVKEY] status=200 body={"ok":false}',
      '[SYNC] still no server_device_key after refresh, abort sync',
    ]);
  });

  it.each([
    ['status 500', { status: 500, body: '{"ok":true}' }],
    ['a body that is not JSON', { body: 'not json' }],
    ['"ok" false', { body: '{"ok":false}' }],
  ])('keeps the deletions after %s and sends them again', async (_, failure) => {
    server.script = () => failure;
    const m = await manager({ ...KEY, deleted_playlists: 'l:["http://gone"]' });
    // A failed upload still resolves, so callers that do not wait for it cause no unhandled
    // rejection.
    await expect(syncPlaylistsToServer(m.ctx)).resolves.toBeUndefined();
    expect(m.store.get(PrefKeys.deletedPlaylists)).toEqual(['http://gone']);
    server.script = () => ({ body: '{"ok":true}' });
    await syncPlaylistsToServer(m.ctx);
    // The failed attempt was recorded as request 0, so the repeat is request 1.
    expect(sent(1).deleted).toEqual(['http://gone']);
    expect(m.store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
  });

  it('keeps a deletion recorded while an upload is in flight for the next upload', async () => {
    // Replies are held until released, so that a deletion lands mid-upload.
    const held: Array<() => void> = [];
    // The request really reaches the server; just the finished response is held. A held entry
    // therefore means that the body has been recorded but the uploader does not yet know the
    // outcome.
    const gated: HttpPort = {
      createClient: (options) => {
        const client = nodeHttp.createClient(options);
        return {
          send: async (request) => {
            const response = await client.send(request);
            await new Promise<void>((release) => held.push(release));
            return response;
          },
          close: (force) => client.close(force),
        };
      },
    };
    const m = await manager(
      {
        ...KEY,
        playlists:
          's:' +
          encodePlaylists([
            { name: 'A', url: 'http://a' },
            { name: 'B', url: 'http://b' },
          ]),
        deleted_playlists: 'l:["http://old"]',
      },
      gated,
    );
    // Saving writes the model's list to the store, so the model must hold the same two playlists
    // as the store before one is deleted.
    m.ctx.model.update({
      playlists: [
        { name: 'A', url: 'http://a' },
        { name: 'B', url: 'http://b' },
      ],
    });

    // Waiting here would never end, since nothing has released the reply yet.
    const first = syncPlaylistsToServer(m.ctx);
    await expect.poll(() => held.length).toBe(1);
    await deletePlaylist(m.ctx, 1); // records http://b and asks for an upload of its own
    expect(m.store.get(PrefKeys.deletedPlaylists)).toEqual(['http://old', 'http://b']);
    // Taking the entry out brings the count back to 0, so the later poll for 1 can be met only by
    // the second upload.
    held.shift()!();
    // The first upload's confirmation takes out only what it sent.
    await expect.poll(() => m.store.get(PrefKeys.deletedPlaylists)).toEqual(['http://b']);
    // The second upload starts only now, with the latest stored state.
    await expect.poll(() => held.length).toBe(1);
    expect(server.requests).toHaveLength(2);
    expect(sent(0).deleted).toEqual(['http://old']);
    expect(sent(1).deleted).toEqual(['http://b']);
    expect((sent(1).playlists as unknown[]).length).toBe(1);
    held.shift()!();
    await first;
    await expect.poll(() => m.store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
  });

  it('runs uploads one at a time and merges requests made meanwhile into one', async () => {
    // Each reply is held until released; what is in flight is counted from send to reply.
    const held: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const gated: HttpPort = {
      createClient: (options) => {
        const client = nodeHttp.createClient(options);
        return {
          send: async (request) => {
            // Counted before the send and taken back in the finally block, after the release or a
            // failure, so a held reply still counts as in flight and an overlap would raise the
            // peak to 2.
            inFlight += 1;
            most = Math.max(most, inFlight);
            try {
              const response = await client.send(request);
              await new Promise<void>((release) => held.push(release));
              return response;
            } finally {
              inFlight -= 1;
            }
          },
          close: (force) => client.close(force),
        };
      },
    };
    // The stored key matters for the counts: without it a key request would go through the same
    // gate.
    const m = await manager({ ...KEY }, gated);
    m.ctx.model.update({ playlists: [{ name: 'A', url: 'http://a' }] });
    // Returns once the list is stored; the upload goes on in the background and is caught by the
    // poll.
    await savePlaylists(m.ctx);
    await expect.poll(() => held.length).toBe(1);
    await savePlaylists(m.ctx);
    await savePlaylists(m.ctx);
    // This is the third request made while the first upload is held. Its promise settles only
    // after an upload that started later, so awaiting it at the end covers the merged one.
    const last = syncPlaylistsToServer(m.ctx);
    // Time for a second upload to start, were the queue to let one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(inFlight).toBe(1);
    held.shift()!();
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();
    await last;
    // Four requests for an upload end in two: the one already running and one for the three that
    // came meanwhile.
    expect(server.requests.length).toBe(2);
    expect(most).toBe(1);
  });
});
