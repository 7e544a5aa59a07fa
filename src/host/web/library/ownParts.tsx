import { useSyncExternalStore, type KeyboardEvent } from 'react';
import { useTr } from '../../../ui/localization';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useHost } from '../hostContext';
import { clock } from '../player/ProgressBar';
import { FAVOURITE, MOVE_EARLIER, MOVE_LATER, isKeyOf } from './ownActions';
import { GONE, OWN_KEY, RESUME_AT, RESUME_OF, type SectionView } from './sectionView';
import './own.css';

// The pieces the section screens show for the user's own lists: the marks on an item, the
// favourite button, and the key handler of a focused item.

const noSubscription = () => () => undefined;

/** The open section's view, drawn anew whenever the own lists or the lock change. */
export function useOwn(): SectionView | undefined {
  const { own } = useHost();
  useSyncExternalStore(own?.subscribe.bind(own) ?? noSubscription, () => own?.version ?? 0);
  return own;
}

/** What an item of an own group says besides its name: gone, where it was left, what is next. */
export function OwnMarks({ item }: { item: CatalogueItem }) {
  const tr = useTr();
  const own = useOwn();
  if (item[GONE])
    return <span className="host-own-mark host-own-gone">{tr('host_no_longer_offered')}</span>;
  const at = Number(item[RESUME_AT] ?? 'NaN');
  const of = item[RESUME_OF];
  if (of !== undefined && at === 0) {
    const [season = '', episode = ''] = of.split('|');
    return (
      <span className="host-own-mark">{tr('host_next_episode_mark', { season, episode })}</span>
    );
  }
  if (Number.isFinite(at)) {
    return <span className="host-own-mark">{tr('host_resume_from', { time: clock(at) })}</span>;
  }
  return own?.lists.isFavourite(own.kind, item) ? (
    <span className="host-own-star" aria-label={tr('host_group_favourites')}>
      {' '}
      {FAVOURITE.glyph}
    </span>
  ) : null;
}

/** The favourite button of an item's page. */
export function FavouriteButton({ item }: { item: CatalogueItem }) {
  const tr = useTr();
  const own = useOwn();
  if (!own) return null;
  const active = own.lists.isFavourite(own.kind, item);
  return (
    <button
      type="button"
      className={`host-button host-own-favourite${active ? ' host-own-active' : ''}`}
      aria-pressed={active}
      onClick={() => own.lists.toggleFavourite(own.kind, item)}
    >
      {FAVOURITE.glyph} {tr(FAVOURITE.label(active))}
    </button>
  );
}

/**
 * The own actions' keys on a focused item of a list (`group` as shown): the favourite key adds
 * or removes it; in the favourites, the move keys reorder. The places the focus moves by (0 or
 * one up or down) when the key was one of them, else false.
 */
export function ownItemKey(
  event: KeyboardEvent,
  own: SectionView | undefined,
  item: CatalogueItem | undefined,
  group: number | null,
): number | false {
  if (!own || !item) return false;
  const key = event.key;
  if (isKeyOf(FAVOURITE, key)) {
    event.preventDefault();
    const stored = item[OWN_KEY];
    if (stored && item[GONE]) own.lists.remove(stored);
    else own.lists.toggleFavourite(own.kind, item);
    return 0;
  }
  const earlier = isKeyOf(MOVE_EARLIER, key);
  if ((earlier || isKeyOf(MOVE_LATER, key)) && group !== null) {
    if (own.ownGroupAt(group) !== 'favourites' || !item[OWN_KEY]) return false;
    event.preventDefault();
    return own.lists.moveFavourite(own.kind, item[OWN_KEY], earlier ? -1 : 1)
      ? earlier
        ? -1
        : 1
      : 0;
  }
  return false;
}
