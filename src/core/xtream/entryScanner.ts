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

/** The hash of a key's bytes, as the scan works it out while it reads them. */
const hashStep = (hash: number, byte: number): number => (Math.imul(hash, 31) + byte) | 0;

/** Size of the kept names' hash table (a power of two, well above their count). */
const TABLE = 64;

/** The fields of each entry that are kept, and where their values lie in the last entry read. */
export class EntryFields {
  readonly kind: Int32Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  /** Field names as bytes, by slot. */
  private readonly nameBytes: Uint8Array[];
  /** Slot + 1 of each name, at its hash (the next free place on a collision); 0: none. */
  private readonly table = new Int32Array(TABLE);

  constructor(readonly names: readonly string[]) {
    if (names.length > TABLE / 2) throw new Error('Too many kept fields');
    this.kind = new Int32Array(names.length);
    this.start = new Int32Array(names.length);
    this.end = new Int32Array(names.length);
    const encoder = new TextEncoder();
    this.nameBytes = names.map((name) => encoder.encode(name));
    this.nameBytes.forEach((bytes, slot) => {
      let hash = 0;
      for (const byte of bytes) hash = hashStep(hash, byte);
      let at = hash & (TABLE - 1);
      while (this.table[at] !== 0) at = (at + 1) & (TABLE - 1);
      this.table[at] = slot + 1;
    });
  }

  /** The slot of the key whose bytes (without quotes) lie at from..to and hash so, or -1. */
  slotOf(bytes: Uint8Array, from: number, to: number, hash: number): number {
    const { table, nameBytes } = this;
    for (let at = hash & (TABLE - 1); ; at = (at + 1) & (TABLE - 1)) {
      const entry = table[at] as number;
      if (entry === 0) return -1;
      const name = nameBytes[entry - 1] as Uint8Array;
      if (name.length !== to - from) continue;
      let i = 0;
      while (i < name.length && name[i] === bytes[from + i]) i += 1;
      if (i === name.length) return entry - 1;
    }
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
    const { kind, start } = fields;
    kind.fill(ABSENT);
    this.escapedKey = false;
    this.entryStart = this.at;
    let i = this.skipBlanks(this.at + 1);
    if (bytes[i] === 0x7d) {
      this.at = i + 1;
      this.entryEnd = this.at;
      return;
    }
    for (;;) {
      if (i >= end || bytes[i] !== QUOTE) fail();
      // The key: a run of ordinary bytes hashed as it is read, or a text of any other form.
      const keyStart = i + 1;
      let j = keyStart;
      let hash = 0;
      let byte = 0;
      while (j < end && ORDINARY[(byte = bytes[j] as number)] === 1) {
        hash = hashStep(hash, byte);
        j += 1;
      }
      let slot = -1;
      if (j < end && byte === QUOTE) {
        slot = fields.slotOf(bytes, keyStart, j, hash);
        i = j + 1;
      } else {
        i = this.text(i, j);
        if (this.textKind !== TEXT || this.hasBackslash(keyStart, i)) this.escapedKey = true;
      }
      if (bytes[i] !== 0x3a) i = this.skipBlanks(i);
      if (bytes[i] !== 0x3a) fail();
      i = this.skipBlanks(i + 1);
      if (i >= end) fail();
      // The value: a text of ordinary bytes read here, any other value by its own reader.
      const from = i;
      byte = bytes[i] as number;
      let valueKind: number;
      if (byte === QUOTE) {
        j = i + 1;
        while (j < end && ORDINARY[bytes[j] as number] === 1) j += 1;
        if (j < end && bytes[j] === QUOTE) {
          i = j + 1;
          valueKind = PLAIN_TEXT;
        } else {
          i = this.text(from, j);
          valueKind = this.textKind;
        }
      } else if (byte === 0x7b || byte === 0x5b) {
        i = this.nested(from);
        valueKind = NESTED;
      } else if (byte === 0x6e) {
        i = this.literal(from, 'null');
        valueKind = NULL;
      } else if (byte === 0x74) {
        i = this.literal(from, 'true');
        valueKind = TRUE;
      } else if (byte === 0x66) {
        i = this.literal(from, 'false');
        valueKind = FALSE;
      } else {
        i = this.number(from);
        valueKind = this.plainNumber ? PLAIN_NUMBER : NUMBER;
      }
      if (slot >= 0) {
        kind[slot] = valueKind;
        start[slot] = from;
        fields.end[slot] = i;
      }
      byte = bytes[i] as number;
      if (byte !== 0x2c && byte !== 0x7d) {
        i = this.skipBlanks(i);
        byte = bytes[i] as number;
      }
      i += 1;
      if (byte === 0x7d) break;
      if (byte !== 0x2c) fail();
      i = this.skipBlanks(i);
    }
    if (i > end) fail();
    this.at = i;
    this.entryEnd = i;
  }

  private hasBackslash(from: number, to: number): boolean {
    for (let i = from; i < to; i += 1) if (this.bytes[i] === BACKSLASH) return true;
    return false;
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

  /**
   * Scans a text from its opening quote (its bytes up to `resume`, if given, known ordinary);
   * returns the place after its closing quote.
   */
  private text(from: number, resume = from + 1): number {
    const { bytes, end } = this;
    let kind = PLAIN_TEXT;
    let i = resume;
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
    const { bytes, end } = this;
    let i = from;
    while (i < end && (bytes[i] as number) <= 0x20 && isBlank(bytes[i] as number)) i += 1;
    return i;
  }
}
