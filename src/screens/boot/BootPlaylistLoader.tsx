import { useEffect, useState } from 'react';
import { PlaylistXtreamService } from '../../core/xtream';
import { pageRoute, useNavigator, useScreenLifetime } from '../../ui';
import { useServices } from '../services';
import { usePages } from '../pages';
import { BootLoadingScreen } from './BootLoadingScreen';
import { startFlow } from './startFlow';

/**
 * The boot loader of the playlist the decision chose: shows the loading screen while the flow
 * runs, then replaces the start-up page with the playlist's home screen (or the device info
 * screen), so that back never returns to it.
 */
export function BootPlaylistLoader({ playlistName }: { playlistName: string }) {
  const { platform, preferenceStore } = useServices();
  const pages = usePages();
  const navigator = useNavigator();
  const lifetime = useScreenLifetime();
  // Its own service; no progress is shown at boot beyond the spinner.
  const [xtService] = useState(
    () => new PlaylistXtreamService(() => undefined, { ...platform, store: preferenceStore }),
  );

  useEffect(() => {
    const goToDeviceInfo = (): void => {
      if (!lifetime.isAlive()) return;
      void navigator.replace(pageRoute(pages.deviceInfo(false), 'device-info'));
    };
    const run = async (): Promise<void> => {
      await startFlow(playlistName, {
        store: preferenceStore,
        xtService,
        log: platform.log,
        isAlive: lifetime.isAlive,
        openHome: (name) => void navigator.replace(pageRoute(pages.playlistType(name), 'playlist')),
        goToDeviceInfo,
      });
    };
    // After the first frame is on screen.
    const frame = requestAnimationFrame(() => void run());
    return () => cancelAnimationFrame(frame);
  }, [playlistName, xtService, platform, preferenceStore, pages, navigator, lifetime]);

  return <BootLoadingScreen />;
}
