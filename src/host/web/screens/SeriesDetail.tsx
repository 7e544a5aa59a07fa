/*
 * Shows one series with its seasons and episodes, and plays the episode chosen. The answer fetched
 * for the item's address lands in `info`, and the season and episode lists are derived from it on
 * every render. `season` and `index` hold the place picked in the lists, while `playing` holds the
 * place in the player. The two run apart during playback and meet again when the player closes.
 * The player reports its position to the user's lists, and those lists also supply the place from
 * which the series can be resumed.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { arrowDirection } from '../../../ui/keys';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { covered } from '../ui/covered';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { Poster } from '../ui/Poster';
import { moveAlongRow } from '../ui/rowKeys';
import { toBar } from '../ui/SectionFrame';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { useTr } from '../../../ui/localization';
import { FavouriteButton, useOwn } from '../library/ownParts';
import { clock } from '../player/ProgressBar';
import { resumeFrom } from '../library/userLists';
import {
  fetchInfo,
  infoErrorText,
  readSeriesDetails,
  type Episode,
  type SeriesDetails,
} from '../xtreamInfo';

// A series: the provider's series info (its item's address) gives the seasons and episodes; the
// seasons are a row of buttons, the episodes a list. An episode plays; at its end, or on "Next
// episode", the next one plays (into the next season after the last).

type Info =
  | { state: 'loading' }
  | { state: 'ready'; details: SeriesDetails }
  | { state: 'failed'; error: unknown };

/**
 * Keyboard focus moves through three rows: the head's buttons, the seasons, then the episodes.
 * Each row handles the arrow that leaves it by focusing its neighbour through a ref. While an
 * episode plays, the head and body stay mounted but inert, so their state survives under the
 * player.
 */
export function SeriesDetail({ item, onBack }: { item: CatalogueItem; onBack(): void }) {
  const { relay } = useHost();
  const tr = useTr();
  // An empty title also falls back to the numbered text, because `||` is used rather than `??`.
  const titleOf = (episode: Episode) =>
    episode.title || tr('host_episode_n', { n: episode.number });
  const sizes = useLayoutSizes();
  const [info, setInfo] = useState<Info>({ state: 'loading' });
  // A position in the `seasons` array, not the season's own number: if the first season listed is
  // number 3, it is still 0 here.
  const [season, setSeason] = useState(0);
  // A position within the chosen season's episodes. It has a meaning only together with `season`,
  // so picking another season sets it back to 0.
  const [index, setIndex] = useState(0);
  // Null while no player is open. `from` is the start position; 0 or absent means that no start
  // position is passed to the player.
  const [playing, setPlaying] = useState<{ season: number; index: number; from?: number } | null>(
    null,
  );
  const own = useOwn();
  // The key followed by "|" is the prefix looked for among the entries to continue. The separator
  // keeps a key such as "a1" from matching an entry of "a12|…". Without a key the lookup is
  // skipped and nothing is offered to resume.
  const seriesKey = own?.lists.keyOf('series', item) ?? '';
  // Where the series was left: an episode part-way, or the one after the last finished.
  const left =
    seriesKey === ''
      ? undefined
      : own?.lists.continueWatching('series').find((e) => e.key.startsWith(`${seriesKey}|`));
  const seasonsRow = useRef<HTMLDivElement>(null);
  const episodesHandle = useRef<VirtualGridHandle>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const headActions = useRef<HTMLDivElement>(null);
  const infoUrl = item.url ?? '';
  useBack(onBack);

  // Runs again when the address or the relay changes. The cleanup aborts the request of the
  // earlier run, or the one still going when the page closes.
  useEffect(() => {
    const controller = new AbortController();
    backButton.current?.focus({ preventScroll: true });
    fetchInfo(infoUrl, relay, controller.signal)
      .then((answer) => {
        setInfo({ state: 'ready', details: readSeriesDetails(answer, infoUrl) });
      })
      .catch((error: unknown) => {
        // An aborted request also ends up here, and must not show an error for a page that was
        // closed or moved to another address.
        if (!controller.signal.aborted) setInfo({ state: 'failed', error });
      });
    return () => controller.abort();
  }, [infoUrl, relay]);

  // Once the seasons are there, the episode to watch next (else the first) takes the focus.
  const leftId = left?.episode?.id;
  // Depends on the state alone, so it acts when the details arrive. If no episode has the left id,
  // the place stays at the first episode of the first season.
  useEffect(() => {
    if (info.state !== 'ready') return;
    info.details.seasons.forEach((s, si) => {
      const at = s.episodes.findIndex((e) => e.id === leftId);
      if (at >= 0 && leftId) {
        setSeason(si);
        setIndex(at);
      }
    });
    episodesHandle.current?.focus();
    // Only when the seasons come: the place is not moved again while they are shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [info.state]);

  // The condition is false while an episode plays and true again once the player closes; the focus
  // then belongs in the episode list.
  useFocusOnReturn(playing === null, () => episodesHandle.current?.focus());

  // Empty until the details are ready, so the lookups below find nothing instead of failing while
  // loading or after an error.
  const seasons = info.state === 'ready' ? info.details.seasons : [];
  const episodes = seasons[season]?.episodes ?? [];
  const episodeAt = (p: { season: number; index: number }): Episode | undefined =>
    seasons[p.season]?.episodes[p.index];
  // The place after `p`, or null at the very end. With seasons of 3 and 2 episodes, season 0 index
  // 1 gives season 0 index 2, season 0 index 2 gives season 1 index 0, and season 1 index 1 gives
  // null.
  const following = (p: { season: number; index: number }) => {
    if (p.index + 1 < (seasons[p.season]?.episodes.length ?? 0))
      return { season: p.season, index: p.index + 1 };
    if (p.season + 1 < seasons.length) return { season: p.season + 1, index: 0 };
    return null;
  };
  // Looked up from the place on each render; the player is shown only when an episode is found
  // there.
  const current = playing ? episodeAt(playing) : undefined;
  const next = playing ? following(playing) : null;
  // Searches the seasons in order and returns the first match. The -1 fallback makes a missing
  // season count as not found.
  const placeOf = (id: string | undefined) => {
    for (let si = 0; si < seasons.length; si += 1) {
      const at = seasons[si]?.episodes.findIndex((e) => e.id === id) ?? -1;
      if (at >= 0) return { season: si, index: at };
    }
    return null;
  };
  // Null when the lists know no place or its episode is not among those fetched; the resume and
  // start-over buttons are then left out.
  const leftPlace = placeOf(leftId);
  /** Plays an episode: the one left from a few seconds before its place, others from the start. */
  const playAt = (p: { season: number; index: number }, fromStart = false) => {
    const episode = episodeAt(p);
    // Only the episode that was left has a position to return to. With a left position of 600,
    // playing that episode passes 600 on to `resumeFrom`; any other episode, or `fromStart`, gives
    // 0.
    const resume = !fromStart && left && episode?.id === leftId ? left.position : 0;
    setPlaying({ ...p, from: resume > 0 && left ? resumeFrom(resume, left.duration) : 0 });
  };
  // The form in which the user's lists receive an episode. The title has its fallback already
  // applied, so an untitled episode is stored with its numbered name.
  const episodeFacts = (episode: Episode) => ({
    id: episode.id,
    title: titleOf(episode),
    season: episode.season,
    url: episode.url,
  });

  const onSeasonKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const direction = arrowDirection(event.nativeEvent);
    if (direction === 'ArrowDown') {
      event.preventDefault();
      episodesHandle.current?.focus();
      return;
    }
    if (direction === 'ArrowUp') {
      event.preventDefault();
      // Takes the first button in the row, which is the resume button whenever that is shown.
      headActions.current?.querySelector<HTMLElement>('button')?.focus();
      return;
    }
    // Other keys keep their default, so Enter and Space still press the focused season button.
    if (direction !== 'ArrowLeft' && direction !== 'ArrowRight') return;
    event.preventDefault();
    // Clamped to the ends of the row, without wrapping. With three seasons, Right on position 2
    // computes 3 and stays at 2; Left on position 0 computes -1 and stays at 0.
    const target = Math.max(
      0,
      Math.min(seasons.length - 1, season + (direction === 'ArrowRight' ? 1 : -1)),
    );
    setSeason(target);
    setIndex(0);
    // The focus is moved by hand because changing `season` only changes which button is selected
    // and has tabIndex 0.
    seasonsRow.current?.querySelectorAll<HTMLElement>('button')[target]?.focus();
  };

  return (
    <div className="host-series">
      <div className={covered('host-series-head', playing !== null)} inert={playing !== null}>
        <Poster src={item.logo} name={item.name ?? ''} className="host-series-poster" />
        <div className="host-detail-text">
          <h2 className="host-detail-title">{item.name}</h2>
          <p className="host-detail-facts">
            {[
              item.rating && item.rating !== '0.0' && `★ ${item.rating}`,
              info.state === 'ready' && info.details.year,
              info.state === 'ready' && info.details.genre,
            ]
              .filter(Boolean)
              .join('  ·  ')}
          </p>
          {info.state === 'ready' && info.details.plot && (
            <p className="host-detail-plot">{info.details.plot}</p>
          )}
          <div
            ref={headActions}
            className="host-detail-actions"
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown') {
                event.preventDefault();
                // The seasons row exists only once the details are ready; before that the key is
                // consumed and the focus stays where it is.
                seasonsRow.current?.querySelectorAll<HTMLElement>('button')[season]?.focus();
              } else if (arrowDirection(event.nativeEvent) === 'ArrowUp') {
                // The page's top row: up goes to the section's bar.
                event.preventDefault();
                toBar(event.target);
              } else moveAlongRow(event);
            }}
          >
            {leftPlace && left && (
              <button
                type="button"
                className="host-button host-button-primary"
                onClick={() => playAt(leftPlace)}
              >
                ▶{' '}
                {left.position > 0
                  ? tr('host_resume_from', { time: clock(left.position) })
                  : tr('host_next_episode_mark', {
                      season: left.episode?.season ?? '',
                      episode: left.episode?.title ?? '',
                    })}
              </button>
            )}
            {leftPlace && left && left.position > 0 && (
              <button type="button" className="host-button" onClick={() => playAt(leftPlace, true)}>
                {tr('host_start_over')}
              </button>
            )}
            <FavouriteButton item={item} />
          </div>
          {info.state === 'loading' && (
            <p className="host-detail-note">{tr('host_seasons_loading')}</p>
          )}
          {info.state === 'failed' && (
            <p className="host-detail-note host-detail-error" role="alert">
              {tr('host_seasons_failed', { message: infoErrorText(info.error, tr) })}
            </p>
          )}
          {info.state === 'failed' && (
            <button ref={backButton} type="button" className="host-button" onClick={onBack}>
              {tr('host_back')}
            </button>
          )}
        </div>
      </div>
      {info.state === 'ready' && (
        <div className={covered('host-series-body', playing !== null)} inert={playing !== null}>
          <div ref={seasonsRow} className="host-seasons" role="tablist" onKeyDown={onSeasonKey}>
            {seasons.map((s, i) => (
              <button
                key={s.season}
                type="button"
                role="tab"
                aria-selected={i === season}
                tabIndex={i === season ? 0 : -1}
                className="host-button host-season"
                onClick={() => {
                  // Both are set together, since an index from the previous season could point
                  // past the end of this one.
                  setSeason(i);
                  setIndex(0);
                }}
              >
                {tr('host_season_n', { n: s.season })}
              </button>
            ))}
          </div>
          <VirtualGrid
            handle={episodesHandle}
            label={tr('host_episodes')}
            className="host-episodes"
            cellClassName="host-episode"
            count={episodes.length}
            rowHeight={sizes.episodeRow}
            index={Math.min(index, Math.max(0, episodes.length - 1))}
            onIndexChange={setIndex}
            onActivate={(at) => playAt({ season, index: at })}
            onEdge={(direction) => {
              // Only the upper edge leads out of the list, back to the selected season's button;
              // other directions are ignored here.
              if (direction === 'ArrowUp')
                seasonsRow.current?.querySelectorAll<HTMLElement>('button')[season]?.focus();
            }}
            renderCell={(at) => {
              // The cast relies on the grid asking only for cells below `count`, which is this
              // same array's length.
              const episode = episodes[at] as Episode;
              return (
                <>
                  <span className="host-channel-number">{episode.number}</span>
                  <span className="host-channel-name">
                    {titleOf(episode)}
                    {own?.lists.isWatched(own.lists.episodeKeyOf(item, episode.id)) && (
                      <span className="host-own-star" aria-label={tr('host_watched')}>
                        {' ✓'}
                      </span>
                    )}
                  </span>
                  {episode.plot && <span className="host-channel-group">{episode.plot}</span>}
                </>
              );
            }}
          />
        </div>
      )}
      {playing && current && (
        <Player
          url={current.url}
          title={item.name ?? ''}
          subtitle={tr('host_episode_subtitle', {
            season: current.season,
            episode: titleOf(current),
          })}
          live={false}
          startAt={playing.from ? playing.from : undefined}
          favourite={own && (() => own.lists.toggleFavourite('series', item))}
          isFavourite={own?.lists.isFavourite('series', item)}
          onPosition={(position, duration) => {
            // The following episode is sent along with the position, so the lists can offer it
            // once this one is finished. It is undefined on the last episode of the last season.
            const after = next ? episodeAt(next) : undefined;
            own?.lists.notePosition({
              kind: 'series',
              item,
              episode: episodeFacts(current),
              position,
              duration,
              next: after && episodeFacts(after),
            });
          }}
          onBack={() => {
            // "Next episode" moves only `playing`, so the lists may still point at the episode
            // first chosen. Copying the place before the player goes leaves the highlight on the
            // episode watched last.
            setSeason(playing.season);
            setIndex(playing.index);
            setPlaying(null);
          }}
          onNextEpisode={next ? () => setPlaying({ ...next, from: 0 }) : undefined}
        />
      )}
    </div>
  );
}
