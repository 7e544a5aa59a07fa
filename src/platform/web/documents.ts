import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../ports';
import { assertPlainFileName, concatChunks, temporaryNameFor } from '../fileName';

// The origin-private file system. Handles with move() are Chromium's (the WebView's engine) since
// version 110; older WebViews on TV boxes lack it. Without it a file is copied, then the original
// deleted, with the same refusal to overwrite. A writable's data goes to a swap file and takes
// the file's place only when it is closed, so the copy is never seen half-written either.
type MovableHandle = FileSystemFileHandle & { move?(newName: string): Promise<void> };

/** Whether this engine's file handles have move(); looked up once. */
const engineHasMove = (): boolean =>
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as MovableHandle).move === 'function';

const isNotFound = (error: unknown): boolean => (error as DOMException)?.name === 'NotFoundError';

/** A dedicated worker's synchronous access to an origin-private file. */
interface SyncAccessHandle {
  read(buffer: BufferSource, options: { at: number }): number;
  write(data: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncAccessible = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/** In a worker whose engine has synchronous access handles (a page never has them). */
const inWorkerWithSyncAccess = (): boolean =>
  typeof document === 'undefined' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as Partial<SyncAccessible>).createSyncAccessHandle ===
    'function';

/** Writes of at least this much, when the chunks allow. */
const WRITE_BATCH = 4 << 20;

/** The chunks as writes: each large one as it is, runs of small ones joined up to WRITE_BATCH. */
function* batches(data: Uint8Array | readonly Uint8Array[]): Generator<Uint8Array> {
  const chunks = data instanceof Uint8Array ? [data] : data;
  let run: Uint8Array[] = [];
  let runBytes = 0;
  for (const chunk of chunks) {
    if (runBytes > 0 && runBytes + chunk.byteLength > WRITE_BATCH) {
      yield concatChunks(run);
      run = [];
      runBytes = 0;
    }
    if (chunk.byteLength >= WRITE_BATCH) {
      yield chunk;
      continue;
    }
    run.push(chunk);
    runBytes += chunk.byteLength;
  }
  if (runBytes > 0 || chunks.length === 0) yield concatChunks(run);
}

/**
 * Writes all of `bytes` at `at` through a synchronous handle and gives their length. A write
 * comes back short only when the storage refuses more: what it took is kept and the rest tried
 * again, and one that takes nothing fails, so a file cut short is never taken as written.
 */
function writeAllAt(access: SyncAccessHandle, bytes: Uint8Array, at: number, name: string): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const wrote = access.write(bytes.subarray(done) as BufferSource, { at: at + done });
    if (wrote <= 0) throw new Error(`${name} could not be written whole`);
    done += wrote;
  }
  return done;
}

/**
 * Writes the whole content into the file, replacing what it held, and resolves once it is
 * flushed. In a worker it goes through a synchronous access handle, chunk by chunk, without a
 * copy or a round trip (a failure leaves the file part-written); elsewhere a writable's data
 * takes the file's place only when it is closed.
 */
async function writeContent(
  file: FileSystemFileHandle,
  data: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  if (inWorkerWithSyncAccess()) {
    const access = await (file as SyncAccessible).createSyncAccessHandle();
    try {
      access.truncate(0);
      let at = 0;
      for (const chunk of data instanceof Uint8Array ? [data] : data) {
        at += writeAllAt(access, chunk, at, file.name);
      }
      access.flush();
    } finally {
      access.close();
    }
    return;
  }
  const writable = await file.createWritable();
  try {
    // Each write is a round trip to the browser: small chunks go joined, in writes of a few MB,
    // so that a large file is never copied whole into one more buffer.
    for (const bytes of batches(data)) await writable.write(bytes as BufferSource);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  await writable.close(); // flushes and commits the file
}

/**
 * Writes a file of the origin's private file system in place, under its own name (no temporary
 * file): for a name that is itself temporary, whose owner removes it when the write fails.
 */
export async function writeOpfsFileInPlace(
  fileName: string,
  data: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  assertPlainFileName(fileName);
  const dir = await navigator.storage.getDirectory();
  await writeContent(await dir.getFileHandle(fileName, { create: true }), data);
}

/** The origin-private file system's stand-in for a path, the same in the page and its workers. */
export const OPFS_PATH = '/opfs';

/** A new file written as it goes: appended to, read back, then put in place or dropped. */
export interface FileAppender {
  readonly size: number;
  /** False: what append() is given is written at once, and may be used again when it returns. */
  readonly keepsBytes: false;
  append(bytes: Uint8Array): void;
  /** `length` bytes of what was appended, from `offset` (fewer at the end). */
  read(offset: number, length: number): Uint8Array;
  /** Takes the place of the file it was made for, all or nothing. */
  commit(): Promise<void>;
  /** Drops it; the file it was made for stays as it was. */
  abort(): Promise<void>;
}

export class OpfsDocuments implements DocumentsDirectory {
  /** OPFS has no path the host can see; the native side gets its own directory on Android. */
  readonly path = OPFS_PATH;
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  /** `canMove` is the engine's (the parameter lets a test take the copying path). */
  constructor(private readonly canMove: boolean = engineHasMove()) {}

  private dir(): Promise<FileSystemDirectoryHandle> {
    return (this.root ??= navigator.storage.getDirectory());
  }

  private async handle(fileName: string): Promise<FileSystemFileHandle | undefined> {
    assertPlainFileName(fileName);
    try {
      return await (await this.dir()).getFileHandle(fileName);
    } catch (error) {
      if (isNotFound(error) || (error as DOMException)?.name === 'TypeMismatchError')
        return undefined;
      throw error;
    }
  }

  async exists(fileName: string): Promise<boolean> {
    return (await this.handle(fileName)) !== undefined;
  }

  async delete(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    try {
      await (await this.dir()).removeEntry(fileName);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(fileName);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Both looked up at once (each is a round trip to the browser). One event loop per origin's
    // page: nothing can create `to` between the check and the move.
    const [source, taken] = await Promise.all([this.handle(from), this.exists(to)]);
    if (!source) throw new FileNotFoundError(from);
    if (taken) throw new FileExistsError(to);
    await this.moveFile(source as MovableHandle, from, to);
  }

  /** Gives the file `from` the free name `to`. */
  private async moveFile(source: MovableHandle, from: string, to: string): Promise<void> {
    if (this.canMove && source.move) return source.move(to);
    const dir = await this.dir();
    const target = await dir.getFileHandle(to, { create: true });
    try {
      const writable = await target.createWritable();
      try {
        await writable.write(await source.getFile());
      } catch (error) {
        await writable.abort();
        throw error;
      }
      await writable.close();
    } catch (error) {
      await dir.removeEntry(to).catch(() => undefined);
      throw error;
    }
    await dir.removeEntry(from);
  }

  async writeBytes(fileName: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    assertPlainFileName(fileName);
    const dir = await this.dir();
    const temporaryName = temporaryNameFor(fileName);
    const temporary = (await dir.getFileHandle(temporaryName, { create: true })) as MovableHandle;
    try {
      await writeContent(temporary, data);
      await this.putInPlace(temporary, temporaryName, fileName);
    } catch (error) {
      await dir.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  private async putInPlace(
    temporary: MovableHandle,
    temporaryName: string,
    fileName: string,
  ): Promise<void> {
    const dir = await this.dir();
    if (await this.exists(fileName)) await dir.removeEntry(fileName);
    await this.moveFile(temporary, temporaryName, fileName);
  }

  /**
   * In a worker: a new file for `fileName`, written as it goes through a synchronous handle
   * (nothing of it held in memory), which replaces the file only at commit(). Undefined where
   * the engine has no synchronous access (a page; then writeBytes writes the file whole).
   */
  async createAppender(fileName: string): Promise<FileAppender | undefined> {
    assertPlainFileName(fileName);
    if (!inWorkerWithSyncAccess()) return undefined;
    const dir = await this.dir();
    const temporaryName = temporaryNameFor(fileName);
    const temporary = (await dir.getFileHandle(temporaryName, { create: true })) as MovableHandle;
    let access: SyncAccessHandle;
    try {
      access = await (temporary as SyncAccessible).createSyncAccessHandle();
      access.truncate(0);
    } catch (error) {
      await dir.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
    let size = 0;
    let open = true;
    const close = (): void => {
      if (open) access.close();
      open = false;
    };
    return {
      get size() {
        return size;
      },
      keepsBytes: false,
      append(bytes) {
        size += writeAllAt(access, bytes, size, fileName);
      },
      read(offset, length) {
        const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let got = 0;
        while (got < out.byteLength) {
          const n = access.read(out.subarray(got) as BufferSource, { at: offset + got });
          if (n <= 0) break;
          got += n;
        }
        return got === out.byteLength ? out : out.subarray(0, got);
      },
      commit: async () => {
        try {
          access.flush();
          close();
          await this.putInPlace(temporary, temporaryName, fileName);
        } catch (error) {
          close();
          await dir.removeEntry(temporaryName).catch(() => undefined);
          throw error;
        }
      },
      abort: async () => {
        close();
        await dir.removeEntry(temporaryName).catch(() => undefined);
      },
    };
  }

  async list(): Promise<string[]> {
    // Async iteration of a directory is not in this TypeScript's DOM library yet.
    const dir = (await this.dir()) as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    return names;
  }

  /**
   * The file as it is now, for reading parts of it: its size and a reader of byte ranges (which
   * fails once the file is replaced or deleted).
   */
  async openRanges(
    fileName: string,
  ): Promise<{ size: number; read(offset: number, length: number): Promise<Uint8Array> }> {
    const handle = await this.handle(fileName);
    if (!handle) throw new FileNotFoundError(fileName);
    const file = await handle.getFile();
    return {
      size: file.size,
      read: async (offset, length) =>
        new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    };
  }

  async readBytes(fileName: string): Promise<Uint8Array> {
    const handle = await this.handle(fileName);
    if (!handle) throw new FileNotFoundError(fileName);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }
}
