import type { DebugLog, HttpPort } from '../../platform/ports';
import { errorText, stackTrace, taggedLog } from '../log';
import type { ValueNotifier } from '../observable';
import {
  isOkReply,
  readDeviceKey,
  readReplyObject,
  readServerPlaylists,
  requestDeviceKey,
  requestPlaylists,
  type ServerPlaylistsResult,
} from './protocol';
import { provisioningBaseUrl } from './provisioningBaseUrl';

// The boot decision's two provisioning requests. Neither ever throws: a failure is an absent key
// or a not-ok result, and an unexpected one also leaves its text in `bootNetError`.

/** Time limit for the device key reply at boot. */
export const BOOT_DEVICE_KEY_TIMEOUT_MS = 15_000;
/** Time limit for the playlists reply at boot. */
export const BOOT_PLAYLISTS_TIMEOUT_MS = 12_000;

export interface BootProvisioningDeps {
  readonly http: HttpPort;
  readonly log: DebugLog;
  /**
   * The boot network-error line the loading screen shows: the text of the last unexpected
   * failure of a boot request. One holder for the app, created with its services.
   */
  readonly bootNetError: ValueNotifier<string>;
  /** The server's origin; the build setting when absent. */
  readonly baseUrl?: string;
}

const notOk = (): ServerPlaylistsResult => ({ ok: false, playlists: [] });

function reportFailure(
  deps: BootProvisioningDeps,
  log: (text: string) => void,
  text: string,
  error: unknown,
): void {
  deps.bootNetError.value = text;
  const stack = stackTrace(error);
  log(stack ? `${text}\n${stack}` : text);
}

/** The server's device key for the pseudo-MAC (storage form), or null. */
export async function fetchServerDeviceKey(
  deps: BootProvisioningDeps,
  mac: string,
): Promise<string | null> {
  const log = taggedLog(deps.log, 'BOOT');
  try {
    const reply = await requestDeviceKey(deps.http, deps.baseUrl ?? provisioningBaseUrl(), mac, {
      timeoutMs: BOOT_DEVICE_KEY_TIMEOUT_MS,
    });
    log(`api_get_device_key status=${reply.status} body=${reply.body}`);
    if (reply.status !== 200) return null;
    const object = readReplyObject(reply.body);
    return isOkReply(object) ? readDeviceKey(object) : null;
  } catch (error) {
    reportFailure(deps, log, `api_get_device_key error: ${errorText(error)}`, error);
    return null;
  }
}

/** The server's playlists for the device; `ok` false with no playlists on any failure. */
export async function fetchPlaylistsFromServerBoot(
  deps: BootProvisioningDeps,
  deviceKey: string,
  mac: string,
): Promise<ServerPlaylistsResult> {
  const log = taggedLog(deps.log, 'BOOT');
  try {
    const reply = await requestPlaylists(
      deps.http,
      deps.baseUrl ?? provisioningBaseUrl(),
      deviceKey,
      mac,
      { timeoutMs: BOOT_PLAYLISTS_TIMEOUT_MS },
    );
    log(`api_get_playlists status=${reply.status} body=${reply.body}`);
    if (reply.status !== 200) return notOk();
    const object = readReplyObject(reply.body);
    if (!isOkReply(object)) return notOk();
    return { ok: true, playlists: readServerPlaylists(object) };
  } catch (error) {
    reportFailure(deps, log, `api_get_playlists error: ${errorText(error)}`, error);
    return notOk();
  }
}
