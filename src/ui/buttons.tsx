import { Icon, type IconName } from './icons';
import { Pressable } from './Pressable';

// The buttons of the playlist actions dialog. Fixed sizes; they react to the first key-down of a
// press only, never to the repeats of a held key.

export interface ActionBtnProps {
  label: string;
  icon: IconName;
  action: () => void;
  /** Takes the focus when first shown, on phone and TV layouts alike. */
  autofocus?: boolean;
}

// One focus stop for the whole button (its icon and label are not stops of their own), so the
// remote moves from button to button in one press.
export function ActionBtn({ label, icon, action, autofocus }: ActionBtnProps) {
  return (
    <Pressable
      className="action-btn"
      action={action}
      repeats={false}
      label={label}
      autofocus={autofocus}
    >
      <Icon name={icon} size={18} color="#fff" />
      <span className="action-btn-label">{label}</span>
    </Pressable>
  );
}

export function CloseBtn({ action, label = '×' }: { action: () => void; label?: string }) {
  return (
    <Pressable
      className="close-btn"
      action={action}
      repeats={false}
      label={label}
      rippleRadius={50}
    >
      <Icon name="close" size={18} color="rgba(255, 255, 255, 0.702)" />
    </Pressable>
  );
}

export interface IconBtnProps {
  icon: IconName;
  /** The accessible name, also shown as the tooltip. */
  label: string;
  action: () => void;
  /** Icon colour; the top bar's by default. */
  color?: string;
  /** Radius of the round ripple. */
  rippleRadius?: number;
}

/** A round 48 × 48 icon button of a top bar (back, refresh): one focus stop, amber when focused. */
export function IconBtn({
  icon,
  label,
  action,
  color = 'var(--appbar-foreground)',
  rippleRadius = 20,
}: IconBtnProps) {
  return (
    <Pressable
      className="icon-btn"
      action={action}
      repeats={false}
      label={label}
      rippleRadius={rippleRadius}
    >
      <span className="icon-btn-tip" title={label}>
        <Icon name={icon} size={24} color={color} />
      </span>
    </Pressable>
  );
}
