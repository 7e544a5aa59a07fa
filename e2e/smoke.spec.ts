/*
 * Opens the root page and then the harness, and on each waits for a canvas marked as showing a
 * painted picture before taking the screenshot.
 */
import { expect, test } from '@playwright/test';
import { openHarness, shot } from './helpers';

test('preview and harness render', async ({ page }, info) => {
  await page.goto('/');
  await expect(page.getByText('IPTV App')).toBeVisible();
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
  await shot(page, info, 'preview');
  await openHarness(page);
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
  await shot(page, info, 'harness');
});
