/*
 * Checks how texts are looked up and how the interface language is switched, stored and loaded,
 * using the real translation tables over an in-memory preference backend. A fresh backend and
 * localization are built before each test, so a language set in one does not leak into the next,
 * and a test starts in English unless it switches. The expectations quote actual table texts, so
 * editing a translation, or adding a key that a language lacked, can break them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory';
import { preferenceStoreProvider } from '../store';
import { AppLocalization } from './appLocalization';
import { TABLES } from './tables';
import type { TranslationKey } from './types';

let backend: MemoryPreferences;
let localization: AppLocalization;
let tr: AppLocalization['tr'];

beforeEach(() => {
  backend = new MemoryPreferences();
  localization = new AppLocalization(preferenceStoreProvider(backend));
  // Taken off the object once and called bare: `tr` is an arrow function that reads the notifier
  // on every call, so this same reference follows later `setLanguage` calls.
  tr = localization.tr;
});

describe('tr', () => {
  it('falls back to English for the keys "pt" lacks, and only for those', async () => {
    await localization.setLanguage('pt');
    expect(tr('cancel')).toBe('Cancel');
    expect(tr('exit_dialog_title')).toBe('Exit player?');
    expect(tr('settings_title')).toBe(TABLES.pt.settings_title);
    expect(tr('settings_title')).not.toBe('Settings');
  });

  it('takes English for a language the table lacks, and labels it by its code', async () => {
    await localization.setLanguage('xx');
    expect(localization.currentLanguageCode).toBe('xx');
    expect(tr('settings_title')).toBe('Settings');
    expect(localization.languageLabel('xx')).toBe('xx');
    expect(localization.languageLabel('ptBR')).toBe('Português (Brasil)');
  });

  it('gives the key itself for an unknown key, with params applied to it', () => {
    // @ts-expect-error a mistyped key does not compile
    expect(tr('settings_titel')).toBe('settings_titel');
    expect(tr('no_such_{x}' as TranslationKey, { x: '1' })).toBe('no_such_1');
  });

  it('replaces placeholders literally, every occurrence, in the order of params', async () => {
    expect(tr('current_language')).toBe('Current: {lang}');
    expect(tr('current_language', { lang: 'Français' })).toBe('Current: Français');
    expect(tr('current_language', { other: 'x' })).toBe('Current: {lang}');
    // The value is inserted as is: "$&" is not a replacement pattern here.
    expect(tr('current_language', { lang: '$& {lang}' })).toBe('Current: $& {lang}');
    // Params apply one after another to the growing text: "{a}{a}" becomes "{b}{b}", then "xx".
    // With `b` listed first, the result would stay "{b}{b}".
    expect(tr('{a}{a}' as TranslationKey, { a: '{b}', b: 'x' })).toBe('xx');
    await localization.setLanguage('fr');
    expect(tr('current_language', { lang: 'Français' })).toBe('Actuelle : Français');
  });
});

describe('language state', () => {
  it('notifies only on a new value, and stores the choice every time', async () => {
    const listener = vi.fn();
    const stop = localization.languageNotifier.addListener(listener);
    await localization.setLanguage('de');
    await localization.setLanguage('de');
    stop();
    expect(listener.mock.calls).toEqual([['de']]);
    // The backend holds the string with an "s:" prefix, so raw data has to be compared, or seeded,
    // in that form.
    expect(backend.data.get('app_language')).toBe('s:de');
  });

  it('switches before the write finishes, and keeps the new language when it fails', async () => {
    const seen: string[] = [];
    // The listener translates during the notification, which shows that `tr` already gives German
    // by the time listeners run.
    const stop = localization.languageNotifier.addListener(() => seen.push(tr('settings_title')));
    backend.set = () => Promise.reject(new Error('disk full'));
    await expect(localization.setLanguage('de')).rejects.toThrow('disk full');
    stop();
    // A single entry means the failed write caused no second notification, so nothing was rolled
    // back.
    expect(seen).toEqual([TABLES.de.settings_title]);
    expect(localization.currentLanguageCode).toBe('de');
  });

  it('init reads the stored code, or English when there is none', async () => {
    const stored = new MemoryPreferences();
    stored.data.set('app_language', 's:ko');
    const fromStore = new AppLocalization(preferenceStoreProvider(stored));
    await fromStore.init();
    expect(fromStore.currentLanguageCode).toBe('ko');
    expect(fromStore.languageNotifier.value).toBe('ko');
    expect(fromStore.tr('settings_title')).toBe(TABLES.ko.settings_title);

    const fresh = new AppLocalization(preferenceStoreProvider(new MemoryPreferences()));
    await fresh.init();
    expect(fresh.currentLanguageCode).toBe('en');
    expect(fresh.languageNotifier.value).toBe('en');
  });
});
