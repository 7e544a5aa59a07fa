import type { SectionBuildRequest, SectionBuilderPort } from '../ports';
import { sectionJobMessage, type SectionJobReply } from '../sectionJob';

// Section builds on module Web Workers: one worker per build, so the three sections of a download
// build side by side and the page's thread stays free (the spinner keeps turning). The answers'
// bodies are moved to the worker and the file's chunks moved back. A worker serves one build and
// is then ended, so a finished build's garbage never stays in an idle heap; `prepare` starts
// workers ahead while the answers arrive, and started workers unused for a minute are ended.
//
// Module workers are older than the browsers the bundle is built for (Chromium 111 and later), so
// there is no in-page fallback; a page without Worker gets a build that fails saying so.

export type WorkerFactory = () => Worker;

/** The worker as Vite bundles it: the entry below becomes a chunk of its own in the build. */
const moduleWorker: WorkerFactory = () =>
  new Worker(new URL('./sectionWorker.ts', import.meta.url), { type: 'module' });

const IDLE_MS = 60_000;
const MAX_IDLE = 3;

interface Started {
  worker: Worker;
  /** Set when the worker failed before it was given a build. */
  early?: Error;
}

export class WebSectionBuilder implements SectionBuilderPort {
  private readonly idle: Started[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly createWorker: WorkerFactory = moduleWorker) {}

  private get available(): boolean {
    return typeof Worker !== 'undefined' || this.createWorker !== moduleWorker;
  }

  prepare(count: number): void {
    if (!this.available) return;
    while (this.idle.length < Math.min(count, MAX_IDLE)) this.idle.push(this.start());
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
  }

  build(request: SectionBuildRequest, signal?: AbortSignal): Promise<Uint8Array[]> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.available) return Promise.reject(new Error('Section worker failed: no Worker here'));
    const started = this.idle.shift() ?? this.start();
    const { worker } = started;
    return new Promise<Uint8Array[]>((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, chunks?: Uint8Array[]): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        if (chunks) resolve(chunks);
        else reject(error);
      };
      const onAbort = (): void => finish(signal?.reason);
      if (started.early) return finish(started.early);
      worker.onmessage = (event: MessageEvent<SectionJobReply>) => {
        const reply = event.data;
        if (reply.ok) finish(undefined, reply.chunks);
        else finish(new Error(reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish(new Error(`Section worker failed: ${event.message || 'could not run'}`));
      };
      worker.onmessageerror = () => finish(new Error('Section worker failed: unreadable reply'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const { message, transfer } = sectionJobMessage(request);
      worker.postMessage(message, transfer);
    });
  }

  /** Ends every started worker that waits for a build. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const { worker } of this.idle.splice(0)) worker.terminate();
  }

  private start(): Started {
    const worker = this.createWorker();
    const started: Started = { worker };
    worker.onerror = (event) => {
      event.preventDefault();
      started.early ??= new Error(`Section worker failed: ${event.message || 'could not start'}`);
    };
    return started;
  }
}
