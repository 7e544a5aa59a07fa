import { expect, test } from '@playwright/test';
import { PORTRAIT_PHONE, shot } from './helpers';
import { APP } from './stack';

// The built app itself: start sequence and shell. Where the start-up flows lead is in boot.spec.ts.

test('start: language loaded before the first screen, system UI refused with debug lines', async ({
  page,
}, info) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    localStorage.setItem('iptv.app_language', 's:fr');
    // Every language the shell ever gave the document, from the first screen on.
    const seen: string[] = [];
    (window as unknown as { langs: string[] }).langs = seen;
    new MutationObserver(() => seen.push(document.documentElement.lang)).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['lang'],
    });
  });
  await page.goto(APP);
  await expect(page.locator('[data-route=home]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { langs: string[] }).langs)).toEqual([
    'fr',
  ]);
  await expect(page).toHaveTitle('IPTV App');
  await expect
    .poll(() => lines.filter((l) => l.startsWith('[SYSTEM_UI]')).map((l) => l.split(':')[0]))
    .toEqual(['[SYSTEM_UI] landscape lock refused', '[SYSTEM_UI] immersive mode refused']);
  expect(await page.evaluate(() => document.documentElement.className)).toBe('landscape-fallback');
  const theme = await page.evaluate(() => {
    const s = getComputedStyle(document.querySelector('.app-root')!);
    return ['--color-primary', '--color-error', '--color-surface', '--color-background'].map((v) =>
      s.getPropertyValue(v),
    );
  });
  expect(theme).toEqual(['#d8a144', '#cf6679', '#1e2427', '#121212']);
  await shot(page, info, 'app-first-screen-fr');
});

test('a portrait touch screen still shows the landscape layout @touch', async ({
  browser,
}, info) => {
  const context = await browser.newContext(PORTRAIT_PHONE);
  const page = await context.newPage();
  await page.goto(APP);
  await expect(page.locator('.app-root')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => document.documentElement.classList.contains('landscape-fallback')),
    )
    .toBe(true);
  const layout = await page.evaluate(() => {
    const app = document.querySelector<HTMLElement>('.app-root')!;
    const box = document.getElementById('root')!.getBoundingClientRect();
    return {
      layout: [app.offsetWidth, app.offsetHeight],
      onScreen: [
        Math.round(box.left),
        Math.round(box.top),
        Math.round(box.width),
        Math.round(box.height),
      ],
    };
  });
  expect(layout).toEqual({ layout: [800, 360], onScreen: [0, 0, 360, 800] });
  await shot(page, info, 'app-portrait');
  await context.close();
});
