import type { StreamFormat } from './streamFormat';

// The codecs a stream announces in its first bytes (an HLS playlist's CODECS, an MP4's sample
// entries, an MPEG-TS program map, a Matroska track's codec id), as RFC 6381 strings a browser
// can be asked about, and which of them this browser cannot decode. Pure: unit-tested in Node.

type CodecKind = 'picture' | 'sound';

export interface Codec {
  /** The RFC 6381 string a browser is asked about ("avc1.64001f", "ac-3" ...). */
  readonly id: string;
  readonly kind: CodecKind;
}

/** What this browser cannot decode, by its name ("Dolby Digital (AC-3)"). */
export interface Undecodable {
  readonly picture?: string;
  readonly sound?: string;
}

const FAMILIES: ReadonlyArray<{ prefix: string; kind: CodecKind; name: string }> = [
  { prefix: 'avc', kind: 'picture', name: 'H.264' },
  { prefix: 'hvc1', kind: 'picture', name: 'HEVC (H.265)' },
  { prefix: 'hev1', kind: 'picture', name: 'HEVC (H.265)' },
  { prefix: 'av01', kind: 'picture', name: 'AV1' },
  { prefix: 'vp09', kind: 'picture', name: 'VP9' },
  { prefix: 'mp4a.40', kind: 'sound', name: 'AAC' },
  { prefix: 'mp4a.6b', kind: 'sound', name: 'MP3' },
  { prefix: 'mp4a.69', kind: 'sound', name: 'MP3' },
  { prefix: 'ac-3', kind: 'sound', name: 'Dolby Digital (AC-3)' },
  { prefix: 'ec-3', kind: 'sound', name: 'Dolby Digital Plus (E-AC-3)' },
  { prefix: 'opus', kind: 'sound', name: 'Opus' },
];

const family = (id: string) => FAMILIES.find((f) => id.toLowerCase().startsWith(f.prefix));

/** The codec's name as a message gives it. */
function codecName(id: string): string {
  return family(id)?.name ?? id;
}

function known(id: string): Codec | null {
  const found = family(id);
  return found ? { id, kind: found.kind } : null;
}

// Generic strings for families whose exact profile the first bytes do not give.
const H264 = 'avc1.42e01e';
const HEVC = 'hvc1.1.6.L93.B0';
const AAC = 'mp4a.40.2';

const ascii = (bytes: Uint8Array): string => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i] as number);
  return text;
};

function unique(codecs: Codec[]): Codec[] {
  const seen = new Set<string>();
  return codecs.filter((c) => !seen.has(c.id) && seen.add(c.id));
}

/**
 * The codecs a stream's first bytes announce, as lists of alternatives: an HLS playlist offers one
 * list per variant; every other stream has one list. Empty when the bytes do not tell.
 */
export function announcedCodecs(format: StreamFormat, head: Uint8Array): Codec[][] {
  switch (format) {
    case 'hls':
      return fromPlaylist(new TextDecoder().decode(head));
    case 'mpegts':
      return single(fromProgramMap(head));
    case 'matroska':
      return single(fromMatroska(ascii(head)));
    case 'native':
      return single(fromMp4(head));
    default:
      return [];
  }
}

const single = (codecs: Codec[]): Codec[][] => (codecs.length ? [unique(codecs)] : []);

function fromPlaylist(text: string): Codec[][] {
  const variants: Codec[][] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
    const match = /CODECS="([^"]*)"/i.exec(line);
    if (!match) continue;
    const codecs = (match[1] as string)
      .split(',')
      .map((id) => known(id.trim()))
      .filter((c): c is Codec => c !== null);
    if (codecs.length) variants.push(unique(codecs));
  }
  return variants;
}

// Sample entry boxes of an MP4's track descriptions.
const MP4_ENTRIES: Record<string, string> = {
  hvc1: HEVC,
  hev1: 'hev1.1.6.L93.B0',
  mp4a: AAC,
  'ac-3': 'ac-3',
  'ec-3': 'ec-3',
  Opus: 'opus',
  av01: 'av01.0.04M.08',
  vp09: 'vp09.00.10.08',
};

function fromMp4(head: Uint8Array): Codec[] {
  const found: Codec[] = [];
  const text = ascii(head);
  const size = (at: number) =>
    ((head[at] as number) << 24) |
    ((head[at + 1] as number) << 16) |
    ((head[at + 2] as number) << 8) |
    (head[at + 3] as number);
  // A sample entry is a box: its size comes just before its name.
  const isBox = (at: number) => at >= 4 && size(at - 4) > 8 && size(at - 4) < 1 << 20;
  for (const name of ['avc1', 'avc3', ...Object.keys(MP4_ENTRIES)]) {
    for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 4)) {
      if (!isBox(at)) continue;
      if (name === 'avc1' || name === 'avc3') {
        const config = text.indexOf('avcC', at);
        const hex = (i: number) => (head[config + 5 + i] ?? 0).toString(16).padStart(2, '0');
        const id =
          config > 0 && config + 8 < head.length ? `${name}.${hex(0)}${hex(1)}${hex(2)}` : H264;
        found.push({ id, kind: 'picture' });
      } else {
        found.push(known(MP4_ENTRIES[name] as string) as Codec);
      }
      break;
    }
  }
  return found;
}

const MATROSKA_IDS: Record<string, string> = {
  'V_MPEG4/ISO/AVC': H264,
  'V_MPEGH/ISO/HEVC': HEVC,
  A_AAC: AAC,
  A_AC3: 'ac-3',
  A_EAC3: 'ec-3',
  A_OPUS: 'opus',
  V_AV1: 'av01.0.04M.08',
  V_VP9: 'vp09.00.10.08',
};

function fromMatroska(text: string): Codec[] {
  return Object.entries(MATROSKA_IDS)
    .filter(([codecId]) => text.includes(codecId))
    .map(([, id]) => known(id) as Codec);
}

// MPEG-TS stream types (ISO 13818-1 and ATSC A/52), and the DVB descriptors that mark AC-3 and
// E-AC-3 in a private stream.
const TS_TYPES: Record<number, string> = {
  0x1b: H264,
  0x24: HEVC,
  0x0f: AAC,
  0x11: AAC,
  0x03: 'mp4a.6b',
  0x04: 'mp4a.6b',
  0x81: 'ac-3',
  0x87: 'ec-3',
};
const TS_DESCRIPTORS: Record<number, string> = { 0x6a: 'ac-3', 0x7a: 'ec-3' };

function fromProgramMap(head: Uint8Array): Codec[] {
  const packets = (pid: number): Uint8Array[] => {
    const found: Uint8Array[] = [];
    for (let at = 0; at + 188 <= head.length; at += 188) {
      if (head[at] !== 0x47) break;
      const packetPid = (((head[at + 1] as number) & 0x1f) << 8) | (head[at + 2] as number);
      const start = ((head[at + 1] as number) & 0x40) !== 0;
      if (packetPid !== pid || !start) continue;
      let payload = at + 4;
      const adaptation = ((head[at + 3] as number) >> 4) & 0x3;
      if (adaptation === 2 || adaptation === 3) payload += 1 + (head[payload] as number);
      payload += 1 + (head[payload] as number); // pointer field
      found.push(head.subarray(payload, at + 188));
    }
    return found;
  };
  const pat = packets(0)[0];
  if (!pat || pat[0] !== 0) return [];
  const sectionEnd = Math.min(
    pat.length,
    3 + ((((pat[1] as number) & 0x0f) << 8) | (pat[2] as number)) - 4,
  );
  let pmtPid = -1;
  for (let at = 8; at + 4 <= sectionEnd; at += 4) {
    const program = ((pat[at] as number) << 8) | (pat[at + 1] as number);
    if (program === 0) continue;
    pmtPid = (((pat[at + 2] as number) & 0x1f) << 8) | (pat[at + 3] as number);
    break;
  }
  const pmt = pmtPid >= 0 ? packets(pmtPid)[0] : undefined;
  if (!pmt || pmt[0] !== 2) return [];
  const end = Math.min(
    pmt.length,
    3 + ((((pmt[1] as number) & 0x0f) << 8) | (pmt[2] as number)) - 4,
  );
  const found: Codec[] = [];
  let at = 12 + ((((pmt[10] as number) & 0x0f) << 8) | (pmt[11] as number));
  while (at + 5 <= end) {
    const type = pmt[at] as number;
    const infoLength = (((pmt[at + 3] as number) & 0x0f) << 8) | (pmt[at + 4] as number);
    let id = TS_TYPES[type];
    if (type === 0x06) {
      for (let d = at + 5; d + 2 <= at + 5 + infoLength; d += 2 + (pmt[d + 1] as number)) {
        id ??= TS_DESCRIPTORS[pmt[d] as number];
      }
    }
    if (id) found.push(known(id) as Codec);
    at += 5 + infoLength;
  }
  return found;
}

/** Asks the browser whether it decodes one codec. */
export type CanDecode = (codec: Codec) => boolean;

/**
 * What cannot be decoded here: nothing when any alternative decodes in full (or nothing is
 * announced), else the first alternative's picture and sound that do not.
 */
export function undecodable(alternatives: Codec[][], canDecode: CanDecode): Undecodable | null {
  if (alternatives.length === 0) return null;
  let first: Undecodable | null = null;
  for (const codecs of alternatives) {
    const missing = codecs.filter((c) => !canDecode(c));
    if (missing.length === 0) return null;
    const picture = missing.find((c) => c.kind === 'picture');
    const sound = missing.find((c) => c.kind === 'sound');
    first ??= {
      ...(picture ? { picture: codecName(picture.id) } : {}),
      ...(sound ? { sound: codecName(sound.id) } : {}),
    };
  }
  return first;
}

/**
 * The browser's answer for one codec: through Media Source Extensions for the engines that feed
 * it (hls.js and mpegts.js hand it fragmented MP4), from the element for what it plays itself.
 */
export function browserDecoder(element: HTMLVideoElement, format: StreamFormat): CanDecode {
  return ({ id, kind }) => {
    const type = `${kind === 'picture' ? 'video' : 'audio'}/mp4; codecs="${id}"`;
    const viaSource = format === 'hls' || format === 'mpegts';
    if (viaSource && typeof MediaSource !== 'undefined') return MediaSource.isTypeSupported(type);
    return element.canPlayType(type) !== '';
  };
}
