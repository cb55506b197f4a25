import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

export const myPage = (page: Page) => page.locator('[data-route="/pages/my/my"]');
export const editorPage = (page: Page) => page.locator('[data-route="/pages/myCard/myCard"]');
export const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' });

/** Opens the second tab and waits for its first answer. */
export async function openMyTab(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: '我的' }).tap();
  await expect(myPage(page).locator('[data-test="create-form"], [data-test="card-view"]')).toBeVisible();
}

/** The own cards as stored: id, type, template and picture of each, in the order of the store. */
export async function storedOwnCards(page: Page): Promise<Record<string, string | null>[]> {
  return page.evaluate(async () => {
    const m = await window.__testHooks!.cardStore();
    const rows = await m.BaseDao.awaitQuery(
      'select * from velmo_card where cardType = 1 and sync & 4 <> 4 order by createTime, _id',
    );
    return rows as Record<string, string | null>[];
  });
}

/** Records every page that the app asks to open, so a route without its page still shows up. */
export async function recordNavigation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = window.__testHooks!.platform().navigation;
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    const original = nav.navigateTo.bind(nav);
    nav.navigateTo = (o) => {
      w.__opened.push(o.url);
      return original(o);
    };
  });
}

export const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Replaces the share sheet by one that keeps the shared pictures' pixels for the test. */
export async function catchShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; title?: string; url: string }[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        const f = d.files![0];
        w.__shared.push({ name: f.name, title: d.title, url: URL.createObjectURL(f) });
      },
    });
  });
}

/**
 * How many pixels of a picture differ from the card view's screen canvas,
 * outside the corners (rounded on screen, square in a picture).
 */
export async function differsFromScreen(page: Page, pictureUrl: string): Promise<{ size: number[]; differing: number }> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const screen = document.querySelector<HTMLCanvasElement>(
      '[data-route="/pages/my/my"] [data-test="card-view"] canvas[data-canvas-id="cardCanvas"]',
    )!;
    const a = screen.getContext('2d')!.getImageData(0, 0, screen.width, screen.height).data;
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const b = ctx.getImageData(0, 0, c.width, c.height).data;
    if (screen.width !== c.width || screen.height !== c.height) return { size: [c.width, c.height], differing: -1 };
    const corner = 24;
    let differing = 0;
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        if ((x < corner || x >= c.width - corner) && (y < corner || y >= c.height - corner)) continue;
        const i = (y * c.width + x) * 4;
        if (Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k] - b[i + k]))) > 2) differing++;
      }
    }
    return { size: [c.width, c.height], differing };
  }, pictureUrl);
}

/** A finger swiping a row to the left by `dx` pixels, from near the top of its left half. */
export async function swipeRowLeft(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const x = box.x + box.width * 0.6;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (dx * i) / steps, y }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
