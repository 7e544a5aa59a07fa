import type { CSSProperties, ReactNode } from 'react';

/**
 * A focus traversal group: the direction keys look for the next focus stop inside the group
 * first, and leave it only when there is none in that direction (or never, for the directions in
 * `blockExit`). A group remembers its last focused stop when the stops have ids.
 */
export function FocusGroup({
  children,
  className,
  style,
  blockExit,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  blockExit?: readonly ('up' | 'down' | 'left' | 'right')[];
}) {
  return (
    <div
      className={className ? `lrud-container ${className}` : 'lrud-container'}
      style={style}
      data-block-exit={blockExit?.join(' ')}
    >
      {children}
    </div>
  );
}
