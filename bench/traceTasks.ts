// What each of the renderer's threads spent its CPU on, from the browser's trace: the trace's
// outermost slices on each thread (a task, a collection, a compile job) summed by name, by their
// thread time. The thread pool's share (collections, compiles, a stream's work) is seen here,
// which V8's sampling profiler does not show.
import { writeFile } from 'node:fs/promises';
import type { CdpBrowser } from './cdpBrowser';
import { startTracing, type TraceSlice } from './traceProfile';

const CATEGORIES = [
  '__metadata',
  'toplevel',
  'v8',
  'v8.execute',
  'devtools.timeline',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.compile',
  'blink',
];

/** Starts recording; `stop` ends it and gives the CPU by thread and outermost slice. */
export async function startTaskTrace(browser: CdpBrowser): Promise<{ stop(): Promise<string> }> {
  const tracing = await startTracing<TraceSlice>(browser, CATEGORIES);
  return {
    async stop() {
      const events = await tracing.stop();
      if (process.env.BENCH_TRACE_FILE) {
        await writeFile(process.env.BENCH_TRACE_FILE, JSON.stringify(events));
      }
      return summarise(events);
    },
  };
}

function summarise(events: TraceSlice[]): string {
  const names = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name) {
      names.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  // Per thread, its complete slices in time order; a slice inside an earlier one is not counted.
  const byThread = new Map<string, TraceSlice[]>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined) continue;
    const key = `${event.pid}:${event.tid}`;
    const list = byThread.get(key) ?? [];
    byThread.set(key, list);
    list.push(event);
  }
  // Slices that only wrap the work (a task runner's), named by what they wrap instead.
  const wrapper =
    /RunTask|EpollEvent|RunMicrotasks|MicrotaskCheckpoint|^v8\.run$|^FunctionCall$|^v8\.callFunction$|^V8\.Execute$|^ThreadPool_|^TaskQueueManager/;
  const totals = new Map<string, Map<string, number>>();
  for (const [key, slices] of byThread) {
    const thread = names.get(key) ?? 'thread';
    if (/^(CrBrowserMain|Chrome_IOThread|VizCompositor|CrGpuMain)/.test(thread)) continue;
    slices.sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
    const sums = totals.get(thread) ?? new Map<string, number>();
    totals.set(thread, sums);
    // The open slices around the current one, outermost first.
    const open: TraceSlice[] = [];
    /** Per outermost slice, its CPU less what named slices inside it took. */
    let top: { slice: TraceSlice; left: number } | undefined;
    const add = (name: string, us: number): void => void sums.set(name, (sums.get(name) ?? 0) + us);
    const closeTop = (): void => {
      if (top && top.left > 0) add(`${top.slice.name} (own)`, top.left);
      top = undefined;
    };
    for (const slice of slices) {
      while (open.length > 0) {
        const last = open[open.length - 1] as TraceSlice;
        if (slice.ts < last.ts + (last.dur ?? 0)) break;
        open.pop();
      }
      if (open.length === 0) {
        closeTop();
        top = { slice, left: slice.tdur ?? slice.dur ?? 0 };
        open.push(slice);
        if (!wrapper.test(slice.name)) {
          add(slice.name, top.left);
          top.left = 0;
        }
        continue;
      }
      const namedAbove = open.some((o) => !wrapper.test(o.name));
      open.push(slice);
      if (namedAbove || wrapper.test(slice.name) || !top) continue;
      const us = slice.tdur ?? slice.dur ?? 0;
      add(slice.name, us);
      top.left -= us;
    }
    closeTop();
  }
  const lines: string[] = [];
  for (const [thread, sums] of [...totals].sort()) {
    const sum = [...sums.values()].reduce((n, us) => n + us, 0);
    if (sum < 5_000) continue;
    lines.push(`  ${thread}: ${(sum / 1000).toFixed(0)} ms in slices`);
    for (const [name, us] of [...sums].sort((x, y) => y[1] - x[1]).slice(0, 16)) {
      if (us < 2_000) break;
      lines.push(`    ${(us / 1000).toFixed(0).padStart(5)} ms  ${name}`);
    }
  }
  return lines.join('\n');
}
