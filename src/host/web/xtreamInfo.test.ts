/*
 * Checks how provider info answers become film and series details, using hand-written objects in
 * place of a network answer. The cases vary field types, leave fields out and pass empty arrays,
 * since the readers must yield either trimmed text or an error fit to show. Episode addresses are
 * derived from the series info address, so its credentials must survive decoding and encoding
 * again.
 */
import { describe, expect, it } from 'vitest';
import { episodeUrl, readFilmDetails, readSeriesDetails, yearOf } from './xtreamInfo';

/**
 * The password is "p 2" once decoded; the addresses expected below carry it as p%202 again.
 */
const INFO =
  'http://h:8080/player_api.php?username=u1&password=p%202&action=get_series_info&series_id=9';

describe('the provider info answers', () => {
  it('reads a film from the fields providers fill, whatever their type', () => {
    expect(
      readFilmDetails({
        info: {
          plot: ' A plot ',
          actors: 'A, B',
          releasedate: '1994-05-01',
          genre: null,
          duration: 95,
        },
      }),
    ).toEqual({ plot: 'A plot', cast: 'A, B', year: '1994', duration: '95' });
    // An array counts as an empty record, so no info is found and the reader throws.
    expect(() => readFilmDetails([])).toThrow('The provider has no details for this film.');
  });

  it('finds the year in a date or a name', () => {
    expect(yearOf(undefined, 'Night River (1987)')).toBe('1987');
    expect(yearOf('2001')).toBe('2001');
    // A year has to open the text or follow a parenthesis, and begin with 19 or 20.
    expect(yearOf('Room 1408')).toBeUndefined();
  });

  it('orders seasons by number and builds each episode address', () => {
    const details = readSeriesDetails(
      {
        info: { plot: 'P' },
        episodes: {
          '10': [{ id: 1001, episode_num: 1, title: 'Ten' }],
          '2': [
            { id: '201', episode_num: '1', container_extension: 'MKV', info: { plot: 'x' } },
            { title: 'no id' },
          ],
          '3': [],
        },
      },
      INFO,
    );
    // Compared as numbers, 2 precedes 10, where text order would reverse them; season 3 is dropped
    // for having no episodes.
    expect(details.seasons.map((s) => s.season)).toEqual(['2', '10']);
    expect(details.seasons[0]?.episodes).toEqual([
      {
        id: '201',
        title: '', // untitled: shown by its number
        season: '2',
        number: '1',
        url: 'http://h:8080/series/u1/p%202/201.mkv',
        plot: 'x',
      },
    ]);
    expect(episodeUrl(INFO, '5', undefined)).toBe('http://h:8080/series/u1/p%202/5.mp4');
    // A password that would change the address inserted raw reaches the provider whole.
    expect(episodeUrl(INFO.replace('p%202', 'p%26w%23'), '5', 'mp4')).toBe(
      'http://h:8080/series/u1/p%26w%23/5.mp4',
    );
    expect(() => readSeriesDetails({ episodes: [] }, INFO)).toThrow('lists no episodes');
  });
});
