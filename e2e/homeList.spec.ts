/*
 * Checks two layout points of the home list in a running app: the letter headers after a delete,
 * and the spinner of a pull-down. One test seeds three cards under different letters, deletes one
 * through its row menu and compares the header boxes. It then watches the refresh spinner from
 * inside the page, because the spinner may come and go between two polls. The last part holds a
 * raw touch down to catch the indicator in mid-gesture.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { homePage, openHome } from './helpers/camera';
import { pull } from './helpers/gestures';

/**
 * The hook lives in the page, so the app must already be open when this is called. The reload
 * makes the list start again from the stored cards.
 */
async function seedAndReload(page: Page, cards: Record<string, string>[]): Promise<void> {
  await page.evaluate(async (list) => (await window.__testHooks!.home()).seedCards(list), cards);
  await page.reload();
  await openHome(page);
}

test('the list: deleting the last card under a letter draws no two rows on one place; pull-down shows its spinner below the header', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await seedAndReload(page, [
    { cardId: 'p-li', name: '李娜', company: '腾讯科技', title: '产品经理' },
    { cardId: 'p-wang', name: '王芳', company: '京东集团', title: '采购总监' },
    { cardId: 'p-wu', name: '吴磊', company: '网易', title: '架构师' },
  ]);
  const home = homePage(page);

  // The only card under "L" goes: its header stays until the next load, clear of the next one.
  const row = home.locator('.card-row', { hasText: '李娜' });
  await row.getByRole('button', { name: '更多' }).tap();
  await row.getByRole('button', { name: '删除' }).tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect(home.locator('.card-row', { hasText: '李娜' })).toHaveCount(0);
  // The anchored patterns match a group whose whole text is the letter; a plain "L" would match
  // any text containing it.
  const l = (await home.locator('.card-group', { hasText: /^L$/ }).boundingBox())!;
  const w = (await home.locator('.card-group', { hasText: /^W$/ }).boundingBox())!;
  // Half a pixel is allowed for rounding: a header at 100 with height 30 needs the next one at
  // 129.5 or lower.
  expect(w.y).toBeGreaterThanOrEqual(l.y + l.height - 0.5);
  await shot(page, 'last card under L deleted');

  // While the list refreshes, its spinner is seen, not hidden under the fixed header.
  await page.evaluate(() => {
    const w = window as unknown as { __spinner?: { top: number; bottom: number } };
    const seen = () => {
      const el = document.querySelector('[data-route="/pages/index/index"] .screen-page__spinner.is-spinning');
      // Only the first sighting is kept, so later mutations cannot overwrite the measured place.
      if (!el || w.__spinner) return;
      const r = el.getBoundingClientRect();
      w.__spinner = { top: r.top, bottom: r.bottom };
    };
    // Attributes are watched too, since a class change alone can start the spinning.
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const headerBottom = await home.locator('.home__header').evaluate((e) => e.getBoundingClientRect().bottom);
  await expect(async () => {
    await pull(page);
    expect(await page.evaluate(() => (window as unknown as { __spinner?: unknown }).__spinner)).toBeTruthy();
  }).toPass({ timeout: 30_000, intervals: [500] });
  const spinner = (await page.evaluate(() => (window as unknown as { __spinner: { top: number; bottom: number } }).__spinner))!;
  expect(spinner.top).toBeGreaterThanOrEqual(headerBottom);
  // With the header ending at 90, the spinner must lie between 90 and 210.
  expect(spinner.bottom).toBeLessThan(headerBottom + 120);

  // How it looks while the finger is still down (a busy machine may swallow a gesture: pull again).
  const cdp = await page.context().newCDPSession(page);
  let down = false;
  await expect(async () => {
    // A failed try leaves the finger down, so it is lifted before the next touchStart.
    if (down) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(300);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 420 }] });
    down = true;
    // Eight steps of 22 pixels take the finger from 420 to 596, with no touchEnd.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 420 + i * 22 }] });
      await page.waitForTimeout(20);
    }
    await expect(home.locator('[data-test="pull-indicator"]')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000, intervals: [500] });
  await shot(page, 'pulling down');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
});
