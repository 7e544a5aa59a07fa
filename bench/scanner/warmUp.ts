import { XtreamUrls } from '../../src/core/xtream/addresses';
import { movieItemMapper } from '../../src/core/xtream/orderedLists';
import { ScannedListTexts } from '../../src/core/xtream/scannedListTexts';

// A warm-up for bench/browserScanner.bench.ts (BENCH_WARMUP): a made-up film answer scanned at
// a fresh worker's start, before the real answer arrives, so the engine may have the scan's code
// compiled by then. Measured, it cost more CPU than it saved (the app does not warm up): its own
// scan is as slow as the first entries of the real one, and the real answer's entries still send
// parts of the code back to be compiled again. The list written here is thrown away.

const encoder = new TextEncoder();

/** Distinct made-up entries, repeated to make the warm-up's answer. */
const FORMS = 24;

const RATINGS = [
  { rating: '' },
  { rating: '7.5' },
  { rating: 6 },
  { rating: null },
  { rating: '0' },
  {},
];
const FIVE_BASED = [0, 3.5, '4.3'];

/**
 * The i-th made-up entry. Its fields take the forms answers hold (numbers and texts for ids and
 * counts, empty and null texts, names beyond ASCII or with escapes, names to trim), so the code
 * is compiled for them all and the real answer does not send it back to be compiled again.
 */
function form(i: number): Record<string, unknown> {
  const names = [
    `Film ${i} (${1970 + i})`,
    `Am\u00e9lie ${i} (2001)`,
    `Film ${i}`,
    `The "${i}" (1999)`,
    `Film ${i} - Part ${i % 3}`,
    ` Film ${i} `,
  ];
  return {
    num: i % 7 === 2 ? '' : i % 7 === 4 ? String(i + 1) : i + 1,
    name: names[i % names.length],
    stream_type: 'movie',
    stream_id: i % 10 === 9 ? String(1000 + i) : 1000 + i,
    stream_icon: i % 8 === 3 ? '' : i % 8 === 5 ? null : `http://img.example/m/${i}.jpg`,
    ...RATINGS[i % RATINGS.length],
    rating_5based: FIVE_BASED[i % FIVE_BASED.length],
    added: i % 9 === 4 ? null : String(1_600_000_000 + i),
    is_adult: '0',
    category_id: i % 10 === 7 ? i % 8 : String(i % 8),
    ...(i % 11 === 3 ? {} : { container_extension: i % 4 === 0 ? 'mkv' : 'mp4' }),
    custom_sid: i % 5 === 0 ? null : '',
    direct_source: '',
  };
}

/** A made-up film answer of `count` entries, in the forms panels send. */
export function warmUpAnswer(count: number): Uint8Array {
  const forms: Uint8Array[] = [];
  for (let i = 0; i < FORMS; i += 1) {
    const entry = JSON.stringify(form(i));
    forms.push(encoder.encode(`${entry.replace(/\//g, '\\/')},`));
  }
  let length = 1;
  for (let i = 0; i < count; i += 1) length += (forms[i % FORMS] as Uint8Array).length;
  const bytes = new Uint8Array(Math.max(2, length));
  bytes[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < count; i += 1) {
    const form = forms[i % FORMS] as Uint8Array;
    bytes.set(form, at);
    at += form.length;
  }
  // The last entry's comma becomes the closing bracket.
  bytes[Math.max(1, at - 1)] = 0x5d;
  return bytes;
}

/** Scans a made-up answer of `count` film entries once, to get the scan's code compiled. */
export function warmUpScan(count: number): void {
  const bytes = warmUpAnswer(count);
  const urls = new XtreamUrls({ base: 'http://127.0.0.1:80', username: 'u', password: 'p' });
  const categories = Array.from({ length: 8 }, (_, i) => ({
    category_id: String(i),
    category_name: `Films ${i}`,
  }));
  const list = new ScannedListTexts('movies', categories, movieItemMapper(urls), urls);
  list.add(bytes, 1, bytes.length - 1);
  list.result();
}
