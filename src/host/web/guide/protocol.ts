import type { CollectStats } from '../../../core/epg/guideCollector';

// The messages between the page and the guide import worker. The page sends the addresses to
// read (already routed through the relay where there is one); the worker sends debug lines as
// they come, then the guide file (or word that it is written) or the reason the import failed.

export interface GuideImportRequest {
  /** "get_live_streams": the channels and their guide ids. */
  readonly liveUrl: string;
  /** The account answer (its server_info holds the provider's time zone). */
  readonly accountUrl: string;
  /** "xmltv.php". */
  readonly guideUrl: string;
  readonly imported: number;
  /**
   * Where the worker writes the guide file itself (all or nothing), in the origin-private file
   * system it shares with the page; absent: the page writes it.
   */
  readonly fileName?: string;
}

export type GuideImportReply =
  | { readonly kind: 'log'; readonly line: string }
  /** `file` when the page writes it; without, the worker has written it. */
  | { readonly kind: 'done'; readonly file?: ArrayBuffer; readonly stats: CollectStats }
  | { readonly kind: 'failed'; readonly error: string };
