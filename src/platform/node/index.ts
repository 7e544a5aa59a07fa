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

/**
 * zlib's gzip with its defaults: level 6, 15-bit window, memLevel 8, default strategy; one member.
 * The chunks are fed to one deflate stream as they are (no joined copy of the input), and the
 * output buffer is sized to the expected result, so the whole compression runs as one job on the
 * thread pool while the event loop carries on with other work.
 */
export const nodeGzip: GzipPort = {
  gzip(data) {
    const chunks = data instanceof Uint8Array ? [data] : data;
    const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const chunkSize = Math.min(Math.max(Math.ceil(size / 4), 64 * 1024), 32 * 1024 * 1024);
    return new Promise<Uint8Array>((resolve, reject) => {
      const engine = zlib.createGzip({ level: 6, chunkSize });
      const out: Buffer[] = [];
      let total = 0;
      engine.on('data', (chunk: Buffer) => {
        out.push(chunk);
        total += chunk.byteLength;
      });
      engine.once('error', reject);
      engine.once('end', () => {
        resolve(out.length === 1 ? (out[0] as Buffer) : Buffer.concat(out, total));
      });
      for (const chunk of chunks) engine.write(chunk);
      engine.end();
    });
  },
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
