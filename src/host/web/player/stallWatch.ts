// Notices a stream that stops: while the video should be playing, its time must move. Checked
// once a second; a stream that has not started within `startMs`, or stands still for `stallMs`
// once started, is reported once.

export interface StallWatchOptions {
  startMs: number;
  stallMs: number;
  onStall(started: boolean): void;
}

export class StallWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastTime = -1;
  private stillMs = 0;
  private started = false;

  constructor(
    private readonly read: () => { time: number; paused: boolean },
    private readonly options: StallWatchOptions,
  ) {}

  start(): void {
    this.stop();
    this.lastTime = -1;
    this.stillMs = 0;
    this.started = false;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const { time, paused } = this.read();
    if (paused && this.started) {
      this.stillMs = 0;
      return;
    }
    if (time !== this.lastTime) {
      if (this.lastTime >= 0) this.started = true;
      this.lastTime = time;
      this.stillMs = 0;
      return;
    }
    this.stillMs += 1000;
    if (this.stillMs >= (this.started ? this.options.stallMs : this.options.startMs)) {
      this.stop();
      this.options.onStall(this.started);
    }
  }
}
