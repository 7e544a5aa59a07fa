// The messages between the page and the catalogue worker. Each request carries an id; the reply
// with the same id carries the answer or the error's text. Lists are named by their cache file.

export type CatalogueRequest =
  /** Reads a list (kept while its bytes stay the same) and drops those not in `keep`. */
  | { id: number; op: 'open'; file: string; bytes: ArrayBuffer; keep: string[]; first: number }
  /** Every group, once the whole list is read. */
  | { id: number; op: 'groups'; file: string }
  | { id: number; op: 'items'; file: string; group: number; from: number; count: number }
  /** The matches in each of these lists, once they are read. */
  | { id: number; op: 'search'; files: string[]; query: string; limit: number }
  | { id: number; op: 'find'; file: string; url: string };

/**
 * The answer to "open": the groups read so far (the first at least), whether that is all, and
 * the first items of the first group (as many as asked), for the screen's first frame.
 */
export interface OpenedList {
  groups: Array<{ name: string; count: number }>;
  complete: boolean;
  firstItems: Array<Readonly<Record<string, string>>>;
}

export type CatalogueReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
