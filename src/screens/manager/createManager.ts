/*
 * Wires the platform's ports, the screen's model and its UI into the one `ManagerContext` that the
 * flows receive. Download progress travels from the service through its callback into
 * `downloadStatus`, and queued uploads come back to the same context through `uploadPlaylists`.
 */
import { DeviceInfoHelper } from '../../core/device/deviceInfoHelper';
import type { Tr } from '../../core/i18n';
import { ValueNotifier } from '../../core/observable';
import type { PreferenceStore } from '../../core/store';
import { PlaylistXtreamService, type DownloadStatus } from '../../core/xtream';
import type { Platform } from '../../platform/ports';
import type { ManagerContext, ManagerUi } from './context';
import type { DeviceInfoModel } from './model';
import { uploadPlaylists } from './serverSync';
import { UploadQueue } from './uploadQueue';

export interface ManagerSetup {
  readonly platform: Platform;
  readonly store: PreferenceStore;
  readonly model: DeviceInfoModel;
  readonly ui: ManagerUi;
  readonly tr: () => Tr;
  readonly baseUrl: string;
}

/**
 * The flows' context of one device info screen: its upload queue, and its download service
 * reporting into its own `downloadStatus`.
 */
export function createManagerContext(setup: ManagerSetup): ManagerContext {
  const { platform, store } = setup;
  // The service's callback and the context share this one notifier, so the flows that reset the
  // status clear the very value the downloads wrote.
  const downloadStatus = new ValueNotifier<DownloadStatus | null>(null);
  const xtService = new PlaylistXtreamService(
    (status) => {
      downloadStatus.value = status;
    },
    {
      http: platform.http,
      documents: platform.documents,
      clock: platform.clock,
      sectionBuilder: platform.sectionBuilder,
      store,
    },
  );
  // The upload queue's callback refers to `ctx` while `ctx` is still being built. That works as
  // long as the callback runs later; called during construction, it would throw a ReferenceError.
  const ctx: ManagerContext = {
    model: setup.model,
    store,
    http: platform.http,
    documents: platform.documents,
    log: platform.log,
    device: new DeviceInfoHelper(platform.deviceId, platform.digest),
    baseUrl: setup.baseUrl,
    uploads: new UploadQueue(() => uploadPlaylists(ctx)),
    xtService,
    downloadStatus,
    ui: setup.ui,
    tr: setup.tr,
  };
  return ctx;
}
