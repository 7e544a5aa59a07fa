import { cacheFileName } from '../../../core/xtream/cacheFiles';
import { FileNotFoundError, type DocumentsDirectory } from '../../../platform/ports';
import type { CatalogueReply, CatalogueRequest } from './protocol';
import type { CatalogueItem, GroupSummary, ItemPlace, SearchResult } from './sectionCatalogue';

// The page's side of one open section list. The file's bytes are read through the documents
// directory and moved to a worker, which gunzips, parses and keeps the list; the page asks it
// for the groups and for slices of items as the screen scrolls. close() ends the worker and
// with it the list.

export type SectionKind = 'live' | 'movies' | 'series';

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Ask = Distribute<CatalogueRequest>;

export type WorkerFactory = () => Worker;

export const catalogueWorker: WorkerFactory = () =>
  new Worker(new URL('./catalogueWorker.ts', import.meta.url), { type: 'module' });

export class CatalogueReader {
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private closed = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<CatalogueReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'the list reader stopped'));
    };
  }

  /**
   * Opens a playlist's section: reads its cache file and has the worker parse it. Fails with a
   * message naming the file when it is missing or not a section list.
   */
  static async open(
    documents: DocumentsDirectory,
    playlistName: string,
    kind: SectionKind,
    createWorker: WorkerFactory = catalogueWorker,
  ): Promise<{ reader: CatalogueReader; groups: GroupSummary[] }> {
    const fileName = cacheFileName(playlistName, kind);
    let bytes: Uint8Array;
    try {
      bytes = await documents.readBytes(fileName);
    } catch (error) {
      throw error instanceof FileNotFoundError
        ? new Error(`${fileName} is not there`)
        : new Error(`${fileName}: ${(error as Error).message}`);
    }
    const reader = new CatalogueReader(createWorker());
    try {
      const own =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? (bytes.buffer as ArrayBuffer)
          : (bytes.slice().buffer as ArrayBuffer);
      const groups = (await reader.ask({ op: 'open', bytes: own }, [own])) as GroupSummary[];
      return { reader, groups };
    } catch (error) {
      reader.close();
      throw new Error(`${fileName}: ${(error as Error).message}`);
    }
  }

  items(group: number, from: number, count: number): Promise<CatalogueItem[]> {
    return this.ask({ op: 'items', group, from, count }) as Promise<CatalogueItem[]>;
  }

  search(query: string, limit = 500): Promise<SearchResult> {
    return this.ask({ op: 'search', query, limit }) as Promise<SearchResult>;
  }

  find(url: string): Promise<ItemPlace | null> {
    return this.ask({ op: 'find', url }) as Promise<ItemPlace | null>;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.fail(new Error('the list was closed'));
  }

  private ask(request: Ask, transfer: Transferable[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the list was closed'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
