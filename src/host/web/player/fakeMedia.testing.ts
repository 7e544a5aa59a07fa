import type { EngineEvents, MediaTrack, TrackSwitch } from './engines';
import type { ProbedStream } from './probe';
import type { StartEngine } from './playbackSession';

// A media element for tests in Node: the fields and events the playback session reads, moved by
// the test (`advance`, `finish`, `decodeError`), with its listeners counted so a test can see
// that nothing was left attached.

export class FakeVideo extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  muted = false;
  videoWidth = 0;
  error: { code: number } | null = null;
  /** What `play()` does: resolve, or refuse as a browser does before any gesture. */
  refusePlay: 'never' | 'unmuted' = 'never';
  plays = 0;
  private listening = 0;

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    this.listening += 1;
    const signal = typeof options === 'object' ? options.signal : undefined;
    signal?.addEventListener('abort', () => (this.listening -= 1), { once: true });
    super.addEventListener(type, listener, options);
  }

  get listeners(): number {
    return this.listening;
  }

  play(): Promise<void> {
    this.plays += 1;
    if (this.refusePlay === 'unmuted' && !this.muted) {
      return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    }
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  /** The stream's first frames: metadata, then playing. */
  start(duration = 60, width = 192): void {
    this.duration = duration;
    this.videoWidth = width;
    this.emit('loadedmetadata');
    this.emit('playing');
  }

  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }

  finish(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }

  decodeError(code = 3): void {
    this.error = { code };
    this.emit('error');
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  asElement(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

/** An engine that records what it was asked to play and whether it was stopped. */
export class FakeEngines {
  readonly started: ProbedStream[] = [];
  running = 0;
  events: EngineEvents | undefined;
  /** The tracks the next engines offer, and which they start on. */
  audio: MediaTrack[] = [];
  audioSelected = -1;
  subtitles: MediaTrack[] = [];
  subtitleSelected = -1;

  private switch(kind: 'audio' | 'subtitle'): TrackSwitch {
    return {
      list: () => (kind === 'audio' ? this.audio : this.subtitles),
      selected: () => (kind === 'audio' ? this.audioSelected : this.subtitleSelected),
      select: (id) => {
        if (kind === 'audio') this.audioSelected = id;
        else this.subtitleSelected = id;
      },
    };
  }

  readonly start: StartEngine = async (_element, stream, _relay, _live, events) => {
    this.started.push(stream);
    this.running += 1;
    this.events = events;
    let stopped = false;
    return {
      audio: this.switch('audio'),
      subtitles: this.switch('subtitle'),
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.running -= 1;
      },
    };
  };
}
