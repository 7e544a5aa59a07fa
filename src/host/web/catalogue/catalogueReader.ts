import { cacheFileName } from '../../../core/xtream/cacheFiles';
import { FileNotFoundError, type DocumentsDirectory } from '../../../platform/ports';
import type { CatalogueReply, CatalogueRequest, OpenedList } from './protocol';
import type { CatalogueItem, GroupSummary, ItemPlace, SearchResult } from './sectionCatalogue';

// The page's side of the catalogue worker. The host keeps one worker (CatalogueWorker) for as
// long as the page lives, so a list read once is there the next time its section opens; each
// open section is a CatalogueReader onto one list of it. A file's bytes are read through the
// documents directory and moved to the worker, which inflates, parses and keeps the list.

export type SectionKind = 'live' | 'movies' | 'series';
export const SECTION_KINDS: readonly SectionKind[] = ['live', 'movies', 'series'];

/** The cache files of a playlist's sections, in section order: the names of its lists. */
export function sectionFiles(playlistName: string): string[] {
  return SECTION_KINDS.map((kind) => cacheFileName(playlistName, kind));
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Ask = Distribute<CatalogueRequest>;

export type WorkerFactory = () => Worker;

/** Items are asked for by pages of this many; the first page comes with the list's opening. */
export const PAGE_SIZE = 120;

export const catalogueWorker: WorkerFactory = () =>
  new Worker(new URL('./catalogueWorker.ts', import.meta.url), { type: 'module' });

export class CatalogueWorker {
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private stopped = false;
  private readonly worker: Worker;

  constructor(createWorker: WorkerFactory = catalogueWorker) {
    this.worker = createWorker();
    this.worker.onmessage = (event: MessageEvent<CatalogueReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(event.message || 'the list reader stopped'));
    };
  }

  /** False once the worker has stopped (it failed, or was ended): a new one is needed. */
  get usable(): boolean {
    return !this.stopped;
  }

  /** The matches of each of these lists (of those read; none for the others). */
  search(files: string[], query: string, limit = 500): Promise<SearchResult[]> {
    return this.ask({ op: 'search', files, query, limit }) as Promise<SearchResult[]>;
  }

  ask(request: Ask, transfer: Transferable[] = []): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error('the list reader stopped'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  stop(error = new Error('the list reader was ended')): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** A section as it opened: its reader, the groups read by then, and whether that was all. */
export type OpenedSection = { reader: CatalogueReader } & OpenedList;

/**
 * How the host shows a list: groups of its own before the list's (the user's favourites ...),
 * and the list's groups it hides (locked ones). The reader answers by the groups as shown.
 */
export interface ListView {
  /** Changes whenever what the view shows changes. */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** The own groups, in order: their names as shown and their items. */
  front(): ReadonlyArray<{ name: string; items: readonly CatalogueItem[] }>;
  hides(groupName: string): boolean;
}

export class CatalogueReader {
  private closed = false;
  private view: ListView | undefined;
  /** The list's groups as last read, and the list's index of each group shown after the own. */
  private listGroups: readonly GroupSummary[] = [];
  private shownToList: number[] = [];

  private constructor(
    private readonly worker: CatalogueWorker,
    /** The list's cache file, which names it in the worker. */
    readonly file: string,
    /** The first page of the first group, as it came with the opening. */
    private readonly openedFirstPage: readonly CatalogueItem[] = [],
  ) {}

  /** Shows the list through a view; returns the opening's groups as the view shows them. */
  setView(view: ListView, opened: readonly GroupSummary[]): GroupSummary[] {
    this.view = view;
    return this.shape(opened);
  }

  get viewVersion(): number {
    return this.view?.version ?? 0;
  }

  subscribeView(listener: () => void): () => void {
    return this.view?.subscribe(listener) ?? (() => undefined);
  }

  /** The first page of the first group shown. */
  get firstPage(): readonly CatalogueItem[] {
    const front = this.view?.front() ?? [];
    if (front.length > 0)
      return (front[0] as { items: readonly CatalogueItem[] }).items.slice(0, PAGE_SIZE);
    return this.shownToList[0] === 0 || !this.view ? this.openedFirstPage : [];
  }

  private shape(groups: readonly GroupSummary[]): GroupSummary[] {
    this.listGroups = groups;
    const view = this.view;
    if (!view) {
      this.shownToList = groups.map((_, at) => at);
      return [...groups];
    }
    this.shownToList = [];
    groups.forEach((group, at) => {
      if (!view.hides(group.name)) this.shownToList.push(at);
    });
    return [
      ...view.front().map((group) => ({ name: group.name, count: group.items.length })),
      ...this.shownToList.map((at) => groups[at] as GroupSummary),
    ];
  }

  /** The list's index of a group as shown, or -1 for an own group (or none). */
  private listIndex(shown: number): number {
    const own = this.view?.front().length ?? 0;
    return shown < own ? -1 : (this.shownToList[shown - own] ?? -2);
  }

  /** The shown index of a list's group, or -1 when it is hidden. */
  private shownIndex(listGroup: number): number {
    const at = this.shownToList.indexOf(listGroup);
    return at < 0 ? -1 : at + (this.view?.front().length ?? 0);
  }

  /** The names of the list's groups (shown or hidden), as last read. */
  listGroupNames(): string[] {
    return this.listGroups.map((group) => group.name);
  }

  /** The name of a list's group, as last read. */
  groupName(listGroup: number): string | undefined {
    return this.listGroups[listGroup]?.name;
  }

  /**
   * Opens a playlist's section: reads its cache file and has the worker read it (or find it
   * read already), keeping only the lists of this playlist. Resolves once the first group is
   * in, with the groups read so far. Fails with a message naming the file when it is missing
   * or not a section list.
   */
  static async open(
    worker: CatalogueWorker,
    documents: DocumentsDirectory,
    playlistName: string,
    kind: SectionKind,
  ): Promise<OpenedSection> {
    const file = cacheFileName(playlistName, kind);
    let bytes: Uint8Array;
    try {
      bytes = await documents.readBytes(file);
    } catch (error) {
      throw error instanceof FileNotFoundError
        ? new Error(`${file} is not there`)
        : new Error(`${file}: ${(error as Error).message}`);
    }
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.slice().buffer as ArrayBuffer);
    const keep = sectionFiles(playlistName);
    try {
      const opened = (await worker.ask({ op: 'open', file, bytes: own, keep, first: PAGE_SIZE }, [
        own,
      ])) as OpenedList;
      return { reader: new CatalogueReader(worker, file, opened.firstItems), ...opened };
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
  }

  /** Every group (as shown), once the whole list is read. */
  async groups(): Promise<GroupSummary[]> {
    return this.shape((await this.ask({ op: 'groups', file: this.file })) as GroupSummary[]);
  }

  /** Items of a group as shown. */
  items(group: number, from: number, count: number): Promise<CatalogueItem[]> {
    const list = this.listIndex(group);
    if (list === -1) {
      const own = this.view?.front()[group]?.items ?? [];
      return Promise.resolve(own.slice(Math.max(0, from), Math.max(0, from) + count));
    }
    if (list < 0) return Promise.resolve([]);
    return this.listItems(list, from, count);
  }

  /** Items of a list's group, whether it is shown or not. */
  listItems(group: number, from: number, count: number): Promise<CatalogueItem[]> {
    return this.ask({ op: 'items', file: this.file, group, from, count }) as Promise<
      CatalogueItem[]
    >;
  }

  /** The matches in the groups shown, by their places as shown. */
  async search(query: string, limit = 500): Promise<SearchResult> {
    const [result] = await this.worker.search([this.file], query, limit);
    return this.shownResult(result ?? { total: 0, hits: [] });
  }

  /** A search's answer on this list without what the view hides, placed as shown. */
  shownResult(result: SearchResult): SearchResult {
    if (!this.view) return result;
    const hits = result.hits.flatMap((hit) => {
      const group = this.shownIndex(hit.group);
      return group < 0 ? [] : [{ ...hit, group }];
    });
    return { total: result.total - (result.hits.length - hits.length), hits };
  }

  /** The place (as shown) of the item with this address, or null when hidden or not there. */
  async find(url: string): Promise<ItemPlace | null> {
    const place = await this.findInList(url);
    if (!place || !this.view) return place;
    const group = this.shownIndex(place.group);
    return group < 0 ? null : { group, index: place.index };
  }

  /** The list's own place of the item with this address, or null. */
  findInList(url: string): Promise<ItemPlace | null> {
    return this.ask({ op: 'find', file: this.file, url }) as Promise<ItemPlace | null>;
  }

  /** The screen is closed: nothing more is asked (the list stays in the worker). */
  close(): void {
    this.closed = true;
  }

  private ask(request: Ask): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the list was closed'));
    return this.worker.ask(request);
  }
}
