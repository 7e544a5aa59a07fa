// Which engine plays a stream: decided from the answer's first bytes and type where the stream
// can be asked, else from the address's extension. Pure: unit-tested in Node.

export type StreamFormat =
  /** HLS playlists, through hls.js. */
  | 'hls'
  /** MPEG-TS, through mpegts.js over Media Source Extensions. */
  | 'mpegts'
  /** What the video element plays itself: MP4, WebM. */
  | 'native'
  /** Matroska: the element may play it or not, depending on the codecs inside. */
  | 'matroska'
  /** A container no browser plays (AVI, FLV, WMV ...). */
  | 'unsupported';

const BY_EXTENSION: Record<string, StreamFormat> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  webm: 'native',
  ogv: 'native',
  mkv: 'matroska',
  avi: 'unsupported',
  flv: 'unsupported',
  wmv: 'unsupported',
  divx: 'unsupported',
  rmvb: 'unsupported',
  mpg: 'unsupported',
  mpeg: 'unsupported',
};

/** The extension of an address's path, in lower case ("" when it has none). */
export function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://x').pathname;
  } catch {
    path = url;
  }
  const match = /\.([a-z0-9]{1,5})$/i.exec(path);
  return match ? (match[1] as string).toLowerCase() : '';
}

export function formatFromExtension(url: string): StreamFormat | null {
  return BY_EXTENSION[extensionOf(url)] ?? null;
}

const ascii = (bytes: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The format an answer's type and first bytes show, or null when they do not tell. */
export function formatFromAnswer(contentType: string, head: Uint8Array): StreamFormat | null {
  const type = contentType.toLowerCase();
  // A playlist may start with the UTF-8 byte order mark.
  const bom = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  const start = ascii(head, bom, Math.min(head.length, bom + 16));
  if (type.includes('mpegurl') || start.startsWith('#EXTM3U')) return 'hls';
  if (head.length >= 8 && ascii(head, 4, 8) === 'ftyp') return 'native';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return ascii(head, 0, Math.min(head.length, 64)).includes('webm') ? 'native' : 'matroska';
  }
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'mpegts';
  if (type.includes('mp2t')) return 'mpegts';
  if (ascii(head, 0, 4) === 'RIFF' || ascii(head, 0, 3) === 'FLV') return 'unsupported';
  if (type.startsWith('video/mp4') || type.startsWith('video/webm')) return 'native';
  return null;
}

/** A format's name as the user's message shows it ("MKV", "AVI" ...). */
export function formatLabel(url: string): string {
  const ext = extensionOf(url);
  return ext ? ext.toUpperCase() : 'this';
}
