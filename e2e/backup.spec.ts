/*
 * Drives the app's pages in the browser through backup, restore and transfer between two phones,
 * and checks both what the pages show and what the card tables and the server hold. Taps go
 * through the page, while seeding, table reads and some navigation go through `window.__testHooks`
 * or the helpers. A manual backup needs seeded cards first, then a bound number, then the backup
 * list on top. The camera file is shared by the tests and stays as the last writer left it, so a
 * test that scans writes its picture before it taps the scan button.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { drawCard, writeMjpeg } from './fixtures/cardPicture';
import {
  moveClock,
  newPhone,
  openHome,
  restoredState,
  seedBackupCards,
  smsCode,
  topPage,
  topRoute,
  writeQrVideo,
} from './helpers/backup';

// The fake camera plays whatever this file holds when a capture starts: the
// transfer test writes the export page's QR picture into it.
const CAMERA_FILE = join(mkdtempSync(join(tmpdir(), 'qr-camera-')), 'qr.mjpeg');
// Written while the module loads, before a test opens a page, so the path handed to the browser
// below already names a playable video.
writeQrVideo(
  CAMERA_FILE,
  Buffer.from(
    // A 1x1 white JPEG until the test writes the real picture.
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  ),
);
// The first flag replaces the real camera with a fake one, the second answers the permission
// prompt without a tap, and the third makes the fake camera play the file instead of its built-in
// test pattern.
test.use({
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
  ],
});

const PHONE = '19912345678';

/**
 * Expects the home page on top and no number bound yet, since the bind notice appears just in that
 * state. It leaves the backup list on top, which callers rely on for their next tap. The prefix
 * keeps the screenshots of two phones in one test apart.
 */
async function bindPhoneFromHome(
  page: Page,
  baseURL: string,
  shot: (p: Page, n: string) => Promise<string>,
  prefix: string,
) {
  await page.locator('[data-route="/pages/index/index"] .home__header [data-test="backup"]').click();
  await expect(page.getByText('使用数据备份功能需要您先关联手机号!')).toBeVisible();
  await shot(page, `${prefix} home bind notice`);
  await page.getByRole('button', { name: '确定' }).click();
  // The top page is taken after the route has changed; taken sooner, it could still be the home
  // page, which has no phone field.
  await expect.poll(() => topRoute(page)).toBe('/pages/bindPhone/bindPhone');
  const bind = topPage(page);
  await bind.locator('#phone').fill(PHONE);
  await bind.getByRole('button', { name: '发送验证码' }).click();
  // The label counts down seconds, hence the pattern in place of a fixed text. Waiting for it also
  // puts the lookup of the code after the tap on send has taken effect.
  await expect(bind.getByRole('button', { name: /秒后重新获取/ })).toBeVisible();
  await bind.locator('#code').fill(await smsCode(page, baseURL, PHONE));
  await shot(page, `${prefix} bind phone`);
  await bind.getByRole('button', { name: '完成' }).click();
  // Bound from the home page, the backup list opens on top.
  await expect.poll(() => topRoute(page)).toBe('/pages/restoreBackData/restoreBackData');
}

/** A phone with the seeded cards, bound from the home page and backed up once by hand: the backup-done page shows. */
async function backedUpByHand(
  page: Page,
  baseURL: string,
  shot: (p: Page, n: string) => Promise<string>,
  prefix: string,
) {
  // The cards are seeded before the number is bound because the tap on backup follows straight
  // after, and the backup must find them in the table.
  await openHome(page);
  await seedBackupCards(page);
  await bindPhoneFromHome(page, baseURL, shot, prefix);
  await topPage(page).getByRole('button', { name: '开始备份数据' }).click();
  // The done page opens when the backup has finished, which can take longer than the default wait
  // of an expectation, so this one gets 30 s.
  await expect.poll(() => topRoute(page), { timeout: 30_000 }).toBe('/pages/backedUpCards/backedUpCards');
}

test('bind a phone, back up by hand, rename and delete, restore into another phone bound to the same number', async ({
  browser,
  server,
  shot,
}) => {
  // Two phones, two backups and a restore run in a row, and a single wait among them may take 30
  // s, so the default limit for a test would be too short.
  test.setTimeout(120_000);
  const oldPhone = await newPhone(browser, server.baseURL, 'Pixel 8');
  const a = await oldPhone.newPage();
  await openHome(a);
  // The picture's address is kept to compare it with what the other phone holds after the restore.
  const picture = await seedBackupCards(a);
  await bindPhoneFromHome(a, server.baseURL, shot, 'old');
  // A function and not a constant: the top page changes between the list and the done page, so it
  // is looked up again at each use.
  const list = () => topPage(a);
  await expect(list().getByText('当前无备份数据')).toBeVisible();
  await shot(a, 'old backup list empty');

  // Back up by hand.
  await list().getByRole('button', { name: '开始备份数据' }).click();
  await expect.poll(() => topRoute(a), { timeout: 30_000 }).toBe('/pages/backedUpCards/backedUpCards');
  await expect(topPage(a).getByText('本次备份数据3，可前往数据备份记录页面查看')).toBeVisible();
  await shot(a, 'old backup done');
  await topPage(a).getByRole('button', { name: '前往数据备份记录页面' }).click();
  await expect(list().getByText('Pixel 8备份记录')).toBeVisible();
  await expect(list().locator('[data-test="backup-row"]')).toHaveCount(1);
  await expect(list().locator('[data-test="backup-row"]').first()).toContainText('备份（3）');
  await shot(a, 'old backup list');

  // Rename.
  await list().locator('[data-test="backup-row"]').first().click();
  await expect(a.getByText('恢复备份数据')).toBeVisible();
  await shot(a, 'old action sheet');
  await a.getByRole('button', { name: '重命名' }).click();
  // Limited to what is visible, so that the input of a hidden dialog still in the document is not
  // matched.
  const field = a.locator('.show-modal__input:visible');
  await expect(field).toHaveValue('Pixel 8');
  await field.fill('我的旧手机');
  await shot(a, 'old rename dialog');
  await a.locator('.show-modal:visible').getByRole('button', { name: '确定' }).click();
  await expect(list().locator('[data-test="backup-row"]').first()).toContainText('我的旧手机');

  // A second backup, then delete it.
  await list().getByRole('button', { name: '新建备份数据' }).click();
  await expect.poll(() => topRoute(a), { timeout: 30_000 }).toBe('/pages/backedUpCards/backedUpCards');
  await topPage(a).getByRole('button', { name: '前往数据备份记录页面' }).click();
  await expect(list().locator('[data-test="backup-row"]')).toHaveCount(2);
  await shot(a, 'old backup list two');
  // Picks the second backup by the absence of the new name, not by its position in the list. This
  // works because the first row was renamed before; with two rows of the same name the filter
  // could not tell them apart.
  const newest = list().locator('[data-test="backup-row"]').filter({ hasNotText: '我的旧手机' });
  await newest.click();
  await a.getByRole('button', { name: '删除' }).click();
  await expect(a.getByText('是否确定删除备份记录！')).toBeVisible();
  await a.locator('.show-modal:visible').getByRole('button', { name: '确定' }).click();
  await expect(list().locator('[data-test="backup-row"]')).toHaveCount(1);
  await expect(list().locator('[data-test="backup-row"]').first()).toContainText('我的旧手机');
  await shot(a, 'old backup list after delete');

  // The new phone: a fresh profile, bound to the same number a minute later.
  await moveClock(a, server.baseURL, 61_000);
  const newPhoneCtx = await newPhone(browser, server.baseURL, 'Xiaomi 14');
  const b = await newPhoneCtx.newPage();
  await openHome(b);
  // Passing through the bind notice again shows that the new profile shares nothing local with the
  // old one; the number is what leads it to the backups.
  await bindPhoneFromHome(b, server.baseURL, shot, 'new');
  const bList = topPage(b);
  // The heading keeps the device name although the row below it was renamed: renaming changes the
  // one backup and not its group.
  await expect(bList.getByText('Pixel 8备份记录')).toBeVisible();
  await bList.locator('[data-test="backup-row"]').first().click();
  await b.getByRole('button', { name: '恢复备份数据' }).click();
  await expect(b.getByText('是否恢复该备份数据到名片夹中!')).toBeVisible();
  await shot(b, 'new restore question');
  // Button names match by substring unless told otherwise, so without `exact` the name 保留 would
  // also match the 不保留 button beside it.
  await b.locator('.show-modal:visible').getByRole('button', { name: '保留', exact: true }).click();
  await expect.poll(() => topRoute(b), { timeout: 30_000 }).toBe('/pages/backDataComplete/backDataComplete');
  await expect(topPage(b).getByText('本次恢复数据3，可前往名片夹首页查看')).toBeVisible();
  await shot(b, 'new restore done');
  await topPage(b).getByRole('button', { name: '返回名片夹首页' }).click();
  await expect.poll(() => topRoute(b)).toBe('/pages/index/index');
  // No card was seeded on this phone, so the three counted here came from the restore.
  await expect(b.getByText('全部名片（3张）')).toBeVisible();
  const state = await restoredState(b, picture);
  // The order counts in this comparison: the rows must come as b-li, b-wang, b-zhang. Two cards
  // carry the label for no group, and just one belongs to a real group, which is why the group
  // list below has a single entry with the count '1', a string.
  expect(state.cards.map((c) => [c.cardId, c.groupName])).toEqual([
    ['b-li', '未分组'],
    ['b-wang', '未分组'],
    ['b-zhang', '重要客户'],
  ]);
  expect(state.cards.find((c) => c.cardId === 'b-zhang')?.picUrl).toBe(picture);
  expect(state.groups).toEqual([{ groupName: '重要客户', num: '1' }]);
  await expect
    .poll(async () => {
      // The state is read again on each attempt, because the picture may be stored and drawn later
      // than the card's row and the home page's count.
      const { hasPicture, shown } = await restoredState(b, picture);
      return [hasPicture, shown];
    })
    .toEqual([true, true]);
  await shot(b, 'new home restored');
  // Both contexts were opened by the test itself, so it closes them itself.
  await oldPhone.close();
  await newPhoneCtx.close();
});

test('transfer all cards to a new phone through the QR code shown by the old one', async ({
  browser,
  server,
  shot,
}) => {
  test.setTimeout(120_000);
  const oldCtx = await newPhone(browser, server.baseURL, 'Pixel 8');
  const a = await oldCtx.newPage();
  await openHome(a);
  // Neither phone binds a number in this test, so the picture of the code is what links the two.
  await seedBackupCards(a);
  await a.locator('[data-route="/pages/index/index"] .home__header').getByRole('button', { name: '设备互传' }).click();
  await expect.poll(() => topRoute(a)).toBe('/pages/crossDevice/crossDevice');
  await shot(a, 'old cross device');
  await topPage(a).getByRole('button', { name: '本机数据导出到新手机' }).click();
  const qr = topPage(a).locator('[data-test="export-qr"]');
  await expect(qr).toBeVisible({ timeout: 30_000 });
  // An image element can be visible before its picture has loaded. Its natural width rises above 0
  // when there are pixels to draw; a screenshot taken before that would give the camera an empty
  // picture.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await shot(a, 'old export qr');
  // Must come before the new phone taps scan, since the camera plays what the file holds when the
  // capture starts.
  writeQrVideo(CAMERA_FILE, await qr.screenshot({ type: 'jpeg', quality: 95 }));

  const newCtx = await newPhone(browser, server.baseURL, 'Xiaomi 14');
  const b = await newCtx.newPage();
  await openHome(b);
  await b.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/dataImport/dataImport' }));
  await expect(topPage(b).getByText('数据导入说明')).toBeVisible();
  await shot(b, 'new import idle');
  await topPage(b).getByRole('button', { name: '去扫码' }).click();
  await expect(b.getByText('数据导入已完成')).toBeVisible({ timeout: 30_000 });
  await expect(topPage(b).locator('[data-test="import-count"]')).toHaveText('共导入3张名片');
  await shot(b, 'new import done');
  await topPage(b).getByRole('button', { name: '返回首页' }).click();
  await expect(b.getByText('全部名片（3张）')).toBeVisible();
  await shot(b, 'new home after transfer');
  await oldCtx.close();
  await newCtx.close();
});

// Each part sets up one condition, sends a queue count and looks at the outcome. Where no backup
// is expected, the wait in `backupStarted` comes before the server's list is read, as an unchanged
// list would prove nothing while the page was still deciding.
test('the automatic backup runs once a day, only while the queue is idle', async ({ page, shot }) => {
  await openHome(page);
  await seedBackupCards(page);
  /** The account's backups by mode, as the server lists them. */
  const backups = () =>
    page.evaluate(async () => {
      const { APISecuritySetting } = await window.__testHooks!.foundation();
      const answer = (await APISecuritySetting.getNewHistoryListData()) as {
        backupDatas: { list: { backupMode: number }[] }[];
      };
      // The groups are flattened to bare modes, so two automatic backups read [2, 2] whether they
      // sit in one group or in two.
      return answer.backupDatas.flatMap((g) => g.list.map((b) => b.backupMode));
    });
  /** A count of the picture queue, as a queue event causes it. */
  const queueCount = () => page.evaluate(() => window.__testHooks!.platform().events.emit('EVENT_UI_CARD_ON_PROGRESS'));
  /**
   * Whether a backup started, once the page has done all a queue count leads
   * to: its count queries and the change check, one after the other, each
   * answered before a round trip sent after it.
   */
  const backupStarted = () =>
    page.evaluate(async () => {
      const { BaseDao } = await window.__testHooks!.cardStore();
      // Each pass waits for one query behind those already sent, then gives up a timer turn in
      // which the page can send its next one. Six passes leave room for the chain of counts and
      // the change check; if that chain grows, raise the number, or the flag below is read too
      // early.
      for (let i = 0; i < 6; i++) {
        await BaseDao.awaitQuery('select 1');
        await new Promise((r) => setTimeout(r, 0));
      }
      // The bottom of the page stack is the home page, whose flag is wanted even when the data
      // backup page lies on top, as in the last part of the test.
      return (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { backingup: boolean }).backingup;
    });
  // Reads a stored value, or writes it first when one is given. Both go in as one array because
  // `evaluate` passes a single argument to the page.
  const storage = (key: string, value?: unknown) =>
    page.evaluate(
      ([k, v]) => {
        const s = window.__testHooks!.platform().storage;
        // Compared with `undefined` and not tested for truth, so that 0 or an empty text would be
        // written too.
        if (v !== undefined) s.set(k as string, v as string);
        return s.get(k as string);
      },
      [key, value] as const,
    );

  // No bound phone: no backup.
  await queueCount();
  expect(await backupStarted()).toBe(false);
  expect(await backups()).toEqual([]);

  // The number goes straight into storage, without the bind pages, so the missing number is the
  // one condition that changes before the next part.
  await storage('BINDED_PHONE_VALUE', '19912345678');
  // A picture still uploading keeps the backup back.
  await page.evaluate(async () => {
    const store = await window.__testHooks!.cardStore();
    const { UserRepo } = await window.__testHooks!.foundation();
    await store.BaseDao.awaitExecAll([
      `insert into velmo_image (imageId, cardId, userId, imagePath, imageType, status) values ('q1', 'q-card', '${UserRepo.getUserId()}', '/local/x.jpg', 0, 1)`,
    ]);
  });
  await queueCount();
  expect(await backupStarted()).toBe(false);
  expect(await backups()).toEqual([]);

  // Idle: one automatic backup, stamped in whole seconds.
  await page.evaluate(async () =>
    (await window.__testHooks!.cardStore()).BaseDao.awaitExecAll(['delete from velmo_image']),
  );
  await queueCount();
  await expect.poll(backups, { timeout: 20_000 }).toEqual([2]);
  // Polled on its own, because the server may list the backup before the page has stored its time.
  await expect.poll(() => storage('AUTO_BACKINGUP_TIME')).toBeGreaterThan(0);
  const stamped = Number(await storage('AUTO_BACKINGUP_TIME'));
  // The margin of 60 s also settles the unit: a time in milliseconds, about a thousand times
  // larger, would miss it by far.
  expect(Math.abs(stamped - Date.now() / 1000)).toBeLessThan(60);
  await shot(page, 'home after automatic backup');

  // Within a day: no second one, however often the queue is counted.
  await page.evaluate(async () =>
    (await window.__testHooks!.home()).seedCards([{ cardId: 'b-new', name: '新卡', company: '新公司' }]),
  );
  // The card just added gives the change check something to find, so it is the daily limit that
  // must hold these two counts back.
  await queueCount();
  await queueCount();
  expect(await backupStarted()).toBe(false);
  expect(await backups()).toEqual([2]);

  // A day and a second later, with a changed card: the next one.
  await storage('AUTO_BACKINGUP_TIME', stamped - 86401);
  // A day is 86,400 s, so a stamp moved back by 86,401 lies one second past the limit. The card
  // added above is in no backup yet and serves as the change.
  await queueCount();
  await expect.poll(backups, { timeout: 20_000 }).toEqual([2, 2]);

  // Switched off on the data backup page: never.
  await page.evaluate(() =>
    window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/dataBackup/dataBackup' }),
  );
  const backupPage = topPage(page);
  await expect(backupPage.getByText('自动备份数据')).toBeVisible();
  await backupPage.getByRole('switch', { name: '自动备份数据' }).click();
  await expect(backupPage.getByText('未开启')).toBeVisible();
  await shot(page, 'data backup page switch off');
  // Switching off stores the number 0 rather than removing the key.
  expect(await storage('IS_AUTO_BACKINGUP_SWITCH')).toBe(0);
  // A stamp of 1 is one second after the epoch, so the daily limit cannot be what holds the backup
  // back here.
  await storage('AUTO_BACKINGUP_TIME', 1);
  await queueCount();
  expect(await backupStarted()).toBe(false);
  expect(await backups()).toEqual([2, 2]);
});

test('a QR code the server does not know ends the import with its dialog and writes nothing', async ({
  page,
  shot,
}) => {
  // A code of the right shape that was never issued, as a stale or foreign picture would carry.
  writeMjpeg(CAMERA_FILE, drawCard({ name: '旧码', company: '无', mobile: '' }, 900, 'f'.repeat(48)));
  await openHome(page);
  await page.evaluate(() =>
    window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/dataImport/dataImport' }),
  );
  await topPage(page).getByRole('button', { name: '去扫码' }).click();
  // The refusal shows in two places: the dialog, looked up on the whole page, and the text that
  // stays on the import page under it.
  await expect(page.getByText('错误：二维码无效')).toBeVisible({ timeout: 20_000 });
  await expect(topPage(page).getByText('失效的二维码')).toBeVisible();
  await shot(page, 'import refused');
  await page.getByRole('button', { name: '确定' }).click();
  const cards = await page.evaluate(async () =>
    (await window.__testHooks!.cardStore()).BaseDao.awaitQuery('select count(*) as n from velmo_card'),
  );
  // Query results come back as text, so the count is '0' and not 0.
  expect(cards).toEqual([{ n: '0' }]);
});

test('"不保留" whose restore fails leaves every card live and says so; the next try replaces them', async ({
  page,
  server,
  shot,
}) => {
  test.setTimeout(90_000);
  await backedUpByHand(page, server.baseURL, shot, 'replace');
  const list = () => topPage(page);
  await topPage(page).getByRole('button', { name: '前往数据备份记录页面' }).click();
  await expect(list().locator('[data-test="backup-row"]')).toHaveCount(1);

  // Needs the backup list on top with at least one row. The question differs from the one on an
  // empty phone, because here there are cards that could be kept or dropped.
  const replace = async () => {
    await list().locator('[data-test="backup-row"]').first().click();
    await page.getByRole('button', { name: '恢复备份数据' }).click();
    await expect(page.getByText('该备份数据恢复时，是否保留当前名片夹中原有的名片!')).toBeVisible();
    await page.locator('.show-modal:visible').getByRole('button', { name: '不保留', exact: true }).click();
  };
  // Cards whose `sync` has the bit of value 4 set are left out: 5 & 4 is 4, so that row is
  // skipped, while 1 & 4 is 0 and the row counts as live.
  const live = () =>
    page.evaluate(async () =>
      (await window.__testHooks!.cardStore()).BaseDao.awaitQuery(
        'select cardId from velmo_card where sync & 4 <> 4 order by cardId',
      ),
    );
  const before = await live();
  // Without this check, an empty table before and after would pass the comparisons below.
  expect(before).toHaveLength(3);

  // With `times: 1` just the next call to this path fails, so the second try gets through with
  // nothing to reset.
  await page.request.post(`${server.baseURL}/__test/force`, {
    data: { path: 'card/getImportData', code: '1000500', msg: '服务器繁忙', times: 1 },
  });
  await replace();
  await expect(page.getByText('恢复失败：失效的二维码，名片夹中的名片未作改动')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'replace restore failed');
  await expect(page.getByText('错误：服务器繁忙')).toBeVisible();
  // The dialog has to be closed before the next try can reach the row under it.
  await page.getByRole('button', { name: '确定' }).click();
  expect(await live()).toEqual(before);

  await replace();
  await expect.poll(() => topRoute(page), { timeout: 30_000 }).toBe('/pages/backDataComplete/backDataComplete');
  // Restored cards keep the ids they had in the backup, so a full replacement gives the same list
  // as before.
  expect(await live()).toEqual(before);
  const binned = await page.evaluate(async () =>
    (await window.__testHooks!.cardStore()).BaseDao.awaitQuery(
      'select count(*) as n from velmo_card where sync & 4 = 4',
    ),
  );
  // The replaced cards must not stay behind as rows with the bit of value 4 set, next to the
  // restored ones of the same ids.
  expect(binned).toEqual([{ n: '0' }]);
});

test('with the server out of reach the backup list and the transfer import say so and load again', async ({
  page,
  server,
  shot,
}) => {
  test.setTimeout(90_000);
  await backedUpByHand(page, server.baseURL, shot, 'down');
  // A delta larger than the stack is meant to go back to its first page, however many lie above
  // it; the next line checks that this is the home page.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack({ delta: 99 }));
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');

  // The server stops answering.
  const down = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  // Set before the list page opens, because that page loads its rows on opening. The handler has a
  // name so that `unroute` can remove exactly this one.
  await page.route('**/api/v1/**', down);
  await page.evaluate(() =>
    window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/restoreBackData/restoreBackData' }),
  );
  const list = topPage(page);
  await expect(list.getByText('备份列表加载失败')).toBeVisible({ timeout: 20_000 });
  // Checked after the failure text is up: a list that could not load must not pass for an empty
  // one, nor offer to start a first backup.
  await expect(list.getByText('当前无备份数据')).toHaveCount(0);
  await expect(list.getByRole('button', { name: '开始备份数据' })).toHaveCount(0);
  await shot(page, 'backup list could not load');
  await page.unroute('**/api/v1/**', down);
  await list.getByRole('button', { name: '重新加载' }).click();
  await expect(list.locator('[data-test="backup-row"]')).toHaveCount(1);
  await expect(list.locator('[data-test="backup-row"]').first()).toContainText('备份（3）');

  // A restore whose download cannot reach the store says so in plain words and changes no card.
  const cards = () =>
    page.evaluate(async () =>
      (await window.__testHooks!.cardStore()).BaseDao.awaitQuery('select cardId, sync from velmo_card order by cardId'),
    );
  // Reads `sync` along with the id, so a card that was merely marked by the failed restore would
  // also show as a difference.
  const before = await cards();
  const storeDown = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  // Blocks just the stored archives. The API answers again by now, so the restore gets as far as
  // its download and fails there.
  await page.route(/\/objects\/zip\//, storeDown);
  await list.locator('[data-test="backup-row"]').first().click();
  await page.getByRole('button', { name: '恢复备份数据' }).click();
  await page.locator('.show-modal:visible').getByRole('button', { name: '保留', exact: true }).click();
  await expect(page.getByText('恢复失败：网络连接失败，请检查网络后重试，名片夹中的名片未作改动')).toBeVisible({
    timeout: 20_000,
  });
  // The action sheet must be gone after the failure, or it would cover the page.
  await expect(page.getByRole('button', { name: '恢复备份数据' })).toBeHidden();
  await shot(page, 'restore download failed');
  await page.unroute(/\/objects\/zip\//, storeDown);
  expect(await cards()).toEqual(before);

  // The transfer import: a code scanned while the server is out of reach is not called invalid.
  writeMjpeg(CAMERA_FILE, drawCard({ name: '旧码', company: '无', mobile: '' }, 900, 'f'.repeat(48)));
  // The picture can still be read while the API is cut off, so what fails is the question to the
  // server and not the scan.
  await page.route('**/api/v1/**', down);
  await page.evaluate(() =>
    window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/dataImport/dataImport' }),
  );
  await topPage(page).getByRole('button', { name: '去扫码' }).click();
  await expect(topPage(page).getByText('无法连接服务器，请检查网络后重试')).toBeVisible({ timeout: 20_000 });
  // The connection message is already showing, so this absence is not just a page that has yet to
  // react.
  await expect(page.getByText('失效的二维码')).toHaveCount(0);
  await shot(page, 'import server out of reach');
  await page.unroute('**/api/v1/**', down);
  await topPage(page).getByRole('button', { name: '重试' }).click();
  // Reached again, the server's own word on the code is shown.
  await expect(page.getByText('错误：二维码无效')).toBeVisible({ timeout: 20_000 });
  // The same code is now refused as unknown, which shows that the earlier message was about the
  // connection and not about the code.
  await expect(topPage(page).getByText('失效的二维码')).toBeVisible();
});
