import type { Programme } from './guideFile';

// A channel's short guide ("get_short_epg"): titles and descriptions base64-encoded, times as
// "start_timestamp" / "stop_timestamp" (s since the epoch) or as texts in the provider's zone.
// Some providers send text that is not base64, or base64 of bytes that are not UTF-8: that text
// is shown as it came.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const fatal = new TextDecoder('utf-8', { fatal: true });

/** The base64 text decoded as UTF-8; the text itself when it is not that. */
export function decodeBase64Text(text: string): string {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) return text.trim();
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const decoded = fatal.decode(bytes);
    // Control characters mean it was not text that was encoded.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(decoded)) return text.trim();
    return decoded.trim();
  } catch {
    return text.trim();
  }
}

function seconds(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n * 1000 : undefined;
}

/** The programmes of a "get_short_epg" answer, in time order; [] when it has none. */
export function readShortEpg(answer: unknown): Programme[] {
  const listings = (answer as { epg_listings?: unknown } | null)?.epg_listings;
  if (!Array.isArray(listings)) return [];
  const out: Programme[] = [];
  for (const raw of listings as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const start = seconds(entry.start_timestamp);
    const stop = seconds(entry.stop_timestamp) ?? seconds(entry.end_timestamp);
    if (start === undefined || stop === undefined || stop <= start) continue;
    const title = typeof entry.title === 'string' ? decodeBase64Text(entry.title) : '';
    if (title === '') continue;
    const desc = typeof entry.description === 'string' ? decodeBase64Text(entry.description) : '';
    out.push({ start, stop, title, desc });
  }
  return out.sort((a, b) => a.start - b.start);
}
