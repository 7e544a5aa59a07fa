import { useEffect, useState } from 'react';
import { PrefKeys } from '../../core/store';
import { AppBackground, useNotifier, useScreenLifetime } from '../../ui';
import { useServices } from '../services';
import logoUrl from '../../../assets/logo.png';
import { formatMac } from './formatMac';
import './boot.css';

/** How often the screen reads the MAC and the key again. */
const LOAD_INFO_MS = 1000;

interface StoredInfo {
  readonly mac: string;
  readonly key: string;
}

/**
 * The start-up screen of the boot decision and the loader: logo, spinner, the MAC and the key as
 * far as they are stored (read again every second, never written), and the last boot network
 * error at the bottom.
 */
export function BootLoadingScreen() {
  const { preferenceStore, bootNetError } = useServices();
  const netError = useNotifier(bootNetError);
  const lifetime = useScreenLifetime();
  const [info, setInfo] = useState<StoredInfo>({ mac: '', key: '' });

  useEffect(() => {
    const loadInfo = async (): Promise<void> => {
      let store;
      try {
        store = await preferenceStore();
      } catch {
        return; // the store could not be loaded: nothing to show yet
      }
      if (!lifetime.isAlive()) return;
      const mac = store.get(PrefKeys.macAddress) ?? '';
      const key = store.get(PrefKeys.serverDeviceKey) ?? '';
      setInfo((shown) => (shown.mac === mac && shown.key === key ? shown : { mac, key }));
    };
    void loadInfo();
    const timer = setInterval(() => void loadInfo(), LOAD_INFO_MS);
    return () => clearInterval(timer);
  }, [preferenceStore, lifetime]);

  return (
    <AppBackground>
      <div className="boot-loading">
        <div className="boot-loading-centre">
          <img className="boot-logo" src={logoUrl} alt="" width={160} />
          <svg className="boot-spinner" viewBox="0 0 36 36" role="progressbar" aria-busy="true">
            <circle cx="18" cy="18" r="16" />
          </svg>
          <div className="boot-loading-text">Loading…</div>
        </div>
        <div className="boot-device">
          {info.mac !== '' && <div className="boot-device-line">MAC: {formatMac(info.mac)}</div>}
          {info.key !== '' && <div className="boot-device-line">KEY: {info.key}</div>}
        </div>
        {netError !== '' && <div className="boot-net-error">{netError}</div>}
      </div>
    </AppBackground>
  );
}
