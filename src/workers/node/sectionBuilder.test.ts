/*
 * Compares builds on real worker threads with the same builds in the calling thread, which supply
 * the expected lists and error messages. Each build gets a new request, since a worker build takes
 * the bytes away from its caller. The tests go through whole and ranged builds, failures, aborts,
 * a crashed worker, files written to disk and the ending of idle workers. The builder in the
 * shared variable is closed after each test.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { inThreadSectionBuilder } from '../../platform/inThreadSectionBuilder';
import { NodeDocuments } from '../../platform/node/documents';
import { nodeGzip } from '../../platform/node/gzip';
import type { NodeSectionBuilder } from '../../platform/node/sectionBuilder';
import type { DocumentsDirectory, SectionBuildRequest } from '../../platform/ports';
import { nodeSectionBuilder } from '.';

// Section builds on real worker threads, against the same builds in the calling thread.

const catalogue = generateCatalogue({
  live: 500,
  movies: 4000,
  series: 600,
  categories: 9,
  quirks: true,
  seed: 11,
});
/**
 * The space and the ampersand are characters that a URL query value must carry escaped.
 */
const source = { base: 'http://127.0.0.1:8080', username: 'u 1', password: 'p&w' };
/**
 * The copy gives each body an ArrayBuffer of its own; a small Buffer can sit in a pool shared with
 * others, which must not be moved to a worker.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * Kind, then the catalogue keys of its category and stream answers.
 */
const SECTIONS = [
  ['live', 'get_live_categories', 'get_live_streams'],
  ['movies', 'get_vod_categories', 'get_vod_streams'],
  ['series', 'get_series_categories', 'get_series'],
] as const;

/**
 * Encodes the text anew on each call, so the reference build still gets full bodies after the
 * workers have emptied the first ones.
 */
const requestOf = ([
  kind,
  categories,
  streams,
]: (typeof SECTIONS)[number]): SectionBuildRequest => ({
  kind,
  categories: bytes(catalogue[categories]),
  streams: bytes(catalogue[streams]),
  source,
});

let builder: NodeSectionBuilder | undefined;
afterEach(() => {
  builder?.close();
  builder = undefined;
});

describe('NodeSectionBuilder', () => {
  it.each([
    ['compressing each section by itself', 0],
    ['compressing in pieces on three workers', 3],
  ])('builds the three sections at once, moving the bodies, %s', async (_how, pieceWorkers) => {
    builder = nodeSectionBuilder({ pieceWorkers });
    expect(builder.pieceWorkers).toBe(pieceWorkers);
    builder.prepare(3);
    expect(builder.idleCount).toBe(3);
    const requests = SECTIONS.map(requestOf);
    // All three are started before any is awaited, so they run side by side.
    const files = await Promise.all(requests.map((request) => builder!.build(request)));
    // Handed over to the workers, not copied: the caller's views are left empty.
    for (const request of requests) expect(request.streams.byteLength).toBe(0);
    // A worker does not go back to the idle ones after its build: three prepared, three builds,
    // none left.
    expect(builder.idleCount).toBe(0);
    const inThread = inThreadSectionBuilder(buildSectionFile, nodeGzip);
    for (const [i, section] of SECTIONS.entries()) {
      const expected = Buffer.concat(await inThread.build(requestOf(section)));
      const file = Buffer.concat(files[i] as Uint8Array[]);
      // One stream gives zlib's very bytes; pieces give other bytes of the same text.
      if (pieceWorkers === 0) expect(file.equals(expected)).toBe(true);
      expect(gunzipSync(file).equals(gunzipSync(expected))).toBe(true);
      // Guards against two empty lists comparing as equal.
      expect((JSON.parse(gunzipSync(file).toString()) as unknown[]).length).toBeGreaterThan(1);
    }
  });

  it('builds a large film answer in ranges on the piece workers into the in-thread list', async () => {
    builder = nodeSectionBuilder({ pieceWorkers: 3 });
    const large = generateCatalogue({ movies: 60_000, categories: 9, quirks: true, seed: 4 });
    // A function rather than a value: the first build takes its bytes, and the second needs fresh
    // ones.
    const request = (): SectionBuildRequest => ({
      kind: 'movies',
      categories: bytes(large.get_vod_categories),
      streams: bytes(large.get_vod_streams),
      source,
    });
    const file = Buffer.concat(await builder.build(request()));
    const expected = Buffer.concat(
      await inThreadSectionBuilder(buildSectionFile, nodeGzip).build(request()),
    );
    expect(gunzipSync(file).equals(gunzipSync(expected))).toBe(true);
  });

  it.each([
    ['malformed UTF-8', Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]), /not valid/],
    ['an empty body', new Uint8Array(0), /^Unexpected end of JSON input$/],
    ['a category entry that is not an object', bytes('[{"category_id":1},7]'), /^Category entry/],
  ])('fails on %s with the in-thread message', async (_case, categories, message) => {
    builder = nodeSectionBuilder();
    // Both builds use the same table row, so each gets its own copy of the category bytes.
    const request = (): SectionBuildRequest => ({
      kind: 'series',
      categories: categories.slice(),
      streams: bytes('[]'),
      source,
    });
    // A build that fails yields its message here; one that succeeded would yield an array and fail
    // the match below.
    const inThread = await inThreadSectionBuilder(buildSectionFile, nodeGzip)
      .build(request())
      .catch((error: Error) => error.message);
    expect(inThread).toMatch(message);
    await expect(builder.build(request())).rejects.toThrow(inThread as string);
  });

  it('rejects at once when aborted, and a crashed worker with a clear message', async () => {
    builder = nodeSectionBuilder();
    const controller = new AbortController();
    // Not awaited yet, so that the abort comes while the film build is pending.
    const big = builder.build(requestOf(SECTIONS[1]), controller.signal);
    controller.abort(new Error('stopped by the test'));
    await expect(big).rejects.toThrow('stopped by the test');
    // This signal is aborted before the call, so no abort event will follow; the build has to look
    // at its state.
    await expect(
      builder.build(requestOf(SECTIONS[0]), AbortSignal.abort(new Error('too late'))),
    ).rejects.toThrow('too late');

    // A heap too small for the catalogue: the worker dies of it, the build fails with the reason.
    const starved = nodeSectionBuilder({
      resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 },
    });
    const huge = generateCatalogue({ movies: 60_000, categories: 3, seed: 1 });
    await expect(
      starved.build({
        kind: 'movies',
        categories: bytes(huge.get_vod_categories),
        streams: bytes(huge.get_vod_streams),
        source,
      }),
    ).rejects.toThrow(/^Section worker (failed|stopped)/);
    // The builder goes on with fresh workers.
    const files = await builder.build(requestOf(SECTIONS[2]));
    // This result comes from the builder whose two builds were aborted above, not from the starved
    // one.
    expect(gunzipSync(Buffer.concat(files)).byteLength).toBeGreaterThan(100);
  });

  it('writes a file on disk from its worker, and through any other directory', async () => {
    // No piece workers, because the checks below compare compressed bytes, and pieces would give
    // others.
    builder = nodeSectionBuilder({ pieceWorkers: 0 });
    const dir = await mkdtemp(path.join(tmpdir(), 'section-file-'));
    try {
      const expected = Buffer.concat(
        await inThreadSectionBuilder(buildSectionFile, nodeGzip).build(requestOf(SECTIONS[1])),
      );
      // This subdirectory does not exist yet, so writing the file has to create it.
      const onDisk = new NodeDocuments(path.join(dir, 'new'));
      await builder.buildFile(requestOf(SECTIONS[1]), onDisk, '.films.new');
      expect((await readFile(path.join(dir, 'new', '.films.new'))).equals(expected)).toBe(true);

      // A directory that watches its writes gets the file through its own writeBytes.
      const real = new NodeDocuments(dir);
      const seen: string[] = [];
      // Inherits everything from the real directory except writeBytes, which notes the name and
      // passes the data on. The builder has to tell this object from a plain NodeDocuments; if the
      // worker wrote the file itself, `seen` would stay empty.
      const watched: DocumentsDirectory = Object.create(real, {
        writeBytes: {
          value: (name: string, data: Uint8Array[]) => {
            seen.push(name);
            return real.writeBytes(name, data);
          },
        },
      });
      await builder.buildFile(requestOf(SECTIONS[1]), watched, '.watched.new');
      expect(seen).toEqual(['.watched.new']);
      expect((await readFile(path.join(dir, '.watched.new'))).equals(expected)).toBe(true);

      // A build that fails leaves no file behind.
      const broken = { ...requestOf(SECTIONS[2]), categories: bytes('[7]') };
      await expect(builder.buildFile(broken, onDisk, '.broken.new')).rejects.toThrow(/^Category/);
      // Just the earlier file is there: neither .broken.new nor a partial file under another name
      // remains.
      expect(await readdir(path.join(dir, 'new'))).toEqual(['.films.new']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ends started workers left unused', async () => {
    builder = nodeSectionBuilder({ idleMs: 50 });
    builder.prepare(5);
    // Five are asked for but three are started: the count is capped.
    expect(builder.idleCount).toBe(3);
    // More than twice the 50 ms limit, which leaves room for late timers.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(builder.idleCount).toBe(0);
  });
});
