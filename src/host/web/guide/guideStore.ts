import { GuideData, type Programme } from '../../../core/epg/guideFile';
import { readShortEpg } from '../../../core/epg/shortEpg';
import type { ProviderZone } from '../../../core/epg/timeshift';
import { translate, type TranslationKey, type TrParams } from '../../../core/i18n';
import { errorText } from '../../../core/log';
import {
  PrefKeys,
  PreferenceStore,
  lenientField,
  readPlaylistsLenient,
  sameName,
  updateTimePref,
} from '../../../core/store';
import { baseFromGetUrl, credentialsOf, type XtreamSource } from '../../../core/xtream/addresses';
import { guideFileName } from '../../../core/xtream/cacheFiles';
import { FileNotFoundError, type Platform } from '../../../platform/ports';
import { OpfsDocuments } from '../../../platform/web/documents';
import type { RelayRoute } from '../relayRoute';
import { fetchInfo } from '../xtreamInfo';
import type { GuideImportReply, GuideImportRequest } from './protocol';

// The programme guide of the open playlist, as a plain object the screens draw: what its guide
// file holds, the short guides fetched for channels the file has nothing for, and the import
// that renews the file in the background (after a download of the playlist, and when the guide
// is older than 12 hours). A failed import leaves the guide as it was.

export const GUIDE_MAX_AGE_MS = 12 * 3600_000;
const SHORT_EPG_LIMIT = 12;
/** How many of the streams the screens asked for lately are remembered. */
const RECENT_KEPT = 300;

export type GuideWorkerFactory = () => Worker;

const importWorker: GuideWorkerFactory = () =>
  new Worker(new URL('./guideImportWorker.ts', import.meta.url), { type: 'module' });

export interface NowNext {
  readonly now?: Programme;
  readonly next?: Programme;
}

/** The stream id of a live address ("…/live/user/pass/123.ts" → "123"). */
export function streamIdOf(url: string | undefined): string {
  const last = (url ?? '').split(/[?#]/)[0]?.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last.replace(/\.[a-z0-9]+$/i, ''));
  } catch {
    return last;
  }
}

export class GuideStore {
  private data: GuideData | null = null;
  private readonly short = new Map<string, Programme[] | 'asking' | 'none'>();
  private readonly listeners = new Set<() => void>();
  private worker: Worker | undefined;
  private closed = false;
  private importing: Promise<boolean> | undefined;
  /** The guide file has been read (or found missing or unreadable). */
  private fileRead = false;
  /** Channels that asked for their short guide before the file was read. */
  private readonly askedEarly = new Set<string>();
  /** Changes whenever what the guide shows changes. */
  version = 0;
  source: XtreamSource | undefined;
  /** The app's language, for the guide's texts. */
  language = 'en';

  constructor(
    private readonly platform: Platform,
    private readonly relay: RelayRoute,
    private readonly playlistName: string,
    private readonly createWorker: GuideWorkerFactory = importWorker,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** A text of the guide's screens in the app's language. */
  tr(key: TranslationKey, params?: TrParams): string {
    return translate(this.language, key, params);
  }

  get hasGuide(): boolean {
    return this.data !== null;
  }

  get isImporting(): boolean {
    return this.importing !== undefined;
  }

  get zone(): ProviderZone {
    return this.data?.zone ?? { offsetMinutes: 0 };
  }

  /**
   * Reads the stored guide (the file is opened while the settings load), then renews it in the
   * background when it is due.
   */
  async start(): Promise<void> {
    const opening = this.open(guideFileName(this.playlistName));
    opening.catch(() => undefined);
    const store = await PreferenceStore.load(this.platform.preferences);
    this.language = store.get(PrefKeys.appLanguage) ?? 'en';
    const record = readPlaylistsLenient(store.get(PrefKeys.playlists) ?? '').find((entry) =>
      sameName(lenientField(entry, 'name'), this.playlistName),
    );
    const url = record ? lenientField(record, 'url') : '';
    if (url !== '') {
      try {
        this.source = { base: baseFromGetUrl(url), ...credentialsOf(url) };
      } catch {
        this.source = undefined;
      }
    }
    await this.load(opening);
    this.fileRead = true;
    // The short guides asked for meanwhile, for the channels the file has nothing for.
    for (const streamId of this.askedEarly) this.fillIn(streamId);
    this.askedEarly.clear();
    if (this.closed) return;
    const downloaded = store.get(updateTimePref(this.playlistName)) ?? 0;
    const imported = this.data?.imported ?? 0;
    const due =
      this.data === null ||
      this.platform.clock.now() - imported > GUIDE_MAX_AGE_MS ||
      downloaded > imported;
    if (due) void this.import();
  }

  /** Takes the guide file opened; a missing or unreadable file leaves no guide (and a debug line). */
  private async load(opening: Promise<GuideData>): Promise<void> {
    const name = guideFileName(this.playlistName);
    try {
      const data = await opening;
      if (this.closed) return;
      this.data = data;
      this.changed();
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) {
        this.platform.log.log(`[EPG] ${name} not readable: ${errorText(error)}`);
      }
    }
  }

  /**
   * The guide file, opened by its header where the documents can be read in parts (the blocks
   * of programmes the screens ask for are read then), else read whole.
   */
  private async open(name: string): Promise<GuideData> {
    const documents = this.platform.documents;
    if (documents instanceof OpfsDocuments) {
      const file = await documents.openRanges(name);
      return GuideData.openFile(file.read, file.size);
    }
    return GuideData.open(await documents.readBytes(name));
  }

  /** The streams the screens asked for lately, the latest last. */
  private readonly recent = new Set<string>();

  /** Streams whose programmes are to be read from the file, in the next turn. */
  private readonly wanted = new Set<string>();

  private want(streamId: string): void {
    if (this.wanted.size === 0) {
      setTimeout(() => {
        const data = this.data;
        const ids = [...this.wanted];
        this.wanted.clear();
        if (!data || this.closed) return;
        data.load(ids).then(
          () => {
            if (this.data === data && !this.closed) this.changed();
          },
          (error: unknown) => {
            this.platform.log.log(`[EPG] the guide file could not be read: ${errorText(error)}`);
            if (this.data === data && !this.closed) this.changed();
          },
        );
      });
    }
    this.wanted.add(streamId);
  }

  /** Imports the provider's guide; true when a new guide is in place. */
  import(): Promise<boolean> {
    this.importing ??= this.runImport().finally(() => {
      this.importing = undefined;
      this.changed();
    });
    this.changed();
    return this.importing;
  }

  private async runImport(): Promise<boolean> {
    const source = this.source;
    const log = (line: string): void => this.platform.log.log(line);
    if (!source) {
      log(`[EPG] "${this.playlistName}" has no provider address: no guide`);
      return false;
    }
    const q = encodeURIComponent;
    const auth = `username=${q(source.username)}&password=${q(source.password)}`;
    const request: GuideImportRequest = {
      liveUrl: this.relay.route(`${source.base}/player_api.php?${auth}&action=get_live_streams`),
      accountUrl: this.relay.route(`${source.base}/player_api.php?${auth}`),
      guideUrl: this.relay.route(`${source.base}/xmltv.php?${auth}`),
      imported: this.platform.clock.now(),
      // The worker reaches the origin-private file system itself.
      ...(this.platform.documents instanceof OpfsDocuments
        ? { fileName: guideFileName(this.playlistName) }
        : {}),
    };
    const started = performance.now();
    const file = await new Promise<ArrayBuffer | 'written' | null>((resolve) => {
      const worker = this.createWorker();
      this.worker = worker;
      const end = (value: ArrayBuffer | 'written' | null): void => {
        worker.terminate();
        if (this.worker === worker) this.worker = undefined;
        resolve(value);
      };
      worker.onmessage = (event: MessageEvent<GuideImportReply>) => {
        const reply = event.data;
        if (reply.kind === 'log') log(reply.line);
        else if (reply.kind === 'failed') {
          log(`[EPG] the guide import failed: ${reply.error}; the guide stays as it was`);
          end(null);
        } else end(reply.file ?? 'written');
      };
      worker.onerror = (event) => {
        event.preventDefault();
        log(`[EPG] the guide import stopped: ${event.message}; the guide stays as it was`);
        end(null);
      };
      worker.postMessage(request);
    });
    if (!file || this.closed) return false;
    let data: GuideData;
    try {
      if (file === 'written') {
        data = await this.open(guideFileName(this.playlistName));
      } else {
        const bytes = new Uint8Array(file);
        data = GuideData.open(bytes);
        // All or nothing: the file is replaced only once the new one is written in full.
        await this.platform.documents.writeBytes(guideFileName(this.playlistName), bytes);
      }
    } catch (error) {
      log(
        `[EPG] the new guide could not be stored: ${errorText(error)}; the guide stays as it was`,
      );
      return false;
    }
    // The channels on screen are read before the new guide takes over, so their rows do not go
    // blank for a moment.
    await data.load(this.recent).catch(() => undefined);
    if (this.closed) return false;
    log(`[EPG] guide imported in ${Math.round(performance.now() - started)} ms`);
    this.data = data;
    // A channel the new guide still lacks keeps its short guide: its row asks only once.
    for (const streamId of this.short.keys()) if (data.has(streamId)) this.short.delete(streamId);
    this.changed();
    return true;
  }

  /** The programmes of a channel overlapping [from, to): its guide's, else its short guide's. */
  programmes(streamId: string, from: number, to: number): Programme[] {
    if (this.data?.has(streamId)) {
      this.recent.delete(streamId);
      this.recent.add(streamId);
      if (this.recent.size > RECENT_KEPT) this.recent.delete(this.recent.values().next().value!);
      if (this.data.ready(streamId)) return this.data.programmes(streamId, from, to);
      this.want(streamId);
      return [];
    }
    const short = this.short.get(streamId);
    return Array.isArray(short) ? short.filter((p) => p.stop > from && p.start < to) : [];
  }

  nowNext(streamId: string, now: number): NowNext {
    const list = this.programmes(streamId, now, now + 24 * 3600_000);
    const first = list[0];
    if (first && first.start <= now) return { now: first, next: list[1] };
    return { next: first };
  }

  archiveDays(streamId: string): number {
    return this.data?.archiveDays(streamId) ?? 0;
  }

  /**
   * For a channel the guide has nothing for, asks the provider's short guide (once); asked
   * before the guide file is read, once it is.
   */
  fillIn(streamId: string): void {
    if (this.closed || streamId === '') return;
    // The file may have it: the question waits for the file.
    if (!this.fileRead) {
      this.askedEarly.add(streamId);
      return;
    }
    if (!this.source) return;
    if (this.data?.has(streamId) || this.short.has(streamId)) return;
    this.short.set(streamId, 'asking');
    const { base, username, password } = this.source;
    const q = encodeURIComponent;
    const url =
      `${base}/player_api.php?username=${q(username)}&password=${q(password)}` +
      `&action=get_short_epg&stream_id=${q(streamId)}&limit=${SHORT_EPG_LIMIT}`;
    fetchInfo(url, this.relay, AbortSignal.timeout(30_000)).then(
      (answer) => {
        if (this.closed) return;
        const list = readShortEpg(answer);
        this.short.set(streamId, list.length > 0 ? list : 'none');
        if (list.length > 0) this.changed();
      },
      (error: unknown) => {
        this.short.set(streamId, 'none');
        this.platform.log.log(`[EPG] short guide of ${streamId}: ${errorText(error)}`);
      },
    );
  }

  close(): void {
    this.closed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.listeners.clear();
  }
}
