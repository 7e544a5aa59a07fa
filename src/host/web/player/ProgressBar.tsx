import { useRef, useState, type PointerEvent } from 'react';

// A film's progress: the time played, a bar to seek in (a tap jumps, a drag slides; the remote
// seeks it with left and right, which the player handles), and the length.

export interface ProgressBarProps {
  position: number;
  /** NaN while unknown. */
  duration: number;
  label: string;
  onSeek(seconds: number): void;
  /** Called while the user works the bar, so the controls stay shown. */
  onActivity(): void;
}

/** "1:05", "1:02:09"; "--:--" for a time not known. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function ProgressBar({ position, duration, label, onSeek, onActivity }: ProgressBarProps) {
  const track = useRef<HTMLDivElement>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  const known = Number.isFinite(duration) && duration > 0;
  const shownAt = dragged ?? position;
  const fraction = known ? Math.max(0, Math.min(1, shownAt / duration)) : 0;

  const at = (event: PointerEvent<HTMLElement>): number => {
    const box = (track.current as HTMLDivElement).getBoundingClientRect();
    return Math.max(0, Math.min(1, (event.clientX - box.left) / box.width)) * duration;
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (!known) return;
    try {
      // The drag goes on when the finger leaves the bar.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the bar follows it while it is over the bar
    }
    setDragged(at(event));
    onActivity();
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (dragged === null) return;
    setDragged(at(event));
    onActivity();
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    if (dragged === null) return;
    setDragged(null);
    onSeek(at(event));
  };

  return (
    <div className="host-progress-row" data-row="1">
      <span className="host-progress-time host-progress-elapsed">{clock(shownAt)}</span>
      <div
        role="slider"
        tabIndex={0}
        className="host-progress"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={known ? Math.round(duration) : 0}
        aria-valuenow={Math.round(shownAt)}
        aria-valuetext={`${clock(shownAt)} / ${clock(duration)}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => setDragged(null)}
      >
        <div ref={track} className="host-progress-track">
          <div className="host-progress-fill" style={{ width: `${fraction * 100}%` }} />
          <div className="host-progress-thumb" style={{ left: `${fraction * 100}%` }} />
        </div>
      </div>
      <span className="host-progress-time host-progress-total">{clock(duration)}</span>
    </div>
  );
}
