// `npm run bench:browser`: the catalogue of `npm run bench` served by the fake provider (a process
// of its own), downloaded in Debian's Chromium with the real web adapters (fetch, the
// origin-private file system, the Web Worker section builder), several rounds in one page:
//   (a) forceUpdate end to end;
//   (b) the same page's floor: JSON.parse of the six answers and CompressionStream gzip of the
//       three written lists, one thread.
// Per round it prints both times, the main thread's long tasks (over 50 ms), the renderer's RSS
// before the round and its peak during it, and the workers' heaps; last `ratio=<a/b>` (median of
// the rounds' a/b, lower is better).
//
// Options (environment): BENCH_ROUNDS (default 5), BENCH_SCALE, BENCH_PIECE_WORKERS=<n> (0: none,
// as on a two-core TV box; default the builder's choice from the cores), BENCH_INTHREAD=1 to build
// in the page's thread, BENCH_GZIP=1 for gzip-encoded answers, BENCH_CONSOLE=1 to print the
// page's console, BENCH_DEBUG=1 for the stage times of each round and the renderer's RSS once it
// is done (before the floor, whose own parse leaves the page's heap larger for a while).
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { benchCatalogue, startProviderProcess } from './provider';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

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
async function watchWorkerHeaps(session: CDPSession) {
  const workers = new Map<string, string>(); // session id -> script
  const peaks = new Map<string, number>();
  let next = 1;
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    workers.set(event.sessionId, path.basename(new URL(event.targetInfo.url).pathname));
  });
  session.on('Target.detachedFromTarget', (event) => {
    workers.delete(event.sessionId ?? '');
  });
  session.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { result?: { usedSize?: number } };
    const script = workers.get(event.sessionId ?? '');
    const used = reply.result?.usedSize;
    if (script === undefined || used === undefined) return;
    const name = script.replace(/-[\w-]{8}\.js$/, '');
    peaks.set(name, Math.max(peaks.get(name) ?? 0, used));
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      peaks.clear();
      timer = setInterval(() => {
        for (const sessionId of workers.keys()) {
          const message = JSON.stringify({ id: next++, method: 'Runtime.getHeapUsage' });
          session.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => undefined);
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
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--js-flags=--expose-gc'],
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext();
    const tab = await context.newPage();
    if (process.env.BENCH_CONSOLE) tab.on('console', (m) => console.log('  page:', m.text()));
    await tab.goto(page.url);
    await tab.waitForFunction(() => document.title === 'Download benchmark ready');
    const session = await context.newCDPSession(tab);
    const heaps = await watchWorkerHeaps(session);
    const pageHeap = async (): Promise<number> =>
      ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const renderers = await rendererPids(server.process().pid ?? 0);
    const options = {
      provider: provider.url,
      builder: process.env.BENCH_INTHREAD === '1' ? ('inThread' as const) : ('workers' as const),
      ...(process.env.BENCH_PIECE_WORKERS
        ? { pieceWorkers: Number(process.env.BENCH_PIECE_WORKERS) }
        : {}),
    };
    const collect = () =>
      tab.evaluate(async () => {
        (globalThis as { gc?: () => void }).gc?.();
        await new Promise((resolve) => setTimeout(resolve, 200));
        (globalThis as { gc?: () => void }).gc?.();
      });

    // The first round warms up the page's code and the file system; it is not counted.
    const first = await tab.evaluate((o) => window.downloadBench.round(o), options);
    console.log(
      `catalogue: ${sizes.live} live, ${sizes.movies} films, ${sizes.series} series; ` +
        `${options.builder === 'inThread' ? 'built in the page' : `${first.pieceWorkers} piece workers`}; ` +
        `first round (not counted) ${first.ms.toFixed(0)} ms`,
    );
    const ratios: number[] = [];
    const a: number[] = [];
    const b: number[] = [];
    let longest = 0;
    let longTasks = 0;
    const before: number[] = [];
    const heapsBefore: number[] = [];
    let peakAbove = 0;
    for (let round = 1; round <= rounds; round += 1) {
      await collect();
      const rssBefore = await rssOf(renderers);
      before.push(rssBefore);
      heapsBefore.push(await pageHeap());
      const sampler = sampleRss(renderers);
      heaps.start();
      const run = await tab.evaluate((o) => window.downloadBench.round(o), options);
      const workerHeaps = heaps.stop();
      const peak = await sampler.stop();
      await collect();
      const rssAfter = await rssOf(renderers);
      const pageCommitted = ((await session.send('Runtime.getHeapUsage')) as { totalSize: number })
        .totalSize;
      const floor = await tab.evaluate((o) => window.downloadBench.floor(o), options);
      a.push(run.ms);
      b.push(floor.ms);
      ratios.push(run.ms / floor.ms);
      longest = Math.max(longest, run.longestTask);
      longTasks += run.longTasks;
      peakAbove = Math.max(peakAbove, peak - rssBefore);
      const heapText = [...workerHeaps].map(([name, used]) => `${name} ${mb(used)}`).join(', ');
      console.log(
        `round ${round}: a=${run.ms.toFixed(0)} ms b=${floor.ms.toFixed(0)} ms ` +
          `ratio ${(run.ms / floor.ms).toFixed(2)}; long tasks ${run.longTasks}, longest ` +
          `${run.longestTask.toFixed(0)} ms; renderer rss ${mb(rssBefore)} -> peak ${mb(peak)}; ` +
          `worker heaps: ${heapText || 'none seen'}`,
      );
      if (process.env.BENCH_DEBUG) {
        console.log(`  stages: ${run.stages}`);
        console.log(
          `  renderer rss after the round and a collection ${mb(rssAfter)} (before this ` +
            `round's floor; page heap ${mb(pageCommitted)} committed)`,
        );
      }
      if (round === 1) {
        console.log(`answers ${mb(floor.answers)}, written lists ${mb(floor.lists)} of JSON`);
      }
    }
    console.log(`(a) forceUpdate end to end: ${median(a).toFixed(0)} ms (median of ${rounds})`);
    console.log(`(b) same-page floor:        ${median(b).toFixed(0)} ms (median of ${rounds})`);
    console.log(
      `main-thread long tasks: ${longTasks} in ${rounds} rounds, longest ${longest.toFixed(0)} ms`,
    );
    console.log(
      `renderer rss: peak ${mb(peakAbove)} above the round's start; before the rounds ` +
        `${before.map(mb).join(' -> ')} (growth ${mb((before.at(-1) ?? 0) - (before[0] ?? 0))}); ` +
        `page JS heap after a collection ${heapsBefore.map(mb).join(' -> ')}`,
    );
    console.log(`ratio=${median(ratios).toFixed(3)}`);
    await browser.close();
  } finally {
    await server.close();
    await page.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
