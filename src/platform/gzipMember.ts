// One gzip member made of pieces compressed apart, the way parallel gzip tools make it: each
// piece is raw deflate (level 6, 15-bit window, memLevel 8, default strategy) ended by a sync
// flush (byte-aligned, not final), primed with the 32 KiB of text before it as its dictionary
// where the compressor can be (Node's zlib; the page's starts each piece afresh).
// The pieces in order, then an empty final block, form one deflate stream; a gzip header and a
// trailer with the CRC-32 of the whole text (combined from the pieces' own) and its length make
// it one member, which every gzip reader decodes to the text.

/** What one piece gives: its deflate bytes and the CRC-32 and length of its text. */
export interface DeflatedPiece {
  deflated: Uint8Array[];
  crc: number;
  length: number;
}

/** The dictionary of the piece that follows `text`: its last 32 KiB (the deflate window). */
export const WINDOW = 32 * 1024;

/** Header of a member: deflate, no name or comment, no time, fastest/slowest unsaid, Unix. */
const HEADER = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3);
/** An empty final block (fixed Huffman codes, end of block only). */
const FINAL_BLOCK = Uint8Array.of(3, 0);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (as gzip uses it) of `data`, continuing from `crc`. */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc;
  const table = CRC_TABLE;
  for (let i = 0; i < data.length; i += 1) {
    c = (table[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return ~c >>> 0;
}

// The CRC-32 of two texts joined, from the CRC-32s of each and the second's length: zlib's
// crc32_combine, which applies `length` zero bytes to the first CRC by squaring a GF(2) matrix.

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i += 1, vector >>>= 1) {
    if (vector & 1) sum ^= matrix[i] as number;
  }
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n += 1) square[n] = gf2Times(matrix, matrix[n] as number);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320; // the operator for one zero bit
  for (let n = 1, row = 1; n < 32; n += 1, row <<= 1) odd[n] = row >>> 0;
  gf2Square(even, odd); // two zero bits
  gf2Square(odd, even); // four zero bits
  let crc = crc1 >>> 0;
  let left = length2;
  do {
    gf2Square(even, odd);
    if (left % 2) crc = gf2Times(even, crc);
    left = Math.floor(left / 2);
    if (left === 0) break;
    gf2Square(odd, even);
    if (left % 2) crc = gf2Times(odd, crc);
    left = Math.floor(left / 2);
  } while (left !== 0);
  return (crc ^ crc2) >>> 0;
}

/**
 * The member of the pieces in their order, as chunks (the pieces' bytes are not copied). With
 * `final`, the last piece is not sync-flushed but ends the deflate stream itself (its final
 * block), as a stream compressed whole does.
 */
export function joinGzipMember(
  pieces: readonly DeflatedPiece[],
  final?: DeflatedPiece,
): Uint8Array[] {
  let crc = 0;
  let length = 0;
  const chunks: Uint8Array[] = [HEADER];
  for (const piece of final ? [...pieces, final] : pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
    chunks.push(...piece.deflated);
  }
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, length % 2 ** 32, true);
  if (!final) chunks.push(FINAL_BLOCK);
  chunks.push(trailer);
  return chunks;
}
