import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { arrowDirection, isActivationKey } from '../../../ui/keys';
import { useBack, useHost } from '../hostContext';
import { moveAlongRow } from '../ui/rowKeys';
import { startEngine, type StopEngine } from './engines';
import { probeStream } from './probe';
import { StallWatch } from './stallWatch';
import { StreamError } from './streamError';
import { formatLabel, type StreamFormat } from './streamFormat';

// The full-screen player of the host's screens. Remote: Enter plays and pauses, left and right
// seek films and episodes by 10 s, up and down (and the channel keys) switch live channels, the
// next-track key plays the next episode (as does an episode's end), back leaves. Touch: a tap
// shows the controls, which do the same.

export interface PlayerProps {
  url: string;
  title: string;
  subtitle?: string;
  live: boolean;
  onBack(): void;
  /** Live: the channel before / after this one. */
  onPrevious?: () => void;
  onNext?: () => void;
  /** Episodes: the next one, offered as a button and started when this one ends. */
  onNextEpisode?: () => void;
}

type Phase = 'loading' | 'playing' | 'paused' | 'error';

const SEEK_S = 10;
const CONTROLS_MS = 3000;

export function Player(props: PlayerProps) {
  const { url, title, subtitle, live, onBack, onPrevious, onNext, onNextEpisode } = props;
  const { relay, platform } = useHost();
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const errorBox = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [error, setError] = useState<StreamError | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [controls, setControls] = useState(true);
  const controlsTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef({ onNextEpisode });
  useEffect(() => {
    latest.current = { onNextEpisode };
  });

  useBack(onBack);

  const showControls = useCallback(() => {
    setControls(true);
    clearTimeout(controlsTimer.current);
    controlsTimer.current = setTimeout(() => setControls(false), CONTROLS_MS);
  }, []);
  useEffect(() => {
    showControls();
    return () => clearTimeout(controlsTimer.current);
  }, [url, showControls]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const controller = new AbortController();
    let stop: StopEngine | undefined;
    let format: StreamFormat | undefined;
    let failed = false;
    setPhase('loading');
    setError(null);
    const fail = (problem: unknown): void => {
      if (failed || controller.signal.aborted) return;
      failed = true;
      watch.stop();
      const shown =
        problem instanceof StreamError
          ? problem
          : new StreamError('The stream could not be played.', true);
      platform.log.log(`[HOST_PLAYER] ${title}: ${shown.message}`);
      stop?.();
      stop = undefined;
      setError(shown);
      setPhase('error');
    };
    const watch = new StallWatch(() => ({ time: element.currentTime, paused: element.paused }), {
      startMs: 20_000,
      stallMs: 12_000,
      onStall: (started) =>
        fail(new StreamError(started ? 'The stream stopped.' : 'The stream did not start.', true)),
    });
    const unplayable = (): StreamError =>
      new StreamError(
        format === 'matroska' || format === 'native'
          ? `This ${formatLabel(url)} video is in a format this browser cannot play.`
          : 'The stream could not be decoded.',
        format !== 'matroska',
      );
    const on = (type: string, listener: () => void): void =>
      element.addEventListener(type, listener, { signal: controller.signal });
    on('playing', () => setPhase('playing'));
    on('pause', () => setPhase((p) => (p === 'error' ? p : 'paused')));
    on('waiting', () => setPhase((p) => (p === 'error' ? p : 'loading')));
    on('loadedmetadata', () => {
      // Sound without picture is the black screen a film must not show.
      if (!live && element.videoWidth === 0) fail(unplayable());
    });
    on('error', () => {
      const code = element.error?.code;
      if (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || code === MediaError.MEDIA_ERR_DECODE) {
        fail(unplayable());
      } else if (code !== MediaError.MEDIA_ERR_ABORTED) {
        fail(new StreamError('The stream could not be loaded.', true));
      }
    });
    on('ended', () => {
      if (live) setAttempt((n) => n + 1);
      else if (latest.current.onNextEpisode) latest.current.onNextEpisode();
    });

    void (async () => {
      try {
        const probed = await probeStream(url, relay, live, controller.signal);
        if (controller.signal.aborted) return;
        format = probed.format;
        const started = await startEngine(element, probed, relay, live, fail);
        if (controller.signal.aborted || failed) {
          started();
          return;
        }
        stop = started;
        watch.start();
        await element.play().catch(async (reason: unknown) => {
          if ((reason as DOMException)?.name !== 'NotAllowedError') return;
          // No gesture yet (a page opened by a call): play muted rather than not at all.
          element.muted = true;
          await element.play().catch(() => undefined);
        });
      } catch (problem) {
        if (!controller.signal.aborted) fail(problem);
      }
    })();
    return () => {
      controller.abort();
      watch.stop();
      stop?.();
    };
  }, [url, attempt, live, relay, title, platform]);

  useEffect(() => {
    if (phase === 'error') {
      (errorBox.current?.querySelector('button') ?? root.current)?.focus({ preventScroll: true });
    } else if (!root.current?.contains(document.activeElement)) {
      root.current?.focus({ preventScroll: true });
    }
  }, [phase]);

  const togglePlay = (): void => {
    const element = video.current;
    if (!element || phase === 'error') return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  const seek = (seconds: number): void => {
    const element = video.current;
    if (!element || live || !Number.isFinite(element.duration)) return;
    element.currentTime = Math.max(
      0,
      Math.min(element.duration - 0.1, element.currentTime + seconds),
    );
  };
  const retry = (): void => setAttempt((n) => n + 1);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const onButton = (event.target as HTMLElement).tagName === 'BUTTON';
    const key = event.key;
    let handled = true;
    if (key === 'ChannelUp' || key === 'PageUp') onNext?.();
    else if (key === 'ChannelDown' || key === 'PageDown') onPrevious?.();
    else if (key === 'MediaTrackNext') (onNextEpisode ?? onNext)?.();
    else if (key === 'MediaTrackPrevious') onPrevious?.();
    else if (key === 'MediaPlayPause' || key === 'MediaPlay' || key === 'MediaPause') togglePlay();
    else if (!onButton && isActivationKey(event.nativeEvent)) togglePlay();
    else {
      switch (arrowDirection(event.nativeEvent)) {
        case 'ArrowUp':
          if (live) onPrevious?.();
          break;
        case 'ArrowDown':
          if (live) onNext?.();
          break;
        case 'ArrowLeft':
          if (!live) seek(-SEEK_S);
          else handled = false;
          break;
        case 'ArrowRight':
          if (!live) seek(SEEK_S);
          else handled = false;
          break;
        default:
          handled = false;
      }
    }
    if (handled) {
      event.preventDefault();
      showControls();
    }
  };

  const shown = controls || phase !== 'playing';
  return (
    <div
      ref={root}
      className={`host-player${shown ? ' host-player-shown' : ''}`}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={showControls}
      data-phase={phase}
      aria-label={title}
    >
      <video ref={video} className="host-player-video" playsInline autoPlay />
      <div className="host-player-top">
        <RoundButton label="Back" onClick={onBack}>
          ‹
        </RoundButton>
        <div className="host-player-titles">
          <div className="host-player-title">{title}</div>
          {subtitle && <div className="host-player-subtitle">{subtitle}</div>}
        </div>
      </div>
      {phase === 'loading' && <div className="host-player-status">Loading…</div>}
      {phase === 'error' && error && (
        <div ref={errorBox} className="host-player-error" role="alert">
          <p className="host-player-error-text">{error.message}</p>
          <div className="host-player-error-actions" onKeyDown={moveAlongRow}>
            {error.retryable && (
              <button type="button" className="host-button" onClick={retry}>
                Retry
              </button>
            )}
            <button type="button" className="host-button" onClick={onBack}>
              Back
            </button>
          </div>
        </div>
      )}
      <div className="host-player-controls" hidden={phase === 'error'}>
        {live ? (
          <RoundButton label="Previous channel" onClick={onPrevious}>
            ▲
          </RoundButton>
        ) : (
          <RoundButton label="Back 10 seconds" onClick={() => seek(-SEEK_S)}>
            «
          </RoundButton>
        )}
        <RoundButton label={phase === 'paused' ? 'Play' : 'Pause'} onClick={togglePlay} large>
          {phase === 'paused' ? '▶' : '❚❚'}
        </RoundButton>
        {live ? (
          <RoundButton label="Next channel" onClick={onNext}>
            ▼
          </RoundButton>
        ) : (
          <RoundButton label="Forward 10 seconds" onClick={() => seek(SEEK_S)}>
            »
          </RoundButton>
        )}
        {onNextEpisode && (
          <button type="button" tabIndex={-1} className="host-button" onClick={onNextEpisode}>
            Next episode
          </button>
        )}
      </div>
    </div>
  );
}

/** A round on-screen control for touch; the remote drives the player by keys, so it takes no focus. */
function RoundButton({
  label,
  onClick,
  large,
  children,
}: {
  label: string;
  onClick?: () => void;
  large?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={large ? 'host-round host-round-large' : 'host-round'}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
