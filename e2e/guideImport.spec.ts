/*
 * Runs the guide import against one fake provider shared by both tests, with the provider's guide
 * answer switched by a variable. Each test sets its fault, opens the live screen, waits for the
 * import's outcome in the harness's lines, then checks those lines and the rows.
 */
import { gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type Fault, type FakeXtreamProvider } from '../server/fakeXtream';
import { openHostLive } from './helpers';

// The guide import in the web player host, by the guides providers really send: a gzip file
// served without saying so (read through the browser's gunzip in the worker), and a transfer
// cut halfway (what came is kept).

let provider: FakeXtreamProvider;
let guideFault: Fault | undefined;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 24, movies: 0, series: 0, categories: 2, quirks: false },
    guide: { days: 3, programmeMinutes: 40 },
    gzip: false,
    // Looked up when a request comes in, so a fault set after the provider has started still takes
    // effect.
    faults: ({ action }) => (action === 'xmltv' ? guideFault : undefined),
  });
});
test.afterAll(async () => {
  await provider?.close();
});

async function importLines(page: Page, name: string): Promise<string> {
  await openHostLive(page, name, provider.getPhpUrl());
  const lines = () => page.evaluate(() => window.hostHarness.lines.join('\n'));
  // Either outcome ends the wait, so a failed import reaches the caller's checks with its lines
  // instead of timing out here.
  await expect.poll(lines, { timeout: 20_000 }).toMatch(/guide imported in|guide import failed/);
  return lines();
}

test('a guide sent as a gzip file, without saying so, is read', async ({ page }, info) => {
  // Fetched before the fault is set, while the provider still answers with its real guide.
  const guide = await (
    await fetch(`${provider.url}/xmltv.php?username=demo&password=demo`)
  ).arrayBuffer();
  guideFault = { kind: 'body', body: gzipSync(Buffer.from(guide)) };
  try {
    const lines = await importLines(page, `Zipped ${info.project.name}`);
    expect(lines).toContain('guide imported in');
    expect(lines).toMatch(/\[EPG\] [1-9]\d* programmes of 24 guide channels for 24 of 24 channels/);
    await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible();
  } finally {
    guideFault = undefined;
  }
});

test('a guide cut off halfway keeps what came', async ({ page }, info) => {
  guideFault = { kind: 'cut' };
  try {
    const lines = await importLines(page, `Cut ${info.project.name}`);
    // The cut may fall between two programmes or within one, so either wording passes.
    expect(lines).toMatch(/the guide ends (early|inside a programme)/);
    expect(lines).toContain('guide imported in');
    await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible();
  } finally {
    guideFault = undefined;
  }
});
