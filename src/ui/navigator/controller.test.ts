// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NavigatorController } from './controller';
import { dialogRoute, Route } from './routes';

// The stack rules without a browser: routes without a transition (or elements without Web
// Animations, as here) enter and leave at once, so every rule is visible synchronously.

const page = (name: string) => new Route('page', null, null, { name });
/**
 * Reads `routes`, which skips entries on their way out, so a route that is still leaving is
 * already absent from this list.
 */
const names = (nav: NavigatorController) => nav.routes.map((route) => route.options.name);

/**
 * Builds home plus the given pages. `results` gains a page's key only once its push settles, so a
 * missing key means that page's promise is still pending.
 */
function stack(...pages: string[]) {
  const nav = new NavigatorController(page('home'));
  const results: Record<string, unknown> = {};
  const routes = pages.map((name) => {
    const route = page(name);
    // A push closed without a result resolves with undefined; it is stored as null because
    // `toEqual` treats an undefined property as missing, which would hide the difference from a
    // pending push.
    void nav.push(route).then((result) => (results[name] = result ?? null));
    return route;
  });
  return { nav, routes, results };
}

describe('NavigatorController', () => {
  it('removes a route beneath the top, settling its push, and leaves the top in place', async () => {
    const { nav, routes, results } = stack('a', 'b', 'c');
    expect(nav.removeRoute(routes[1]!, 'gone')).toBe(true);
    expect(names(nav)).toEqual(['home', 'a', 'c']);
    // The promise is resolved inside `removeRoute`, but the `then` callback that fills `results`
    // runs as a microtask, so one turn must pass first.
    await Promise.resolve();
    expect(results).toEqual({ b: 'gone' });
    // A route already removed, or never pushed, is not removed again.
    expect(nav.removeRoute(routes[1]!)).toBe(false);
    expect(nav.removeRoute(page('stranger'))).toBe(false);
  });

  it('keeps a route that blocks back on the back key, and its owner still closes it', () => {
    const nav = new NavigatorController(page('home'));
    const locked = dialogRoute(null, { blocksBack: true, name: 'locked' });
    void nav.push(locked);
    // True here means the key was handled, not that a route went: `handleKeyDown` then prevents
    // the default action.
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['home', 'locked']);
    // `removeRoute` does not consult `blocksBack`. The dialog has a transition, but with no
    // element attached `leave` drops it at once.
    expect(nav.removeRoute(locked)).toBe(true);
    expect(names(nav)).toEqual(['home']);
  });

  it('leaves the first route alone on back and on pop', () => {
    const nav = new NavigatorController(page('home'));
    expect(nav.canPop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replaces the top with an instant route at once, settling the old push with the result', async () => {
    const { nav, results } = stack('a');
    void nav.replace(page('b'), 'replaced');
    expect(names(nav)).toEqual(['home', 'b']);
    // The snapshot also holds leaving entries, so this shows the old route was really dropped, not
    // just filtered out.
    expect(nav.getSnapshot().entries.map((entry) => entry.route.options.name)).toEqual([
      'home',
      'b',
    ]);
    await Promise.resolve();
    expect(results).toEqual({ a: 'replaced' });
  });

  it('replaces the first route, so the new one is the only page and back does nothing', () => {
    const nav = new NavigatorController(page('boot'));
    void nav.replace(page('home'));
    expect(names(nav)).toEqual(['home']);
    expect(nav.maybePop()).toBe(false);
  });

  it('steps back once for a held back key, not once per repeat', () => {
    const { nav } = stack('a', 'b');
    const press = (repeat: boolean) =>
      nav.handleKeyDown(new KeyboardEvent('keydown', { key: 'Escape', repeat, cancelable: true }));
    press(false);
    // Repeats return before `maybePop`; otherwise this one would pop 'a' as well.
    press(true);
    press(true);
    expect(names(nav)).toEqual(['home', 'a']);
    press(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('resolves a push with the pop result, and with nothing on a plain back', async () => {
    const { nav, results } = stack('a', 'b');
    expect(nav.pop('done')).toBe(true);
    expect(nav.maybePop()).toBe(true);
    await Promise.resolve();
    expect(results).toEqual({ b: 'done', a: null });
    expect(names(nav)).toEqual(['home']);
  });
});
