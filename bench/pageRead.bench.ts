// `npx tsx bench/pageRead.bench.ts`: what taking the download's six answers costs a page in
// Debian's Chromium, read in each form a page can read them, beside the least it can cost: the
// bodies read into one reused block (no fresh memory, nothing kept). Each round reads all six at
// once in every form, one form after the other, and times the CPU of the renderer's main
// thread, of the whole renderer, and of the browser's other processes (network service,
// browser) by /proc. The forms:
//   whole     Response.arrayBuffer(), the browser's own whole read
//   blocks    a reader that brings its buffer, into fresh 1 MB blocks (as src/platform/web/http.ts)
//   pieces    the stream's own pieces (a default reader)
//   reused    into one 1 MB block read over and over: the floor
//   handed    the film answer alone, read into fresh blocks and each moved to a worker
//   inWorker  the film answer alone, fetched and read into fresh blocks by the worker itself
// It prints each form's medians, and last `ratio=<blocks / reused>` in main-thread CPU.
//
// Options (environment): BENCH_ROUNDS (default 5), BENCH_SCALE, BENCH_CPUS as in bench:browser.
import { XTREAM_ACTIONS } from '../src/core/xtream/addresses';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { CdpBrowser, evaluate } from './cdpBrowser';
import { cpuMsOf, cpuPlan, pinSelf, rendererPids, sampleTree, threadCpuMs } from './procStats';
import { benchCatalogue, startProviderProcess } from './provider';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page's readers (plain script, evaluated in the page and in its worker): each takes a
 * response and gives the bytes it read.
 */
const READERS = `
const BLOCK = 1 << 20;
/** Into fresh blocks, each given to hand once full (and the last, cut to its length). */
async function blocks(response, hand = () => undefined) {
  const reader = response.body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(BLOCK);
  let filled = 0;
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read(new Uint8Array(buffer, filled, BLOCK - filled));
    buffer = value.buffer;
    if (done) break;
    filled += value.byteLength;
    total += value.byteLength;
    if (filled === BLOCK) {
      hand(new Uint8Array(buffer));
      buffer = new ArrayBuffer(BLOCK);
      filled = 0;
    }
  }
  if (filled > 0) hand(new Uint8Array(buffer, 0, filled).slice());
  return total;
}
async function reused(response) {
  const reader = response.body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(BLOCK);
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read(new Uint8Array(buffer));
    buffer = value.buffer;
    if (done) return total;
    total += value.byteLength;
  }
}
async function pieces(response) {
  const reader = response.body.getReader();
  let total = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    total += piece.value.byteLength;
  }
  return total;
}
const whole = async (response) => (await response.arrayBuffer()).byteLength;
const get = (url) => fetch(url, { cache: 'no-store' });
`;

/** The worker: keeps what it is handed, or fetches and reads the answer itself. */
const WORKER = `${READERS}
const kept = [];
onmessage = async ({ data }) => {
  if (data.url) postMessage(await blocks(await get(data.url), (block) => kept.push(block)));
  else if (data.block) kept.push(data.block);
  else postMessage(kept.reduce((n, block) => n + block.byteLength, 0));
};`;

/** Each form as an expression giving the bytes read; `urls` and `films` are the page's. */
const FORMS: Record<string, string> = {
  whole: 'Promise.all(urls.map(async (url) => whole(await get(url))))',
  blocks: 'Promise.all(urls.map(async (url) => blocks(await get(url))))',
  pieces: 'Promise.all(urls.map(async (url) => pieces(await get(url))))',
  reused: 'Promise.all(urls.map(async (url) => reused(await get(url))))',
  handed: `(async () => {
    const worker = new Worker(workerUrl);
    await blocks(await get(films), (block) => worker.postMessage({ block }, [block.buffer]));
    const kept = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({});
    });
    worker.terminate();
    return kept;
  })()`,
  inWorker: `(async () => {
    const worker = new Worker(workerUrl);
    const kept = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ url: films });
    });
    worker.terminate();
    return kept;
  })()`,
};

interface Figures {
  main: number[];
  renderer: number[];
  network: number[];
  browser: number[];
  bytes: number;
}

/** The main thread's CPU time of each renderer, in ms (a renderer's main thread is its pid). */
async function mainThreadMs(pids: number[]): Promise<number> {
  let sum = 0;
  for (const pid of pids) sum += (await threadCpuMs(pid)).get(pid)?.ms ?? 0;
  return sum;
}

async function main(): Promise<void> {
  const cpus = await cpuPlan();
  if (cpus) pinSelf(cpus.others);
  const provider = await startProviderProcess(
    { catalogue: benchCatalogue(scale), gzip: false },
    cpus?.others,
  );
  const browser = await CdpBrowser.launch(chromiumPath(), chromiumArgs(), cpus?.chromium);
  try {
    // A page of the provider's own origin, so that its requests are same-origin.
    const tab = await browser.open(`${provider.url}/`);
    await pause(1000);
    const renderers = await rendererPids(browser.pid);
    const answer = (action: string) =>
      `${provider.url}/player_api.php?username=demo&password=demo&action=${action}`;
    await evaluate(
      tab,
      `${READERS}
      Object.assign(window, { blocks, reused, pieces, whole, get });
      window.urls = ${JSON.stringify(XTREAM_ACTIONS.map(answer))};
      window.films = ${JSON.stringify(answer('get_vod_streams'))};
      window.workerUrl = URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}]));
      true`,
    );
    const figures = new Map<string, Figures>();
    for (let round = 0; round < rounds; round += 1) {
      for (const [form, expression] of Object.entries(FORMS)) {
        const mainBefore = await mainThreadMs(renderers);
        const before = await Promise.all(renderers.map(cpuMsOf));
        const others = await sampleTree(browser.pid);
        const read = await evaluate<number | number[]>(tab, expression);
        const after = await Promise.all(renderers.map(cpuMsOf));
        const spent = (await others.stop(...renderers)).split('; ');
        const kind = (name: string) =>
          Number(spent.find((part) => part.startsWith(`${name} `))?.split(' ')[1] ?? 0);
        const entry = figures.get(form) ?? {
          main: [],
          renderer: [],
          network: [],
          browser: [],
          bytes: 0,
        };
        figures.set(form, entry);
        entry.main.push((await mainThreadMs(renderers)) - mainBefore);
        entry.renderer.push(after.reduce((n, ms, i) => n + ms - (before[i] ?? 0), 0));
        entry.network.push(kind('network'));
        entry.browser.push(kind('browser'));
        entry.bytes = Array.isArray(read) ? read.reduce((n, bytes) => n + bytes, 0) : read;
        await pause(200);
      }
    }
    console.log(
      `CPU ms, median of ${rounds} rounds${cpus ? ` (Chromium on CPUs ${cpus.chromium.join(',')})` : ''}:`,
    );
    for (const [form, { main: mainMs, renderer, network, browser: browserMs, bytes }] of figures) {
      console.log(
        `  ${form.padEnd(9)} ${(bytes / (1 << 20)).toFixed(0).padStart(3)} MB: main thread ` +
          `${median(mainMs)}, renderer ${median(renderer)}, network service ${median(network)}, ` +
          `browser ${median(browserMs)}`,
      );
    }
    const of = (form: string) => median(figures.get(form)?.main ?? [0]);
    console.log(`ratio=${(of('blocks') / Math.max(1, of('reused'))).toFixed(3)}`);
  } finally {
    await browser.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
