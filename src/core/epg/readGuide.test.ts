/*
 * Vitest checks of the guide import from end to end: time parsing, channel name matching, reading
 * XMLTV text into a guide file, and reading that file back. Most cases send an inline guide
 * through `fileOf`, which runs `readGuide` into a fresh `GuidePieces`, and open the joined bytes
 * with `GuideData`. Loading in parts is tested with `openFile` and small fake readers over the
 * same bytes, which count or shorten the reads. `GUIDE` and `STREAMS` are shared by several
 * blocks, so changing one of their entries shifts expected titles and counts in more than one
 * test.
 */
import { describe, expect, it } from 'vitest';
import { guideStreamsOf, normaliseChannelName, type GuideStream } from './channelMatch';
import { GuideData, encodeGuideTrailer, guideFilePrefix } from './guideFile';
import { GuidePieces } from './guideOutput';
import { shortText } from './guideCollector';
import { readGuide } from './readGuide';
import { fastTimeBytes, parseXmltvTime } from './xmltvTime';

const utc = (text: string): number => Date.parse(text);

describe('XMLTV times', () => {
  it.each([
    ['20260320143000 +0000', '2026-03-20T14:30:00Z'],
    ['20260320143000 +0100', '2026-03-20T13:30:00Z'],
    ['20260320143000 -0500', '2026-03-20T19:30:00Z'],
    ['20260320143000 +05:30', '2026-03-20T09:00:00Z'],
    ['20260320143000+0200', '2026-03-20T12:30:00Z'],
    ['20260320143000 +02', '2026-03-20T12:30:00Z'],
    ['20260320143000', '2026-03-20T14:30:00Z'],
    ['20260320143000 Z', '2026-03-20T14:30:00Z'],
    ['202603201430 +0100', '2026-03-20T13:30:00Z'],
    ['2026032014', '2026-03-20T14:00:00Z'],
    ['20260320', '2026-03-20T00:00:00Z'],
    ['20260101003000 +0100', '2025-12-31T23:30:00Z'],
    ['20280229120000 +0000', '2028-02-29T12:00:00Z'],
    ['20000229120000 +0000', '2000-02-29T12:00:00Z'],
    ['20260301000000 +0000', '2026-03-01T00:00:00Z'],
    ['19991231235959 -0100', '2000-01-01T00:59:59Z'],
    ['19700101000000 +0000', '1970-01-01T00:00:00Z'],
  ])('%s is %s', (text, iso) => {
    // The written offset is taken off to reach UTC: 14:30 at +0100 is 13:30Z, and at -0500 it is
    // 19:30Z. A text without a zone is read as UTC, and missing hours, minutes or seconds count as
    // zero.
    expect(parseXmltvTime(text)).toBe(utc(iso));
  });

  it.each([
    '',
    '2026',
    '20261320143000 +0000',
    '20260231120000',
    '20270229120000 +0000',
    '21000229120000 +0000',
    '20260320143000 +2500',
    'soon',
  ])('"%s" is not a time', (text) => {
    // A date must exist, not just have enough digits: 31 February, month 13 and 29 February 2100
    // are refused instead of rolling over into a later day. An offset of 25 hours is refused too.
    expect(parseXmltvTime(text)).toBeUndefined();
  });
});

describe('XMLTV times read from the bytes', () => {
  it('agrees with the calendar on every day from 1968 to 2104, east and west of UTC', () => {
    const encoder = new TextEncoder();
    const two = (n: number) => String(n).padStart(2, '0');
    const wrong: string[] = [];
    // UTC has no clock changes, so a fixed step of 86,400,000 ms lands on midnight every time. The
    // range takes in times before 1970, which are negative, the leap year 2000 and the year 2100,
    // which is not one.
    for (let ms = Date.UTC(1968, 0, 1); ms < Date.UTC(2104, 0, 1); ms += 86_400_000) {
      const d = new Date(ms);
      const date = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
      for (const [zone, minutes] of [
        ['+0130', 90],
        ['-0500', -300],
      ] as const) {
        const text = `${date}123456 ${zone}`;
        // The quotes stand for the attribute's own, so the time starts at index 1 and ends before
        // the last byte. This checks that the parser keeps to the range it is given.
        const bytes = encoder.encode(`"${text}"`);
        // 12:34:56 is 45,296 s into the day. For +0130, 5,400 s come off, which gives 39,896 s or
        // 11:04:56Z; for -0500, 18,000 s are added, which gives 17:34:56Z.
        const expected = ms + (12 * 3600 + 34 * 60 + 56 - minutes * 60) * 1000;
        if (fastTimeBytes(bytes, 1, bytes.length - 1) !== expected) wrong.push(`bytes ${text}`);
        if (parseXmltvTime(text) !== expected) wrong.push(text);
      }
    }
    // Failures are gathered and compared once, because nearly 50,000 days in two zones would make
    // a very large number of separate assertions. The "bytes" prefix tells which of the two
    // parsers was wrong.
    expect(wrong).toEqual([]);
  });

  it.each(['20270229120000 +0000', '21000229120000 +0000', '20260431120000 +0000'])(
    '%s is not a day',
    (text) => {
      // The byte parser must also answer undefined for a day its month lacks, here with a range
      // that covers the whole array.
      expect(fastTimeBytes(new TextEncoder().encode(text), 0, text.length)).toBeUndefined();
    },
  );
});

describe('channel names', () => {
  it.each([
    ['BBC One HD', 'BBC One'],
    ['UK: BBC One FHD', 'bbc one'],
    ['Canal+ Sport (4K)', 'CANAL+ SPORT'],
    ['Télé Sud', 'Tele Sud'],
  ])('%s matches %s', (a, b) => {
    // Both sides are normalised and compared with each other, so the test fixes which names are
    // equal and leaves the normal form itself free to change.
    expect(normaliseChannelName(a)).toBe(normaliseChannelName(b));
  });

  it('keeps +1 channels apart from the channel', () => {
    // A stream without a guide id is matched by name, so dropping the "+1" would give it the
    // programmes of another channel.
    expect(normaliseChannelName('Film4 +1')).not.toBe(normaliseChannelName('Film4'));
  });

  it('reads the live channels answer', () => {
    // Ids and archive fields may come as numbers or as strings. The second entry has a duration of
    // 5 but `tv_archive` is '0', so its archive days are 0. A null guide id becomes an empty
    // string, and entries that are null or have no stream id are dropped.
    expect(
      guideStreamsOf([
        {
          stream_id: 7,
          name: ' One ',
          epg_channel_id: 'one.uk',
          tv_archive: 1,
          tv_archive_duration: '3',
        },
        {
          stream_id: '8',
          name: 'Two',
          epg_channel_id: null,
          tv_archive: '0',
          tv_archive_duration: 5,
        },
        { name: 'no id' },
        null,
      ]),
    ).toEqual([
      { streamId: '7', name: 'One', epgId: 'one.uk', archiveDays: 3 },
      { streamId: '8', name: 'Two', epgId: '', archiveDays: 0 },
    ]);
  });
});

/**
 * An empty `epgId` means the stream has no guide id and can be found only by its name.
 */
const stream = (streamId: string, name: string, epgId = '', archiveDays = 0): GuideStream => ({
  streamId,
  name,
  epgId,
  archiveDays,
});

/**
 * A null `stop` leaves the attribute out altogether. The title and `extra` go in unescaped, so
 * callers can pass entities, CDATA or further elements, and must escape plain text themselves.
 */
function programme(channel: string, start: string, stop: string | null, title: string, extra = '') {
  return `<programme start="${start}"${stop ? ` stop="${stop}"` : ''} channel="${channel}"><title lang="en">${title}</title>${extra}</programme>`;
}

/**
 * Each entry covers one case: a missing stop, a channel id in other case, two programmes with the
 * same start, a start that is no time, a stop before its start, a missing end tag and an element
 * without content. `other` is declared but has no stream; `ghost` is not declared at all.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="test">
  <channel id="one.uk"><display-name>One</display-name></channel>
  <channel id="news.de"><display-name lang="de">Nachrichten</display-name><display-name>News 24 HD</display-name></channel>
  <channel id="other"><display-name>Not in the playlist</display-name></channel>
  <!-- unsorted, and in another zone -->
  ${programme('one.uk', '20260320120000 +0100', '20260320130000 +0100', 'Noon &amp; after', '<desc lang="en">Second</desc><desc lang="de">Zweite</desc>')}
  ${programme('one.uk', '20260320100000 +0100', '20260320110000 +0100', 'Morning', '<sub-title>x</sub-title><desc>First &#233;dition</desc>')}
  ${programme('ONE.UK', '20260320110000 +0100', null, '<![CDATA[Mid <day>]]>')}
  ${programme('one.uk', '20260320100000 +0100', '20260320103000 +0100', 'Duplicate')}
  ${programme('news.de', '20260320100000 -0500', '20260320103000 -0500', 'Headlines')}
  ${programme('other', '20260320100000 +0000', '20260320110000 +0000', 'Elsewhere')}
  ${programme('ghost', '20260320100000 +0000', '20260320110000 +0000', 'Unknown channel')}
  ${programme('one.uk', 'yesterday', '20260320110000 +0100', 'Bad start')}
  ${programme('one.uk', '20260320150000 +0100', '20260320140000 +0100', 'Backwards')}
  <programme start="20260320140000 +0100" channel="one.uk"><title>No end tag</title>
  ${programme('one.uk', '20260320140000 +0100', '20260320150000 +0100', 'Afternoon')}
  <programme start="20260320160000 +0100" channel="one.uk"/>
</tv>`;

/**
 * Streams 1 and 2 share a guide channel but differ in archive days. Stream 3 has no id and must be
 * found through the second display name of `news.de`. Stream 4 has an id the guide lacks.
 */
const STREAMS = [
  stream('1', 'One HD', 'one.uk', 2),
  stream('2', 'One SD', 'one.uk'),
  stream('3', 'DE: News 24', ''),
  stream('4', 'Nobody', 'nobody.example'),
];

/** The guide cut into pieces of `size` characters, as text arrives. */
function* piecesOf(text: string, size: number): Generator<string> {
  // The last piece may be shorter, and an empty text yields none. `size` must be above zero, or
  // the loop would not end for a text that has characters.
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

/** The guide file these pieces of a guide make. */
async function fileOf(
  streams: readonly GuideStream[],
  input: Iterable<Uint8Array | string>,
  log?: (line: string) => void,
) {
  const output = new GuidePieces();
  // 5 is the import time that the tests later expect in `guide.imported`. The undefined zone
  // selects the default offset of 0. The output can be joined only once this has resolved, since
  // the collector finishes the file last.
  const stats = await readGuide(streams, input, 5, log, undefined, output);
  return { bytes: output.joined(), stats };
}

async function read(text: string, size = text.length) {
  const lines: string[] = [];
  const { bytes, stats } = await fileOf(STREAMS, piecesOf(text, size), (l) => lines.push(l));
  return { guide: GuideData.open(bytes), lines, stats };
}

/**
 * A window wide enough to take in every programme, for tests that don't look at the time limits.
 */
const ALL = [0, Number.MAX_SAFE_INTEGER] as const;
const titles = (guide: GuideData, id: string) =>
  guide
    .programmes(id, ...ALL)
    .map((p) => [p.title, new Date(p.start).toISOString(), new Date(p.stop).toISOString()]);

describe('reading a guide', () => {
  // Pieces of one character split every tag, entity and CDATA mark, while 100,000 is more than the
  // guide's length and gives a single piece. The result may not depend on where the cuts fall.
  it.each([1, 7, 64, 100_000])('reads the same in pieces of %i characters', async (size) => {
    const { guide, lines, stats } = await read(GUIDE, size);
    // The guide lists Noon first, so this order shows the sorting. Morning and Duplicate both
    // start at 09:00Z and the earlier entry stays. Mid has no stop and ends at 11:00Z, where the
    // next programme starts. The element without an end tag is dropped, but Afternoon right after
    // it is kept.
    expect(titles(guide, '1')).toEqual([
      ['Morning', '2026-03-20T09:00:00.000Z', '2026-03-20T10:00:00.000Z'],
      ['Mid <day>', '2026-03-20T10:00:00.000Z', '2026-03-20T11:00:00.000Z'],
      ['Noon & after', '2026-03-20T11:00:00.000Z', '2026-03-20T12:00:00.000Z'],
      ['Afternoon', '2026-03-20T13:00:00.000Z', '2026-03-20T14:00:00.000Z'],
    ]);
    // The first of several descriptions is taken, the sub-title is left out, and a programme
    // without a description gets an empty string, not undefined.
    expect(guide.programmes('1', ...ALL).map((p) => p.desc)).toEqual([
      'First édition',
      '',
      'Second',
      '',
    ]);
    // SD and HD share their guide channel; the name finds the one without an id.
    expect(titles(guide, '2')).toEqual(titles(guide, '1'));
    // 10:00 at -0500 is 15:00Z, so each programme's own offset counts, not one zone for the whole
    // guide.
    expect(titles(guide, '3')).toEqual([
      ['Headlines', '2026-03-20T15:00:00.000Z', '2026-03-20T15:30:00.000Z'],
    ]);
    expect(guide.has('4')).toBe(false);
    expect(guide.archiveDays('1')).toBe(2);
    expect(guide.archiveDays('2')).toBe(0);
    expect(guide.imported).toBe(5);
    expect(stats.skipped).toBe(4);
    // Both `other` and `ghost` have a programme that no stream wants, yet the count is 1.
    expect(stats.unknownChannels).toBe(1);
    expect(lines.some((l) => l.includes('"ghost"'))).toBe(true);
    expect(lines.some((l) => l.includes('yesterday'))).toBe(true);
    expect(lines.some((l) => l.includes('without its end tag'))).toBe(true);
  });

  it('keeps what came before a guide cut off in the middle of a programme', async () => {
    // Twenty characters before the title is inside the start tag, so the text ends at
    // `channel="news.d`. Afternoon stands later in the guide and is therefore missing from the
    // expected titles.
    const cut = GUIDE.slice(0, GUIDE.indexOf('Headlines') - 20);
    const { guide, lines } = await read(cut, 50);
    expect(titles(guide, '1').map(([title]) => title)).toEqual([
      'Morning',
      'Mid <day>',
      'Noon & after',
    ]);
    expect(lines.some((l) => l.includes('ends inside a programme'))).toBe(true);
  });

  it('reads text that is not XML at all as an empty guide', async () => {
    // Stray brackets, a lone ampersand and an unfinished end tag must neither throw nor produce a
    // programme.
    const { guide, stats } = await read('{"error":"not a guide"} <<<< > & </tv', 3);
    expect(guide.has('1')).toBe(false);
    expect(stats.programmes).toBe(0);
  });

  it('answers a time window with the programmes that overlap it', async () => {
    const { guide } = await read(GUIDE);
    // Mid started at 10:00Z and is still running at 10:30, so it belongs to the window. Afternoon
    // starts exactly at 13:00Z, the window's end, and stays out.
    const window = guide.programmes('1', utc('2026-03-20T10:30:00Z'), utc('2026-03-20T13:00:00Z'));
    expect(window.map((p) => p.title)).toEqual(['Mid <day>', 'Noon & after']);
  });
});

describe('titles and descriptions taken from the bytes', () => {
  const long = 'word '.repeat(40).trim();
  // Titles are held to 160 characters and descriptions to 120, with the ellipsis counted: 200
  // letters become 159 and the mark, and 121 become 119 and the mark. White space after the limit
  // is no reason to cut if nothing follows it, so 120 letters and a space stay whole.
  it.each([
    ['plain', 'Größe', 'Ночь', 'Größe', 'Ночь'],
    ['trimmed at both ends', 'Night\u00a0', '\n Late news \t', 'Night', 'Late news'],
    ['spaces flattened', 'Two  spaces', 'a\nb', 'Two spaces', 'a b'],
    ['cut at a word', 'Film', long, 'Film', shortText(long, 120)],
    [
      'cut inside a word',
      'x'.repeat(200),
      'y'.repeat(121),
      `${'x'.repeat(159)}…`,
      `${'y'.repeat(119)}…`,
    ],
    ['a space after the limit', 'Film', `${'z'.repeat(120)} `, 'Film', 'z'.repeat(120)],
    [
      'spaces, then a word',
      'Film',
      `${'z '.repeat(60)} \n more`,
      'Film',
      shortText(`${'z '.repeat(60)}more`, 120),
    ],
    [
      'a space, then a reference',
      'Film',
      `${'z'.repeat(120)} &amp;`,
      'Film',
      `${'z'.repeat(119)}…`,
    ],
    ['two spaces at the limit', 'Film', `${'z'.repeat(119)}  more`, 'Film', `${'z'.repeat(119)}…`],
    ['a letter after the limit', 'Film', `${'z'.repeat(120)}&amp;`, 'Film', `${'z'.repeat(119)}…`],
  ])('%s', async (_, title, desc, shownTitle, shownDesc) => {
    const text = `<tv>${programme('one.uk', '20260320100000 +0000', '20260320110000 +0000', title, `<desc>${desc}</desc>`)}</tv>`;
    const bytes = new TextEncoder().encode(text);
    // Byte by byte: multi-byte characters arrive split.
    const pieces = Array.from(bytes, (b) => Uint8Array.of(b));
    for (const input of [[bytes], pieces]) {
      const { bytes } = await fileOf([stream('1', 'One', 'one.uk')], input);
      // If no programme was read, `p` is undefined and the comparison below fails with a readable
      // difference instead of a thrown error.
      const [p] = GuideData.open(bytes).programmes('1', ...ALL);
      expect([p?.title, p?.desc]).toEqual([shownTitle, shownDesc]);
    }
  });
});

describe('a guide file read in parts', () => {
  it('reads only the blocks asked for, and the same programmes as the whole file', async () => {
    const { guide } = await read(GUIDE);
    const { bytes } = await fileOf(STREAMS, [GUIDE]);
    const reads: Array<[number, number]> = [];
    const file = await GuideData.openFile(async (offset, length) => {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    }, bytes.byteLength);
    // Reads made while opening are counted apart, so the check after `load` doesn't depend on how
    // many opening takes.
    const headerReads = reads.length;
    expect(file.has('3')).toBe(true);
    expect(file.ready('3')).toBe(false);
    // Asking for a channel before its block is loaded gives an empty list, not an error, so
    // callers need `ready` to tell that from a channel without programmes.
    expect(file.programmes('3', ...ALL)).toEqual([]);
    // The repeated id costs no second read, and '4', which the file doesn't have, costs none and
    // doesn't fail.
    await file.load(['3', '3', '4']);
    expect(reads.length).toBe(headerReads + 1);
    expect(file.ready('3')).toBe(true);
    expect(file.ready('1')).toBe(false);
    expect(file.programmes('3', ...ALL)).toEqual(guide.programmes('3', ...ALL));
    await file.load(['1', '2']);
    expect(file.programmes('1', ...ALL)).toEqual(guide.programmes('1', ...ALL));
    expect(file.programmes('2', ...ALL)).toEqual(guide.programmes('2', ...ALL));
    expect(file.archiveDays('1')).toBe(2);
  });

  it('takes a block it cannot read as empty and says why', async () => {
    const { bytes } = await fileOf(STREAMS, [GUIDE]);
    let changed = false;
    // Once open, the file is replaced under the reader: its reads come back short.
    const file = await GuideData.openFile(
      async (offset, length) => bytes.slice(offset, changed ? offset + 4 : offset + length),
      bytes.byteLength,
    );
    // Set only after opening, so the header is read in full and just the block reads come back
    // with 4 bytes.
    changed = true;
    await expect(file.load(['1', '3'])).rejects.toThrow('cut short');
    // After the failed load the block counts as ready with no programmes; the rejection is what
    // tells the caller that something went wrong.
    expect(file.ready('1')).toBe(true);
    expect(file.programmes('1', ...ALL)).toEqual([]);
    await expect(GuideData.openFile(async () => new Uint8Array(8), 100)).rejects.toThrow(
      'not a guide file',
    );
  });

  it('opens in one round of reads, and by a read of its own a header longer than that round', async () => {
    /** Reads of `bytes`, each answered a turn later; the most ever asked for at once. */
    const counted = (bytes: Uint8Array) => {
      const seen = { reads: 0, most: 0, pending: 0 };
      const read = async (offset: number, length: number) => {
        seen.reads += 1;
        // Counted before the wait and taken off after it, so reads started together overlap here
        // and `most` shows them. One read after another would leave it at 1.
        seen.pending += 1;
        seen.most = Math.max(seen.most, seen.pending);
        await new Promise((resolve) => setTimeout(resolve));
        seen.pending -= 1;
        return bytes.slice(offset, offset + length);
      };
      return { seen, read };
    };
    const { bytes } = await fileOf(STREAMS, [GUIDE]);
    const small = counted(bytes);
    expect((await GuideData.openFile(small.read, bytes.byteLength)).has('3')).toBe(true);
    // Two reads, both under way at once, and none left unanswered when opening is done.
    expect(small.seen).toEqual({ reads: 2, most: 2, pending: 0 });

    // A guide of 40,000 channels, all on one empty block: its header alone is over 500 kB.
    const ids = Array.from({ length: 40_000 }, (_, i) => `stream-${i}`);
    const trailer = encodeGuideTrailer({
      version: 2,
      imported: 1,
      zone: { offsetMinutes: 0 },
      blocks: [[0, 0, 0]],
      channels: Object.fromEntries(ids.map((id) => [id, 0])),
      archive: {},
    });
    // The trailer directly follows the 8 bytes kept for the prefix, as the single block has no
    // records to put between them.
    const large = new Uint8Array(8 + trailer.byteLength);
    large.set(guideFilePrefix());
    large.set(trailer, 8);
    const big = counted(large);
    const file = await GuideData.openFile(big.read, large.byteLength);
    expect([file.has('stream-0'), file.has('stream-39999'), file.has('stream-40000')]).toEqual([
      true,
      true,
      false,
    ]);
    // The two reads of the opening round plus one for the header that didn't fit in them.
    expect(big.seen.reads).toBe(3);
  });

  it('refuses a file that was not written to its end', async () => {
    const { bytes } = await fileOf(STREAMS, [GUIDE]);
    // One byte short, a cut further into the end, and little more than the prefix. Both ways of
    // opening must refuse all three.
    for (const size of [bytes.byteLength - 1, bytes.byteLength - 9, 12]) {
      const cut = bytes.slice(0, size);
      expect(() => GuideData.open(cut)).toThrow('cut short');
      await expect(
        GuideData.openFile(async (offset, length) => cut.slice(offset, offset + length), size),
      ).rejects.toThrow('cut short');
    }
  });
});

/** A guide file of the first version: header first, then the records. */
function firstVersionFile(
  header: object,
  records: ReadonlyArray<[number, number, string, string]>,
): Uint8Array {
  // The layout is four marker bytes, the header's length as 32 bits, the JSON header, then the
  // records. A record is start and stop in seconds, followed by title and description, each with
  // its length in 16 bits before it.
  const encoder = new TextEncoder();
  const json = encoder.encode(JSON.stringify(header));
  const body: number[] = [];
  const u16 = (n: number) => body.push(n & 0xff, n >> 8);
  // Lowest byte first: 1000 is written as 232, 3, 0, 0.
  const u32 = (n: number) => body.push(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
  for (const [start, stop, title, desc] of records) {
    u32(start);
    u32(stop);
    // The length written is that of the encoded bytes, not of the letters: 'Über' has 4 letters
    // but takes 5 bytes.
    const t = encoder.encode(title);
    u16(t.byteLength);
    body.push(...t);
    const d = encoder.encode(desc);
    u16(d.byteLength);
    body.push(...d);
  }
  const bytes = new Uint8Array(8 + json.byteLength + body.length);
  bytes.set([0x45, 0x50, 0x47, 0x31]);
  new DataView(bytes.buffer).setUint32(4, json.byteLength, true);
  bytes.set(json, 8);
  bytes.set(body, 8 + json.byteLength);
  return bytes;
}

describe('a guide file of the first version', () => {
  // Each block is a byte offset into the records and a count. The first record takes 4 + 4 + 2 + 5
  // + 2 + 3 = 20 bytes and the second 4 + 4 + 2 + 6 + 2 = 18, so the second block starts at 38.
  // Changing a text in the first two records moves that offset.
  const bytes = firstVersionFile(
    {
      version: 1,
      imported: 7,
      zone: { offsetMinutes: 60 },
      blocks: [
        [0, 2],
        [38, 1],
      ],
      channels: { '1': 0, '2': 1 },
      archive: { '2': 3 },
    },
    [
      [1000, 2000, 'First', 'One'],
      [2000, 3000, 'Second', ''],
      [1500, 2500, 'Other', 'Über'],
    ],
  );

  it.each([
    ['whole', async () => GuideData.open(bytes)],
    [
      'in parts',
      async () => {
        const file = await GuideData.openFile(
          async (offset, length) => bytes.slice(offset, offset + length),
          bytes.byteLength,
        );
        // `programmes` answers at once from what is loaded, so both blocks must be in before the
        // shared checks run.
        await file.load(['1', '2']);
        return file;
      },
    ],
  ])('is still read, %s', async (_, open) => {
    const guide = await open();
    expect(guide.imported).toBe(7);
    expect(guide.zone).toEqual({ offsetMinutes: 60 });
    expect(guide.archiveDays('2')).toBe(3);
    // The file holds seconds and the reader gives milliseconds: 1000 becomes 1,000,000.
    expect(guide.programmes('1', ...ALL)).toEqual([
      { start: 1_000_000, stop: 2_000_000, title: 'First', desc: 'One' },
      { start: 2_000_000, stop: 3_000_000, title: 'Second', desc: '' },
    ]);
    expect(guide.programmes('2', ...ALL)).toEqual([
      { start: 1_500_000, stop: 2_500_000, title: 'Other', desc: 'Über' },
    ]);
  });
});

describe('a guide larger than what is held while it is read', () => {
  // About 40,000 programmes of 4 channels, some 7 MB as records: the file is written in blocks
  // as it goes, and the channels out of order are read back from what was written.
  const channels = ['a', 'b', 'c', 'd'];
  const streams = channels.map((id, i) => stream(String(i + 1), id.toUpperCase(), `${id}.tv`));
  // Hours past the end of a day or year carry over in UTC: 10,000 hours from the start of 2026 is
  // 16:00 on 21 February 2027.
  const hour = (h: number) => {
    const d = new Date(Date.UTC(2026, 0, 1) + h * 3600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}0000 +0000`;
  };
  // The repeated sentence alone is 144 characters, over the limit of 120, so the number at its end
  // is cut off. The title is what tells one programme from the next.
  const programmesOf = (id: string) =>
    Array.from({ length: 10_000 }, (_, h) =>
      programme(
        `${id}.tv`,
        hour(h),
        hour(h + 1),
        `${id} ${h}`,
        `<desc>${'Long story. '.repeat(12)}${h}</desc>`,
      ),
    );

  it('reads the same whatever the order it came in', async () => {
    const inOrder = channels.flatMap(programmesOf);
    // c and d interleaved, b backwards, then a (across the first block's end) and a duplicate
    // of a's first programme last.
    const d = programmesOf('d');
    // The last entry has the same start as the first programme of a, which came long before it. It
    // must be dropped, or a would have 10,001 programmes.
    const mixed = [
      ...programmesOf('c').flatMap((p, i) => [p, d[i] as string]),
      ...programmesOf('b').reverse(),
      ...programmesOf('a'),
      programme('a.tv', hour(0), hour(1), 'a again'),
    ];
    const files = await Promise.all(
      [inOrder, mixed].map((list) => fileOf(streams, [`<tv>${list.join('\n')}</tv>`])),
    );
    const [plain, sorted] = files.map(({ bytes }) => GuideData.open(bytes));
    for (const id of ['1', '2', '3', '4']) {
      const got = sorted?.programmes(id, ...ALL);
      expect(got).toHaveLength(10_000);
      // The guide in order serves as the reference, so times, titles and descriptions must all
      // survive the sorting unchanged.
      expect(got).toEqual(plain?.programmes(id, ...ALL));
    }
    // 5 << 20 is 5,242,880 bytes. This guards the test's own premise: with shorter texts or fewer
    // programmes the guide might no longer be larger than what is held.
    expect(files[0]?.bytes.byteLength).toBeGreaterThan(5 << 20);
  });
});
