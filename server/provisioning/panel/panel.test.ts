/*
 * Tests the panel and the device endpoints against a running server with a data directory of its
 * own for each test. `start` gives the server a `clock` that the tests move by hand and collects
 * its log in `lines`, so waits, locks and expiry are reached without sleeping. `PanelClient` plays
 * the browser and holds the cookies and the form token. The tests that open bare sockets run in
 * real time, because connections and timers do not follow that clock.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../../../src/core/i18n/tables/en';
import {
  DEFAULT_ABUSE_LIMITS,
  SQLITE_FILE,
  startProvisioningServer,
  type ProvisioningServer,
} from '../index';
import { openSqlite } from '../store/sqlite';
import { PanelClient } from './panelClient';

/**
 * Twelve hex digits without separators, as the admin calls here take it; the first test signs in
 * with the colon form.
 */
const MAC = 'A1B2C3D4E5F6';
/**
 * A second device: unknown to the server in one test, the unaffected neighbour in another.
 */
const OTHER = '0123456789AB';

let dataDir: string;
let server: ProvisioningServer;
/**
 * The server's time in milliseconds; it stands still until a test moves it.
 */
let clock: number;
let lines: string[];

/**
 * The test's own options are spread last, so they win over the ones here. `server` is set for
 * afterEach to close; a test that starts a second server closes the first one itself.
 */
async function start(options: Parameters<typeof startProvisioningServer>[0] = {}) {
  server = await startProvisioningServer({
    dataDir,
    // A function and not the value, so that a later change of `clock` reaches the running server.
    now: () => clock,
    log: (line) => lines.push(line),
    ...options,
  });
  return server;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'provisioning-panel-'));
  // A fixed start, so that no result depends on the day of the run.
  clock = 1_700_000_000_000;
  lines = [];
});

afterEach(async () => {
  // The server is closed first, so that its files are not removed while it still uses them. The
  // `?.` covers a start that failed before `server` was set.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Differs from the right key even when that happens to be `000000`.
 */
const wrongKey = (key: string) => (key === '000000' ? '000001' : '000000');
/** A page with its one-time tokens taken out, to compare two answers. */
const withoutTokens = (page: string) => page.replace(/value="[A-Za-z0-9_-]{43}"/g, 'value="…"');

describe('panel sessions', () => {
  // A session of 10 minutes gives Max-Age=600, and moving the clock by 10 * 60 000 ms lands
  // exactly on its end, where the session must already be over.
  it('signs in with MAC (either form) and key, in cookies that are HttpOnly, SameSite=Strict and expire', async () => {
    await start({ sessionMinutes: 10 });
    const key = await server.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/get.php' }]);
    const browser = new PanelClient(server.url);
    const signedIn = await browser.signIn('a1:b2:c3:d4:e5:f6', key);
    expect(signedIn.status).toBe(303);
    // The reply may set several cookies, so the session's is picked by its name.
    const session = signedIn.headers.getSetCookie().find((c) => c.startsWith('panel_session='));
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Max-Age=600/);
    // The server is reached over plain HTTP with no https origin set, and a Secure cookie is meant
    // for HTTPS only.
    expect(session).not.toMatch(/Secure/);

    const list = await browser.get('/panel');
    expect(list.text).toContain('A1:B2:C3:D4:E5:F6');
    expect(list.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(list.headers.get('content-security-policy')).toContain("form-action 'self'");

    clock += 10 * 60_000;
    const later = await browser.get('/panel');
    expect(later.text).toContain(en.panel_sign_in_intro);
    expect(later.text).not.toContain('A1:B2:C3:D4:E5:F6');
  });

  // The configured origin decides here, not the connection: the test itself asks over plain HTTP.
  it('marks cookies Secure and sends HSTS behind an https origin', async () => {
    await start({ publicOrigin: 'https://provisioning.example.com' });
    const page = await fetch(`${server.url}/panel`);
    expect(page.headers.get('strict-transport-security')).toContain('max-age=');
    expect(page.headers.getSetCookie().every((c) => c.includes('Secure'))).toBe(true);
  });

  it('marks cookies Secure and sends HSTS for a request a trusted proxy took over https', async () => {
    await start({ trustProxy: true });
    // Asks for the page with the given X-Forwarded-Proto, or without one, and returns whether HSTS
    // was sent and whether the cookies are all Secure.
    const over = async (proto: string | undefined) => {
      const page = await fetch(`${server.url}/panel`, {
        headers: proto ? { 'X-Forwarded-Proto': proto } : {},
      });
      const cookies = page.headers.getSetCookie();
      // `every` is true for an empty list, so without this check a page that sets no cookie would
      // pass as Secure.
      expect(cookies.length).toBeGreaterThan(0);
      return [
        page.headers.get('strict-transport-security') !== null,
        cookies.every((c) => c.includes('Secure')),
      ];
    };
    expect(await over('https')).toEqual([true, true]);
    // A list of protocols with `https` in front counts as https.
    expect(await over('https, http')).toEqual([true, true]);
    expect(await over('http')).toEqual([false, false]);
    expect(await over(undefined)).toEqual([false, false]);
    // Without the proxy setting the header is anybody's to send, and means nothing.
    await server.close();
    await start();
    expect(await over('https')).toEqual([false, false]);
  });

  it('signs out: the old session cookie opens nothing', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    // Loads a page of the session, since the sign-out form needs the session's token.
    await browser.get('/panel');
    // Kept from before the sign-out and sent with a plain `fetch`, so the sign-in page can only
    // come from the server having ended the session, not from the client having dropped its
    // cookie.
    const stolen = browser.cookies.get('panel_session')!;
    expect((await browser.post('/panel/sign-out')).status).toBe(303);
    const again = await fetch(`${server.url}/panel`, {
      headers: { Cookie: `panel_session=${stolen}` },
    });
    expect(await again.text()).toContain(en.panel_sign_in_intro);
  });
});

describe('panel changes', () => {
  // Each accepted change raises the revision by one. The test reads it after the add and then
  // counts on by itself: the move uses the number read, the edit that plus 1, the delete that plus
  // 2.
  it('adds, moves, edits and deletes; a form of an older list is refused as changed', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, [
      { name: 'First', url: 'http://first/get.php' },
    ]);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    let revision = PanelClient.revision((await browser.get('/panel')).text);
    const added = await browser.post('/panel/add', {
      revision,
      mode: 'xtream',
      name: 'Second',
      domain: 'https://server:80/',
      username: 'u',
      password: 'p',
    });
    expect(added.status).toBe(303);
    // The same form sent again: the list has moved on since.
    const stale = await browser.post('/panel/add', {
      revision,
      mode: 'm3u',
      name: 'X',
      url: 'http://x/',
    });
    // The revision sent is the one from before the first add, so the form is refused instead of
    // adding another entry.
    expect(stale.status).toBe(409);
    expect(stale.text).toContain(en.panel_err_changed);

    revision = PanelClient.revision((await browser.get('/panel')).text);
    // Moves `Second` from index 1 to 0, so the edit of index 1 that follows changes `First`.
    await browser.post('/panel/move', { revision, index: 1, by: -1 });
    revision += 1;
    await browser.post('/panel/edit', {
      revision,
      index: 1,
      name: ' Renamed ',
      url: ' http://first/get.php ',
    });
    revision += 1;
    expect((await server.admin.device(MAC))?.playlists).toEqual([
      {
        playlist_name: 'Second',
        full_url: 'http://server:80/get.php?username=u&password=p&type=m3u_plus&output=ts',
      },
      { playlist_name: 'Renamed', full_url: 'http://first/get.php' },
    ]);
    const list = await browser.get('/panel');
    // The stored address holds the password in clear; the list must show it masked.
    expect(list.text).not.toContain('password=p&');
    expect(list.text).toContain('password=***');

    // Index 0 is `Second` since the move, so `Renamed` is what stays.
    expect((await browser.post('/panel/delete', { revision, index: 0 })).status).toBe(303);
    expect((await server.admin.device(MAC))?.playlists).toEqual([
      { playlist_name: 'Renamed', full_url: 'http://first/get.php' },
    ]);
  });

  it("stores only what the device's own sync takes, adding or editing", async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/' }]);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    // The expected message with its limits filled in: 200 for the name and 4096 for the address.
    const rules = en.panel_err_field_rules.replace('{name}', '200').replace('{url}', '4096');
    // One revision serves the whole loop and the add after it: a refused form changes nothing, so
    // the number does not move on. If it did, the answer would be 409 and not 422.
    const revision = PanelClient.revision((await browser.get('/panel')).text);
    // A name and an address over their limits, a control character in a name, and a tab inside an
    // address, where trimming the ends does not reach it.
    for (const [name, url] of [
      ['N'.repeat(5000), 'http://n/'],
      ['Long', `http://l/${'u'.repeat(30_000)}`],
      ['Bell\u0007', 'http://c/'],
      ['Tab', 'http://c/\tx'],
    ] as const) {
      const added = await browser.post('/panel/add', { revision, mode: 'm3u', name, url });
      // The start of the name is compared along with the status, so that a failure shows which row
      // it was.
      expect([name.slice(0, 8), added.status]).toEqual([name.slice(0, 8), 422]);
      expect(added.text).toContain(rules);
      const edited = await browser.post('/panel/edit', { revision, index: 0, name, url });
      expect(edited.status).toBe(422);
    }
    // Just inside the limits: a name of exactly 200 characters and an address of 9 + 4000 = 4009.
    const added = await browser.post('/panel/add', {
      revision,
      mode: 'm3u',
      name: 'N'.repeat(200),
      url: `http://l/${'u'.repeat(4000)}`,
    });
    expect(added.status).toBe(303);
    // The device syncs the list it got back, as it does after each start.
    const list = (await server.admin.device(MAC))!.playlists;
    // The first entry and the one just added; the eight refused forms left nothing behind.
    expect(list).toHaveLength(2);
    const sync = await fetch(`${server.url}/api_sync_playlists.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mac_address: MAC, device_key: key, playlists: list, deleted: [] }),
    });
    expect(await sync.json()).toEqual({ ok: true });
  });

  // The name would be markup as text on the page, and the address would be markup as the value of
  // an attribute. Both the list and the edit form are checked, since the edit form puts them into
  // attributes.
  it('shows names and addresses as text, never as markup', async () => {
    await start();
    const name = '<img src=x onerror=alert(1)>';
    const url = 'http://x/"><script>alert(1)</script>';
    const key = await server.admin.setPlaylists(MAC, [{ name, url }]);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    const list = (await browser.get('/panel')).text;
    const edit = (await browser.get(`/panel/edit?index=0&revision=${PanelClient.revision(list)}`))
      .text;
    for (const page of [list, edit]) {
      expect(page).not.toContain('<img src=x');
      expect(page).not.toContain('<script>');
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
    // The quote must be escaped as well: left as it is, it would end the `value` attribute and the
    // rest would be read as tags.
    expect(edit).toContain('value="http://x/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  it('takes forms of a list changed many thousand times', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, [{ name: 'A', url: 'http://a/' }]);
    // Sets the revision directly in the database file, through a second connection while the
    // server runs, in place of more than a million real changes.
    const db = openSqlite(path.join(dataDir, SQLITE_FILE));
    await db.transaction((tx) => tx.run('UPDATE devices SET revision = 1234567'));
    await db.close();
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    const revision = PanelClient.revision((await browser.get('/panel')).text);
    // The number must reach the form with all seven digits, and the delete below must take it
    // back.
    expect(revision).toBe(1234567);
    expect((await browser.post('/panel/delete', { revision, index: 0 })).status).toBe(303);
    expect((await server.admin.device(MAC))?.playlists).toEqual([]);
  });

  it('shows every stored entry, marking those past the five a device takes', async () => {
    await start();
    // `P0` to `P5`. The admin call takes six, one more than the panel lets a user reach.
    const six = Array.from({ length: 6 }, (_, i) => ({ name: `P${i}`, url: `http://p${i}/` }));
    const key = await server.admin.setPlaylists(MAC, six);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    const page = (await browser.get('/panel')).text;
    expect(page.match(/class="pl-name"/g)).toHaveLength(6);
    // Splitting by the mark gives one part more than there are marks, so two parts mean exactly
    // one marked entry.
    expect(page.split(en.panel_beyond_limit)).toHaveLength(2);
    // The mark comes after the name `P5`, so it belongs to the sixth entry and not to one of the
    // first five.
    expect(page.indexOf(en.panel_beyond_limit)).toBeGreaterThan(page.indexOf('>P5<'));
    const added = await browser.post('/panel/add', {
      revision: PanelClient.revision(page),
      mode: 'm3u',
      name: 'X',
      url: 'http://x/',
    });
    // The revision is the current one, so 422 is about the limit and not about an older list.
    expect(added.status).toBe(422);
    expect(added.text).toContain('You can only add up to 5 playlists');
  });

  // A row holds a name, extra headers, a change to the token and the reason expected in the log.
  // The first three keep the right token and fail by their headers; the last two send no such
  // headers and fail by the token.
  it.each([
    ['a form from another origin', { Origin: 'http://evil.example' }, {}, 'cross-site'],
    ['a form the browser says is cross-site', { 'Sec-Fetch-Site': 'cross-site' }, {}, 'cross-site'],
    ['a form from a sibling site', { 'Sec-Fetch-Site': 'same-site' }, {}, 'cross-site'],
    ['a form without the token', {}, { csrf: undefined }, 'token'],
    ['a form with a guessed token', {}, { csrf: 'guessed' }, 'token'],
  ] as const)('refuses %s, for that reason', async (_, headers, token, reason) => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    // A client of its own, signed in, holding the session's token: only what the row changes
    // can be why it is refused.
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    await browser.get('/panel');
    const form: Record<string, string | number> = {
      csrf: browser.csrf,
      revision: 1,
      mode: 'm3u',
      name: 'Evil',
      url: 'http://evil/',
    };
    // A row with `csrf: undefined` means that the field is left out, while a row without `csrf`
    // keeps the right token. `in` tells these apart; reading the value would give undefined for
    // both.
    if ('csrf' in token) {
      if (token.csrf === undefined) delete form.csrf;
      else form.csrf = token.csrf;
    }
    // Uses `request` because the token is part of what is tested; `post` is called elsewhere
    // without one in its form.
    const reply = await browser.request('POST', '/panel/add', form, headers);
    expect(reply.status).toBe(403);
    // The status alone would not show that the list stayed as it was.
    expect(await server.admin.device(MAC)).toMatchObject({ playlists: [] });
    // Exactly one line, with the right reason: both checks answer 403, so only the log tells which
    // of them refused the form.
    expect(lines.filter((l) => l.startsWith('[PANEL] ') && l.includes('refused'))).toEqual([
      reason === 'cross-site'
        ? '[PANEL] 127.0.0.1: refused a cross-site /panel/add'
        : "[PANEL] 127.0.0.1: refused /panel/add without the session's token",
    ]);
  });

  it('takes the same form from the panel itself', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    const browser = new PanelClient(server.url);
    await browser.signIn(MAC, key);
    // `none` is what a browser sends for a request that no page started, such as a typed address.
    for (const [name, headers] of [
      ['Own', { Origin: server.url, 'Sec-Fetch-Site': 'same-origin' }],
      ['Typed', { 'Sec-Fetch-Site': 'none' }],
    ] as const) {
      // Read anew in each round, since the first add raised the revision.
      const revision = PanelClient.revision((await browser.get('/panel')).text);
      const form = { revision, mode: 'm3u', name, url: `http://${name}/` };
      expect((await browser.post('/panel/add', form, headers)).status).toBe(303);
    }
    expect((await server.admin.device(MAC))?.playlists).toHaveLength(2);
  });
});

describe('sign-in abuse', () => {
  it('answers an unknown MAC and a wrong key alike', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    const wrong = await new PanelClient(server.url).signIn(MAC, wrongKey(key));
    // OTHER has no device in this test, so no key can be right for it.
    const unknown = await new PanelClient(server.url).signIn(OTHER, key);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // The one-time tokens and the MAC filled into the form differ by nature, so both are evened
    // out first. Anything else that differed would tell a known MAC from an unknown one.
    expect(withoutTokens(unknown.text).replace(OTHER, MAC)).toBe(withoutTokens(wrong.text));
    expect(wrong.text).toContain(en.panel_err_sign_in);
  });

  it('slows 50 wrong keys for one MAC, then locks it for a time; another MAC is not affected', async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    const otherKey = await server.admin.setPlaylists(OTHER, []);
    const attacker = new PanelClient(server.url);
    // The sign-in form has a token of its own, so a page must be loaded before the first post.
    await attacker.get('/panel');
    // Each try answered: 401 (checked and refused) or the wait in seconds it was told (429).
    const answers: (number | string)[] = [];
    // These are 50 requests, not 50 checked keys: one answered with a wait only moves the clock,
    // and the next round tries the key again.
    for (let i = 0; i < 50; i += 1) {
      const reply = await attacker.post('/panel/sign-in', { mac: MAC, key: wrongKey(key) });
      if (reply.status === 429) {
        const wait = Number(reply.headers.get('retry-after'));
        answers.push(`wait ${wait}`);
        clock += wait * 1000; // the attacker waits as told, then goes on
      } else answers.push(reply.status);
    }
    // Five free tries, then a wait before each, twice as long each time, up to 5 minutes...
    expect(answers.slice(0, 12)).toEqual([
      ...[401, 401, 401, 401, 401, 401],
      ...['wait 2', 401, 'wait 4', 401, 'wait 8', 401],
    ]);
    // ...and from the 20th wrong key on, half an hour for each further try.
    const lockSeconds = 30 * 60;
    // With one wait after each key from the sixth to the nineteenth, 20 checked keys and 14 waits
    // come first, so the first lock is at index 34. The 16 answers left then take turns: a lock, a
    // 401.
    const firstLock = answers.indexOf(`wait ${lockSeconds}`);
    expect(answers.slice(0, firstLock).filter((a) => a === 401)).toHaveLength(20);
    // The expected array is made as long as the one found, so this checks that each wait from the
    // first lock on is the full 1800 seconds, however many there are.
    expect(answers.slice(firstLock).filter((a) => a !== 401)).toEqual(
      Array(answers.slice(firstLock).filter((a) => a !== 401).length).fill(`wait ${lockSeconds}`),
    );
    // Doubling gives 2, 4, 8, 16, 32, 64, 128, 256; the next would be 512 and is held at 300.
    expect(answers).toContain('wait 300');
    expect(
      lines.some((l) =>
        l.includes(`[LIMIT] failed sign-ins for ${server.macTag(MAC)}: 20 in a row; locked`),
      ),
    ).toBe(true);

    // While locked, even the right key is refused...
    const locked = await attacker.post('/panel/sign-in', { mac: MAC, key });
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Try again in');
    // ...but the other device's owner signs in at once, from the same address.
    expect((await new PanelClient(server.url).signIn(OTHER, otherKey)).status).toBe(303);
    // The clock moves by the whole lock, so the right key is taken as soon as that time is over.
    clock += lockSeconds * 1000;
    expect((await new PanelClient(server.url).signIn(MAC, key)).status).toBe(303);
    // The log names the MAC by its tag only: the MAC is the secret of the panel. The tag is keyed
    // with this installation's secret: the unkeyed digest of the MAC is not it, and another
    // installation tags the same MAC otherwise.
    expect(lines.filter((l) => l.includes(MAC) || l.includes('A1:B2'))).toEqual([]);
    const tag = server.macTag(MAC);
    expect(tag).toMatch(/^MAC#[0-9a-f]{10}$/);
    const unkeyed = createHash('sha256').update(`provisioning-log:${MAC}`).digest('hex');
    expect(tag).not.toBe(`MAC#${unkeyed.slice(0, 10)}`);
    expect(lines.some((l) => l.includes(tag))).toBe(true);
    await server.close();
    // A new data directory makes this another installation with a secret of its own. `dataDir`
    // must change before `start` reads it; afterEach then removes the new one, so the first is
    // removed here.
    const first = dataDir;
    dataDir = await mkdtemp(path.join(tmpdir(), 'provisioning-panel-'));
    await rm(first, { recursive: true, force: true });
    await start();
    expect(server.macTag(MAC)).not.toBe(tag);
  });

  it("keeps a MAC's lock through hours of quiet and a restart, until its owner signs in", async () => {
    await start();
    const key = await server.admin.setPlaylists(MAC, []);
    const attacker = new PanelClient(server.url);
    await attacker.get('/panel');
    // Returns the number 401 when the key was checked and the text `wait N` when it was not, so
    // the loop below can tell the two apart.
    const tryWrong = async () => {
      const reply = await attacker.post('/panel/sign-in', { mac: MAC, key: wrongKey(key) });
      return reply.status === 429 ? `wait ${reply.headers.get('retry-after')}` : reply.status;
    };
    // Twenty wrong keys, each after the wait it was told: the MAC is locked.
    for (let failed = 0; failed < 20;) {
      // Only a checked key counts as failed. `slice(5)` cuts off `wait `, so `wait 8` moves the
      // clock by 8000 ms.
      const answer = await tryWrong();
      if (answer === 401) failed += 1;
      else clock += Number(String(answer).slice(5)) * 1000;
    }
    expect(await tryWrong()).toBe('wait 1800');
    // Three hours of quiet (past the lock and the hour a key's past is kept) and a restart (the
    // memory of the process gone, as after a flood of failures on other MACs).
    clock += 3 * 60 * 60_000;
    // Both servers use the same data directory, so the first is closed before the second starts.
    // What the second one knows of the lock can only come from there.
    await server.close();
    await start();
    const attackerAgain = new PanelClient(server.url);
    await attackerAgain.get('/panel');
    const again = await attackerAgain.post('/panel/sign-in', { mac: MAC, key: wrongKey(key) });
    // The lock's time is over, so one key is checked again.
    expect(again.status).toBe(401);
    const next = await attackerAgain.post('/panel/sign-in', { mac: MAC, key: wrongKey(key) });
    // A single wrong key brings the full lock back, which shows that the old count was kept: a MAC
    // without a past would have had free tries first.
    expect([next.status, next.headers.get('retry-after')]).toEqual([429, '1800']);
    // Once the lock's time is over, the owner signs in, and that clears the MAC's past.
    clock += 30 * 60_000;
    expect((await new PanelClient(server.url).signIn(MAC, key)).status).toBe(303);
    const fresh = new PanelClient(server.url);
    await fresh.get('/panel');
    // Five wrong keys in a row without a wait show that the count is back at zero. With the old
    // count, the second of them would already get 429.
    for (let i = 0; i < 5; i += 1) {
      expect((await fresh.post('/panel/sign-in', { mac: MAC, key: wrongKey(key) })).status).toBe(
        401,
      );
    }
  });
});

describe('device endpoints under abuse', () => {
  // Asks for a key as a device does. `from` goes into X-Forwarded-For, so it stands for the
  // client's address only when the server was started with `trustProxy`.
  const keyOf = (mac: string, from = '127.0.0.1') =>
    fetch(`${server.url}/api_get_device_key.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ mac_address: mac }),
    });

  /** Status, Retry-After and body: everything that could tell two answers apart. */
  const answer = async (reply: Promise<Response>) => {
    const r = await reply;
    return [r.status, r.headers.get('retry-after'), await r.text()];
  };

  it('makes MAC enumeration through the key endpoint slow and visible, and tells no known MAC from an unknown one meanwhile', async () => {
    await start({ trustProxy: true });
    const known = await server.admin.setPlaylists(MAC, []);
    // 24 MACs that differ in their last four digits: `AABBCCDD0000` to `AABBCCDD0023`.
    const macs = Array.from({ length: 24 }, (_, i) => `AABBCCDD${String(i).padStart(4, '0')}`);
    const statuses: number[] = [];
    // Sent one after another, so that the answers stand in the order in which the server counted
    // them.
    for (const mac of macs) statuses.push((await keyOf(mac, '203.0.113.7')).status);
    // The device that goes over the free count is still made and the hold begins after it, which
    // is why the log speaks of 21 in a row.
    expect(statuses.slice(0, 21)).toEqual(Array(21).fill(200));
    expect(statuses.slice(21)).toEqual([429, 429, 429]);
    expect(
      lines.some((l) => l.startsWith('[LIMIT] new devices from 203.0.113.7: 21 in a row')),
    ).toBe(true);
    // While creation is held back, a known MAC (made elsewhere, or by this address) and an
    // unknown one get the same answer.
    const unknown = await answer(keyOf('AABBCCDDFFFF', '203.0.113.7'));
    // Without this, the comparisons below could also pass on equal answers that are not refusals.
    expect(unknown[0]).toBe(429);
    expect(await answer(keyOf(MAC, '203.0.113.7'))).toEqual(unknown);
    expect(await answer(keyOf(macs[0]!, '203.0.113.7'))).toEqual(unknown);
    // Another address is not held back, and the known device gets its key there.
    expect(await (await keyOf(MAC, '198.51.100.1')).json()).toEqual({
      ok: true,
      device_key: known,
    });
    // The last MAC was refused above and is made now from the other address. The one before it,
    // refused and not asked for again, must not exist: a refusal leaves no device behind.
    expect((await keyOf(macs[23]!, '198.51.100.1')).status).toBe(200);
    expect(await server.admin.device(macs[22]!)).toBeUndefined();
  });

  it('counts the IPv6 addresses of one /64 as one client', async () => {
    await start({
      trustProxy: true,
      abuse: { newDevices: { ...DEFAULT_ABUSE_LIMITS.newDevices, free: 2 } },
    });
    const statuses: number[] = [];
    // Four addresses in one /64. The third has its zeros written out, and `limitKey` strips them:
    // `2001:0db8:0001:0002:...` and `2001:db8:1:2::1` both give `2001:db8:1:2::/64`.
    for (const [i, from] of [
      '2001:db8:1:2::1',
      '2001:db8:1:2:aaaa::9',
      '2001:0db8:0001:0002:ffff:ffff:ffff:ffff',
      '2001:db8:1:2::3',
    ].entries()) {
      statuses.push((await keyOf(`AABBCCDD000${i}`, from)).status);
    }
    // Two free devices, a third that starts the hold, and a fourth that is refused although its
    // address is new.
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The next network, `2001:db8:1:3`, has a count of its own.
    expect((await keyOf('AABBCCDD0009', '2001:db8:1:3::1')).status).toBe(200);
  });

  it('limits the devices made on the whole server, from any number of addresses, and then tells no MAC from another', async () => {
    await start({
      trustProxy: true,
      abuse: {
        newDevicesTotal: {
          burst: 3,
          perMinute: 1,
          firstBlockMs: 60_000,
          maxBlockMs: 600_000,
          memoryMs: 600_000,
        },
      },
    });
    // Made through the admin call, which does not use up the burst: three more devices pass below.
    const known = await server.admin.setPlaylists(MAC, []);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // A new address for each request, so no limit per address can be what stops the fourth.
      statuses.push((await keyOf(`AABBCCDD000${i}`, `192.0.2.${i + 1}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(lines.some((l) => l.startsWith('[LIMIT] new devices on all addresses'))).toBe(true);
    const unknown = await answer(keyOf('AABBCCDDFFFF', '192.0.2.77'));
    expect(unknown[0]).toBe(429);
    expect(await answer(keyOf(MAC, '192.0.2.77'))).toEqual(unknown);
    // The length of the first block, and at one device a minute also time for one more. The known
    // MAC makes no device, so that one is left for the request after it.
    clock += 60_000;
    expect(await (await keyOf(MAC, '192.0.2.77')).json()).toEqual({ ok: true, device_key: known });
    expect((await keyOf('AABBCCDD0009', '192.0.2.78')).status).toBe(200);
  });

  it('refuses a flood of requests from one address for a time that grows', async () => {
    await start({
      trustProxy: true,
      abuse: {
        requests: {
          burst: 5,
          perMinute: 60,
          firstBlockMs: 1000,
          maxBlockMs: 60_000,
          memoryMs: 60_000,
        },
      },
    });
    // Seven requests, two more than the burst of 5. The clock stands still meanwhile, so nothing
    // is given back between them.
    const flood = async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) statuses.push((await keyOf(MAC, '192.0.2.1')).status);
      return statuses;
    };
    expect(await flood()).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const first = Number((await keyOf(MAC, '192.0.2.1')).headers.get('retry-after'));
    // The first block lasts 1000 ms, and at 60 requests a minute the same second gives one request
    // back.
    clock += 1000;
    expect((await keyOf(MAC, '192.0.2.1')).status).toBe(200);
    // Runs into the limit a second time, within the time the first block is remembered, so the
    // wait read next must be longer.
    await flood();
    const second = Number((await keyOf(MAC, '192.0.2.1')).headers.get('retry-after'));
    expect(second).toBeGreaterThan(first);
    // Another address is served while the first is blocked.
    expect((await keyOf(MAC, '192.0.2.2')).status).toBe(200);
  });

  /** A connected socket from `from` (any 127.x.y.z is this machine), errors ignored. */
  const connect = (from = '127.0.0.1') => {
    // `localAddress` sets where the socket comes from as the server sees it, so one machine can
    // play several clients.
    const socket = net.connect({
      port: Number(new URL(server.url).port),
      host: '127.0.0.1',
      localAddress: from,
    });
    socket.on('error', () => undefined);
    // Read whatever comes: a socket left paused may never see the server's end, nor so close.
    socket.resume();
    return new Promise<net.Socket>((resolve) => socket.once('connect', () => resolve(socket)));
  };
  // Resolves to true when the socket closes and to false when `ms` pass first. A promise settles
  // once, so whichever call comes later does nothing.
  const closedWithin = (socket: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      // A socket that is already gone may have sent its `close` event before, so waiting for it
      // alone could miss it.
      if (socket.destroyed) resolve(true);
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), ms);
    });

  it('keeps room for a new client when every connection is held open idle', async () => {
    await start({ maxConnections: 40 });
    // Forty silent sockets from eight addresses, each well under its own cap.
    const idle = await Promise.all(
      Array.from({ length: 40 }, (_, i) => connect(`127.0.${10 + (i % 8)}.1`)),
    );
    try {
      const started = Date.now();
      // The pool is full with 5 sockets from each of eight addresses, and the newcomer's address
      // holds none. In `giveWay` the first address with 5 is more than 0 and the others are not
      // more than 5, so that one gives up its longest idle socket.
      const reply = await keyOf(MAC);
      expect(await reply.json()).toMatchObject({ ok: true });
      expect(Date.now() - started).toBeLessThan(1000);
      // The oldest idle socket made the room.
      expect(await closedWithin(idle[0]!, 500)).toBe(true);
      // Making room must not cost more than a socket or two: the others stay open.
      expect(idle.filter((s) => s.destroyed).length).toBeLessThanOrEqual(2);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('cuts silent sockets, slow heads and slow bodies within seconds of their time, not half a minute', async () => {
    await start({ timeouts: { headersMs: 1000, requestMs: 1500 } });
    // Three ways to hold a connection: sending nothing, a head that never ends, and a body that
    // stays short of its declared 1000 bytes.
    const silent = await connect();
    const slowHead = await connect();
    slowHead.write('POST /api_get_device_key.php HTTP/1.1\r\nHost: x\r\n');
    const slowBody = await connect();
    slowBody.write(
      'POST /api_get_device_key.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // Keeps both slow sockets active, so a limit on silence alone would not end them. One byte
    // each 100 ms makes about 150 in 15 seconds, so the body cannot become complete within the
    // test.
    const drip = setInterval(() => {
      if (!slowHead.destroyed) slowHead.write('X-A: 1\r\n');
      if (!slowBody.destroyed) slowBody.write(' ');
    }, 100);
    try {
      const started = Date.now();
      // Cut after about two seconds here; the bound leaves room for a loaded machine and still
      // fails Node's own half minute and a silent socket that is never cut.
      const closed = await Promise.all(
        [silent, slowHead, slowBody].map((socket) => closedWithin(socket, 15_000)),
      );
      // Lists the sockets that are still open by name, so that a failure tells which kind was not
      // cut.
      expect(['silent', 'head', 'body'].filter((_, i) => !closed[i])).toEqual([]);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      // Stops the writes before the sockets go; left running, the interval would outlive the test.
      clearInterval(drip);
      for (const socket of [silent, slowHead, slowBody]) socket.destroy();
    }
  });

  it('bounds the connections one address may hold open', async () => {
    await start({ maxConnectionsPerAddress: 3 });
    const { port } = new URL(server.url);
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        return new Promise<net.Socket>((resolve) => socket.once('connect', () => resolve(socket)));
      }),
    );
    const closed = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            // Waits for each socket side by side, so the three that stay open cost 300 ms together
            // and not each.
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 300);
          }),
      ),
    );
    // The fourth is over the cap of 3. The server accepts the connection and then destroys it, so
    // the client sees `connect` first and `close` after it.
    expect(closed.filter(Boolean)).toHaveLength(1);
    for (const socket of sockets) socket.destroy();
  });
});
