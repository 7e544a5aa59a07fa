// A lane of builds: at most `width` run at once, the others wait their turn in the order they
// came. A build that is aborted while it waits leaves the lane at once.

export class BuildLane {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly width: number) {}

  /** Builds running in the lane now. */
  get busy(): number {
    return this.running;
  }

  /**
   * Resolves once the build may run, with the call that ends its turn (only the first call
   * counts); rejects with the signal's reason if it aborts first.
   */
  enter(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.running < this.width) return Promise.resolve(this.take());
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve(this.take());
      };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(wake);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal?.reason);
      };
      this.waiting.push(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private take(): () => void {
    this.running += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.running -= 1;
      this.waiting.shift()?.();
    };
  }
}
