import type { Page } from '@playwright/test';

/**
 * Waits until the page is still: every picture on it loaded (or failed),
 * no finite animation or transition running, and two frames drawn since.
 * What a screenshot or a comparison with the screen needs, whatever the
 * machine's speed.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pictures = Array.from(document.images).every((img) => img.complete);
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    return pictures && !moving;
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
