import { useState, type PointerEvent } from 'react';
import type { Programme } from '../../../core/epg/guideFile';
import { timeshiftPhpUrl, timeshiftUrl } from '../../../core/epg/timeshift';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useHost } from '../hostContext';
import { Player } from '../player/Player';
import { streamIdOf, type GuideStore } from './guideStore';
import { clockTime } from './useGuide';

// A past programme (or one on now, from its start) played through the provider's catch-up: the
// timeshift address, or its older timeshift.php form when the first one fails. Seeking asks for
// the programme again from a later start (a minute is the addresses' step); when it ends the
// next programme follows, and the next one on now is the live channel.

const SEEK_STEP_S = 5 * 60;
const DAY = 24 * 3600_000;

export function CatchUpPlayer({
  store,
  item,
  programme: first,
  onBack,
  onLive,
}: {
  store: GuideStore;
  item: CatalogueItem;
  programme: Programme;
  onBack(): void;
  onLive(): void;
}) {
  const { platform } = useHost();
  const [programme, setProgramme] = useState(first);
  const [offset, setOffset] = useState(0);
  const [played, setPlayed] = useState(0);
  const [form, setForm] = useState<'path' | 'php'>('path');
  const streamId = streamIdOf(item.url);
  const source = store.source;
  const lengthS = Math.max(60, (programme.stop - programme.start) / 1000);
  const asked = {
    streamId,
    start: programme.start + offset * 1000,
    stop: programme.stop,
  };
  const url = !source
    ? ''
    : form === 'path'
      ? timeshiftUrl(source, asked, store.zone)
      : timeshiftPhpUrl(source, asked, store.zone);

  const seekTo = (seconds: number): void => {
    const minute = Math.round(Math.max(0, Math.min(lengthS - 60, seconds)) / 60) * 60;
    setOffset(minute);
    setPlayed(0);
  };
  const next = (): void => {
    const after = store
      .programmes(streamId, programme.stop, programme.stop + DAY)
      .find((p) => p.start >= programme.stop);
    const now = Date.now();
    // Watched from its start, a programme still on goes on live.
    if (programme.stop > now) onLive();
    else if (after && after.stop <= now) {
      setProgramme(after);
      setOffset(0);
      setPlayed(0);
    } else if (after && after.start <= now) onLive();
    else onBack();
  };
  const position = Math.min(lengthS, offset + played);
  const onBarDown = (event: PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    seekTo(((event.clientX - box.left) / Math.max(1, box.width)) * lengthS);
  };

  return (
    <Player
      url={url}
      title={item.name ?? ''}
      subtitle={`${store.tr('guide_catch_up')} · ${programme.title}`}
      live={false}
      onBack={onBack}
      onNextEpisode={next}
      nextLabel={store.tr('guide_next_programme')}
      onSeekBy={(seconds) => seekTo(position + Math.sign(seconds) * SEEK_STEP_S)}
      onTime={setPlayed}
      onFailed={() => {
        if (form !== 'path') return;
        platform.log.log(`[EPG] catch-up of ${streamId}: trying timeshift.php`);
        setForm('php');
      }}
      info={
        <div className="guide-seek-box">
          <bdi className="guide-seek-time">{clockTime(programme.start, store.language)}</bdi>
          <div
            className="guide-seek"
            role="slider"
            aria-label={programme.title}
            aria-valuemin={0}
            aria-valuemax={Math.round(lengthS)}
            aria-valuenow={Math.round(position)}
            onPointerDown={onBarDown}
          >
            <span className="guide-seek-fill" style={{ width: `${(position / lengthS) * 100}%` }} />
          </div>
          <bdi className="guide-seek-time">{clockTime(programme.stop, store.language)}</bdi>
        </div>
      }
    />
  );
}
