import { createRoot } from 'react-dom/client';
import { AppShell } from '../../src/app/IPTVApp';
import { appPages } from '../../src/app/pages';
import { AppServicesProvider, createAppServices } from '../../src/screens/services';
import { PrefKeys, encodePlaylists, updateTimePref } from '../../src/core/store';
import { PlaylistXtreamService } from '../../src/core/xtream';
import { createWebPlatform } from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder } from '../../src/workers/web';

// The home screen in the real app shell on the browser's own platform, reached as the boot
// loader reaches it: the playlist is stored, downloaded into its cache files by the real service
// from the test's provider, then its home screen is the first page. A test host answers the
// native player channel and records every call.
//
// Query: name, url (the playlist); lang (stored language); updatedAt (ms written as the update
// time after the download); native=none (no host handler); movies, series (the host's answers
// as JSON, default true).

interface HomeHarness {
  ready: boolean;
  error?: string;
  calls: Array<{ method: string; args: Readonly<Record<string, string>> }>;
}

declare global {
  interface Window {
    homeHarness: HomeHarness;
  }
}

const harness: HomeHarness = { ready: false, calls: [] };
window.homeHarness = harness;

function answer(query: URLSearchParams, key: string): unknown {
  const raw = query.get(key);
  return raw === null ? true : (JSON.parse(raw) as unknown);
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const name = query.get('name') ?? 'Demo';
  const url = query.get('url') ?? '';
  const services = createAppServices(createWebPlatform(fetchHttp, webSectionBuilder()));
  const { platform } = services;
  const store = await services.preferenceStore();
  await store.set(PrefKeys.playlists, encodePlaylists([{ name, url }]));
  const lang = query.get('lang');
  if (lang) await store.set(PrefKeys.appLanguage, lang);
  await new PlaylistXtreamService(() => undefined, { ...platform, store }).forceUpdate(name, url);
  const updatedAt = query.get('updatedAt');
  if (updatedAt) await store.set(updateTimePref(name), Number(updatedAt));

  if (query.get('native') !== 'none') {
    const answers: Record<string, unknown> = {
      openLiveScreen: null,
      openMovies: answer(query, 'movies'),
      openSeries: answer(query, 'series'),
    };
    platform.nativePlayer.setMethodCallHandler((method, args) => {
      harness.calls.push({ method, args });
      return answers[method];
    });
  }
  await services.localization.init();
  createRoot(document.getElementById('root')!).render(
    <AppServicesProvider services={services} pages={appPages}>
      <AppShell home={() => appPages.playlistType(name)} />
    </AppServicesProvider>,
  );
  harness.ready = true;
}

start().catch((error: unknown) => {
  harness.error = error instanceof Error ? error.message : String(error);
});
