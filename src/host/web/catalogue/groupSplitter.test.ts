/*
 * Cuts sample JSON into fixed-size chunks, pushes them through a fresh splitter and collects both
 * the groups handed out and what `end` returns. On a list of groups the callback must yield every
 * group and `end` must return null. On other text no group comes out and the text is returned
 * unchanged. Broken lists must throw.
 */
import { describe, expect, it } from 'vitest';
import { GroupSplitter } from './groupSplitter';

// The splitter against JSON.parse of the whole text: every group, in order, however the text
// is cut into chunks.

function split(text: string, size: number): { groups: unknown[]; whole: string | null } {
  const groups: unknown[] = [];
  const splitter = new GroupSplitter((value) => groups.push(value));
  for (let at = 0; at < text.length; at += size) splitter.push(text.slice(at, at + size));
  return { groups, whole: splitter.end() };
}

/**
 * The first name spells out the mark between groups, but stringifying escapes its quotes, so no
 * cut is made there.
 */
const list = [
  { group: 'News', items: [{ name: 'A "},{"group":" B', url: 'u1' }] },
  { group: '', items: [] },
  { group: 'Ünïcödé 日本', items: [{ name: 'x', url: 'u2', group: 'g' }, { group: 'y' }] },
  { group: 'Last', items: [{ name: '}]', url: 'u3' }] },
];

describe('the group splitter', () => {
  // The mark between groups is 11 characters long, so 10, 11 and 12 sit around it; size 1 spreads
  // it over eleven pushes.
  it.each([1, 2, 5, 10, 11, 12, 64, 10_000])('reads each group in chunks of %i', (size) => {
    expect(split(JSON.stringify(list), size)).toEqual({ groups: list, whole: null });
  });

  it('joins a cut that fell inside an item back to its group', () => {
    // An item whose first field is "group" makes a false cut; the pieces are joined again.
    const odd = [
      {
        group: 'G',
        items: [
          { name: 'n', url: 'u' },
          { group: 'inner', name: 'm' },
        ],
      },
    ];
    expect(split(JSON.stringify(odd), 7)).toEqual({ groups: odd, whole: null });
  });

  it('hands back a list written with spaces whole, and reads one group alone', () => {
    // Indenting puts a line break after the opening bracket, so the start is not recognised and
    // nothing is streamed.
    const spaced = split(JSON.stringify(list, null, 1), 9);
    expect(spaced.groups).toEqual([]);
    expect(JSON.parse(spaced.whole as string)).toEqual(list);
    // The space after the comma hides the mark: both groups reach `end` as one piece, which parses
    // only once wrapped in brackets.
    const loose = '[{"group":"a","items":[]}, {"group":"b","items":[]} ]';
    expect(split(loose, 5)).toEqual({
      groups: [
        { group: 'a', items: [] },
        { group: 'b', items: [] },
      ],
      whole: null,
    });
    expect(split(JSON.stringify([list[0]]), 4)).toEqual({ groups: [list[0]], whole: null });
  });

  it.each([
    ['[]', '[]'],
    ['{"group":"x"}', '{"group":"x"}'],
    ['  [1,2]', '  [1,2]'],
    ['', ''],
  ])('hands back %j whole, not being a list of groups', (text, whole) => {
    expect(split(text, 3)).toEqual({ groups: [], whole });
  });

  // The first and third lack the closing bracket; the second has it, but its last piece does not
  // parse.
  it.each(['[{"group":"a","items":[]}', '[{"group":"a","items":[}]', '[{"group":"a"},{"group":'])(
    'fails on the broken list %j',
    (text) => {
      expect(() => split(text, 4)).toThrow(SyntaxError);
    },
  );
});
