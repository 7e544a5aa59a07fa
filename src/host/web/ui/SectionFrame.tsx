import type { ReactNode } from 'react';
import { useTr } from '../../../ui/localization';
import { useHost } from '../hostContext';

/** The frame of a host screen: a bar with back, the section and the playlist, then the body. */
export function SectionFrame({
  title,
  children,
  extra,
}: {
  title: string;
  children: ReactNode;
  extra?: ReactNode;
}) {
  const { playlistName, backStack } = useHost();
  const tr = useTr();
  return (
    <div className="host-screen">
      <header className="host-bar">
        <button
          type="button"
          tabIndex={-1}
          className="host-round"
          aria-label={tr('host_back')}
          onClick={() => backStack.back()}
        >
          ‹
        </button>
        <h1 className="host-bar-title">{title}</h1>
        <span className="host-bar-playlist">{playlistName}</span>
        {extra}
      </header>
      <div className="host-body">{children}</div>
    </div>
  );
}
