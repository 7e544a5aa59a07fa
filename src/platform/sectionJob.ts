import type { PortLike } from './pieceGzip';
import {
  ArrivingPieces,
  type GzipPort,
  type SectionBuildRequest,
  type SectionFileBuild,
  type SectionRangePort,
} from './ports';
import { rangesOver } from './rangeHelpers';

// The section worker's message format, both sides of it: the owner sends one build request whose
// bodies are moved (never copied) to the worker, with ports to the piece workers that compress
// for it (none: it compresses by itself) and, where the worker can reach the directory, the file
// to write; the worker answers with the file's chunks, moved back (none when it wrote the file),
// or the build's error message. A stream answer that still arrives follows its request piece by
// piece (each moved), then its end. One driver runs a worker's side on any host.

/** What a section worker is sent. */
export interface SectionJob {
  request: SectionBuildRequest;
  /** One port to each piece worker that compresses for this build; empty for none. */
  pieces: PortLike[];
  /** Where the worker writes the file itself (its answer then carries no chunks). */
  file?: SectionJobFile;
  /** The stream answer follows as {@link SectionJobPiece} messages (the request's is empty). */
  arriving?: true;
}

/** A piece of a stream answer that arrives after its request, or its end. */
export type SectionJobPiece = { piece: Uint8Array } | { ended: true };

/**
 * A file a section worker writes: the directory as its host names it to a worker (see each
 * host's builder) and the file's plain name in it.
 */
export interface SectionJobFile {
  directory: string;
  name: string;
}

/**
 * How a worker writes a job's file: the whole content in place under its name, flushed (the
 * name is the owner's temporary one, which the owner removes when the build fails).
 */
export type SectionJobWrite = (file: SectionJobFile, chunks: Uint8Array[]) => Promise<void>;

/** What a section worker answers: the file's chunks, or the build's error message. */
export type SectionJobReply = { ok: true; chunks: Uint8Array[] } | { ok: false; message: string };

/**
 * What a section worker may say before its answer: it needs the piece workers no more (it asks
 * for no more ranges and compresses by itself), so its owner can let them go.
 */
export interface SectionJobRelease {
  released: true;
}

export const isRelease = (message: unknown): message is SectionJobRelease =>
  typeof message === 'object' && message !== null && 'released' in message;

/** True when the view covers its whole buffer, which can then be moved to another thread. */
const ownsBuffer = (bytes: Uint8Array): boolean =>
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength &&
  bytes.buffer instanceof ArrayBuffer;

/** The bytes as a view that owns its buffer, so it can be moved: small or shared views are copied. */
const movable = (bytes: Uint8Array): Uint8Array =>
  ownsBuffer(bytes) ? bytes : new Uint8Array(bytes);

/** A build request as a worker message whose bodies (and ports) are moved, never copied. */
export function sectionJobMessage(
  request: SectionBuildRequest,
  pieces: PortLike[] = [],
  file?: SectionJobFile,
): { message: SectionJob; transfer: Transferable[] } {
  const categories = movable(request.categories);
  const streams = movable(request.streams);
  const transfer: Transferable[] = [categories.buffer as ArrayBuffer];
  if (streams.buffer !== categories.buffer) transfer.push(streams.buffer as ArrayBuffer);
  transfer.push(...(pieces as unknown as Transferable[]));
  const source = { ...request.source };
  return {
    message: {
      request: { kind: request.kind, categories, streams, source },
      pieces,
      ...(file ? { file: { ...file } } : {}),
      ...(request.arriving ? { arriving: true as const } : {}),
    },
    transfer,
  };
}

/** A piece of an arriving stream answer as a worker message whose bytes are moved. */
export function sectionPieceMessage(piece: Uint8Array): {
  message: SectionJobPiece;
  transfer: Transferable[];
} {
  const bytes = movable(piece);
  return { message: { piece: bytes }, transfer: [bytes.buffer as ArrayBuffer] };
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * A worker's side of a build: runs the request and gives the reply with the buffers to move
 * back. Every chunk of the reply owns its whole buffer (small views are copied), so all of them
 * can be transferred rather than cloned.
 */
async function runSectionJob(
  { request, file }: SectionJob,
  build: SectionFileBuild,
  gzip: GzipPort,
  ranges?: SectionRangePort,
  write?: SectionJobWrite,
): Promise<{ reply: SectionJobReply; transfer: ArrayBuffer[] }> {
  try {
    if (file && !write) throw new Error('Section worker failed: it cannot write files here');
    const built = await build(request, gzip, ranges);
    if (file && write) {
      await write(file, built);
      return { reply: { ok: true, chunks: [] }, transfer: [] };
    }
    const chunks = built.map(movable);
    return { reply: { ok: true, chunks }, transfer: chunks.map((c) => c.buffer as ArrayBuffer) };
  } catch (error) {
    return { reply: { ok: false, message: messageOf(error) }, transfer: [] };
  }
}

/** A worker's end of its channel to the owner, as each host gives it. */
export interface SectionJobChannel {
  /** Calls `handler` with every message from the owner: the job, then any pieces. */
  onMessage(handler: (message: SectionJob | SectionJobPiece) => void): void;
  post(reply: SectionJobReply | SectionJobRelease, transfer: ArrayBuffer[]): void;
}

/** How a host's section worker builds: its compression and what its piece workers do. */
export interface SectionJobServing {
  /** The compression for the job's piece workers (none: the worker's own). */
  gzip: (pieces: PortLike[]) => GzipPort;
  /** True when this job's gzip does not use the piece workers (they only build ranges then). */
  compressesAlone?: (pieces: PortLike[]) => boolean;
  /** The piece workers' compression of a list built in ranges, where it differs from `gzip`. */
  rangedGzip?: (pieces: PortLike[]) => GzipPort | undefined;
  /** False where the piece workers build no ranges but only compress large lists built whole. */
  buildsRanges?: (pieces: PortLike[]) => boolean;
  /** How this host's worker writes a job's file (none: jobs with a file fail). */
  write?: SectionJobWrite;
}

/**
 * The loop of a section worker: one job, one reply; the owner then ends the worker. With piece
 * workers, they build the ranges of a large answer too (see {@link SectionJobServing}).
 */
export function serveSectionJob(
  channel: SectionJobChannel,
  build: SectionFileBuild,
  {
    gzip,
    compressesAlone = () => false,
    rangedGzip,
    buildsRanges = () => true,
    write,
  }: SectionJobServing,
): void {
  let body: ArrivingPieces | undefined;
  let taken = false;
  channel.onMessage((message) => {
    if (taken) {
      if (!body) return;
      if ('piece' in message) body.push(message.piece);
      else if ('ended' in message) body.end();
      return;
    }
    taken = true;
    const job = message as SectionJob;
    if (job.arriving) {
      body = new ArrivingPieces();
      job.request.arriving = body;
    }
    const { pieces } = job;
    let ranges: SectionRangePort | undefined;
    if (pieces.length > 0) {
      ranges = buildsRanges(pieces) ? rangesOver(pieces) : { ...rangesOver(pieces), helpers: 0 };
      const helpersGzip = rangedGzip?.(pieces);
      if (helpersGzip) ranges.gzip = helpersGzip;
      if (compressesAlone(pieces)) {
        let released = false;
        ranges.release = () => {
          if (released) return;
          released = true;
          channel.post({ released: true }, []);
        };
      }
    }
    void runSectionJob(job, build, gzip(pieces), ranges, write).then(({ reply, transfer }) =>
      channel.post(reply, transfer),
    );
  });
}
