import { useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { Tr } from '../core/i18n';
import { Icon, type IconName } from './icons';
import { useTr } from './localization';
import { Pressable } from './Pressable';
import { isTvUi } from './tv';

// The home screen's tiles. Each has one focus stop carrying its key handler; a tap runs the action
// without taking focus. Every length is scaled by the screen's factor `scale` (s).

export const AMBER = '#ffc107';
const WHITE_B3 = 'rgba(255, 255, 255, 0.702)';

function scaled(scale: number, size: number): CSSProperties {
  return { '--s': String(scale), width: size, height: size } as CSSProperties;
}

/** The screen's sections, as the home screen lists them. */
export type PlaylistSection = 'live' | 'movies' | 'series' | 'settings';

/** One entry of the home screen's list. */
export interface Item {
  readonly label: string;
  readonly icon: IconName;
  readonly section: PlaylistSection;
}

/** The home screen's four entries, labelled by `tr`. */
export function homeItems(tr: Tr): readonly Item[] {
  return [
    { label: tr('playlist_live'), icon: 'tv', section: 'live' },
    { label: tr('playlist_movies'), icon: 'film', section: 'movies' },
    { label: tr('playlist_series'), icon: 'collection', section: 'series' },
    { label: tr('playlist_settings'), icon: 'gear', section: 'settings' },
  ];
}

export interface TypeCardProps {
  label: string;
  icon: IconName;
  action: () => void;
  /** Side of the square card. */
  size: number;
  scale: number;
  /** Takes the focus when first shown, on the TV layout only. */
  autofocus?: boolean;
  /** The screen's handle on the card's focus stop. */
  focusRef?: RefObject<HTMLDivElement | null>;
}

/** A square section card: icon and one-line label; reacts to held-key repeats too. */
export function TypeCard({ label, icon, action, size, scale, autofocus, focusRef }: TypeCardProps) {
  return (
    <Pressable
      className="type-card"
      action={action}
      repeats
      label={label}
      autofocus={autofocus && isTvUi()}
      focusRef={focusRef}
      style={scaled(scale, size)}
    >
      <div className="type-card-content">
        <Icon name={icon} size={80 * scale} color={AMBER} />
        <span className="type-card-label one-line">{label}</span>
      </div>
    </Pressable>
  );
}

interface HalfProps {
  icon: IconName;
  label: string;
  iconColor: string;
  scale: number;
  focused: boolean;
}

/** One half of {@link SplitSettingsCard}: icon over label, amber border while focused. */
function Half({ icon, label, iconColor, scale, focused }: HalfProps) {
  return (
    <div className="half" data-focused={focused ? '' : undefined}>
      <Icon name={icon} size={34 * scale} color={iconColor} />
      <span className="half-label one-line">{label}</span>
    </div>
  );
}

function SplitHalf({
  action,
  children,
}: {
  action: () => void;
  children: (focused: boolean) => ReactNode;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable className="split-card-half" action={action} repeats onFocusChange={setFocused}>
      {children(focused)}
    </Pressable>
  );
}

export interface SplitSettingsCardProps {
  size: number;
  scale: number;
  settingsAction: () => void;
  deviceInfoAction: () => void;
}

/** A square card split into SETTINGS (top) and DEVICE INFO (bottom), each its own focus stop. */
export function SplitSettingsCard({
  size,
  scale,
  settingsAction,
  deviceInfoAction,
}: SplitSettingsCardProps) {
  const tr = useTr();
  const shadowBlur = cssShadowBlur(14 * scale);
  return (
    <div
      className="split-card lrud-container"
      style={{
        ...scaled(scale, size),
        boxShadow: `0 ${6 * scale}px ${shadowBlur}px 0 rgba(0, 0, 0, 0.25)`,
      }}
    >
      <SplitHalf action={settingsAction}>
        {(focused) => (
          <Half
            icon="gear"
            label={tr('playlist_settings')}
            iconColor={WHITE_B3}
            scale={scale}
            focused={focused}
          />
        )}
      </SplitHalf>
      <div className="split-card-divider" />
      <SplitHalf action={deviceInfoAction}>
        {(focused) => (
          <Half
            icon="info"
            label={tr('playlist_device_info')}
            iconColor={AMBER}
            scale={scale}
            focused={focused}
          />
        )}
      </SplitHalf>
    </div>
  );
}

/**
 * CSS blur length for a shadow given by its blur radius: the toolkit turns a blur radius r into
 * a Gaussian sigma of 0.57735·r + 0.5, and a CSS shadow's blur length is twice its sigma.
 */
export function cssShadowBlur(radius: number): number {
  return radius > 0 ? 2 * (0.57735 * radius + 0.5) : 0;
}
