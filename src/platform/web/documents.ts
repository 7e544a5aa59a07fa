import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../ports';
import { assertPlainFileName, temporaryNameFor } from '../fileName';

// The origin-private file system. Handles with move() are Chromium's (the WebView's engine).
type MovableHandle = FileSystemFileHandle & { move(newName: string): Promise<void> };

const isNotFound = (error: unknown): boolean => (error as DOMException)?.name === 'NotFoundError';

export class OpfsDocuments implements DocumentsDirectory {
  /** OPFS has no path the host can see; the native side gets its own directory on Android. */
  readonly path = '/opfs';
  private root: Promise<FileSystemDirectoryHandle> | undefined;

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
    const source = (await this.handle(from)) as MovableHandle | undefined;
    if (!source) throw new FileNotFoundError(from);
    // One event loop per origin's page: nothing can create `to` between the check and the move.
    if (await this.exists(to)) throw new FileExistsError(to);
    await source.move(to);
  }

  async writeBytes(fileName: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    assertPlainFileName(fileName);
    const dir = await this.dir();
    const temporaryName = temporaryNameFor(fileName);
    const temporary = (await dir.getFileHandle(temporaryName, { create: true })) as MovableHandle;
    try {
      const writable = await temporary.createWritable();
      try {
        for (const chunk of data instanceof Uint8Array ? [data] : data) {
          await writable.write(chunk as BufferSource);
        }
      } catch (error) {
        await writable.abort();
        throw error;
      }
      await writable.close(); // flushes and commits the temporary file
      if (await this.exists(fileName)) await dir.removeEntry(fileName);
      await temporary.move(fileName);
    } catch (error) {
      await dir.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  async readBytes(fileName: string): Promise<Uint8Array> {
    const handle = await this.handle(fileName);
    if (!handle) throw new FileNotFoundError(fileName);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }
}
