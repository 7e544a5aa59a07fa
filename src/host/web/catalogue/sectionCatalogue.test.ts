/*
 * Builds a catalogue from a small parsed list and checks its slices, search, address lookup and
 * refusal of malformed input. The tests share one catalogue and only read it, so their order does
 * not matter. A second one, filled group by group and indexed ahead, must give the same search
 * result as the first.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueFormatError, SectionCatalogue, fold } from './sectionCatalogue';

const list = [
  {
    group: 'News',
    items: [
      { name: 'Café TV', url: 'http://h/live/u/p/1.ts', ord: '0' },
      { name: 'no address', url: '' },
      'not an item',
      { name: 'World News', url: 'http://h/live/u/p/2.ts', ord: '1', extra: 5 },
    ],
  },
  { group: 'Empty', items: [] },
  { group: 'Sport', items: [{ name: 'cafe sport', url: 'http://h/live/u/p/3.ts' }] },
];

describe('a section list read by the host', () => {
  const catalogue = SectionCatalogue.fromJson(list);

  it('keeps the groups in order and leaves out items a player cannot show', () => {
    expect(catalogue.groups()).toEqual([
      { name: 'News', count: 2 },
      { name: 'Empty', count: 0 },
      { name: 'Sport', count: 1 },
    ]);
    // Indexes count only the items kept: "World News" is fourth in the input but at index 1 here.
    // Its `extra` is dropped because it is not text.
    expect(catalogue.items(0, 1, 5)).toEqual([
      { name: 'World News', url: 'http://h/live/u/p/2.ts', ord: '1' },
    ]);
    expect(catalogue.items(9, 0, 5)).toEqual([]);
    // A negative start is raised to 0 before the count is applied, so one item still comes back.
    expect(catalogue.items(0, -3, 1)).toHaveLength(1);
  });

  it('searches names ignoring case and accents, counting past its limit', () => {
    // The query is trimmed and folded to "cafe", which matches "Café TV" and "cafe sport": total
    // 2, with one hit returned.
    const result = catalogue.search('  CAFE ', 1);
    expect(result.total).toBe(2);
    expect(result.hits).toEqual([
      { group: 0, index: 0, item: expect.objectContaining({ name: 'Café TV' }) },
    ]);
    expect(catalogue.search('', 10)).toEqual({ total: 0, hits: [] });
    // The same once the names are folded ahead, and with groups added one by one.
    const indexed = new SectionCatalogue();
    for (const group of list) indexed.add(group);
    expect(indexed.indexSome(1000)).toBe(true);
    expect(indexed.search('  CAFE ', 1)).toEqual(result);
    expect(indexed.search('sport', 9).hits.map((hit) => hit.item.name)).toEqual(['cafe sport']);
    // Accents split off under NFD and are removed, but "ß" has no such decomposition and stays.
    expect(fold('Größe Niño')).toBe('große nino');
  });

  it('finds an item by its address', () => {
    // The empty group keeps its place, so "Sport" is group 2.
    expect(catalogue.find('http://h/live/u/p/3.ts')).toEqual({ group: 2, index: 0 });
    expect(catalogue.find('http://h/none')).toBeNull();
  });

  // Group numbers in the messages count from 1.
  it.each([
    [{ group: 'x' }, 'the list is not a JSON array'],
    [[{ group: 'x', items: {} }], 'group 1 is not a group of items'],
    [[{ group: 'x', items: [] }, null], 'group 2 is not a group of items'],
    [[{ name: 3, items: [] }], 'group 1 is not a group of items'],
  ])('refuses %j', (value, message) => {
    expect(() => SectionCatalogue.fromJson(value)).toThrow(new CatalogueFormatError(message));
  });
});
