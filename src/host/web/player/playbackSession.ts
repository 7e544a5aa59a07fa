import type { RelayRoute } from '../relayRoute';
import { browserDecoder, undecodable, type CanDecode, type Undecodable } from './codecs';
import {
  startEngine as startRealEngine,
  type Engine,
  type EngineEvents,
  type MediaTrack,
} from './engines';
import { probeStream, type ProbedStream } from './probe';
import { StallWatch } from './stallWatch';
import { StreamError } from './streamError';
import { formatLabel, type StreamFormat } from './streamFormat';

// One stream's life on one media element, without React: probe the address, check that this
// browser decodes the codecs it announces, start the engine its format needs, watch that its
// time moves, turn what fails into a message, play (muted when the browser wants a gesture
// first), and start again on retry. The player component drives it with the commands below and
// draws `state`; everything it starts ends in `close()`.

type PlaybackPhase = 'loading' | 'playing' | 'paused' | 'error' | 'ended';

export interface PlaybackSource {
  url: string;
  live: boolean;
  /** The name the debug log uses for the stream. */
  title: string;
  /** Where a film starts, in seconds (resuming it). */
  startAt?: number;
}

export interface PlaybackState {
  readonly phase: PlaybackPhase;
  readonly error: StreamError | null;
  /** The engine's format, once the probe has told it. */
  readonly format: StreamFormat | null;
  /** Played without sound because the browser refused to play with it before a gesture. */
  readonly muted: boolean;
  /** Seconds played, and the length (NaN while unknown, Infinity for live streams). */
  readonly position: number;
  readonly duration: number;
  readonly audioTracks: readonly MediaTrack[];
  readonly audioTrack: number;
  readonly subtitleTracks: readonly MediaTrack[];
  /** -1: subtitles off. */
  readonly subtitleTrack: number;
}

export const IDLE: PlaybackState = {
  phase: 'loading',
  error: null,
  format: null,
  muted: false,
  position: 0,
  duration: Number.NaN,
  audioTracks: [],
  audioTrack: -1,
  subtitleTracks: [],
  subtitleTrack: -1,
};

type ProbeStream = (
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
  events: EngineEvents,
) => Promise<Engine>;

/** The audio language the user chose last (a language code), kept across streams. */
export interface AudioLanguageMemory {
  get(): string | undefined;
  set(language: string): void;
}

export interface PlaybackDeps {
  element: HTMLVideoElement;
  relay: RelayRoute;
  log(line: string): void;
  audioLanguage?: AudioLanguageMemory;
  probe?: ProbeStream;
  startEngine?: StartEngine;
  /** Whether this browser decodes a codec, for a stream of that format. */
  decoder?: (element: HTMLVideoElement, format: StreamFormat) => CanDecode;
}

export const STALL_BEFORE_START_MS = 20_000;
export const STALL_AFTER_START_MS = 12_000;

// The media element's error codes (MediaError's constants, which Node lacks).
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const sameTracks = (a: readonly MediaTrack[], b: readonly MediaTrack[]) =>
  a.length === b.length &&
  a.every((t, i) => t.id === b[i]?.id && t.label === b[i]?.label && t.language === b[i]?.language);

export class PlaybackSession {
  private current: PlaybackState = IDLE;
  private readonly listeners = new Set<() => void>();
  private source: PlaybackSource | null = null;
  /** Ends everything the present attempt started; replaced by each attempt. */
  private attempt: AbortController | null = null;
  private engine: Engine | undefined;
  private closed = false;
  private readonly probe: ProbeStream;
  private readonly startEngine: StartEngine;
  private readonly decoder: NonNullable<PlaybackDeps['decoder']>;

  constructor(private readonly deps: PlaybackDeps) {
    this.probe = deps.probe ?? probeStream;
    this.startEngine = deps.startEngine ?? startRealEngine;
    this.decoder = deps.decoder ?? browserDecoder;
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
    this.begin(source.startAt);
  }

  /** Starts the present stream again from its probe (a film from where it was). */
  retry(): void {
    if (this.closed || !this.source) return;
    const at = this.source.live ? undefined : this.current.position || this.source.startAt;
    this.begin(at);
  }

  togglePlay(): void {
    const { element } = this.deps;
    if (this.closed || this.current.phase === 'error' || !this.engine) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  }

  /** Whether the stream has a length to seek in: films and episodes, once it is known. */
  get seekable(): boolean {
    return !!this.engine && !this.source?.live && Number.isFinite(this.deps.element.duration);
  }

  /** Moves a film or episode to `seconds`, kept within its length; live streams do not seek. */
  seekTo(seconds: number): void {
    if (this.closed || !this.seekable) return;
    const { element } = this.deps;
    element.currentTime = Math.max(0, Math.min(element.duration - 0.1, seconds));
    this.set({ position: element.currentTime });
  }

  seekBy(seconds: number): void {
    this.seekTo(this.deps.element.currentTime + seconds);
  }

  /** Switches to audio track `id`, and remembers its language for the next stream. */
  selectAudio(id: number): void {
    const track = this.current.audioTracks.find((t) => t.id === id);
    if (this.closed || !this.engine || !track) return;
    this.engine.audio.select(id);
    if (track.language) this.deps.audioLanguage?.set(track.language);
    this.readTracks();
  }

  /** Shows subtitle track `id`; -1 turns subtitles off. */
  selectSubtitles(id: number): void {
    if (this.closed || !this.engine) return;
    if (id !== -1 && !this.current.subtitleTracks.some((t) => t.id === id)) return;
    this.engine.subtitles.select(id);
    this.readTracks();
  }

  /** Ends the stream and everything started for it; the session cannot be opened again. */
  close(): void {
    if (this.closed) return;
    this.end();
    this.closed = true;
    this.listeners.clear();
  }

  private set(change: Partial<PlaybackState>): void {
    const next: PlaybackState = { ...this.current, ...change };
    const keys = Object.keys(change) as Array<keyof PlaybackState>;
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private end(): void {
    this.attempt?.abort();
    this.attempt = null;
    this.engine?.stop();
    this.engine = undefined;
  }

  /** The engine's tracks into the state; a first list gets the remembered language. */
  private readTracks(preferred?: { pending: boolean }): void {
    const engine = this.engine;
    if (!engine) return;
    const audioTracks = engine.audio.list();
    if (preferred?.pending && audioTracks.length > 1) {
      preferred.pending = false;
      const language = this.deps.audioLanguage?.get();
      const match = language ? audioTracks.find((t) => sameLanguage(t.language, language)) : null;
      if (match && match.id !== engine.audio.selected()) engine.audio.select(match.id);
    }
    const subtitleTracks = engine.subtitles.list();
    this.set({
      audioTracks: sameTracks(audioTracks, this.current.audioTracks)
        ? this.current.audioTracks
        : audioTracks,
      audioTrack: engine.audio.selected(),
      subtitleTracks: sameTracks(subtitleTracks, this.current.subtitleTracks)
        ? this.current.subtitleTracks
        : subtitleTracks,
      subtitleTrack: engine.subtitles.selected(),
    });
  }

  private begin(startAt: number | undefined): void {
    this.end();
    const source = this.source as PlaybackSource;
    const { element, relay, log } = this.deps;
    const controller = new AbortController();
    const { signal } = controller;
    this.attempt = controller;
    this.set({ ...IDLE, muted: this.current.muted, duration: source.live ? Infinity : NaN });
    let format: StreamFormat | undefined;
    let failed = false;
    const preferred = { pending: true };

    const fail = (problem: unknown): void => {
      if (failed || signal.aborted) return;
      failed = true;
      watch.stop();
      const shown =
        problem instanceof StreamError ? problem : new StreamError('player_err_failed', true);
      log(`[HOST_PLAYER] ${source.title}: ${shown.message}`);
      this.engine?.stop();
      this.engine = undefined;
      this.set({ phase: 'error', error: shown });
    };
    const watch = new StallWatch(() => ({ time: element.currentTime, paused: element.paused }), {
      startMs: STALL_BEFORE_START_MS,
      stallMs: STALL_AFTER_START_MS,
      onStall: (started) =>
        fail(new StreamError(started ? 'player_err_stopped' : 'player_err_not_started', true)),
    });
    signal.addEventListener('abort', () => watch.stop(), { once: true });
    const unplayable = (): StreamError =>
      format === 'matroska' || format === 'native'
        ? new StreamError('player_err_container', format !== 'matroska', {
            format: formatLabel(source.url),
          })
        : new StreamError('player_err_decode', true);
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
    on('timeupdate', () => this.set({ position: element.currentTime }));
    on('durationchange', () => {
      if (!source.live) this.set({ duration: element.duration });
    });
    on('loadedmetadata', () => {
      // Sound without picture is the black screen a film must not show.
      if (!source.live && element.videoWidth === 0) {
        fail(unplayable());
        return;
      }
      if (!source.live) this.set({ duration: element.duration });
      if (startAt && !source.live && startAt < element.duration - 1) {
        element.currentTime = startAt;
        this.set({ position: startAt });
      }
    });
    on('error', () => {
      const code = element.error?.code;
      if (code === MEDIA_ERR_SRC_NOT_SUPPORTED || code === MEDIA_ERR_DECODE) fail(unplayable());
      else if (code !== MEDIA_ERR_ABORTED) fail(new StreamError('player_err_load', true));
    });
    on('ended', () => {
      if (failed) return;
      // A live stream that ends has dropped: it is joined again.
      if (source.live) this.begin(undefined);
      else this.set({ phase: 'ended' });
    });

    void (async () => {
      try {
        const probed = await this.probe(source.url, relay, source.live, signal);
        if (signal.aborted) return;
        format = probed.format;
        this.set({ format });
        const missing = undecodable(probed.codecs, this.decoder(element, format));
        if (missing) throw codecError(missing);
        const engine = await this.startEngine(element, probed, relay, source.live, {
          fail,
          tracksChanged: () => {
            if (!signal.aborted && !failed) this.readTracks(preferred);
          },
        });
        if (signal.aborted || failed) {
          engine.stop();
          return;
        }
        this.engine = engine;
        this.readTracks(preferred);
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

function codecError(missing: Undecodable): StreamError {
  if (missing.picture && missing.sound) {
    return new StreamError('player_err_codec_both', false, {
      picture: missing.picture,
      sound: missing.sound,
    });
  }
  return missing.picture
    ? new StreamError('player_err_codec_picture', false, { codec: missing.picture })
    : new StreamError('player_err_codec_sound', false, { codec: missing.sound ?? '' });
}

/** "de", "deu", "ger" and "de-AT" are one language to the user. */
function sameLanguage(a: string, b: string): boolean {
  const base = (code: string) => {
    const lower = code.toLowerCase().split(/[-_]/)[0] ?? '';
    return THREE_LETTER[lower] ?? lower;
  };
  return a !== '' && base(a) === base(b);
}

const THREE_LETTER: Record<string, string> = {
  eng: 'en',
  deu: 'de',
  ger: 'de',
  fra: 'fr',
  fre: 'fr',
  spa: 'es',
  por: 'pt',
  ita: 'it',
  tur: 'tr',
  slk: 'sk',
  slo: 'sk',
  ara: 'ar',
  hin: 'hi',
  zho: 'zh',
  chi: 'zh',
  tha: 'th',
  kor: 'ko',
  nld: 'nl',
  dut: 'nl',
  rus: 'ru',
  pol: 'pl',
  jpn: 'ja',
  ces: 'cs',
  cze: 'cs',
};
