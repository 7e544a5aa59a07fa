// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { Pressable } from './Pressable';

// React expects this flag before act() is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  // Unmounting inside act flushes the effect cleanups before the body is emptied; the `?.` covers
  // a test that failed before it had a root.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * The event must bubble, because React listens on the root container and not on the element
 * itself.
 */
const key = (target: Element, type: 'keydown' | 'keyup', repeat = false) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', repeat, bubbles: true }));
  });

it('a held key repeats only on the control its press began on', () => {
  const button = vi.fn();
  const card = vi.fn();
  const container = document.body.appendChild(document.createElement('div'));
  act(() => {
    root = createRoot(container);
    root.render(
      <>
        <Pressable className="button" action={button} repeats={false}>
          Open
        </Pressable>
        <Pressable className="card" action={card} repeats>
          LIVE
        </Pressable>
      </>,
    );
  });
  const [first, second] = [...container.querySelectorAll<HTMLElement>('.focusable')];

  // Enter pressed on the button, which hands the focus on; the repeats reach the card.
  first!.focus();
  // This first key-down runs the button's action once; its key-up later goes to the card, so the
  // button never sees the press end.
  key(first!, 'keydown');
  second!.focus();
  key(second!, 'keydown', true);
  key(second!, 'keydown', true);
  key(second!, 'keyup');
  // The card accepts repeats, yet these two belong to a press it never saw begin, so its count
  // stays 0.
  expect([button.mock.calls.length, card.mock.calls.length]).toEqual([1, 0]);

  // Pressed and held on the card itself: every repeat runs it again.
  key(second!, 'keydown');
  key(second!, 'keydown', true);
  key(second!, 'keydown', true);
  key(second!, 'keyup');
  // One first key-down plus two repeats makes 3, counted from the 0 checked above.
  expect(card).toHaveBeenCalledTimes(3);
});
