/*
 * Checks the bridge to the native screens against an in-memory channel that records each call and
 * answers through optional handlers. `bridge` gives each test a fresh player and log, which
 * together are the whole of what the bridge functions need. The tests cover what goes out (method
 * and playlist name), how an answer is read, and that failures end in a debug line and a neutral
 * result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog, MemoryNativePlayer } from '../../platform/memory';
import {
  openNativeLiveScreen,
  openNativeMoviesScreen,
  openNativeSeriesScreen,
} from './nativePlayerBridge';

const NO_HANDLER = 'No implementation found for method';

/**
 * Without `handlers` every call fails with the text above, which makes the bare bridge the failure
 * case.
 */
function bridge(handlers?: ConstructorParameters<typeof MemoryNativePlayer>[0]) {
  return { nativePlayer: new MemoryNativePlayer(handlers), log: new MemoryLog() };
}

describe('native player bridge', () => {
  it('fails each call without a handler into its own debug line and a neutral result', async () => {
    const deps = bridge();
    await expect(openNativeLiveScreen(deps, 'A')).resolves.toBeUndefined();
    await expect(openNativeMoviesScreen(deps, 'A')).resolves.toBe(false);
    await expect(openNativeSeriesScreen(deps, 'A')).resolves.toBe(false);
    expect(deps.log.lines).toEqual([
      `[NATIVE_LIVE_SCREEN] Failed: ${NO_HANDLER} openLiveScreen on channel native_player`,
      `[NATIVE_MOVIES] failed: ${NO_HANDLER} openMovies on channel native_player`,
      `[NATIVE_SERIES] failed: ${NO_HANDLER} openSeries on channel native_player`,
    ]);
  });

  it('sends one call per function with the name as it is, leading spaces and case kept', async () => {
    const deps = bridge({
      // A text is no boolean, yet it causes no log line here: the live answer is dropped without
      // being read. The same answer from movies or series would count as a failure.
      openLiveScreen: () => 'ignored',
      openMovies: () => true,
      openSeries: () => true,
    });
    await openNativeLiveScreen(deps, '  My TV');
    expect(await openNativeMoviesScreen(deps, '  My TV')).toBe(true);
    expect(await openNativeSeriesScreen(deps, '  My TV')).toBe(true);
    expect(deps.nativePlayer.calls).toEqual([
      { method: 'openLiveScreen', args: { playlistName: '  My TV' } },
      { method: 'openMovies', args: { playlistName: '  My TV' } },
      { method: 'openSeries', args: { playlistName: '  My TV' } },
    ]);
    expect(deps.log.lines).toEqual([]);
  });

  // The columns are the label, the host's answer, the expected result and whether a line is
  // logged. No answer means a quiet `false`; a text or number also gives `false` but is logged, so
  // `'true'` and `1` are not taken as yes.
  it.each([
    ['nothing', undefined, false, false],
    ['null', null, false, false],
    ['false', false, false, false],
    ['a text', 'true', false, true],
    ['a number', 1, false, true],
  ])('reads an answer of %s', async (_, answer, result, logged) => {
    // One handler answers directly and the other through a promise, so each row covers both kinds.
    const deps = bridge({ openMovies: () => answer, openSeries: async () => answer });
    expect(await openNativeMoviesScreen(deps, 'A')).toBe(result);
    expect(await openNativeSeriesScreen(deps, 'A')).toBe(result);
    expect(deps.log.lines.map((line) => line.split(': ')[0])).toEqual(
      logged ? ['[NATIVE_MOVIES] failed', '[NATIVE_SERIES] failed'] : [],
    );
  });

  // A handler that throws at once and one that returns a rejected promise must end the same way,
  // as the bridge awaits the call inside its `try`.
  it('turns a platform error of the host into the debug line, the live answer into nothing', async () => {
    const deps = bridge({
      openLiveScreen: () => {
        throw new Error('activity not found');
      },
      openMovies: () => Promise.reject(new Error('busy')),
    });
    await expect(openNativeLiveScreen(deps, 'A')).resolves.toBeUndefined();
    expect(await openNativeMoviesScreen(deps, 'A')).toBe(false);
    expect(deps.log.lines).toEqual([
      '[NATIVE_LIVE_SCREEN] Failed: activity not found',
      '[NATIVE_MOVIES] failed: busy',
    ]);
  });
});
