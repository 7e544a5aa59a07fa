import { XtreamUrls } from './addresses';
import { movieItemMapper } from './orderedLists';
import { ScannedListTexts } from './scannedListTexts';

// A fresh thread runs the byte scan slowly until the engine has compiled its code optimised,
// which takes a few thousand entries. A section worker is started before the answers are in, so
// it scans a made-up film answer of the usual form while they download: the compiles are then
// done (or under way) when the real answer arrives. The list written here is thrown away.

const encoder = new TextEncoder();

/** A made-up film answer of `count` entries, in the form panels send. */
export function warmUpAnswer(count: number): Uint8Array {
  const entries: string[] = [];
  for (let i = 0; i < count; i += 1) {
    entries.push(
      JSON.stringify({
        num: i + 1,
        name: `Film ${i} (${1970 + (i % 50)})`,
        stream_type: 'movie',
        stream_id: 1000 + i,
        stream_icon: `http://img.example/m/${i}.jpg`,
        rating: i % 3 === 0 ? '' : `${(i % 9) + 1}.5`,
        rating_5based: i % 3 === 0 ? 0 : 2.5,
        added: String(1_600_000_000 + i),
        is_adult: '0',
        category_id: String(i % 8),
        container_extension: i % 4 === 0 ? 'mkv' : 'mp4',
        custom_sid: i % 5 === 0 ? null : '',
        direct_source: '',
      }).replace(/\//g, '\\/'),
    );
  }
  return encoder.encode(`[${entries.join(',')}]`);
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
