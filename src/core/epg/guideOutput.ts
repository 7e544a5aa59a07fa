// Where a guide file goes while the guide is read: bytes appended at its end and read back (the
// records of a channel that must be sorted or mended are written again at the end). The import
// worker writes to a file as it goes; GuidePieces keeps the file in memory.

export interface GuideOutput {
  /**
   * True when the output keeps the bytes appended as they are (then they are its own from then
   * on); false when it writes them out at once, and they may be used again when it returns.
   */
  readonly keepsBytes: boolean;
  /** Appends bytes at the end of the file. */
  append(bytes: Uint8Array): void;
  /** `length` bytes of what was appended, from `offset`. */
  read(offset: number, length: number): Uint8Array;
}

/** A guide file in memory, as the pieces appended. */
export class GuidePieces implements GuideOutput {
  readonly keepsBytes = true;
  readonly pieces: Uint8Array[] = [];
  /** Where each piece starts in the file. */
  private readonly starts: number[] = [];
  size = 0;

  append(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.pieces.push(bytes);
    this.starts.push(this.size);
    this.size += bytes.byteLength;
  }

  read(offset: number, length: number): Uint8Array {
    const end = Math.min(this.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    // The last piece starting at or before the offset.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if ((this.starts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    const piece = this.pieces[lo] as Uint8Array;
    const from = offset - (this.starts[lo] as number);
    if (from + (end - offset) <= piece.byteLength) return piece.subarray(from, from + end - offset);
    const out = new Uint8Array(end - offset);
    for (let i = lo, at = 0; at < out.byteLength; i += 1) {
      const next = this.pieces[i] as Uint8Array;
      const part = next.subarray(i === lo ? from : 0, (i === lo ? from : 0) + out.byteLength - at);
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }

  /** The whole file in one buffer. */
  joined(): Uint8Array {
    const out = new Uint8Array(this.size);
    this.pieces.forEach((piece, i) => out.set(piece, this.starts[i] as number));
    return out;
  }
}
