/*
 * Shows the device's identifiers beside copy buttons, with a busy mark in place of each one that
 * is still empty. The two are tested separately, so one can appear before the other. Copying is
 * left to the caller's function, which also deals with its failure.
 */
import { Icon, Pressable, useTr } from '../../ui';
import { formatMacForDisplay } from './model';

// The left panel: the device's MAC and key with their copy buttons, and the website on which the
// user manages the playlists with them.

function Busy() {
  // The device info screen also shows this while the playlists are loading.
  return <div className="manager-busy" role="progressbar" aria-label="busy" />;
}

function ValueWithCopy({
  value,
  onCopy,
  label,
}: {
  value: string;
  onCopy: () => void;
  /**
   * Names the button for assistive technology, as it holds nothing but an icon.
   */
  label: string;
}) {
  return (
    <div className="manager-value-row">
      <span className="manager-value one-line">{value}</span>
      <Pressable
        className="manager-copy"
        action={onCopy}
        repeats={false}
        label={label}
        rippleRadius={18}
      >
        <Icon name="copy" size={18} color="#fff" />
      </Pressable>
    </div>
  );
}

export function InfoPanel({
  mac,
  deviceKey,
  website,
  copy,
}: {
  mac: string;
  deviceKey: string;
  website: string;
  copy: (text: string) => void;
}) {
  const tr = useTr();
  // Runs before the check for an empty address, so the formatter must accept an empty text. The
  // same formatted text is shown and copied, so the user pastes exactly what the screen reads.
  const shownMac = formatMacForDisplay(mac);
  return (
    <div className="manager-info">
      <h1 className="manager-title">{tr('device_info_title_big')}</h1>
      <div className="manager-gap-12" />
      {mac ? (
        <div data-field="mac">
          <div className="manager-label">{tr('device_info_mac_label')}</div>
          <ValueWithCopy
            value={shownMac}
            onCopy={() => copy(shownMac)}
            label={`${tr('device_info_mac_label')} copy`}
          />
        </div>
      ) : (
        <Busy />
      )}
      <div className="manager-gap-4" />
      {deviceKey ? (
        <div data-field="key">
          <div className="manager-label">{tr('device_info_key_label')}</div>
          <ValueWithCopy
            value={deviceKey}
            onCopy={() => copy(deviceKey)}
            label={`${tr('device_info_key_label')} copy`}
          />
        </div>
      ) : (
        <Busy />
      )}
      <div className="manager-gap-4" />
      <div className="manager-label">Website</div>
      <div className="manager-value manager-website one-line">{website}</div>
    </div>
  );
}

export { Busy };
