import { useEffect, useState, useSyncExternalStore } from 'react';
import { useHost } from '../hostContext';
import { GuideStore, type GuideWorkerFactory } from './guideStore';

/** The open playlist's guide store, started once and closed with the screen. */
export function useGuideStore(createWorker?: GuideWorkerFactory): GuideStore {
  const { platform, relay, playlistName } = useHost();
  const [store] = useState(() => new GuideStore(platform, relay, playlistName, createWorker));
  useEffect(() => {
    void store
      .start()
      .catch((error: unknown) =>
        platform.log.log(`[EPG] the guide could not be started: ${String(error)}`),
      );
    return () => store.close();
  }, [store, platform]);
  return store;
}

/** Redraws the component when the guide changes; returns its version. */
export function useGuideVersion(store: GuideStore): number {
  return useSyncExternalStore(store.subscribe, () => store.version);
}

/** The time now, renewed every `everyMs` (the progress bars and the now line follow it). */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** "20:15" in the viewer's own zone. */
export function clockTime(ms: number): string {
  return clock.format(new Date(ms));
}
