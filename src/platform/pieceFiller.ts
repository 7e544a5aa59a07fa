// Bytes and texts gathered into pieces of one size, each full piece handed on (and awaited)
// before the next is filled: the way a compressor is fed large pieces rather than the many small
// writes of a list.

export class PieceFiller {
  private buffer: Uint8Array;
  private filled = 0;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly size: number,
    private readonly handOn: (piece: Uint8Array) => Promise<void>,
    /** Throws when the writer must stop (the stream failed or was aborted). */
    private readonly check: () => void = () => undefined,
  ) {
    this.buffer = new Uint8Array(size);
  }

  async write(chunk: Uint8Array): Promise<void> {
    let from = 0;
    while (from < chunk.byteLength) {
      this.check();
      const take = Math.min(chunk.byteLength - from, this.size - this.filled);
      this.buffer.set(chunk.subarray(from, from + take), this.filled);
      this.filled += take;
      from += take;
      if (this.filled === this.size) await this.flush();
    }
  }

  /** Writes the text's UTF-8 bytes; a piece may end a few bytes short where a character did not fit. */
  async writeText(text: string): Promise<void> {
    let rest = text;
    for (;;) {
      this.check();
      const { read, written } = this.encoder.encodeInto(rest, this.buffer.subarray(this.filled));
      this.filled += written;
      if (read === rest.length) return;
      rest = rest.substring(read);
      await this.flush();
    }
  }

  /** Hands on what is gathered, if anything. */
  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const piece = this.filled === this.size ? this.buffer : this.buffer.slice(0, this.filled);
    this.buffer = new Uint8Array(this.size);
    this.filled = 0;
    await this.handOn(piece);
  }
}
