import {
  useEffect,
  useId,
  useRef,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { activationKeyHandler } from './keys';
import { keepFocus, spawnRipple } from './ripple';

// The one focusable, pressable element of the app's cards and buttons: a focus stop with an id
// (so a focus group remembers it), activated by Enter, Select or Space and by a tap, with the
// ripple of a touch. A tap runs the action without taking the focus.

export interface PressableProps {
  action: () => void;
  /** Whether the automatic repeats of a held activation key run the action again. */
  repeats: boolean;
  className: string;
  children: ReactNode;
  /** The accessible name; the visible text names it when absent. */
  label?: string;
  /** Takes the focus when first shown (read once). */
  autofocus?: boolean;
  /** The owner's handle on the focus stop. */
  focusRef?: RefObject<HTMLDivElement | null>;
  style?: CSSProperties;
  /** A ripple of this fixed radius from the centre, in place of one from the touch point. */
  rippleRadius?: number;
  /** Told when the focus enters the element or leaves it (not when it moves inside it). */
  onFocusChange?: (focused: boolean) => void;
}

export function Pressable({
  action,
  repeats,
  className,
  children,
  label,
  autofocus,
  focusRef,
  style,
  rippleRadius,
  onFocusChange,
}: PressableProps) {
  const id = useId();
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = focusRef ?? ownRef;
  useEffect(() => {
    if (autofocus) ref.current?.focus({ preventScroll: true });
    // Asked once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const leaving = (event: FocusEvent<HTMLDivElement>) =>
    !event.currentTarget.contains(event.relatedTarget as Node | null);
  return (
    <div
      ref={ref}
      className={`${className} focusable`}
      id={id}
      role="button"
      tabIndex={0}
      aria-label={label}
      style={style}
      onKeyDown={activationKeyHandler(action, { repeats })}
      onMouseDown={keepFocus}
      onPointerDown={spawnRipple}
      onClick={action}
      onFocus={onFocusChange && (() => onFocusChange(true))}
      onBlur={onFocusChange && ((event) => leaving(event) && onFocusChange(false))}
    >
      <span className="ripple-layer" data-radius={rippleRadius} />
      {children}
    </div>
  );
}
