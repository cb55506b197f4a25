/*
 * Takes one card from the camera screen through cropping, upload and recognition to a stored row,
 * while the browser's camera plays a picture with known contents. Taps work the camera, and the
 * app's own modules, reached through window.__testHooks, do the rest. The path of the front
 * picture ties the steps together: the camera hands it over, an image shows it, the upload queue
 * takes it, and it is loaded again after a reload. The daemon has to be ticking before the card is
 * queued, or the wait for a result could run out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from './fixtures';
import { settled } from './helpers/settle';
import { objectPathOfUrl } from '../server/objectStore/store';
import { objectFilePath } from '../server/objectStore/files';
import { fakeCameraArgs } from './fixtures/cardPicture';

// Chromium's fake camera plays this file: a card with a vCard QR code lying
// where the camera screen's frame sits.
const CONTACT = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

test('a card shot with the camera becomes a stored card with the fields of its code', async ({
  page,
  server,
  shot,
}) => {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks);
  await shot(page, 'home');

  // The start-up sequence, then the daemon on a short tick.
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    m.UploadCardRepo.tickIntervalMs = 1000;
    await m.InitRepo.init({ test: false }, {});
    // A tick still running (the start-up's) would overlap the one started here.
    while (m.UploadCardRepo.runningTick) await m.UploadCardRepo.runningTick;
    // The loop above reads runningTick again after each wait, so a tick that began meanwhile is
    // waited for too before the daemon is restarted.
    m.UploadCardRepo._stopProguard();
    await m.UploadCardRepo.startProguard();
  });

  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    const w = window as unknown as { __shots?: unknown };
    // The call is not awaited through its callbacks: they fire only after the taps below, so
    // waiting here would block the test. The outcome is parked on window and read once the camera
    // has closed.
    m.AppCamera.openCamera(
      { takeOne: false, isFontPic: true },
      { success: (r) => (w.__shots = r), fail: () => (w.__shots = 'fail') },
    );
  });
  const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
  await expect(camera).toBeVisible();
  await expect(camera.getByText('请将名片正面放入框内')).toBeVisible();
  await shot(page, 'camera front');
  await camera.getByRole('button', { name: '拍摄' }).tap();
  await expect(camera.getByText('跳过背面')).toBeVisible();
  // The shutter's flash has faded.
  await expect(page.locator('.cam-flash')).toHaveCSS('opacity', '0');
  await settled(page);
  await shot(page, 'camera back');
  await camera.getByRole('button', { name: '跳过背面' }).tap();
  await expect(camera.getByText('已拍 1 张')).toBeVisible();
  await shot(page, 'camera next or done');
  await camera.getByRole('button', { name: '完成' }).tap();
  await expect(camera).toHaveCount(0);

  const shots = (await page.evaluate(() => (window as unknown as { __shots?: unknown }).__shots)) as {
    urls: { front: string; back?: string }[];
  };
  // A failed camera leaves the string 'fail' here, which has no urls, so this check catches that
  // as well.
  expect(shots.urls).toHaveLength(1);
  const front = shots.urls[0].front;
  expect(front).toMatch(/^\/local\/[0-9a-f]{32}\.jpg$/);
  expect(shots.urls[0].back).toBeUndefined();

  // The picture is one of the app's files: the service worker serves it to an <img>.
  const size = await page.evaluate(async (src) => {
    await navigator.serviceWorker.ready;
    // A ready worker need not control this page yet. Until it does, the request for the picture
    // would go past it to the network.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    const img = new Image();
    img.src = src;
    // decode rejects when the picture cannot be loaded, which fails the test here instead of
    // giving a size of 0.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, front);
  // Cropped to the card frame (90:54).
  expect(size.width / size.height).toBeCloseTo(90 / 54, 1);

  const cardId = await page.evaluate(async (localUrl) => {
    const m = await window.__testHooks!.capture();
    // The dashes are dropped, which leaves 32 hex digits. The id is returned so that the test can
    // look for the row it queued.
    const cardId = crypto.randomUUID().replace(/-/g, '');
    await m.UploadCardRepo.uploadCard({ uploadList: [{ cardId, localUrl, cardUploadType: 0 }] });
    return cardId;
  }, front);

  // A missing row and a failed query both give null, so the poll below simply tries again.
  const readCard = () =>
    page.evaluate(async (id) => {
      const m = await window.__testHooks!.capture();
      return new Promise<Record<string, string | null> | null>((resolve) =>
        m.CardDao.queryOne(id, m.UserRepo.getUserId(), {
          success: (rows) => resolve(rows?.[0] ?? null),
          fail: () => resolve(null),
        }),
      );
    }, cardId);

  await expect.poll(async () => (await readCard())?.resultType ?? null, { timeout: 30_000 }).toBe('5');
  const card = (await readCard())!;
  // These values come from CONTACT. The mobile '+86 138 0013 8000' is stored as JSON text, with
  // '+86' under k and the digits without spaces under v.
  expect(card).toMatchObject({
    name: '张伟',
    company: '星河科技有限公司',
    title: '总经理',
    mobile: '[{"k":"+86","v":"13800138000"}]',
  });
  const queue = await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    return m.ImageDao.queryAll({ userId: m.UserRepo.getUserId() });
  });
  expect(queue).toEqual([]);

  // The uploaded picture is in the object store, a JPEG of the user's.
  const db = new Database(join(server.dataDir, 'server.sqlite'), { readonly: true });
  const object = db
    .prepare('SELECT size, content_type AS type, file FROM objects WHERE path = ?')
    .get(objectPathOfUrl(String(card.picUrl))) as { size: number; type: string; file: string } | undefined;
  db.close();
  expect(object?.size).toBeGreaterThan(10_000);
  // A JPEG starts with the bytes ff d8, so this looks at the stored content itself, not just at
  // the recorded type.
  expect(readFileSync(objectFilePath(server.dataDir, object!.file)).subarray(0, 2).toString('hex')).toBe('ffd8');
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    m.UploadCardRepo._stopProguard();
  });
  await shot(page, 'home after recognition');

  // The local picture outlives a reload: the path still shows it.
  await page.reload();
  await page.waitForFunction(() => !!window.__testHooks);
  const after = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, front);
  expect(after).toBe(size.width);
});
