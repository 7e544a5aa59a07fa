// The messages between the page and the catalogue worker. Each request carries an id; the reply
// with the same id carries the answer or the error's text.

export type CatalogueRequest =
  | { id: number; op: 'open'; bytes: ArrayBuffer }
  | { id: number; op: 'items'; group: number; from: number; count: number }
  | { id: number; op: 'search'; query: string; limit: number }
  | { id: number; op: 'find'; url: string };

export type CatalogueReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
