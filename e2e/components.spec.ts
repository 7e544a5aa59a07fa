/*
 * Opens a harness page in the browser and compares what it renders with fixed numbers: computed
 * styles, animation timings and canvas pixels of the cards, the download dialog, its ring, the
 * error toasts and the background. Before each test the harness is opened and its background
 * picture painted; the tests then act through window.harness, keys and the mouse. Measurements are
 * taken inside page.evaluate, return as plain data and are asserted on the test side. Route
 * animations are waited out with settle, borders and toast entries with short real pauses, and
 * toast lifetimes in one test with a mocked clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness, shot } from './helpers';

// Look and timing of the shared pieces, at the TV and phone-landscape sizes; screenshots go to
// artifacts/screenshots/.

const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

/**
 * Screenshots and pixel comparisons need the picture in place. The check also passes when the page
 * has no such canvas, so call it only once the harness is open.
 */
async function pictureReady(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('canvas.app-background-picture')].every(
      (c) => (c as HTMLElement).dataset.painted === 'picture',
    ),
  );
}

/**
 * Looks only at animations on the route elements themselves, since getAnimations() leaves out
 * descendants by default. Counting those too would never end while the download spinner turns, as
 * it repeats for ever. With no route in the page it returns at once.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.nav-route')].every(
      (el) => el.getAnimations().filter((a) => a.playState === 'running').length === 0,
    ),
  );
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await pictureReady(page);
});

test('cards and buttons: sizes, colours and borders', async ({ page, viewport }, info) => {
  // The smaller ratio wins, so a card fits both ways: 1280x720 gives 1 and a 180 px card, while
  // 640x360 would give 0.5 and a 90 px card.
  const scale = Math.min(viewport!.width / 1280, viewport!.height / 720);
  // On the TV layout a card holds the focus from the start and would show the 2 px amber border
  // instead of the resting one expected below.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(200); // the 140 ms border transition
  const styles = await page.evaluate(() => {
    const read = (selector: string) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const s = getComputedStyle(el);
      return {
        w: el.offsetWidth,
        h: el.offsetHeight,
        radius: s.borderTopLeftRadius,
        border: `${s.borderTopWidth} ${s.borderTopColor}`,
        fill: s.backgroundColor,
      };
    };
    return {
      card: read('.type-card'),
      split: read('.split-card'),
      action: read('.action-btn'),
      close: read('.close-btn'),
      shadow: getComputedStyle(document.querySelector('.split-card')!).boxShadow,
    };
  });
  // offsetWidth and offsetHeight are whole numbers, so the expected size is rounded too; the
  // radius and border come from computed styles and stay unrounded.
  const size = Math.round(180 * scale);
  expect(styles.card).toEqual({
    w: size,
    h: size,
    radius: `${20 * scale}px`,
    // Chromium draws a border thinner than one pixel as one pixel.
    border: `${Math.max(1, scale)}px rgba(255, 255, 255, 0.24)`,
    fill: 'rgba(255, 255, 255, 0.12)',
  });
  // Unlike the type card, the split card keeps a 1 px border at any scale; only its size and
  // shadow offset follow the viewport.
  expect(styles.split).toMatchObject({ w: size, h: size, border: '1px rgba(255, 255, 255, 0.24)' });
  // Only the colour and the offsets are compared, so the blur and spread may change without
  // failing here. At scale 1 the text looked for is "rgba(0, 0, 0, 0.25) 0px 6px".
  expect(styles.shadow).toContain(`rgba(0, 0, 0, 0.25) 0px ${6 * scale}px`);
  // Buttons have fixed sizes, the same at both viewports. The action button's width is left out of
  // the comparison.
  expect(styles.action).toMatchObject({
    h: 44,
    radius: '14px',
    border: '1px rgba(255, 255, 255, 0.12)',
    fill: 'rgba(255, 255, 255, 0.06)',
  });
  expect(styles.close).toEqual({
    w: 28,
    h: 28,
    radius: '50%',
    border: '1px rgba(255, 255, 255, 0.24)',
    fill: 'rgba(255, 255, 255, 0.08)',
  });
  await shot(page, info, 'cards');
  if (tv({ viewport })) {
    await page.keyboard.press('ArrowRight');
    // Lets the focus border finish its 140 ms transition, so the picture shows its final colour
    // and width.
    await page.waitForTimeout(200);
    await shot(page, info, 'cards-focus-long-label');
  }
});

test('a label too long for its card is cut to one line with an ellipsis', async ({ page }) => {
  const label = await page.evaluate(() => {
    // The harness gives its second card the overlong label; reordering the cards there would break
    // this test.
    const card = document.querySelectorAll<HTMLElement>('.type-card')[1]!;
    const text = card.querySelector<HTMLElement>('.type-card-label')!;
    const s = getComputedStyle(text);
    return {
      card: [card.offsetWidth, card.offsetHeight],
      first: [document.querySelector<HTMLElement>('.type-card')!.offsetWidth],
      overflowing: text.scrollWidth > text.clientWidth,
      oneLine: text.getClientRects().length === 1 && s.whiteSpace === 'nowrap',
      ellipsis: s.textOverflow,
    };
  });
  // The long label must not stretch its card: it stays as wide as the first one, and square.
  expect(label.card[0]).toBe(label.first[0]);
  expect(label.card[1]).toBe(label.card[0]);
  expect(label).toMatchObject({ overflowing: true, oneLine: true, ellipsis: 'ellipsis' });
});

test('download dialog: texts through tr, the stage left as reported, 1,480 ms spin', async ({
  page,
}, info) => {
  await page.evaluate(() => window.harness.download('home'));
  await settle(page);
  const dialog = page.locator('.download-dialog');
  await expect(dialog.locator('.download-title')).toHaveText('Working...');
  await expect(dialog.locator('.download-stage')).toHaveText('Stage: Starting');
  // The computed timing gives the duration as a number and the endless repeat as Infinity, which
  // page.evaluate hands back intact where plain JSON would turn it into null.
  const spin = await page.evaluate(() => {
    const a = document.querySelector('.download-spinner')!.getAnimations()[0] as CSSAnimation;
    const t = a.effect!.getComputedTiming();
    return [a.animationName, t.duration, t.iterations, t.easing, a.playState];
  });
  expect(spin).toEqual(['download-spin', 1480, Infinity, 'linear', 'running']);
  await shot(page, info, 'download-home-working');

  await page.evaluate(() =>
    window.harness.setStatus({ playlistName: 'Demo', stage: 'Xtream API' }),
  );
  await expect(dialog.locator('.download-title')).toHaveText('Downloading: Demo');
  await expect(dialog.locator('.download-stage')).toHaveText('Stage: Xtream API');
  await page.evaluate(() =>
    window.harness.setStatus({ playlistName: 'Demo', stage: 'Xtream API (retry 2/4)' }),
  );
  await expect(dialog.locator('.download-stage')).toHaveText('Stage: Xtream API (retry 2/4)');
  // In another language the frame is translated and the reported stage stays as it came.
  await page.evaluate(() => window.harness.setLanguage('fr'));
  const french = await dialog.locator('.download-stage').textContent();
  expect(french).not.toBe('Stage: Xtream API (retry 2/4)');
  // The end anchor proves that the reported stage closes the text unchanged, while the check
  // before it proves that the words around it were translated.
  expect(french).toMatch(/Xtream API \(retry 2\/4\)$/);
  // Back to English, because the stage texts expected further down are English.
  await page.evaluate(() => window.harness.setLanguage('en'));

  // Neither the back key nor a tap outside closes it; its owner does.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  // Had the key or the click started a closing animation, it would be over by now, so the count
  // cannot be met by a dialog already on its way out.
  await settle(page);
  await expect(dialog).toHaveCount(1);
  // The dialog still takes reports after the key and the click, so it was neither closed nor cut
  // off from its status.
  await page.evaluate(() => window.harness.setStatus({ playlistName: 'Demo', stage: 'Done' }));
  await expect(dialog.locator('.download-stage')).toHaveText('Stage: Done');
  await page.evaluate(() => window.harness.closeDownload());
  await settle(page);
  await expect(dialog).toHaveCount(0);
  // A report after closing changes nothing and breaks nothing.
  await page.evaluate(() => window.harness.setStatus({ playlistName: 'Demo', stage: 'late' }));
  await expect(page.locator('.download-dialog')).toHaveCount(0);
});

test('download dialog variants: gaps, font sizes, ring variant, veil', async ({ page }, info) => {
  const measure = () =>
    page.evaluate(() => {
      // offsetWidth ignores transforms, so the spinner's angle does not matter; a bounding
      // rectangle of a 70 px square turned by 45 degrees would be about 99 px wide.
      const d = document.querySelector<HTMLElement>('.download-dialog')!;
      const title = d.querySelector<HTMLElement>('.download-title')!;
      const stage = d.querySelector<HTMLElement>('.download-stage')!;
      const spinner = d.querySelector<HTMLElement>('.download-spinner')!;
      // The veil is looked up within the dialog's own route, as another open route may have a
      // barrier of its own.
      const barrier = d.closest('.nav-route')!.querySelector<HTMLElement>('.nav-barrier')!;
      return {
        spinner: [spinner.offsetWidth, spinner.offsetHeight],
        gaps: [getComputedStyle(title).marginTop, getComputedStyle(stage).marginTop],
        fonts: [getComputedStyle(title).fontSize, getComputedStyle(stage).fontSize],
        weights: [getComputedStyle(title).fontWeight, getComputedStyle(stage).fontWeight],
        colours: [getComputedStyle(title).color, getComputedStyle(stage).color],
        ring: d.querySelector('canvas')!.dataset.variant,
        veil: getComputedStyle(barrier).backgroundColor,
      };
    });
  await page.evaluate(() => window.harness.download('home'));
  await settle(page);
  expect(await measure()).toEqual({
    spinner: [70, 70],
    gaps: ['12px', '4px'],
    fonts: ['14px', '11px'],
    weights: ['800', '500'],
    colours: ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.7)'],
    ring: 'A',
    veil: 'rgba(0, 0, 0, 0.65)',
  });
  await page.evaluate(() => window.harness.closeDownload());
  // The first dialog must be gone before the next opens: measure takes the first match in the
  // document and would otherwise read the old one.
  await settle(page);
  await page.evaluate(() => window.harness.download('deviceInfo'));
  await page.evaluate(() =>
    window.harness.setStatus({ playlistName: 'My playlist', stage: 'Xtream API' }),
  );
  await settle(page);
  // Names only what differs from the home variant, plus nothing about spinner size, weights,
  // colours or veil, which are not compared here.
  expect(await measure()).toMatchObject({
    gaps: ['18px', '6px'],
    fonts: ['15px', '12px'],
    ring: 'B',
  });
  await shot(page, info, 'download-device-info');
});

test('eclipse painter: open at the top, centred at (w/2, w/2), variant B shadow over the gold', async ({
  page,
}) => {
  const pixels = await page.evaluate(() => {
    const paint = (variant: 'A' | 'B', w: number, h: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      // The painter gets the width but not the height, so its centre is (w/2, w/2) even on a
      // canvas that is not square.
      window.harness.painter.paint(ctx, w, variant);
      // Copies the four bytes, red, green, blue and alpha, into an ordinary array that can be
      // returned to the test.
      return (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    };
    // With the centre at (35, 35), radius 31 puts the ring's right edge point at x = 66 and its
    // top at y = 4; variant B's radius 27 gives 62 and 8. The samples sit on those points.
    const a = paint('A', 70, 70);
    const b = paint('B', 70, 70);
    const wide = paint('A', 100, 40);
    return {
      // Variant A: radius 31; B: radius 27.
      aRight: a(66, 35),
      aBottom: a(35, 66),
      aLeft: a(4, 35),
      aTop: a(35, 4),
      bRight: b(62, 35),
      bTop: b(35, 8),
      // A 100x40 canvas: centre (50, 50), radius 46; the arc's top part lies above y=40.
      wideAt: wide(96, 39),
    };
  });
  // Nearly opaque and clearly more red than blue: [255, 193, 7, 255] passes, as 255 > 47, while
  // white fails, as 255 is not above 295.
  const gold = (p: number[]) => p[3]! > 200 && p[0]! > p[2]! + 40;
  expect(gold(pixels.aRight) && gold(pixels.aBottom) && gold(pixels.aLeft)).toBe(true);
  expect(pixels.aTop[3]).toBeLessThan(60); // the gap at twelve o'clock holds only blurred shadow
  expect(gold(pixels.bRight)).toBe(true);
  expect(pixels.bTop[3]).toBeLessThan(60);
  // B paints its shadow over the gold, so its ring is darker than A's at the same place.
  expect(pixels.bRight[0]!).toBeLessThan(pixels.aRight[0]! - 10);
  expect(gold(pixels.wideAt)).toBe(true);
});

test('error toast: in 220 ms, out at 2 s for 220 ms, then gone; stacked toasts keep their own time', async ({
  page,
}, info) => {
  // The clock has to be in place before the page loads, so that the page's timers use it; hence
  // the harness is opened again after beforeEach. Picture painting finishes before the pause,
  // while timers still run by themselves.
  await page.clock.install();
  await openHarness(page);
  await pictureReady(page);
  // From here on, timers fire only when the test moves the clock.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await page.evaluate(() => window.harness.toast('First error'));
  const banners = page.locator('.error-toast-banner');
  await expect(banners).toHaveCount(1);
  const enter = await page.evaluate(() => {
    const a = document.querySelector('.error-toast-banner')!.getAnimations()[0]!;
    // Held still and moved by hand, the animation can be sampled at exact times whatever the
    // machine's speed.
    a.pause();
    const t = a.effect!.getTiming();
    const at = (ms: number) => {
      a.currentTime = ms;
      const s = getComputedStyle(document.querySelector('.error-toast-banner')!);
      // A computed transform of "none" becomes the identity matrix. m42 is the vertical shift, so
      // dividing it by the height gives a share: 10 px on a 40 px banner is 0.25, a quarter of its
      // height down.
      const m = new DOMMatrixReadOnly(s.transform === 'none' ? undefined : s.transform);
      const h = (document.querySelector('.error-toast-banner') as HTMLElement).offsetHeight;
      return [Number(s.opacity), m.m42 / h];
    };
    const samples = [at(0), at(220)];
    // Playing from the end time starts the animation over at 0, so the banner enters once more;
    // the real pause further down covers that.
    a.play();
    return { duration: t.duration, easing: t.easing, samples };
  });
  expect(enter).toEqual({
    duration: 220,
    easing: 'cubic-bezier(0, 0, 0.58, 1)',
    samples: [
      [0, 0.25],
      [1, 0],
    ],
  });
  // Puts the second toast 1,000 ms behind the first, so the first one's 2,000 ms end while the
  // second is only half way.
  await page.clock.runFor(1000);
  await page.evaluate(() => window.harness.toast('Second error'));
  await expect(banners).toHaveCount(2);
  await page.waitForTimeout(300); // both fully in (the animations run on real time)
  await shot(page, info, 'toast-stacked');
  // The newer one is on top, at the same place.
  const placed = await page.evaluate(() =>
    [...document.querySelectorAll('.error-toast-banner')].map((b) => {
      const r = b.getBoundingClientRect();
      return [Math.round(r.bottom), Math.round(r.left + r.width / 2)];
    }),
  );
  expect(placed[0]).toEqual(placed[1]);
  // The banner's lower edge sits 40 px above the screen's, at 680 on a 720 px high viewport.
  expect(placed[0]![0]).toBe(info.project.use.viewport!.height - 40);

  await page.clock.runFor(999); // 1,999 ms after the first
  expect(await page.locator('[data-phase=out]').count()).toBe(0);
  await page.clock.runFor(1);
  await expect(page.locator('[data-phase=out]')).toHaveCount(1);
  // Read straight after the phase changes: the leaving animation runs on real time although the
  // clock is paused, and the banner is removed when it ends.
  const leave = await page.evaluate(() => {
    const t = document.querySelector('[data-phase=out]')!.getAnimations()[0]!.effect!.getTiming();
    return [t.duration, t.direction, t.easing];
  });
  expect(leave).toEqual([220, 'reverse', 'cubic-bezier(0, 0, 0.58, 1)']);
  await expect(banners).toHaveCount(1); // the first is done and removed after its 220 ms out
  await expect(banners).toHaveText('Second error');
  // Brings the second toast to its own 2,000 ms; it then leaves in real time, which the retrying
  // count waits for.
  await page.clock.runFor(1000);
  await expect(banners).toHaveCount(0);
});

test('error toast: two lines at most, 60 % wide at most, and taps pass through it', async ({
  page,
}, info) => {
  const long =
    'The playlist could not be opened: the provider answered with an error page. '.repeat(6);
  await page.evaluate((m) => window.harness.toast(m), long);
  // Past the 220 ms entry, so the banner is measured at rest. The clock is not held in this test,
  // so everything down to the click has to fit in the toast's 2 s.
  await page.waitForTimeout(300);
  await shot(page, info, 'toast-long');
  const box = await page.evaluate(() => {
    const banner = document.querySelector<HTMLElement>('.error-toast-banner')!;
    const text = banner.querySelector<HTMLElement>('.error-toast-text')!;
    const r = banner.getBoundingClientRect();
    // elementFromPoint skips elements that take no pointer events, so it returns what lies beneath
    // the toast at its middle.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const s = getComputedStyle(text);
    return {
      lines: Math.round(text.clientHeight / parseFloat(s.lineHeight)),
      cut: text.scrollHeight > text.clientHeight,
      widthShare: r.width / window.innerWidth,
      hitToast: Boolean(hit?.closest('.error-toast')),
      font: [s.fontSize, s.fontWeight, s.color],
      fill: getComputedStyle(banner).backgroundColor,
    };
  });
  expect(box).toMatchObject({
    lines: 2,
    cut: true,
    hitToast: false,
    font: ['13px', '600', 'rgb(255, 255, 255)'],
    fill: 'rgba(255, 82, 82, 0.95)',
  });
  // The small margin absorbs fractional layout: at 1280 px the limit is 768 px and about 768.1 is
  // let through.
  expect(box.widthShare).toBeLessThanOrEqual(0.6001);
  // A control under the toast still gets the tap.
  await page.evaluate(() => {
    const banner = document
      .querySelector<HTMLElement>('.error-toast-banner')!
      .getBoundingClientRect();
    const button = document.createElement('button');
    button.textContent = 'under';
    // Covers exactly the banner's rectangle from inside the home route, so a click at the banner's
    // middle must meet one or the other.
    Object.assign(button.style, {
      position: 'fixed',
      left: `${banner.left}px`,
      top: `${banner.top}px`,
      width: `${banner.width}px`,
      height: `${banner.height}px`,
    });
    button.onclick = () => window.harness.log.push('under');
    document.querySelector('[data-route="home"]')!.appendChild(button);
  });
  const banner = await page.locator('.error-toast-banner').boundingBox();
  // Clicks by coordinates, as a locator's click would first insist that its own element receives
  // the event.
  await page.mouse.click(banner!.x + banner!.width / 2, banner!.y + banner!.height / 2);
  expect(await page.evaluate(() => window.harness.log)).toContain('under');
});

test('background: picture layer takes no input, veil at 0.18, same at every moment', async ({
  page,
}, info) => {
  const layers = await page.evaluate(() => {
    const bg = document.querySelector('.app-background')!;
    return [...bg.children].map((el) => [
      el.className,
      getComputedStyle(el).pointerEvents,
      getComputedStyle(el).backgroundColor,
    ]);
  });
  // The order counts as well as the values: picture, then veil, then content, with nothing else
  // between them.
  expect(layers).toEqual([
    ['app-background-layer app-background-picture', 'none', 'rgba(0, 0, 0, 0)'],
    ['app-background-layer app-background-veil', 'none', 'rgba(0, 0, 0, 0.18)'],
    ['app-background-child', 'auto', 'rgba(0, 0, 0, 0)'],
  ]);
  // No animation and no dependence on focus: two pictures taken apart, with focus moved, match.
  const clip = { x: 0, y: info.project.use.viewport!.height - 60, width: 200, height: 60 };
  const before = await page.screenshot({ clip });
  await page.keyboard.press('ArrowRight');
  // Gives the 140 ms border transition, or any animation the background might have started, time
  // to show in the second picture.
  await page.waitForTimeout(300);
  // Compares the image files byte for byte, so a single changed pixel fails. The strip at the
  // lower left must therefore stay clear of anything whose look depends on focus.
  expect((await page.screenshot({ clip })).equals(before)).toBe(true);
});
