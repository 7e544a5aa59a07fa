import { useRef, useState, type KeyboardEvent } from 'react';
import { arrowDirection } from '../../../ui/keys';
import { useTr } from '../../../ui/localization';
import { PlaylistSearchPage } from './PlaylistSearchPage';

/**
 * The way from a section to the search across the playlist: a button for the section's bar
 * (Down from it goes to `onDown`), and the search page while it is open.
 */
export function usePlaylistSearch(onDown: () => void) {
  const tr = useTr();
  const [query, setQuery] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (arrowDirection(event.nativeEvent) === 'ArrowDown') {
      event.preventDefault();
      onDown();
    }
  };
  return {
    isOpen: query !== null,
    focusButton: () => button.current?.focus(),
    button: (
      <button
        ref={button}
        type="button"
        className="host-button host-search-all-button"
        onClick={() => setQuery('')}
        onKeyDown={onKeyDown}
      >
        {tr('host_search_all')}
      </button>
    ),
    page: query !== null && (
      <PlaylistSearchPage initialQuery={query} onBack={() => setQuery(null)} />
    ),
  };
}
