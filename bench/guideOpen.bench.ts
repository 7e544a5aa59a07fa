// `npm run bench:guide`: the full guide opened from the live screen of the web host, as a user
// opens it (the key "g"), in Debian's Chromium at 1280x720, on a guide of 2,000 channels over 3
// days in 40-minute programmes served by the fake provider (a process of its own). Each round is
// a fresh tab: the first open on a page (cold: the guide's code, styles and layout are new to the
// page), then the guide is left and opened again (warm) beside it. The renderer's main-thread
// tasks are taken from the browser's trace (every task, not only those over 50 ms) from the key
// press until the guide's rows are painted and settled. Prints each round's longest task of both
// opens and the time to the painted rows, and last `ratio=<cold/warm>`: the median over the
// rounds of the cold open's longest task over the warm open's (lower is better); the target is
// no task of either over 50 ms. Each round also times the live screen's first row: how long
// after its channel's name its now and next come.
//
// Options (environment): BENCH_ROUNDS (default 5), BENCH_SCALE (channels times this),
// BENCH_CPUS=<n> or <list> as in bench:epg (BENCH_CPUS=2: a two-core TV box), BENCH_DETAIL=1 for
// what each task over 30 ms spent its time on (the trace's events inside it, by name).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { CdpBrowser, evaluate, type CdpSession } from './cdpBrowser';
import { cpuPlan, pinSelf } from './procStats';
import { startProviderProcess } from './provider';
import { startTracing, type TraceSlice } from './traceProfile';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const channels = Math.round(2_000 * scale);
const PLAYLIST = 'Guide Bench';
const detail = Boolean(process.env.BENCH_DETAIL);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

/** Records the browser's top-level tasks; `stop` gives the durations (ms) of the renderers' main threads'. */
async function traceTasks(browser: CdpBrowser): Promise<{ stop(): Promise<number[]> }> {
  const tracing = await startTracing<TraceSlice>(
    browser,
    detail
      ? ['toplevel', '__metadata', 'devtools.timeline', 'blink', 'v8']
      : ['toplevel', '__metadata'],
  );
  return {
    async stop() {
      const events = await tracing.stop();
      const main = new Set(
        events
          .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
          .map((e) => `${e.pid}:${e.tid}`),
      );
      return events
        .filter(
          (e) =>
            e.ph === 'X' &&
            e.name === 'ThreadControllerImpl::RunTask' &&
            main.has(`${e.pid}:${e.tid}`),
        )
        .map((e) => {
          const ms = (e.dur ?? 0) / 1000;
          if (detail && ms > 30) printInside(events, e);
          return ms;
        });
    },
  };
}

/** What the task spent its time on: the trace's events inside it, by name (BENCH_DETAIL=1). */
function printInside(events: TraceSlice[], task: TraceSlice): void {
  const end = task.ts + (task.dur ?? 0);
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e === task || e.ph !== 'X' || e.tid !== task.tid || e.pid !== task.pid) continue;
    if (e.ts < task.ts || e.ts > end) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `  task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
  );
}

/**
 * Notes when the live screen's first row shows its channel's name, and when its now and next
 * (window.__firstRow.name and .line, page time in ms).
 */
const WATCH_FIRST_ROW = `(() => {
  const seen = (window.__firstRow = {});
  new MutationObserver(() => {
    const row = document.querySelector('.host-channels [data-index="0"]');
    const name = row?.querySelector('.host-channel-name');
    if (seen.name === undefined && name && name.textContent !== '…') seen.name = performance.now();
    if (seen.line === undefined && row?.querySelector('.guide-nownext')) seen.line = performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function key(tab: CdpSession, name: string, code: string, keyCode: number): Promise<void> {
  const text = name.length === 1 ? name : undefined;
  const base = { key: name, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) };
  await tab.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base });
  await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

async function waitFor(tab: CdpSession, expression: string, what: string): Promise<void> {
  for (let waited = 0; !(await evaluate<boolean>(tab, expression)); waited += 20) {
    if (waited > 120_000) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** One open of the guide by its key: the longest main-thread task and the time to its rows. */
async function openGuide(browser: CdpBrowser, tab: CdpSession) {
  const trace = await traceTasks(browser);
  await pause(300);
  await evaluate(tab, 'window.__opened = performance.now()');
  await key(tab, 'g', 'KeyG', 71);
  await waitFor(
    tab,
    "document.querySelectorAll('.guide-screen .guide-cell-title').length >= 10",
    'the guide rows',
  );
  const rowsMs = await evaluate<number>(
    tab,
    'new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__opened))))',
  );
  await pause(700);
  const tasks = await trace.stop();
  return { longest: Math.max(0, ...tasks), rowsMs, over50: tasks.filter((t) => t > 50).length };
}

async function main(): Promise<void> {
  const plan = await cpuPlan();
  const chromiumCpus = plan?.chromium;
  const others = plan?.others ?? [];
  if (chromiumCpus && others.length > 0) pinSelf(others);
  const provider = await startProviderProcess(
    {
      catalogue: { live: channels, movies: 0, series: 0, categories: 20, quirks: false },
      guide: { days: 3, programmeMinutes: 40, quirks: false },
      cacheGuide: true,
    },
    chromiumCpus && others.length > 0 ? others : undefined,
  );
  const served = await servePages({
    outDir: await mkdtemp(path.join(tmpdir(), 'iptv-bench-guide-')),
    inputs: { host: 'e2e/host/index.html' },
  });
  const browser = await CdpBrowser.launch(chromiumPath(), chromiumArgs(), chromiumCpus);
  const address = `${provider.url}/get.php?username=demo&password=demo`;
  const cold: number[] = [];
  const warm: number[] = [];
  const late: number[] = [];
  try {
    for (let round = 0; round <= rounds; round += 1) {
      const tab = await browser.open(`${served.address}e2e/host/index.html`);
      await tab.send('Emulation.setDeviceMetricsOverride', {
        width: 1280,
        height: 720,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await waitFor(tab, "document.title === 'Player host ready'", 'the host page');
      if (round === 0) {
        const args = JSON.stringify([PLAYLIST, address]);
        await evaluate(
          tab,
          `(async ([n, a]) => { await hostHarness.addPlaylist(n, a); await hostHarness.download(n, a); })(${args})`,
        );
      }
      await evaluate(tab, WATCH_FIRST_ROW);
      await evaluate(tab, `void hostHarness.invoke('openLiveScreen', ${JSON.stringify(PLAYLIST)})`);
      await waitFor(
        tab,
        "document.querySelector('.host-channels .guide-nownext') !== null",
        'now and next on the rows',
      );
      await waitFor(tab, 'window.__firstRow.line !== undefined', "the first row's now and next");
      const rowLate = await evaluate<number>(
        tab,
        'window.__firstRow.line - window.__firstRow.name',
      );
      await pause(1500);
      const first = await openGuide(browser, tab);
      await key(tab, 'Escape', 'Escape', 27);
      await waitFor(tab, "document.querySelector('.guide-screen') === null", 'the guide to close');
      await pause(500);
      const again = await openGuide(browser, tab);
      await browser.closeTab(tab);
      const label = round === 0 ? 'warm-up (not counted)' : `round ${round}`;
      console.log(
        `${label}: first open longest task ${first.longest.toFixed(0)} ms ` +
          `(${first.over50} over 50 ms), rows in ${first.rowsMs.toFixed(0)} ms; ` +
          `open again ${again.longest.toFixed(0)} ms (${again.over50} over 50 ms), ` +
          `rows in ${again.rowsMs.toFixed(0)} ms; the live screen's first row had its now and ` +
          `next ${rowLate.toFixed(0)} ms after its name`,
      );
      if (round === 0) continue;
      late.push(rowLate);
      cold.push(first.longest);
      warm.push(again.longest);
    }
    console.log(
      `longest task: first open ${Math.max(...cold).toFixed(0)} ms (median ${median(cold).toFixed(0)}), ` +
        `open again ${Math.max(...warm).toFixed(0)} ms (median ${median(warm).toFixed(0)})` +
        `${chromiumCpus ? ` (Chromium on CPUs ${chromiumCpus.join(',')})` : ''}`,
    );
    console.log(
      `the live screen's first row: now and next ${median(late).toFixed(0)} ms after its name ` +
        `(median; most ${Math.max(...late).toFixed(0)} ms)`,
    );
    console.log(
      `ratio=${median(cold.map((c, i) => c / Math.max(1, warm[i] as number))).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await served.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
