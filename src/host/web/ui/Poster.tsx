import { useState } from 'react';
import { useHost } from '../hostContext';

// A poster or logo loaded lazily (only when its cell comes near the screen), with a placeholder
// showing the title's initials while it is missing, loading or broken.

function initials(name: string): string {
  const words = name
    .replace(/\(.*?\)/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

export function Poster({
  src,
  name,
  className,
}: {
  src?: string;
  name: string;
  className?: string;
}) {
  const { relay } = useHost();
  const [state, setState] = useState<{ src?: string; broken: boolean; loaded: boolean }>({
    broken: false,
    loaded: false,
  });
  // A recycled cell shows another item: start again for its address.
  const current = state.src === src ? state : { src, broken: false, loaded: false };
  const showImage = Boolean(src) && !current.broken;
  return (
    <div
      className={`host-poster ${className ?? ''}`}
      data-state={showImage ? (current.loaded ? 'loaded' : 'loading') : 'placeholder'}
    >
      {!current.loaded && <span className="host-poster-initials">{initials(name)}</span>}
      {showImage && src && (
        <img
          key={src}
          src={relay.route(src)}
          alt=""
          loading="lazy"
          decoding="async"
          crossOrigin={relay.relayed ? 'anonymous' : undefined}
          draggable={false}
          onLoad={() => setState({ src, broken: false, loaded: true })}
          onError={() => setState({ src, broken: true, loaded: false })}
        />
      )}
    </div>
  );
}
