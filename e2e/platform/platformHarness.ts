import { DeviceInfoHelper } from '../../src/core/device/deviceInfoHelper';
import { PreferenceStore, PrefKeys, updateTimePref } from '../../src/core/store';
import { FileExistsError, FileNotFoundError } from '../../src/platform/ports';
import { buildSectionFile } from '../../src/core/xtream/sectionFiles';
import { inThreadSectionBuilder } from '../../src/platform/inThreadSectionBuilder';
import { streamGzip, webDigest } from '../../src/platform/shared';
import {
  LocalStoragePreferences,
  OpfsDocuments,
  WebSectionBuilder,
  persistedRandomDeviceId,
} from '../../src/platform/web';

// The browser adapters, driven by the browser tests through window.platformHarness.

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const errorName = (error: unknown): string =>
  error instanceof FileExistsError
    ? 'FileExistsError'
    : error instanceof FileNotFoundError
      ? 'FileNotFoundError'
      : String((error as Error)?.message ?? error);

const platformHarness = {
  /** Writes the store's typed values; a reload of the page reads them back. */
  async writePrefs(): Promise<void> {
    const store = await PreferenceStore.load(new LocalStoragePreferences());
    await store.set(PrefKeys.appLanguage, 'ar');
    await store.set(updateTimePref('My TV'), 1_767_225_600_123);
    await store.set(PrefKeys.bootSyncedOnce, true);
    await store.set(PrefKeys.deletedPlaylists, ['http://a', 'http://a']);
  },
  async readPrefs(): Promise<unknown> {
    const store = await PreferenceStore.load(new LocalStoragePreferences());
    return {
      language: store.get(PrefKeys.appLanguage),
      time: store.get(updateTimePref('my tv')),
      synced: store.get(PrefKeys.bootSyncedOnce),
      deleted: store.get(PrefKeys.deletedPlaylists),
      foreignKeys: localStorage.getItem('other-app-key'),
    };
  },

  /** The documents directory on the origin-private file system (`move`: with move()). */
  async documents(move: boolean): Promise<Record<string, unknown>> {
    const docs = new OpfsDocuments(move);
    const out: Record<string, unknown> = {};
    for (const name of ['a', 'b', 'c']) {
      if (await docs.exists(name)) await docs.delete(name);
    }
    out.absent = await docs.exists('a');
    await docs.writeBytes('a', [bytes('he'), bytes('llo')]);
    out.read = text(await docs.readBytes('a'));
    await docs.writeBytes('a', bytes('replaced'));
    out.replaced = text(await docs.readBytes('a'));
    await docs.writeBytes('b', bytes('B'));
    out.overwrite = await docs.rename('a', 'b').then(() => 'renamed', errorName);
    out.afterRefusal = [text(await docs.readBytes('a')), text(await docs.readBytes('b'))];
    await docs.rename('a', 'c');
    out.moved = [await docs.exists('a'), text(await docs.readBytes('c'))];
    out.deleteMissing = await docs.delete('a').then(() => 'deleted', errorName);
    out.badName = await docs.exists('../x').then(() => 'accepted', errorName);
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    out.entries = names.sort();
    return out;
  },

  /** Web Crypto MAC derivation, the persisted random device id and CompressionStream gzip. */
  async identity(): Promise<Record<string, unknown>> {
    const helper = new DeviceInfoHelper({ getId: async () => null }, webDigest);
    const own = new DeviceInfoHelper(persistedRandomDeviceId, webDigest);
    const gz = await streamGzip.gzip([bytes('["é",'), bytes('1]')]);
    const back = await new Response(
      new Blob([gz as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')),
    ).text();
    return {
      unknownMac: await helper.getMacAddress(),
      id: await own.getStableDeviceId(),
      mac: await own.getMacAddress(),
      gzipHeader: [gz[0], gz[1], gz[2]],
      gunzipped: back,
    };
  },
};

const gunzipText = (chunks: Uint8Array[]): Promise<string> =>
  new Response(
    new Blob(chunks as BlobPart[]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).text();

/** A section built in a module Web Worker, next to the same build in the page's thread. */
async function sectionInWorker(): Promise<Record<string, unknown>> {
  const categories = JSON.stringify([{ category_id: '7', category_name: 'Films FR' }]);
  const streams = JSON.stringify([
    {
      stream_id: 11,
      name: 'Été',
      category_id: '7',
      rating_5based: '4.25',
      container_extension: ' MKV ',
    },
    { stream_id: '', name: 'no id', category_id: '7' },
    { stream_id: 12, name: 'Other one', category_id: '99' },
  ]);
  const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
  const request = () => ({
    kind: 'movies' as const,
    categories: bytes(categories),
    streams: bytes(streams),
    source,
  });
  const sent = request();
  const worker = await gunzipText(await new WebSectionBuilder().build(sent));
  const page = await gunzipText(
    await inThreadSectionBuilder(buildSectionFile, streamGzip).build(request()),
  );
  const broken = await new WebSectionBuilder()
    .build({ ...request(), categories: bytes('[1]') })
    .then(
      () => 'built',
      (error: Error) => error.message,
    );
  return {
    same: worker === page,
    list: JSON.parse(worker),
    moved: sent.streams.byteLength, // the body went to the worker, not a copy of it
    broken,
    inThreadBroken: await inThreadSectionBuilder(buildSectionFile, streamGzip)
      .build({ ...request(), categories: bytes('[1]') })
      .then(
        () => 'built',
        (error: Error) => error.message,
      ),
  };
}

declare global {
  interface Window {
    platformHarness: typeof platformHarness & { sectionInWorker: typeof sectionInWorker };
  }
}
window.platformHarness = { ...platformHarness, sectionInWorker };
document.title = 'Platform adapters ready';
