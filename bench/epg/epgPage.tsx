import { createRoot } from 'react-dom/client';
import { PrefKeys, PreferenceStore, encodePlaylists } from '../../src/core/store';
import type { CatalogueItem } from '../../src/host/web/catalogue/sectionCatalogue';
import { GuideScreen } from '../../src/host/web/guide/GuideScreen';
import { GuideStore } from '../../src/host/web/guide/guideStore';
import { BackStack, HostProvider } from '../../src/host/web/hostContext';
import { DIRECT } from '../../src/host/web/relayRoute';
import { createWebPlatform } from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder } from '../../src/workers/web';
import '../../src/host/web/host.css';

// The page of `npm run bench:epg`: the guide import of the web host (its worker, fetch, the
// origin-private file system) beside the same page's floor for the same guide, and the time to
// the full guide's first rows. Driven by bench/epg.bench.ts through window.epgBench.

const PLAYLIST = 'Bench Guide';
const lines: string[] = [];
const platform = createWebPlatform(fetchHttp, webSectionBuilder(), {
  log: (line) => lines.push(line),
});

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

async function prepare(provider: string): Promise<void> {
  const store = await PreferenceStore.load(platform.preferences);
  await store.set(
    PrefKeys.playlists,
    encodePlaylists([{ name: PLAYLIST, url: `${provider}/get.php?username=demo&password=demo` }]),
  );
}

/** One import, end to end: channels, zone, the guide streamed through the worker, the file written. */
async function importGuide(provider: string) {
  await prepare(provider);
  const store = new GuideStore(platform, DIRECT, PLAYLIST);
  const from = lines.length;
  const tasksBefore = longTasks.length;
  const start = performance.now();
  // start() reads the preferences and the stored guide; the import is then due (or forced).
  await store.start();
  const ok = await store.import();
  const ms = performance.now() - start;
  await settle();
  store.close();
  return {
    ok,
    ms,
    longTasks: longTasks.slice(tasksBefore),
    log: lines.slice(from).filter((l) => !l.includes('left out')),
  };
}

/** The floor: the same guide fetched, decoded and scanned once for its programmes, here. */
async function floor(provider: string) {
  const start = performance.now();
  const res = await fetch(`${provider}/xmltv.php?username=demo&password=demo`, {
    cache: 'no-store',
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let programmes = 0;
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    const text = decoder.decode(value, { stream: true });
    for (let at = text.indexOf('<programme'); at >= 0; at = text.indexOf('<programme', at + 10)) {
      programmes += 1;
    }
  }
  return { ms: performance.now() - start, programmes, bytes };
}

/**
 * The store opened on the stored guide (as the live screen opens it), then the full guide shown:
 * the time until its first rows of programmes are painted.
 */
async function firstRows(provider: string, channels: number) {
  await prepare(provider);
  const loadStart = performance.now();
  const store = new GuideStore(platform, DIRECT, PLAYLIST);
  await store.start();
  const loadMs = performance.now() - loadStart;
  const items: CatalogueItem[] = [];
  for (let i = 0; i < channels; i += 1) {
    items.push({ name: `Channel ${i + 1}`, url: `${provider}/live/demo/demo/${i + 1}.ts` });
  }
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const backStack = new BackStack();
  const tasksBefore = longTasks.length;
  const start = performance.now();
  root.render(
    <HostProvider
      value={{
        platform,
        relay: DIRECT,
        playlistName: PLAYLIST,
        backStack,
        close: () => undefined,
        searchPlaylist: () => Promise.reject(new Error('no search here')),
      }}
    >
      <GuideScreen
        store={store}
        count={channels}
        itemAt={(at) => items[at]}
        request={() => undefined}
        startIndex={0}
        onPlay={() => undefined}
        onCatchUp={() => undefined}
        onBack={() => undefined}
      />
    </HostProvider>,
  );
  const painted = await new Promise<number>((resolve) => {
    const check = (): void => {
      if (document.querySelectorAll('.guide-cell-title').length >= 10) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      } else requestAnimationFrame(check);
    };
    check();
  });
  const cells = document.querySelectorAll('.guide-cell').length;
  await settle();
  root.unmount();
  store.close();
  return { ms: painted - start, loadMs, cells, longTasks: longTasks.slice(tasksBefore) };
}

declare global {
  interface Window {
    epgBench: {
      importGuide: typeof importGuide;
      floor: typeof floor;
      firstRows: typeof firstRows;
    };
  }
}
window.epgBench = { importGuide, floor, firstRows };
document.title = 'Guide benchmark ready';
