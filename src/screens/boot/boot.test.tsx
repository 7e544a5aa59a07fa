// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../services';
import { PrefKeys } from '../../core/store';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { Navigator, Route, themeTransition } from '../../ui';
import type { PageFactories } from '../pages';
import { BootDecider } from './BootDecider';
import { BootLoadingScreen } from './BootLoadingScreen';
import { formatMac } from './formatMac';

// React looks for this global flag; without it, act warns that the environment is not set up for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The start-up screens in the DOM, on the memory platform.

const pages: PageFactories = {
  playlistType: (name) => <div data-page={`home:${name}`} />,
  deviceInfo: (fetch) => <div data-page={`deviceInfo:${fetch ? 'fetch' : 'no fetch'}`} />,
};

let platform: MemoryPlatform;
let services: AppServices;
let root: Root | undefined;
let container: HTMLElement;

// jsdom brings no drawing canvas of its own, so getContext is made to answer null, which callers
// must take as "no context".
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  platform = createMemoryPlatform();
  services = createAppServices(platform);
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  // Unmounting comes before the real timers return: the loading screen's cleanup then clears its
  // interval with the same faked clearInterval that belongs to it. The formatMac cases mount
  // nothing, hence the optional root.
  act(() => root?.unmount());
  root = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The page as the first of a page stack, as the app shows its first page. */
const firstPage = (page: React.ReactNode) => (
  <Navigator initial={new Route('page', page, themeTransition, { name: 'home' })} />
);

/**
 * The synchronous act has run the mount effects by the time this returns, but promises they
 * started may still be pending. A test can therefore look at the loading screen before the
 * decision settles.
 */
function show(node: React.ReactNode): void {
  root = createRoot(container);
  act(() =>
    root!.render(
      <AppServicesProvider services={services} pages={pages}>
        {node}
      </AppServicesProvider>,
    ),
  );
}

/** Lets the flows run (in act) until `done` holds, for at most a second. */
async function until(done: () => boolean): Promise<void> {
  // At most 100 rounds of 10 ms on real timers. Running out throws nothing; the caller's next
  // expectation is what fails.
  for (let step = 0; step < 100 && !done(); step += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

const text = (selector: string) =>
  [...container.querySelectorAll(selector)].map((el) => el.textContent);

describe('formatMac', () => {
  // Only a text of exactly 12 characters gets colons, with its letter case kept; 11 or 13
  // characters come back unchanged.
  it.each([
    ['47B1DF82FB52', '47:B1:DF:82:FB:52'],
    ['abcdefabcdef', 'ab:cd:ef:ab:cd:ef'],
    ['47B1DF82FB5', '47B1DF82FB5'],
    ['47B1DF82FB52A', '47B1DF82FB52A'],
    ['abc', 'abc'],
    ['', ''],
  ])('%s is shown as %s', (mac, shown) => {
    expect(formatMac(mac)).toBe(shown);
  });
});

describe('BootLoadingScreen', () => {
  it('shows what is stored, re-reads it every second and shows the boot error at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const store = await services.preferenceStore();
    await store.set(PrefKeys.macAddress, '47B1DF82FB52');
    show(<BootLoadingScreen />);
    // Advancing by 0 ms fires no interval tick, but lets the first read, which waits for the
    // store's promise, reach the screen.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text('.boot-loading-text')).toEqual(['Loading…']);
    expect(text('.boot-device-line')).toEqual(['MAC: 47:B1:DF:82:FB:52']);
    expect(container.querySelector('.boot-net-error')).toBeNull();

    await store.set(PrefKeys.serverDeviceKey, '654321');
    // The interval started at mount, so 999 ms is just short of the second read: the key is stored
    // by now and still not shown. One more millisecond brings it.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(text('.boot-device-line')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(text('.boot-device-line')).toEqual(['MAC: 47:B1:DF:82:FB:52', 'KEY: 654321']);

    // No timer is advanced here: the error line follows its notifier, not the one-second read.
    act(() => {
      services.bootNetError.value = 'api_get_playlists error: fetch failed';
    });
    expect(text('.boot-net-error')).toEqual(['api_get_playlists error: fetch failed']);

    act(() => root!.unmount());
    root = undefined;
    // A count of zero shows that the unmount cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BootDecider', () => {
  it('shows the loading screen, then the decided screen in its own place', async () => {
    // No network on the memory platform: no key can be fetched.
    show(firstPage(<BootDecider />));
    expect(text('.boot-loading-text')).toEqual(['Loading…']);
    await until(() => container.querySelector('[data-route=home] [data-page]') !== null);
    expect(container.querySelector('[data-page]')!.getAttribute('data-page')).toBe(
      'deviceInfo:fetch',
    );
    // One route means the decided page took the place of the loading screen inside the first
    // route, with nothing pushed on top.
    expect(container.querySelectorAll('.nav-route')).toHaveLength(1);
    expect(container.querySelector('.boot-loading')).toBeNull();
  });

  it('a decision that fails shows the device info screen without the fetch', async () => {
    // Replaced before mounting, because the decision starts in the mount effect. The rejection
    // leaves decide and ends in BootDecider's catch, which chooses the screen without the fetch.
    platform.deviceId.getId = () => Promise.reject(new Error('no id service'));
    show(firstPage(<BootDecider />));
    await until(() => container.querySelector('[data-page]') !== null);
    expect(container.querySelector('[data-page]')!.getAttribute('data-page')).toBe(
      'deviceInfo:no fetch',
    );
    expect(platform.log.lines).toEqual([
      '[BOOT] decision failed -> DeviceInfoScreen: no id service',
    ]);
  });
});
