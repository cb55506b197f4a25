import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { pinyin } from 'pinyin-pro';
import { cardFixtureInserts } from '../../bench/cardFixture';

// The app's sort keys and literals, for statements made here and run in the app's database.
const sortKeys = (text: string) => {
  const converted = text ? pinyin(text, { toneType: 'num' }).replace(/\s+/g, '').toUpperCase() : '';
  const first = converted[0] ?? '';
  return first >= 'A' && first <= 'Z' ? { nameIndex: converted, letter: first } : { nameIndex: '#', letter: '#' };
};
const lit = (v: unknown) =>
  v === null || v === undefined ? 'null' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Opens the home page, waits for its start-up, and stores `n` cards of the benchmarks' fixture for the device user. */
export async function seedFixtureCards(page: Page, n: number): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(
    () =>
      (window.__testHooks?.screen()?.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean })?.appInitSuccess,
    null,
    { timeout: 30_000 },
  );
  const userId = await page.evaluate(async () => (await window.__testHooks!.capture()).UserRepo.getUserId());
  const inserts = cardFixtureInserts(n, userId, { sortKeys, lit, day }).filter((s) =>
    s.startsWith('insert into velmo_card'),
  );
  await page.evaluate(async (list) => (await window.__testHooks!.cardStore()).bulkInsertCards(list), inserts);
}

/** Opens the home page and waits for the start-up to finish. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess: boolean })
              .appInitSuccess,
        ),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

/** Stores cards for the device user as the app would. */
export async function seed(page: Page, cards: Record<string, string>[]): Promise<void> {
  await page.evaluate(async (list) => {
    const m = await window.__testHooks!.home();
    await m.seedCards(list);
  }, cards);
}

/** The stored card, as the database has it. */
export function readCard(page: Page, cardId: string): Promise<Record<string, string | null> | null> {
  return page.evaluate(async (id) => {
    const m = await window.__testHooks!.capture();
    return new Promise<Record<string, string | null> | null>((resolve) =>
      m.CardDao.queryOne(id, m.UserRepo.getUserId(), {
        success: (rows) => resolve((rows?.[0] as Record<string, string | null>) ?? null),
        fail: () => resolve(null),
      }),
    );
  }, cardId);
}

/** The route of the page on top. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.__testHooks!.screen()!.top!.route);
}

/** The page element of a route (the top one when it is open twice). */
export const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/** A finger held on an element, then lifted: a long press. */
export async function longPress(page: Page, selector: string, ms = 800): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A tap right after a swipe only stops the fling, as on a phone: let it settle.
  await page.waitForTimeout(700);
}

/** A sideways swipe across an element. */
export async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 6, y }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A tap right after a swipe only stops the fling, as on a phone: let it settle.
  await page.waitForTimeout(700);
}
