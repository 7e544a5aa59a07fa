/// <reference lib="webworker" />
import type { CatalogueReply, CatalogueRequest } from './protocol';
import { SectionCatalogue } from './sectionCatalogue';

// The catalogue worker: gunzips and parses one cache file and answers slices of it, so that the
// page's thread never parses or holds a whole list. One worker per open screen; it is ended when
// the screen closes, and the list goes with it.

declare const self: DedicatedWorkerGlobalScope;

let catalogue: SectionCatalogue | undefined;

async function gunzipText(bytes: ArrayBuffer): Promise<string> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return await new Response(stream).text();
}

async function answer(request: CatalogueRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const text = await gunzipText(request.bytes).catch((error: unknown) => {
        throw new Error(`not a gzip file (${(error as Error).message})`);
      });
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new Error(`not JSON (${(error as Error).message})`);
      }
      catalogue = SectionCatalogue.fromJson(value);
      return catalogue.groups();
    }
    case 'items':
      return opened().items(request.group, request.from, request.count);
    case 'search':
      return opened().search(request.query, request.limit);
    case 'find':
      return opened().find(request.url);
  }
}

function opened(): SectionCatalogue {
  if (!catalogue) throw new Error('no list is open');
  return catalogue;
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
