/*
 * Asks for an account's expiry date and checks that anything but a clear answer comes back as
 * null. Most tests talk over real HTTP to a local provider whose account answer `answering`
 * replaces with a chosen fault; `account` and `body` build those answers. Tests about the address
 * itself use `recordingHttp`, which notes the requested addresses without a network. The time
 * limit tests fake only the timeout functions, so the real connection keeps working while the test
 * moves time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeXtreamProvider,
  type Fault,
  type FakeXtreamProvider,
} from '../../../server/fakeXtream';
import { nodeHttp } from '../../platform/node';
import type { HttpPort, HttpRequest } from '../../platform/ports';
import { EXPIRY_LIMIT_MS, fetchPlaylistExpiry } from './playlistExpiry';

// The account expiry asked of a real provider on 127.0.0.1, in the shapes providers answer it.

const EXP = 1_893_456_000; // 2030-01-01T00:00:00Z

let provider: FakeXtreamProvider | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await provider?.close();
  provider = undefined;
});

/** A provider whose account answer (the request without action) is `body`. */
async function answering(fault: Fault): Promise<FakeXtreamProvider> {
  // The fault applies to requests with an empty action, which is how the account request is known;
  // others get the provider's normal answer. The module variable is set so that the hook closes
  // this provider too.
  provider = await startFakeXtreamProvider({
    faults: ({ action }) => (action === '' ? fault : undefined),
  });
  return provider;
}

const account = (userInfo: unknown) => JSON.stringify({ user_info: userInfo, server_info: {} });
const body = (text: string): Fault => ({ kind: 'body', body: text });

describe('fetchPlaylistExpiry', () => {
  // Seconds are accepted as a number or as a text of digits and turned into milliseconds. The
  // whole text must fit: `12abc` gives null, not 12, and a fraction is refused, not rounded.
  it.each([
    ['a number', account({ exp_date: EXP }), new Date(EXP * 1000)],
    ['a text', account({ exp_date: String(EXP) }), new Date(EXP * 1000)],
    ['the text "null"', account({ exp_date: 'null' }), null],
    ['null', account({ exp_date: null }), null],
    ['absent', account({ auth: 1 }), null],
    ['a fraction', account({ exp_date: '1893456000.5' }), null],
    ['a text with letters', account({ exp_date: '12abc' }), null],
  ])('reads exp_date given as %s', async (_, text, expected) => {
    const p = await answering(body(text));
    expect(await fetchPlaylistExpiry(nodeHttp, p.getPhpUrl())).toEqual(expected);
  });

  // Each body arrives with a good status but lacks a usable `user_info` object at the top level.
  // The array row holds a valid date one level too deep, and the malformed row is cut off before
  // its closing braces.
  it.each([
    ['no user_info', JSON.stringify({ server_info: {} })],
    ['user_info null', JSON.stringify({ user_info: null })],
    ['user_info not an object', JSON.stringify({ user_info: 'x' })],
    ['an array', JSON.stringify([{ user_info: { exp_date: EXP } }])],
    ['malformed JSON', '{"user_info": {"exp_date": 1893456000'],
    ['an empty body', ''],
  ])('answers nothing for %s', async (_, text) => {
    const p = await answering(body(text));
    expect(await fetchPlaylistExpiry(nodeHttp, p.getPhpUrl())).toBeNull();
  });

  it('answers nothing for a status other than 200', async () => {
    // The body holds a valid expiry, so the null can only come from the status.
    const p = await answering({ kind: 'status', status: 403, body: account({ exp_date: EXP }) });
    expect(await fetchPlaylistExpiry(nodeHttp, p.getPhpUrl())).toBeNull();
  });

  // The credentials contain a space and an ampersand, written as `%20` and `%26`. They must be
  // decoded from the address and encoded again in the request; a bare `&` would cut the password
  // down to `p`. The spaces around the address must not matter either.
  it('takes "user" and "pass" when the address has no "username" and "password"', async () => {
    provider = await startFakeXtreamProvider({ users: { 'a b': 'p&w' } });
    const address = `${provider.url}/get.php?user=a%20b&pass=p%26w&type=m3u_plus`;
    const expiry = await fetchPlaylistExpiry(nodeHttp, `  ${address}  `);
    // The provider's own account answer: a year from now.
    expect(expiry).toBeInstanceOf(Date);
    expect(expiry!.getTime()).toBeGreaterThan(Date.now());
    const asked = provider.requests.at(-1)!;
    expect([asked.path, asked.action, asked.username, asked.password]).toEqual([
      '/player_api.php',
      '',
      'a b',
      'p&w',
    ]);
  });

  // Two addresses lack one credential each, one can't be parsed, and one has a scheme other than
  // the web's. The empty `urls` list proves that null was decided before a request went out, not
  // by the 404 answer.
  it('sends nothing for an address without credentials or that is no web address', async () => {
    const http = recordingHttp();
    for (const address of [
      'http://example.com/get.php?username=u',
      'http://example.com/get.php?password=p',
      'not an address',
      'ftp://example.com/get.php?username=u&password=p',
    ]) {
      expect(await fetchPlaylistExpiry(http, address)).toBeNull();
    }
    expect(http.urls).toEqual([]);
  });

  // Only scheme, host and a named port carry over: `/x/get.php` becomes `/player_api.php` at the
  // root, and the host is written in lower case. An empty `username=` is present and so still
  // sent, unlike a missing one.
  it('writes the port only when the address names one; empty credentials are kept', async () => {
    const http = recordingHttp();
    await fetchPlaylistExpiry(http, 'http://Example.com/get.php?username=&password=');
    await fetchPlaylistExpiry(http, 'https://example.com:8443/x/get.php?username=u&password=p');
    await fetchPlaylistExpiry(http, 'https://example.com/get.php?username=u&password=p');
    expect(http.urls).toEqual([
      'http://example.com/player_api.php?username=&password=',
      'https://example.com:8443/player_api.php?username=u&password=p',
      'https://example.com/player_api.php?username=u&password=p',
    ]);
  });

  it('gives up after 8 s when the provider never answers', async () => {
    const p = await answering({ kind: 'hang' });
    // `setImmediate` stays real, as the loop below needs it to let the network move on. The
    // provider is already started by now, under real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A start value of its own, because null is the expected result and could not show whether the
    // call had ended.
    let settled: Date | null | 'pending' = 'pending';
    const asking = fetchPlaylistExpiry(nodeHttp, p.getPhpUrl()).then((v) => (settled = v));
    // Bounded wait for the request to reach the provider (event loop turns, not timers).
    for (let i = 0; i < 200 && p.count('') === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(p.count('')).toBe(1);
    // Stops one millisecond short of the limit, then takes the last one, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(EXPIRY_LIMIT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await asking;
    expect(settled).toBeNull();
  });

  // Here the answer starts but never ends, so the limit must also cover reading the body, not just
  // the wait for a response.
  it('gives up after 8 s when the body stops half way', async () => {
    const p = await answering({ kind: 'stall' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asking = fetchPlaylistExpiry(nodeHttp, p.getPhpUrl());
    await vi.advanceTimersByTimeAsync(EXPIRY_LIMIT_MS);
    expect(await asking).toBeNull();
  });
});

/** An HTTP port that records each address and answers 404 without a network. */
function recordingHttp(): HttpPort & { urls: string[] } {
  // One array for all clients of this port, so a test sees the addresses in the order they were
  // sent, even if each request creates a client of its own.
  const urls: string[] = [];
  return {
    urls,
    createClient: () => ({
      async send(request: HttpRequest) {
        urls.push(request.url);
        return {
          status: 404,
          header: () => null,
          bytes: async () => new Uint8Array(),
          discard: () => undefined,
        };
      },
      close: () => undefined,
    }),
  };
}
