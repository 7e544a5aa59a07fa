import type { GzipStream } from './ports';
import { WINDOW, joinGzipMember, type DeflatedPiece } from './gzipMember';
import { PieceFiller } from './pieceFiller';

// A gzip stream whose text is cut into pieces that piece workers compress side by side, joined
// into one member (see gzipMember.ts). The stream runs in a section worker; it talks to each
// piece worker over a port of its own, and keeps at most a few pieces per worker in flight, so a
// text encoded faster than it is compressed does not pile up.

/** The side of a message port both hosts have (Web and node:worker_threads). */
export interface PortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

/** What the stream asks a piece worker: deflate `piece`, primed with `dictionary`. */
interface PieceJob {
  t: 'piece';
  id: number;
  piece: Uint8Array;
  dictionary: Uint8Array | null;
}

/** A piece compressed: its deflate bytes (ended by a sync flush) and the CRC-32 of its text. */
export interface CompressedPiece {
  deflated: Uint8Array[];
  crc: number;
}

/** How a piece worker compresses a piece, primed with `dictionary` where it can be. */
export type PieceCompressor = (
  piece: Uint8Array,
  dictionary: Uint8Array | null,
) => CompressedPiece | Promise<CompressedPiece>;

type PieceReply =
  | { t: 'piece'; id: number; ok: true; deflated: Uint8Array[]; crc: number }
  | { t: 'piece'; id: number; ok: false; message: string };

/** Text bytes per piece. */
export const PIECE_BYTES = 1 << 20;
/** Pieces waiting at each worker, at most. */
const IN_FLIGHT_PER_PORT = 2;

export interface PiecewiseOptions {
  /**
   * Whether each piece is sent the 32 KiB before it as its dictionary (default true). A
   * compressor that cannot be primed starts each piece afresh, and is sent none.
   */
  primed?: boolean;
}

export function piecewiseGzipStream(
  ports: readonly PortLike[],
  options: PiecewiseOptions = {},
): GzipStream {
  const primed = options.primed ?? true;
  if (ports.length === 0) throw new Error('no piece workers');
  const results: Array<Promise<DeflatedPiece>> = [];
  const pending = ports.map(() => new Map<number, (reply: PieceReply) => void>());
  let failure: Error | undefined;
  let dictionary: Uint8Array | null = null;
  let next = 0;
  const waiters: Array<() => void> = [];
  const inFlight = (): number => pending.reduce((sum, map) => sum + map.size, 0);

  ports.forEach((port, index) => {
    port.addEventListener('message', ({ data }) => {
      const reply = data as PieceReply;
      if (reply.t !== 'piece') return;
      const settle = pending[index]?.get(reply.id);
      pending[index]?.delete(reply.id);
      settle?.(reply);
      waiters.splice(0).forEach((wake) => wake());
    });
    port.start();
  });

  const send = (piece: Uint8Array): void => {
    const id = next;
    next += 1;
    // The least busy worker takes the piece.
    let index = 0;
    for (let i = 1; i < ports.length; i += 1) {
      if ((pending[i]?.size ?? 0) < (pending[index]?.size ?? 0)) index = i;
    }
    const length = piece.byteLength;
    const result = new Promise<DeflatedPiece>((resolve, reject) => {
      pending[index]?.set(id, (reply) => {
        if (reply.ok) resolve({ deflated: reply.deflated, crc: reply.crc, length });
        else reject(new Error(reply.message));
      });
    });
    result.catch((error: Error) => {
      failure ??= error;
    });
    results.push(result);
    const job: PieceJob = { t: 'piece', id, piece, dictionary };
    const transfer: Transferable[] = [piece.buffer as ArrayBuffer];
    if (dictionary) transfer.push(dictionary.buffer as ArrayBuffer);
    if (primed) dictionary = piece.slice(Math.max(0, length - WINDOW));
    ports[index]?.postMessage(job, transfer);
  };

  let closed = false;
  const pieces = new PieceFiller(
    PIECE_BYTES,
    async (piece) => {
      send(piece);
      while (!failure && inFlight() >= ports.length * IN_FLIGHT_PER_PORT) {
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    () => {
      if (failure) throw failure;
    },
  );
  const open = (): void => {
    if (closed) throw new Error('gzip stream is closed');
  };
  return {
    async write(chunk) {
      open();
      await pieces.write(chunk);
    },
    async writeText(text) {
      open();
      await pieces.writeText(text);
    },
    async end() {
      open();
      await pieces.flush();
      closed = true;
      try {
        return joinGzipMember(await Promise.all(results));
      } finally {
        for (const port of ports) port.close();
      }
    },
    abort() {
      closed = true;
      failure ??= new Error('gzip stream aborted');
      for (const port of ports) port.close();
    },
  };
}

/**
 * One piece compressed by the piece worker at `port` (its bytes moved there), with no dictionary:
 * its deflate bytes, ended by a sync flush, and its CRC-32.
 */
export function compressPieceOn(port: PortLike, piece: Uint8Array): Promise<CompressedPiece> {
  return new Promise((resolve, reject) => {
    port.addEventListener('message', ({ data }) => {
      const reply = data as PieceReply;
      if (reply.t !== 'piece' || reply.id !== 0) return;
      if (reply.ok) resolve({ deflated: reply.deflated, crc: reply.crc });
      else reject(new Error(reply.message));
    });
    port.start();
    const job: PieceJob = { t: 'piece', id: 0, piece, dictionary: null };
    port.postMessage(job, [piece.buffer as ArrayBuffer]);
  });
}

/** A piece worker's side of one port: answers each piece with its deflate bytes and CRC-32. */
export function servePieces(port: PortLike, compress: PieceCompressor): void {
  port.addEventListener('message', ({ data }) => {
    if ((data as PieceJob).t !== 'piece') return;
    const { id, piece, dictionary } = data as PieceJob;
    const answer = async (): Promise<PieceReply> => {
      try {
        const { deflated, crc } = await compress(piece, dictionary);
        const owned = deflated.map((chunk) =>
          chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
            ? chunk
            : chunk.slice(),
        );
        return { t: 'piece', id, ok: true, deflated: owned, crc };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { t: 'piece', id, ok: false, message };
      }
    };
    void answer().then((reply) => {
      const transfer = reply.ok ? reply.deflated.map((c) => c.buffer as ArrayBuffer) : [];
      port.postMessage(reply, transfer);
    });
  });
  port.start();
}
