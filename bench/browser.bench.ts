// `npm run bench:browser`: the catalogue of `npm run bench` served by the fake provider (a process
// of its own), downloaded in Debian's Chromium with the real web adapters (fetch, the
// origin-private file system, the Web Worker section builder), many rounds in one page:
//   (1) memory rounds, downloads one after another: the renderer's RSS before each and its peak
//       during it, and the workers' heaps;
//   (2) speed rounds, each (a) forceUpdate end to end beside (b) the same page's floor: JSON.parse
//       of the six answers and CompressionStream gzip of the three written lists, one thread.
//       The floor's own parse leaves the page's heap larger for a while, which is why the memory
//       rounds come first and without it.
// It prints each round, the main thread's long tasks (over 50 ms), and last `ratio=<a/b>` (median
// of the speed rounds' a/b, lower is better). The browser is driven over its DevTools pipe with no
// network tracking (cdpBrowser.ts), as no WebView is.
//
// Options (environment): BENCH_ROUNDS (default 5 of each), BENCH_SCALE, BENCH_PIECE_WORKERS=<n>
// (0: none, as on a two-core TV box; default the builder's choice from the cores),
// BENCH_INTHREAD=1 to build in the page's thread, BENCH_GZIP=1 for gzip-encoded answers,
// BENCH_CONSOLE=1 to print the page's console, BENCH_DEBUG=1 for the stage times of each round
// and the renderer's RSS once it is done.
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { CdpBrowser, evaluate, type CdpSession } from './cdpBrowser';
import { benchCatalogue, startProviderProcess } from './provider';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

type RoundResult = Awaited<ReturnType<Window['downloadBench']['round']>>;
type FloorResult = Awaited<ReturnType<Window['downloadBench']['floor']>>;

// ---- the renderer's memory, from /proc ------------------------------------------------------

async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await descendants(browserPid)) {
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer')) pids.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function rssOf(pids: number[]): Promise<number> {
  let largest = 0;
  for (const pid of pids) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      largest = Math.max(largest, kb * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

/** Samples the largest renderer's RSS every 10 ms until stopped; resolves with the peak. */
function sampleRss(pids: number[]): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(pids));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Math.max(peak, await rssOf(pids));
    },
  };
}

// ---- the workers' heaps, over the page's DevTools session -----------------------------------

/** Peak used heap per worker (by its script's name) while armed. */
async function watchWorkerHeaps(browser: CdpBrowser, page: CdpSession) {
  const workers = new Map<string, string>(); // session id -> script
  const peaks = new Map<string, number>();
  browser.on(({ method, params }) => {
    if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = params as {
        sessionId: string;
        targetInfo: { type: string; url: string };
      };
      if (targetInfo.type === 'worker') {
        workers.set(sessionId, path.basename(new URL(targetInfo.url).pathname));
      }
    } else if (method === 'Target.detachedFromTarget') {
      workers.delete((params as { sessionId: string }).sessionId);
    }
  });
  await page.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      peaks.clear();
      timer = setInterval(() => {
        for (const [sessionId, script] of workers) {
          browser
            .send<{ usedSize: number }>('Runtime.getHeapUsage', {}, sessionId)
            .then(({ usedSize }) => {
              const name = script.replace(/-[\w-]{8}\.js$/, '');
              peaks.set(name, Math.max(peaks.get(name) ?? 0, usedSize));
            })
            .catch(() => undefined);
        }
      }, 20);
    },
    stop(): Map<string, number> {
      clearInterval(timer);
      return new Map(peaks);
    },
  };
}

// ---- the page -------------------------------------------------------------------------------

async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const served = await servePages({
    outDir: await mkdtemp(path.join(tmpdir(), 'iptv-bench-page-')),
    inputs: { bench: 'bench/browser/index.html' },
  });
  return { url: `${served.address}bench/browser/index.html`, close: served.close };
}

async function main(): Promise<void> {
  const sizes = benchCatalogue(scale);
  const provider = await startProviderProcess({
    catalogue: sizes,
    gzip: process.env.BENCH_GZIP === '1',
  });
  const page = await servePage();
  const browser = await CdpBrowser.launch(chromiumPath(), [
    ...chromiumArgs(),
    '--js-flags=--expose-gc',
  ]);
  try {
    const tab = await browser.open(page.url);
    if (process.env.BENCH_CONSOLE) {
      browser.on(({ method, params }) => {
        // The workers' console too.
        if (method === 'Target.attachedToTarget') {
          const worker = (params as { sessionId: string }).sessionId;
          void browser.send('Runtime.enable', {}, worker).catch(() => undefined);
        }
        if (method !== 'Runtime.consoleAPICalled') return;
        const args = (params as { args: Array<{ value?: unknown }> }).args;
        console.log('  page:', args.map((arg) => String(arg.value)).join(' '));
      });
      await tab.send('Runtime.enable');
    }
    for (let waited = 0; ; waited += 100) {
      if ((await evaluate<string>(tab, 'document.title')) === 'Download benchmark ready') break;
      if (waited > 60_000) throw new Error('the benchmark page did not get ready');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const heaps = await watchWorkerHeaps(browser, tab);
    const pageHeap = async (): Promise<number> =>
      (await tab.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
    const renderers = await rendererPids(browser.pid);
    const options = {
      provider: provider.url,
      builder: process.env.BENCH_INTHREAD === '1' ? ('inThread' as const) : ('workers' as const),
      ...(process.env.BENCH_PIECE_WORKERS
        ? { pieceWorkers: Number(process.env.BENCH_PIECE_WORKERS) }
        : {}),
    };
    const collect = () =>
      evaluate(tab, 'gc(), new Promise((resolve) => setTimeout(resolve, 200)).then(() => gc())');
    const runRound = () =>
      evaluate<RoundResult>(tab, `downloadBench.round(${JSON.stringify(options)})`);
    const runFloor = () =>
      evaluate<FloorResult>(tab, `downloadBench.floor(${JSON.stringify(options)})`);

    // The first round warms up the page's code and the file system; it is not counted.
    const first = await runRound();
    console.log(
      `catalogue: ${sizes.live} live, ${sizes.movies} films, ${sizes.series} series; ` +
        `${options.builder === 'inThread' ? 'built in the page' : `${first.pieceWorkers} piece workers`}; ` +
        `first round (not counted) ${first.ms.toFixed(0)} ms`,
    );
    let longest = 0;
    let longTasks = 0;

    /** One download with its memory figures: the renderer's RSS before it and its peak. */
    const measuredRound = async () => {
      await collect();
      const rssBefore = await rssOf(renderers);
      const heapBefore = await pageHeap();
      const sampler = sampleRss(renderers);
      heaps.start();
      const run = await runRound();
      const workerHeaps = heaps.stop();
      const peak = await sampler.stop();
      longest = Math.max(longest, run.longestTask);
      longTasks += run.longTasks;
      const heapText = [...workerHeaps].map(([name, used]) => `${name} ${mb(used)}`).join(', ');
      const text =
        `a=${run.ms.toFixed(0)} ms; long tasks ${run.longTasks}, longest ` +
        `${run.longestTask.toFixed(0)} ms; renderer rss ${mb(rssBefore)} -> peak ${mb(peak)}; ` +
        `worker heaps: ${heapText || 'none seen'}`;
      if (process.env.BENCH_DEBUG) {
        await collect();
        const after = await rssOf(renderers);
        console.log(`  stages: ${run.stages}; renderer rss after it and a collection ${mb(after)}`);
      }
      return { run, rssBefore, heapBefore, peakAbove: peak - rssBefore, text };
    };

    // (1) Memory: downloads one after another, as a device refreshes its playlists.
    const before: number[] = [];
    const heapsBefore: number[] = [];
    let peakAbove = 0;
    for (let round = 1; round <= rounds; round += 1) {
      const measured = await measuredRound();
      before.push(measured.rssBefore);
      heapsBefore.push(measured.heapBefore);
      peakAbove = Math.max(peakAbove, measured.peakAbove);
      console.log(`memory round ${round}: ${measured.text}`);
    }
    // (2) Speed: each download beside the same page's floor, one after the other.
    const ratios: number[] = [];
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const { run, text } = await measuredRound();
      const floor = await runFloor();
      a.push(run.ms);
      b.push(floor.ms);
      ratios.push(run.ms / floor.ms);
      console.log(
        `speed round ${round}: b=${floor.ms.toFixed(0)} ms ratio ${(run.ms / floor.ms).toFixed(2)}; ${text}`,
      );
      if (round === 1) {
        console.log(`answers ${mb(floor.answers)}, written lists ${mb(floor.lists)} of JSON`);
      }
    }
    console.log(`(a) forceUpdate end to end: ${median(a).toFixed(0)} ms (median of ${rounds})`);
    console.log(`(b) same-page floor:        ${median(b).toFixed(0)} ms (median of ${rounds})`);
    console.log(
      `main-thread long tasks: ${longTasks} in ${2 * rounds} rounds, longest ${longest.toFixed(0)} ms`,
    );
    console.log(
      `renderer rss (memory rounds): peak ${mb(peakAbove)} above the round's start; before the ` +
        `rounds ${before.map(mb).join(' -> ')} (growth ${mb((before.at(-1) ?? 0) - (before[0] ?? 0))}); ` +
        `page JS heap after a collection ${heapsBefore.map(mb).join(' -> ')}`,
    );
    console.log(`ratio=${median(ratios).toFixed(3)}`);
  } finally {
    await browser.close();
    await page.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
