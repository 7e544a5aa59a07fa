// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, Route, useNavigator, type NavigatorController } from './navigator';
import { SNACK_BAR_OUT_AT_MS, showSnackBar } from './SnackBar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Without Web Animations (jsdom) the bar comes and goes at once, on the same timeline.

let root: Root | undefined;
// Unmounting comes before the return to real timers, so a bar still on screen clears its timeout
// on the fake clock that created it.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Grab reads the controller from inside the Navigator while rendering; act completes that render,
 * so the variable is set by the time it is returned.
 */
function mount(): NavigatorController {
  let navigator: NavigatorController | undefined;
  function Grab() {
    navigator = useNavigator();
    return null;
  }
  const container = document.body.appendChild(document.createElement('div'));
  act(() => {
    root = createRoot(container);
    root.render(<Navigator initial={new Route('page', <Grab />, null)} />);
  });
  return navigator!;
}

/**
 * Lists every bar in the document, so a leftover older message would show up as an extra entry.
 */
const bars = () => [...document.querySelectorAll('.snack-bar')].map((bar) => bar.textContent);

describe('showSnackBar', () => {
  it('shows one message at a time, the newest, and lets it leave by itself', () => {
    vi.useFakeTimers();
    const navigator = mount();
    act(() => void showSnackBar(navigator, 'first'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void showSnackBar(navigator, 'second'));
    expect(bars()).toEqual(['second']);
    // The second keeps its own time from when it was shown.
    act(() => vi.advanceTimersByTime(SNACK_BAR_OUT_AT_MS - 1));
    // The clock is now at 1000 + 3999 = 4999 ms, past the 4000 at which the first message would
    // have left.
    expect(bars()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(1));
    // With no exit animation to wait for, the bar goes in the same timer callback, 4000 ms after
    // it was shown.
    expect(bars()).toEqual([]);
  });

  it('can be taken away early, and then does nothing more', () => {
    vi.useFakeTimers();
    const navigator = mount();
    let dismiss = () => undefined as void;
    act(() => void (dismiss = showSnackBar(navigator, 'gone soon')));
    act(() => dismiss());
    expect(bars()).toEqual([]);
    act(() => void showSnackBar(navigator, 'next'));
    act(() => vi.advanceTimersByTime(SNACK_BAR_OUT_AT_MS));
    expect(bars()).toEqual([]);
    // No timer may be left by either message: the dismissed one clears its own on unmounting, and
    // the other's has fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
