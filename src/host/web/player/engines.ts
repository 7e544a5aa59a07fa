import { RELAY_FINAL_URL_HEADER, type RelayRoute } from '../relayRoute';
import type { ProbedStream } from './probe';
import { StreamError } from './streamError';

// The three ways a stream reaches the video element: hls.js for HLS, mpegts.js for MPEG-TS,
// the element itself for MP4/WebM (and Matroska, which it may or may not decode). The two
// libraries are loaded on first use, so the app's start does not carry them.

/** One of a stream's audio or subtitle tracks, as the track menu lists it. */
export interface MediaTrack {
  readonly id: number;
  /** The track's own name, where the stream gives one. */
  readonly label: string;
  /** Its language code ("en", "deu" ...), or "". */
  readonly language: string;
}

/** The tracks of one kind an engine can switch between. */
export interface TrackSwitch {
  list(): MediaTrack[];
  /** The chosen track's id; -1 for none (subtitles off). */
  selected(): number;
  select(id: number): void;
}

/** A started engine: it ends with `stop`, which lets go of the element. */
export interface Engine {
  stop(): void;
  readonly audio: TrackSwitch;
  readonly subtitles: TrackSwitch;
}

/** What an engine tells while it runs. */
export interface EngineEvents {
  fail(error: StreamError): void;
  /** The list of tracks, or the chosen one, changed. */
  tracksChanged(): void;
}

export async function startEngine(
  video: HTMLVideoElement,
  stream: ProbedStream,
  relay: RelayRoute,
  live: boolean,
  events: EngineEvents,
): Promise<Engine> {
  switch (stream.format) {
    case 'hls':
      return startHls(video, stream.url, relay, events);
    case 'mpegts':
      return startMpegts(video, stream.url, relay, live, events);
    default:
      return startNative(video, stream.url, relay, events);
  }
}

const NO_TRACKS: TrackSwitch = { list: () => [], selected: () => -1, select: () => {} };

// The element's own track lists: text tracks everywhere, audio tracks where the browser has them
// (Chromium keeps them behind a flag, so there an MP4's second sound is not offered).
interface ElementAudioTrack {
  id: string;
  label: string;
  language: string;
  enabled: boolean;
}
type ElementAudioTracks = ArrayLike<ElementAudioTrack> & EventTarget;

function elementTracks(video: HTMLVideoElement, events: EngineEvents, signal: AbortSignal) {
  const audioList = (video as { audioTracks?: ElementAudioTracks }).audioTracks;
  const subtitleTracks = () =>
    Array.from(video.textTracks).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
  const changed = () => events.tracksChanged();
  for (const type of ['addtrack', 'removetrack', 'change']) {
    audioList?.addEventListener(type, changed, { signal });
    video.textTracks.addEventListener(type, changed, { signal });
  }
  const audio: TrackSwitch = audioList
    ? {
        list: () =>
          Array.from(audioList, (t, id) => ({ id, label: t.label, language: t.language })),
        selected: () => Array.from(audioList).findIndex((t) => t.enabled),
        select: (id) => Array.from(audioList).forEach((t, at) => (t.enabled = at === id)),
      }
    : NO_TRACKS;
  const subtitles: TrackSwitch = {
    list: () => subtitleTracks().map((t, id) => ({ id, label: t.label, language: t.language })),
    selected: () => subtitleTracks().findIndex((t) => t.mode === 'showing'),
    select: (id) =>
      subtitleTracks().forEach((t, at) => (t.mode = at === id ? 'showing' : 'disabled')),
  };
  return { audio, subtitles };
}

function startNative(
  video: HTMLVideoElement,
  url: string,
  relay: RelayRoute,
  events: EngineEvents,
): Engine {
  // Through the relay the element must ask with CORS: the relay answers the app's origin only.
  if (relay.relayed) video.crossOrigin = 'anonymous';
  else video.removeAttribute('crossorigin');
  video.src = relay.route(url);
  video.load();
  const tracks = new AbortController();
  return {
    ...elementTracks(video, events, tracks.signal),
    stop: () => {
      tracks.abort();
      video.removeAttribute('src');
      video.load();
    },
  };
}

const hlsTrack = (t: { id: number; name: string; lang?: string }, at: number): MediaTrack => ({
  id: at,
  label: t.name,
  language: t.lang ?? '',
});

async function startHls(
  video: HTMLVideoElement,
  url: string,
  relay: RelayRoute,
  events: EngineEvents,
): Promise<Engine> {
  const { fail } = events;
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) {
    if (video.canPlayType('application/vnd.apple.mpegurl')) {
      return startNative(video, url, relay, events);
    }
    throw new StreamError('player_err_no_hls', false);
  }
  const hls = new Hls({
    ...(relay.relayed ? { loader: relayedLoader(Hls.DefaultConfig.loader, relay) } : {}),
    manifestLoadingMaxRetry: 1,
    fragLoadingMaxRetry: 2,
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    const status = data.response?.code;
    fail(
      status
        ? new StreamError('player_err_http', true, { status: String(status) })
        : new StreamError(
            data.type === Hls.ErrorTypes.MEDIA_ERROR ? 'player_err_decode' : 'player_err_load',
            true,
          ),
    );
  });
  for (const event of [
    Hls.Events.AUDIO_TRACKS_UPDATED,
    Hls.Events.AUDIO_TRACK_SWITCHED,
    Hls.Events.SUBTITLE_TRACKS_UPDATED,
    Hls.Events.SUBTITLE_TRACK_SWITCH,
  ] as const) {
    hls.on(event, () => events.tracksChanged());
  }
  hls.subtitleDisplay = true;
  hls.loadSource(url);
  hls.attachMedia(video);
  return {
    stop: () => hls.destroy(),
    audio: {
      list: () => hls.audioTracks.map(hlsTrack),
      selected: () => hls.audioTrack,
      select: (id) => (hls.audioTrack = id),
    },
    subtitles: {
      list: () => hls.subtitleTracks.map(hlsTrack),
      selected: () => hls.subtitleTrack,
      select: (id) => (hls.subtitleTrack = id),
    },
  };
}

type HlsLoaderClass = (typeof import('hls.js'))['default']['DefaultConfig']['loader'];

/**
 * hls.js's loader with every request sent through the relay. Playlists name their segments
 * relative to the provider's address, so each answer is handed back under the address that
 * answered (the relay names it, after redirects), never the relay's own.
 */
function relayedLoader(Base: HlsLoaderClass, relay: RelayRoute): HlsLoaderClass {
  return class RelayedLoader extends Base {
    override load(
      ...[context, config, callbacks]: Parameters<InstanceType<HlsLoaderClass>['load']>
    ) {
      const original = context.url;
      context.url = relay.route(original);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          const xhr = details as XMLHttpRequest | undefined;
          response.url = xhr?.getResponseHeader?.(RELAY_FINAL_URL_HEADER) ?? original;
          ctx.url = original;
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  };
}

async function startMpegts(
  video: HTMLVideoElement,
  url: string,
  relay: RelayRoute,
  live: boolean,
  { fail }: EngineEvents,
): Promise<Engine> {
  const { default: mpegts } = await import('mpegts.js');
  // Its own progress lines would flood the debug log; its warnings and errors stay.
  mpegts.LoggingControl.enableVerbose = false;
  mpegts.LoggingControl.enableDebug = false;
  mpegts.LoggingControl.enableInfo = false;
  if (!mpegts.getFeatureList().mseLivePlayback) {
    throw new StreamError('player_err_no_live', false);
  }
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: live, url: relay.route(url), cors: true },
    {
      enableWorker: false,
      enableStashBuffer: !live,
      lazyLoad: !live,
      autoCleanupSourceBuffer: true,
    },
  );
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number }) => {
    const status = info?.code && info.code >= 400 ? info.code : undefined;
    fail(
      status
        ? new StreamError('player_err_http', true, { status: String(status) })
        : type === mpegts.ErrorTypes.MEDIA_ERROR
          ? new StreamError('player_err_decode', true)
          : new StreamError('player_err_load_detail', true, { detail }),
    );
  });
  player.attachMediaElement(video);
  player.load();
  return {
    // mpegts.js plays a stream's first sound only.
    audio: NO_TRACKS,
    subtitles: NO_TRACKS,
    stop: () => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
