import type { PreferencesBackend } from '../../../platform/ports';
import type { AudioLanguageMemory } from './playbackSession';

// The audio language chosen last in the player, kept in the platform's preferences so the next
// stream (and the next start of the app) begins in it where the stream has it.

const AUDIO_LANGUAGE_KEY = 'host_audio_language';

export function audioLanguageMemory(preferences: PreferencesBackend): AudioLanguageMemory {
  let value: string | undefined;
  let chosen = false;
  // Read once; a stream's tracks come after its probe, by when the read is done.
  void preferences
    .loadAll()
    .then((all) => {
      if (!chosen) value = all.get(AUDIO_LANGUAGE_KEY) || undefined;
    })
    .catch(() => undefined);
  return {
    get: () => value,
    set(language) {
      chosen = true;
      value = language;
      void preferences.set(AUDIO_LANGUAGE_KEY, language).catch(() => undefined);
    },
  };
}
