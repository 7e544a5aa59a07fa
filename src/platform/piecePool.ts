import type { PortLike } from './pieceGzip';

// The piece workers of a section builder: started with the download's first build (or ahead of
// it), shared by its sections (they build ranges of large answers and compress pieces of the
// files), and ended a moment after the last build is done, so their heaps never outlive a
// download.

/** How a host starts, connects and ends one piece worker. */
export interface PieceWorkerHost<W> {
  /** Starts a worker; `failed` is to be called if it fails or stops by itself. */
  start(failed: (error: Error) => void): W;
  /** A new port to the worker, for one build (the other end is handed to the worker). */
  connect(worker: W): PortLike;
  end(worker: W): void;
}

/**
 * Piece workers for `cores` logical cores: the cores left beside the page's (or main) thread and
 * the films' section worker, at most `maximum`, and none when fewer than `minimum` are left (each
 * section then builds and compresses by itself, as on a two-core box).
 */
export function pieceWorkersFor(cores: number, minimum: number, maximum = 8): number {
  const spare = Math.floor(cores) - 2;
  return spare >= minimum ? Math.min(spare, maximum) : 0;
}

/** After the last build, the workers wait this long for the next one before they are ended. */
const GRACE_MS = 1_000;

export class PiecePool<W> {
  private workers: W[] = [];
  private active = 0;
  /** How each running build is failed when a worker fails under it. */
  private readonly failures = new Set<(error: Error) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Set once a worker failed: later builds go without piece workers. */
  private broken = false;

  constructor(
    private readonly host: PieceWorkerHost<W>,
    readonly size: number,
  ) {}

  /** Piece workers a build gets now (0 once one of them failed). */
  get usable(): number {
    return this.broken ? 0 : this.size;
  }

  /** Starts the workers now, if they are not running. */
  warm(): void {
    if (this.usable === 0) return;
    while (this.workers.length < this.size) {
      this.workers.push(this.host.start((error) => this.failed(error)));
    }
    if (this.active === 0) this.armTimer(60_000);
  }

  /**
   * Ports to every worker for one build; `done` must be called when the build ends. `fail` is
   * called if a worker fails meanwhile (its pieces would never come back).
   */
  acquire(fail: (error: Error) => void): { ports: PortLike[]; done: () => void } {
    if (this.usable === 0) return { ports: [], done: () => undefined };
    this.warm();
    clearTimeout(this.timer);
    this.active += 1;
    this.failures.add(fail);
    const ports = this.workers.map((worker) => this.host.connect(worker));
    let released = false;
    return {
      ports,
      done: () => {
        if (released) return;
        released = true;
        this.failures.delete(fail);
        this.active -= 1;
        if (this.active === 0) this.armTimer(GRACE_MS);
      },
    };
  }

  /**
   * A worker failed (or could not start, as where a WebView refuses the worker's code): the builds
   * running on the pool fail, and later ones build without it.
   */
  private failed(error: Error): void {
    this.broken = true;
    this.close();
    for (const fail of [...this.failures]) fail(error);
  }

  /** Ends every worker. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const worker of this.workers.splice(0)) this.host.end(worker);
  }

  private armTimer(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.active === 0) this.close();
    }, ms);
    (this.timer as { unref?: () => void }).unref?.();
  }
}
