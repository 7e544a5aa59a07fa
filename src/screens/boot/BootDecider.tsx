import { useEffect, useState, type ReactNode } from 'react';
import { DeviceInfoHelper } from '../../core/device/deviceInfoHelper';
import { errorText, taggedLog } from '../../core/log';
import { useScreenLifetime } from '../../ui';
import { useServices } from '../services';
import { usePages } from '../pages';
import { BootLoadingScreen } from './BootLoadingScreen';
import { BootPlaylistLoader } from './BootPlaylistLoader';
import { decide, type BootChoice } from './decide';

/**
 * The app's first page. Shows the loading screen while the start-up decision runs (once), then
 * the decided screen in its own place, without a transition. A decision that fails shows the
 * device info screen without the fetch.
 */
export function BootDecider() {
  const services = useServices();
  const pages = usePages();
  const lifetime = useScreenLifetime();
  const [choice, setChoice] = useState<BootChoice | null>(null);

  useEffect(() => {
    const { platform, preferenceStore, bootNetError } = services;
    const run = async (): Promise<BootChoice> => {
      const store = await preferenceStore();
      return decide({
        store,
        documents: platform.documents,
        macSource: new DeviceInfoHelper(platform.deviceId, platform.digest),
        provisioning: { http: platform.http, log: platform.log, bootNetError },
        log: platform.log,
      });
    };
    run()
      .catch((error: unknown): BootChoice => {
        taggedLog(platform.log, 'BOOT')(`decision failed -> DeviceInfoScreen: ${errorText(error)}`);
        return { screen: 'deviceInfo', fetchFromServer: false };
      })
      .then((decided) => {
        if (lifetime.isAlive()) setChoice(decided);
      });
  }, [services, lifetime]);

  let shown: ReactNode;
  if (!choice) shown = <BootLoadingScreen />;
  else if (choice.screen === 'loader')
    shown = <BootPlaylistLoader playlistName={choice.playlistName} />;
  else shown = pages.deviceInfo(choice.fetchFromServer);
  return shown;
}
