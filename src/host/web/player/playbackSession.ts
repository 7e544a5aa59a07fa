import type { RelayRoute } from '../relayRoute';
import { startEngine as startRealEngine, type StopEngine } from './engines';
import { probeStream, type ProbedStream } from './probe';
import { StallWatch } from './stallWatch';
import { StreamError } from './streamError';
import { formatLabel, type StreamFormat } from './streamFormat';

// One stream's life on one media element, without React: probe the address, start the engine its
// format needs, watch that its time moves, turn what fails into a message, play (muted when the
// browser wants a gesture first), and start again on retry. The player component drives it with
// the commands below and draws `state`; everything it starts ends in `close()`.

export type PlaybackPhase = 'loading' | 'playing' | 'paused' | 'error' | 'ended';

export interface PlaybackSource {
  url: string;
  live: boolean;
  /** The name the debug log uses for the stream. */
  title: string;
}

export interface PlaybackState {
  readonly phase: PlaybackPhase;
  readonly error: StreamError | null;
  /** The engine's format, once the probe has told it. */
  readonly format: StreamFormat | null;
  /** Played without sound because the browser refused to play with it before a gesture. */
  readonly muted: boolean;
}

export type ProbeStream = (
  url: string,
  relay: RelayRoute,
  live: boolean,
  signal: AbortSignal,
) => Promise<ProbedStream>;

export type StartEngine = (
  element: HTMLVideoElement,
  stream: ProbedStream,
  relay: RelayRoute,
  live: boolean,
  fail: (error: StreamError) => void,
) => Promise<StopEngine>;

export interface PlaybackDeps {
  element: HTMLVideoElement;
  relay: RelayRoute;
  log(line: string): void;
  probe?: ProbeStream;
  startEngine?: StartEngine;
}

export const STALL_BEFORE_START_MS = 20_000;
export const STALL_AFTER_START_MS = 12_000;

// The media element's error codes (MediaError's constants, which Node lacks).
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const INITIAL: PlaybackState = { phase: 'loading', error: null, format: null, muted: false };

export class PlaybackSession {
  private current: PlaybackState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private source: PlaybackSource | null = null;
  /** Ends everything the present attempt started; replaced by each attempt. */
  private attempt: AbortController | null = null;
  private stopEngine: StopEngine | undefined;
  private closed = false;
  private readonly probe: ProbeStream;
  private readonly startEngine: StartEngine;

  constructor(private readonly deps: PlaybackDeps) {
    this.probe = deps.probe ?? probeStream;
    this.startEngine = deps.startEngine ?? startRealEngine;
  }

  get state(): PlaybackState {
    return this.current;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Plays `source`, ending whatever played before. */
  open(source: PlaybackSource): void {
    if (this.closed) return;
    this.source = source;
    this.begin();
  }

  /** Starts the present stream again from its probe. */
  retry(): void {
    if (this.closed || !this.source) return;
    this.begin();
  }

  togglePlay(): void {
    const { element } = this.deps;
    if (this.closed || this.current.phase === 'error' || !this.stopEngine) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  }

  /** Moves a film or episode to `seconds`, kept within its length; live streams do not seek. */
  seekTo(seconds: number): void {
    const { element } = this.deps;
    if (this.closed || !this.source || this.source.live || !this.stopEngine) return;
    if (!Number.isFinite(element.duration)) return;
    element.currentTime = Math.max(0, Math.min(element.duration - 0.1, seconds));
  }

  seekBy(seconds: number): void {
    this.seekTo(this.deps.element.currentTime + seconds);
  }

  /** Ends the stream and everything started for it; the session cannot be opened again. */
  close(): void {
    if (this.closed) return;
    this.end();
    this.closed = true;
    this.listeners.clear();
  }

  private set(change: Partial<PlaybackState>): void {
    const next = { ...this.current, ...change };
    if (
      next.phase === this.current.phase &&
      next.error === this.current.error &&
      next.format === this.current.format &&
      next.muted === this.current.muted
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private end(): void {
    this.attempt?.abort();
    this.attempt = null;
    this.stopEngine?.();
    this.stopEngine = undefined;
  }

  private begin(): void {
    this.end();
    const source = this.source as PlaybackSource;
    const { element, relay, log } = this.deps;
    const controller = new AbortController();
    const { signal } = controller;
    this.attempt = controller;
    this.set({ ...INITIAL, muted: this.current.muted });
    let format: StreamFormat | undefined;
    let failed = false;

    const fail = (problem: unknown): void => {
      if (failed || signal.aborted) return;
      failed = true;
      watch.stop();
      const shown =
        problem instanceof StreamError
          ? problem
          : new StreamError('The stream could not be played.', true);
      log(`[HOST_PLAYER] ${source.title}: ${shown.message}`);
      this.stopEngine?.();
      this.stopEngine = undefined;
      this.set({ phase: 'error', error: shown });
    };
    const watch = new StallWatch(() => ({ time: element.currentTime, paused: element.paused }), {
      startMs: STALL_BEFORE_START_MS,
      stallMs: STALL_AFTER_START_MS,
      onStall: (started) =>
        fail(new StreamError(started ? 'The stream stopped.' : 'The stream did not start.', true)),
    });
    signal.addEventListener('abort', () => watch.stop(), { once: true });
    const unplayable = (): StreamError =>
      new StreamError(
        format === 'matroska' || format === 'native'
          ? `This ${formatLabel(source.url)} video is in a format this browser cannot play.`
          : 'The stream could not be decoded.',
        format !== 'matroska',
      );
    const on = (type: string, listener: () => void): void =>
      element.addEventListener(type, listener, { signal });
    const unlessFailed = (phase: PlaybackPhase) => () => {
      if (!failed) this.set({ phase });
    };
    on('playing', unlessFailed('playing'));
    on('pause', () => {
      if (!failed && !element.ended) this.set({ phase: 'paused' });
    });
    on('waiting', unlessFailed('loading'));
    on('loadedmetadata', () => {
      // Sound without picture is the black screen a film must not show.
      if (!source.live && element.videoWidth === 0) fail(unplayable());
    });
    on('error', () => {
      const code = element.error?.code;
      if (code === MEDIA_ERR_SRC_NOT_SUPPORTED || code === MEDIA_ERR_DECODE) fail(unplayable());
      else if (code !== MEDIA_ERR_ABORTED) {
        fail(new StreamError('The stream could not be loaded.', true));
      }
    });
    on('ended', () => {
      if (failed) return;
      // A live stream that ends has dropped: it is joined again.
      if (source.live) this.begin();
      else this.set({ phase: 'ended' });
    });

    void (async () => {
      try {
        const probed = await this.probe(source.url, relay, source.live, signal);
        if (signal.aborted) return;
        format = probed.format;
        this.set({ format });
        const stop = await this.startEngine(element, probed, relay, source.live, fail);
        if (signal.aborted || failed) {
          stop();
          return;
        }
        this.stopEngine = stop;
        watch.start();
        await element.play().catch(async (reason: unknown) => {
          if ((reason as DOMException)?.name !== 'NotAllowedError' || signal.aborted) return;
          // No gesture yet (a page opened by a call): play muted rather than not at all.
          element.muted = true;
          this.set({ muted: true });
          await element.play().catch(() => undefined);
        });
      } catch (problem) {
        if (!signal.aborted) fail(problem);
      }
    })();
  }
}
