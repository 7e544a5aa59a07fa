import type { PageFactories } from '../screens/pages';
import { DeviceInfoScreen } from '../screens/manager/DeviceInfoScreen';
import { PlaylistTypeScreen } from '../screens/home/PlaylistTypeScreen';

// The app's page table: which screen each seam of screens/pages.tsx opens.

export const appPages: PageFactories = {
  playlistType: (name) => <PlaylistTypeScreen name={name} />,
  deviceInfo: (fetchFromServer) => <DeviceInfoScreen fetchFromServer={fetchFromServer} />,
};
