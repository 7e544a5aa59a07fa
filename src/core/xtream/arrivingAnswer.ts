import { ArrivingPieces, type ArrivingBody, type HttpResponse } from '../../platform/ports';
import { joinPieces } from './arrivingList';

// A stream answer read as it arrives. A large list (its first byte "[", and its length, as sent
// or as read so far, past the builder's mark) is handed to its build while the rest still comes:
// the pieces read so far at once, the others as they arrive. Any other body is gathered and given
// whole once it has ended, as a body read at once is (a refused login, an object, a small list).
// Whether a body is whole is only known at its end: a failure after the hand-over reaches the
// build through the body's pieces, and the attempt stops it through its signal as well.

const isBlank = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** The body's length where it is sent as it is and says it. */
export function declaredLength(response: HttpResponse): number | undefined {
  const length = Number(response.header('content-length') ?? NaN);
  return !response.header('content-encoding') && Number.isSafeInteger(length) ? length : undefined;
}

/** A response whose body can be read as it arrives. */
export type ReadableResponse = HttpResponse & Required<Pick<HttpResponse, 'read'>>;

export class ArrivingAnswer {
  /**
   * The body once it is decided: the arriving body as soon as it is handed over, or else its
   * bytes once it has ended whole. Rejects when the body fails before it is handed over.
   */
  readonly taken: Promise<Uint8Array | ArrivingBody>;
  /** Resolves once the body has ended whole; rejects with its error. */
  readonly ended: Promise<void>;

  private readonly pieces = new ArrivingPieces();
  private total = 0;
  /** Whether the body is a list; undefined while no significant byte has come. */
  private list: boolean | undefined;
  private handed = false;
  private readonly hand: (taken: Uint8Array | ArrivingBody) => void;

  constructor(
    response: ReadableResponse,
    /** Lists of this many bytes or more are handed over. */
    private readonly from: number,
  ) {
    const declared = declaredLength(response) ?? 0;
    let hand!: (taken: Uint8Array | ArrivingBody) => void;
    let refuse!: (error: unknown) => void;
    this.taken = new Promise((resolve, reject) => {
      hand = resolve;
      refuse = reject;
    });
    this.hand = hand;
    const { pieces } = this;
    this.ended = response
      .read((piece) => this.take(piece, declared))
      .then(
        () => {
          if (!this.handed) hand(joinPieces(pieces.drain()));
          pieces.end();
        },
        (error: unknown) => {
          if (!this.handed) refuse(error);
          pieces.fail(error);
          throw error;
        },
      );
  }

  private take(piece: Uint8Array, declared: number): void {
    this.total += piece.byteLength;
    this.pieces.push(piece);
    if (this.handed) return;
    if (this.list === undefined) {
      let i = 0;
      while (i < piece.length && isBlank(piece[i] as number)) i += 1;
      if (i < piece.length) this.list = piece[i] === 0x5b; // [
    }
    if (this.list && Math.max(declared, this.total) >= this.from) {
      this.handed = true;
      this.hand(this.pieces);
    }
  }
}
