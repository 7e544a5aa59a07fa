/*
 * Switches between the details and the player on a single state. The details are unmounted while
 * the film plays, so coming back mounts them anew, with the focus on the play button.
 */
import { useState } from 'react';
import { useTr } from '../../../ui/localization';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { FavouriteButton, useOwn } from '../library/ownParts';
import { clock } from '../player/ProgressBar';
import { Player } from '../player/Player';
import { FilmDetail } from './FilmDetail';
import { resumeFrom } from '../library/userLists';

/**
 * A film: its details, from which it plays (from where it was left, with "start over" beside);
 * back from the player returns to the details.
 */
export function FilmPage({ item, onBack }: { item: CatalogueItem; onBack(): void }) {
  const tr = useTr();
  const own = useOwn();
  // Null means the details are shown. The start is wrapped in an object because 0, from the
  // beginning, is a valid one; the player then gets no `startAt`.
  const [playing, setPlaying] = useState<{ from: number } | null>(null);
  // Without the user's lists, or without a stored position, `left` is empty: the button keeps its
  // default text and "start over" is not offered.
  const left = own?.lists.resumeOf(own.lists.keyOf('movies', item));
  // Playback starts at what `resumeFrom` makes of position and duration, while the button's text
  // shows the stored position itself.
  const resumeAt = left ? resumeFrom(left.position, left.duration) : 0;
  return playing ? (
    <Player
      url={item.url ?? ''}
      title={item.name ?? ''}
      live={false}
      startAt={playing.from > 0 ? playing.from : undefined}
      favourite={own && (() => own.lists.toggleFavourite('movies', item))}
      isFavourite={own?.lists.isFavourite('movies', item)}
      onPosition={(position, duration) =>
        own?.lists.notePosition({ kind: 'movies', item, position, duration })
      }
      onBack={() => setPlaying(null)}
    />
  ) : (
    <FilmDetail
      item={item}
      onPlay={() => setPlaying({ from: resumeAt })}
      onBack={onBack}
      playLabel={left ? tr('host_resume_from', { time: clock(left.position) }) : undefined}
      actions={
        <>
          {left && (
            <button type="button" className="host-button" onClick={() => setPlaying({ from: 0 })}>
              {tr('host_start_over')}
            </button>
          )}
          <FavouriteButton item={item} />
        </>
      }
    />
  );
}
