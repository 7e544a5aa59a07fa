import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  type Clock,
  type DebugLog,
  type DeviceIdPort,
  type DigestPort,
  type Platform,
  type SystemUiPort,
} from '../ports';
import { MemoryClipboard, MemoryNativePlayer } from '../memory';
import { NodeDocuments } from './documents';
import { nodeGzip } from './gzip';
import { nodeHttp } from './http';
import { NodePreferences } from './preferences';
import { nodeSectionBuilder } from './sectionBuilder';

export { NodeDocuments } from './documents';
export { NodePreferences } from './preferences';
export { nodeHttp } from './http';
export { nodeGzip } from './gzip';
export {
  NodeSectionBuilder,
  nodeSectionBuilder,
  type NodeSectionBuilderOptions,
} from './sectionBuilder';

export const nodeDigest: DigestPort = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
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
    sectionBuilder: nodeSectionBuilder,
    clipboard: new MemoryClipboard(),
    systemUi: noSystemUi(log),
    nativePlayer: new MemoryNativePlayer(),
    log,
    clock: systemClock,
  };
}
