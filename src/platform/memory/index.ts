/*
 * Stands in for the host with maps, arrays and settable fields, so a test needs no disk or device
 * and can read afterwards what the tested code did. createMemoryPlatform puts a fresh instance of
 * each stateful fake into one platform and lets the caller replace parts of it. The digest, gzip,
 * HTTP and section-builder objects are shared by the platforms made here. The last two do no work:
 * they fail with a message that asks for a real one.
 */
import {
  FileExistsError,
  FileNotFoundError,
  MissingPluginError,
  type Clock,
  type ClipboardPort,
  type DebugLog,
  type DeviceIdPort,
  type DigestPort,
  type DocumentsDirectory,
  type GzipPort,
  type HttpPort,
  type Platform,
  type PreferencesBackend,
  type SectionBuilderPort,
  type SystemUiPort,
} from '../ports';
import { assertPlainFileName, concatChunks } from '../fileName';
import { InProcessNativePlayer, webDigest, streamGzip } from '../shared';

export { inThreadSectionBuilder } from '../inThreadSectionBuilder';

// In-memory fakes of the host, for fast tests. They behave like the real adapters, not like mocks:
// the documents directory refuses overwriting renames, the store keeps what it is given.

export class MemoryPreferences implements PreferencesBackend {
  /**
   * Public, so a test can seed entries before a load or look at them without raising `loads`.
   */
  readonly data = new Map<string, string>();
  /**
   * Lets a test tell an answer from a cache from a second load of the store.
   */
  loads = 0;
  async loadAll(): Promise<Map<string, string>> {
    this.loads += 1;
    // A copy: edits to the loaded map do not reach the store, and a later set() does not show in a
    // map already given out.
    return new Map(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * Keeps whole files by name and throws the same error classes as the disk adapter;
 * documents.test.ts runs one set of cases against both. The name check sits inside async methods,
 * so a bad name arrives as a rejection, not as a synchronous throw.
 */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  /**
   * No method here reads `path`; it only gives callers a value to show or join.
   */
  constructor(readonly path = '/data/app/documents') {}

  async exists(fileName: string): Promise<boolean> {
    assertPlainFileName(fileName);
    return this.files.has(fileName);
  }
  async delete(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    // Map.delete gives false for a missing key, so one call both removes the file and detects its
    // absence.
    if (!this.files.delete(fileName)) throw new FileNotFoundError(fileName);
  }
  async rename(from: string, to: string): Promise<void> {
    assertPlainFileName(from);
    assertPlainFileName(to);
    const data = this.files.get(from);
    // True only for a missing name: an empty file is still an object, so it can be renamed.
    if (!data) throw new FileNotFoundError(from);
    // Both checks come before the first change, so a refused rename leaves both files as they
    // were. Renaming a file to its own name is refused here too.
    if (this.files.has(to)) throw new FileExistsError(to);
    this.files.delete(from);
    this.files.set(to, data);
  }
  async writeBytes(fileName: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    assertPlainFileName(fileName);
    // concatChunks gives back the caller's own array for a single chunk, so slice() is what
    // separates the stored file from it. Without the copy, a later change to that buffer would
    // change the file.
    this.files.set(fileName, concatChunks(data).slice());
  }
  async readBytes(fileName: string): Promise<Uint8Array> {
    assertPlainFileName(fileName);
    const data = this.files.get(fileName);
    if (!data) throw new FileNotFoundError(fileName);
    // Copied again on the way out, so a reader that edits its bytes does not edit the file.
    return data.slice();
  }
  async list(): Promise<string[]> {
    // In order of insertion: a rewritten file keeps its place, a renamed one moves to the end.
    return [...this.files.keys()];
  }
}

export class MemoryDeviceId implements DeviceIdPort {
  /**
   * Set it to null to play a host without an id; getId reads the field at call time.
   */
  constructor(public id: string | null = 'memory-device-id') {}
  async getId(): Promise<string | null> {
    return this.id;
  }
}

class MemoryClipboard implements ClipboardPort {
  /**
   * The last text written; undefined means nothing has been written yet.
   */
  text: string | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemorySystemUi implements SystemUiPort {
  /**
   * Method names in the order they were called, so a test can check the sequence as well as the
   * calls.
   */
  readonly calls: string[] = [];
  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
  }
  async enterImmersiveSticky(): Promise<void> {
    this.calls.push('enterImmersiveSticky');
  }
}

type MethodHandler = (args: Readonly<Record<string, string>>) => unknown;

/** A channel with optional handlers per method; a method without one fails as on a bare host. */
/** The channel with a record of every call; `handlers` answer by method name. */
export class MemoryNativePlayer extends InProcessNativePlayer {
  readonly calls: Array<{ method: string; args: Readonly<Record<string, string>> }> = [];
  constructor(handlers: Partial<Record<string, MethodHandler>> = {}) {
    super();
    // With no handlers given, none is installed and the base class alone decides how a call ends.
    if (Object.keys(handlers).length > 0) {
      this.setMethodCallHandler((method, args) => {
        // Looked up at call time, so a handler added to the same object later is found, provided
        // the object was not empty at construction.
        const handler = handlers[method];
        if (!handler) throw new MissingPluginError(method, 'native_player');
        return handler(args);
      });
    }
  }
  override async invokeMethod(
    method: string,
    args: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    // Recorded before the call is passed on, so a call that fails is in the list as well.
    this.calls.push({ method, args });
    return super.invokeMethod(method, args);
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class ManualClock implements Clock {
  /**
   * Time stands still until a test assigns `ms`; the start is given in UTC, so the machine's time
   * zone does not shift it.
   */
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.ms;
  }
}

export const memoryDigest: DigestPort = webDigest;
export const memoryGzip: GzipPort = streamGzip;
/**
 * The memory platform builds no sections by itself: a test that downloads passes a builder, for
 * example `inThreadSectionBuilder(buildSectionFile, memoryGzip)`.
 */
const memorySectionBuilder: SectionBuilderPort = {
  // Rejects instead of throwing, so the failure reaches the caller the way a failed build would.
  build: () => Promise.reject(new Error('memory platform has no section builder; pass one')),
};

/**
 * Narrows the ports to the fakes, so tests reach `files`, `calls` or `ms` without casts. An
 * override of one of these fields must be of the same fake class for this type to hold.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  documents: MemoryDocuments;
  deviceId: MemoryDeviceId;
  clipboard: MemoryClipboard;
  systemUi: MemorySystemUi;
  nativePlayer: MemoryNativePlayer;
  log: MemoryLog;
  clock: ManualClock;
}

/**
 * Fails when a client is asked for, not when the platform is made, so tests without network need
 * pass nothing.
 */
const noHttp: HttpPort = {
  createClient() {
    throw new Error('memory platform has no network; pass an HttpPort');
  },
};

/** A whole platform in memory; pass `http` (for example the Node adapter) where a test needs it. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // The overrides are spread last and win. A key that is present with the value undefined also
  // replaces its default.
  return {
    preferences: new MemoryPreferences(),
    documents: new MemoryDocuments(),
    http: noHttp,
    deviceId: new MemoryDeviceId(),
    digest: memoryDigest,
    gzip: memoryGzip,
    sectionBuilder: memorySectionBuilder,
    clipboard: new MemoryClipboard(),
    systemUi: new MemorySystemUi(),
    nativePlayer: new MemoryNativePlayer(),
    log: new MemoryLog(),
    clock: new ManualClock(),
    ...overrides,
  } as MemoryPlatform;
}
