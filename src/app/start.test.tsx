// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryPreferences, MemorySystemUi } from '../platform/memory';
import { createAppServices } from '../screens/services';
import { startApp } from './start';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The start sequence against the memory platform: what has happened when the first screen shows.

class GatedSystemUi extends MemorySystemUi {
  releaseLock!: () => void;
  private readonly lock = new Promise<void>((resolve) => (this.releaseLock = resolve));
  override async lockLandscape(): Promise<void> {
    await super.lockLandscape();
    await this.lock;
  }
  override enterImmersiveSticky(): Promise<void> {
    void super.enterImmersiveSticky();
    return new Promise(() => undefined); // never answers
  }
}

/** Whether the shell is shown, and the language it has given the document. */
const firstScreen = (container: HTMLElement) => ({
  shown: container.querySelector('.app-root [data-route=home]') !== null,
  lang: document.documentElement.lang,
});

describe('startApp', () => {
  let unmount: (() => void) | undefined;
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  afterEach(() => {
    act(() => unmount?.());
    unmount = undefined;
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('loads the language and waits for the landscape lock before the first screen', async () => {
    const preferences = new MemoryPreferences();
    preferences.data.set('app_language', 's:de');
    const systemUi = new GatedSystemUi();
    const services = createAppServices(createMemoryPlatform({ preferences, systemUi }));
    const container = document.body.appendChild(document.createElement('div'));

    let started = false;
    const starting = startApp(services, container).then((root) => {
      started = true;
      unmount = () => root.unmount();
    });
    await vi.waitFor(() => expect(systemUi.calls).toEqual(['lockLandscape']));
    expect(services.localization.currentLanguageCode).toBe('de');
    expect(container.childElementCount).toBe(0);
    expect(started).toBe(false);

    await act(async () => {
      systemUi.releaseLock();
      await starting;
    });
    // Immersive mode was asked for and not waited for (it never answers here).
    expect(systemUi.calls).toEqual(['lockLandscape', 'enterImmersiveSticky']);
    expect(firstScreen(container)).toEqual({ shown: true, lang: 'de' });
  });

  it('starts in English with a debug line when the store cannot be read', async () => {
    const preferences = new MemoryPreferences();
    preferences.loadAll = () => Promise.reject(new Error('storage broken'));
    const platform = createMemoryPlatform({ preferences });
    const container = document.body.appendChild(document.createElement('div'));
    await act(async () => {
      const root = await startApp(createAppServices(platform), container);
      unmount = () => root.unmount();
    });
    // The start goes on: the decision, without a store, ends on the device info screen, which
    // says why it has nothing to show.
    await act(() =>
      vi.waitFor(() =>
        expect(platform.log.lines).toEqual([
          '[BOOT] language not loaded, using English: storage broken',
          '[BOOT] decision failed -> DeviceInfoScreen: storage broken',
          '[DEVICE_INFO] store not loaded: storage broken',
        ]),
      ),
    );
    expect(document.documentElement.lang).toBe('en');
  });
});
