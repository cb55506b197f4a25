import type { Page } from '@playwright/test';

/** A finger pulling the page down from near its top. */
export async function pull(page: Page): Promise<void> {
  await page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 0, duration: 0 }));
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 420 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 420 + i * 22 }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
