import type { PageFactories } from '../screens/pages';

// The app's page table: which screen each seam of screens/pages.tsx opens.

/** A stand-in for a screen that has not been built yet: names what it would show. */
function PendingScreen({ title, detail }: { title: string; detail: string }) {
  return (
    <div className="pending-screen" data-pending={title}>
      <h1>{title}</h1>
      <p>{detail}</p>
    </div>
  );
}

export const appPages: PageFactories = {
  playlistType: (name) => <PendingScreen title="playlist" detail={name} />,
  deviceInfo: (fetchFromServer) => (
    <PendingScreen title="device info" detail={fetchFromServer ? 'fetch' : 'no fetch'} />
  ),
};
