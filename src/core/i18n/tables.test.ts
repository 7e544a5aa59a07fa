import { describe, expect, it } from 'vitest';
import { LANGUAGE_LABELS, TABLES } from './tables';
import { en } from './tables/en';
import type { LanguageCode, PtMissingKey, TranslationKey } from './types';

const englishKeys = Object.keys(en) as TranslationKey[];
const ptMissing: PtMissingKey[] = [
  'vod_default_title',
  'exit_dialog_title',
  'exit_dialog_message',
  'cancel',
  'exit',
];
const fixedTexts: Partial<Record<TranslationKey, string>> = {
  about_app_name: 'IPTV App',
  about_app_legal: en.about_app_legal,
  movies_sort_az: 'A-Z',
  series_sort_az: 'A-Z',
  movies_sort_za: 'Z-A',
  series_sort_za: 'Z-A',
  playlists_xtream_mode: 'Xtream Code',
};
const disclaimers: TranslationKey[] = ['disclaimer_no_sales', 'disclaimer_player_general'];

// Texts a language really writes like English (loan words, units, the word "Normal").
const sameAsEnglish: Partial<Record<LanguageCode, TranslationKey[]>> = {
  fr: ['movie_runtime_min', 'player_pause', 'player_position', 'player_audio', 'host_films'],
  zh: ['playlists_field_m3u_url', 'edit_playlist_url_label'],
  ko: ['playlists_field_m3u_url', 'edit_playlist_url_label'],
  es: [
    'playlist_series',
    'movie_runtime_min',
    'player_speed_normal',
    'player_audio',
    'host_series_title',
    'host_series',
  ],
  it: [
    'playlists_field_password',
    'movie_trailer',
    'series_trailer',
    'vod_default_title',
    'movie_runtime_min',
    'host_cast',
    'player_audio',
  ],
  de: [
    'playlists_field_domain',
    'edit_playlist_name_label',
    'movie_trailer',
    'series_trailer',
    'vod_default_title',
    'player_speed_normal',
    'player_pause',
    'player_position',
  ],
  ptBR: ['movie_trailer', 'series_trailer', 'movie_runtime_min', 'player_speed_normal'],
  pt: ['movie_trailer', 'series_trailer', 'movie_runtime_min', 'player_speed_normal'],
  tr: ['vod_default_title', 'player_speed_normal'],
  sk: ['vod_default_title', 'movie_runtime_min'],
};

const currentLanguageRow: Record<LanguageCode, string> = {
  en: 'Current: {lang}',
  ar: 'اللغة الحالية: {lang}',
  fr: 'Actuelle : {lang}',
  es: 'Actual: {lang}',
  ptBR: 'Atual: {lang}',
  th: 'ปัจจุบัน: {lang}',
  tr: 'Geçerli: {lang}',
  sk: 'Aktuálny: {lang}',
  hi: 'वर्तमान: {lang}',
  zh: '当前: {lang}',
  it: 'Attuale: {lang}',
  de: 'Aktuell: {lang}',
  pt: 'Atual: {lang}',
  ko: '현재: {lang}',
};

const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort();
const codes = Object.keys(TABLES) as LanguageCode[];

describe('translation tables', () => {
  it('lists the fourteen languages in the order the settings screen shows them', () => {
    expect(LANGUAGE_LABELS).toEqual([
      ['en', 'English'],
      ['ar', 'العربية'],
      ['fr', 'Français'],
      ['es', 'Español'],
      ['ptBR', 'Português (Brasil)'],
      ['pt', 'Português'],
      ['de', 'Deutsch'],
      ['it', 'Italiano'],
      ['tr', 'Türkçe'],
      ['sk', 'Slovenčina'],
      ['hi', 'हिन्दी'],
      ['zh', '中文'],
      ['th', 'ไทย'],
      ['ko', '한국어'],
    ]);
    // Every listed language has its table, and there is no table the list lacks.
    expect([...codes].sort()).toEqual(LANGUAGE_LABELS.map(([code]) => code).sort());
  });

  describe.each(codes)('"%s"', (code) => {
    const table = TABLES[code] as Readonly<Record<string, string>>;

    it('has every key (but the five "pt" lacks), with the English placeholders', () => {
      const expectedKeys =
        code === 'pt'
          ? englishKeys.filter((k) => !ptMissing.includes(k as PtMissingKey))
          : englishKeys;
      expect(Object.keys(table).sort()).toEqual([...expectedKeys].sort());
      for (const key of expectedKeys) {
        expect.soft(placeholders(table[key] ?? ''), key).toEqual(placeholders(en[key]));
        expect.soft(table[key]?.trim(), key).not.toBe('');
      }
    });

    it('holds the fixed texts and the current-language row', () => {
      for (const [key, text] of Object.entries(fixedTexts)) expect.soft(table[key], key).toBe(text);
      expect(table.current_language).toBe(currentLanguageRow[code]);
      expect(table.playlists_field_m3u_url?.endsWith(' ')).toBe(true);
      expect(table.edit_playlist_url_label).toBe(table.edit_playlist_url_label?.trim());
    });

    it('keeps the disclaimers English, except in Arabic, where the product name stays', () => {
      for (const key of disclaimers) {
        if (code === 'ar') {
          expect(table[key]).not.toBe(en[key]);
          expect(table[key]).toContain('nuvio zarel player');
        } else {
          expect(table[key]).toBe(en[key]);
        }
      }
    });

    it.skipIf(code === 'en')('leaves no English text in place', () => {
      const allowed = new Set<string>([
        ...Object.keys(fixedTexts),
        ...disclaimers,
        ...(sameAsEnglish[code] ?? []),
      ]);
      const untranslated = Object.keys(table).filter(
        (key) => !allowed.has(key) && table[key] === en[key as TranslationKey],
      );
      expect(untranslated).toEqual([]);
    });
  });

  it('keeps European and Brazilian Portuguese apart', () => {
    const differing = englishKeys.filter(
      (key) => key in TABLES.pt && (TABLES.pt as Record<string, string>)[key] !== TABLES.ptBR[key],
    );
    expect(differing.length).toBeGreaterThan(20);
    expect(TABLES.pt.settings_title).not.toBe(TABLES.ptBR.settings_title);
  });
});
