import type { SectionRangeGroups } from '../../platform/ports';
import type { ScannedListTexts } from './scannedListTexts';
import { letGo } from './sectionRanges';

// A stream answer's list scanned while the answer arrives: each piece's whole entries are handed
// to the scanner as soon as they are in, so that the list is ready soon after the last byte.
// Pieces are cut after an entry's "}" where a "," and "{" follow (the next entry's start); the
// entry that runs across two pieces is joined from the end of one and the start of the other,
// all else is scanned where it lies. A cut that is not between two entries (a "},{" inside a
// text or a nested list) leaves the part before it with an open text or value, which the scanner
// refuses; so does anything that is not entries and commas. Then, and when the body is not an
// array, the scan stops: every piece is kept, so that the whole body can be built the old way,
// which gives its own list or its own error.

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
const isBlank = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** The pieces joined into one view (the piece itself when it is the only one not empty). */
export function joinPieces(given: readonly Uint8Array[]): Uint8Array {
  const pieces = given.filter((piece) => piece.byteLength > 0);
  if (pieces.length <= 1) return pieces[0] ?? new Uint8Array(0);
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

/** Whether the comma at `i` stands between "}" and "{". */
const isCut = (bytes: Uint8Array, i: number): boolean =>
  bytes[i] === COMMA && bytes[i - 1] === 0x7d && bytes[i + 1] === 0x7b;

/**
 * Where the whole entries of `bytes` end: the comma of the last "},{" that lies inside it, or
 * -1 for none. The search runs back from the end, so it looks at one entry's bytes or so.
 */
function lastEntryCut(bytes: Uint8Array): number {
  for (let i = bytes.length - 2; i >= 1; i -= 1) if (isCut(bytes, i)) return i;
  return -1;
}

/** The comma of the first "},{" in `bytes` before `limit`, or -1 for none. */
function firstEntryCut(bytes: Uint8Array, limit: number): number {
  for (let i = 1; i < limit; i += 1) if (isCut(bytes, i)) return i;
  return -1;
}

export class ArrivingList {
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  /** The bytes since the last cut: the start of an entry not yet scanned whole. */
  private pending: Uint8Array = new Uint8Array(0);
  /** Past the array's "[" (entries come), or still before it. */
  private opened = false;

  constructor(
    /** The list's scanner; none: the pieces are only gathered. */
    private scan: ScannedListTexts | undefined,
  ) {}

  /** Bytes taken so far. */
  get byteLength(): number {
    return this.length;
  }

  /** Takes the next piece of the answer and scans the entries it completes. */
  add(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.length += piece.byteLength;
    const { scan } = this;
    if (!scan) return;
    try {
      if (this.opened) return this.entries(scan, piece);
      const start = joinPieces([this.pending, piece]);
      let i = 0;
      while (i < start.length && isBlank(start[i] as number)) i += 1;
      if (i === start.length) {
        this.pending = start;
        return;
      }
      if (start[i] !== OPEN) return this.stop();
      this.opened = true;
      this.pending = new Uint8Array(0);
      this.entries(scan, start.subarray(i + 1));
    } catch {
      this.stop();
    }
  }

  /** The list, once every piece is in; undefined where the scan did not take the bytes. */
  result(): SectionRangeGroups | undefined {
    const { scan, pending } = this;
    if (!scan || !this.opened) return undefined;
    let end = pending.length - 1;
    while (end >= 0 && isBlank(pending[end] as number)) end -= 1;
    if (end < 0 || pending[end] !== CLOSE) return undefined;
    try {
      scan.add(pending, 0, end);
    } catch {
      return undefined;
    }
    this.stop();
    return scan.result();
  }

  /** Lets the pieces go once the list is built (`whole` then gives nothing). */
  drop(): void {
    for (const piece of this.pieces.splice(0)) letGo(piece);
    this.length = 0;
  }

  /** The whole body, for the build that does not scan it as it comes. */
  whole(): Uint8Array {
    return joinPieces(this.pieces);
  }

  private entries(scan: ScannedListTexts, piece: Uint8Array): void {
    const last = lastEntryCut(piece);
    if (last < 0) {
      this.pending = joinPieces([this.pending, piece]);
      return;
    }
    const first = firstEntryCut(piece, last + 1);
    const head = joinPieces([this.pending, piece.subarray(0, first)]);
    scan.add(head, 0, head.length);
    if (first < last) scan.add(piece, first + 1, last);
    this.pending = piece.subarray(last + 1);
  }

  private stop(): void {
    this.scan = undefined;
    this.pending = new Uint8Array(0);
  }
}
