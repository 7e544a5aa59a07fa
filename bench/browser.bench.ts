// `npm run bench:browser`: the catalogue of `npm run bench` served by the fake provider (a process
// of its own), downloaded in Debian's Chromium with the real web adapters (fetch, the
// origin-private file system, the Web Worker section builder):
//   (1) memory rounds, each the first download in a fresh renderer (a tab of its own, opened for
//       it and closed after it): the renderer's RSS before it and its peak, and the workers' heaps;
//   (2) speed rounds in one page, each (a) forceUpdate end to end beside (b) the same page's
//       floor: the six answers' bytes decoded and parsed, and the three written lists' text
//       gzipped by CompressionStream written to whole, one after the other in the page's thread.
//       Each is given its wall time and the CPU time the browser spent on it (all its processes;
//       the renderer's share beside it).
// It prints each round, the main thread's long tasks (over 50 ms), and last `ratio=<a/b>`: the
// median of the speed rounds' a/b (lower is better). The browser is driven over its DevTools pipe
// with no network tracking (cdpBrowser.ts), as no WebView is.
//
// Options (environment): BENCH_ROUNDS (default 5 of each), BENCH_SCALE, BENCH_CPUS=<n> to run
// Chromium on the n CPUs that are idlest at the start (BENCH_CPUS=2: a two-core TV box; the
// page then sees n cores) and the provider and this driver on the others, or BENCH_CPUS=<list>
// (e.g. 4,5) for those CPUs; BENCH_PIECE_WORKERS=<n> (0: none; default the builder's choice from
// the cores), BENCH_SMALL_BUILDS=<n> (builds of the smaller answers at once, 0: no limit;
// default the builder's choice from the cores), BENCH_ARRIVING_FROM=<bytes> (stream answers
// taken while they arrive from this size on, -1: none; default the builder's choice from its
// piece workers), BENCH_INTHREAD=1 to build in the page's thread, BENCH_GZIP=1 for gzip-encoded
// answers, BENCH_CONSOLE=1 to print the page's console, BENCH_DEBUG=1 for the stage times of each
// round, the renderer's RSS once it is done and by 100 ms of the round and the CPU time of its
// threads and of the browser's other processes (by kind and thread), BENCH_PROFILE=1 for where
// the renderer's threads spend it in each speed round (V8's sampling profiler), BENCH_TRACE=1
// for what each of its threads spent its CPU on in each speed round, (a) and (b) (the browser's
// trace: tasks, collections, compiles, and the optimising compiles by the thread whose code they
// are; BENCH_TRACE_FILE=<path> keeps the last one), BENCH_MEMORY_ONLY=1 for the memory rounds
// alone.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { CdpBrowser, evaluate, type CdpSession } from './cdpBrowser';
import {
  cpuMsOf,
  cpuPlan,
  cpuSpent,
  pinSelf,
  rendererPids,
  rssOf,
  sampleTree,
  threadCpuMs,
  treeCpuMs,
} from './procStats';
import { benchCatalogue, startProviderProcess } from './provider';
import { startProfile } from './traceProfile';
import { startTaskTrace } from './traceTasks';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const range = (values: number[], digits = 0): string =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

type RoundResult = Awaited<ReturnType<Window['downloadBench']['round']>>;
type FloorResult = Awaited<ReturnType<Window['downloadBench']['floor']>>;
type FloorSizes = Awaited<ReturnType<Window['downloadBench']['floorInput']>>;

/**
 * Samples a process's RSS every 10 ms until stopped; resolves with the peak, and the highest
 * reading of each 100 ms of wall time (when the memory was held).
 */
function sampleRss(pid: number): { stop(): Promise<{ peak: number; timeline: number[] }> } {
  let peak = 0;
  let running = true;
  const timeline: number[] = [];
  const start = performance.now();
  const loop = (async () => {
    while (running) {
      const rss = await rssOf(pid);
      peak = Math.max(peak, rss);
      const slot = Math.floor((performance.now() - start) / 100);
      timeline[slot] = Math.max(timeline[slot] ?? 0, rss);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return {
        peak: Math.max(peak, await rssOf(pid)),
        timeline: Array.from(timeline, (v = 0) => v),
      };
    },
  };
}

/**
 * The CPU time of each thread of a process while sampled (threads that end meanwhile keep their
 * last reading), summed by thread name: where a renderer's CPU went.
 */
function sampleThreads(pid: number): { stop(): Promise<string> } {
  const first = new Map<number, number>();
  const last = new Map<number, { name: string; ms: number }>();
  /** Each thread's CPU ms by 100 ms of wall time: when it was busy. */
  const timeline = new Map<number, number[]>();
  const start = performance.now();
  let running = true;
  let pass = 0;
  const loop = (async () => {
    while (running) {
      const slot = Math.floor((performance.now() - start) / 100);
      for (const [tid, thread] of await threadCpuMs(pid)) {
        // Threads there from the start count from their first reading, later ones from zero.
        if (!first.has(tid)) first.set(tid, pass === 0 ? thread.ms : 0);
        const spent = thread.ms - (last.get(tid)?.ms ?? first.get(tid) ?? 0);
        last.set(tid, thread);
        const line = timeline.get(tid) ?? [];
        timeline.set(tid, line);
        line[slot] = (line[slot] ?? 0) + spent;
      }
      pass += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const byName = new Map<string, { ms: number; threads: number }>();
      const lines: string[] = [];
      for (const [tid, { name, ms }] of last) {
        const spent = ms - (first.get(tid) ?? 0);
        if (spent <= 0) continue;
        const entry = byName.get(name) ?? { ms: 0, threads: 0 };
        entry.ms += spent;
        entry.threads += 1;
        byName.set(name, entry);
        if (spent < 50) continue;
        // One digit per 100 ms: tenths of it the thread was on a CPU.
        const slots = Array.from(timeline.get(tid) ?? [], (ms = 0) =>
          ms <= 0 ? '.' : String(Math.min(9, Math.round(ms / 10))),
        );
        lines.push(`\n    ${name.padEnd(16)} ${String(spent).padStart(5)} ms |${slots.join('')}`);
      }
      return (
        [...byName]
          .sort((x, y) => y[1].ms - x[1].ms)
          .map(([name, { ms, threads }]) => `${name}${threads > 1 ? ` x${threads}` : ''} ${ms}`)
          .join(', ') + lines.join('')
      );
    },
  };
}

// ---- the workers' heaps, over the pages' DevTools sessions ----------------------------------

/** Peak used heap per worker (by its script's name) while armed, in the tabs it is attached to. */
function workerHeaps(browser: CdpBrowser) {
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
  let timer: NodeJS.Timeout | undefined;
  return {
    /** Watches the workers the tab starts from now on. */
    attach: (tab: CdpSession) =>
      tab.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      }),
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
    minify: !process.env.BENCH_PROFILE,
  });
  return { url: `${served.address}bench/browser/index.html`, close: served.close };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the process is gone (a closed tab's renderer), for at most 2 s. */
async function gone(pid: number): Promise<boolean> {
  for (let waited = 0; waited < 2_000; waited += 50) {
    if ((await rssOf(pid)) === 0) return true;
    await pause(50);
  }
  return false;
}

async function main(): Promise<void> {
  const sizes = benchCatalogue(scale);
  const cpus = await cpuPlan();
  if (cpus) pinSelf(cpus.others);
  const provider = await startProviderProcess(
    { catalogue: sizes, gzip: process.env.BENCH_GZIP === '1' },
    cpus?.others,
  );
  const page = await servePage();
  const browser = await CdpBrowser.launch(
    chromiumPath(),
    [...chromiumArgs(), '--js-flags=--expose-gc'],
    cpus?.chromium,
  );
  const debug = Boolean(process.env.BENCH_DEBUG);
  try {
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
    }
    const heaps = workerHeaps(browser);
    /** Renderers that have run a download: a fresh renderer is none of them. */
    const used = new Set<number>();

    /** A new tab with the page, ready, and the renderer that runs it (the largest unused one). */
    const openPage = async () => {
      const tab = await browser.open(page.url);
      if (process.env.BENCH_CONSOLE) await tab.send('Runtime.enable');
      for (let waited = 0; ; waited += 100) {
        if ((await evaluate<string>(tab, 'document.title')) === 'Download benchmark ready') break;
        if (waited > 60_000) throw new Error('the benchmark page did not get ready');
        await pause(100);
      }
      // The page's renderer: the fresh one whose CPU time grows while the page spins.
      const candidates = (await rendererPids(browser.pid)).filter((pid) => !used.has(pid));
      const before = await Promise.all(candidates.map(cpuMsOf));
      await evaluate(tab, 'for (const end = performance.now() + 300; performance.now() < end; );');
      const after = await Promise.all(candidates.map(cpuMsOf));
      let renderer = 0;
      let grown = 0;
      candidates.forEach((pid, i) => {
        const spent = (after[i] ?? 0) - (before[i] ?? 0);
        if (spent > grown) [renderer, grown] = [pid, spent];
      });
      if (renderer === 0) throw new Error('no fresh renderer for the page');
      if (debug) {
        const all = await Promise.all(
          (await rendererPids(browser.pid)).map(async (pid) => `${pid}:${mb(await rssOf(pid))}`),
        );
        console.log(`  renderers ${all.join(' ')}; the page's ${renderer}`);
      }
      used.add(renderer);
      const close = async (): Promise<void> => {
        await browser.closeTab(tab);
        if (!(await gone(renderer)) && debug) console.log(`  renderer ${renderer} stays`);
      };
      return { tab, renderer, close };
    };
    const options = {
      provider: provider.url,
      builder: process.env.BENCH_INTHREAD === '1' ? ('inThread' as const) : ('workers' as const),
      ...(process.env.BENCH_PIECE_WORKERS
        ? { pieceWorkers: Number(process.env.BENCH_PIECE_WORKERS) }
        : {}),
      ...(process.env.BENCH_ARRIVING_FROM
        ? { arrivingFrom: Number(process.env.BENCH_ARRIVING_FROM) }
        : {}),
      ...(process.env.BENCH_SMALL_BUILDS
        ? { smallBuildsAtOnce: Number(process.env.BENCH_SMALL_BUILDS) }
        : {}),
    };
    const collect = (tab: CdpSession) =>
      evaluate(tab, 'gc(), new Promise((resolve) => setTimeout(resolve, 200)).then(() => gc())');
    const runRound = (tab: CdpSession) =>
      evaluate<RoundResult>(tab, `downloadBench.round(${JSON.stringify(options)})`);

    /** CPU time of `work` for the browser (all its processes) and for one renderer, in ms. */
    const cpuOf = async <T>(renderer: number, work: () => Promise<T>) => {
      const before = await treeCpuMs(browser.pid);
      const threads = debug ? sampleThreads(renderer) : undefined;
      const others = debug ? await sampleTree(browser.pid) : undefined;
      const value = await work();
      const after = await treeCpuMs(browser.pid);
      return {
        value,
        cpu: cpuSpent(before, after),
        rendererCpu: (after.get(renderer) ?? 0) - (before.get(renderer) ?? 0),
        threads: await threads?.stop(),
        others: await others?.stop(renderer),
      };
    };

    // The first download writes the files each later one replaces; it is not counted.
    const warm = await openPage();
    const first = await runRound(warm.tab);
    await warm.close();
    console.log(
      `catalogue: ${sizes.live} live, ${sizes.movies} films, ${sizes.series} series; ` +
        `${options.builder === 'inThread' ? 'built in the page' : `${first.pieceWorkers} piece workers`}; ` +
        `${first.cores} cores seen by the page` +
        `${cpus ? ` (Chromium on CPUs ${cpus.chromium.join(',')})` : ''}; ` +
        `first download (not counted) ${first.ms.toFixed(0)} ms`,
    );
    const longTasks = { memory: [] as number[], speed: [] as number[] };
    const taskText = (run: RoundResult): string =>
      `long tasks ${run.longTasks.length}${run.longTasks.length ? ` (${run.longTasks.map((ms) => ms.toFixed(0)).join(', ')} ms)` : ''}`;

    // (1) Memory: each download the first in a renderer of its own.
    const peaks: number[] = [];
    const starts: number[] = [];
    const fresh: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const { tab, renderer, close } = await openPage();
      await heaps.attach(tab);
      await collect(tab);
      const rssBefore = await rssOf(renderer);
      const sampler = sampleRss(renderer);
      heaps.start();
      const { value: run, cpu, threads } = await cpuOf(renderer, () => runRound(tab));
      const workerHeaps = heaps.stop();
      const { peak, timeline } = await sampler.stop();
      longTasks.memory.push(...run.longTasks);
      peaks.push(peak - rssBefore);
      starts.push(rssBefore);
      fresh.push(run.ms);
      const heapText = [...workerHeaps].map(([name, usedSize]) => `${name} ${mb(usedSize)}`);
      console.log(
        `memory round ${round}: a=${run.ms.toFixed(0)} ms cpu ${cpu.toFixed(0)} ms; ` +
          `${taskText(run)}; renderer rss ${mb(rssBefore)} -> peak ${mb(peak)} ` +
          `(+${mb(peak - rssBefore)}); worker heaps: ${heapText.join(', ') || 'none seen'}`,
      );
      if (debug) {
        await collect(tab);
        console.log(
          `  stages: ${run.stages}; renderer rss after a collection ${mb(await rssOf(renderer))}`,
        );
        console.log(`  renderer threads' cpu ms: ${threads}`);
        const above = timeline.map((rss) => `+${Math.round((rss - rssBefore) / MB)}`);
        console.log(`  renderer rss above the start by 100 ms: ${above.join(' ')}`);
      }
      await close();
    }

    // (2) Speed: each download beside the floor, in one page (its first download not counted).
    if (process.env.BENCH_MEMORY_ONLY) {
      const text = peaks.map((p) => `+${mb(p)}`).join(', ');
      console.log(`renderer rss peaks above the start: ${text} (median +${mb(median(peaks))})`);
      return;
    }
    const speed = await openPage();
    await runRound(speed.tab);
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    const a: number[] = [];
    const b: number[] = [];
    const cpuA: number[] = [];
    const cpuB: number[] = [];
    let floorSizes: FloorSizes | undefined;
    for (let round = 1; round <= rounds; round += 1) {
      await collect(speed.tab);
      const trace = async () =>
        process.env.BENCH_PROFILE
          ? await startProfile(browser)
          : process.env.BENCH_TRACE
            ? await startTaskTrace(browser)
            : undefined;
      const profile = await trace();
      const runA = await cpuOf(speed.renderer, () => runRound(speed.tab));
      if (profile) console.log(`  profile of (a):\n${await profile.stop()}`);
      floorSizes = await evaluate<FloorSizes>(
        speed.tab,
        `downloadBench.floorInput(${JSON.stringify({ provider: provider.url })})`,
      );
      await collect(speed.tab);
      const floorProfile = process.env.BENCH_TRACE ? await trace() : undefined;
      const runB = await cpuOf(speed.renderer, () =>
        evaluate<FloorResult>(speed.tab, 'downloadBench.floor()'),
      );
      if (floorProfile) console.log(`  trace of (b):\n${await floorProfile.stop()}`);
      const run = runA.value;
      longTasks.speed.push(...run.longTasks);
      a.push(run.ms);
      b.push(runB.value.ms);
      cpuA.push(runA.cpu);
      cpuB.push(runB.cpu);
      ratios.push(run.ms / runB.value.ms);
      cpuRatios.push(runA.cpu / runB.cpu);
      console.log(
        `speed round ${round}: a=${run.ms.toFixed(0)} ms b=${runB.value.ms.toFixed(0)} ms ` +
          `ratio ${(run.ms / runB.value.ms).toFixed(2)}; cpu a=${runA.cpu.toFixed(0)} ms ` +
          `(renderer ${runA.rendererCpu.toFixed(0)}) b=${runB.cpu.toFixed(0)} ms ` +
          `(renderer ${runB.rendererCpu.toFixed(0)}) cpu ratio ${(runA.cpu / runB.cpu).toFixed(2)}; ` +
          taskText(run),
      );
      if (debug) {
        console.log(`  stages: ${run.stages}`);
        console.log(`  renderer threads' cpu ms, a: ${runA.threads}`);
        console.log(`  renderer threads' cpu ms, b: ${runB.threads}`);
        console.log(`  other processes' cpu ms, a: ${runA.others}`);
        console.log(`  other processes' cpu ms, b: ${runB.others}`);
      }
    }
    await speed.close();
    if (floorSizes) {
      console.log(
        `answers ${mb(floorSizes.answers)}, written lists ${mb(floorSizes.lists)} of JSON`,
      );
    }
    const all = [...longTasks.memory, ...longTasks.speed];
    console.log(
      `(a) forceUpdate end to end: ${median(a).toFixed(0)} ms, median of ${rounds} (${range(a)}); in a fresh renderer ${median(fresh).toFixed(0)} ms (${range(fresh)})`,
    );
    console.log(
      `(b) same-page floor:        ${median(b).toFixed(0)} ms, median of ${rounds} (${range(b)})`,
    );
    console.log(
      `cpu time: (a) ${median(cpuA).toFixed(0)} ms (${range(cpuA)}), (b) ${median(cpuB).toFixed(0)} ms ` +
        `(${range(cpuB)}); median of the rounds' a/b ${median(cpuRatios).toFixed(2)} (${range(cpuRatios, 2)})`,
    );
    console.log(
      `main-thread long tasks: ${longTasks.memory.length} in ${rounds} fresh renderers, ` +
        `${longTasks.speed.length} in ${rounds} speed rounds; longest ${Math.max(0, ...all).toFixed(0)} ms`,
    );
    console.log(
      `renderer rss (memory rounds, each a fresh renderer): peak above the start ` +
        `${peaks.map((p) => `+${mb(p)}`).join(', ')} (median +${mb(median(peaks))}); ` +
        `at the start ${starts.map(mb).join(', ')}`,
    );
    console.log(`a/b per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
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
