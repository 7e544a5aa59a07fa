import type { RelayRoute } from '../relayRoute';
import { StreamError } from './streamError';
import {
  formatFromAnswer,
  formatFromExtension,
  formatLabel,
  type StreamFormat,
} from './streamFormat';

// Asks a stream for its first bytes to learn its format and whether it answers at all: a 404 is
// told to the user at once, and a provider that sends an HLS playlist (or redirects to one) at a
// ".ts" address is played with the right engine.

export interface ProbedStream {
  format: StreamFormat;
  /** The address to hand to the engine: after redirects, when the browser saw them. */
  url: string;
}

const PROBE_TIMEOUT_MS = 15_000;

export async function probeStream(
  url: string,
  relay: RelayRoute,
  live: boolean,
  signal: AbortSignal,
): Promise<ProbedStream> {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // not an address: refused below
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new StreamError('This stream has no address that can be played.', false);
  }
  const byExtension = formatFromExtension(url);
  if (byExtension === 'unsupported') {
    throw new StreamError(`${formatLabel(url)} videos cannot be played in this browser.`, false);
  }
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, PROBE_TIMEOUT_MS);
  try {
    // A live stream never ends: only its first piece is read, then the request is dropped.
    const res = await fetch(relay.route(url), {
      headers: live ? {} : { range: 'bytes=0-4095' },
      signal: controller.signal,
      cache: 'no-store',
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      throw new StreamError(`The stream could not be opened (HTTP ${res.status}).`, true);
    }
    const reader = res.body?.getReader();
    const first = reader ? await reader.read() : { value: undefined };
    void reader?.cancel().catch(() => undefined);
    const head = first.value ?? new Uint8Array();
    const format =
      formatFromAnswer(res.headers.get('content-type') ?? '', head) ?? byExtension ?? 'native';
    if (format === 'unsupported') {
      throw new StreamError(`${formatLabel(url)} videos cannot be played in this browser.`, false);
    }
    return { format, url: relay.relayed || !res.url ? url : res.url };
  } catch (error) {
    if (error instanceof StreamError) throw error;
    if (signal.aborted) throw error;
    // Without a relay, a provider that sends no CORS headers cannot be asked; the media element
    // can still play it, so the extension decides and the engine reports what fails.
    if (!relay.relayed && !controller.signal.aborted) {
      return { format: byExtension ?? 'native', url };
    }
    throw new StreamError(
      controller.signal.aborted
        ? 'The stream did not answer.'
        : 'The stream could not be reached. Check the connection.',
      true,
    );
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
    controller.abort();
  }
}
