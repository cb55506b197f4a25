/*
 * Drives the recognition queue from the home strip through the progress page to the result page,
 * and checks each step against both the screen and the app's local database. Helpers queue
 * pictures through the app's own upload call, and the server's test routes decide when results are
 * released and which card fails. Uploading and recognition run in the background, so the tests
 * poll a card's row statuses before they act on the page. Cards are followed by image id, because
 * the card id can change while a card is in the queue.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { startQueue } from './helpers/camera';
import { drawBlankCard, drawCard, encodeJpeg, fakeCameraArgs } from './fixtures/cardPicture';

// The fake camera shows a readable card: what "重新拍摄" photographs.
const RETAKEN = { name: '周敏', company: '远航物流', title: '项目经理', mobile: '13700001111' };
// Applies to the whole file, although only the retake in the first test opens the camera.
test.use({ chromiumArgs: fakeCameraArgs(RETAKEN) });

/**
 * Base64 text, because the pictures travel into the page as evaluate arguments; queueCard turns
 * them back into bytes.
 */
const BLANK = encodeJpeg(drawBlankCard(600)).toString('base64');
const READABLE = encodeJpeg(drawCard({ name: '钱多多', company: '金山软件', mobile: '13600002222' }, 600)).toString('base64');
const AGAIN = encodeJpeg(drawCard({ name: '孙悦', company: '青木设计', mobile: '13500003333' }, 600)).toString('base64');
/**
 * Markup, both kinds of quotes, an emoji and an ampersand, then 30 × 5 = 150 characters of filler:
 * the text must come through storage and display unchanged.
 */
const HOSTILE_REASON = `<b>"图片模糊"</b> 😀 & '请重拍' ${'很长的原因'.repeat(30)}`;

/**
 * Side 0 is the front and 1 the back; queueCard passes it on as cardUploadType.
 */
type Side = { picture: string; side: 0 | 1 };
/**
 * One row stands for one picture, so a two-sided card has two rows with the same cardId. The
 * statuses met in these tests are 3 for submitted, 4 for a preliminary result and -2 for failed.
 */
interface QueueRow {
  imageId: string;
  cardId: string;
  imageType: string;
  /**
   * Compared as text throughout, even though the insert in the paging test gives the number -2.
   */
  status: string;
  remark: string | null;
}

/**
 * Locators are scoped by route because pages further down the stack still exist while another one
 * is on top.
 */
const progress = (page: Page) => page.locator('[data-route="/pages/onProgress/onProgress"]');
const result = (page: Page) => page.locator('[data-route="/pages/recognizeResult/recognizeResult"]');
const homeStrip = (page: Page) => page.locator('[data-route="/pages/index/index"] .home__header [data-test="strip-queue"]');

async function openHome(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  // The launch cover being gone is not enough: the home page, first in the stack, must also report
  // that its start-up succeeded. Optional chaining lets the poll go on while the stack is still
  // empty.
  await page.waitForFunction(() => {
    const vm = window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean };
    return vm?.appInitSuccess === true;
  }, undefined, { timeout: 20_000 });
  // A short daemon tick, so a card queued during a tick is taken up soon after.
  await startQueue(page);
}

/**
 * Steers the server's recognition. With holdResults true, submitted cards stay at status 3 until a
 * later call sends false; failNext and failMessage make the next recognition fail with the given
 * reason.
 */
async function recognition(page: Page, body: Record<string, unknown>): Promise<void> {
  await page.request.post('/__test/recognition', { data: body });
}

/** A queued card by its pictures: a duplicate-upload answer may move its rows to a new card id, never their image ids. */
interface Queued {
  /**
   * In the order the sides were given, so index 0 is the front; failedRowOf relies on this.
   */
  imageIds: string[];
}

/** Writes the pictures as the app's files and queues them as one card. */
function queueCard(page: Page, sides: Side[]): Promise<Queued> {
  return page.evaluate(async (list) => {
    const h = window.__testHooks!;
    const m = await h.capture();
    // One id shared by all the sides is what makes them a single card.
    const cardId = crypto.randomUUID().replace(/-/g, '');
    const uploadList: { cardId: string; localUrl: string; cardUploadType: number; imageId?: string }[] = [];
    for (const s of list) {
      const bytes = Uint8Array.from(atob(s.picture), (c) => c.charCodeAt(0));
      const localUrl = await h.platform().files.writeFile(new Blob([bytes], { type: 'image/jpeg' }), { ext: 'jpg' });
      uploadList.push({ cardId, localUrl, cardUploadType: s.side });
    }
    await m.UploadCardRepo.uploadCard({ uploadList });
    // The ids are not set here: they are read from the same objects after uploadCard has run,
    // which fills them in.
    return { imageIds: uploadList.map((u) => u.imageId ?? '') };
  }, sides);
}

function queueRows(page: Page): Promise<QueueRow[]> {
  return page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    return (await m.ImageDao.queryAll({ userId: m.UserRepo.getUserId() })) as unknown as QueueRow[];
  });
}

const rowsOf = async (page: Page, q: Queued) => (await queueRows(page)).filter((r) => q.imageIds.includes(r.imageId));
/**
 * Joins the statuses with the front first, so two submitted sides read "3,3" and a failed single
 * side "-2". A card whose rows have been cleared gives an empty string, which the tests use as the
 * sign that it is finished.
 */
const statusOf = async (page: Page, q: Queued) =>
  (await rowsOf(page, q))
    .sort((a, b) => Number(a.imageType) - Number(b.imageType))
    .map((r) => r.status)
    .join(',');

/**
 * For cards whose id the test does not know, such as one shot with the camera; the name printed on
 * the picture identifies it.
 */
function storedCardNamed(page: Page, name: string): Promise<Record<string, string | null> | null> {
  return page.evaluate(async (n) => {
    const m = await window.__testHooks!.cardStore();
    const rows = await m.BaseDao.awaitQuery(`select * from velmo_card where name = '${n}'`);
    return rows[0] ?? null;
  }, name);
}

/**
 * Wraps the callback query in a promise. No row and a failed query both give null, so a poll
 * simply tries again.
 */
function storedCard(page: Page, cardId: string): Promise<Record<string, string | null> | null> {
  return page.evaluate(async (id) => {
    const m = await window.__testHooks!.capture();
    return new Promise<Record<string, string | null> | null>((resolve) =>
      m.CardDao.queryOne(id, m.UserRepo.getUserId(), {
        success: (rows) => resolve(rows?.[0] ?? null),
        fail: () => resolve(null),
      }),
    );
  }, cardId);
}

/**
 * Looks in the failed tab's list. A two-sided card has a single row there, found by its front
 * picture's id.
 */
function failedRowOf(page: Page, q: Queued) {
  return progress(page).locator(`[data-test="list-1"] [data-image-id="${q.imageIds[0]}"]`);
}

test('the queue strip leads to the queue, and each way out of a failed card works', async ({ page, shot }) => {
  test.setTimeout(120_000);
  await openHome(page);

  // Uploads wait for their credential a moment, so the cards are seen while uploading.
  await page.request.post('/__test/force', { data: { path: 'storage/tmpToken', delayMs: 2500, times: 1 } });
  // Set before anything is queued, so no card can finish while the uploading and recognising texts
  // are being checked.
  await recognition(page, { holdResults: true });
  const blankTwoSided = await queueCard(page, [
    { picture: BLANK, side: 0 },
    { picture: BLANK, side: 1 },
  ]);
  const blank = await queueCard(page, [{ picture: BLANK, side: 0 }]);
  const readable = await queueCard(page, [{ picture: READABLE, side: 0 }]);

  // Three cards, though four pictures are uploading: the strip counts cards.
  await expect(homeStrip(page)).toContainText('正在上传中3张');
  await shot(page, 'home strip uploading');
  await homeStrip(page).tap();
  await expect(progress(page)).toBeVisible();
  await expect(progress(page).getByRole('tab', { name: '等待识别（3张）' })).toBeVisible();
  // One row per card, however many sides it has.
  await expect(progress(page).locator('[data-test="list-0"] [data-test="queue-row"]')).toHaveCount(3);
  await expect(progress(page).getByText('名片正在上传中，请稍后查看结果').first()).toBeVisible();
  await shot(page, 'waiting tab uploading');

  // Submitted: the daemon's queue event refreshes the page.
  for (const id of [blankTwoSided, blank, readable]) await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toMatch(/^3(,3)?$/);
  await expect(progress(page).getByText('名片正在识别中，请稍后查看结果')).toHaveCount(3, { timeout: 10_000 });
  await shot(page, 'waiting tab recognising');

  // This one reads well but the server cannot read it this time, with a reason of any content.
  await recognition(page, { failNext: 1, failMessage: HOSTILE_REASON });
  // Queued after failNext is set and once the other three are already submitted, so the single
  // failure lands on this card.
  const unlucky = await queueCard(page, [
    { picture: AGAIN, side: 0 },
    { picture: BLANK, side: 1 },
  ]);
  await expect.poll(() => statusOf(page, unlucky), { timeout: 20_000 }).toBe('3,3');
  await recognition(page, { holdResults: false });
  // The two blank cards fail because there is nothing to read on them, the third because of the
  // failure set above.
  for (const id of [blankTwoSided, blank, unlucky]) await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toMatch(/^-2(,-2)?$/);
  await expect.poll(async () => (await storedCardNamed(page, '钱多多'))?.company ?? null, { timeout: 20_000 }).toBe('金山软件');
  // Its preliminary result comes first (status 4); the final one clears its rows.
  await expect.poll(() => statusOf(page, readable), { timeout: 20_000 }).toBe('');

  // Results come with card events, which the page does not follow: the tab switch shows them.
  await progress(page).getByRole('tab', { name: /识别失败/ }).tap();
  await expect(progress(page).getByRole('tab', { name: '识别失败（3张）' })).toBeVisible();
  await expect(progress(page).locator('[data-test="list-1"] [data-test="queue-row"]')).toHaveCount(3);
  await expect(progress(page).getByText('一键清空')).toBeVisible();
  await shot(page, 'failed tab');

  // "再次识别": the card goes back, front and back together, and is recognised with both sides.
  await failedRowOf(page, unlucky).getByText('查看识别失败原因').tap();
  await expect(result(page)).toBeVisible();
  await expect(result(page).locator('[data-test="reason"]')).toContainText(`无法识别原因：  ${HOSTILE_REASON}`);
  // No b element may exist: the markup in the reason has to appear as plain text.
  await expect(result(page).locator('[data-test="reason"] b')).toHaveCount(0);
  await shot(page, 'result with a hostile reason');
  const sidesBefore = unlucky.imageIds;
  // Read before the tap, because requeueing gives the rows a new card id.
  const idBefore = (await rowsOf(page, unlucky))[0].cardId;
  await result(page).getByRole('button', { name: '再次识别' }).tap();
  await expect(page.getByText('已重新加入上传队列')).toBeVisible();
  await expect(progress(page)).toBeVisible();
  await expect(progress(page).getByRole('tab', { name: '识别失败（2张）' })).toBeVisible();
  // The image ids survive the move, so they find the rows again: still two, under one shared id
  // that differs from the old one.
  const moved = (await queueRows(page)).filter((r) => sidesBefore.includes(r.imageId));
  expect(moved).toHaveLength(2);
  expect(new Set(moved.map((r) => r.cardId)).size).toBe(1);
  const newId = moved[0].cardId;
  expect(newId).not.toBe(idBefore);
  await expect.poll(async () => (await storedCard(page, newId))?.name ?? null, { timeout: 30_000 }).toBe('孙悦');
  // The back was a blank picture, so its stored address shows that the back travelled with the
  // front, not that it was read.
  expect((await storedCard(page, newId))?.backPicUrl).toBeTruthy();

  // "删除" removes the card's rows, front and back.
  await failedRowOf(page, blankTwoSided).getByText('查看识别失败原因').tap();
  await expect(result(page).locator('[data-test="reason"]')).toContainText('无法识别原因：');
  await shot(page, 'result of an unreadable card');
  await result(page).getByRole('button', { name: '删除' }).tap();
  await expect(progress(page).getByRole('tab', { name: '识别失败（1张）' })).toBeVisible();
  expect(await rowsOf(page, blankTwoSided)).toEqual([]);

  // "重新拍摄": the new card is queued first, then the failed one goes.
  await failedRowOf(page, blank).getByText('查看识别失败原因').tap();
  await result(page).getByRole('button', { name: '重新拍摄' }).tap();
  // data-ready="1" holds the test back until the camera screen is ready; a tap on the shutter
  // before that could take no picture.
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
  await expect(camera).toBeVisible();
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await camera.getByRole('button', { name: '跳过背面' }).tap();
  await camera.getByRole('button', { name: '完成' }).tap();
  await expect(progress(page)).toBeVisible();
  await expect(progress(page).getByRole('tab', { name: '识别失败（0张）' })).toBeVisible();
  expect(await rowsOf(page, blank)).toEqual([]);
  // The name and company come from the card shown by the fake camera, which proves that the new
  // shot was recognised and not the old blank picture.
  await expect.poll(async () => (await storedCardNamed(page, '周敏'))?.company ?? null, { timeout: 30_000 }).toBe('远航物流');

  // "一键清空" after its question empties the failed tab; the home strip recounts.
  const a = await queueCard(page, [{ picture: BLANK, side: 0 }]);
  const b = await queueCard(page, [
    { picture: BLANK, side: 0 },
    { picture: BLANK, side: 1 },
  ]);
  for (const id of [a, b]) await expect.poll(() => statusOf(page, id), { timeout: 30_000 }).toMatch(/^-2(,-2)?$/);
  // The failed tab is already open, so leaving it and coming back is what loads the two new
  // failures.
  await progress(page).getByRole('tab', { name: /等待识别/ }).tap();
  await progress(page).getByRole('tab', { name: /识别失败/ }).tap();
  await expect(progress(page).getByRole('tab', { name: '识别失败（2张）' })).toBeVisible();
  await progress(page).getByText('一键清空').tap();
  await expect(page.getByText('确定删除所有的记录？')).toBeVisible();
  await shot(page, 'clear question');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(progress(page).getByRole('tab', { name: '识别失败（0张）' })).toBeVisible();
  await expect(progress(page).locator('[data-test="queue-row"]')).toHaveCount(0);
  // Checks the table as well as the list: the rows must be deleted, not merely hidden.
  expect((await queueRows(page)).filter((r) => r.status === '-2')).toEqual([]);
  await shot(page, 'failed tab cleared');
  await page.goBack();
  // With nothing left in the queue the strip is gone altogether, not shown with a zero.
  await expect(homeStrip(page)).toHaveCount(0);
});

test('200 failed cards page by ten with no row twice, and a missing queue row leaves the result page idle', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    const userId = m.UserRepo.getUserId();
    // The rows go straight into the table, because uploading 200 pictures would take far too long.
    // Zero-padded ids such as fail-007 and a createTime equal to the index give the list an order
    // that can be checked exactly.
    const sql = Array.from({ length: 200 }, (_, i) =>
      m.ImageDao.imageToInsertSQL({
        imageId: `fail-${String(i).padStart(3, '0')}`,
        cardId: `card-${i}`,
        userId,
        imagePath: '',
        imageType: 0,
        status: -2,
        remark: '未能识别名片信息',
        createTime: i,
      }),
    );
    await m.ImageDao.awaitExecAll(sql);
  });
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/onProgress/onProgress' }));
  await progress(page).getByRole('tab', { name: /识别失败/ }).tap();
  await expect(progress(page).getByRole('tab', { name: '识别失败（200张）' })).toBeVisible();
  const rows = progress(page).locator('[data-test="list-1"] [data-test="queue-row"]');
  await expect(rows).toHaveCount(10);
  await shot(page, 'failed tab first page');

  // Scroll to the end while queue events keep refreshing the page.
  for (let i = 0; i < 120; i++) {
    // After the first ten rows, 19 more loads are needed to reach 200, so 120 passes leave ample
    // room for slow ones. If the loop still runs out, the full id comparison after it fails.
    const n = await rows.count();
    if (n === 200) break;
    // Refreshes while the list is partly loaded, when a reload could overlap with the next page
    // and repeat or drop rows.
    if (i === 3 || i === 8 || i === 14) await page.evaluate(() => window.__testHooks!.platform().events.emit('EVENT_UI_CARD_ON_PROGRESS'));
    // A finger's way down: off the end first, then onto it.
    await page.evaluate(() => {
      const nav = window.__testHooks!.platform().navigation;
      const body = document.querySelector('[data-route="/pages/onProgress/onProgress"] .screen-page__body')!;
      // Stops 300 pixels short of the end, or at 0 when the list is too short for that, so the
      // next scroll arrives at the end anew.
      nav.pageScrollTo({ scrollTop: Math.max(0, body.scrollHeight - body.clientHeight - 300), duration: 0 });
    });
    await page.waitForTimeout(30);
    // A target far beyond the list's height reaches the end without measuring it again.
    await page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 1e7, duration: 0 }));
    await page.waitForTimeout(60);
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')));
    // Checked on every pass, so a row shown twice is caught even if a later refresh would remove
    // it.
    expect(new Set(ids).size).toBe(ids.length);
  }
  const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-image-id')));
  // Requires every row exactly once, in ascending createTime: fail-000 first and fail-199 last.
  expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => `fail-${String(i).padStart(3, '0')}`));

  // An id that is not in the queue: no picture, no reason, and the buttons change nothing.
  await page.evaluate(() =>
    window.__testHooks!.platform().navigation.navigateTo({
      url: `/pages/recognizeResult/recognizeResult?p=${encodeURIComponent(JSON.stringify({ imageId: 'gone' }))}`,
    }),
  );
  await expect(result(page)).toBeVisible();
  await expect(result(page).locator('[data-test="picture"] img')).toHaveCount(0);
  await expect(result(page).locator('[data-test="reason"]')).toHaveText('');
  for (const name of ['再次识别', '删除', '手动编辑']) await result(page).getByRole('button', { name }).tap();
  await expect(result(page)).toBeVisible();
  await shot(page, 'result of a missing row');
  // Home, progress and result are the three entries; a button that had opened or closed a page
  // would change the count.
  expect(await page.evaluate(() => window.__testHooks!.screen()!.state.stack.length)).toBe(3);
  expect((await queueRows(page)).length).toBe(200);
});

test('"手动编辑" types a failed card in by hand: saved under its id with its picture, the failed rows gone', async ({
  page,
  shot,
}) => {
  await openHome(page);
  const failed = await queueCard(page, [
    { picture: BLANK, side: 0 },
    { picture: BLANK, side: 1 },
  ]);
  await expect.poll(() => statusOf(page, failed), { timeout: 30_000 }).toBe('-2,-2');
  // Read once the card has failed, since its id may move before that, and before the edit, which
  // removes the rows holding it.
  const failedId = (await rowsOf(page, failed))[0].cardId;
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateTo({ url: '/pages/onProgress/onProgress' }));
  await progress(page).getByRole('tab', { name: /识别失败/ }).tap();
  await failedRowOf(page, failed).getByText('查看识别失败原因').tap();
  await result(page).getByRole('button', { name: '手动编辑' }).tap();

  const add = page.locator('[data-route="/pages/addCards/addCards"]');
  await expect(add.locator('[data-test="failed-picture"]')).toBeVisible();
  // The failed picture is the front already: the tile under it offers a new shot, not a first one.
  await expect(add.getByText('添加名片图像')).toHaveCount(0);
  await expect(add.getByRole('button', { name: '重新拍摄名片图像' })).toBeVisible();
  await add.locator('input[data-id="name"]').fill('吴昊');
  await add.locator('input[data-id="phone—mobile"]').fill('13611112222');
  await add.locator('input[data-id="company-company"]').fill('青松咨询');
  await shot(page, 'failed card typed in');
  await add.locator('.van-nav-bar__right').tap();

  // Back past the result page, to the progress page.
  await expect(progress(page)).toBeVisible();
  // Saving closes two pages, the form and the result page below it, because the failed card that
  // page describes no longer exists.
  await expect(result(page)).toHaveCount(0);
  await expect.poll(async () => (await storedCard(page, failedId))?.name ?? null).toBe('吴昊');
  const card = (await storedCard(page, failedId))!;
  expect(card.company).toBe('青松咨询');
  // Phone numbers are stored as a JSON list of prefix and number; the bare number typed into the
  // form is saved with the prefix +86.
  expect(card.mobile).toBe('[{"k":"+86","v":"13611112222"}]');
  // No picture was chosen in the form, so this address comes from the failed card's front.
  expect(card.picUrl).toBeTruthy();
  expect(await rowsOf(page, failed)).toEqual([]);
  // The page shows the queue as it is, without a tab switch.
  await expect(progress(page).getByRole('tab', { name: '识别失败（0张）' })).toBeVisible();
  await expect(progress(page).getByText('查看识别失败原因')).toHaveCount(0);
});
