// Where the renderer's CPU goes, by thread and function: V8's sampling profiler recorded through
// the browser's tracing (which keeps the samples of workers ended meanwhile, as a section worker
// is once its build is done), summed by self time.
import path from 'node:path';
import type { CdpBrowser } from './cdpBrowser';

/** A complete or begin/end slice of a trace, as the task readers of the benchmarks take it. */
export interface TraceSlice {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread time, where the trace has it. */
  tdur?: number;
  /** A flow event's id (its start "s" and its end "f" share it). */
  id?: number | string;
  args?: { name?: string };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** The events of a recorded trace, read from the browser's stream of it. */
export async function readTraceEvents<Event>(
  browser: CdpBrowser,
  stream: string,
): Promise<Event[]> {
  let text = '';
  for (;;) {
    const chunk = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
      'IO.read',
      { handle: stream, size: 1 << 20 },
    );
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await browser.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as Event[] | { traceEvents: Event[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Starts a trace of the given categories alone; `stop` ends it and gives its events. */
export async function startTracing<Event>(
  browser: CdpBrowser,
  categories: string[],
): Promise<{ stop(): Promise<Event[]> }> {
  let complete: ((stream: string) => void) | undefined;
  browser.on(({ method, params }) => {
    if (method === 'Tracing.tracingComplete') complete?.((params as { stream: string }).stream);
  });
  await browser.send('Tracing.start', {
    traceConfig: {
      includedCategories: categories,
      excludedCategories: ['*'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReturnAsStream',
  });
  return {
    async stop() {
      const streamId = new Promise<string>((resolve) => (complete = resolve));
      await browser.send('Tracing.end');
      return readTraceEvents<Event>(browser, await streamId);
    },
  };
}

/** Starts recording; `stop` ends it and gives the self time by thread and function. */
export async function startProfile(browser: CdpBrowser): Promise<{ stop(): Promise<string> }> {
  const tracing = await startTracing<TraceEvent>(browser, [
    'disabled-by-default-v8.cpu_profiler',
    '__metadata',
  ]);
  return { stop: async () => summarise(await tracing.stop()) };
}

function summarise(events: TraceEvent[]): string {
  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name) {
      threadNames.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  // Per profile (one per thread and recording): its nodes' frames and each node's self time.
  const frames = new Map<string, Map<number, string>>();
  const self = new Map<string, Map<number, number>>();
  const threadOf = new Map<string, string>();
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || !event.id) continue;
    const key = `${event.pid}:${event.id}`;
    threadOf.set(key, threadNames.get(`${event.pid}:${event.tid}`) ?? `thread ${event.tid}`);
    const profile = event.args?.data?.cpuProfile;
    const nodeFrames = frames.get(key) ?? new Map<number, string>();
    frames.set(key, nodeFrames);
    for (const node of profile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      const where = url
        ? ` ${path.basename(url).replace(/-[\w-]{8}\.js$/, '')}:${lineNumber + 1}`
        : '';
      nodeFrames.set(node.id, `${functionName || '(anonymous)'}${where}`);
    }
    const times = self.get(key) ?? new Map<number, number>();
    self.set(key, times);
    const samples = profile?.samples ?? [];
    const deltas = event.args?.data?.timeDeltas ?? [];
    samples.forEach((node, i) => {
      times.set(node, (times.get(node) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
    });
  }
  // By thread name (workers of one kind summed) and frame.
  const byThread = new Map<string, Map<string, number>>();
  for (const [key, times] of self) {
    const thread = threadOf.get(key) ?? '?';
    const totals = byThread.get(thread) ?? new Map<string, number>();
    byThread.set(thread, totals);
    for (const [node, us] of times) {
      const frame = frames.get(key)?.get(node) ?? `node ${node}`;
      totals.set(frame, (totals.get(frame) ?? 0) + us);
    }
  }
  const lines: string[] = [];
  for (const [thread, totals] of byThread) {
    const busy = [...totals].filter(([frame]) => frame !== '(idle)');
    const sum = busy.reduce((n, [, us]) => n + us, 0);
    if (sum < 5_000) continue;
    lines.push(`  ${thread}: ${(sum / 1000).toFixed(0)} ms busy`);
    for (const [frame, us] of busy.sort((x, y) => y[1] - x[1]).slice(0, 18)) {
      if (us < 2_000) break;
      lines.push(`    ${(us / 1000).toFixed(0).padStart(5)} ms  ${frame}`);
    }
  }
  return lines.join('\n');
}
