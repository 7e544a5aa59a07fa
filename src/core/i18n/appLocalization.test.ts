import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory';
import { preferenceStoreProvider } from '../store';
import { AppLocalization, languageNotifier, tr } from './appLocalization';
import { TABLES } from './tables';
import type { TranslationKey } from './types';

let backend: MemoryPreferences;

beforeEach(async () => {
  backend = new MemoryPreferences();
  AppLocalization.attachStore(preferenceStoreProvider(backend));
  await AppLocalization.setLanguage('en');
});

describe('tr', () => {
  it('falls back to English for the keys "pt" lacks, and only for those', async () => {
    await AppLocalization.setLanguage('pt');
    expect(tr('cancel')).toBe('Cancel');
    expect(tr('exit_dialog_title')).toBe('Exit player?');
    expect(tr('settings_title')).toBe(TABLES.pt.settings_title);
    expect(tr('settings_title')).not.toBe('Settings');
  });

  it('takes English for a language the table lacks, and labels it by its code', async () => {
    await AppLocalization.setLanguage('xx');
    expect(AppLocalization.currentLanguageCode).toBe('xx');
    expect(tr('settings_title')).toBe('Settings');
    expect(AppLocalization.languageLabel('xx')).toBe('xx');
    expect(AppLocalization.languageLabel('ptBR')).toBe('Português (Brasil)');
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
    expect(tr('{a}{a}' as TranslationKey, { a: '{b}', b: 'x' })).toBe('xx');
    await AppLocalization.setLanguage('fr');
    expect(tr('current_language', { lang: 'Français' })).toBe('Actuelle : Français');
  });
});

describe('language state', () => {
  it('notifies only on a new value, and stores the choice every time', async () => {
    const listener = vi.fn();
    const stop = languageNotifier.addListener(listener);
    await AppLocalization.setLanguage('de');
    await AppLocalization.setLanguage('de');
    stop();
    expect(listener.mock.calls).toEqual([['de']]);
    expect(backend.data.get('app_language')).toBe('s:de');
  });

  it('switches before the write finishes, and keeps the new language when it fails', async () => {
    const seen: string[] = [];
    const stop = languageNotifier.addListener(() => seen.push(tr('settings_title')));
    backend.set = () => Promise.reject(new Error('disk full'));
    await expect(AppLocalization.setLanguage('de')).rejects.toThrow('disk full');
    stop();
    expect(seen).toEqual([TABLES.de.settings_title]);
    expect(AppLocalization.currentLanguageCode).toBe('de');
  });

  it('init reads the stored code, or English when there is none', async () => {
    const stored = new MemoryPreferences();
    stored.data.set('app_language', 's:ko');
    AppLocalization.attachStore(preferenceStoreProvider(stored));
    await AppLocalization.init();
    expect(AppLocalization.currentLanguageCode).toBe('ko');
    expect(languageNotifier.value).toBe('ko');
    expect(tr('settings_title')).toBe(TABLES.ko.settings_title);

    AppLocalization.attachStore(preferenceStoreProvider(new MemoryPreferences()));
    await AppLocalization.init();
    expect(AppLocalization.currentLanguageCode).toBe('en');
    expect(languageNotifier.value).toBe('en');
  });
});
