// The end of a raw deflate stream, found by walking its blocks: where its final block starts and
// where it ends, to the bit. A stream compressed on its own (the page's CompressionStream cannot
// be primed nor flushed) then becomes a piece that can be followed by another: its final block
// made an ordinary one and an empty stored block put after it, which is exactly what zlib writes
// for a sync flush. The walk decodes every code but copies nothing.

const MAX_BITS = 15;
/** Codes up to this length are decoded by one look-up; longer ones bit by bit. */
const FAST_BITS = 10;

/**
 * A canonical Huffman code: how many codes of each length and the symbols in code order, and a
 * table from the next FAST_BITS bits of the stream to (symbol << 4 | length) for short codes.
 */
interface Huffman {
  count: Uint16Array;
  symbol: Uint16Array;
  fast: Uint32Array;
}

function huffman(lengths: ArrayLike<number>, from: number, n: number): Huffman {
  const count = new Uint16Array(MAX_BITS + 1);
  for (let s = 0; s < n; s += 1) {
    const len = lengths[from + s] as number;
    count[len] = (count[len] as number) + 1;
  }
  count[0] = 0;
  const offsets = new Uint16Array(MAX_BITS + 2);
  const next = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let len = 1; len <= MAX_BITS; len += 1) {
    offsets[len + 1] = (offsets[len] as number) + (count[len] as number);
    code = (code + (count[len - 1] as number)) << 1;
    next[len] = code;
  }
  const symbol = new Uint16Array(n);
  const fast = new Uint32Array(1 << FAST_BITS);
  for (let s = 0; s < n; s += 1) {
    const len = lengths[from + s] as number;
    if (len === 0) continue;
    const at = offsets[len] as number;
    symbol[at] = s;
    offsets[len] = at + 1;
    const assigned = next[len] as number;
    next[len] = assigned + 1;
    if (len > FAST_BITS) continue;
    // The stream gives a code's first bit first: the table is indexed by the code reversed.
    let reversed = 0;
    for (let b = 0; b < len; b += 1) reversed |= ((assigned >>> b) & 1) << (len - 1 - b);
    for (let i = reversed; i < fast.length; i += 1 << len) fast[i] = (s << 4) | len;
  }
  return { count, symbol, fast };
}

const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
] as const;
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
] as const;
const CODE_LENGTH_ORDER = [
  16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15,
] as const;

const fixed = (() => {
  const lengths = new Uint8Array(288 + 30);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  lengths.fill(5, 288, 318);
  return { literals: huffman(lengths, 0, 288), distances: huffman(lengths, 288, 30) };
})();

const broken = (): never => {
  throw new Error('Not a complete deflate stream');
};

class Bits {
  /** Bits read ahead, the next one lowest, and how many. */
  private buffer = 0;
  private held = 0;
  /** The next byte to read ahead. */
  private byte = 0;

  constructor(private readonly data: Uint8Array) {}

  /** The position of the next bit. */
  get at(): number {
    return 8 * this.byte - this.held;
  }

  /** Goes on from the next byte boundary. */
  align(): void {
    const drop = this.held & 7;
    this.buffer >>>= drop;
    this.held -= drop;
  }

  /** Reads ahead to at least 16 bits; past the end, zero bits that `check` refuses. */
  private fill(): void {
    while (this.held <= 16) {
      const next = this.byte < this.data.length ? (this.data[this.byte] as number) : 0;
      this.buffer |= next << this.held;
      this.held += 8;
      this.byte += 1;
    }
  }

  private check(): void {
    if (this.at > 8 * this.data.length) broken();
  }

  /** `n` bits (at most 16), first bit lowest. */
  bits(n: number): number {
    if (n === 0) return 0;
    this.fill();
    const value = this.buffer & ((1 << n) - 1);
    this.buffer >>>= n;
    this.held -= n;
    this.check();
    return value;
  }

  /** One symbol of `code` (its codes are read first bit highest). */
  decode(code: Huffman): number {
    this.fill();
    const entry = code.fast[this.buffer & ((1 << FAST_BITS) - 1)] as number;
    if (entry !== 0) {
      const len = entry & 15;
      this.buffer >>>= len;
      this.held -= len;
      this.check();
      return entry >>> 4;
    }
    // A long code, bit by bit.
    let value = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len += 1) {
      if (this.held === 0) this.fill();
      value |= this.buffer & 1;
      this.buffer >>>= 1;
      this.held -= 1;
      const count = code.count[len] as number;
      if (value - count < first) {
        this.check();
        return code.symbol[index + (value - first)] as number;
      }
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    return broken();
  }

  skipBytes(n: number): void {
    // Only after align(): what is read ahead is whole bytes.
    const ahead = this.held >>> 3;
    const skip = Math.min(ahead, n);
    this.buffer = skip >= 4 ? 0 : this.buffer >>> (8 * skip);
    this.held -= 8 * skip;
    this.byte += n - skip;
    if (this.held === 0) this.buffer = 0;
    this.check();
  }
}

function dynamicCodes(bits: Bits): { literals: Huffman; distances: Huffman } {
  const literalCount = bits.bits(5) + 257;
  const distanceCount = bits.bits(5) + 1;
  const codeLengthCount = bits.bits(4) + 4;
  if (literalCount > 286 || distanceCount > 30) broken();
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < codeLengthCount; i += 1) {
    codeLengths[CODE_LENGTH_ORDER[i] as number] = bits.bits(3);
  }
  const lengthCode = huffman(codeLengths, 0, 19);
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length;) {
    const symbol = bits.decode(lengthCode);
    if (symbol < 16) {
      lengths[i] = symbol;
      i += 1;
      continue;
    }
    let value = 0;
    let repeat: number;
    if (symbol === 16) {
      if (i === 0) broken();
      value = lengths[i - 1] as number;
      repeat = 3 + bits.bits(2);
    } else if (symbol === 17) repeat = 3 + bits.bits(3);
    else repeat = 11 + bits.bits(7);
    if (i + repeat > lengths.length) broken();
    lengths.fill(value, i, i + repeat);
    i += repeat;
  }
  return {
    literals: huffman(lengths, 0, literalCount),
    distances: huffman(lengths, literalCount, distanceCount),
  };
}

/** Walks the codes of one compressed block, up to and with its end code. */
function walkCodes(bits: Bits, codes: { literals: Huffman; distances: Huffman }): void {
  for (;;) {
    const symbol = bits.decode(codes.literals);
    if (symbol < 256) continue;
    if (symbol === 256) return;
    const length = symbol - 257;
    if (length >= LENGTH_EXTRA.length) broken();
    bits.bits(LENGTH_EXTRA[length] as number);
    const distance = bits.decode(codes.distances);
    if (distance >= DISTANCE_EXTRA.length) broken();
    bits.bits(DISTANCE_EXTRA[distance] as number);
  }
}

/**
 * Where the final block of a raw deflate stream starts (the bit that marks it final) and the bit
 * just after its end. Throws when the bytes end before a final block does.
 */
export function deflateEnd(data: Uint8Array): { finalBit: number; endBit: number } {
  const bits = new Bits(data);
  for (;;) {
    const header = bits.at;
    const final = bits.bits(1);
    const type = bits.bits(2);
    if (type === 0) {
      bits.align();
      const length = bits.bits(16);
      const inverse = bits.bits(16);
      if ((length ^ 0xffff) !== inverse) broken();
      bits.skipBytes(length);
    } else if (type === 1) walkCodes(bits, fixed);
    else if (type === 2) walkCodes(bits, dynamicCodes(bits));
    else broken();
    if (final) return { finalBit: header, endBit: bits.at };
  }
}

/**
 * A raw deflate stream as the piece of a longer one: its final block made an ordinary one and an
 * empty stored block put right after its end, so that it ends on a byte boundary (zlib's sync
 * flush). The bits after the end are zlib's padding; nothing follows a stream in its bytes.
 */
export function syncFlushed(data: Uint8Array): Uint8Array {
  const { finalBit, endBit } = deflateEnd(data);
  // The stored block's three header bits (all zero), then up to the byte boundary.
  const bytes = (endBit + 3 + 7) >>> 3;
  const out = new Uint8Array(bytes + 4);
  out.set(data.subarray(0, Math.min(bytes, data.length)));
  // Whatever padding follows the end becomes the stored block's header: zero bits.
  const last = endBit >>> 3;
  if (last < bytes) out[last] = (out[last] as number) & ((1 << (endBit & 7)) - 1);
  for (let i = last + 1; i < bytes; i += 1) out[i] = 0;
  out[finalBit >>> 3] = (out[finalBit >>> 3] as number) & ~(1 << (finalBit & 7));
  out[bytes + 2] = 0xff;
  out[bytes + 3] = 0xff;
  return out;
}
