/*
 * The tests run one stream answer through two builds and expect equal lists. `sliced` goes through
 * the parser and the item mapper, `scanned` through the byte scan, and `joined` turns either
 * result into one text per group, in group order, so a group in the wrong place fails as surely as
 * a wrong byte. The inputs go from hand-written entries to a generated catalogue, then to broken
 * JSON, broken UTF-8 and random damage. For damaged input the demand is one-sided: the scan may
 * refuse more than the parser, but may not accept more.
 */
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { XtreamUrls } from './addresses';
import type { WrittenKind } from './cacheFiles';
import { OrderedListTexts } from './listTexts';
import { liveItemMapper, movieItemMapper, seriesItemMapper } from './orderedLists';
import { ScannedListTexts } from './scannedListTexts';
import { arrayBody, sliceGroups } from './sectionRanges';

// The list written straight from the answer's bytes is byte for byte the list of the answer
// parsed slice by slice, and bytes the parser refuses are refused by the scan too (the build then
// parses them and gives the parser's error).

const source = { base: 'http://127.0.0.1:80/p\u00e4th "q"', username: 'u', password: 'p&w' };
/**
 * The base has a non-ASCII letter, a space and quotes, and the password an ampersand. The scan
 * turns its address prefixes into JSON text once, in advance, and they must still equal what the
 * mapper's whole addresses give.
 */
const urls = new XtreamUrls(source);
const MAPPERS = { live: liveItemMapper, movies: movieItemMapper, series: seriesItemMapper };
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * The second and third names are the same once spaces are trimmed and collapsed, so their entries
 * must share one group. "Empty" gets no item from the entries below, but must still be listed, as
 * groups are made from the categories before any entry is read.
 */
const categories = [
  { category_id: '1', category_name: 'Films' },
  { category_id: 2, category_name: ' Drama  Best' },
  { category_id: '3', category_name: 'Drama Best' },
  { category_id: '4', category_name: 'Empty' },
];

/** A list's groups as one text per group, each group named. */
function joined({ names, texts }: { names: string[]; texts: Uint8Array[][] }): string[] {
  // The builds may cut a group's text into blocks at different places, so the blocks are joined
  // before comparing. A group without blocks gives only its name and "=".
  return names.map((name, i) => `${name}=${(texts[i] ?? []).map(decode).join('')}`);
}

function sliced(kind: WrittenKind, body: Uint8Array): string[] {
  // The cast makes an array answer a precondition: without a range, reading `start` throws.
  const range = arrayBody(body) as { start: number; end: number };
  const list = new OrderedListTexts(categories, MAPPERS[kind](urls));
  return joined(sliceGroups(list, body, range.start, range.end, 64));
}

function scanned(kind: WrittenKind, body: Uint8Array): string[] {
  const range = arrayBody(body) as { start: number; end: number };
  // A new list for each call, because the running index, the groups and the remembered ratings and
  // extensions all live in the instance.
  const list = new ScannedListTexts(kind, categories, MAPPERS[kind](urls), urls);
  list.add(body, range.start, range.end);
  return joined(list.result());
}

// Entries whose fields take every form: escapes of each kind, characters beyond ASCII, numbers
// that are not their own text, spaces to trim or collapse, nested values, duplicate and escaped
// keys, ids that an address must encode, entries that are not objects.
const entries: string[] = [
  '{"name":"Plain","stream_id":1,"category_id":"1","stream_icon":"http:\\/\\/img\\/1.png","num":1,"added":"160","rating":"7.25","container_extension":"MKV"}',
  '{"name":"  Two   spaces ","stream_id":"2","category_id":2,"cover":"c.jpg","stream_icon":null,"num":"","added":null,"rating":"0","rating_5based":"4.3"}',
  '{"name":"Caf\\u00e9 \\"Q\\" \\\\ \\/ \\n","stream_id":"3","category_id":"3","stream_icon":"  x.png ","container":" MP4 "}',
  '{"name":"Ünïcödé 𝄞 名","stream_id":"a/b c","category_id":"9","stream_icon":"null","last_modified":"170","added":"150"}',
  '{"name":"Tab\\there","stream_id":"","category_id":"1"}',
  '{"name":null,"stream_id":null,"category_id":null}',
  '{"stream_id":7e0,"num":1.50,"added":-0,"rating":6,"rating_5based":3,"category_id":1.0,"container_extension":"null"}',
  '{"stream_id":12345678901234567890,"num":true,"added":false,"name":["a",{"b":"},{"}],"category_id":"2"}',
  '{"n\\u0061me":"Escaped key","stream_id":8,"category_id":"1"}',
  '{"name":"Dup","name":"Dup last","stream_id":9,"stream_id":10,"category_id":"4","category_id":"1"}',
  '{"name":"Nested id","stream_id":{"x":1},"series_id":[1],"cover":{"u":"v"},"category_id":"1"}',
  '{"name":"Series","series_id":"s1","cover":"http:\\/\\/c","stream_icon":"i","num":"3","rating":"x","rating_5based":"2.5","category_id":"3"}',
  '{"name":"\\ud800 lone","stream_id":11,"stream_icon":"\\u00a0pad\\u00a0","category_id":"2"}',
  '{"name":"Slash\\/name","stream_id":"12\\/x","num":"1\\/2","category_id":"1","container_extension":"m\\/4"}',
  '{"name":"Empty ext","stream_id":13,"container_extension":"","container":"AVI","category_id":"1"}',
  '{"name":"Unreserved","stream_id":"a-b_c.d!e~f*g\'h(i)","category_id":"1","stream_icon":5}',
  '{"name":"Wide\\u00a0space","stream_id":15,"category_id":"1"}',
  '{"name":"Em\\u2003space \\u3000x","stream_id":16,"category_id":"1"}',
  '{"name":"Ideographic\\u3000escaped","stream_id":28,"category_id":"1"}',
  '{"name":"Ideographic\u3000raw","stream_id":29,"category_id":"1"}',
  '{"name":"Line\u2028raw \\u00e9","stream_id":30,"category_id":"1"}',
  '{"name":"Raw\u00a0nbsp \u3000 ideographic","stream_id":17,"category_id":"1"}',
  '{"name":"Pair \\ud834\\udd1e clef \\u00e9\\u4e2d","stream_id":18,"category_id":"1"}',
  '{"name":"Half \\ud834 pair","stream_id":19,"category_id":"1"}',
  '{"name":"Low \\udd1e first","stream_id":20,"category_id":"1"}',
  '{"name":"Ascii \\u0041 escaped \\u0020","stream_id":21,"category_id":"1"}',
  '{"name":" Lead \\u00e9","stream_id":22,"category_id":"1"}',
  '{"name":"Trail \\u00e9 ","stream_id":23,"category_id":"1"}',
  '{"name":"Two  \\u00e9","stream_id":24,"category_id":"1"}',
  '{"name":"\\u00e9\\/slash","stream_id":25,"category_id":"0012"}',
  '{"name":"Zero id","stream_id":26,"category_id":"012"}',
  '{"name":"Long id","stream_id":27,"category_id":"1234567890"}',
  // The same rating and extension written as texts, as numbers, longer and with escapes, so
  // what is worked out once for a field's bytes is never taken for another form.
  '{"name":"R1","stream_id":31,"rating":"6","rating_5based":"2","container_extension":"MKV"}',
  '{"name":"R2","stream_id":32,"rating":6,"rating_5based":2,"container_extension":"mkv"}',
  '{"name":"R3","stream_id":33,"rating":"0","rating_5based":"2","container_extension":"mkv "}',
  '{"name":"R4","stream_id":34,"rating":0,"rating_5based":2,"container_extension":" MKV"}',
  '{"name":"R5","stream_id":35,"rating":"7.25000","rating_5based":"","container":"mkv"}',
  '{"name":"R6","stream_id":36,"rating":"7.2500","rating_5based":"4.25000"}',
  '{"name":"R7","stream_id":37,"rating":"","rating_5based":"4.25000"}',
  '{"name":"R8","stream_id":38,"rating":null,"rating_5based":"4.2500","container_extension":"\\/mkv"}',
  '{"nam":"x","names":"y","stream_ie":5,"Name":"z","name":"Near keys","stream_id":40}',
  '{"name":"R9","stream_id":39,"rating":"6\\/","rating_5based":"2.0","container_extension":null}',
  '{}',
  '  { "name" : "Spaced" , "stream_id" : 14 , "category_id" : "1" }  ',
  '3',
  '"text"',
  'null',
  '[{"name":"in an array","stream_id":1}]',
];

describe('a list written from the answer bytes', () => {
  it.each(['live', 'movies', 'series'] as const)(
    'is the list parsed slice by slice (%s)',
    (kind) => {
      // All entries in one list test what carries over from one to the next: separators, the
      // running index and remembered texts. For example, the rating "7.2500" has six bytes and
      // gets a short key, while "7.25000" has seven and is looked up by its text.
      const body = encode(`[${entries.join(',')}]`);
      expect(scanned(kind, body)).toEqual(sliced(kind, body));
      // Alone, each entry meets empty lookups and index 0, so a result that was right only because
      // of an earlier entry shows here.
      for (const entry of entries) {
        const one = encode(`[${entry}]`);
        expect(scanned(kind, one)).toEqual(sliced(kind, one));
      }
    },
  );

  it('is the list parsed slice by slice for a generated catalogue', () => {
    // Both builds still use the categories above, not the catalogue's own, so ids that match none
    // must take the same fallback in both.
    const catalogue = generateCatalogue({ live: 300, movies: 300, series: 200 });
    const answers = [
      ['live', catalogue.get_live_streams],
      ['movies', catalogue.get_vod_streams],
      ['series', catalogue.get_series],
    ] as const;
    for (const [kind, text] of answers) {
      const body = encode(text);
      expect(scanned(kind, body)).toEqual(sliced(kind, body));
    }
  });

  it('refuses what the parser refuses, and takes what it takes alike', () => {
    // The key "a" is not a field the movie list keeps, so these pass only if the scan also checks
    // the values it skips.
    const refused = [
      '[{"a":1},]',
      '[{"a":1}{"b":2}]',
      '[{"a":01}]',
      '[{"a":1.}]',
      '[{"a":-}]',
      '[{"a":tru}]',
      '[{"a":"\\x"}]',
      '[{"a":"\\u12g4"}]',
      '[{"a":"tab\there"}]',
      '[{"a":[1,]}]',
      '[{"a":{"b"}}]',
      '[{"a" 1}]',
      '[{"a":1,}]',
      '[,{"a":1}]',
      '[{"a":"open]',
      '[{"a":[]',
      '[{"a":{}]',
      '[{"a":"\\u00]',
    ];
    for (const text of refused) {
      // Proves the sample itself: a text the parser took would not belong in this list.
      expect(() => JSON.parse(text), text).toThrow();
      expect(() => scanned('movies', encode(text)), text).toThrow();
    }
    // Given as raw bytes, because a TextEncoder can only produce well-formed UTF-8. The second one
    // would decode to 0xD800.
    const malformed = [
      [0xc0, 0x80], // overlong
      [0xed, 0xa0, 0x80], // a surrogate
      [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
      [0xe2, 0x82], // cut short
      [0x80],
    ];
    for (const bad of malformed) {
      const body = new Uint8Array([...encode('[{"plot":"'), ...bad, ...encode('"}]')]);
      // Without `fatal` the decoder would put U+FFFD in place of the bad bytes and not throw.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow();
      expect(() => scanned('movies', body)).toThrow();
    }
    // Random damage: whatever the parser takes, the scan writes alike or leaves to the parser.
    const good = `[${entries.slice(0, 16).join(',')}]`;
    // A fixed seed gives the same damage on every run, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      // The product can pass 2^53 and be rounded, but in the same way each time. The seed stays a
      // whole number from 0 to 2147483647, the first being 1282168116, so `random(n)` gives 0 to n
      // - 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Mostly characters that JSON gives a meaning, so a single replacement often changes the
    // structure, a number or an escape instead of just a letter in a name.
    const alphabet = '{}[]",:\\/0123456789.-eE tnfu a';
    for (let round = 0; round < 3000; round += 1) {
      const at = random(good.length);
      // Replaces one UTF-16 unit. If that splits the surrogate pair in the fourth entry, `encode`
      // writes U+FFFD for the remaining half, and both builds read those same bytes.
      const text = good.slice(0, at) + alphabet[random(alphabet.length)] + good.slice(at + 1);
      const body = encode(text);
      let parsed = true;
      try {
        JSON.parse(text);
      } catch {
        parsed = false;
      }
      let result: string[] | undefined;
      try {
        result = scanned('movies', body);
      } catch {
        // Undefined stands for a refusal, wherever in `scanned` it was thrown.
        result = undefined;
      }
      // Accepting what the parser refuses is the one outcome that fails outright, as the build
      // would then never reach the parser's error. A refusal of valid text passes, since the build
      // parses it instead.
      if (!parsed) expect(result, text).toBeUndefined();
      else if (result && arrayBody(body)) expect(result, text).toEqual(sliced('movies', body));
    }
  });
});
