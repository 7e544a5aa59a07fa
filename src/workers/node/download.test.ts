import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../server/fakeXtream';
import { PreferenceStore, updateTimePref } from '../../core/store';
import { PlaylistXtreamService, type XtreamServiceDeps } from '../../core/xtream';
import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { DOWNLOAD_FAILURES } from '../../core/xtream/testing/downloadFailures';
import { ManualClock, MemoryPreferences, inThreadSectionBuilder } from '../../platform/memory';
import { NodeDocuments, nodeGzip, nodeHttp } from '../../platform/node';
import type { NodeSectionBuilder } from '../../platform/node/sectionBuilder';
import { nodeSectionBuilder } from '.';

// The download with its sections built on worker threads: real HTTP against the loopback
// provider, real files in a temporary directory, fake timers for the retry waits.

const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const SUCCESS = ['Xtream API', 'Building lists', 'Saving', 'Done'];

let dir: string;
let provider: FakeXtreamProvider | undefined;
let builder: NodeSectionBuilder | undefined;
let stages: string[];
let store: PreferenceStore;
let clock: ManualClock;

async function serve(options: Parameters<typeof startFakeXtreamProvider>[0] = {}) {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 30, movies: 300, series: 40, categories: 5, quirks: true, seed: 9 },
    ...options,
  });
  return provider;
}

function service(overrides: Partial<XtreamServiceDeps> = {}): PlaylistXtreamService {
  builder ??= nodeSectionBuilder();
  return new PlaylistXtreamService((status) => stages.push(status.stage), {
    http: nodeHttp,
    documents: new NodeDocuments(dir),
    sectionBuilder: builder,
    clock,
    store,
    ...overrides,
  });
}

/** Runs the operation to its end, moving the fake clock while the loopback I/O runs for real. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  const watched = operation.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  for (let step = 0; step < 2000 && !settled; step += 1) {
    await realDelay(2);
    if (!settled) await vi.advanceTimersByTimeAsync(250);
  }
  return watched;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = await mkdtemp(path.join(tmpdir(), 'xtream-workers-'));
  stages = [];
  store = await PreferenceStore.load(new MemoryPreferences());
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
});

afterEach(async () => {
  vi.useRealTimers();
  builder?.close();
  builder = undefined;
  await provider?.close();
  provider = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('forceUpdate on worker threads', () => {
  it('writes the same lists as the build in the calling thread', async () => {
    const p = await serve({
      catalogue: { live: 300, movies: 3000, series: 400, categories: 7, quirks: true, seed: 3 },
      gzip: true,
    });
    const inThread = inThreadSectionBuilder(buildSectionFile, nodeGzip);
    await drive(service({ sectionBuilder: inThread }).forceUpdate('Here', p.getPhpUrl()));
    await drive(service().forceUpdate('There', p.getPhpUrl()));
    expect(stages.slice(-6)).toEqual(['Xtream API', ...SUCCESS, 'Done']);
    for (const kind of ['live', 'movies', 'series']) {
      const here = await readFile(path.join(dir, `playlist_here_${kind}.json.gz`));
      const there = await readFile(path.join(dir, `playlist_there_${kind}.json.gz`));
      expect(gunzipSync(there).equals(gunzipSync(here))).toBe(true);
      expect((JSON.parse(gunzipSync(there).toString()) as unknown[]).length).toBeGreaterThan(1);
    }
  });

  it.each(DOWNLOAD_FAILURES)(
    'retries %s four times and leaves the previous files and time as they were',
    async (_case, faults, message) => {
      const p = await serve();
      const address = p.getPhpUrl();
      await drive(service().forceUpdate('Keep', address));
      const names = (await readdir(dir)).sort();
      const before = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
      const time = store.get(updateTimePref('Keep'));
      clock.ms += 60_000;
      stages = [];
      p.setFaults(faults);

      await expect(drive(service().forceUpdate('Keep', address))).rejects.toThrow(message);

      expect(stages.filter((s) => s.startsWith('Xtream API ('))).toHaveLength(3);
      expect(stages).not.toContain('Done');
      expect((await readdir(dir)).sort()).toEqual(names);
      const after = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
      after.forEach((data, i) => expect(data.equals(before[i] as Buffer)).toBe(true));
      expect(store.get(updateTimePref('Keep'))).toBe(time);
    },
  );
});
