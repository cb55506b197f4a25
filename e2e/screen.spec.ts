import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

async function openApp(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await expect(page.locator('.screen-page[data-route="/pages/index/index"]')).toBeVisible();
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top);
}

test('the entry page shows under the tab bar with its two items and the raised camera button', async ({ page, shot }) => {
  await openApp(page);
  const bar = page.getByRole('navigation', { name: '标签栏' });
  await expect(bar).toBeVisible();
  await expect(bar.getByRole('button', { name: '名片夹' })).toBeVisible();
  await expect(bar.getByRole('button', { name: '我的' })).toBeVisible();
  const camera = bar.getByRole('button', { name: '拍名片' });
  const box = (await camera.boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  expect(Math.round(box.width)).toBe(54);
  expect(Math.round(box.height)).toBe(54);
  // Raised: it stands out above the bar's top edge.
  expect(box.y).toBeLessThan(barBox.y);
  expect(Math.round(barBox.height)).toBe(61);
  await shot(page, 'entry');
});
