/*
 * Exercises the page stack through the harness object on the test page: tests push, pop and
 * replace named pages, then read back the stack, the DOM, the focus and the results each push
 * resolved with. Transitions are measured by pausing the running animation and setting its time,
 * so the numbers do not depend on the machine's speed. Most steps are followed by settle, because
 * the next action or check needs the previous transition to be over. Before each test the
 * animation recorder is installed and only then is the harness opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { curveAt, easeInCubic, easeOutCubic } from '../src/ui/curves';
import { focusedName, openHarness } from './helpers';

// The page stack: results, first page, replacement, back key, focus, and the two transitions
// sampled on their running animations (paused at chosen times, the computed style read back).

// Size-independent: run on the TV project only (see playwright.config.ts).

interface Sample {
  /**
   * Horizontal offset as a share of the page's own width: 1 is fully off to the right, 0 is in
   * place.
   */
  dx: number;
  opacity: number;
}

/** Pushes (or pops, with `pop`) and samples the route's animation at the given times in ms. */
async function sampleTransition(
  page: Page,
  action: { push?: ['theme' | 'fast', string]; pop?: string },
  times: number[],
): Promise<{ duration: number; easing: string; direction: string; samples: Sample[] }> {
  // Everything from the push to the pause happens in one call inside the browser. Round trips from
  // the test in between could use up a 120 ms animation before it is caught. Settle before
  // sampling a pop, or the entrance's animation could be taken for the exit's.
  return page.evaluate(
    async ({ action, times }) => {
      const h = window.harness;
      // A pop also uses the name to build its result, so "fast1" resolves its push with
      // "fast1-popped".
      const name = action.push ? action.push[1] : action.pop!;
      if (action.push) h.push(action.push[0], name);
      else h.pop(`${name}-popped`);
      const find = () => document.querySelector<HTMLElement>(`[data-route="${name}"]`);
      // The route and its animation may appear only after the page has rendered, so this yields to
      // the browser up to 50 times. If none has appeared by then, the code below throws.
      for (let i = 0; i < 50 && !find()?.getAnimations().length; i += 1) {
        await new Promise((r) => setTimeout(r, 0));
      }
      const el = find()!;
      const animation = el.getAnimations()[0]!;
      animation.pause();
      const timing = animation.effect!.getTiming();
      // Setting the time and reading the computed style gives the exact state at that moment. The
      // matrix entry m41 is the horizontal shift in pixels: 192 on a page 1280 wide is 0.15. A
      // transform of "none" is read as the identity matrix, so as no shift.
      const samples = times.map((t) => {
        animation.currentTime = t;
        const style = getComputedStyle(el);
        const matrix = new DOMMatrixReadOnly(
          style.transform === 'none' ? undefined : style.transform,
        );
        return { dx: matrix.m41 / el.offsetWidth, opacity: Number(style.opacity) };
      });
      // Left paused, the animation would never finish, and settle would not notice because it
      // looks for running ones only. The callers sample up to the very end, from where play starts
      // over, so the transition runs once in full after sampling.
      animation.play();
      return {
        duration: Number(timing.duration),
        easing: String(timing.easing),
        direction: String(timing.direction),
        samples,
      };
    },
    { action, times },
  );
}

/**
 * Waits until no route has a running animation. Paused or finished ones do not hold it up.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.nav-route')].every(
      (el) => el.getAnimations().filter((a) => a.playState === 'running').length === 0,
    ),
  );
}

/**
 * Reads the stack itself, not the DOM: a page that has been replaced may still be painted while it
 * is missing here.
 */
const routeNames = (page: Page) =>
  page.evaluate(() => window.harness.nav.routes.map((r) => r.options.name ?? String(r.id)));

test.beforeEach(async ({ page }) => {
  // Records every Web Animation started on a route, to prove the first page never had one.
  await page.addInitScript(() => {
    // Wraps the browser's animate method, notes the route's name and passes the call on unchanged.
    // Elements without a data-route attribute are not noted. It must be installed before the
    // harness loads, or the first page's start would go unseen.
    const started: string[] = [];
    (window as unknown as { started: string[] }).started = started;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const route = this.getAttribute('data-route');
      if (route) started.push(route);
      return animate.apply(this, args);
    };
  });
  await openHarness(page);
});

test('the first page appears without transition, a pushed page with one', async ({ page }) => {
  await page.evaluate(() => window.harness.push('fast', 'p1'));
  await settle(page);
  const started = await page.evaluate(() => (window as unknown as { started: string[] }).started);
  // The exact list shows two things: home never animated, and the pushed page did so just once.
  expect(started).toEqual(['p1']);
});

test('fast slide: 120 ms each way on ease-out cubic, full width, no fade, page beneath still', async ({
  page,
}) => {
  const times = [0, 30, 60, 90, 120];
  const enter = await sampleTransition(page, { push: ['fast', 'fast1'] }, times);
  expect(enter.duration).toBe(120);
  expect(enter.easing).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
  // The page starts a full width away. At 60 ms the curve has covered about 0.875 of the way,
  // which leaves an offset of about 0.125.
  enter.samples.forEach((s, i) => {
    expect(s.dx).toBeCloseTo(1 - curveAt(easeOutCubic, times[i]! / 120), 2);
    expect(s.opacity).toBe(1);
  });
  // The page beneath neither moves nor fades.
  const home = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-route="home"]')!;
    return { animations: el.getAnimations().length, transform: getComputedStyle(el).transform };
  });
  expect(home).toEqual({ animations: 0, transform: 'none' });
  await settle(page);

  // Leaving: the same curve run backwards, which is not the ease-in cubic curve.
  const leave = await sampleTransition(page, { pop: 'fast1' }, [0, 24, 60, 84, 96, 120]);
  expect(leave.duration).toBe(120);
  expect(leave.direction).toBe('reverse');
  expect(leave.easing).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
  // Time runs forward while the curve is read from its end: at 24 ms the page stands where the
  // entrance had it at 96 ms.
  [0, 24, 60, 84, 96, 120].forEach((t, i) => {
    const expected = 1 - curveAt(easeOutCubic, 1 - t / 120);
    expect(leave.samples[i]!.dx).toBeCloseTo(expected, 2);
  });
  // At 96 of 120 ms the two candidate curves are far enough apart to tell: the reversed ease-out
  // gives about 0.49, the ease-in curve about 0.54.
  const at96 = leave.samples[4]!.dx;
  expect(Math.abs(at96 - curveAt(easeInCubic, 0.8))).toBeGreaterThan(0.03);
  await settle(page);
  expect(await routeNames(page)).toEqual(['home']);
  expect(await page.evaluate(() => window.harness.results.fast1)).toBe('fast1-popped');
});

test('theme route: 0.15 width slide with fade, ease-out cubic in, ease-in cubic out', async ({
  page,
}) => {
  const times = [0, 75, 150, 225, 300];
  const enter = await sampleTransition(page, { push: ['theme', 'themed'] }, times);
  expect(enter.duration).toBe(300);
  expect(enter.easing).toBe('cubic-bezier(0.215, 0.61, 0.355, 1)');
  // One curve value drives both properties: at the start the offset is 0.15 and the opacity 0, at
  // the end 0 and 1.
  enter.samples.forEach((s, i) => {
    const v = curveAt(easeOutCubic, times[i]! / 300);
    expect(s.dx).toBeCloseTo(0.15 * (1 - v), 3);
    expect(s.opacity).toBeCloseTo(v, 2);
  });
  await settle(page);
  const leave = await sampleTransition(page, { pop: 'themed' }, times);
  expect(leave.easing).toBe('cubic-bezier(0.55, 0.055, 0.675, 0.19)');
  // The curve is read from 1 down to 0, so the page starts in place and opaque and ends shifted by
  // 0.15 and invisible.
  leave.samples.forEach((s, i) => {
    const v = curveAt(easeInCubic, 1 - times[i]! / 300);
    expect(s.dx).toBeCloseTo(0.15 * (1 - v), 3);
    expect(s.opacity).toBeCloseTo(v, 2);
  });
});

test('push resolves with the pop result; replace swaps the top once the new page is in', async ({
  page,
}) => {
  await page.evaluate(() => window.harness.push('fast', 'a'));
  await settle(page);
  // The third argument becomes the result of the page being replaced, so the push of "a" resolves
  // although nobody popped it.
  await page.evaluate(() => window.harness.replace('theme', 'b', 'a-replaced'));
  // During the entrance the old page is no longer on the stack but still painted beneath.
  expect(await routeNames(page)).toEqual(['home', 'b']);
  // Counted once without retrying, since the old page is there only while the new one slides in
  // over 300 ms.
  expect(await page.locator('[data-route="a"]').count()).toBe(1);
  await settle(page);
  await expect(page.locator('[data-route="a"]')).toHaveCount(0);
  expect(await page.evaluate(() => window.harness.results.a)).toBe('a-replaced');
  await page.keyboard.press('Enter'); // b's autofocused count button
  await expect(page.locator('[data-page="b"] .harness-count')).toHaveText('1');
  await page.evaluate(() => window.harness.pop('done'));
  await settle(page);
  expect(await page.evaluate(() => window.harness.results.b)).toBe('done');
  expect(await page.evaluate(() => window.harness.pop())).toBe(false); // the first page stays
});

test('back key pops the top route; on the first page it does nothing', async ({ page }) => {
  for (const key of ['Escape', 'BrowserBack', 'GoBack']) {
    await page.evaluate(() => window.harness.push('fast', 'back'));
    await settle(page);
    // Android's back reaches a WebView as BrowserBack or GoBack, keys a desktop keyboard lacks.
    await page.evaluate((key) => {
      // Sent to the focused element and bubbling, the path a real key press takes through the
      // page.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, key);
    await settle(page);
    expect(await routeNames(page), key).toEqual(['home']);
  }
  // With home alone on the stack, back has nothing to pop.
  await page.keyboard.press('Escape');
  expect(await routeNames(page)).toEqual(['home']);
});

test('only the top route takes focus and input; focus returns to where it was', async ({
  page,
}) => {
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('SERIES');
  await page.evaluate(() => window.harness.push('fast', 'top'));
  await settle(page);
  expect(await focusedName(page)).toBe('top-count');
  // Arrows stay within the top page: from count to back and no further.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('top-back');
  // The inert attribute is what keeps focus and input away from the page beneath.
  expect(
    await page.evaluate(() => document.querySelector('[data-route="home"]')!.matches('[inert]')),
  ).toBe(true);
  // Enter on the page's back button pops it with a result, and the focus goes back to the card
  // that had it before the push.
  await page.keyboard.press('Enter');
  await settle(page);
  expect(await page.evaluate(() => window.harness.results.top)).toBe('top-result');
  expect(await focusedName(page)).toBe('SERIES');
});

test('dialogs: barrier tap closes a dismissible one only; Enter on its button returns a result', async ({
  page,
}) => {
  await page.evaluate(() => window.harness.push('dialog', 'd1'));
  await settle(page);
  expect(await focusedName(page)).toBe('d1-ok');
  // A point near the corner, outside the dialog, so the click lands on the barrier.
  await page.mouse.click(20, 20);
  await settle(page);
  expect(await routeNames(page)).toEqual(['home']);
  // Null and not undefined: the push did resolve, but without a choice.
  expect(await page.evaluate(() => window.harness.results.d1)).toBeNull();

  await page.evaluate(() => window.harness.push('dialog-locked', 'd2'));
  await settle(page);
  await page.mouse.click(20, 20);
  await settle(page);
  expect(await routeNames(page)).toEqual(['home', 'd2']);
  // The page beneath stays painted and takes no click.
  expect(await page.evaluate(() => window.harness.log.length)).toBe(0);
  // The tap dropped the focus (focus wrapper); a direction key brings it back into the dialog.
  expect(await focusedName(page)).toBe('body');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('d2-ok');
  await page.keyboard.press('Enter');
  await settle(page);
  expect(await page.evaluate(() => window.harness.results.d2)).toBe('d2-ok');
});

test('a language change relabels every open page and closes none', async ({ page }) => {
  await page.evaluate(() => window.harness.push('fast', 'lang'));
  await settle(page);
  // Two presses raise the page's counter to 2. The counter is the page's own state, so finding it
  // unchanged after the language switch shows that the page was not built anew.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="lang"] .harness-count')).toHaveText('2');
  await page.evaluate(() => window.harness.setLanguage('fr'));
  await expect(page.locator('[data-page="lang"] .harness-label')).toHaveText('Paramètres');
  await expect(page.locator('[data-route="home"] .type-card').first()).toHaveAttribute(
    'aria-label',
    'EN DIRECT',
  );
  await expect(page.locator('[data-page="lang"] .harness-count')).toHaveText('2');
  expect(await routeNames(page)).toEqual(['home', 'lang']);
  // Arabic texts, left-to-right layout: the app never turns its layout around.
  await page.evaluate(() => window.harness.setLanguage('ar'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  expect(
    await page.evaluate(() => [
      document.documentElement.dir,
      getComputedStyle(document.querySelector('.app-root')!).direction,
    ]),
  ).toEqual(['ltr', 'ltr']);
});

test('pages beneath do not render on a push, a pop or a toast; a language change renders each once', async ({
  page,
}) => {
  await page.evaluate(() => window.harness.push('fast', 'lower'));
  await settle(page);
  // Takes a copy of the render counters, so that earlier figures can be compared with later ones.
  const renders = () => page.evaluate(() => ({ ...window.harness.renders }));
  const before = await renders();
  await page.evaluate(() => window.harness.push('fast', 'upper'));
  await settle(page);
  await page.evaluate(() => window.harness.toast('toast'));
  await page.evaluate(() => window.harness.pop());
  await settle(page);
  const after = await renders();
  // Only the two pages beneath are compared; the pushed page may render as it likes.
  expect({ cards: after.cards, lower: after.lower }).toEqual({
    cards: before.cards,
    lower: before.lower,
  });
  await page.evaluate(() => window.harness.setLanguage('de'));
  await expect(page.locator('[data-page="lower"] .harness-label')).toHaveText('Einstellungen');
  const relabelled = await renders();
  // Exactly one more render each. The wait for the new label comes first, as the counters are read
  // without retrying.
  expect({ cards: relabelled.cards, lower: relabelled.lower }).toEqual({
    cards: before.cards! + 1,
    lower: before.lower! + 1,
  });
  // The stored code "ptBR" is the language tag "pt-BR".
  await page.evaluate(() => window.harness.setLanguage('ptBR'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
});

test('a page popped while it slides in turns back from where it got', async ({ page }) => {
  const turn = await page.evaluate(async () => {
    const h = window.harness;
    h.push('fast', 'turn');
    const find = () => document.querySelector<HTMLElement>('[data-route="turn"]');
    for (let i = 0; i < 50 && !find()?.getAnimations().length; i += 1) {
      await new Promise((r) => setTimeout(r, 0));
    }
    const el = find()!;
    const dx = () => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41 / el.offsetWidth;
    const entering = el.getAnimations()[0]!;
    // The entrance is stopped at its midpoint, and the pop follows in the same browser call, so no
    // time passes between the two position readings.
    entering.pause();
    entering.currentTime = 60;
    const before = dx();
    h.pop('early');
    const leaving = el.getAnimations()[0]!;
    leaving.pause();
    const after = dx();
    const at = Number(leaving.currentTime);
    leaving.play();
    return { before, after, at, count: el.getAnimations().length };
  });
  // 60 is half of 120, so the time is the same counted from either end. Equal offsets before and
  // after mean that the page does not jump when it turns.
  expect(turn.at).toBeCloseTo(60, 5);
  expect(turn.after).toBeCloseTo(turn.before, 3);
  // A single animation is left: the exit takes the entrance's place and does not run against it.
  expect(turn.count).toBe(1);
  await settle(page);
  expect(await routeNames(page)).toEqual(['home']);
  expect(await page.evaluate(() => window.harness.results.turn)).toBe('early');
});
