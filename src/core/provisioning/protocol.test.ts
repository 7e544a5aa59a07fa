/*
 * Checks the provisioning client in three ways: requests as they arrive at a scripted HTTP server,
 * the pure readers and builders by value, and a full key, sync and list round against the
 * provisioning server. The scripted server is shared by the file: a test sets the reply through
 * `script` and reads what arrived from `requests`. `requests` is emptied after each test, but
 * `script` keeps its last value, so a test that depends on a certain reply sets it first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../../platform/ports';
import { nodeHttp } from '../../platform/node';
import { startProvisioningServer, type ProvisioningServer } from '../../../server/provisioning';
import { startScriptedServer, type ScriptedServer } from '../../../server/provisioning/scripted';
import {
  buildSyncBody,
  checkProvisioningBaseUrl,
  decodeReplyText,
  isOkReply,
  isOkResponse,
  postProvisioning,
  provisioningBaseUrl,
  readDeviceKey,
  readReplyObject,
  readServerPlaylists,
  requestDeviceKey,
  requestPlaylists,
  requestSync,
} from './index';

const MAC = 'A1B2C3D4E5F6';

let scripted: ScriptedServer;
beforeAll(async () => {
  scripted = await startScriptedServer(() => ({ body: '{"ok":true}' }));
});
afterAll(() => scripted.close());
afterEach(() => {
  // The timeout test waits for this length to leave 0, so requests left over from an earlier test
  // would let it go on too soon.
  scripted.requests.length = 0;
  // Done here rather than in the test, so faked timers do not reach later tests even when an
  // assertion fails midway.
  vi.useRealTimers();
});

describe('requests on the wire', () => {
  it('POSTs UTF-8 JSON with members in order and the JSON content type, one connection each', async () => {
    // Text, not an array, because `buildSyncBody` parses the list itself. The non-ASCII name makes
    // the encoding visible in the bytes.
    const stored = JSON.stringify([
      { name: 'Ünïcode ✓', url: 'http://h/get.php?username=u&password=p&type=m3u_plus' },
    ]);
    await requestDeviceKey(nodeHttp, scripted.url, MAC);
    await requestPlaylists(nodeHttp, scripted.url, '123456', MAC);
    await requestSync(nodeHttp, scripted.url, buildSyncBody(MAC, '123456', stored, ['http://x/']));

    expect(scripted.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api_get_device_key.php'],
      ['POST', '/api_get_playlists.php'],
      ['POST', '/api_sync_playlists.php'],
    ]);
    // Connections open at the same time or left waiting have different client ports, so three
    // ports for three requests show that no connection was reused.
    expect(new Set(scripted.requests.map((r) => r.remotePort)).size).toBe(3);
    for (const request of scripted.requests) {
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // With `fatal`, a malformed byte throws instead of turning into a replacement character that
    // could hide an encoding error.
    const bodies = scripted.requests.map((r) =>
      new TextDecoder('utf-8', { fatal: true }).decode(r.body),
    );
    expect(bodies[0]).toBe(`{"mac_address":"${MAC}"}`);
    expect(bodies[1]).toBe(`{"mac_address":"${MAC}","device_key":"123456"}`);
    // Compared as text because member order counts. In "base_url" the credentials are gone from
    // the query while "type" stays.
    expect(bodies[2]).toBe(
      `{"mac_address":"${MAC}","device_key":"123456","playlists":[{"playlist_name":"Ünïcode ✓",` +
        '"iptv_username":"u","iptv_password":"p",' +
        '"full_url":"http://h/get.php?username=u&password=p&type=m3u_plus",' +
        '"base_url":"http://h/get.php?type=m3u_plus","is_active":1}],"deleted":["http://x/"]}',
    );
  });

  it('reads the reply text by the charset of its Content-Type', async () => {
    // Byte 0x80 tells the two single-byte charsets apart: U+0080 in Latin-1, the euro sign in
    // windows-1252. Byte 0xE9 is é in both.
    const latin1 = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"n":"é\x80"}
    const utf8 = new TextEncoder().encode('{"n":"é€"}');
    // Each row is Content-Type, bytes, expected text. A known charset wins over the type; without
    // one, JSON types, "+json" included, are UTF-8 and the rest Latin-1. The last row's label
    // makes `TextDecoder` throw, and the JSON type then selects UTF-8.
    const cases: Array<[string | undefined, Uint8Array, string]> = [
      ['application/json', utf8, '{"n":"é€"}'],
      ['application/json; charset=utf-8', utf8, '{"n":"é€"}'],
      ['text/html', latin1, '{"n":"é\u0080"}'],
      [undefined, latin1, '{"n":"é\u0080"}'],
      ['application/json; charset=ISO-8859-1', latin1, '{"n":"é\u0080"}'],
      ['text/plain; charset="utf-8"', utf8, '{"n":"é€"}'],
      ['application/problem+json', utf8, '{"n":"é€"}'],
      ['text/plain; charset=windows-1252', latin1, '{"n":"é€"}'],
      ['application/json; charset=no-such-charset', utf8, '{"n":"é€"}'],
    ];
    for (const [contentType, bytes, expected] of cases) {
      expect(decodeReplyText(bytes, contentType ?? null), String(contentType)).toBe(expected);
    }
    // The same rule through a whole exchange, which shows that `postProvisioning` hands the
    // reply's header to the decoder.
    scripted.script = () => ({ headers: { 'Content-Type': 'text/plain' }, body: latin1 });
    const reply = await postProvisioning(nodeHttp, scripted.url, '/x', {});
    expect(reply).toEqual({ status: 200, body: '{"n":"é\u0080"}' });
  });

  it('cuts a reply that does not come within the time limit', async () => {
    // Only the timeout functions are faked. `setImmediate` stays real, since the loop below needs
    // it to let network work proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scripted.script = () => 'hang';
    const pending = postProvisioning(nodeHttp, scripted.url, '/slow', {}, { timeoutMs: 12_000 });
    // Turns a rejection into a plain value at once, so it is handled from the start and can be
    // inspected after the clock has moved.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The 12 s timer was already set when `postProvisioning` returned, but the fake clock stands
    // still, so waiting here for the request to arrive uses up none of the limit.
    while (scripted.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(11_999);
    // `outcome` comes first in the race, so it would win if it had already settled; "pending"
    // proves that nothing happened at 11,999 ms.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe(`No reply from ${scripted.url}/slow within 12 s`);
  });
});

describe('reply reading', () => {
  it('counts only the JSON literal true as ok, and only with status 200', () => {
    // The array and the bare `true` are valid JSON but not objects, so they read as null; the
    // others are objects whose "ok" is not the literal true.
    for (const body of [
      '{"ok":"true"}',
      '{"ok":1}',
      '{}',
      '[{"ok":true}]',
      'true',
      '{"ok":null}',
    ]) {
      expect(isOkReply(readReplyObject(body)), body).toBe(false);
    }
    expect(isOkReply(readReplyObject('{"ok":true}'))).toBe(true);
    expect(isOkResponse({ status: 200, body: '{"ok":true}' })).toBe(true);
    expect(isOkResponse({ status: 201, body: '{"ok":true}' })).toBe(false);
    // `isOkResponse` turns the parse error into false, whereas `readReplyObject` lets it through,
    // so its direct callers need their own catch.
    for (const body of ['<html>', '', '{"ok":tru']) {
      expect(isOkResponse({ status: 200, body }), body).toBe(false);
    }
    expect(() => readReplyObject('<html>')).toThrow(SyntaxError);
  });

  // The second column is the raw JSON of the member; undefined leaves the member out. Length is
  // counted after trimming and conversion to text, so the number 123456 passes and 12345 does not.
  // Letters are accepted too.
  it.each([
    ['a text', '"123456"', '123456'],
    ['a text with blanks', '"  abc12x "', 'abc12x'],
    ['a six-digit number', '123456', '123456'],
    ['a five-digit number', '12345', null],
    ['a seven-digit number', '1234567', null],
    ['absent', undefined, null],
    ['null', 'null', null],
  ])('device_key as %s', (_, json, expected) => {
    const reply = readReplyObject(
      json === undefined ? '{"ok":true}' : `{"ok":true,"device_key":${json}}`,
    );
    expect(readDeviceKey(reply!)).toBe(expected);
  });

  const entry = (n: number) => ({ playlist_name: `P${n}`, full_url: `http://h/${n}` });
  const names = (playlists: unknown) =>
    readServerPlaylists({ ok: true, playlists }).map((r) => r.name);

  it('reads at most five usable entries, in reply order', () => {
    expect(names([1, 2, 3, 4, 5, 6, 7, 8].map(entry))).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    const seven: unknown[] = [1, 2, 3, 4, 5, 6, 7].map(entry);
    // The limit counts entries kept, not entries seen. With the first lacking an address and the
    // third having a blank name, seven minus two still fills all five places.
    seven[0] = { playlist_name: 'P1' };
    seven[2] = { playlist_name: '   ', full_url: 'http://h/3' };
    expect(names(seven)).toEqual(['P2', 'P4', 'P5', 'P6', 'P7']);
  });

  it('skips what is not a usable entry and reads members in text form, trimmed', () => {
    // An array is not taken as an entry even when it holds a usable one, and a null name counts as
    // empty. The number 2024 becomes text, and unknown members are dropped.
    expect(
      readServerPlaylists({
        ok: true,
        playlists: [
          'text',
          null,
          [entry(1)],
          { playlist_name: null, full_url: 'http://h/' },
          { playlist_name: 2024, full_url: ' http://h/n ', extra: true },
          { playlist_name: ' Sports ', full_url: 'http://h/s' },
        ],
      }),
    ).toEqual([
      { name: '2024', url: 'http://h/n' },
      { name: 'Sports', url: 'http://h/s' },
    ]);
  });

  it('takes a missing or null list as empty and any other non-list as an error', () => {
    expect(readServerPlaylists({ ok: true })).toEqual([]);
    expect(readServerPlaylists({ ok: true, playlists: null })).toEqual([]);
    // At boot this error is caught by `fetchPlaylistsFromServerBoot`, which returns a not-ok
    // result and puts the text in `bootNetError`.
    expect(() => readServerPlaylists({ ok: true, playlists: 'P1' })).toThrow(/not a list/);
    expect(() => readServerPlaylists({ ok: true, playlists: {} })).toThrow(/not a list/);
  });
});

describe('sync body', () => {
  it('reads the stored list leniently and keeps the member order', () => {
    // Five elements give three entries: the plain text and the record without an address drop out.
    // "user" and "pass" also count as credentials. The address with the non-numeric port is sent
    // whole as "base_url" with empty credentials, although its query has a password.
    const stored = JSON.stringify([
      { playlist_name: ' Legacy ', full_url: 'http://h/get.php?user=a&pass=b' },
      'not a record',
      { name: 'No address' },
      { name: 'Odd', url: 'http://h:port/x?password=p' },
      { name: 7, url: 'http://h/7' },
    ]);
    const body = buildSyncBody(MAC, '654321', stored, ['http://gone/']);
    // Both sides are turned into text because `toEqual` ignores member order.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        mac_address: MAC,
        device_key: '654321',
        playlists: [
          {
            playlist_name: 'Legacy',
            iptv_username: 'a',
            iptv_password: 'b',
            full_url: 'http://h/get.php?user=a&pass=b',
            base_url: 'http://h/get.php',
            is_active: 1,
          },
          {
            playlist_name: 'Odd',
            iptv_username: '',
            iptv_password: '',
            full_url: 'http://h:port/x?password=p',
            base_url: 'http://h:port/x?password=p',
            is_active: 1,
          },
          {
            playlist_name: '7',
            iptv_username: '',
            iptv_password: '',
            full_url: 'http://h/7',
            base_url: 'http://h/7',
            is_active: 1,
          },
        ],
        deleted: ['http://gone/'],
      }),
    );
  });

  it('sends empty lists when nothing is stored', () => {
    expect(buildSyncBody(MAC, 'k', undefined, undefined)).toEqual({
      mac_address: MAC,
      device_key: 'k',
      playlists: [],
      deleted: [],
    });
    // Unreadable stored text gives an empty list instead of an exception.
    expect(buildSyncBody(MAC, 'k', '{broken', []).playlists).toEqual([]);
  });
});

describe('against the provisioning server', () => {
  let dataDir: string;
  let server: ProvisioningServer;
  beforeAll(async () => {
    // A fresh directory for each run, so the server starts without data from an earlier one.
    dataDir = await mkdtemp(path.join(tmpdir(), 'provisioning-client-'));
    server = await startProvisioningServer({ dataDir });
  });
  afterAll(async () => {
    // The server is closed first, so its data directory is not removed while it is still running.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The steps build on each other: the key issued first authorizes both the sync and the read.
  it('gets a key, syncs a list and reads it back', async () => {
    const keyReply = await requestDeviceKey(nodeHttp, server.url, MAC);
    expect(keyReply.status).toBe(200);
    const key = readDeviceKey(readReplyObject(keyReply.body)!);
    expect(key).toMatch(/^\d{6}$/);

    const stored = JSON.stringify([
      { name: 'Home', url: 'http://h/get.php?username=u&password=p&type=m3u_plus&output=ts' },
    ]);
    const syncReply = await requestSync(nodeHttp, server.url, buildSyncBody(MAC, key!, stored, []));
    expect(isOkResponse(syncReply)).toBe(true);

    const listReply = await requestPlaylists(nodeHttp, server.url, key!, MAC);
    expect(readServerPlaylists(readReplyObject(listReply.body)!)).toEqual([
      { name: 'Home', url: 'http://h/get.php?username=u&password=p&type=m3u_plus&output=ts' },
    ]);
    // Picks a key that differs from the issued one whatever that was, even if it happened to be
    // 000000.
    const wrong = await requestPlaylists(
      nodeHttp,
      server.url,
      key === '000000' ? '000001' : '000000',
      MAC,
    );
    expect(isOkResponse(wrong)).toBe(false);
  });
});

describe('provisioningBaseUrl', () => {
  it('is the build define, checked', () => {
    expect(provisioningBaseUrl()).toBe('http://127.0.0.1:8787');
  });

  // A trailing "/" or a path fails because the value must equal its own `origin`. Plain http
  // passes only for loopback hosts, and a host without a scheme does not parse as an absolute
  // address.
  it.each([
    ['https://provisioning.example.com', true],
    ['https://provisioning.example.com:8443', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['https://provisioning.example.com/', false],
    ['https://provisioning.example.com/api', false],
    ['http://provisioning.example.com', false],
    ['ftp://provisioning.example.com', false],
    ['https://user:pw@provisioning.example.com', false],
    ['provisioning.example.com', false],
    ['', false],
  ])('%j usable: %s', (value, usable) => {
    if (usable) expect(checkProvisioningBaseUrl(value)).toBe(value);
    else
      expect(() => checkProvisioningBaseUrl(value)).toThrow(/provisioningBaseUrl .* is not usable/);
  });
});
