/*
 * Keeps a flat directory of files on disk. writeBytes fills a temporary sibling, flushes it and
 * renames it over the target, so a reader finds the old content or the new, not a part; a rename
 * asked for by a caller must not replace anything. Names are checked before they become paths, and
 * system error codes for absence become the port's errors, false or an empty list. The directory
 * is made by the first write, not by the constructor.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../ports';
import { assertPlainFileName, temporaryNameFor } from '../fileName';

/**
 * A thrown value without a code, even null or undefined, matches none of the codes, so callers
 * rethrow it.
 */
const isCode = (error: unknown, ...codes: string[]): boolean =>
  codes.includes((error as NodeJS.ErrnoException)?.code ?? '');

/** Writes the whole content to the file at `file` (created 0600, replaced) and flushes it. */
async function writeContent(file: string, chunks: readonly Uint8Array[]): Promise<void> {
  const handle = await fs.open(file, 'w', 0o600);
  try {
    for (const chunk of chunks) {
      let offset = 0;
      // One write may take fewer bytes than it was given: if 6 of 10 are written, the next turn
      // goes on from offset 6. An empty chunk skips the loop.
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset);
        offset += bytesWritten;
      }
    }
    // Must come before the rename in writeBytes; otherwise a crash could leave the final name on
    // content that had not reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file of `directory` in place, under its own name (no temporary file): for a name that
 * is itself temporary, whose owner removes it when the write fails.
 */
export async function writeFileInPlace(
  directory: string,
  fileName: string,
  data: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  assertPlainFileName(fileName);
  await fs.mkdir(directory, { recursive: true });
  await writeContent(path.join(directory, fileName), data instanceof Uint8Array ? [data] : data);
}

/** A real directory on disk. */
export class NodeDocuments implements DocumentsDirectory {
  readonly path: string;
  /**
   * The one mkdir that the writes of this instance share; concurrent first writes wait for the
   * same promise.
   */
  private made: Promise<unknown> | undefined;

  constructor(directory: string) {
    // Made absolute once, so a later change of the working directory does not move the files.
    this.path = path.resolve(directory).replace(/\/+$/, '');
  }

  private full(fileName: string): string {
    assertPlainFileName(fileName);
    return path.join(this.path, fileName);
  }

  async exists(fileName: string): Promise<boolean> {
    try {
      // lstat does not follow symbolic links, so a link counts as absent, as a directory does;
      // list() leaves out both too.
      return (await fs.lstat(this.full(fileName))).isFile();
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) return false;
      throw error;
    }
  }

  async delete(fileName: string): Promise<void> {
    try {
      await fs.unlink(this.full(fileName));
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw new FileNotFoundError(fileName);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.full(from);
    const target = this.full(to);
    try {
      // A hard link fails when the target exists, so nothing can be overwritten in between.
      await fs.link(source, target);
    } catch (error) {
      // Renaming a file to its own name also ends here, since the target exists.
      if (isCode(error, 'EEXIST')) throw new FileExistsError(to);
      if (isCode(error, 'ENOENT')) throw new FileNotFoundError(from);
      if (!isCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK')) throw error;
      // File systems without hard links: check, then rename.
      if (await this.exists(to)) throw new FileExistsError(to);
      await fs.rename(source, target);
      return;
    }
    // Until this line the file has both names, so its content is reachable under at least one of
    // them throughout.
    await fs.unlink(source);
  }

  async writeBytes(fileName: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const target = this.full(fileName);
    // In the same directory, so the rename stays within one file system and swaps the file in a
    // single step.
    const temporary = path.join(this.path, temporaryNameFor(fileName));
    const chunks = data instanceof Uint8Array ? [data] : data;
    await (this.made ??= fs.mkdir(this.path, { recursive: true }));
    try {
      await writeContent(temporary, chunks);
      // Calls fs.rename directly because here, unlike in rename() above, replacing the target is
      // the aim.
      await fs.rename(temporary, target);
    } catch (error) {
      // With `force`, a temporary file that was never created is no error, so the first failure is
      // the one that gets reported.
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async list(): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.path, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      // Before the first write the directory may not exist, which counts as having no files.
      if (isCode(error, 'ENOENT')) return [];
      throw error;
    }
  }

  async readBytes(fileName: string): Promise<Uint8Array> {
    try {
      // The await keeps a rejection inside this try; a bare return of the promise would bypass the
      // catch.
      return await fs.readFile(this.full(fileName));
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw new FileNotFoundError(fileName);
      throw error;
    }
  }
}
