import { RELAY_FINAL_URL_HEADER, type RelayRoute } from '../relayRoute';
import type { ProbedStream } from './probe';
import { StreamError } from './streamError';

// The three ways a stream reaches the video element: hls.js for HLS, mpegts.js for MPEG-TS,
// the element itself for MP4/WebM (and Matroska, which it may or may not decode). The two
// libraries are loaded on first use, so the app's start does not carry them.

/** Ends an engine and lets go of the element. */
export type StopEngine = () => void;

export async function startEngine(
  video: HTMLVideoElement,
  stream: ProbedStream,
  relay: RelayRoute,
  live: boolean,
  fail: (error: StreamError) => void,
): Promise<StopEngine> {
  switch (stream.format) {
    case 'hls':
      return startHls(video, stream.url, relay, fail);
    case 'mpegts':
      return startMpegts(video, stream.url, relay, live, fail);
    default:
      return startNative(video, stream.url, relay);
  }
}

function startNative(video: HTMLVideoElement, url: string, relay: RelayRoute): StopEngine {
  // Through the relay the element must ask with CORS: the relay answers the app's origin only.
  if (relay.relayed) video.crossOrigin = 'anonymous';
  else video.removeAttribute('crossorigin');
  video.src = relay.route(url);
  video.load();
  return () => {
    video.removeAttribute('src');
    video.load();
  };
}

async function startHls(
  video: HTMLVideoElement,
  url: string,
  relay: RelayRoute,
  fail: (error: StreamError) => void,
): Promise<StopEngine> {
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) {
    if (video.canPlayType('application/vnd.apple.mpegurl')) return startNative(video, url, relay);
    throw new StreamError('HLS streams cannot be played in this browser.', false);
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
      new StreamError(
        status
          ? `The stream could not be opened (HTTP ${status}).`
          : data.type === Hls.ErrorTypes.MEDIA_ERROR
            ? 'The stream could not be decoded.'
            : 'The stream could not be loaded.',
        true,
      ),
    );
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  return () => hls.destroy();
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
  fail: (error: StreamError) => void,
): Promise<StopEngine> {
  const { default: mpegts } = await import('mpegts.js');
  // Its own progress lines would flood the debug log; its warnings and errors stay.
  mpegts.LoggingControl.enableVerbose = false;
  mpegts.LoggingControl.enableDebug = false;
  mpegts.LoggingControl.enableInfo = false;
  if (!mpegts.getFeatureList().mseLivePlayback) {
    throw new StreamError('Live TV streams cannot be played in this browser.', false);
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
      new StreamError(
        status
          ? `The stream could not be opened (HTTP ${status}).`
          : type === mpegts.ErrorTypes.MEDIA_ERROR
            ? 'The stream could not be decoded.'
            : `The stream could not be loaded (${detail}).`,
        true,
      ),
    );
  });
  player.attachMediaElement(video);
  player.load();
  return () => {
    player.pause();
    player.unload();
    player.detachMediaElement();
    player.destroy();
  };
}
