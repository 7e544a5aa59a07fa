/// <reference lib="webworker" />
import { GroupSplitter } from './groupSplitter';
import type { CatalogueReply, CatalogueRequest, OpenedList } from './protocol';
import { CatalogueFormatError, SectionCatalogue } from './sectionCatalogue';

// The catalogue worker: inflates and parses cache files and answers slices of them, so that the
// page's thread never parses or holds a whole list. One worker serves the host for as long as
// the page lives: a list stays read between openings of its section (while its file's bytes are
// the same) and the lists of one playlist are searched together. A list is read group by group
// as it inflates, so its first group is answered before the rest of the file is read.

declare const self: DedicatedWorkerGlobalScope;

interface List {
  /** The file's length and its gzip trailer (CRC-32 and length of the text). */
  print: string;
  catalogue: SectionCatalogue;
  /** The first group is in (or the list is complete). */
  first: Promise<void>;
  complete: Promise<void>;
  done: boolean;
}

const lists = new Map<string, List>();

/** The longest stretch of reading before the worker answers what is waiting. */
const SLICE_MS = 8;
const taskChannel = new MessageChannel();
const taskWaiters: Array<() => void> = [];
taskChannel.port1.onmessage = () => taskWaiters.shift()?.();

/** Resolves in a task of its own, after the messages already waiting. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    taskWaiters.push(resolve);
    taskChannel.port2.postMessage(null);
  });
}

function printOf(bytes: ArrayBuffer): string {
  const tail = new Uint8Array(bytes, Math.max(0, bytes.byteLength - 8));
  return `${bytes.byteLength}:${Array.from(tail).join('.')}`;
}

function read(bytes: ArrayBuffer): List {
  const catalogue = new SectionCatalogue();
  let firstIn: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (firstIn = resolve));
  const splitter = new GroupSplitter((value) => {
    catalogue.add(value);
    if (catalogue.groupCount === 1) firstIn();
  });
  const complete = (async () => {
    const reader = new Blob([bytes])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'))
      .pipeThrough(new TextDecoderStream())
      .getReader();
    let slice = performance.now();
    for (;;) {
      // The stream's chunks come as microtasks: questions from the page (the items of the group
      // just shown) are let in between slices of work.
      if (performance.now() - slice > SLICE_MS) {
        await nextTask();
        slice = performance.now();
      }
      let chunk: ReadableStreamReadResult<string>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new Error(`not a gzip file (${(error as Error).message})`);
      }
      if (chunk.done) break;
      parsing(() => splitter.push(chunk.value));
    }
    const whole = parsing(() => splitter.end());
    if (whole === null) return;
    const value = parsing(() => JSON.parse(whole) as unknown);
    if (!Array.isArray(value)) throw new CatalogueFormatError('the list is not a JSON array');
    for (const entry of value) catalogue.add(entry);
  })();
  const list: List = {
    print: printOf(bytes),
    catalogue,
    first: Promise.race([first, complete]),
    complete,
    done: false,
  };
  complete.then(
    () => {
      list.done = true;
      index(catalogue);
    },
    () => lists.forEach((value, key) => value === list && lists.delete(key)),
  );
  return list;
}

function parsing<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`not JSON (${error.message})`);
    throw error;
  }
}

/** Folds a list's names for search in short slices, so that answers go out between them. */
function index(catalogue: SectionCatalogue): void {
  if (!catalogue.indexSome(8)) setTimeout(() => index(catalogue), 0);
}

function list(file: string): List {
  const found = lists.get(file);
  if (!found) throw new Error('no list is open');
  return found;
}

async function answer(request: CatalogueRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      for (const file of lists.keys()) if (!request.keep.includes(file)) lists.delete(file);
      let open = lists.get(request.file);
      if (!open || open.print !== printOf(request.bytes)) {
        open = read(request.bytes);
        lists.set(request.file, open);
      }
      await open.first;
      return {
        groups: open.catalogue.groups(),
        complete: open.done,
        firstItems: open.catalogue.items(0, 0, request.first),
      } satisfies OpenedList;
    }
    case 'groups': {
      const open = list(request.file);
      await open.complete;
      return open.catalogue.groups();
    }
    case 'items':
      return list(request.file).catalogue.items(request.group, request.from, request.count);
    case 'search': {
      const open = request.files.map((file) => lists.get(file));
      await Promise.all(open.map((l) => l?.complete.catch(() => undefined)));
      return open.map((l) =>
        l?.done ? l.catalogue.search(request.query, request.limit) : { total: 0, hits: [] },
      );
    }
    case 'find': {
      const open = list(request.file);
      await open.complete;
      return open.catalogue.find(request.url);
    }
  }
}

self.onmessage = (event: MessageEvent<CatalogueRequest>) => {
  const request = event.data;
  answer(request).then(
    (value) => self.postMessage({ id: request.id, ok: true, value } satisfies CatalogueReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies CatalogueReply),
  );
};
