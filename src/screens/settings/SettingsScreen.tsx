/*
 * Carries each tile press through to its result. The language tile pushes a dialog, waits for the
 * code it is closed with, then sets that language and names it on the tile; the device info tile
 * calls the parent's callback, and the about tile pushes a dialog that returns nothing.
 * SettingsScreen holds the code shown as current and gives it to both the tile's subtitle and the
 * dialog, while each tile keeps only its own focus state.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { errorText, taggedLog } from '../../core/log';
import { useServices } from '../services';
import {
  AppBackground,
  FocusGroup,
  Icon,
  IconBtn,
  Pressable,
  cssShadowBlur,
  dialogRoute,
  isTvUi,
  useElementWidth,
  useLocalization,
  useNavigator,
  useScreenLifetime,
  useTr,
  type IconName,
} from '../../ui';
import { AboutDialog } from './AboutDialog';
import { LanguageDialog } from './LanguageDialog';
import { TILE_ASPECT, TILE_GAP, settingsColumns } from './settingsGrid';
import './settings.css';

// The settings screen: a frosted panel of three tiles (change the language, the device info
// screen, about). A chosen language rebuilds the whole app at once; no page is closed.

const ACCENT = '#d8a144';

interface TileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  action: () => void;
  autofocus?: boolean;
}

function SettingsTile({ icon, title, subtitle, action, autofocus }: TileProps) {
  const [focused, setFocused] = useState(false);
  // The focus glow is ACCENT written in decimal (d8, a1, 44 are 216, 161, 68), so the two have to
  // change together.
  const shadow = focused
    ? `0 6px ${cssShadowBlur(14)}px rgba(216, 161, 68, 0.45)`
    : `0 4px ${cssShadowBlur(10)}px rgba(0, 0, 0, 0.4)`;
  return (
    <Pressable
      className="settings-tile"
      action={action}
      // A held key opens the tile's dialog once, not once per repeat.
      repeats={false}
      label={title}
      autofocus={autofocus}
      onFocusChange={setFocused}
      style={{ boxShadow: shadow }}
    >
      <div className="settings-tile-row">
        <span className="settings-tile-icon">
          <Icon name={icon} size={focused ? 24 : 22} color={ACCENT} />
        </span>
        <div className="settings-tile-texts">
          <span className="settings-tile-title one-line">{title}</span>
          <span className="settings-tile-sub one-line">{subtitle}</span>
        </div>
      </div>
    </Pressable>
  );
}

/**
 * The device info page is reached through a callback, so this screen does not depend on it and a
 * test can pass a mock.
 */
export function SettingsScreen({ onDeviceInfo }: { onDeviceInfo: () => void }) {
  const tr = useTr();
  const { platform } = useServices();
  const localization = useLocalization();
  const navigator = useNavigator();
  const lifetime = useScreenLifetime();
  // The language the screen names as current; it follows a change once the change is stored.
  const [shownCode, setShownCode] = useState(() => localization.currentLanguageCode);
  // Attached to the wrapper around the grid, so the measured width is the room available to the
  // columns.
  const gridRef = useRef<HTMLDivElement>(null);
  const innerWidth = useElementWidth(gridRef, 600);
  const columns = settingsColumns(innerWidth);

  const changeLanguage = async () => {
    // Resolves when the dialog closes, with the chosen code or with undefined if it was dismissed.
    const code = await navigator.push(
      dialogRoute<string>(<LanguageDialog current={shownCode} />, { name: 'language' }),
    );
    // Only a dismissal stops here. Choosing the language already in use goes on and is stored
    // again.
    if (code === undefined) return;
    try {
      // The failure is caught here because the tile's action discards the promise, and an error
      // let through would become an unhandled rejection. After the log line the flow continues, so
      // the tile names the new language even when storing it failed.
      await localization.setLanguage(code);
    } catch (error) {
      // The language has changed already; only storing it for the next start failed.
      taggedLog(platform.log, 'SETTINGS')(`language not stored: ${errorText(error)}`);
    }
    // The screen may have been left while the dialog or the store was awaited, so its state is
    // touched only while it is alive.
    if (lifetime.isAlive()) setShownCode(code);
  };
  const showAbout = () => void navigator.push(dialogRoute(<AboutDialog />, { name: 'about' }));

  return (
    <AppBackground>
      <div className="settings-screen">
        <header className="settings-bar">
          <IconBtn icon="back" label="Back" action={() => navigator.pop()} />
          <h1 className="settings-title one-line">{tr('settings_title')}</h1>
        </header>
        <div className="settings-panel">
          <div ref={gridRef} className="settings-panel-inner">
            <FocusGroup
              className="settings-grid"
              style={
                {
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  gap: TILE_GAP,
                  '--tile-aspect': String(TILE_ASPECT),
                } as CSSProperties
              }
            >
              <SettingsTile
                icon="globe"
                title={tr('change_language')}
                subtitle={tr('current_language', { lang: localization.languageLabel(shownCode) })}
                action={() => void changeLanguage()}
                autofocus={isTvUi()}
              />
              <SettingsTile
                icon="info"
                title={tr('device_info_title')}
                subtitle={tr('device_info_sub')}
                action={onDeviceInfo}
              />
              <SettingsTile
                icon="infoFilled"
                title={tr('about_title')}
                subtitle={tr('about_sub')}
                action={showAbout}
              />
            </FocusGroup>
          </div>
        </div>
      </div>
    </AppBackground>
  );
}
