export {
  DEFAULT_ABUSE_LIMITS,
  DEFAULT_APP_ORIGINS,
  DEFAULT_DATA_DIR,
  startProvisioningServer,
  type AbuseLimits,
  type PlaylistInput,
  type ProvisioningAdmin,
  type ProvisioningServer,
  type ProvisioningServerOptions,
} from './server';
export {
  SQLITE_FILE,
  STORE_FILE,
  mergeSync,
  type DeviceRecord,
  type StoredPlaylist,
} from './store';
