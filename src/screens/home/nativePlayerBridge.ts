import { errorText, taggedLog } from '../../core/log';
import type { DebugLog, NativePlayerChannel } from '../../platform/ports';

// The hand-off to the host's native live, movies and series screens over the "native_player"
// channel. Each call carries only the playlist's display name; the native screens find the rest
// in the playlist's cache files. No failure leaves these functions: a failure is a debug line and
// a neutral result, so the home screen never sees an error from the host.

/** What the bridge needs of the platform. */
export interface NativePlayerDeps {
  readonly nativePlayer: NativePlayerChannel;
  readonly log: DebugLog;
}

/** The one argument of every call: the name exactly as the home screen has it (not trimmed). */
function playlistArgs(name: string): Record<string, string> {
  return { playlistName: name };
}

/** The answer of a boolean method: nothing is false; anything else but a boolean is a failure. */
function booleanAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null) return false;
  if (typeof answer !== 'boolean')
    throw new TypeError(`answer is not a boolean but a ${typeof answer}`);
  return answer;
}

/** Opens the native live screen; its answer is ignored. */
export async function openNativeLiveScreen(deps: NativePlayerDeps, name: string): Promise<void> {
  try {
    await deps.nativePlayer.invokeMethod('openLiveScreen', playlistArgs(name));
  } catch (error) {
    taggedLog(deps.log, 'NATIVE_LIVE_SCREEN')(`Failed: ${errorText(error)}`);
  }
}

async function openBooleanScreen(
  deps: NativePlayerDeps,
  method: string,
  tag: string,
  name: string,
): Promise<boolean> {
  try {
    return booleanAnswer(await deps.nativePlayer.invokeMethod(method, playlistArgs(name)));
  } catch (error) {
    taggedLog(deps.log, tag)(`failed: ${errorText(error)}`);
    return false;
  }
}

/** Opens the native movies screen; true when the host says it opened. */
export function openNativeMoviesScreen(deps: NativePlayerDeps, name: string): Promise<boolean> {
  return openBooleanScreen(deps, 'openMovies', 'NATIVE_MOVIES', name);
}

/** Opens the native series screen; true when the host says it opened. */
export function openNativeSeriesScreen(deps: NativePlayerDeps, name: string): Promise<boolean> {
  return openBooleanScreen(deps, 'openSeries', 'NATIVE_SERIES', name);
}
