import type { RelayRoute } from '../relayRoute';
import { announcedCodecs, type Codec } from './codecs';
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
  /** The codecs its first bytes announce (alternatives: an HLS playlist's variants). */
  codecs: Codec[][];
}

/** How much of a film is read: enough for an MP4's track descriptions when they come first. */
const HEAD_BYTES = 16_384;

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
    throw new StreamError('player_err_no_address', false);
  }
  const byExtension = formatFromExtension(url);
  if (byExtension === 'unsupported') {
    throw new StreamError('player_err_format', false, { format: formatLabel(url) });
  }
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, PROBE_TIMEOUT_MS);
  try {
    // A live stream never ends: only its first piece is read, then the request is dropped.
    const res = await fetch(relay.route(url), {
      headers: live ? {} : { range: `bytes=0-${HEAD_BYTES - 1}` },
      signal: controller.signal,
      cache: 'no-store',
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      throw new StreamError('player_err_http', true, { status: String(res.status) });
    }
    const head = await readHead(res, live ? 1 : HEAD_BYTES);
    const format =
      formatFromAnswer(res.headers.get('content-type') ?? '', head) ?? byExtension ?? 'native';
    if (format === 'unsupported') {
      throw new StreamError('player_err_format', false, { format: formatLabel(url) });
    }
    return {
      format,
      url: relay.relayed || !res.url ? url : res.url,
      codecs: announcedCodecs(format, head),
    };
  } catch (error) {
    if (error instanceof StreamError) throw error;
    if (signal.aborted) throw error;
    // Without a relay, a provider that sends no CORS headers cannot be asked; the media element
    // can still play it, so the extension decides and the engine reports what fails.
    if (!relay.relayed && !controller.signal.aborted) {
      return { format: byExtension ?? 'native', url, codecs: [] };
    }
    throw new StreamError(
      controller.signal.aborted ? 'player_err_no_answer' : 'player_err_unreachable',
      true,
    );
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
    controller.abort();
  }
}

/** The answer's first `bytes` (at least its first piece), then the request is let go. */
async function readHead(res: Response, bytes: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array();
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < bytes) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      pieces.push(value);
      length += value.length;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const head = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    head.set(piece, at);
    at += piece.length;
  }
  return head;
}
