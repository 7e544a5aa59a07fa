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
      });
    });
  }

  test('derives the MAC with Web Crypto and keeps one device id', async ({ page: tab }) => {
    const first = await tab.evaluate(() => window.platformHarness.identity());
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

  test('builds a section in a module Web Worker, as the page thread would', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.sectionInWorker());
    expect(result.same).toBe(true);
    expect(result.moved).toBe(0);
    expect(result.broken).toBe(result.inThreadBroken);
    expect(result.broken).not.toBe('built');
    const groups = result.list as Array<{ items: Array<Record<string, unknown>> }>;
    expect(groups.length).toBeGreaterThan(0);
    const items = groups.flatMap((group) => group.items);
    expect(items.map((item) => item.name)).toEqual(expect.arrayContaining(['Été', 'Other one']));
    expect(items.map((item) => item.name)).not.toContain('no id');
  });

  test('compresses in pieces on piece workers into one member that every reader decodes', async ({
    page: tab,
  }) => {
    const result = await tab.evaluate(() => window.platformHarness.piecesInWorkers());
    // The pipeline's content is the in-thread build's, whatever the workers.
    expect(result.pieceWorkers).toBe(3);
    expect(result.sameFilms).toBe(true);
    expect(result.films).toBeGreaterThan(10_000);
    const members = result.members as Array<{
      name: string;
      text: string;
      readBack: boolean;
      member: number[];
    }>;
    expect(members.map((m) => m.name)).toHaveLength(5);
    for (const { name, text, readBack, member } of members) {
      expect(readBack, `${name}: DecompressionStream`).toBe(true);
      const bytes = Buffer.from(member);
      expect(zlib.gunzipSync(bytes).toString('utf8'), `${name}: zlib`).toBe(text);
      // One member and nothing after it: the deflate stream ends right before the trailer.
      const { engine } = zlib.inflateRawSync(bytes.subarray(10), { info: true }) as unknown as {
        engine: { bytesWritten: number };
      };
      expect(bytes.byteLength - 10 - engine.bytesWritten, `${name}: one member`).toBe(8);
    }
  });
});
