/*
 * Checks that short guides fetched per channel and the full guide file work side by side in one
 * store. Both tests use one provider server, while each builds its own in-memory platform,
 * preferences and store. The first lets short guides arrive, then hands over an imported file and
 * looks at what each channel shows; the second puts a file in place before the store starts and
 * counts the requests that reach the provider. Programme times come from the real clock, so the
 * store's clock has to follow it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGuideTrailer, guideFilePrefix } from '../../../core/epg/guideFile';
import { PrefKeys, PreferenceStore, encodePlaylists } from '../../../core/store';
import { guideFileName } from '../../../core/xtream/cacheFiles';
import { createMemoryPlatform } from '../../../platform/memory';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../../server/fakeXtream';
import { DIRECT } from '../relayRoute';
import { GuideStore } from './guideStore';
import type { GuideImportReply, GuideImportRequest } from './protocol';

// The guide store against the fake provider on loopback (its short guides), with an import
// worker that answers when the test lets it.

let provider: FakeXtreamProvider;
beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 12, movies: 0, series: 0, categories: 1, quirks: false },
    guide: { days: 2, programmeMinutes: 60, quirks: true },
  });
});
afterAll(async () => {
  // The optional call keeps a failed start of the provider from being followed by a second error
  // here.
  await provider?.close();
});

const HOUR = 3600_000;

/** A guide file with one programme per stream, from an hour ago to an hour on. */
function guideFile(streams: readonly string[], title: string): ArrayBuffer {
  // Records hold whole seconds, whereas the trailer's import time below stays in milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const text = new TextEncoder().encode(title);
  // The 12 bytes are two 4-byte times, the 2-byte title length and two zero bytes after the title.
  // "From the guide" is 14 bytes, so its record takes 26: title at 10 to 23, zeros at 24 and 25.
  const record = new Uint8Array(12 + text.byteLength);
  const view = new DataView(record.buffer);
  view.setUint32(0, now - 3600, true);
  view.setUint32(4, now + 3600, true);
  view.setUint16(8, text.byteLength, true);
  record.set(text, 10);
  view.setUint16(10 + text.byteLength, 0, true);
  const prefix = guideFilePrefix();
  // Each stream id maps to 0, the index of the single block, so all the streams given share one
  // record.
  const trailer = encodeGuideTrailer({
    version: 2,
    imported: Date.now(),
    zone: { offsetMinutes: 0 },
    blocks: [[0, 1, record.byteLength]],
    channels: Object.fromEntries(streams.map((id) => [id, 0])),
    archive: {},
  });
  const out = new Uint8Array(prefix.byteLength + record.byteLength + trailer.byteLength);
  out.set(prefix);
  out.set(record, prefix.byteLength);
  out.set(trailer, prefix.byteLength + record.byteLength);
  return out.buffer;
}

/** An import worker whose answer the test gives. */
function heldWorker() {
  let asked: (request: GuideImportRequest) => void = () => undefined;
  const worker = {
    onmessage: null as ((event: MessageEvent<GuideImportReply>) => void) | null,
    onerror: null,
    // Looks up `asked` at call time, because the promise below swaps in its resolver after this
    // object is built.
    postMessage: (request: GuideImportRequest) => asked(request),
    terminate() {},
  };
  return {
    factory: () => worker as unknown as Worker,
    asked: new Promise<GuideImportRequest>((resolve) => (asked = resolve)),
    // A reply sent before the store has set `onmessage` is dropped silently, so await `asked`
    // first.
    reply: (data: GuideImportReply) => worker.onmessage?.({ data } as MessageEvent),
  };
}

async function openStore(name: string, worker: ReturnType<typeof heldWorker>) {
  const platform = createMemoryPlatform();
  const prefs = await PreferenceStore.load(platform.preferences);
  await prefs.set(PrefKeys.playlists, encodePlaylists([{ name, url: provider.getPhpUrl() }]));
  platform.clock.now = () => Date.now();
  const store = new GuideStore(platform, DIRECT, name, worker.factory);
  // This must settle while the import is still unanswered, since the test replies only after this
  // function returns.
  await store.start();
  return { store, platform };
}

/**
 * Polls every 10 ms for about two seconds, then fails the test through the final expectation.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the guide store', () => {
  it('keeps the short guide of a channel the new guide leaves out', async () => {
    const worker = heldWorker();
    const { store } = await openStore('Short kept', worker);
    await worker.asked;
    // With no guide yet, two channels ask for their short guides, while the import runs.
    store.fillIn('1');
    store.fillIn('2');
    await until(() => store.programmes('1', Date.now(), Date.now() + HOUR).length > 0);
    await until(() => store.programmes('2', Date.now(), Date.now() + HOUR).length > 0);
    // Taken before the import answers, to be compared with what the channel shows afterwards.
    const short = store.nowNext('2', Date.now()).now?.title;
    // The new guide has channel 1 only.
    worker.reply({
      kind: 'done',
      file: guideFile(['1'], 'From the guide'),
      stats: {} as never,
    });
    await until(() => !store.isImporting);
    expect(store.nowNext('1', Date.now()).now?.title).toBe('From the guide');
    // Without this, two undefined titles would pass the next comparison.
    expect(short).toBeTruthy();
    expect(store.nowNext('2', Date.now()).now?.title).toBe(short);
    store.close();
  });

  it('asks the short guide of a row shown while the file is read only when the file lacks it', async () => {
    const name = 'Early rows';
    const platform = createMemoryPlatform();
    const prefs = await PreferenceStore.load(platform.preferences);
    await prefs.set(PrefKeys.playlists, encodePlaylists([{ name, url: provider.getPhpUrl() }]));
    platform.clock.now = () => Date.now();
    await platform.documents.writeBytes(
      guideFileName(name),
      new Uint8Array(guideFile(['1'], 'From the file')),
    );
    const asked = () => provider.requests.filter((r) => r.action === 'get_short_epg').length;
    // The provider's request log also holds those of the earlier test, so only the difference
    // counts.
    const before = asked();
    const store = new GuideStore(platform, DIRECT, name, heldWorker().factory);
    // Deliberately not awaited yet, so that both rows ask while the start is in progress.
    const started = store.start();
    // The rows are drawn before the store has read its settings and its file.
    store.fillIn('1');
    store.fillIn('2');
    await started;
    await until(() => store.programmes('2', Date.now(), Date.now() + HOUR).length > 0);
    await until(() => store.programmes('1', Date.now(), Date.now() + HOUR).length > 0);
    expect(store.nowNext('1', Date.now()).now?.title).toBe('From the file');
    // The one request is for channel 2; a second would mean channel 1 was asked for despite being
    // in the file.
    expect(asked() - before).toBe(1);
    store.close();
  });
});
