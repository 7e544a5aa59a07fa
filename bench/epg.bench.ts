// `npm run bench:epg`: a generated guide of 20,000 channels over 7 days (about 500,000
// programmes, some 170 MB of XMLTV, sent gzip-encoded) served by the fake provider (a process of
// its own), imported in Debian's Chromium by the web host's guide import (its worker, fetch, the
// origin-private file system), beside the same page's floor: the same guide fetched, decoded and
// scanned once for its programmes. Each round prints both, the renderers' memory above its start
// and the main thread's long tasks (over 50 ms); then the full
// guide is opened on the stored guide and the time to its first painted rows is printed. The
// memory is the RSS of all the browser's renderers together, sampled every 10 ms. Last
// line `ratio=<import/floor>`, the median of the rounds (lower is better). The CPU time of the
// browser's processes (from /proc) is printed beside each time.
//
// Options (environment): BENCH_ROUNDS (default 3), BENCH_SCALE (channels times this),
// BENCH_CPUS=<n> to run Chromium on the n CPUs that are idlest at the start (BENCH_CPUS=2: a
// two-core TV box) and the provider and this driver on the others, or BENCH_CPUS=<list> (e.g.
// 2,3) for those CPUs. `taskset -c 0,1 npm run bench:epg` runs all of it on two CPUs.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { CdpBrowser, evaluate } from './cdpBrowser';
import { cpuPlan, cpuSpent, pinSelf, rendererPids, rssOf, treeCpuMs } from './procStats';
import { startProviderProcess } from './provider';

const rounds = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const scale = Math.max(0.01, Math.min(4, Number(process.env.BENCH_SCALE ?? 1) || 1));
const channels = Math.round(20_000 * scale);
const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;
const median = (values: number[]): number =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type ImportResult = Awaited<ReturnType<Window['epgBench']['importGuide']>>;
type FloorResult = Awaited<ReturnType<Window['epgBench']['floor']>>;
type RowsResult = Awaited<ReturnType<Window['epgBench']['firstRows']>>;

/** The RSS of all the browser's renderers together (the page's and its workers' memory). */
async function renderersRss(browserPid: number): Promise<number> {
  const sizes = await Promise.all((await rendererPids(browserPid)).map(rssOf));
  return sizes.reduce((n, size) => n + size, 0);
}

function sampleRss(browserPid: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await renderersRss(browserPid));
      await pause(10);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

async function printProfile(browser: CdpBrowser, sessionId: string): Promise<void> {
  const { profile } = await browser
    .send<{
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    }>('Profiler.stop', {}, sessionId)
    .catch(() => ({ profile: undefined }));
  if (!profile) return;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const key = `${frame?.functionName || '(anonymous)'} ${frame?.url.split('/').pop()}:${frame?.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('  worker profile (self ms):');
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms.toFixed(0).padStart(6)} ${key}`);
  }
}

async function main(): Promise<void> {
  const plan = await cpuPlan();
  const chromiumCpus = plan?.chromium;
  const others = plan?.others ?? [];
  if (chromiumCpus && others.length > 0) pinSelf(others);
  const generating = performance.now();
  // 7 days of programmes of 6 h 40 min on average: 25 a channel, 500,000 in all.
  const provider = await startProviderProcess(
    {
      catalogue: { live: channels, movies: 0, series: 0, categories: 60, quirks: false },
      guide: { days: 7, programmeMinutes: 400, quirks: false },
      cacheGuide: true,
    },
    chromiumCpus && others.length > 0 ? others : undefined,
  );
  console.log(`provider ready in ${((performance.now() - generating) / 1000).toFixed(1)} s`);
  const served = await servePages({
    outDir: await mkdtemp(path.join(tmpdir(), 'iptv-bench-epg-')),
    inputs: { epg: 'bench/epg/index.html' },
  });
  const browser = await CdpBrowser.launch(
    chromiumPath(),
    [...chromiumArgs(), '--js-flags=--expose-gc'],
    chromiumCpus,
  );
  try {
    const tab = await browser.open(`${served.address}bench/epg/index.html`);
    for (let waited = 0; ; waited += 100) {
      if ((await evaluate<string>(tab, 'document.title')) === 'Guide benchmark ready') break;
      if (waited > 60_000) throw new Error('the benchmark page did not get ready');
      await pause(100);
    }
    const url = JSON.stringify(provider.url);
    // BENCH_PROFILE=1: the import worker's CPU profile, its functions by self time.
    const profiled = new Set<string>();
    if (process.env.BENCH_PROFILE) {
      browser.on(({ method, params }) => {
        if (method !== 'Target.attachedToTarget') return;
        const { sessionId, targetInfo } = params as {
          sessionId: string;
          targetInfo: { type: string };
        };
        if (targetInfo.type !== 'worker') return;
        profiled.add(sessionId);
        void browser
          .send('Profiler.enable', {}, sessionId)
          .then(() => browser.send('Profiler.start', {}, sessionId))
          .catch(() => undefined);
      });
      await tab.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
    }
    const collect = () =>
      evaluate(tab, 'gc(), new Promise((resolve) => setTimeout(resolve, 200)).then(() => gc())');

    const ratios: number[] = [];
    const imports: number[] = [];
    const peaks: number[] = [];
    const tasks: number[] = [];
    for (let round = 0; round <= rounds; round += 1) {
      await collect();
      const floorStart = await renderersRss(browser.pid);
      const floorSampler = sampleRss(browser.pid);
      const floorCpu = await treeCpuMs(browser.pid);
      const floor = await evaluate<FloorResult>(tab, `epgBench.floor(${url})`);
      const floorCpuMs = cpuSpent(floorCpu, await treeCpuMs(browser.pid));
      const floorPeak = (await floorSampler.stop()) - floorStart;
      await collect();
      const start = await renderersRss(browser.pid);
      const sampler = sampleRss(browser.pid);
      const importCpu = await treeCpuMs(browser.pid);
      const run = await evaluate<ImportResult>(tab, `epgBench.importGuide(${url})`);
      const importCpuMs = cpuSpent(importCpu, await treeCpuMs(browser.pid));
      const peak = (await sampler.stop()) - start;
      if (!run.ok) throw new Error(`the import failed: ${run.log.join(' | ')}`);
      for (const sessionId of profiled) {
        profiled.delete(sessionId);
        void printProfile(browser, sessionId);
      }
      const ratio = run.ms / floor.ms;
      const label = round === 0 ? 'warm-up (not counted)' : `round ${round}`;
      console.log(
        `${label}: import ${run.ms.toFixed(0)} ms (CPU ${importCpuMs.toFixed(0)} ms), ` +
          `floor ${floor.ms.toFixed(0)} ms (CPU ${floorCpuMs.toFixed(0)} ms; ` +
          `${(floor.bytes / 1e6).toFixed(0)} MB of XML, ${floor.programmes} programmes), ` +
          `ratio ${ratio.toFixed(2)}; renderers +${mb(peak)} above ${mb(start)} ` +
          `(floor +${mb(floorPeak)}); ` +
          `long tasks ${run.longTasks.length}${run.longTasks.length ? ` (${run.longTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}`,
      );
      if (round === 0) {
        for (const line of run.log) console.log(`  ${line}`);
        continue;
      }
      ratios.push(ratio);
      imports.push(run.ms);
      peaks.push(peak);
      tasks.push(...run.longTasks);
    }
    await collect();
    const rows = await evaluate<RowsResult>(tab, `epgBench.firstRows(${url}, ${channels})`);
    console.log(
      `guide opened: stored guide read in ${rows.loadMs.toFixed(0)} ms; first rows painted ` +
        `${rows.ms.toFixed(0)} ms after opening (${rows.cells} cells); long tasks ` +
        `${rows.longTasks.length}${rows.longTasks.length ? ` (${rows.longTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}`,
    );
    console.log(
      `import median ${median(imports).toFixed(0)} ms; renderers' peak +${mb(Math.max(...peaks))}; ` +
        `longest main-thread task ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms` +
        `${chromiumCpus ? ` (Chromium on CPUs ${chromiumCpus.join(',')})` : ''}`,
    );
    console.log(`ratio=${median(ratios).toFixed(2)}`);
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
