// A stream answer's entries read straight from its bytes: each entry's top-level fields are found
// without building the entry, and only the fields a section's items are made of are kept, as the
// places of their values in the bytes. The scan checks the JSON (and its UTF-8) as strictly as
// the parser does, and throws where the parser would; the caller then parses the answer whole,
// which gives the same error.

/** What a kept field holds. */
export const ABSENT = 0;
export const NULL = 1;
export const TRUE = 2;
export const FALSE = 3;
/** An integer written as its own decimal text (up to 15 digits, no "-0"). */
export const PLAIN_NUMBER = 4;
/** Any other number. */
export const NUMBER = 5;
/** A text of printable ASCII without escapes. */
export const PLAIN_TEXT = 6;
/** A text of printable ASCII whose only escapes are "\/". */
export const SLASHED_TEXT = 7;
/** Any other text (other escapes, or characters beyond ASCII). */
export const TEXT = 8;
/** An object or an array. */
export const NESTED = 9;

/** The scan met bytes that are not a JSON array of the parser's grammar. */
class NotScannable extends Error {}

const fail = (): never => {
  throw new NotScannable('not scannable');
};

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Bytes that stand for themselves in a text: printable ASCII but the quote and the backslash. */
const ORDINARY = new Uint8Array(256);
for (let byte = 0x20; byte < 0x80; byte += 1) ORDINARY[byte] = 1;
ORDINARY[0x22] = 0;
ORDINARY[0x5c] = 0;

const isBlank = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number): boolean => byte >= 0x30 && byte <= 0x39;
const isHex = (byte: number): boolean =>
  isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
const isContinuation = (byte: number): boolean => byte >= 0x80 && byte <= 0xbf;

/** The fields of each entry that are kept, and where their values lie in the last entry read. */
export class EntryFields {
  readonly kind: Int32Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  /** Field names by length, as bytes, with their slots. */
  private readonly byLength = new Map<number, Array<{ name: Uint8Array; slot: number }>>();

  constructor(readonly names: readonly string[]) {
    this.kind = new Int32Array(names.length);
    this.start = new Int32Array(names.length);
    this.end = new Int32Array(names.length);
    names.forEach((name, slot) => {
      const bytes = new TextEncoder().encode(name);
      const list = this.byLength.get(bytes.length) ?? [];
      list.push({ name: bytes, slot });
      this.byLength.set(bytes.length, list);
    });
  }

  /** The slot of the key whose bytes (without quotes) lie at from..to, or -1. */
  slotOf(bytes: Uint8Array, from: number, to: number): number {
    const candidates = this.byLength.get(to - from);
    if (!candidates) return -1;
    for (const { name, slot } of candidates) {
      let i = 0;
      while (i < name.length && name[i] === bytes[from + i]) i += 1;
      if (i === name.length) return slot;
    }
    return -1;
  }
}

/** Reads one entry after another from the bytes of a JSON array's body. */
export class EntryScanner {
  private at: number;
  /** Kind of the last text scanned (PLAIN_TEXT, SLASHED_TEXT or TEXT). */
  private textKind = PLAIN_TEXT;
  private first = true;
  /** Where the last object entry began and ended, and whether a key had an escape. */
  entryStart = 0;
  entryEnd = 0;
  escapedKey = false;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly end: number,
    private readonly fields: EntryFields,
  ) {
    this.at = start;
  }

  /**
   * Reads the next element: true for an object (its kept fields in `fields`), false for any
   * other value (an entry that is skipped), undefined at the end of the body.
   */
  next(): boolean | undefined {
    const { bytes } = this;
    this.blanks();
    if (this.at >= this.end) return undefined;
    if (!this.first) {
      if (bytes[this.at] !== 0x2c) fail();
      this.at += 1;
      this.blanks();
      if (this.at >= this.end) fail();
    }
    this.first = false;
    if (bytes[this.at] !== 0x7b) {
      this.at = this.value(this.at);
      this.blanks();
      if (this.at < this.end && bytes[this.at] !== 0x2c) fail();
      return false;
    }
    this.entry();
    this.blanks();
    if (this.at < this.end && bytes[this.at] !== 0x2c) fail();
    return true;
  }

  private entry(): void {
    const { bytes, fields, end } = this;
    fields.kind.fill(ABSENT);
    this.escapedKey = false;
    this.entryStart = this.at;
    this.at += 1;
    this.blanks();
    if (bytes[this.at] === 0x7d) {
      this.at += 1;
      this.entryEnd = this.at;
      return;
    }
    for (;;) {
      if (this.at >= end || bytes[this.at] !== QUOTE) fail();
      const keyEnd = this.text(this.at);
      let slot = -1;
      if (this.textKind === PLAIN_TEXT) slot = fields.slotOf(bytes, this.at + 1, keyEnd - 1);
      else if (this.textKind !== TEXT || this.hasBackslash(this.at, keyEnd)) this.escapedKey = true;
      this.at = keyEnd;
      this.blanks();
      if (bytes[this.at] !== 0x3a) fail();
      this.at += 1;
      this.blanks();
      if (this.at >= end) fail();
      const from = this.at;
      const to = this.value(from);
      if (slot >= 0) {
        fields.kind[slot] = this.kindAt(from);
        fields.start[slot] = from;
        fields.end[slot] = to;
      }
      this.at = to;
      this.blanks();
      const byte = bytes[this.at];
      this.at += 1;
      if (byte === 0x7d) break;
      if (byte !== 0x2c) fail();
      this.blanks();
    }
    if (this.at > end) fail();
    this.entryEnd = this.at;
  }

  private hasBackslash(from: number, to: number): boolean {
    for (let i = from; i < to; i += 1) if (this.bytes[i] === BACKSLASH) return true;
    return false;
  }

  /** The kind of the value just scanned from `from` (after `value`, which set textKind). */
  private kindAt(from: number): number {
    switch (this.bytes[from]) {
      case QUOTE:
        return this.textKind;
      case 0x7b:
      case 0x5b:
        return NESTED;
      case 0x6e:
        return NULL;
      case 0x74:
        return TRUE;
      case 0x66:
        return FALSE;
      default:
        return this.plainNumber ? PLAIN_NUMBER : NUMBER;
    }
  }

  private blanks(): void {
    while (this.at < this.end && isBlank(this.bytes[this.at] as number)) this.at += 1;
  }

  private plainNumber = false;

  /** Scans one value from `from`; returns where it ends. */
  private value(from: number): number {
    const byte = this.bytes[from];
    if (byte === QUOTE) return this.text(from);
    if (byte === 0x7b || byte === 0x5b) return this.nested(from);
    if (byte === 0x6e) return this.literal(from, 'null');
    if (byte === 0x74) return this.literal(from, 'true');
    if (byte === 0x66) return this.literal(from, 'false');
    return this.number(from);
  }

  private literal(from: number, word: string): number {
    if (from + word.length > this.end) fail();
    for (let i = 0; i < word.length; i += 1) {
      if (this.bytes[from + i] !== word.charCodeAt(i)) fail();
    }
    return from + word.length;
  }

  private number(from: number): number {
    const { bytes, end } = this;
    let i = from;
    let plain = true;
    if (bytes[i] === 0x2d) i += 1;
    const digits = i;
    if (i >= end) fail();
    if (bytes[i] === 0x30) {
      i += 1;
      if (digits > from) plain = false; // "-0"
    } else if (isDigit(bytes[i] as number)) {
      while (i < end && isDigit(bytes[i] as number)) i += 1;
    } else {
      fail();
    }
    if (i - digits > 15) plain = false;
    if (i < end && bytes[i] === 0x2e) {
      plain = false;
      i += 1;
      if (i >= end || !isDigit(bytes[i] as number)) fail();
      while (i < end && isDigit(bytes[i] as number)) i += 1;
    }
    if (i < end && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
      plain = false;
      i += 1;
      if (i < end && (bytes[i] === 0x2b || bytes[i] === 0x2d)) i += 1;
      if (i >= end || !isDigit(bytes[i] as number)) fail();
      while (i < end && isDigit(bytes[i] as number)) i += 1;
    }
    this.plainNumber = plain;
    return i;
  }

  /** Scans a text from its opening quote; returns the place after its closing quote. */
  private text(from: number): number {
    const { bytes, end } = this;
    let kind = PLAIN_TEXT;
    let i = from + 1;
    for (;;) {
      // Ordinary characters in a run; the rest below.
      while (i < end && ORDINARY[bytes[i] as number] === 1) i += 1;
      if (i >= end) fail();
      const byte = bytes[i] as number;
      if (byte === QUOTE) break;
      if (byte === BACKSLASH) {
        const escaped = bytes[i + 1];
        if (escaped === 0x2f) {
          if (kind === PLAIN_TEXT) kind = SLASHED_TEXT;
          i += 2;
          continue;
        }
        kind = TEXT;
        if (escaped === 0x75) {
          for (let h = 2; h < 6; h += 1) if (!isHex(bytes[i + h] ?? 0)) fail();
          i += 6;
        } else if (
          escaped === QUOTE ||
          escaped === BACKSLASH ||
          escaped === 0x62 ||
          escaped === 0x66 ||
          escaped === 0x6e ||
          escaped === 0x72 ||
          escaped === 0x74
        ) {
          i += 2;
        } else {
          fail();
        }
        continue;
      }
      if (byte < 0x20) fail();
      if (byte < 0x80) {
        i += 1;
        continue;
      }
      kind = TEXT;
      i = this.character(i);
    }
    if (i >= end) fail();
    this.textKind = kind;
    return i + 1;
  }

  /** Checks one UTF-8 character of two to four bytes at `i` (as strictly as the decoder). */
  private character(i: number): number {
    const { bytes, end } = this;
    const lead = bytes[i] as number;
    const b1 = i + 1 < end ? (bytes[i + 1] as number) : 0;
    if (lead >= 0xc2 && lead <= 0xdf) {
      if (!isContinuation(b1)) fail();
      return i + 2;
    }
    const b2 = i + 2 < end ? (bytes[i + 2] as number) : 0;
    if (lead >= 0xe0 && lead <= 0xef) {
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(b2)) fail();
      return i + 3;
    }
    const b3 = i + 3 < end ? (bytes[i + 3] as number) : 0;
    if (lead >= 0xf0 && lead <= 0xf4) {
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(b2) || !isContinuation(b3)) fail();
      return i + 4;
    }
    return fail();
  }

  /**
   * Scans an object or an array (checking its grammar); returns where it ends. Nesting deep
   * enough to exhaust the stack throws too, and the answer is then parsed whole.
   */
  private nested(from: number): number {
    const { bytes, end } = this;
    const object = bytes[from] === 0x7b;
    const close = object ? 0x7d : 0x5d;
    let i = this.skipBlanks(from + 1);
    if (i >= end) fail();
    if (bytes[i] === close) return i + 1;
    for (;;) {
      if (object) {
        if (bytes[i] !== QUOTE) fail();
        i = this.skipBlanks(this.text(i));
        if (bytes[i] !== 0x3a) fail();
        i = this.skipBlanks(i + 1);
      }
      if (i >= end) fail();
      i = this.skipBlanks(this.value(i));
      if (i >= end) fail();
      const byte = bytes[i];
      if (byte === close) return i + 1;
      if (byte !== 0x2c) fail();
      i = this.skipBlanks(i + 1);
    }
  }

  private skipBlanks(from: number): number {
    let i = from;
    while (i < this.end && isBlank(this.bytes[i] as number)) i += 1;
    return i;
  }
}
