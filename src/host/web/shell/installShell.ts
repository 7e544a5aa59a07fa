import type { DebugLog } from '../../../platform/ports';

// The page's side of the installed app shell (serviceWorker.ts). A new version of the app is
// fetched by the browser in the background and waits; it is taken here, as the app starts and
// before anything is shown (or, when the browser is slow to let it take over, as soon as it has),
// and never later in a session.

const WORKER_FILE = './sw.js';
/**
 * How long a start waits for a waiting version to take over before it goes on without it (and
 * reloads into it when it takes over later).
 */
const TAKE_OVER_MS = 3000;
/** The page reloaded into the version in charge (see takeWaitingShell). */
const RELOADED_KEY = 'iptv.shell_reloaded';

function workers(): ServiceWorkerContainer | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return undefined;
  return navigator.serviceWorker;
}

/**
 * At start: when a new version has been fetched and waits, lets it take over and reloads the page
 * into it. Resolves with true when the page is being reloaded (the caller starts nothing), false
 * when this start goes on with the version that loaded it.
 */
export async function takeWaitingShell(): Promise<boolean> {
  const container = workers();
  if (container?.controller == null) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await container.getRegistration())?.waiting;
  } catch {
    return false;
  }
  if (waiting == null) {
    // A new version may have become active while this page loaded, after an older one had
    // already sent its files: this start would run the old build under the new worker.
    if (await controllerHoldsThisPage(container.controller)) {
      sessionStorage.removeItem(RELOADED_KEY);
      return false;
    }
    // Once only: a page the worker does not serve at all must not reload for ever.
    if (sessionStorage.getItem(RELOADED_KEY) === location.href) return false;
    sessionStorage.setItem(RELOADED_KEY, location.href);
    location.reload();
    return true;
  }
  const version = waiting;
  const tookOver = await new Promise<boolean>((resolve) => {
    const done = (value: boolean): void => {
      clearTimeout(timer);
      version.removeEventListener('statechange', onState);
      resolve(value);
    };
    // A version that fails to activate never takes over.
    const onState = (): void => {
      if (version.state === 'redundant') done(false);
    };
    const timer = setTimeout(() => done(false), TAKE_OVER_MS);
    // Asked, the version takes over even when it comes after the start has gone on without it
    // (a busy browser was seen to take a few seconds): the page then holds files the version
    // in charge does not keep, so it goes over to that version's own.
    container.addEventListener(
      'controllerchange',
      () => {
        done(true);
        location.reload();
      },
      { once: true },
    );
    version.addEventListener('statechange', onState);
    version.postMessage({ type: 'take-new-version' });
  });
  return tookOver;
}

/**
 * False when the worker in charge is sure it does not hold this page's entry script (it is of
 * another version); true when it holds it, or gives no answer in time.
 */
async function controllerHoldsThisPage(controller: ServiceWorker): Promise<boolean> {
  const src = document.querySelector<HTMLScriptElement>('script[type=module][src]')?.src;
  const base = (await navigator.serviceWorker.getRegistration())?.scope;
  if (!src || !base || !src.startsWith(base)) return true;
  const file = src.slice(base.length);
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(true), TAKE_OVER_MS);
    channel.port1.onmessage = (event: MessageEvent<{ holds?: unknown }>) => {
      clearTimeout(timer);
      resolve(event.data?.holds !== false);
    };
    controller.postMessage({ type: 'holds-file', file }, [channel.port2]);
  });
}

/**
 * Installs the shell's worker, or lets the browser look for a new version of it, once the page
 * has loaded (its files are then fetched beside nothing else of the start).
 */
export function registerShell(log: DebugLog): void {
  const container = workers();
  if (container === undefined) return;
  const register = (): void => {
    container.register(WORKER_FILE).catch((error: unknown) => {
      log.log(`[SHELL] service worker not registered: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
