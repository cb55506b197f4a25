import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

/** Opens the app on the home page and waits for its start-up. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect
    .poll(() => page.evaluate(() => (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess: boolean }).appInitSuccess), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** Stores cards for the device user, as the app would. */
export async function seed(page: Page, cards: Record<string, string>[]): Promise<void> {
  await page.evaluate(async (list) => (await window.__testHooks!.home()).seedCards(list), cards);
}

/** Opens a page of the app by its url, as a tap would. */
export async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__testHooks!.platform().navigation.navigateTo({ url: u }), url);
}

/** The element of the page on top with the given route. */
export const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Card ids by the recycle-bin state, read from the database. */
export function cardIds(page: Page, inBin: boolean): Promise<string[]> {
  return page.evaluate(async (bin) => {
    const m = await window.__testHooks!.cardStore();
    const rows = await m.BaseDao.awaitQuery(
      `select cardId from velmo_card where sync & 4 ${bin ? '=' : '<>'} 4 order by cardId`,
    );
    return rows.map((r) => String(r.cardId));
  }, inBin);
}

/** The page state of the page on top. */
export function topState<T>(page: Page, read: (vm: Record<string, unknown>) => T): Promise<T> {
  return page.evaluate(
    (fn) => {
      const vm = window.__testHooks!.topPage() as unknown as Record<string, unknown>;
      return new Function('vm', `return (${fn})(vm)`)(vm) as T;
    },
    read.toString(),
  );
}
