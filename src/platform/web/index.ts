import type {
  ClipboardPort,
  DebugLog,
  DeviceIdPort,
  HttpPort,
  Platform,
  SectionBuilderPort,
  SystemUiPort,
} from '../ports';
import { InProcessNativePlayer, streamGzip, webDigest } from '../shared';
import { OpfsDocuments } from './documents';
import { LocalStoragePreferences } from './preferences';

export { OpfsDocuments } from './documents';
export { LocalStoragePreferences } from './preferences';
export { WebSectionBuilder } from './sectionBuilder';

const DEVICE_ID_KEY = 'iptv.device_id';

/** A random id persisted in localStorage: the browser's stand-in for the Android ID. */
export const persistedRandomDeviceId: DeviceIdPort = {
  async getId() {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
};

const navigatorClipboard: ClipboardPort = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};

const consoleLog: DebugLog = {
  log(line) {
    console.log(line);
  },
};

/** Class on the document element while the landscape lock is refused (see app.css). */
const LANDSCAPE_FALLBACK_CLASS = 'landscape-fallback';

/**
 * Orientation lock and full screen where the browser grants them. Browsers refuse both outside
 * full screen or without a user gesture; that is a no-op with a debug line, never an error.
 * Without the lock, the document is marked so that a portrait touch screen shows the app turned
 * to landscape by CSS.
 */
function browserSystemUi(log: DebugLog): SystemUiPort {
  return {
    async lockLandscape() {
      try {
        const orientation = screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        if (!orientation?.lock) throw new Error('not supported');
        await orientation.lock('landscape');
        document.documentElement.classList.remove(LANDSCAPE_FALLBACK_CLASS);
      } catch (error) {
        document.documentElement.classList.add(LANDSCAPE_FALLBACK_CLASS);
        log.log(`[SYSTEM_UI] landscape lock refused: ${(error as Error).message}`);
      }
    },
    async enterImmersiveSticky() {
      try {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } catch (error) {
        log.log(`[SYSTEM_UI] immersive mode refused: ${(error as Error).message}`);
      }
    },
  };
}

/**
 * The platform of a browser tab or WebView; `http` comes from the HTTP adapter, the section
 * builder with its workers from src/workers/web.
 */
export function createWebPlatform(
  http: HttpPort,
  sectionBuilder: SectionBuilderPort,
  log: DebugLog = consoleLog,
): Platform {
  return {
    preferences: new LocalStoragePreferences(),
    documents: new OpfsDocuments(),
    http,
    deviceId: persistedRandomDeviceId,
    digest: webDigest,
    gzip: streamGzip,
    sectionBuilder,
    clipboard: navigatorClipboard,
    systemUi: browserSystemUi(log),
    nativePlayer: new InProcessNativePlayer(),
    log,
    clock: { now: () => Date.now() },
  };
}
