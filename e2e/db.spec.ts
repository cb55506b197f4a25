/*
 * Drives the app in a real Chromium profile to check that its database outlives the page and the
 * browser process. A card goes in through the app's own repository code, reached over
 * window.__testHooks, and is read back with SQL after a reload and after a relaunch. The steps
 * share one profile directory and one row, so their order matters: the second tab is tried while
 * the first still has the database open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { BASE_CHROMIUM_ARGS, test, expect } from './fixtures';

const CARD = {
  cardId: 'e2e-persist-1',
  name: '持久名片',
  company: '存储测试有限公司',
  mobile: JSON.stringify([{ k: '+86', v: '13900000000' }]),
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
}

/**
 * Reads through the app's own DAO inside the page; null means no row has that id, which makes
 * toMatchObject fail.
 */
function storedCard(page: Page, cardId: string): Promise<Record<string, string | null> | null> {
  return page.evaluate(async (id) => {
    const { CardDao } = await window.__testHooks!.cardStore();
    const rows = await CardDao.awaitQuery(`select * from velmo_card where cardId = ${CardDao.lit(id)}`);
    return rows[0] ?? null;
  }, cardId);
}

/**
 * Turns the success and fail callbacks into a promise, so a failed insert rejects page.evaluate
 * and fails the test at that step.
 */
function insertCard(page: Page, card: Record<string, string>): Promise<void> {
  return page.evaluate(async (c) => {
    const { CardRepo } = await window.__testHooks!.cardStore();
    await new Promise<void>((resolve, reject) =>
      CardRepo.insertNewCard({ ...c }, { success: resolve, fail: () => reject(new Error('insert failed')) }),
    );
  }, card);
}

/**
 * The shell exits with an error when neither name is found, and execFileSync then throws. The trim
 * drops the trailing newline, which would otherwise become part of the path.
 */
const chromium = () =>
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

test('a card written in the browser survives a reload and a browser restart; a second tab is told the app is open', async ({
  playwright,
  server,
  shot,
}) => {
  // Both launches use this directory; a normal Playwright context would lose its storage on close.
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const launch = (): Promise<BrowserContext> =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromium(),
      args: BASE_CHROMIUM_ARGS,
      baseURL: server.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await insertCard(page, CARD);
    // CARD has no letter, isNew or groupId, so the insert filled them in; C is the pinyin initial
    // of 持 (chí).
    expect(await storedCard(page, CARD.cardId)).toMatchObject({
      name: CARD.name,
      letter: 'C',
      isNew: '1',
      groupId: '1',
    });
    await shot(page, 'written');

    await page.reload();
    await openApp(page);
    expect(await storedCard(page, CARD.cardId)).toMatchObject({ name: CARD.name, company: CARD.company });
    await shot(page, 'after reload');

    // The pool VFS admits one tab: another tab says so instead of failing.
    const second = await context.newPage();
    await second.goto('/pages/index/index');
    await expect(second.getByRole('alert')).toContainText('名片夹已在另一个窗口打开');
    await shot(second, 'second tab');
    await second.close();

    // Closing the context ends the browser, so what the next launch reads can come from the
    // profile on disk alone.
    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    expect(await storedCard(page, CARD.cardId)).toMatchObject({ name: CARD.name, mobile: CARD.mobile });
    await shot(page, 'after restart');
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
