import { createContext, useContext, useEffect, useRef } from 'react';
import type { Platform } from '../../platform/ports';
import type { SectionKind } from './catalogue/catalogueReader';
import type { SearchResult } from './catalogue/sectionCatalogue';
import type { SectionView } from './library/sectionView';
import type { RelayRoute } from './relayRoute';

// What the host's screens share: the platform, the relay route, the open playlist, and the
// back-key stack of the host's own layer (the top entry answers the back key).

export class BackStack {
  private readonly entries: Array<{ current: () => void }> = [];

  push(entry: { current: () => void }): () => void {
    this.entries.push(entry);
    return () => {
      const at = this.entries.lastIndexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /** Runs the top entry; false when the stack is empty. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.current();
    return true;
  }
}

export interface HostScreenServices {
  readonly platform: Platform;
  readonly relay: RelayRoute;
  readonly playlistName: string;
  readonly backStack: BackStack;
  /** Closes the screen and gives the app its focus back. */
  close(): void;
  /** The matches in each of the playlist's sections (none in a section it does not have). */
  searchPlaylist(query: string, limit?: number): Promise<PlaylistMatches>;
  /** The open section with the user's own lists and the parental lock (absent on a message). */
  readonly own?: SectionView;
}

export type PlaylistMatches = Record<SectionKind, SearchResult>;

const HostContext = createContext<HostScreenServices | null>(null);
export const HostProvider = HostContext.Provider;

export function useHost(): HostScreenServices {
  const host = useContext(HostContext);
  if (!host) throw new Error('useHost: no host screen above this component');
  return host;
}

/** Makes `onBack` the back key's answer while the component is shown (latest one wins). */
export function useBack(onBack: () => void, active = true): void {
  const { backStack } = useHost();
  const ref = useRef(onBack);
  useEffect(() => {
    ref.current = onBack;
  });
  useEffect(() => (active ? backStack.push(ref) : undefined), [backStack, active]);
}
