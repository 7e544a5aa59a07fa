import { useEffect, useId, useRef } from 'react';
import { Icon, type IconName } from './icons';
import { activationKeyHandler } from './keys';
import { keepFocus, spawnRipple } from './ripple';

// The buttons of the playlist actions dialog. Fixed sizes; they react to the first key-down of a
// press only, never to the repeats of a held key.

export interface ActionBtnProps {
  label: string;
  icon: IconName;
  action: () => void;
  /** Takes the focus when first shown, on phone and TV layouts alike. */
  autofocus?: boolean;
}

export function ActionBtn({ label, icon, action, autofocus }: ActionBtnProps) {
  const id = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autofocus) ref.current?.focus({ preventScroll: true });
    // Asked once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={ref}
      className="action-btn focusable"
      id={id}
      role="button"
      tabIndex={0}
      aria-label={label}
      onKeyDown={activationKeyHandler(action, { repeats: false })}
      onMouseDown={keepFocus}
      onPointerDown={spawnRipple}
      onClick={action}
    >
      <span className="ripple-layer" />
      <Icon name={icon} size={18} color="#fff" />
      <span className="action-btn-label">{label}</span>
    </div>
  );
}

export function CloseBtn({ action, label = '×' }: { action: () => void; label?: string }) {
  const id = useId();
  return (
    <div
      className="close-btn focusable"
      id={id}
      role="button"
      tabIndex={0}
      aria-label={label}
      onKeyDown={activationKeyHandler(action, { repeats: false })}
      onMouseDown={keepFocus}
      onPointerDown={spawnRipple}
      onClick={action}
    >
      <span className="ripple-layer" data-radius="50" />
      <Icon name="close" size={18} color="rgba(255, 255, 255, 0.702)" />
    </div>
  );
}
