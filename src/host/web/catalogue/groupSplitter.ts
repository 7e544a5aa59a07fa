// Cuts the text of a section list, as it is inflated, into the text of each group, so that a
// group can be parsed and shown as soon as its text is in, before the rest of the file is read.
// The lists this app writes are `[{"group":…,"items":[{"name":…},…]},{"group":…}]`: a raw
// `},{"group":` can only stand between two groups there (inside a text a quote is escaped, and
// an item starts with its "name"). Should a cut ever fall elsewhere, its piece does not parse
// and is joined to the next one, so any valid list still reads right, only later.

const OPEN = '[{"group":';
const JOINT = '},{"group":';

export class GroupSplitter {
  private chunks: string[] = [];
  private length = 0;
  /** Text of pieces that did not parse on their own, to be joined to the next one. */
  private carry = '';
  private started = false;
  /** False once the text is not a list of this shape: then it is kept whole. */
  private streaming = true;
  private readonly whole: string[] = [];

  /** `onGroup` gets each group's parsed value, in order. */
  constructor(private readonly onGroup: (value: unknown) => void) {}

  push(text: string): void {
    if (!this.streaming) {
      this.whole.push(text);
      return;
    }
    if (!this.started) {
      const head = this.chunks.join('') + text;
      const start = head.trimStart();
      if (start.length < OPEN.length && OPEN.startsWith(start)) {
        this.chunks = [head];
        return;
      }
      this.chunks = [];
      this.started = true;
      if (!start.startsWith(OPEN)) {
        this.streaming = false;
        this.whole.push(head);
        return;
      }
      text = start.slice(1);
    }
    for (;;) {
      const prev = this.tail(JOINT.length - 1);
      const at = (prev + text).indexOf(JOINT);
      if (at < 0) {
        this.chunks.push(text);
        this.length += text.length;
        return;
      }
      const mark = this.length - prev.length + at;
      const full = this.chunks.join('') + text;
      this.chunks = [];
      this.length = 0;
      this.piece(full.slice(0, mark + 1), false);
      text = full.slice(mark + 2);
    }
  }

  /**
   * The end of the text: the last group, or the whole text when it was not of this shape.
   * Returns the whole text in that case, for the caller to parse as it stands.
   */
  end(): string | null {
    if (!this.streaming || !this.started) return this.whole.join('') + this.chunks.join('');
    const rest = this.chunks.join('').trimEnd();
    this.chunks = [];
    if (!rest.endsWith(']')) throw new SyntaxError('the list does not end');
    this.piece(rest.slice(0, -1), true);
    return null;
  }

  private piece(text: string, last: boolean): void {
    const joined = this.carry + text;
    let value: unknown;
    try {
      value = JSON.parse(joined);
    } catch (error) {
      if (!last) {
        this.carry = `${joined},`;
        return;
      }
      // The rest is not one group: several, with spaces between (not this app's writing)?
      let rest: unknown;
      try {
        rest = JSON.parse(`[${joined}]`);
      } catch {
        throw error;
      }
      for (const group of rest as unknown[]) this.onGroup(group);
      return;
    }
    this.carry = '';
    this.onGroup(value);
  }

  private tail(count: number): string {
    let out = '';
    for (let i = this.chunks.length - 1; i >= 0 && out.length < count; i -= 1) {
      out = (this.chunks[i] as string) + out;
    }
    return out.slice(-count);
  }
}
