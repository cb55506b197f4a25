import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

export const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);

/** An own card with every field a template can draw. */
export const FULL_CARD: Record<string, string> = {
  cardId: 'own-full',
  cardType: '1',
  name: '张伟',
  company: '星河科技有限公司',
  title: '首席产品官',
  mobile: phone('13800138000'),
  email: 'zhangwei@xinghe.com',
  address: '北京市海淀区中关村大街一号院二号楼',
  weixin: 'zhangwei_88',
  phoneFax: phone('010-62880000'),
  website: 'www.xinghe.com',
};

export const NAME_ONLY: Record<string, string> = { cardId: 'own-name', cardType: '1', name: '李娜' };

export async function openHome(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
}

export async function seed(page: Page, cards: Record<string, string>[]): Promise<void> {
  await page.evaluate(async (list) => {
    const m = await window.__testHooks!.home();
    await m.seedCards(list);
  }, cards);
}

/** Opens a page by route with its parameter object, as the app's navigateTo does. */
export async function openRoute(page: Page, route: string, params: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ route, params }) =>
      window
        .__testHooks!.platform()
        .navigation.navigateTo({ url: `${route}?p=${encodeURIComponent(JSON.stringify(params))}` }),
    { route, params },
  );
  await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
}

export async function readCard(page: Page, cardId: string): Promise<Record<string, string | null> | null> {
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

export const designPage = (page: Page) => page.locator('[data-route="/pages/cardDesign/cardDesign"]');
export const screenCanvas = (page: Page) => designPage(page).locator('canvas[data-canvas-id="cardCanvas"]');
