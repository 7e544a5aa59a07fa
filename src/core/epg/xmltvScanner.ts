import { fastTimeBytes, parseXmltvTime } from './xmltvTime';

// A streaming reader of XMLTV text, written for its flat shape: a <tv> element holding <channel>
// and <programme> elements, each small and complete in itself. The guide's UTF-8 bytes are given
// piece by piece as they arrive and read as bytes, never decoded as a whole: a programme's start
// tag and the tags of its content are found with indexOf, so that the bulk of a guide (credits,
// icons and ratings, the programmes of channels nobody asked for) is stepped over, and its title
// and description are handed on as ranges of the bytes. Nothing is kept between elements but the
// unfinished tail.
//
// Bad input never stops the reading: a programme without a start, with an unreadable time or
// without an end tag, and an unfinished element at the end of the text, are each reported to the
// sink's `skipped` and left out.

/** Longest unfinished element kept while waiting for its end (a guide's elements are small). */
const MAX_ELEMENT = 1 << 20;

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Resolves character and the five predefined entity references; unknown ones stay as written. */
export function decodeXmlText(text: string): string {
  if (text.includes('<![CDATA[')) {
    // CDATA sections are literal; the text around them is decoded.
    let out = '';
    let at = 0;
    while (at < text.length) {
      const open = text.indexOf('<![CDATA[', at);
      if (open < 0) {
        out += decodeXmlText(text.slice(at));
        break;
      }
      out += decodeXmlText(text.slice(at, open));
      const close = text.indexOf(']]>', open + 9);
      out += text.slice(open + 9, close < 0 ? text.length : close);
      at = close < 0 ? text.length : close + 3;
    }
    return out;
  }
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.charCodeAt(0) === 35 /* # */) {
      const code =
        name.charCodeAt(1) === 120 ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** The attribute `name` of a start tag's text, read without a map (the hot path). */
function attribute(tag: string, name: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = tag.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    const before = at === 0 ? 32 : tag.charCodeAt(at - 1);
    if (before !== 32 && before !== 9 && before !== 10 && before !== 13) continue;
    let i = from;
    while (tag.charCodeAt(i) === 32) i += 1;
    if (tag.charCodeAt(i) !== 61 /* = */) continue;
    i += 1;
    while (tag.charCodeAt(i) === 32) i += 1;
    const quote = tag[i];
    if (quote !== '"' && quote !== "'") return undefined;
    const end = tag.indexOf(quote, i + 1);
    if (end < 0) return undefined;
    const raw = tag.slice(i + 1, end);
    return raw.includes('&') ? decodeXmlText(raw) : raw;
  }
}

/** Every <display-name> text of a channel's content, in order. */
function displayNames(content: string): string[] {
  const names: string[] = [];
  const pattern = /<display-name\b[^>]*>([\s\S]*?)<\/display-name>/g;
  for (let match = pattern.exec(content); match; match = pattern.exec(content)) {
    const name = decodeXmlText(match[1] as string).trim();
    if (name !== '') names.push(name);
  }
  return names;
}

const utf8 = new TextDecoder();

/** Bytes of ASCII text, for comparing names. */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const PROGRAMME = ascii('programme');
const CHANNEL = ascii('channel');
const END_PROGRAMME = ascii('</programme>');
const END_CHANNEL = ascii('</channel>');
const TITLE = ascii('title');
const DESC = ascii('desc');
const START = ascii('start');
const STOP = ascii('stop');
const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUOTE = 34;
const APOS = 39;
const AMP = 38;

/**
 * Where byte `b` next occurs in s[from…], or -1: a loop of our own, as the distances within an
 * element are short and the engine's indexOf costs a call into the runtime each time.
 */
function next(s: Uint8Array, b: number, from: number): number {
  for (let i = from, n = s.length; i < n; i += 1) if (s[i] === b) return i;
  return -1;
}

/** Whether `bytes` holds `name` at `at`. */
function has(bytes: Uint8Array, at: number, name: Uint8Array): boolean {
  if (at + name.length > bytes.length) return false;
  for (let i = 0; i < name.length; i += 1) if (bytes[at + i] !== name[i]) return false;
  return true;
}

/** Where `pattern` first occurs in bytes[from, to), or -1. */
function find(bytes: Uint8Array, pattern: Uint8Array, from: number, to = bytes.length): number {
  const first = pattern[0] as number;
  const last = to - pattern.length;
  for (
    let at = bytes.indexOf(first, from);
    at >= 0 && at <= last;
    at = bytes.indexOf(first, at + 1)
  ) {
    if (has(bytes, at, pattern)) return at;
  }
  return -1;
}

const isSpace = (b: number): boolean => b === 32 || b === 9 || b === 10 || b === 13;

/** A name ends here: a space, ">" or "/" follows it. */
const nameEnds = (b: number | undefined): boolean =>
  b === GT || b === SLASH || b === 32 || b === 9 || b === 10 || b === 13;

/** The text of an element's content bytes as the guide means it: references resolved, trimmed. */
export function xmlText(bytes: Uint8Array, from: number, to: number): string {
  return decodeXmlText(utf8.decode(bytes.subarray(from, to))).trim();
}

/** Whether the content bytes hold some text (not only spaces) once read. */
function hasText(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const b = bytes[i] as number;
    if (b === AMP || b === LT || b >= 0x80) return xmlText(bytes, from, to) !== '';
    if (!isSpace(b)) return true;
  }
  return false;
}

/**
 * A programme as read, valid only during the sink's `programme` call: its title and description
 * are ranges of the guide's bytes, as written (see {@link xmlText}); descFrom is -1 when it has none.
 */
export class XmltvProgramme {
  channel = '';
  /** ms since the epoch (UTC). */
  start = 0;
  /** ms since the epoch (UTC); NaN when the guide gives no stop. */
  stop = NaN;
  bytes: Uint8Array = new Uint8Array(0);
  titleFrom = 0;
  titleTo = 0;
  descFrom = -1;
  descTo = -1;

  get title(): string {
    return xmlText(this.bytes, this.titleFrom, this.titleTo);
  }

  get desc(): string {
    return this.descFrom < 0 ? '' : xmlText(this.bytes, this.descFrom, this.descTo);
  }
}

export interface XmltvSink {
  /** A <channel> element: its id and display names in order. */
  channel(id: string, names: readonly string[]): void;
  /** Whether the programmes of a channel id are wanted (the others are not read further). */
  wants(channel: string): boolean;
  programme(programme: XmltvProgramme): void;
  /** Something left out, with why. */
  skipped(reason: string): void;
}

/** What reading a programme came to: where the reading goes on, or that it waits for more. */
const WAIT = -1;

export class XmltvScanner {
  /** The unfinished tail: the first tailLength bytes of the work buffer. */
  private work = new Uint8Array(256 << 10);
  private tailLength = 0;
  private ended = false;
  /** A lone high surrogate at the end of a piece of text, kept for the next piece. */
  private pendingUnit = '';
  private readonly encoder = new TextEncoder();
  private readonly current = new XmltvProgramme();
  // The last channel attribute's bytes and text: programmes come channel by channel.
  private lastChannelBytes = new Uint8Array(64);
  private lastChannelLength = -1;
  private lastChannel = '';

  constructor(private readonly sink: XmltvSink) {}

  /** Reads the next piece of the guide, as UTF-8 bytes or as text. */
  write(piece: Uint8Array | string): void {
    if (this.ended) return;
    const bytes = typeof piece === 'string' ? this.encodeText(piece) : piece;
    if (bytes.length === 0) return;
    const tail = this.tailLength;
    if (tail === 0) {
      // Read where it is; only its unfinished end is kept.
      this.keep(bytes, this.scan(bytes, false));
      return;
    }
    // The unfinished element, then the piece, in one buffer used again and again (the pieces of
    // a large guide would otherwise each be copied into a new one).
    if (tail + bytes.length > this.work.length) {
      const grown = new Uint8Array(Math.max(this.work.length * 2, tail + bytes.length));
      grown.set(this.work.subarray(0, tail));
      this.work = grown;
    }
    this.work.set(bytes, tail);
    const s = this.work.subarray(0, tail + bytes.length);
    this.keep(s, this.scan(s, false));
  }

  /** Keeps s[from…] as the unfinished tail, at the start of the work buffer. */
  private keep(s: Uint8Array, from: number): void {
    const rest = s.length - from;
    if (rest > this.work.length) {
      this.work = new Uint8Array(Math.max(this.work.length * 2, rest));
    }
    if (s.buffer === this.work.buffer) this.work.copyWithin(0, from, s.length);
    else this.work.set(s.subarray(from));
    this.tailLength = rest;
  }

  private encodeText(text: string): Uint8Array {
    let whole = this.pendingUnit + text;
    this.pendingUnit = '';
    const last = whole.charCodeAt(whole.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.pendingUnit = whole.slice(-1);
      whole = whole.slice(0, -1);
    }
    return this.encoder.encode(whole);
  }

  /** The guide is complete: an unfinished element left over is reported. */
  end(): void {
    if (this.ended) return;
    if (this.pendingUnit !== '') this.write('');
    this.ended = true;
    const rest = this.work.subarray(0, this.tailLength);
    this.tailLength = 0;
    this.scan(rest, true);
  }

  /** Reads the complete elements of `s`; returns where the unread tail starts. */
  private scan(s: Uint8Array, last: boolean): number {
    let p = 0;
    const length = s.length;
    while (p < length) {
      const lt = next(s, LT, p);
      if (lt < 0) return length;
      // Too little of the tag to tell what it is: wait for the next piece.
      if (!last && length - lt < 12) return lt;
      const c = s[lt + 1];
      if (c === 112 /* p */ && has(s, lt + 1, PROGRAMME)) {
        const next = this.programme(s, lt, last);
        if (next === WAIT) return lt;
        p = next;
      } else if (c === 99 /* c */ && has(s, lt + 1, CHANNEL)) {
        if (!nameEnds(s[lt + 8]) || s[lt + 8] === SLASH) {
          p = lt + 1;
          continue;
        }
        const end = find(s, END_CHANNEL, lt);
        if (end < 0) {
          const selfClosed = this.selfClosed(s, lt);
          if (selfClosed > 0) {
            p = selfClosed;
            continue;
          }
          if (this.waits(s, lt, 'channel', last)) return lt;
          p = lt + 1;
          continue;
        }
        this.channel(utf8.decode(s.subarray(lt, end)));
        p = end + END_CHANNEL.length;
      } else if (c === BANG && s[lt + 2] === 45 && s[lt + 3] === 45) {
        const end = find(s, COMMENT_END, lt + 4);
        if (end < 0) return last ? length : lt;
        p = end + 3;
      } else if (c === BANG && has(s, lt + 1, CDATA_OPEN)) {
        const end = find(s, CDATA_END, lt + 9);
        if (end < 0) return last ? length : lt;
        p = end + 3;
      } else {
        // <tv>, </tv>, <?xml ...?>, <!DOCTYPE ...>, stray tags: stepped over.
        const gt = s.indexOf(GT, lt + 1);
        if (gt < 0) return last ? length : lt;
        p = gt + 1;
      }
    }
    return length;
  }

  /** The end of an element written as "<name ... />", or 0 when its start tag is not like that. */
  private selfClosed(s: Uint8Array, lt: number): number {
    const gt = s.indexOf(GT, lt);
    return gt > 0 && s[gt - 1] === SLASH ? gt + 1 : 0;
  }

  /**
   * An element whose end is not there yet: true to wait for more text. At the end of the text,
   * or when it is far too long for one element (its end tag is missing), it is stepped over.
   */
  private waits(s: Uint8Array, lt: number, name: string, last: boolean): boolean {
    if (!last && s.length - lt <= MAX_ELEMENT) return true;
    this.sink.skipped(last ? `the guide ends inside a ${name}` : `a ${name} without its end tag`);
    return false;
  }

  private channel(element: string): void {
    const tagEnd = element.indexOf('>');
    const id = attribute(element.slice(8, tagEnd), 'id')?.trim() ?? '';
    if (id === '') {
      this.sink.skipped('a channel without an id');
      return;
    }
    this.sink.channel(id, displayNames(element.slice(tagEnd + 1)));
  }

  /** The channel attribute's text, decoded only when it differs from the last one's. */
  private channelText(s: Uint8Array, from: number, to: number): string {
    const n = to - from;
    if (n === this.lastChannelLength) {
      let same = true;
      for (let i = 0; i < n; i += 1) {
        if (s[from + i] !== this.lastChannelBytes[i]) {
          same = false;
          break;
        }
      }
      if (same) return this.lastChannel;
    }
    if (n > this.lastChannelBytes.length) this.lastChannelBytes = new Uint8Array(n * 2);
    this.lastChannelBytes.set(s.subarray(from, to));
    this.lastChannelLength = n;
    const raw = utf8.decode(s.subarray(from, to));
    this.lastChannel = (raw.includes('&') ? decodeXmlText(raw) : raw).trim();
    return this.lastChannel;
  }

  /**
   * Reads the programme whose start tag is at `lt`: its attributes, then its content up to its
   * end tag, taking the first <title> and <desc>. Returns where the reading goes on, or WAIT.
   */
  private programme(s: Uint8Array, lt: number, last: boolean): number {
    const length = s.length;
    const gt = next(s, GT, lt + 10);
    if (gt < 0) {
      if (this.waits(s, lt, 'programme', last)) return WAIT;
      return lt + 1;
    }
    if (!nameEnds(s[lt + 10])) return gt + 1;
    if (s[gt - 1] === SLASH) {
      this.sink.skipped('a programme without content');
      return gt + 1;
    }
    // The start tag's attributes.
    let channelFrom = -1;
    let channelTo = -1;
    let startFrom = -1;
    let startTo = -1;
    let stopFrom = -1;
    let stopTo = -1;
    for (let i = lt + 10; i < gt;) {
      while (i < gt && isSpace(s[i] as number)) i += 1;
      const nameFrom = i;
      while (i < gt && s[i] !== 61 /* = */ && !isSpace(s[i] as number)) i += 1;
      const nameTo = i;
      while (i < gt && isSpace(s[i] as number)) i += 1;
      if (s[i] !== 61) {
        i += 1;
        continue;
      }
      i += 1;
      while (i < gt && isSpace(s[i] as number)) i += 1;
      const quote = s[i];
      if (quote !== QUOTE && quote !== APOS) break;
      const valueTo = next(s, quote, i + 1);
      if (valueTo < 0 || valueTo > gt) break;
      const valueFrom = i + 1;
      i = valueTo + 1;
      const n = nameTo - nameFrom;
      if (n === 7 && has(s, nameFrom, CHANNEL)) {
        channelFrom = valueFrom;
        channelTo = valueTo;
      } else if (n === 5 && has(s, nameFrom, START)) {
        startFrom = valueFrom;
        startTo = valueTo;
      } else if (n === 4 && has(s, nameFrom, STOP)) {
        stopFrom = valueFrom;
        stopTo = valueTo;
      }
    }
    // The content, up to the end tag: the first title and description.
    let titleFrom = -1;
    let titleTo = -1;
    let descFrom = -1;
    let descTo = -1;
    /** 1 in the title, 2 in the description. */
    let inside = 0;
    let end = -1;
    for (let q = next(s, LT, gt + 1); q >= 0; q = next(s, LT, q + 1)) {
      if (length - q < 12 && !last) break;
      const c = s[q + 1];
      if (c === SLASH) {
        if (has(s, q + 2, PROGRAMME) && s[q + 11] === GT) {
          end = q;
          break;
        }
        if (inside === 1 && has(s, q + 2, TITLE) && s[q + 7] === GT) {
          titleTo = q;
          inside = 0;
        } else if (inside === 2 && has(s, q + 2, DESC) && s[q + 6] === GT) {
          descTo = q;
          inside = 0;
        }
      } else if (c === BANG) {
        const cdata = has(s, q + 1, CDATA_OPEN);
        const close = cdata ? find(s, CDATA_END, q + 9) : find(s, COMMENT_END, q + 2);
        if (close < 0) {
          q = -1;
          break;
        }
        q = close;
      } else if (inside === 0) {
        if (c === 112 && has(s, q + 1, PROGRAMME) && nameEnds(s[q + 10])) {
          // A programme whose end tag is missing runs into the next one: it is left out.
          this.sink.skipped('a programme without its end tag');
          return q;
        }
        const isTitle = titleFrom < 0 && c === 116 && has(s, q + 1, TITLE) && nameEnds(s[q + 6]);
        const isDesc = descFrom < 0 && c === 100 && has(s, q + 1, DESC) && nameEnds(s[q + 5]);
        if (isTitle || isDesc) {
          const tagEnd = next(s, GT, q);
          if (tagEnd < 0) break;
          const selfClosed = s[tagEnd - 1] === SLASH;
          if (isTitle) {
            titleFrom = tagEnd + 1;
            titleTo = titleFrom;
          } else {
            descFrom = tagEnd + 1;
            descTo = descFrom;
          }
          if (!selfClosed) inside = isTitle ? 1 : 2;
          q = tagEnd;
        }
      }
    }
    if (end < 0) {
      if (this.waits(s, lt, 'programme', last)) return WAIT;
      return lt + 1;
    }
    const after = end + END_PROGRAMME.length;
    if (inside !== 0) {
      // A title or description without its end tag: read as before, up to the programme's end.
      if (inside === 1) titleTo = titleFrom;
      else descTo = descFrom;
    }
    if (channelFrom < 0) return after;
    const channel = this.channelText(s, channelFrom, channelTo);
    if (channel === '' || !this.sink.wants(channel)) return after;
    const start =
      startFrom < 0
        ? undefined
        : (fastTimeBytes(s, startFrom, startTo) ??
          parseXmltvTime(this.attributeText(s, startFrom, startTo)));
    if (start === undefined) {
      const startText = startFrom < 0 ? '' : this.attributeText(s, startFrom, startTo);
      this.sink.skipped(`a programme of ${channel} with no readable start (${startText})`);
      return after;
    }
    const stop =
      stopFrom < 0
        ? NaN
        : (fastTimeBytes(s, stopFrom, stopTo) ??
          parseXmltvTime(this.attributeText(s, stopFrom, stopTo)) ??
          NaN);
    if (titleFrom < 0 || !hasText(s, titleFrom, titleTo)) {
      this.sink.skipped(`a programme of ${channel} without a title`);
      return after;
    }
    const p = this.current;
    p.channel = channel;
    p.start = start;
    p.stop = stop;
    p.bytes = s;
    p.titleFrom = titleFrom;
    p.titleTo = titleTo;
    p.descFrom = descFrom;
    p.descTo = descTo;
    this.sink.programme(p);
    return after;
  }

  private attributeText(s: Uint8Array, from: number, to: number): string {
    const raw = utf8.decode(s.subarray(from, to));
    return raw.includes('&') ? decodeXmlText(raw) : raw;
  }
}

const COMMENT_END = ascii('-->');
const CDATA_OPEN = ascii('![CDATA[');
const CDATA_END = ascii(']]>');
