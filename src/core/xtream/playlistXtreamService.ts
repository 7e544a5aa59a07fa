import type {
  Clock,
  DocumentsDirectory,
  GzipPort,
  HttpClient,
  HttpPort,
} from '../../platform/ports';
import { updateTimePref, type PreferenceStore } from '../store';
import {
  XTREAM_ACTIONS,
  XtreamUrls,
  baseFromGetUrl,
  credentialsOf,
  looksLikeGetPhp,
} from './addresses';
import { WRITTEN_KINDS, cacheFileName, type CacheKind } from './cacheFiles';
import {
  DownloadStatus,
  MAX_ATTEMPTS,
  STAGE_API,
  STAGE_BUILDING,
  STAGE_DONE,
  STAGE_SAVING,
  attemptStage,
  type DownloadStatusCallback,
} from './downloadStatus';
import { buildSectionFiles, decodeJsonAnswer, settleAll } from './sectionFiles';

/** Settings of each attempt's HTTP client and of every JSON request. */
export const XTREAM_HTTP = {
  userAgent: 'IPTV-App',
  connectTimeoutMs: 12_000,
  idleTimeoutMs: 10_000,
  openTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
} as const;

/** A playlist counts as due for an update after this long. */
export const AUTO_UPDATE_INTERVAL_MS = 21_600_000;

/** What the service needs from its host; a whole `Platform` with a store serves. */
export interface XtreamServiceDeps {
  http: HttpPort;
  documents: DocumentsDirectory;
  gzip: GzipPort;
  clock: Clock;
  /** The preference store, or the provider that loads it once. */
  store: PreferenceStore | (() => Promise<PreferenceStore>);
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Downloads a playlist's catalogues from the provider's player API into its cache files. Each
 * screen that downloads owns one; it keeps nothing between calls but its callback.
 */
export class PlaylistXtreamService {
  constructor(
    readonly onStatus: DownloadStatusCallback,
    private readonly deps: XtreamServiceDeps,
  ) {}

  /** Downloads when one of the three written files is missing; true when it downloaded. */
  async ensureDownloaded(name: string, address: string): Promise<boolean> {
    for (const kind of WRITTEN_KINDS) {
      if (!(await this.deps.documents.exists(this._fileOfGz(name, kind)))) {
        await this.forceUpdate(name, address);
        return true;
      }
    }
    return false;
  }

  /** Downloads now, with retries, and records the update time. */
  async forceUpdate(name: string, address: string): Promise<void> {
    await this._retry(() => this._downloadViaXtreamOnly(name, address), name);
    await this._markUpdatedNow(name);
    this.report(name, STAGE_DONE);
  }

  /** True when the playlist was never updated or its last update is at least 6 hours old. */
  async shouldAutoUpdate(name: string): Promise<boolean> {
    const last = (await this.store()).get(updateTimePref(name)) ?? 0;
    if (last === 0) return true;
    return Math.floor(this.deps.clock.now()) - last >= AUTO_UPDATE_INTERVAL_MS;
  }

  private report(name: string, stage: string): void {
    this.onStatus(new DownloadStatus(name, stage));
  }

  private async store(): Promise<PreferenceStore> {
    const { store } = this.deps;
    return typeof store === 'function' ? store() : store;
  }

  private _looksLikeGetPhp(address: string): boolean {
    return looksLikeGetPhp(address);
  }

  private _baseFromGetUrl(address: string): string {
    return baseFromGetUrl(address);
  }

  /** One GET of a JSON answer: "HTTP <code>" for any status but 200, its body left unread. */
  private async _httpGetJson(client: HttpClient, url: string): Promise<unknown> {
    const response = await client.send({
      method: 'GET',
      url,
      headers: { accept: 'application/json', 'accept-encoding': 'gzip, deflate' },
      openTimeoutMs: XTREAM_HTTP.openTimeoutMs,
      headTimeoutMs: XTREAM_HTTP.headTimeoutMs,
    });
    if (response.status !== 200) {
      response.discard();
      throw new Error(`HTTP ${response.status}`);
    }
    return decodeJsonAnswer(await response.bytes());
  }

  /** Runs the attempt up to four times, 1, 2 and 3 s apart; every failure is retried alike. */
  private async _retry<T>(attempt: () => Promise<T>, name: string): Promise<T> {
    let last: unknown;
    for (let number = 1; number <= MAX_ATTEMPTS; number += 1) {
      this.report(name, attemptStage(number));
      try {
        return await attempt();
      } catch (error) {
        last = error;
      }
      if (number < MAX_ATTEMPTS) await sleep(number * 1000);
    }
    throw new Error(`Xtream failed after ${MAX_ATTEMPTS} attempts: ${messageOf(last)}`);
  }

  /** One download attempt: six requests at once, three lists, three cache files. */
  private async _downloadViaXtreamOnly(name: string, address: string): Promise<boolean> {
    if (!this._looksLikeGetPhp(address)) {
      throw new Error('URL must be get.php with username/password');
    }
    const { username, password } = credentialsOf(address);
    if (!username || !password) throw new Error('Missing username/password');
    const urls = new XtreamUrls({ base: this._baseFromGetUrl(address), username, password });
    const client = this.deps.http.createClient({
      userAgent: XTREAM_HTTP.userAgent,
      connectTimeoutMs: XTREAM_HTTP.connectTimeoutMs,
      idleTimeoutMs: XTREAM_HTTP.idleTimeoutMs,
    });
    try {
      this.report(name, STAGE_API);
      const answers = await settleAll(
        XTREAM_ACTIONS.map((action) => this._httpGetJson(client, urls.action(action))),
      );
      this.report(name, STAGE_BUILDING);
      // The lists are built by buildOrderedList, catNameById and norm (orderedLists.ts), pure
      // functions shared with the Worker-ready heavy step.
      const compressed = buildSectionFiles(answers, urls, this.deps.gzip);
      this.report(name, STAGE_SAVING);
      const files = WRITTEN_KINDS.map((kind) => this._fileOfGz(name, kind));
      // Every file is complete before the first one is replaced, so a failing compression
      // leaves all previous files as they were.
      const data = await settleAll(WRITTEN_KINDS.map((kind) => compressed[kind]));
      await settleAll(files.map((file, i) => this._writeJsonGzip(file, data[i] as Uint8Array[])));
      this.report(name, STAGE_DONE);
      return true;
    } finally {
      client.close(true);
    }
  }

  /** The cache file (its name in the documents directory) of a playlist and kind. */
  private _fileOfGz(name: string, kind: CacheKind): string {
    return cacheFileName(name, kind, '.json.gz');
  }

  /**
   * Writes an encoded, compressed section list. The documents directory writes to a temporary
   * name and renames it into place once flushed: the real name never holds a damaged file.
   */
  private async _writeJsonGzip(file: string, gzipped: readonly Uint8Array[]): Promise<void> {
    await this.deps.documents.writeBytes(file, gzipped);
  }

  private async _markUpdatedNow(name: string): Promise<void> {
    await (await this.store()).set(updateTimePref(name), Math.floor(this.deps.clock.now()));
  }
}
