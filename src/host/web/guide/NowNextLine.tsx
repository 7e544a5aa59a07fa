import { useEffect } from 'react';
import type { GuideStore } from './guideStore';
import { clockTime } from './useGuide';

/**
 * A channel's programme now (title and how far it has run) and the one after it, as a channel
 * row shows them; a channel the guide has nothing for asks for its short guide.
 */
export function NowNextLine({
  store,
  streamId,
  now,
}: {
  store: GuideStore;
  streamId: string;
  now: number;
}) {
  useEffect(() => store.fillIn(streamId), [store, streamId]);
  const { now: current, next } = store.nowNext(streamId, now);
  if (!current && !next) return null;
  const progress = current
    ? Math.min(1, Math.max(0, (now - current.start) / (current.stop - current.start)))
    : 0;
  return (
    <span className="guide-nownext">
      <span className="guide-now-title">{current?.title ?? store.tr('guide_no_info')}</span>
      {current && (
        <span className="guide-progress" aria-hidden="true">
          <span className="guide-progress-fill" style={{ width: `${progress * 100}%` }} />
        </span>
      )}
      {next && (
        <span className="guide-next">
          {store.tr('guide_next', {
            time: clockTime(next.start, store.language),
            title: next.title,
          })}
        </span>
      )}
    </span>
  );
}
