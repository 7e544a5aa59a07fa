import { createContext, useContext, type ReactNode } from 'react';

// The seam between screens: a screen that leads to a screen of another folder asks this table
// for the page instead of importing it, so each screen plugs in without touching the screens that
// lead to it. The app fills the table (app/pages.tsx); a test may hand in its own.

export interface PageFactories {
  /** The playlist home screen of the playlist named `name` (as the caller has it). */
  playlistType(name: string): ReactNode;
  /** The device info screen; `fetchFromServer` makes it fetch the server's playlists as it opens. */
  deviceInfo(fetchFromServer: boolean): ReactNode;
}

const PagesContext = createContext<PageFactories | null>(null);

export function PagesProvider({ pages, children }: { pages: PageFactories; children: ReactNode }) {
  return <PagesContext.Provider value={pages}>{children}</PagesContext.Provider>;
}

export function usePages(): PageFactories {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages: no PagesProvider above this component');
  return pages;
}
