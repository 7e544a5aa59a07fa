/*
 * Keeps string settings in a map in memory and writes the whole map to disk after each change. A
 * change resolves once its write is done, and rejects if that fails, though the map keeps the new
 * value.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesBackend } from '../ports';

/** The store as one JSON file of strings, rewritten atomically after every change. */
export class NodePreferences implements PreferencesBackend {
  private data: Map<string, string> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async loadAll(): Promise<Map<string, string>> {
    this.data = await this.read();
    // A copy, so the caller's edits do not reach the stored map.
    return new Map(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    const data = this.data ?? (this.data = await this.read());
    data.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const data = this.data ?? (this.data = await this.read());
    data.delete(key);
    await this.persist();
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      // Only a missing file counts as empty; other read errors are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const entries = Object.entries(parsed as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    return new Map(entries);
  }

  /** Writes run one after another, each with the content at its start, so the last one wins. */
  private persist(): Promise<void> {
    const next = this.writing.then(async () => {
      const text = JSON.stringify(Object.fromEntries(this.data ?? []));
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      // Written beside the target, so the rename stays within one file system and replaces the old
      // file in one step.
      const temporary = `${this.file}.${process.pid}.part`;
      await fs.writeFile(temporary, text, { mode: 0o600, flush: true });
      await fs.rename(temporary, this.file);
    });
    // The queue forgets a failure so later writes still run; the caller gets it through `next`.
    this.writing = next.catch(() => undefined);
    return next;
  }
}
