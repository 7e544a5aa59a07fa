import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { arrowDirection, isActivationKey } from '../../../ui/keys';
import { useBack, useHost } from '../hostContext';
import { moveAlongRow } from '../ui/rowKeys';
import { PlaybackSession, type PlaybackState } from './playbackSession';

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
  /** Shown under the titles with the controls (a channel's now and next, a seek bar). */
  info?: ReactNode;
  /** Seeks by itself (a catch-up stream is asked for again from a later start). */
  onSeekBy?: (seconds: number) => void;
  /** The media element's time, as it plays. */
  onTime?: (seconds: number) => void;
  /** The stream failed (an error is shown). */
  onFailed?: () => void;
  /** The next-episode button's text (default "Next episode"). */
  nextLabel?: string;
}

const LOADING: PlaybackState = { phase: 'loading', error: null, format: null, muted: false };
const noSubscription = () => () => undefined;

const SEEK_S = 10;
const CONTROLS_MS = 3000;

export function Player(props: PlayerProps) {
  const { url, title, subtitle, live, onBack, onPrevious, onNext, onNextEpisode, info } = props;
  const { relay, platform } = useHost();
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const errorBox = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PlaybackSession | null>(null);
  const [controls, setControls] = useState(true);
  const controlsTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { onTime, onFailed } = props;
  const latest = useRef({ onNextEpisode, onBack, onTime, onFailed });
  useEffect(() => {
    latest.current = { onNextEpisode, onBack, onTime, onFailed };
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
    const created = new PlaybackSession({
      element,
      relay,
      log: (line) => platform.log.log(line),
    });
    setSession(created);
    const timeUpdate = (): void => latest.current.onTime?.(element.currentTime);
    element.addEventListener('timeupdate', timeUpdate);
    return () => {
      element.removeEventListener('timeupdate', timeUpdate);
      created.close();
    };
  }, [relay, platform]);
  useEffect(() => {
    session?.open({ url, live, title });
  }, [session, url, live, title]);
  const { phase, error } = useSyncExternalStore(
    session?.subscribe ?? noSubscription,
    () => session?.state ?? LOADING,
  );
  useEffect(() => {
    // The end of a film, or of an episode with none after it, returns to its page.
    if (phase !== 'ended') return;
    const { onNextEpisode: next, onBack: back } = latest.current;
    if (next) next();
    else back();
  }, [phase]);

  useEffect(() => {
    if (phase === 'error') latest.current.onFailed?.();
  }, [phase]);

  useEffect(() => {
    if (phase === 'error') {
      (errorBox.current?.querySelector('button') ?? root.current)?.focus({ preventScroll: true });
    } else if (!root.current?.contains(document.activeElement)) {
      root.current?.focus({ preventScroll: true });
    }
  }, [phase]);

  const togglePlay = (): void => session?.togglePlay();
  const seek = (seconds: number): void =>
    props.onSeekBy ? props.onSeekBy(seconds) : session?.seekBy(seconds);
  const retry = (): void => session?.retry();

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
          {info}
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
            {props.nextLabel ?? 'Next episode'}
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
