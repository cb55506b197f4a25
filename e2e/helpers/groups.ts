// Helpers of the group and duplicate browser tests.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

export const route = (page: Page, r: string): Locator => page.locator(`[data-route="${r}"]`);

/** Opens the app on its home page and waits until the start-up has succeeded. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const home = window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean };
          return !!home?.appInitSuccess;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Stores cards for the device user, as the app would (new, not yet viewed), and recounts the groups. */
export async function seedCards(page: Page, cards: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(async (list) => {
    const m = await window.__testHooks!.home();
    await m.seedCards(list.map((c) => ({ isNew: 1, ...c })) as never);
    const { GroupDao } = await window.__testHooks!.cardStore();
    await new Promise<void>((resolve) =>
      void GroupDao.resolveGroupCount(
        { userId: window.__testHooks!.platform().storage.get('SK_USERID') as string },
        { success: () => resolve(), fail: () => resolve() },
      ),
    );
  }, cards);
}

/** Runs SQL on the card database (test set-up only). */
export async function sql(page: Page, text: string): Promise<Record<string, string | null>[]> {
  return page.evaluate(async (s) => {
    const store = await window.__testHooks!.cardStore();
    return (await store.BaseDao.awaitQuery(s)) as Record<string, string | null>[];
  }, text);
}

/** The route of the page on top. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.__testHooks!.screen()!.top!.route);
}

export async function waitForTop(page: Page, r: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(r);
}

/** Opens a page by its url, as a page of the app would. */
export async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__testHooks!.platform().navigation.navigateTo({ url: u }), url);
  await waitForTop(page, url.split('?')[0]);
}

/** The middle of the element, once the element itself is what a finger there would touch (no page still sliding in). */
async function center(el: Locator): Promise<{ x: number; y: number }> {
  let p = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const box = await el.boundingBox();
      if (!box) return false;
      p = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      return el.evaluate((node, at) => node.contains(document.elementFromPoint(at.x, at.y)), p);
    })
    .toBe(true);
  return p;
}

/** Waits until no dialog or sheet is still fading in or out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-leave-active"], [class*="-enter-active"]'));
}

/** The open dialog of the generic modal. */
export async function modal(page: Page): Promise<Locator> {
  await settled(page);
  return page.locator('.show-modal:visible');
}

async function touch(page: Page, work: (cdp: CDPSession) => Promise<void>): Promise<void> {
  // A dialog that is still fading out would take the touch.
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    await work(cdp);
  } finally {
    await cdp.detach();
  }
}

/** A finger held still on the element for `ms`, then lifted. */
export async function longPress(page: Page, el: Locator, ms = 800): Promise<void> {
  await touch(page, async (cdp) => {
    const p = await center(el);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
}

/** A long press on `from`, then the finger moves onto `to` and lets go: a drag on a touch screen. */
export async function touchDrag(page: Page, from: Locator, to: Locator, holdMs = 600): Promise<void> {
  await touch(page, async (cdp) => {
    const a = await center(from);
    const b = await center(to);
    const dy = b.y > a.y ? 8 : -8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
    await page.waitForTimeout(holdMs);
    const steps = 14;
    for (let i = 1; i <= steps; i++) {
      const y = Math.round(a.y + ((b.y + dy - a.y) * i) / steps);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x, y }] });
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(200);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await page.waitForTimeout(300);
}

/** The texts of a locator's matches, trimmed. */
export async function texts(el: Locator): Promise<string[]> {
  return (await el.allInnerTexts()).map((t) => t.trim());
}

/** A finger swiping across the element horizontally by `dx` pixels. */
export async function touchSwipe(page: Page, el: Locator, dx: number): Promise<void> {
  await touch(page, async (cdp) => {
    const a = await center(el);
    const x0 = a.x - dx / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: a.y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x0 + (dx * i) / 10), y: a.y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await page.waitForTimeout(400);
}
