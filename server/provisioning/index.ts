export {
  DEFAULT_DATA_DIR,
  startProvisioningServer,
  type PlaylistInput,
  type ProvisioningAdmin,
  type ProvisioningServer,
  type ProvisioningServerOptions,
} from './server';
export { STORE_FILE, mergeSync, type DeviceRecord, type StoredPlaylist } from './store';
