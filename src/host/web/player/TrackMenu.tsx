/*
 * Shows the audio and subtitle tracks of the playback state as two columns of radio-style buttons
 * and hands a pick to the session. The menu holds no selection of its own: the marks come from
 * `state`, and the arrow keys work out their position from the rendered buttons and the focused
 * element. The attributes set by the column and choice components are therefore also what the
 * focus code searches for.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { arrowDirection } from '../../../ui/keys';
import { useLanguage, useTr } from '../../../ui/localization';
import type { MediaTrack } from './engines';
import type { PlaybackSession, PlaybackState } from './playbackSession';

// The choice of sound and subtitles, over the picture: a column for each, the chosen one marked.
// Up and down move in a column, left and right between them; a choice closes the menu, as do
// back and a tap beside it.

export function TrackMenu({
  state,
  session,
  onClose,
}: {
  state: PlaybackState;
  session: PlaybackSession;
  onClose(): void;
}) {
  const tr = useTr();
  const language = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  // Runs on mount only, so later state changes do not move the focus. The first checked button in
  // document order wins, which puts a chosen sound ahead of a chosen subtitle; with none checked,
  // the first button takes it.
  useEffect(() => {
    const chosen = panel.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    (chosen ?? panel.current?.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  }, []);

  // Empty strings fall through `||`, so a track without label or language gets a number counted
  // from 1.
  const name = (track: MediaTrack, at: number) =>
    track.label ||
    languageName(track.language, language) ||
    tr('player_track_n', { n: String(at + 1) });
  const choose = (pick: () => void) => () => {
    pick();
    onClose();
  };

  // Keys other than arrows pass through untouched; arrows are stopped here so that handlers
  // further up do not move the focus too.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = arrowDirection(event.nativeEvent);
    if (!direction) return;
    event.preventDefault();
    event.stopPropagation();
    const current = document.activeElement as HTMLElement | null;
    const columns = Array.from(panel.current?.querySelectorAll<HTMLElement>('[data-col]') ?? []);
    // With the focus outside the columns, column and row are both -1, each lookup below gives
    // undefined and the focus stays.
    const column = columns.findIndex((c) => c.contains(current));
    const items = (c: number) =>
      Array.from(columns[c]?.querySelectorAll<HTMLElement>('button') ?? []);
    const row = items(column).indexOf(current as HTMLElement);
    let next: HTMLElement | undefined;
    if (direction === 'ArrowUp' || direction === 'ArrowDown') {
      next = items(column)[row + (direction === 'ArrowDown' ? 1 : -1)];
    } else {
      const other = items(column + (direction === 'ArrowRight' ? 1 : -1));
      // A shorter column takes its last item: from row 4 into three items, min(4, 2) gives 2.
      next = other[Math.min(row, other.length - 1)];
    }
    next?.focus({ preventScroll: true });
  };

  // Clicks inside the panel stop there, or the backdrop would close the menu. One subtitle track
  // is enough for a column, because off (-1) is a choice too.
  return (
    <div className="host-tracks-backdrop" onClick={onClose}>
      <div
        ref={panel}
        className="host-tracks"
        role="dialog"
        aria-label={tr('player_tracks')}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {state.audioTracks.length > 1 && (
          <Column title={tr('player_audio')}>
            {state.audioTracks.map((track, at) => (
              <Choice
                key={track.id}
                label={name(track, at)}
                checked={track.id === state.audioTrack}
                onClick={choose(() => session.selectAudio(track.id))}
              />
            ))}
          </Column>
        )}
        {state.subtitleTracks.length > 0 && (
          <Column title={tr('player_subtitles')}>
            <Choice
              label={tr('player_subtitles_off')}
              checked={state.subtitleTrack === -1}
              onClick={choose(() => session.selectSubtitles(-1))}
            />
            {state.subtitleTracks.map((track, at) => (
              <Choice
                key={track.id}
                label={name(track, at)}
                checked={track.id === state.subtitleTrack}
                onClick={choose(() => session.selectSubtitles(track.id))}
              />
            ))}
          </Column>
        )}
      </div>
    </div>
  );
}

function Column({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="host-tracks-column" data-col role="group" aria-label={title}>
      <div className="host-tracks-title">{title}</div>
      {children}
    </div>
  );
}

function Choice({ label, checked, onClick }: { label: string; checked: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      className="host-tracks-choice"
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** A language code's name in the interface language ("de" is "German", "Deutsch" ...). */
function languageName(code: string, uiLanguage: string): string {
  if (!code || code === 'und') return '';
  try {
    // `ptBR` is not a valid language tag, and Intl would throw on it.
    const tag = uiLanguage === 'ptBR' ? 'pt-BR' : uiLanguage;
    return new Intl.DisplayNames([tag], { type: 'language' }).of(code) ?? code;
  } catch {
    // Intl throws a RangeError for a malformed code, which is then shown as it stands.
    return code;
  }
}
