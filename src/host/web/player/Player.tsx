import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Tr } from '../../../core/i18n';
import { arrowDirection, isActivationKey } from '../../../ui/keys';
import { useTr } from '../../../ui/localization';
import { useBack, useHost } from '../hostContext';
import { moveAlongRow } from '../ui/rowKeys';
import { FAVOURITE } from '../library/ownActions';
import { audioLanguageMemory } from './audioLanguage';
import { moveBetweenControls } from './controlKeys';
import { PlaybackSession, IDLE, type PlaybackState } from './playbackSession';
import { ProgressBar } from './ProgressBar';
import { TrackMenu } from './TrackMenu';
import { BackGlyph } from '../ui/BackGlyph';
import './player.css';

// The full-screen player of the host's screens; it draws a PlaybackSession and forwards the
// user's keys and taps to it. Remote: Enter plays and pauses, left and right seek films and
// episodes by 10 s, up and down switch live channels (on a film they enter the controls), the
// channel keys and the next-track key do what their names say, back leaves (or closes the track
// menu). Any key shows the controls; on them the arrows move between them and left and right on
// the bar seek. Touch: a tap shows the controls; the bar seeks where it is tapped or dragged.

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
  /** Where a film starts, in seconds. */
  startAt?: number;
  /** Shown under the titles while the controls are (what is on now and next, on a channel). */
  info?: ReactNode;
  /** Adds what plays to the favourites, or removes it; and whether it is one. */
  favourite?: () => void;
  isFavourite?: boolean;
  /** Told where a film or an episode is, as it plays (and where it stopped, as it is left). */
  onPosition?: (position: number, duration: number) => void;
  /**
   * Seeks by itself instead of the media element (a catch-up stream is asked for again from a
   * later start); the element's own progress bar is then not shown.
   */
  onSeekBy?: (seconds: number) => void;
  /** The media element's time, as it plays. */
  onTime?: (seconds: number) => void;
  /** The stream failed (an error is shown). */
  onFailed?: () => void;
  /** The next-episode button's text (default: next episode). */
  nextLabel?: string;
}

const SEEK_S = 10;
const CONTROLS_MS = 4000;
const noSubscription = () => () => undefined;

/** One thing the remote or a button does: the keys that do it, its label, whether it is there. */
interface PlayerAction {
  id: string;
  keys: readonly string[];
  label: string;
  glyph: ReactNode;
  shown: boolean;
  large?: boolean;
  perform(): void;
}

export function Player(props: PlayerProps) {
  const { url, title, subtitle, live, onBack, onPrevious, onNext, onNextEpisode } = props;
  const { relay, platform } = useHost();
  const tr = useTr();
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const errorBox = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PlaybackSession | null>(null);
  const [controls, setControls] = useState(true);
  const [menu, setMenu] = useState(false);
  const controlsTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { onTime, onFailed, onSeekBy, nextLabel } = props;
  const latest = useRef({ onNextEpisode, onBack, startAt: props.startAt, onTime, onFailed });
  useEffect(() => {
    latest.current = { onNextEpisode, onBack, startAt: props.startAt, onTime, onFailed };
  });

  useBack(() => (menu ? setMenu(false) : onBack()));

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
      audioLanguage: audioLanguageMemory(platform.preferences),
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
    setMenu(false);
    session?.open({ url, live, title, startAt: latest.current.startAt });
  }, [session, url, live, title]);
  const state: PlaybackState = useSyncExternalStore(
    session?.subscribe ?? noSubscription,
    () => session?.state ?? IDLE,
  );
  const { phase, error } = state;
  const onPosition = useRef(props.onPosition);
  useEffect(() => {
    onPosition.current = props.onPosition;
  });
  const played = state.position > 0 && state.duration > 0;
  useEffect(() => {
    if (!live && played && (phase === 'playing' || phase === 'paused' || phase === 'ended')) {
      onPosition.current?.(phase === 'ended' ? state.duration : state.position, state.duration);
    }
  }, [live, played, phase, state.position, state.duration]);
  useEffect(() => {
    // The end of a film, or of an episode with none after it, returns to its page.
    if (phase !== 'ended') return;
    const { onNextEpisode: next, onBack: back } = latest.current;
    if (next) next();
    else back();
  }, [phase]);

  const shown = controls || menu || phase !== 'playing';
  useEffect(() => {
    if (phase === 'error') latest.current.onFailed?.();
  }, [phase]);
  useEffect(() => {
    if (phase === 'error') {
      (errorBox.current?.querySelector('button') ?? root.current)?.focus({ preventScroll: true });
    } else if (!shown || !root.current?.contains(document.activeElement)) {
      // Hidden controls keep no focus: the next key acts on the player, not on an unseen button.
      root.current?.focus({ preventScroll: true });
    }
  }, [phase, shown]);

  // The menu's buttons go with it: the focus returns to the button that opened it (or to the
  // player), else the remote's next key would fall on the page and the player would not hear it.
  const menuWasOpen = useRef(false);
  useEffect(() => {
    const closed = menuWasOpen.current && !menu;
    menuWasOpen.current = menu;
    const element = root.current;
    if (!closed || !element || element.contains(document.activeElement)) return;
    (element.querySelector<HTMLElement>('[data-action="tracks"]') ?? element).focus({
      preventScroll: true,
    });
  }, [menu]);

  const seek = (seconds: number): void => (onSeekBy ? onSeekBy(seconds) : session?.seekBy(seconds));
  const hasTracks = state.audioTracks.length > 1 || state.subtitleTracks.length > 0;
  const actions = useMemo(
    () =>
      playerActions(tr, {
        live,
        paused: phase === 'paused',
        hasTracks,
        session,
        onPrevious,
        onNext,
        onNextEpisode,
        openMenu: () => setMenu(true),
        seekBy: onSeekBy,
        nextLabel,
        favourite: props.favourite,
        isFavourite: props.isFavourite ?? false,
      }),
    [
      tr,
      live,
      phase,
      hasTracks,
      session,
      onPrevious,
      onNext,
      onNextEpisode,
      onSeekBy,
      nextLabel,
      props.favourite,
      props.isFavourite,
    ],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    showControls();
    if (menu) return; // the menu moves its own focus; back closes it
    const target = event.target as HTMLElement;
    const key = event.key;
    const action = actions.find((a) => a.shown && a.keys.includes(key));
    if (action) {
      event.preventDefault();
      action.perform();
      return;
    }
    const direction = arrowDirection(event.nativeEvent);
    const onControl = target !== root.current;
    if (!direction) {
      if (!onControl && isActivationKey(event.nativeEvent)) {
        event.preventDefault();
        session?.togglePlay();
      }
      return;
    }
    event.preventDefault();
    if (phase === 'error') {
      if (live && direction === 'ArrowUp') onPrevious?.();
      else if (live && direction === 'ArrowDown') onNext?.();
      return;
    }
    const sideways = direction === 'ArrowLeft' || direction === 'ArrowRight';
    const step = direction === 'ArrowLeft' ? -SEEK_S : SEEK_S;
    if (!onControl) {
      if (live && direction === 'ArrowUp') onPrevious?.();
      else if (live && direction === 'ArrowDown') onNext?.();
      else if (!live && sideways) seek(step);
      else enterControls(root.current, live);
      return;
    }
    if (sideways && target.classList.contains('host-progress')) seek(step);
    else moveBetweenControls(root.current, target, direction);
  };

  const bottom = actions.filter((a) => a.shown);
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
      <div className="host-player-top" data-row="0">
        <RoundButton label={tr('player_back')} onClick={onBack}>
          <BackGlyph />
        </RoundButton>
        <div className="host-player-titles">
          <div className="host-player-title">{title}</div>
          {subtitle && <div className="host-player-subtitle">{subtitle}</div>}
          {props.info && <div className="host-player-info">{props.info}</div>}
        </div>
      </div>
      {phase === 'loading' && <div className="host-player-status">{tr('player_loading')}</div>}
      {phase === 'error' && error && (
        <div ref={errorBox} className="host-player-error" role="alert">
          <p className="host-player-error-text" dir="auto">
            {tr(error.key, error.params)}
          </p>
          <div className="host-player-error-actions" onKeyDown={moveAlongRow}>
            {error.retryable && (
              <button type="button" className="host-button" onClick={() => session?.retry()}>
                {tr('player_retry')}
              </button>
            )}
            <button type="button" className="host-button" onClick={onBack}>
              {tr('player_back')}
            </button>
          </div>
        </div>
      )}
      <div className="host-player-bottom" hidden={phase === 'error'}>
        {!live && !onSeekBy && (
          <ProgressBar
            position={state.position}
            duration={state.duration}
            label={tr('player_position')}
            onSeek={(seconds) => session?.seekTo(seconds)}
            onActivity={showControls}
          />
        )}
        <div className="host-player-controls" data-row="2">
          {bottom.map((action) => (
            <RoundButton
              key={action.id}
              action={action.id}
              label={action.label}
              onClick={action.perform}
              large={action.large}
              wide={typeof action.glyph === 'string' && action.glyph.length > 2}
            >
              {action.glyph}
            </RoundButton>
          ))}
        </div>
      </div>
      {menu && session && (
        <TrackMenu state={state} session={session} onClose={() => setMenu(false)} />
      )}
    </div>
  );
}

function playerActions(
  tr: Tr,
  context: {
    live: boolean;
    paused: boolean;
    hasTracks: boolean;
    session: PlaybackSession | null;
    onPrevious?: () => void;
    onNext?: () => void;
    onNextEpisode?: () => void;
    openMenu(): void;
    seekBy?: (seconds: number) => void;
    nextLabel?: string;
    favourite?: () => void;
    isFavourite: boolean;
  },
): PlayerAction[] {
  const { live, paused, session } = context;
  const seekBy = context.seekBy ?? ((seconds: number) => session?.seekBy(seconds));
  const nextEpisode = context.nextLabel ?? tr('player_next_episode');
  const nothing = () => undefined;
  return [
    // First: the others keep their places, and the tracks (shown once the stream has said what
    // it holds) stay last.
    {
      id: FAVOURITE.id,
      keys: FAVOURITE.keys,
      label: tr(FAVOURITE.label(context.isFavourite)),
      glyph: context.isFavourite ? FAVOURITE.glyph : '☆',
      shown: !!context.favourite,
      perform: context.favourite ?? nothing,
    },
    {
      id: 'previous-channel',
      keys: ['ChannelDown', 'PageDown', 'MediaTrackPrevious'],
      label: tr('player_previous_channel'),
      glyph: '▲',
      shown: live,
      perform: context.onPrevious ?? nothing,
    },
    {
      id: 'rewind',
      keys: ['MediaRewind'],
      label: tr('player_rewind'),
      glyph: '«',
      shown: !live,
      perform: () => seekBy(-SEEK_S),
    },
    {
      id: 'play-pause',
      keys: ['MediaPlayPause', 'MediaPlay', 'MediaPause'],
      label: paused ? tr('player_play') : tr('player_pause'),
      glyph: paused ? '▶' : '❚❚',
      shown: true,
      large: true,
      perform: () => session?.togglePlay(),
    },
    {
      id: 'forward',
      keys: ['MediaFastForward'],
      label: tr('player_forward'),
      glyph: '»',
      shown: !live,
      perform: () => seekBy(SEEK_S),
    },
    {
      id: 'next-channel',
      keys: ['ChannelUp', 'PageUp', 'MediaTrackNext'],
      label: tr('player_next_channel'),
      glyph: '▼',
      shown: live,
      perform: context.onNext ?? nothing,
    },
    {
      id: 'next-episode',
      keys: ['MediaTrackNext'],
      label: nextEpisode,
      glyph: nextEpisode,
      shown: !!context.onNextEpisode,
      perform: context.onNextEpisode ?? nothing,
    },
    {
      id: 'tracks',
      keys: ['MediaAudioTrack', 'Subtitle'],
      label: tr('player_tracks'),
      glyph: '♪',
      shown: context.hasTracks,
      perform: context.openMenu,
    },
  ];
}

/** Up or down from the player itself: the bar of a film, else the play button. */
function enterControls(root: HTMLElement | null, live: boolean): void {
  const target = live ? null : root?.querySelector<HTMLElement>('.host-progress');
  (target ?? root?.querySelector<HTMLElement>('.host-player-controls .host-round-large'))?.focus({
    preventScroll: true,
  });
}

/** A round on-screen control, reached by the arrows once the controls are entered. */
function RoundButton({
  action,
  label,
  onClick,
  large,
  wide,
  children,
}: {
  action?: string;
  label: string;
  onClick?: () => void;
  large?: boolean;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`host-round${large ? ' host-round-large' : ''}${wide ? ' host-round-wide' : ''}`}
      aria-label={label}
      data-action={action}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
