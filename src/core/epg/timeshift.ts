import type { XtreamSource } from '../xtream/addresses';

// Catch-up addresses. A past programme is asked for by its start written in the provider's own
// time zone: the account answer's "server_info.timezone" when it names a zone this system knows,
// else the offset its "time_now" (the provider's wall clock) shows against "timestamp_now".

export interface ProviderZone {
  /** An IANA zone name ("Europe/Berlin"), when known. */
  readonly timezone?: string;
  /** Minutes east of UTC, used when the zone is not known. */
  readonly offsetMinutes: number;
}

function isZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The provider's zone from the account answer ("player_api.php" without action). */
export function providerZone(account: unknown): ProviderZone {
  const info = (account as { server_info?: Record<string, unknown> } | null)?.server_info ?? {};
  const zone = typeof info.timezone === 'string' ? info.timezone.trim() : '';
  const offset = offsetFromClock(info.time_now, info.timestamp_now);
  if (zone !== '' && isZone(zone)) return { timezone: zone, offsetMinutes: offset ?? 0 };
  return { offsetMinutes: offset ?? 0 };
}

/** The provider's wall clock against the epoch seconds, to the quarter hour; undefined if unreadable. */
function offsetFromClock(timeNow: unknown, timestampNow: unknown): number | undefined {
  if (typeof timeNow !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(timeNow.trim());
  const stamp = Number(timestampNow);
  if (!match || !Number.isFinite(stamp) || stamp <= 0) return undefined;
  const [, y, mo, d, h, mi, s] = match;
  const wall = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
  );
  const minutes = (wall - stamp * 1000) / 60_000;
  const quarter = Math.round(minutes / 15) * 15;
  return Math.abs(quarter) <= 14 * 60 ? quarter : undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The wall clock of `time` (ms) in the provider's zone as "YYYY-MM-DD:HH-MM". */
export function providerClock(time: number, zone: ProviderZone): string {
  let parts: { y: number; mo: number; d: number; h: number; mi: number };
  if (zone.timezone) {
    const fields = new Intl.DateTimeFormat('en-US', {
      timeZone: zone.timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).formatToParts(new Date(time));
    const get = (type: string): number => Number(fields.find((f) => f.type === type)?.value);
    parts = { y: get('year'), mo: get('month'), d: get('day'), h: get('hour'), mi: get('minute') };
  } else {
    const shifted = new Date(time + zone.offsetMinutes * 60_000);
    parts = {
      y: shifted.getUTCFullYear(),
      mo: shifted.getUTCMonth() + 1,
      d: shifted.getUTCDate(),
      h: shifted.getUTCHours(),
      mi: shifted.getUTCMinutes(),
    };
  }
  return `${parts.y}-${two(parts.mo)}-${two(parts.d)}:${two(parts.h)}-${two(parts.mi)}`;
}

export interface CatchUp {
  readonly streamId: string;
  /** ms since the epoch. */
  readonly start: number;
  readonly stop: number;
}

/** Whole minutes from start to stop, at least 1. */
export function catchUpMinutes(programme: CatchUp): number {
  return Math.max(1, Math.ceil((programme.stop - programme.start) / 60_000));
}

const seg = encodeURIComponent;

/** "{base}/timeshift/{user}/{pass}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream_id}.ts" */
export function timeshiftUrl(source: XtreamSource, programme: CatchUp, zone: ProviderZone): string {
  const { base, username, password } = source;
  const start = providerClock(programme.start, zone);
  return `${base}/timeshift/${seg(username)}/${seg(password)}/${catchUpMinutes(programme)}/${start}/${seg(programme.streamId)}.ts`;
}

/** The older form: "{base}/streaming/timeshift.php?username=…&password=…&stream=N&start=…&duration=M". */
export function timeshiftPhpUrl(
  source: XtreamSource,
  programme: CatchUp,
  zone: ProviderZone,
): string {
  const { base, username, password } = source;
  const q = encodeURIComponent;
  return (
    `${base}/streaming/timeshift.php?username=${q(username)}&password=${q(password)}` +
    `&stream=${q(programme.streamId)}&start=${providerClock(programme.start, zone)}` +
    `&duration=${catchUpMinutes(programme)}`
  );
}
