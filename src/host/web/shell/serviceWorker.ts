import { SHELL_CACHE_PREFIX, shellCacheName, shellFileFor } from './shellRequests';

// The installed app's service worker: built with the list of the build's files (appShell plugin
// of the Vite config). Installing keeps every listed file in a cache of this version; the worker
// answers those files from it, so the app starts with the network gone, and lets every other
// request through untouched. It never takes over by itself: a new version waits until the page
// asks for it as the app starts (takeWaitingShell), so a session runs one version to its end:
// while a page is served by this version, a newer one waits.

declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ShellWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as ShellWorkerScope;
const cacheName = shellCacheName(__SHELL_VERSION__);
const files = new Set(__SHELL_FILES__);

scope.addEventListener('install', (event) => {
  // Fetched past the HTTP cache, so the kept files are this build's and none of an older one.
  const base = scope.registration.scope;
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(
          [...files].map((file) => new Request(new URL(file, base), { cache: 'reload' })),
        ),
      ),
  );
});

// Active: older versions' files go, and the pages open now are this version's to serve. The
// first install takes over the page that installed it (same build, so its later files then come
// from the cache and a build replaced on the server meanwhile cannot take them away); a later
// version becomes active only at a start, whose page then reloads.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; file?: unknown } | null;
  if (data?.type === 'take-new-version') {
    void scope.skipWaiting();
  } else if (data?.type === 'holds-file' && typeof data.file === 'string') {
    // A page asks whether this version is the one it was built with.
    event.ports[0]?.postMessage({ holds: files.has(data.file) });
  }
});

scope.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request, scope.registration.scope, files);
  if (file === undefined) return;
  const base = scope.registration.scope;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(new URL(file, base).href))
      .then((kept) => kept ?? fetch(event.request)),
  );
});
