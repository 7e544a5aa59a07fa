import type {
  ArrivingBody,
  Clock,
  DocumentsDirectory,
  HttpClient,
  HttpPort,
  HttpResponse,
  SectionBuildRequest,
  SectionBuilderPort,
} from '../../platform/ports';
import { ArrivingAnswer, declaredLength, type ReadableResponse } from './arrivingAnswer';
import { errorText } from '../log';
import { updateTimePref, type PreferenceStore } from '../store';
import {
  XTREAM_ACTIONS,
  XtreamUrls,
  baseFromGetUrl,
  credentialsOf,
  looksLikeGetPhp,
} from './addresses';
import { WRITTEN_KINDS, cacheFileName } from './cacheFiles';
import {
  dropPreparedMarker,
  prepareCacheSet,
  replaceCacheSet,
  stagedFileName,
} from './cacheReplace';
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
import { LOGIN_REFUSED, isLoginRefused } from './loginRefused';
import { SECTION_ANSWERS, settleAll } from './sectionFiles';

/** Settings of each attempt's HTTP client and of every JSON request. */
export const XTREAM_HTTP = {
  userAgent: 'IPTV-App',
  connectTimeoutMs: 12_000,
  idleTimeoutMs: 10_000,
  openTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
  /** A body of which no byte arrives for this long fails the request. */
  bodyStallTimeoutMs: 30_000,
  /** Largest answer taken, decoded: far above the largest real catalogue (some 100 MB). */
  maxBodyBytes: 512 << 20,
} as const;

/** A playlist counts as due for an update after this long. */
export const AUTO_UPDATE_INTERVAL_MS = 21_600_000;

/** What the service needs from its host; a whole `Platform` with a store serves. */
export interface XtreamServiceDeps {
  http: HttpPort;
  documents: DocumentsDirectory;
  clock: Clock;
  /** Builds the sections' cache files from the answers (off the calling thread where it can). */
  sectionBuilder: SectionBuilderPort;
  /** The preference store, or the provider that loads it once. */
  store: PreferenceStore | (() => Promise<PreferenceStore>);
}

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
      if (!(await this.deps.documents.exists(cacheFileName(name, kind)))) {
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

  /**
   * One GET of a JSON answer, resolving with its response once its head has come: "HTTP <code>"
   * for any status but 200, its body left unread.
   */
  private async _httpGet(client: HttpClient, url: string): Promise<HttpResponse> {
    const response = await client.send({
      method: 'GET',
      url,
      headers: { accept: 'application/json', 'accept-encoding': 'gzip, deflate' },
      openTimeoutMs: XTREAM_HTTP.openTimeoutMs,
      headTimeoutMs: XTREAM_HTTP.headTimeoutMs,
      bodyStallTimeoutMs: XTREAM_HTTP.bodyStallTimeoutMs,
      maxBodyBytes: XTREAM_HTTP.maxBodyBytes,
    });
    if (response.status !== 200) {
      response.discard();
      throw new Error(`HTTP ${response.status}`);
    }
    return response;
  }

  /**
   * An answer's body (decoded by the section builder): `taken` is its bytes once whole, or,
   * with `arrivingFrom` and a response read as it arrives, the body handed over while it still
   * arrives when it is a list of that many bytes or more (see arrivingAnswer.ts); `ended` is
   * settled once the body has ended. "Xtream login refused" for the provider's refusal of the
   * account.
   */
  private _httpAnswer(
    client: HttpClient,
    url: string,
    arrivingFrom: number | undefined,
  ): { taken: Promise<Uint8Array | ArrivingBody>; ended: Promise<unknown> } {
    const refused = (body: Uint8Array): Uint8Array => {
      if (isLoginRefused(body)) throw new Error(LOGIN_REFUSED);
      return body;
    };
    const response = this._httpGet(client, url);
    // A body that says it is shorter than the mark is read whole at once, into one buffer.
    const answer = response.then((opened) =>
      arrivingFrom !== undefined &&
      opened.read &&
      (declaredLength(opened) ?? arrivingFrom) >= arrivingFrom
        ? new ArrivingAnswer(opened as ReadableResponse, arrivingFrom)
        : undefined,
    );
    const taken = answer.then(async (arriving) => {
      if (!arriving) return refused(await (await response).bytes());
      const body = await arriving.taken;
      return body instanceof Uint8Array ? refused(body) : body;
    });
    const ended = answer.then((arriving): Promise<unknown> => (arriving ? arriving.ended : taken));
    return { taken, ended };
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
    throw new Error(`Xtream failed after ${MAX_ATTEMPTS} attempts: ${errorText(last)}`);
  }

  /**
   * One download attempt: six requests at once; each section is built (decoded, listed, encoded
   * and compressed) as soon as its two answers are in, the three side by side where the builder
   * allows, and written under a temporary name as soon as it is built; the three cache files
   * take their places once all are written. The first failure ends the
   * attempt at once: every request and build still running is aborted.
   */
  private async _downloadViaXtreamOnly(name: string, address: string): Promise<void> {
    if (!looksLikeGetPhp(address)) {
      throw new Error('URL must be get.php with username/password');
    }
    const { username, password } = credentialsOf(address);
    if (!username || !password) throw new Error('Missing username/password');
    const source = { base: baseFromGetUrl(address), username, password };
    const urls = new XtreamUrls(source);
    const builder = this.deps.sectionBuilder;
    const buildFile = builder.buildFile?.bind(builder);
    // Large stream answers go to a builder that takes them while they arrive.
    const arrivingFrom = buildFile ? builder.arrivingFrom : undefined;
    const streamAnswers = new Set(SECTION_ANSWERS.map(({ streams }) => streams));
    // Workers start while the answers arrive.
    builder.prepare?.(SECTION_ANSWERS.length);
    const client = this.deps.http.createClient({
      userAgent: XTREAM_HTTP.userAgent,
      connectTimeoutMs: XTREAM_HTTP.connectTimeoutMs,
      idleTimeoutMs: XTREAM_HTTP.idleTimeoutMs,
    });
    const abort = new AbortController();
    const stopAll = (): void => {
      client.close(true);
      abort.abort(new Error('Download attempt ended'));
    };
    // The first failure stops the rest, and is the attempt's error (not the aborts it causes).
    let first: { error: unknown } | undefined;
    const failFast = <T>(promise: Promise<T>): Promise<T> =>
      promise.catch((error: unknown) => {
        if (!first) {
          first = { error };
          stopAll();
        }
        throw error;
      });
    const { documents } = this.deps;
    const files = SECTION_ANSWERS.map(({ kind }) => cacheFileName(name, kind));
    const staged = files.map(stagedFileName);
    // The replacement's marker is written while the answers arrive and the lists are built.
    const marked = prepareCacheSet(documents, files).then(
      () => true,
      () => false,
    );
    try {
      this.report(name, STAGE_API);
      const answers = XTREAM_ACTIONS.map((action, i) =>
        this._httpAnswer(
          client,
          urls.action(action),
          streamAnswers.has(i) ? arrivingFrom : undefined,
        ),
      );
      const taken = answers.map((answer) => failFast(answer.taken));
      const bodies = answers.map((answer) => failFast(answer.ended));
      // Each file is written under its temporary name as soon as it is built (by the builder
      // itself where it can); none once the attempt has failed.
      const writing: Array<Promise<void>> = [];
      const startWrite = (write: () => Promise<void>): Promise<void> => {
        if (first) throw first.error;
        const started = write();
        writing.push(started);
        return started;
      };
      const built = SECTION_ANSWERS.map(({ kind, categories, streams }, i) =>
        failFast(
          Promise.all([taken[categories], taken[streams]]).then(([categoryBytes, streamBody]) => {
            const request: SectionBuildRequest = {
              kind,
              categories: categoryBytes as Uint8Array,
              ...(streamBody instanceof Uint8Array
                ? { streams: streamBody }
                : { streams: new Uint8Array(0), arriving: streamBody as ArrivingBody }),
              source,
            };
            const file = staged[i] as string;
            if (buildFile) {
              const write = () => buildFile(request, documents, file, abort.signal);
              return startWrite(write).then(() => undefined);
            }
            return builder.build(request, abort.signal);
          }),
        ),
      );
      const written = built.map((file, i) =>
        failFast(
          file.then((data) =>
            data === undefined
              ? undefined
              : startWrite(() => documents.writeBytes(staged[i] as string, data)),
          ),
        ),
      );
      // Every outcome is awaited below; none may surface on its own meanwhile.
      for (const promise of [...taken, ...bodies, ...built, ...written]) {
        promise.catch(() => undefined);
      }
      try {
        await settleAll(bodies);
        this.report(name, STAGE_BUILDING);
        await settleAll(built);
        this.report(name, STAGE_SAVING);
        await settleAll(written);
      } catch (error) {
        // No temporary file stays: the writes started are let finish, then all go.
        await Promise.allSettled(writing);
        for (const file of staged) await documents.delete(file).catch(() => undefined);
        if (await marked) await dropPreparedMarker(documents, files).catch(() => undefined);
        throw error;
      }
      // All or nothing: the old set stays whole when any move fails (see cacheReplace.ts).
      await replaceCacheSet(documents, files, await marked);
      this.report(name, STAGE_DONE);
    } catch (error) {
      throw first ? first.error : error;
    } finally {
      stopAll();
    }
  }

  private async _markUpdatedNow(name: string): Promise<void> {
    await (await this.store()).set(updateTimePref(name), Math.floor(this.deps.clock.now()));
  }
}
