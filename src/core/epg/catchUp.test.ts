/*
 * Checks how catch-up addresses and the short guide are derived from a provider's answers.
 * providerZone turns the server info into a zone, and the address builders use it to write a UTC
 * start as the provider's local clock. The guide tests cover titles that may or may not be base64,
 * and listings that arrive unordered or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Text, readShortEpg } from './shortEpg';
import { providerZone, timeshiftPhpUrl, timeshiftUrl } from './timeshift';

/**
 * The blank and the "&" show whether credentials are escaped, both in a path and in a query.
 */
const source = { base: 'http://tv.example:8080', username: 'u s', password: 'p&w' };
const at = (iso: string, minutes: number) => ({
  streamId: '42',
  start: Date.parse(iso),
  stop: Date.parse(iso) + minutes * 60_000,
});

describe('catch-up addresses', () => {
  // Each pair of rows lies on either side of a clock change: 00:30 UTC plus one hour is 01:30, but
  // an hour later plus two hours is 03:30. A single fixed offset per zone would fail one of them.
  it.each([
    // Berlin: +01:00 until 29 March 2026 01:00 UTC, +02:00 after.
    ['Europe/Berlin', '2026-03-29T00:30:00Z', '2026-03-29:01-30'],
    ['Europe/Berlin', '2026-03-29T01:30:00Z', '2026-03-29:03-30'],
    // New York: -05:00 until 8 March 2026 07:00 UTC, -04:00 after.
    ['America/New_York', '2026-03-08T06:30:00Z', '2026-03-08:01-30'],
    ['America/New_York', '2026-03-08T07:30:00Z', '2026-03-08:03-30'],
    // Across midnight and the year.
    ['Asia/Kolkata', '2025-12-31T20:00:00Z', '2026-01-01:01-30'],
  ])('in %s, %s starts at %s', (timezone, iso, clock) => {
    const zone = providerZone({ server_info: { timezone } });
    expect(timeshiftUrl(source, at(iso, 45), zone)).toBe(
      `http://tv.example:8080/timeshift/u%20s/p%26w/45/${clock}/42.ts`,
    );
  });

  // The provider's clock reads 09:00:10 when UTC is 14:00:00, which is 299 minutes and 50 seconds
  // behind; the result must be the whole offset of -300. A start at 12:00 UTC then becomes 07:00.
  it('takes the offset of the provider clock when its zone is not known', () => {
    const zone = providerZone({
      server_info: {
        timezone: 'Mars/Olympus',
        time_now: '2026-03-20 09:00:10',
        timestamp_now: Date.parse('2026-03-20T14:00:00Z') / 1000,
      },
    });
    expect(zone).toEqual({ offsetMinutes: -300 });
    expect(timeshiftUrl(source, at('2026-03-20T12:00:00Z', 30), zone)).toContain(
      '/30/2026-03-20:07-00/42.ts',
    );
    // With no server info at all, the start is written in UTC.
    expect(providerZone({})).toEqual({ offsetMinutes: 0 });
  });

  it('writes the timeshift.php form with the same start and the minutes rounded up', () => {
    const zone = providerZone({ server_info: { timezone: 'Europe/Berlin' } });
    expect(timeshiftPhpUrl(source, at('2026-07-01T18:00:00Z', 59.5), zone)).toBe(
      'http://tv.example:8080/streaming/timeshift.php?username=u%20s&password=p%26w&stream=42&start=2026-07-01:20-00&duration=60',
    );
  });
});

describe('short guide', () => {
  // btoa takes only characters up to U+00FF, so the text is first turned into UTF-8 bytes, one
  // character for each.
  const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

  // "News" and "Film" are well-formed base64 too, so the alphabet alone cannot decide. "News"
  // would decode to 35 EC 2C, which is not valid UTF-8, and "Film" to 16 29 66, which starts with
  // a control character.
  it.each([
    [b64('Les Misérables'), 'Les Misérables'],
    [b64('Ночные новости'), 'Ночные новости'],
    ['News', 'News'],
    ['Film', 'Film'],
    ['Not base64!', 'Not base64!'],
    ['SGVsbG8', 'SGVsbG8'],
    ['', ''],
  ])('%s reads as %s', (text, shown) => {
    expect(decodeBase64Text(text)).toBe(shown);
  });

  // Timestamps come in seconds, as text or as numbers, and leave in milliseconds.
  it('reads the listings in time order, leaving out those without times or title', () => {
    expect(
      readShortEpg({
        epg_listings: [
          {
            title: b64('Second'),
            description: 'raw text',
            start_timestamp: '1774000800',
            stop_timestamp: '1774004400',
          },
          {
            title: b64('First'),
            description: b64('About it'),
            start_timestamp: 1773997200,
            stop_timestamp: 1774000800,
          },
          { title: b64('No times') },
          { title: '', start_timestamp: 1, stop_timestamp: 2 },
        ],
      }),
    ).toEqual([
      { title: 'First', desc: 'About it', start: 1773997200_000, stop: 1774000800_000 },
      { title: 'Second', desc: 'raw text', start: 1774000800_000, stop: 1774004400_000 },
    ]);
    // A missing list or an answer of the wrong type gives an empty guide and does not throw.
    expect(readShortEpg({ epg_listings: null })).toEqual([]);
    expect(readShortEpg('nonsense')).toEqual([]);
  });
});
