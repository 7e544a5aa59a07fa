import type { Programme } from '../../../core/epg/guideFile';

/**
 * What catch-up offers for a programme of a channel keeping `archiveDays` days: "past" for one
 * that has ended inside the window, "now" for one on now (watched from its start), else "none".
 */
export function catchUpState(
  programme: Programme,
  archiveDays: number,
  now: number,
): 'past' | 'now' | 'none' {
  if (archiveDays <= 0) return 'none';
  if (programme.start < now - archiveDays * 24 * 3600_000) return 'none';
  if (programme.stop <= now) return 'past';
  if (programme.start <= now) return 'now';
  return 'none';
}
