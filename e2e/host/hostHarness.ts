import {
  PrefKeys,
  encodePlaylists,
  lenientField,
  preferenceStoreProvider,
  readPlaylistsLenient,
} from '../../src/core/store';
import { PlaylistXtreamService } from '../../src/core/xtream/playlistXtreamService';
import { cacheFileName } from '../../src/core/xtream/cacheFiles';
import { catalogueWorker } from '../../src/host/web/catalogue/catalogueReader';
import { WebPlayerHost } from '../../src/host/web/webPlayerHost';
import { DIRECT, relayRoute, relayedHttp } from '../../src/host/web/relayRoute';
import { createWebPlatform } from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder } from '../../src/workers/web';

// The web player host over a stand-in app page, driven by the browser tests through
// window.hostHarness: playlists are downloaded into the origin-private file system by the real
// download service, then the channel is invoked as the app's bridge invokes it. With ?relay=
// and &token= in its address, provider requests go through that relay, as in npm start.

const params = new URLSearchParams(location.search);
const relay =
  params.get('relay') && params.get('token')
    ? relayRoute(params.get('relay') as string, params.get('token') as string)
    : DIRECT;
const lines: string[] = [];
const platform = createWebPlatform(relayedHttp(fetchHttp, relay), webSectionBuilder(), {
  log: (line) => lines.push(line),
});
// Frames are counted, and the frame in which the list worker's last answer came is kept, so a
// test can tell how many frames after an answer the screen showed it.
let frame = 0;
let answerFrame = 0;
let watching: Promise<{ frames: number | null; names: Array<string | null> }> | undefined;
const countFrames = (): void => {
  frame += 1;
  requestAnimationFrame(countFrames);
};
requestAnimationFrame(countFrames);
const host = new WebPlayerHost(platform, relay, {
  createWorker: () => {
    const worker = catalogueWorker();
    worker.addEventListener('message', () => (answerFrame = frame));
    return worker;
  },
});
host.register();
const store = preferenceStoreProvider(platform.preferences);

const hostHarness = {
  lines,
  /** Downloads a playlist as the app does; resolves with the time it took, in ms. */
  async download(name: string, address: string): Promise<number> {
    const started = performance.now();
    const service = new PlaylistXtreamService(() => undefined, { ...platform, store });
    await service.forceUpdate(name, address);
    return performance.now() - started;
  },
  /** Adds a playlist record as the playlist manager keeps it (the guide reads its address). */
  async addPlaylist(name: string, address: string): Promise<void> {
    const prefs = await store();
    const list = readPlaylistsLenient(prefs.get(PrefKeys.playlists) ?? '').map((entry) => ({
      name: lenientField(entry, 'name'),
      url: lenientField(entry, 'url'),
    }));
    await prefs.set(PrefKeys.playlists, encodePlaylists([...list, { name, url: address }]));
  },
  /** Writes a cache file as it stands (a damaged one, for instance). */
  async writeFile(fileName: string, text: string): Promise<void> {
    await platform.documents.writeBytes(fileName, new TextEncoder().encode(text));
  },
  /** A file of the documents directory as text ("" when it is not there). */
  async readText(fileName: string): Promise<string> {
    const bytes = await platform.documents.readBytes(fileName).catch(() => new Uint8Array());
    return new TextDecoder().decode(bytes);
  },
  /** The names of each group of a section's cache file, read here on their own (gunzip, parse). */
  async listNames(playlistName: string, kind: 'live' | 'movies' | 'series'): Promise<string[][]> {
    const bytes = await platform.documents.readBytes(cacheFileName(playlistName, kind));
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'));
    const list = JSON.parse(await new Response(stream).text()) as Array<{
      items: Array<{ name?: unknown; url?: unknown }>;
    }>;
    return list.map((group) =>
      group.items
        .filter((item) => typeof item.name === 'string' && typeof item.url === 'string' && item.url)
        .map((item) => item.name as string),
    );
  },
  /**
   * Starts watching the grid, frame by frame (up to 600 frames), until its cells show
   * `expected`'s names from its start, in order, at least `least` of them and no cell still on
   * its way; watched() then resolves with the frames between the list worker's last answer (or
   * the grid's first change, when no answer came) and that frame (null when it never came) and
   * the names shown.
   */
  watchNames(grid: string, name: string, expected: string[], least: number): void {
    const shown = (): Array<string | null> =>
      [...document.querySelectorAll<HTMLElement>(`${grid} [data-index]`)]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((cell) => {
          const text = cell.querySelector<HTMLElement>(`${name}:not(.host-pending)`)?.innerText;
          return text ? text : null;
        });
    const before = JSON.stringify(shown());
    const since = frame;
    let changed = -1;
    watching = (async () => {
      for (let left = 600; left > 0; left -= 1) {
        const names = shown();
        if (changed < 0 && JSON.stringify(names) !== before) changed = frame;
        if (
          names.length >= Math.min(least, expected.length) &&
          names.every((n, i) => n === expected[i])
        ) {
          // Counted from the answer, or from the grid's first change when no answer was needed
          // (a page the screen already had).
          const from = answerFrame > since ? Math.max(answerFrame, changed) : changed;
          return { frames: frame - from, names };
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { frames: null, names: shown() };
    })();
  },
  watched: () => watching,
  invoke(method: string, playlistName: string): Promise<unknown> {
    return platform.nativePlayer.invokeMethod(method, { playlistName });
  },
  /** Stores the app's language, which the host reads at its next open. */
  async setLanguage(code: string): Promise<void> {
    await (await store()).set(PrefKeys.appLanguage, code);
  },
  isOpen: () => host.isOpen,
  close: () => host.close(),
  /**
   * Scrolls the open grid by `step` pixels a frame for `frames` frames and measures the longest
   * main-thread task (over 50 ms), the longest gap between frames and the frames that came more
   * than 50 ms after the one before.
   */
  async measureScroll(frames: number, step: number) {
    const grid = document.querySelector<HTMLElement>('.host-posters');
    if (!grid) throw new Error('no grid is open');
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let gap = 0;
    let slowFrames = 0;
    await new Promise<void>((resolve) => {
      let left = frames;
      let last = performance.now();
      const frame = (): void => {
        const now = performance.now();
        gap = Math.max(gap, now - last);
        if (now - last > 50) slowFrames += 1;
        last = now;
        grid.scrollTop += step;
        left -= 1;
        if (left > 0) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    observer.disconnect();
    return {
      longestTaskMs: Math.max(0, ...tasks),
      longestFrameGapMs: gap,
      /** Frames that came more than 50 ms after the one before. */
      slowFrames,
      scrollTop: grid.scrollTop,
    };
  },
  /**
   * Types `text` a character at a time into a search field (`field`) and measures, for each
   * keystroke, the time until the frame that shows its answer (`answered`, whose data-query
   * is then the typed text), and the longest main-thread task (over 50 ms) over all of them.
   */
  async measureSearch(field: string, answered: string, text: string) {
    const input = document.querySelector<HTMLInputElement>(field);
    if (!input) throw new Error(`no ${field}`);
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const keystrokes: number[] = [];
    for (let n = 1; n <= text.length; n += 1) {
      const typed = text.slice(0, n);
      const start = performance.now();
      setValue?.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (document.querySelector(answered)?.getAttribute('data-query') === typed.trim()) {
            requestAnimationFrame(() => setTimeout(resolve));
          } else requestAnimationFrame(check);
        };
        check();
      });
      keystrokes.push(performance.now() - start);
      // A person types some 5 keys a second.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    observer.disconnect();
    return { keystrokes, longestTaskMs: Math.max(0, ...tasks) };
  },
  /**
   * Invokes a method and measures, in this page, the time to the first frame painted with the
   * grid's titles, the longest main-thread task (Long Tasks API: those over 50 ms) and the
   * longest gap between frames, until 500 ms after that frame; then closes the screen.
   */
  async measureOpen(method: string, playlistName: string) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let gap = 0;
    let last = performance.now();
    let watching = true;
    const frames = (): void => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (watching) requestAnimationFrame(frames);
    };
    requestAnimationFrame(frames);
    const start = performance.now();
    const opened = hostHarness.invoke(method, playlistName);
    const firstFrame = await new Promise<number>((resolve) => {
      const check = (): void => {
        const title = document.querySelector('.host-posters .host-poster-title');
        // Painted in the frame after it is in the document.
        if (title?.textContent)
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        else requestAnimationFrame(check);
      };
      check();
    });
    await opened;
    await new Promise((resolve) => setTimeout(resolve, 500));
    watching = false;
    observer.disconnect();
    host.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      firstFrameMs: firstFrame - start,
      longestTaskMs: Math.max(0, ...tasks),
      longestFrameGapMs: gap,
    };
  },
};

declare global {
  interface Window {
    hostHarness: typeof hostHarness;
  }
}
window.hostHarness = hostHarness;
document.title = 'Player host ready';
