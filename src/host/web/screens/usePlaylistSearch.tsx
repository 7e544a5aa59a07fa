import { useState } from 'react';
import { useTr } from '../../../ui/localization';
import { PlaylistSearchPage } from './PlaylistSearchPage';

/**
 * The way from a section to the search across the playlist: a button for the section's bar,
 * and the search page while it is open.
 */
export function usePlaylistSearch() {
  const tr = useTr();
  const [query, setQuery] = useState<string | null>(null);
  return {
    isOpen: query !== null,
    button: (
      <button
        type="button"
        className="host-button host-search-all-button"
        onClick={() => setQuery('')}
      >
        {tr('host_search_all')}
      </button>
    ),
    page: query !== null && (
      <PlaylistSearchPage initialQuery={query} onBack={() => setQuery(null)} />
    ),
  };
}
