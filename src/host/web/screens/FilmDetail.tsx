/*
 * Shows a film at once from its list item and fills in the rest when the info address answers. One
 * `info` state drives the page: an effect moves it from loading to ready or failed, and the markup
 * reads an empty `details` object until the answer is there. The buttons only call what the caller
 * passed in, so playing and going back are decided outside.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { Poster } from '../ui/Poster';
import { moveAlongRow } from '../ui/rowKeys';
import { toBar } from '../ui/SectionFrame';
import { arrowDirection } from '../../../ui/keys';
import { useTr } from '../../../ui/localization';
import { fetchInfo, infoErrorText, readFilmDetails, yearOf, type FilmDetails } from '../xtreamInfo';

// A film's page: what its list item holds (title, rating, year), then the provider's details
// (plot, cast ...) from the item's info address; their failure is said as it is.

type Info =
  | { state: 'loading' }
  | { state: 'ready'; details: FilmDetails }
  | { state: 'failed'; error: unknown };

export function FilmDetail({
  item,
  onPlay,
  onBack,
  playLabel,
  actions,
}: {
  item: CatalogueItem;
  onPlay(): void;
  onBack(): void;
  /** The play button's text (default "Play"). */
  playLabel?: string;
  /** More buttons, after the play button. */
  actions?: ReactNode;
}) {
  const { relay } = useHost();
  const tr = useTr();
  const play = useRef<HTMLButtonElement>(null);
  const infoUrl = item.info_url;
  // An item without an info address starts as ready with no details, so neither the loading note
  // nor an error appears and the effect has nothing to do.
  const [info, setInfo] = useState<Info>(
    infoUrl ? { state: 'loading' } : { state: 'ready', details: {} },
  );
  useBack(onBack);

  // The play button takes the focus on mount, so the keys work at once; `preventScroll` keeps the
  // page from jumping to it.
  useEffect(() => {
    play.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!infoUrl) return;
    const controller = new AbortController();
    // An error thrown by `readFilmDetails` lands in the same catch as a failed request, so an
    // answer that cannot be read also shows as failed.
    fetchInfo(infoUrl, relay, controller.signal)
      .then((answer) => setInfo({ state: 'ready', details: readFilmDetails(answer) }))
      .catch((error: unknown) => {
        // A rejection after the cleanup's abort is not a failure to show: the page was left, or
        // another address is being asked.
        if (!controller.signal.aborted) setInfo({ state: 'failed', error });
      });
    return () => controller.abort();
  }, [infoUrl, relay]);

  const details = info.state === 'ready' ? info.details : {};
  // The provider's year wins; the one read from the name fills in while details load, or when they
  // failed or lack it.
  const year = details.year ?? yearOf(item.name);
  // '0.0' counts as no rating. A '7.2' gives "★ 7.2" in the facts line, while an undefined one is
  // filtered out along with its separator.
  const rating = item.rating && item.rating !== '0.0' ? item.rating : undefined;
  return (
    <div className="host-detail">
      <Poster src={item.poster} name={item.name ?? ''} className="host-detail-poster" />
      <div className="host-detail-text">
        <h2 className="host-detail-title">{item.name}</h2>
        <p className="host-detail-facts">
          {[rating && `★ ${rating}`, year, details.genre, details.duration]
            .filter(Boolean)
            .join('  ·  ')}
        </p>
        {info.state === 'loading' && (
          <p className="host-detail-note">{tr('host_details_loading')}</p>
        )}
        {info.state === 'failed' && (
          <p className="host-detail-note host-detail-error" role="alert">
            {tr('host_details_failed', { message: infoErrorText(info.error, tr) })}
          </p>
        )}
        {details.plot && <p className="host-detail-plot">{details.plot}</p>}
        {details.cast && (
          <p className="host-detail-line">
            <b>{tr('host_cast')}</b> {details.cast}
          </p>
        )}
        {details.director && (
          <p className="host-detail-line">
            <b>{tr('host_director')}</b> {details.director}
          </p>
        )}
        <div
          className="host-detail-actions"
          onKeyDown={(event) => {
            // The row is the page's top control: up goes to the section's bar.
            if (arrowDirection(event.nativeEvent) === 'ArrowUp') {
              // Keeps the browser from also scrolling the page on the same key.
              event.preventDefault();
              toBar(event.target);
            } else moveAlongRow(event);
          }}
        >
          <button
            ref={play}
            type="button"
            className="host-button host-button-primary"
            onClick={onPlay}
          >
            ▶ {playLabel ?? tr('host_play')}
          </button>
          {actions}
          <button type="button" className="host-button" onClick={onBack}>
            {tr('host_back')}
          </button>
        </div>
      </div>
    </div>
  );
}
