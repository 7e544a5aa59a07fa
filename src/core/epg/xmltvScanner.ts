import { parseXmltvTime } from './xmltvTime';

// A streaming reader of XMLTV text, written for its flat shape: a <tv> element holding <channel>
// and <programme> elements, each small and complete in itself. Text is given piece by piece as
// it arrives; each element is read once its end tag is there, found with indexOf, so that the
// bulk of a guide (the programmes of channels nobody asked for, the credits, icons and ratings)
// is stepped over rather than parsed. Nothing is kept between elements but the unfinished tail.
//
// Bad input never stops the reading: a programme without a start, with an unreadable time or
// without an end tag, and an unfinished element at the end of the text, are each reported to the
// sink's `skipped` and left out.

export interface XmltvProgramme {
  readonly channel: string;
  /** ms since the epoch (UTC). */
  readonly start: number;
  /** ms since the epoch (UTC); NaN when the guide gives no stop. */
  readonly stop: number;
  readonly title: string;
  readonly desc: string;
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

/** The text of the first <name> child in an element's content, or "" when there is none. */
function childText(content: string, name: string): string {
  const open = `<${name}`;
  let from = 0;
  for (;;) {
    const at = content.indexOf(open, from);
    if (at < 0) return '';
    const next = content.charCodeAt(at + open.length);
    from = at + open.length;
    if (next !== 62 /* > */ && next !== 32 && next !== 9 && next !== 10 && next !== 13) continue;
    const tagEnd = content.indexOf('>', from);
    if (tagEnd < 0) return '';
    if (content.charCodeAt(tagEnd - 1) === 47 /* / */) return '';
    const close = content.indexOf(`</${name}>`, tagEnd + 1);
    if (close < 0) return '';
    return decodeXmlText(content.slice(tagEnd + 1, close)).trim();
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

export class XmltvScanner {
  private tail = '';
  private ended = false;

  constructor(private readonly sink: XmltvSink) {}

  /** Reads the next piece of text. */
  write(text: string): void {
    if (this.ended) return;
    const s = this.tail === '' ? text : this.tail + text;
    this.tail = s.slice(this.scan(s, false));
  }

  /** The text is complete: an unfinished element left over is reported. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const rest = this.tail;
    this.tail = '';
    this.scan(rest, true);
  }

  /** Reads the complete elements of `s`; returns where the unread tail starts. */
  private scan(s: string, last: boolean): number {
    let p = 0;
    const length = s.length;
    while (p < length) {
      const lt = s.indexOf('<', p);
      if (lt < 0) return length;
      // Too little of the tag to tell what it is: wait for the next piece.
      if (!last && length - lt < 12) return lt;
      const c = s.charCodeAt(lt + 1);
      if (c === 112 /* p */ && s.startsWith('programme', lt + 1)) {
        const end = s.indexOf('</programme>', lt);
        if (end < 0) {
          const selfClosed = this.selfClosed(s, lt);
          if (selfClosed > 0) {
            this.sink.skipped('a programme without content');
            p = selfClosed;
            continue;
          }
          if (this.waits(s, lt, 'programme', last)) return lt;
          p = lt + 1;
          continue;
        }
        // A programme whose end tag is missing runs into the next one: it is left out.
        const inner = s.lastIndexOf('<programme', end);
        if (inner > lt) {
          this.sink.skipped('a programme without its end tag');
          p = inner;
          continue;
        }
        this.programme(s, lt, end);
        p = end + 12;
      } else if (c === 99 /* c */ && s.startsWith('channel', lt + 1)) {
        const after = s.charCodeAt(lt + 8);
        if (after !== 32 && after !== 62 && after !== 9 && after !== 10 && after !== 13) {
          p = lt + 1;
          continue;
        }
        const end = s.indexOf('</channel>', lt);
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
        this.channel(s.slice(lt, end));
        p = end + 10;
      } else if (c === 33 /* ! */ && s.startsWith('!--', lt + 1)) {
        const end = s.indexOf('-->', lt + 4);
        if (end < 0) return last ? length : lt;
        p = end + 3;
      } else if (c === 33 && s.startsWith('![CDATA[', lt + 1)) {
        const end = s.indexOf(']]>', lt + 9);
        if (end < 0) return last ? length : lt;
        p = end + 3;
      } else {
        // <tv>, </tv>, <?xml ...?>, <!DOCTYPE ...>, stray tags: stepped over.
        const gt = s.indexOf('>', lt + 1);
        if (gt < 0) return last ? length : lt;
        p = gt + 1;
      }
    }
    return length;
  }

  /** The end of an element written as "<name ... />", or 0 when its start tag is not like that. */
  private selfClosed(s: string, lt: number): number {
    const gt = s.indexOf('>', lt);
    return gt > 0 && s.charCodeAt(gt - 1) === 47 ? gt + 1 : 0;
  }

  /**
   * An element whose end is not there yet: true to wait for more text. At the end of the text,
   * or when it is far too long for one element (its end tag is missing), it is stepped over.
   */
  private waits(s: string, lt: number, name: string, last: boolean): boolean {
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

  private programme(s: string, lt: number, end: number): void {
    const tagEnd = s.indexOf('>', lt);
    if (tagEnd < 0 || tagEnd > end) {
      this.sink.skipped('a programme with a broken start tag');
      return;
    }
    const tag = s.slice(lt + 10, tagEnd);
    const channel = attribute(tag, 'channel')?.trim() ?? '';
    if (channel === '' || !this.sink.wants(channel)) return;
    const startText = attribute(tag, 'start');
    const start = startText === undefined ? undefined : parseXmltvTime(startText);
    if (start === undefined) {
      this.sink.skipped(`a programme of ${channel} with no readable start (${startText ?? ''})`);
      return;
    }
    const stopText = attribute(tag, 'stop');
    const stop = stopText === undefined ? NaN : (parseXmltvTime(stopText) ?? NaN);
    const content = s.slice(tagEnd + 1, end);
    const title = childText(content, 'title');
    if (title === '') {
      this.sink.skipped(`a programme of ${channel} without a title`);
      return;
    }
    this.sink.programme({ channel, start, stop, title, desc: childText(content, 'desc') });
  }
}
