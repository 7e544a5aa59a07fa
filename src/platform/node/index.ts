import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  type Clock,
  type DebugLog,
  type DeviceIdPort,
  type DigestPort,
  type GzipPort,
  type GzipStream,
  type Platform,
  type SystemUiPort,
} from '../ports';
import { MemoryClipboard, MemoryNativePlayer } from '../memory';
import { NodeDocuments } from './documents';
import { nodeHttp } from './http';
import { NodePreferences } from './preferences';

export { NodeDocuments } from './documents';
export { NodePreferences } from './preferences';
export { nodeHttp } from './http';

export const nodeDigest: DigestPort = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
};

/** Bytes the stream may hold before `write` waits for the compressor to catch up. */
const GZIP_BACKLOG = 8 * 1024 * 1024;
const GZIP_OUT_CHUNK = 1024 * 1024;

/**
 * One zlib gzip member fed chunk by chunk. zlib compresses on the thread pool, so the event loop
 * produces the next chunk while the previous ones are compressed; `write` yields the loop once
 * per chunk (so zlib's completions run) and waits only when the backlog grows too large.
 */
function nodeGzipStream(chunkSize = GZIP_OUT_CHUNK): GzipStream {
  const engine = zlib.createGzip({ level: 6, chunkSize });
  const out: Buffer[] = [];
  let failure: Error | undefined;
  engine.on('data', (chunk: Buffer) => out.push(chunk));
  engine.on('error', (error) => {
    failure = error;
  });
  const ended = new Promise<Uint8Array[]>((resolve, reject) => {
    engine.once('end', () => resolve(out));
    engine.once('error', reject);
  });
  ended.catch(() => undefined); // reported by write() or end()
  return {
    write(chunk) {
      if (failure) return Promise.reject(failure);
      engine.write(chunk);
      return new Promise<void>((resolve, reject) => {
        const go = (): void => (failure ? reject(failure) : resolve());
        if (engine.writableLength < GZIP_BACKLOG) setImmediate(go);
        else {
          engine.once('drain', go);
          engine.once('error', go);
        }
      });
    },
    end() {
      if (!engine.writableEnded) engine.end();
      return ended;
    },
    abort() {
      engine.destroy();
    },
  };
}

/** zlib's gzip with its defaults: level 6, 15-bit window, memLevel 8, default strategy; one member. */
export const nodeGzip: GzipPort = {
  async gzip(data) {
    const chunks = data instanceof Uint8Array ? [data] : data;
    const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    // An output buffer of the expected size: the compression runs as one thread-pool job.
    const stream = nodeGzipStream(Math.min(Math.max(Math.ceil(size / 4), 64 * 1024), 32 << 20));
    for (const chunk of chunks) await stream.write(chunk);
    const out = await stream.end();
    return out.length === 1 ? (out[0] as Uint8Array) : Buffer.concat(out);
  },
  createStream: () => nodeGzipStream(),
};

/** A random id kept in a file: stable for as long as the file lives, like a device's own id. */
export class NodeDeviceId implements DeviceIdPort {
  constructor(readonly file: string) {}
  async getId(): Promise<string | null> {
    try {
      return (await fs.readFile(this.file, 'utf8')).trim() || null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const id = randomUUID().replace(/-/g, '').slice(0, 16);
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.writeFile(this.file, id, { mode: 0o600 });
    return id;
  }
}

export const consoleLog: DebugLog = {
  log(line) {
    console.log(line);
  },
};

export const systemClock: Clock = { now: () => Date.now() };

export function noSystemUi(log: DebugLog): SystemUiPort {
  return {
    async lockLandscape() {
      log.log('[SYSTEM_UI] orientation lock not available here');
    },
    async enterImmersiveSticky() {
      log.log('[SYSTEM_UI] immersive mode not available here');
    },
  };
}

/** A whole platform on this machine, rooted in `directory` (documents/, prefs.json, device-id). */
export function createNodePlatform(directory: string, log: DebugLog = consoleLog): Platform {
  return {
    preferences: new NodePreferences(path.join(directory, 'prefs.json')),
    documents: new NodeDocuments(path.join(directory, 'documents')),
    http: nodeHttp,
    deviceId: new NodeDeviceId(path.join(directory, 'device-id')),
    digest: nodeDigest,
    gzip: nodeGzip,
    clipboard: new MemoryClipboard(),
    systemUi: noSystemUi(log),
    nativePlayer: new MemoryNativePlayer(),
    log,
    clock: systemClock,
  };
}
