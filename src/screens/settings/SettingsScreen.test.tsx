// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices } from '../services';
import { createMemoryPlatform, MemoryPreferences } from '../../platform/memory';
import { Navigator, Route, themeTransition } from '../../ui';
import type { PageFactories } from '../pages';
import { SettingsScreen } from './SettingsScreen';
import { settingsColumns } from './settingsGrid';

// React expects this flag wherever act is used; without it, act warns that the environment is not
// configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The settings screen as the first page of a page stack on the memory platform, used as a user
// would.

const pages: PageFactories = { playlistType: () => null, deviceInfo: () => null };

/**
 * Kept outside the tests so that afterEach can unmount what showSettings rendered.
 */
let root: Root | undefined;
beforeEach(() => {
  // jsdom does not draw on a canvas by itself. Null is the answer the DOM defines for an
  // unavailable context, so the components take their path without one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups still find their elements. The
  // column tests render nothing, hence the optional call, and the reset below keeps them from
  // unmounting an earlier root again.
  act(() => root?.unmount());
  root = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Builds fresh services for each test. The stored language goes in as a raw backend entry before
 * the services exist, and init is awaited before rendering, so the first render already uses that
 * language. Without an argument the key stays absent.
 */
async function showSettings(storedLanguage?: string) {
  const preferences = new MemoryPreferences();
  if (storedLanguage) preferences.data.set('app_language', `s:${storedLanguage}`);
  const services = createAppServices(createMemoryPlatform({ preferences }));
  await services.localization.init();
  const deviceInfo = vi.fn();
  const container = document.body.appendChild(document.createElement('div'));
  await act(async () => {
    root = createRoot(container);
    root.render(
      <AppServicesProvider services={services} pages={pages}>
        <Navigator
          initial={
            new Route('page', <SettingsScreen onDeviceInfo={deviceInfo} />, themeTransition, {
              name: 'home',
            })
          }
        />
      </AppServicesProvider>,
    );
  });
  // The queries are functions because dialogs come and go and texts change; a list taken once
  // would go stale.
  const tiles = () => [...container.querySelectorAll<HTMLElement>('.settings-tile')];
  const entries = () => [...container.querySelectorAll<HTMLElement>('.language-entry')];
  // The async act lets the promises started by a click settle, such as the dialog's result and the
  // storing of the language, before the test goes on.
  const click = (element: HTMLElement | undefined) => act(async () => element!.click());
  return { container, services, preferences, deviceInfo, tiles, entries, click };
}

describe('SettingsScreen', () => {
  it('names the current language and marks it alone in the dialog', async () => {
    const { tiles, entries, click } = await showSettings('hi');
    // textContent joins a tile's title and subtitle with nothing between them.
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      'भाषा बदलेंवर्तमान: हिन्दी',
      'डिवाइस की जानकारीअपने डिवाइस का MAC और कुंजी दिखाएं',
      'ऐप के बारे मेंवर्शन, बिल्ड की जानकारी आदि',
    ]);
    await click(tiles()[0]);
    expect(entries()).toHaveLength(14);
    // An entry renders an icon only when it is the chosen one, so the icon identifies the mark.
    const marked = entries().filter((entry) => entry.querySelector('.icon'));
    expect(marked.map((entry) => entry.getAttribute('aria-label'))).toEqual(['हिन्दी']);
    expect(marked[0]!.querySelector<HTMLElement>('.language-entry-label')!.style.fontWeight).toBe(
      '700',
    );
  });

  it('shows a stored code without a label as it is, with no mark in the dialog', async () => {
    const { tiles, entries, click } = await showSettings('xx');
    expect(tiles()[0]!.textContent).toBe('Change LanguageCurrent: xx');
    await click(tiles()[0]);
    expect(entries().filter((entry) => entry.querySelector('.icon'))).toEqual([]);
  });

  it('switches the language, stores it and names it on the tile', async () => {
    const { tiles, entries, click, preferences, services } = await showSettings();
    await click(tiles()[0]);
    // Entries are found by the language's own name, which stays the same whatever the interface
    // language is.
    await click(entries().find((entry) => entry.getAttribute('aria-label') === 'Deutsch'));
    expect(services.localization.currentLanguageCode).toBe('de');
    expect(preferences.data.get('app_language')).toBe('s:de');
    expect(tiles()[0]!.textContent).toBe('Sprache ändernAktuell: Deutsch');
    expect(entries()).toEqual([]);
  });

  it('writes the current language again when it is chosen, and changes nothing else', async () => {
    const { tiles, entries, click, preferences, services } = await showSettings();
    const heard = vi.fn();
    // Added after init, so the listener can hear only what the choice below causes.
    services.localization.languageNotifier.addListener(heard);
    await click(tiles()[0]);
    await click(entries()[0]);
    // Nothing was stored at the start, so the entry's presence proves that a write took place.
    expect(preferences.data.get('app_language')).toBe('s:en');
    expect(heard).not.toHaveBeenCalled();
    expect(tiles()[0]!.textContent).toBe('Change LanguageCurrent: English');
  });

  it('leaves everything as it was when the dialog is dismissed', async () => {
    const { container, tiles, entries, click, preferences } = await showSettings('fr');
    await click(tiles()[0]);
    expect(entries()).toHaveLength(14);
    // Closing by the barrier yields no code, so the screen returns before it sets or stores
    // anything.
    await click(container.querySelector<HTMLElement>('[data-route=language] .nav-barrier')!);
    expect(entries()).toEqual([]);
    expect(preferences.data.get('app_language')).toBe('s:fr');
    expect(tiles()[0]!.textContent).toBe('Changer de langueActuelle : Français');
  });

  it('hands the device info tile to the home screen’s action', async () => {
    const { tiles, click, deviceInfo } = await showSettings();
    await click(tiles()[1]);
    expect(deviceInfo).toHaveBeenCalledTimes(1);
  });

  // The pairs 399/400 and 999/1000 sit on either side of a step. One column per full 200 of width
  // fits all six rows, held between 1 (width 0) and 5 (width 2400).
  it.each([
    [399, 1],
    [400, 2],
    [999, 4],
    [1000, 5],
    [2400, 5],
    [0, 1],
  ])('lays an inner width of %i out in %i columns', (width, columns) => {
    expect(settingsColumns(width)).toBe(columns);
  });
});
