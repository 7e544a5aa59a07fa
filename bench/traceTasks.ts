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
  lines.push(...compilesByThread(events, names));
  return lines.join('\n');
}

/**
 * The optimising compiles the thread pool made, by the thread they were made for: each
 * background compile slice starts a flow that ends on the thread whose code it is (V8's
 * compile category), which is how a fresh worker's warm-up is told from another's. With the
 * deoptimisations each of those threads made and its own CPU in slices, as a row per thread in
 * the order they started.
 */
function compilesByThread(events: TraceSlice[], names: Map<string, string>): string[] {
  const key = (event: TraceSlice): string => `${event.pid}:${event.tid}`;
  const flowEnds = new Map<string, string>();
  const flowStarts = new Map<string, TraceSlice[]>();
  for (const event of events) {
    if (event.id === undefined || !/^V8\.(Optimize|Maglev)Background$/.test(event.name)) continue;
    if (event.ph === 'f') flowEnds.set(`${event.name}#${event.id}`, key(event));
    if (event.ph !== 's') continue;
    const list = flowStarts.get(key(event)) ?? [];
    flowStarts.set(key(event), list);
    list.push(event);
  }
  const rows = new Map<string, { turbofan: number; maglev: number; deopts: number }>();
  const row = (thread: string) => {
    const found = rows.get(thread) ?? { turbofan: 0, maglev: 0, deopts: 0 };
    rows.set(thread, found);
    return found;
  };
  for (const slice of events) {
    if (slice.ph === 'X' && slice.name === 'V8.DeoptimizeCode') row(key(slice)).deopts += 1;
    const compiler = /^V8\.(Optimize|Maglev)Background$/.exec(slice.name)?.[1];
    if (slice.ph !== 'X' || !compiler || slice.dur === undefined) continue;
    const end = slice.ts + slice.dur;
    const start = flowStarts
      .get(key(slice))
      ?.find((flow) => flow.name === slice.name && flow.ts >= slice.ts && flow.ts <= end);
    const owner = start && flowEnds.get(`${start.name}#${String(start.id)}`);
    if (!owner) continue;
    const us = slice.tdur ?? slice.dur;
    if (compiler === 'Optimize') row(owner).turbofan += us;
    else row(owner).maglev += us;
  }
  const firstSlice = new Map<string, number>();
  const cpu = new Map<string, number>();
  const lastEnd = new Map<string, number>();
  for (const slice of [...events].sort((x, y) => x.ts - y.ts)) {
    if (slice.ph !== 'X' || slice.dur === undefined || !rows.has(key(slice))) continue;
    if (!firstSlice.has(key(slice))) firstSlice.set(key(slice), slice.ts);
    // Outermost slices only.
    if (slice.ts < (lastEnd.get(key(slice)) ?? 0)) continue;
    lastEnd.set(key(slice), slice.ts + slice.dur);
    cpu.set(key(slice), (cpu.get(key(slice)) ?? 0) + (slice.tdur ?? slice.dur));
  }
  const ms = (us: number): string => (us / 1000).toFixed(0);
  const ordered = [...rows].sort(
    (x, y) => (firstSlice.get(x[0]) ?? 0) - (firstSlice.get(y[0]) ?? 0),
  );
  if (!ordered.some(([, r]) => r.turbofan + r.maglev > 0)) return [];
  return [
    '  optimising compiles in the thread pool, by the thread whose code they are:',
    ...ordered.map(
      ([thread, r]) =>
        `    ${(names.get(thread) ?? 'thread').padEnd(22)} cpu ${ms(cpu.get(thread) ?? 0).padStart(4)} ms,` +
        ` compiles ${ms(r.turbofan + r.maglev).padStart(3)} ms (Turbofan ${ms(r.turbofan)},` +
        ` Maglev ${ms(r.maglev)}), ${r.deopts} deopts`,
    ),
  ];
}
