/*
 * Removes one kind of the origin's browser storage at a time and checks what the restarted app
 * still holds and what it tells the user. Each test goes through loseStorage, which seeds the
 * cards and the binding, takes a snapshot with kept, clears the storage from a blank page and
 * opens the app again. The first test compares that snapshot with a second one; the other two
 * check the card count and the dialog that appears.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openHome, seed } from './helpers/cards';

const home = (page: Page) => page.locator('[data-route="/pages/index/index"]');

interface Kept {
  userId: string;
  binding: string;
  cards: number;
}

function kept(page: Page): Promise<Kept> {
  return page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const { BaseDao } = await hooks.cardStore();
    // Counts the rows whose bit of value 4 in sync is clear: sync 3 gives 0 and is counted, sync 5
    // gives 4 and is not.
    const [row] = await BaseDao.awaitQuery('select count(*) as n from velmo_card where sync & 4 <> 4');
    return {
      userId: String((await hooks.capture()).UserRepo.getUserId()),
      binding: String(hooks.platform().storage.get('BINDED_PHONE_VALUE') ?? ''),
      cards: Number(row.n),
    };
  });
}

/**
 * Three cards, two of them with pictures in the app's files, and a bound
 * phone; then, with the app closed, one kind of the origin's storage is
 * removed underneath it, and the app starts again.
 */
async function loseStorage(page: Page, kind: 'indexeddb' | 'file_systems' | 'cache_storage'): Promise<Kept> {
  await openHome(page);
  await page.evaluate(async () => {
    const files = window.__testHooks!.platform().files;
    const jpeg = (await (await fetch('/static/home_empty.svg')).blob()) as Blob;
    // Parked on window so that the next evaluate can read the two stored paths back into the test.
    (window as unknown as { pics: string[] }).pics = [
      await files.writeFile(jpeg, { ext: 'jpg' }),
      await files.writeFile(jpeg, { ext: 'jpg' }),
    ];
  });
  const [front, back] = await page.evaluate(() => (window as unknown as { pics: string[] }).pics);
  // The front picture is shared: three references to two files, but two cards with pictures, which
  // is the number the cache_storage test expects in its dialog.
  await seed(page, [
    { cardId: 's-zhang', name: '张伟', company: '星河科技', picUrl: front },
    { cardId: 's-li', name: '李娜', company: '腾讯科技', picUrl: front, backPicUrl: back },
    { cardId: 's-wang', name: '王芳', company: '京东集团' },
  ]);
  await page.evaluate(async () => {
    const storage = window.__testHooks!.platform().storage;
    storage.set('BINDED_PHONE_VALUE', '13900000000');
    // Awaited before the page is left, so the binding does not depend on a write still pending.
    await storage.flush();
  });
  const before = await kept(page);
  // Read before leaving, because about:blank has no usable origin to clear.
  const origin = new URL(page.url()).origin;
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  // Sent over the DevTools protocol, since no page of the app is open now to clear its own
  // storage.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: kind });
  await cdp.detach();
  await openHome(page);
  return before;
}

test('IndexedDB removed underneath the app: the same device user, its cards and its binding', async ({
  page,
  shot,
}) => {
  const before = await loseStorage(page, 'indexeddb');
  expect(before.cards).toBe(3);
  expect(await kept(page)).toEqual(before);
  await expect(home(page).locator('.card-row')).toHaveCount(3);
  await expect(page.getByText('已被浏览器清除')).toHaveCount(0);
  await shot(page, 'after IndexedDB was removed');
});

test('the card database removed underneath the app: it says so and offers the backups', async ({ page, shot }) => {
  await loseStorage(page, 'file_systems');
  expect((await kept(page)).cards).toBe(0);
  const dialog = page.locator('.show-modal', { hasText: '名片夹中的名片已不在本机' });
  await expect(dialog).toBeVisible();
  await shot(page, 'card database removed');
  // The system groups are there again for the cards to come.
  const groups = await page.evaluate(async () => {
    const { BaseDao } = await window.__testHooks!.cardStore();
    return (await BaseDao.awaitQuery('select groupId from velmo_group order by groupId')).map((r) => Number(r.groupId));
  });
  expect(groups).toEqual([1, 99, 100]);
  // The binding is still known: the backup list opens.
  await dialog.getByRole('button', { name: '从备份恢复' }).tap();
  await expect(page.locator('.screen-page:not(.is-hidden)')).toHaveAttribute(
    'data-route',
    '/pages/restoreBackData/restoreBackData',
  );
});

test('the app’s files removed underneath it: it says how many cards lost their pictures', async ({ page, shot }) => {
  await loseStorage(page, 'cache_storage');
  expect((await kept(page)).cards).toBe(3);
  const dialog = page.locator('.show-modal', { hasText: '有2张名片的图片已被浏览器清除' });
  await expect(dialog).toBeVisible();
  await shot(page, 'pictures removed');
  await dialog.getByRole('button', { name: '知道了' }).tap();
  await expect(dialog).toBeHidden();
  // Told once: the next start says nothing more.
  await openHome(page);
  // Waiting for the rows first keeps the absence check below from passing on a page that has not
  // drawn yet.
  await expect(home(page).locator('.card-row')).toHaveCount(3);
  await expect(page.getByText('已被浏览器清除')).toHaveCount(0);
});
