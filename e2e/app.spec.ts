import { expect, test } from '@playwright/test';
import { shot } from './helpers';

// The built app itself: start sequence, shell, and the preview page's real flows.

const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

test('start: language loaded before the first screen, system UI refused with debug lines', async ({
  page,
}, info) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    localStorage.setItem('iptv.app_language', 's:fr');
    // The first card label ever put on screen, whatever comes after it.
    const seen: string[] = [];
    (window as unknown as { firstLabels: string[] }).firstLabels = seen;
    new MutationObserver(() => {
      const label = document.querySelector('.type-card-label');
      if (label && seen.length === 0) seen.push(label.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('.type-card').first()).toHaveAttribute('aria-label', 'EN DIRECT');
  expect(
    await page.evaluate(() => (window as unknown as { firstLabels: string[] }).firstLabels),
  ).toEqual(['EN DIRECT']);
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

test('preview: each component does what it will do for real', async ({ page, viewport }, info) => {
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
  await shot(page, info, 'app-preview');
  const press = async (selector: string) => {
    if (tv({ viewport })) {
      await page.locator(selector).focus();
      await page.keyboard.press('Enter');
    } else {
      await page.locator(selector).tap();
    }
  };

  // LIVE: the download dialog runs through its stages and closes itself.
  await press('.type-card >> nth=0');
  await expect(page.locator('.download-title')).toHaveText('Working...');
  await expect(page.locator('.download-title')).toHaveText('Downloading: Demo');
  await shot(page, info, 'app-download');
  await expect(page.locator('.download-stage')).toHaveText('Stage: Done');
  await expect(page.locator('.download-dialog')).toHaveCount(0);

  // SERIES: the actions dialog, its first button focused on every layout.
  await press('.type-card >> nth=2');
  await expect(page.locator('.action-btn').first()).toBeFocused();
  await page.waitForTimeout(200);
  await shot(page, info, 'app-actions-dialog');
  await press('.action-btn:has-text("Update")');
  await expect(page.locator('.error-toast-text')).toHaveText('Update failed. Please try again.');

  // SETTINGS: the language page slides in; French relabels it and the page beneath.
  await press('.split-card-half >> nth=0');
  await expect(page.locator('[data-route=settings]')).toBeVisible();
  await press('[data-route=settings] .action-btn:has-text("Français")');
  await expect(page.locator('[data-route=settings] .preview-title')).toHaveText('Paramètres');
  await expect(page.locator('[data-route=home] .type-card').first()).toHaveAttribute(
    'aria-label',
    'EN DIRECT',
  );
  await page.waitForTimeout(300);
  await shot(page, info, 'app-settings-fr');
  await press('[data-route=settings] .action-btn:has-text("English")');
  await press('[data-route=settings] .close-btn');
  await expect(page.locator('[data-route=settings]')).toHaveCount(0);

  // DEVICE INFO: the ordinary page route.
  await press('.split-card-half >> nth=1');
  await expect(page.locator('[data-route=device-info] .preview-title')).toHaveText('DEVICE INFO');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route=device-info]')).toHaveCount(0);
});

test('a portrait touch screen still shows the landscape layout @touch', async ({
  browser,
}, info) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('.type-card').first()).toBeVisible();
  const layout = await page.evaluate(() => {
    const app = document.querySelector<HTMLElement>('.app-root')!;
    const box = document.getElementById('root')!.getBoundingClientRect();
    return {
      fallback: document.documentElement.classList.contains('landscape-fallback'),
      layout: [app.offsetWidth, app.offsetHeight],
      onScreen: [
        Math.round(box.left),
        Math.round(box.top),
        Math.round(box.width),
        Math.round(box.height),
      ],
    };
  });
  expect(layout).toEqual({ fallback: true, layout: [800, 360], onScreen: [0, 0, 360, 800] });
  // Taps still land on what is drawn under the finger.
  const card = await page.locator('.type-card').nth(2).boundingBox();
  await page.touchscreen.tap(card!.x + card!.width / 2, card!.y + card!.height / 2);
  await expect(page.locator('[data-route=actions]')).toHaveCount(1);
  await shot(page, info, 'app-portrait');
  await context.close();
});
