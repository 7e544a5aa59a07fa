/**
 * Runs uploads one at a time, in order. A request made while an upload is running waits for it
 * and is then served by one further upload; requests that arrive while that one waits join it
 * (each upload reads the stored state when it starts, so the latest state is what goes out).
 * The promise of a request settles once an upload that started after the request has ended.
 */
export class UploadQueue {
  private pending = false;
  private running: Promise<void> | null = null;

  constructor(private readonly upload: () => Promise<void>) {}

  request(): Promise<void> {
    this.pending = true;
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        this.pending = false;
        try {
          await this.upload();
        } catch {
          // An upload reports its own failures; the queue goes on with the next.
        }
      }
    } finally {
      this.running = null;
    }
  }
}
