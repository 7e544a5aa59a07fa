/*
 * Exercises the platform adapters inside a real browser page and checks the plain values they hand
 * back. Before each test the harness page is loaded and its title awaited; the test then calls
 * into window.platformHarness through evaluate, so results cross as serialisable data and the
 * assertions run in Node. That lets Node's zlib act as a second decoder for bytes compressed in
 * the page, and a local HTTP server feed the body reader.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { expect, test } from '@playwright/test';

// The browser adapters in the real browser: localStorage preferences, the origin-private file
// system, Web Crypto, CompressionStream and the persisted device id. Size-independent: TV only.
test.describe('browser platform adapters @keys', () => {
  const page = '/e2e/platform/index.html';

  test.beforeEach(async ({ page: tab }) => {
    await tab.goto(page);
    await expect(tab).toHaveTitle('Platform adapters ready');
  });

  test('typed preferences survive a reload and leave other keys alone', async ({ page: tab }) => {
    await tab.evaluate(() => localStorage.setItem('other-app-key', 'kept'));
    await tab.evaluate(() => window.platformHarness.writePrefs());
    // The reload drops everything the page held in memory, so what is read afterwards has to come
    // from storage.
    await tab.reload();
    await expect(tab).toHaveTitle('Platform adapters ready');
    expect(await tab.evaluate(() => window.platformHarness.readPrefs())).toEqual({
      language: 'ar',
      time: 1_767_225_600_123,
      synced: true,
      deleted: ['http://a', 'http://a'],
      foreignKeys: 'kept',
    });
  });

  // Both ways of renaming must give identical results, so the flag changes the title and the
  // harness call but none of the expected values.
  for (const move of [true, false]) {
    test(`documents directory writes whole files and never overwrites on rename (${move ? 'move()' : 'copy and delete'})`, async ({
      page: tab,
    }) => {
      expect(await tab.evaluate((m) => window.platformHarness.documents(m), move)).toEqual({
        absent: false,
        read: 'hello',
        replaced: 'replaced',
        overwrite: 'FileExistsError',
        afterRefusal: ['replaced', 'B'],
        moved: [false, 'replaced'],
        deleteMissing: 'FileNotFoundError',
        badName: 'Not a plain file name: "../x"',
        entries: ['b', 'c'], // no temporary file left behind
        listed: ['b', 'c'],
      });
    });

    test(`a cache set is replaced all or nothing, failing each move in turn (${move ? 'move()' : 'copy and delete'})`, async ({
      page: tab,
    }) => {
      const results = await tab.evaluate((m) => window.platformHarness.replaceSet(m), move);
      // Seven results in all: the first run ends with the new set, the six after it with the old
      // one. toEqual checks the length too, so trying more or fewer failures also breaks this.
      expect(results).toEqual([['new', []], ...Array.from({ length: 6 }, () => ['old', []])]);
    });
  }

  test('derives the MAC with Web Crypto and keeps one device id', async ({ page: tab }) => {
    const first = await tab.evaluate(() => window.platformHarness.identity());
    // The id and MAC are left out here because they belong to this browser context; they are
    // checked below. The header bytes are gzip's two magic bytes and the deflate method, and "é"
    // takes two bytes in UTF-8, so the round trip covers more than ASCII.
    expect(first).toMatchObject({
      unknownMac: '47:B1:DF:82:FB:52',
      gzipHeader: [0x1f, 0x8b, 8],
      gunzipped: '["é",1]',
    });
    expect(first.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    await tab.reload();
    await expect(tab).toHaveTitle('Platform adapters ready');
    const second = await tab.evaluate(() => window.platformHarness.identity());
    expect(second.id).toBe(first.id);
    expect(second.mac).toBe(first.mac);
  });

  test('a file written as it goes in a worker replaces the old one only when put in place', async ({
    page: tab,
  }) => {
    // The size of 17 is the length of "a new file, whole"; after the abort the earlier content
    // must still read back.
    expect(await tab.evaluate(() => window.platformHarness.appenderInWorker())).toEqual({
      readBack: 'lf a fi',
      pastTheEnd: 3,
      afterAbort: 'the file there was',
      listAfterAbort: [],
      size: 17,
      afterCommit: 'a new file, whole',
      listAfterCommit: [],
    });
  });

  test('builds a section in a module Web Worker, as the page thread would', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.sectionInWorker());
    expect(result.same).toBe(true);
    expect(result.moved).toBe(0);
    expect(result.broken).toBe(result.inThreadBroken);
    // Equal outcomes alone would also pass if both builds had succeeded, so success is ruled out
    // separately.
    expect(result.broken).not.toBe('built');
    const groups = result.list as Array<{ items: Array<Record<string, unknown>> }>;
    expect(groups.length).toBeGreaterThan(0);
    // Flattened so that the checks hold whichever group an item landed in; arrayContaining also
    // allows further items and any order.
    const items = groups.flatMap((group) => group.items);
    expect(items.map((item) => item.name)).toEqual(expect.arrayContaining(['Été', 'Other one']));
    expect(items.map((item) => item.name)).not.toContain('no id');
  });

  test('a section worker writes its file itself, and a failed or stopped build leaves none', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.sectionFileInWorker());
    expect(result.same).toBe(true);
    expect(result.pageWrites).toEqual([]); // the worker wrote it, not the page
    expect(result.broken).toMatch(/^Category entry/);
    const stopped = result.stopped as string[];
    // The first attempt has to end as stopped. Later ones may also finish as built, so the test
    // does not depend on how far each build got.
    expect(stopped[0]).toBe('stopped');
    for (const outcome of stopped) expect(['stopped', 'built']).toContain(outcome);
    expect(result.left).toEqual(['.films.new']);
  });

  test('builds films in section workers while their answer arrives, as the page thread would', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.sectionArrivingInWorker());
    // Compressed by the piece workers and the films worker: one member, nothing after it.
    const member = Buffer.from(result.atOnceMember as number[]);
    // Skips the 10-byte gzip header, the size it has without optional fields. With info set, zlib
    // also returns its engine, whose bytesWritten counts the compressed bytes consumed up to the
    // end of the deflate stream.
    const inflated = zlib.inflateRawSync(member.subarray(10), { info: true }) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    // What remains after header and deflate stream is the gzip trailer: 4 bytes of CRC-32 and 4 of
    // length. A second member or stray bytes would make it larger than 8.
    expect(member.byteLength - 10 - inflated.engine.bytesWritten, 'one member').toBe(8);
    expect(inflated.buffer.byteLength).toBeGreaterThan(1 << 20);
    // atOnceMember is compared with itself because its bytes were checked above and toEqual needs
    // the key. notJson must match the in-thread message, which is itself pinned by a pattern, so
    // the two cannot agree on a wrong error.
    expect(result).toEqual({
      atOnceMember: result.atOnceMember,
      layouts: { 0: true, 1: true, 3: true, atOnce: true },
      failed: 'cut',
      failedAtEnd: 'cut at the end',
      notJson: result.notJsonInThread,
      notJsonInThread: expect.stringMatching(/^Unexpected non-whitespace character after JSON/),
      left: [],
    });
  });

  test('compresses in pieces on piece workers into one member that every reader decodes', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.piecesInWorkers());
    // The pipeline's content is the in-thread build's, whatever the workers.
    expect(result.pieceWorkers).toBe(3);
    expect(result.sameFilms).toBe(true);
    expect(result.sameOnTwoCores).toBe(true);
    expect(result.films).toBeGreaterThan(10_000);
    const members = result.members as Array<{
      name: string;
      text: string;
      readBack: boolean;
      member: number[];
    }>;
    // Checking the length on the names makes a failure print names instead of long byte arrays.
    expect(members.map((m) => m.name)).toHaveLength(5);
    // One member and nothing after it: the deflate stream ends right before the trailer.
    const deflateEnd = (bytes: Buffer): number =>
      10 +
      (
        zlib.inflateRawSync(bytes.subarray(10), { info: true }) as unknown as {
          engine: { bytesWritten: number };
        }
      ).engine.bytesWritten;
    for (const { name, text, readBack, member } of members) {
      expect(readBack, `${name}: DecompressionStream`).toBe(true);
      const bytes = Buffer.from(member);
      // gunzipSync also accepts several members in a row and joins their text, so this check
      // cannot tell one from many; the length check after it does.
      expect(zlib.gunzipSync(bytes).toString('utf8'), `${name}: zlib`).toBe(text);
      expect(bytes.byteLength - deflateEnd(bytes), `${name}: one member`).toBe(8);
    }
    // The films beside a single piece worker, whose two parts are joined: one member too.
    const films = Buffer.from(result.filmsMember as number[]);
    expect(films.byteLength - deflateEnd(films), 'two-core films: one member').toBe(8);
  });

  test('reads response bodies whole and as they arrive, with and without a reader that brings its buffer', async ({
    page: tab,
  }) => {
    // Bodies of every shape the download meets, from a server of the test's own.
    const content = Buffer.alloc(3_000_001);
    // The low byte of i * 7 repeats every 256 bytes; adding i >> 11 shifts the pattern every 2048,
    // so byte 0 is 0 and byte 2048 is 1. Pieces swapped or repeated therefore show up in the sum.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 7 + (i >> 11)) & 0xff;
    let sum = 0;
    // Each step depends on the order of the bytes. The shift keeps the sum an unsigned 32-bit
    // number, so the next multiplication stays exact; the page must use the same formula.
    for (const byte of content) sum = (sum * 31 + byte) >>> 0;
    const gzipped = zlib.gzipSync(content);
    const server = http.createServer((request, response) => {
      // The server's port makes it another origin than the page, which could not read the
      // responses without this header.
      response.setHeader('access-control-allow-origin', '*');
      const route = new URL(request.url ?? '/', 'http://x').pathname;
      if (route === '/exact') {
        response.setHeader('content-length', content.length);
        response.end(content);
      } else if (route === '/empty') {
        response.setHeader('content-length', 0);
        response.end();
      } else if (route === '/gzip') {
        response.setHeader('content-encoding', 'gzip');
        // This is the compressed length. The browser decompresses before the page reads, so the
        // reader sees more bytes than announced, and the limits below apply to the decompressed
        // size.
        response.setHeader('content-length', gzipped.length);
        response.end(gzipped);
      } else {
        // Chunked, in uneven pieces.
        let at = 0;
        for (let piece = 1; at < content.length; piece += 1) {
          // The added 1 keeps a piece from being empty, so the loop moves on each time. Sizes run
          // from 1 to 65,536 bytes: the first is 7,920, the second 15,839, and the ninth wraps
          // round to 5,736.
          const end = Math.min(content.length, at + ((piece * 7919) % 65_536) + 1);
          response.write(content.subarray(at, end));
          at = end;
        }
        response.end();
      }
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const tooLarge = { error: `Response body larger than ${content.length - 1} bytes` };
      for (const [withBuffers, arriving] of [
        [true, false],
        [false, false],
        [true, true],
        [false, true],
      ] as const) {
        const whole = { length: content.length, sum, ownBuffers: withBuffers };
        // The limit is inclusive: 3,000,001 bytes pass a limit of 3,000,001 and fail one of
        // 3,000,000. The empty body names no ownBuffers value, so toMatchObject accepts either.
        const cases: Array<[string, number | undefined, Record<string, unknown>]> = [
          ['/exact', undefined, whole],
          ['/chunked', undefined, whole],
          ['/gzip', undefined, whole],
          ['/empty', undefined, { length: 0, sum: 0 }],
          ['/exact', content.length, whole],
          ['/chunked', content.length, whole],
          ['/gzip', content.length, whole],
          ['/exact', content.length - 1, tooLarge],
          ['/chunked', content.length - 1, tooLarge],
          ['/gzip', content.length - 1, tooLarge],
        ];
        for (const [route, limit, expected] of cases) {
          // evaluate passes a single argument to the page, hence the tuple.
          const read = await tab.evaluate(
            ([url, max, own, asArriving]) =>
              window.platformHarness.readBody(url, max, own, asArriving),
            [`${base}${route}`, limit, withBuffers, arriving] as const,
          );
          expect(
            read,
            `${route} limit ${limit} ${withBuffers ? 'own buffers' : 'pieces'}${arriving ? ', as it arrives' : ''}`,
          ).toMatchObject(expected);
        }
      }
    } finally {
      // Runs after a failed case too, so the server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
