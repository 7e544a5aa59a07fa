import {
  MissingPluginError,
  type DigestPort,
  type GzipPort,
  type MethodCallHandler,
  type NativePlayerChannel,
} from './ports';
import { concatChunks } from './fileName';

// Adapters built on web-standard APIs that browsers, WebViews and Node all have.

export const webDigest: DigestPort = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource));
  },
};

/** CompressionStream("gzip") is zlib with its defaults: level 6, 15-bit window, memLevel 8. */
export const streamGzip: GzipPort = {
  async gzip(data) {
    const input = new Blob([concatChunks(data) as BlobPart]).stream();
    const compressed = input.pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(compressed).arrayBuffer());
  },
};

/**
 * The "native_player" channel inside one process: the host's handler, registered at start, answers
 * the calls; with none registered a call fails as a missing plugin does. A handler that throws
 * rejects the call with its error.
 */
export class InProcessNativePlayer implements NativePlayerChannel {
  private handler: MethodCallHandler | null = null;

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    const handler = this.handler;
    if (!handler) throw new MissingPluginError(method, 'native_player');
    return await handler(method, args);
  }
}
