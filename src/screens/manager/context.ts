import type { DeviceInfoHelper } from '../../core/device/deviceInfoHelper';
import type { Tr } from '../../core/i18n';
import type { ValueNotifier } from '../../core/observable';
import type { PlaylistRecord, PreferenceStore } from '../../core/store';
import type { DownloadStatus, PlaylistXtreamService } from '../../core/xtream';
import type { DebugLog, DocumentsDirectory, HttpPort } from '../../platform/ports';
import type { DeviceInfoModel } from './model';
import type { UploadQueue } from './uploadQueue';

// Everything the device info screen's flows work with: plain values and ports, so that they run
// the same under the screen, in a test on the memory platform, or against a loopback server.

/** What the playlist action dialog answers. */
export type PlaylistAction = 'open' | 'edit' | 'update' | 'delete';

/** The screen's side of the flows: dialogs, pages and messages. */
export interface ManagerUi {
  /** A toast above the screen (`showNiceError`). */
  showNiceError(text: string): void;
  /** The action dialog for a playlist; undefined when it is dismissed. */
  chooseAction(record: PlaylistRecord): Promise<PlaylistAction | undefined>;
  /** The delete confirmation; true only for the answer yes. */
  confirmDelete(): Promise<boolean>;
  /** The edit screen; its result, or undefined when the user left it. */
  editPlaylist(name: string, url: string): Promise<PlaylistRecord | undefined>;
  /** Shows the progress dialog over `downloadStatus`; the returned function closes it. */
  showProgress(): () => void;
  /** Pushes the playlist home screen (not waited for). */
  openHome(name: string): void;
}

export interface ManagerContext {
  readonly model: DeviceInfoModel;
  readonly store: PreferenceStore;
  readonly http: HttpPort;
  readonly documents: DocumentsDirectory;
  readonly log: DebugLog;
  readonly device: DeviceInfoHelper;
  /** The provisioning server's origin. */
  readonly baseUrl: string;
  readonly uploads: UploadQueue;
  readonly xtService: Pick<
    PlaylistXtreamService,
    'ensureDownloaded' | 'forceUpdate' | 'shouldAutoUpdate'
  >;
  readonly downloadStatus: ValueNotifier<DownloadStatus | null>;
  readonly ui: ManagerUi;
  /** The texts in the current language. */
  readonly tr: () => Tr;
}

/** "Is the screen still shown" for the flows. */
export const alive = (ctx: ManagerContext): boolean => ctx.model.isAlive();
