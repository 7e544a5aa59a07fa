// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { Navigator, useNavigator } from './Navigator';
import { pageRoute, type Route } from './routes';
import { usePopOnce } from './usePopOnce';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a second answer of a page on its way out leaves the page beneath alone', async () => {
  let nav!: ReturnType<typeof useNavigator>;
  let answer!: (result?: unknown) => void;
  function Grab() {
    nav = useNavigator();
    return null;
  }
  function Answering() {
    answer = usePopOnce();
    return null;
  }
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () => root.render(<Navigator initial={pageRoute(<Grab />, 'first')} />));
  // 'open' marks a promise that is still pending: a second pop would close the middle page, run
  // its callback and replace the mark.
  let middleResult: unknown = 'open';
  const middle: Route<string> = pageRoute(<div />, 'middle');
  void act(() => void nav.push(middle).then((r) => (middleResult = r)));
  let topResult: unknown;
  await act(async () => {
    void nav.push(pageRoute<string>(<Answering />, 'top')).then((r) => (topResult = r));
  });
  // Both answers fall in one synchronous act, before React can unmount the top page, so the hook's
  // own flag is what has to stop the second.
  act(() => {
    answer('saved');
    answer('again');
  });
  // The result callbacks run as microtasks; this empty async act lets them finish before the
  // checks.
  await act(async () => undefined);
  expect(topResult).toBe('saved');
  expect(middleResult).toBe('open');
  expect(nav.routes.map((r) => r.options.name)).toEqual(['first', 'middle']);
  act(() => root.unmount());
});
