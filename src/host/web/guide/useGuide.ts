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

interface Formats {
  readonly clock: Intl.DateTimeFormat;
  readonly day: Intl.DateTimeFormat;
}
const formats = new Map<string, Formats>();

/** The app language's clock and date forms, in the digits the rest of the screen uses. */
function formatsOf(language: string): Formats {
  let kept = formats.get(language);
  if (!kept) {
    const locale = language === 'ptBR' ? 'pt-BR' : language;
    const make = (options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat => {
      try {
        return new Intl.DateTimeFormat([locale, 'en'], { numberingSystem: 'latn', ...options });
      } catch {
        return new Intl.DateTimeFormat('en', options);
      }
    };
    kept = {
      clock: make({ hour: '2-digit', minute: '2-digit' }),
      day: make({ weekday: 'short', day: 'numeric', month: 'short' }),
    };
    formats.set(language, kept);
  }
  return kept;
}

/** "20:15" (or "08:15 PM") in the viewer's own zone, as the app's language writes it. */
export function clockTime(ms: number, language: string): string {
  return formatsOf(language).clock.format(new Date(ms));
}

/** "Sun, 20 Dec" in the viewer's own zone, as the app's language writes it. */
export function dayText(ms: number, language: string): string {
  return formatsOf(language).day.format(new Date(ms));
}
