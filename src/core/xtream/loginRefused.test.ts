/*
 * Checks which answers count as a refused login, and what such a refusal does to a playlist that
 * was downloaded before. The table feeds raw bytes to isLoginRefused. The second suite runs the
 * real service over HTTP against a local fake provider, with a temporary directory for its files
 * and faked timers so that waits pass quickly. Its order matters: a good download fills the
 * directory first, its files and update time are recorded, and only then does the wrong password
 * run.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../server/fakeXtream';
import { ManualClock, MemoryPreferences, inThreadSectionBuilder } from '../../platform/memory';
import { NodeDocuments, nodeGzip, nodeHttp } from '../../platform/node';
import { PreferenceStore, updateTimePref } from '../store';
import { isLoginRefused } from './loginRefused';
import { PlaylistXtreamService } from './playlistXtreamService';
import { buildSectionFile } from './sectionFiles';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('isLoginRefused', () => {
  // Only the number 0 and the text "0" count, so false and a missing "auth" do not. A byte order
  // mark or leading blanks are stepped over, an array is turned away by its first byte, and the
  // object lacking its last brace fails to parse and gives false.
  it.each([
    ['{"user_info":{"auth":0}}', true],
    ['  {"user_info":{"auth":"0","status":"Disabled"},"server_info":{}}', true],
    ['\ufeff{"user_info":{"auth":0}}', true],
    ['{"user_info":{"auth":1}}', false],
    ['{"user_info":{"auth":"1"}}', false],
    ['{"user_info":{"auth":false}}', false],
    ['{"user_info":{}}', false],
    ['{"user_info":0}', false],
    ['{"error":"auth 0"}', false],
    ['[{"user_info":{"auth":0}}]', false],
    ['{"user_info":{"auth":0}', false],
    ['[]', false],
  ])('%s gives %s', (text, refused) => {
    expect(isLoginRefused(bytes(text))).toBe(refused);
  });
});

describe('a provider that refuses the login', () => {
  let provider: FakeXtreamProvider | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await provider?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('fails the download after four attempts and leaves the previous files and time', async () => {
    // Taken before the timers are faked, so that run can still wait in real time.
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = await mkdtemp(path.join(tmpdir(), 'refused-'));
    const stages: string[] = [];
    const store = await PreferenceStore.load(new MemoryPreferences());
    const service = new PlaylistXtreamService((status) => stages.push(status.stage), {
      http: nodeHttp,
      documents: new NodeDocuments(dir),
      sectionBuilder: inThreadSectionBuilder(buildSectionFile, nodeGzip),
      clock: new ManualClock(),
      store,
    });
    provider = await startFakeXtreamProvider({ users: { demo: 'demo' } });
    // Each step gives file and network work 2 ms of real time, then moves the faked timers on by
    // 250 ms, for at most 2000 × 250 ms = 500 s of faked time.
    const run = async (operation: Promise<void>) => {
      let settled = false;
      const watched = operation.finally(() => (settled = true));
      // The operation may reject while the loop is still stepping. This handler keeps that from
      // being reported as unhandled, and the returned promise still rejects for the caller.
      watched.catch(() => undefined);
      for (let step = 0; step < 2000 && !settled; step += 1) {
        await new Promise((resolve) => realSetTimeout(resolve, 2));
        if (!settled) await vi.advanceTimersByTimeAsync(250);
      }
      return watched;
    };
    await run(service.forceUpdate('Mine', provider.getPhpUrl('demo', 'demo')));
    const names = (await readdir(dir)).sort();
    const before = await Promise.all(names.map((n) => readFile(path.join(dir!, n))));
    const time = store.get(updateTimePref('Mine'));

    // The provider's own answer to a wrong password: status 200, {"user_info":{"auth":0}}.
    await expect(
      run(service.forceUpdate('Mine', provider.getPhpUrl('demo', 'wrong'))),
    ).rejects.toThrow('Xtream failed after 4 attempts: Xtream login refused');
    // One request from the good download plus one for each refused attempt: 1 + 4 = 5.
    expect(provider.count('get_live_streams')).toBe(5);
    expect(stages.slice(-1)).toEqual(['Xtream API']);
    expect((await readdir(dir)).sort()).toEqual(names);
    const after = await Promise.all(names.map((n) => readFile(path.join(dir!, n))));
    after.forEach((data, i) => expect(data.equals(before[i]!)).toBe(true));
    expect(store.get(updateTimePref('Mine'))).toBe(time);
  });
});
