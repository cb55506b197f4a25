/*
 * Runs the app against a server whose clock is one day ahead and follows two card pictures from
 * the queue to the home page. Each picture is drawn in Node, handed to the page as base64, written
 * to the app's file store and queued under a new card id. The test then polls the card table by
 * the expected name, which the queued entry doesn't carry, so a match means the picture was read.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openHome } from './helpers/batch';
import { startQueue } from './helpers/camera';
import { drawCard, encodeJpeg } from './fixtures/cardPicture';

const DAY_MS = 24 * 3600 * 1000;

/** Writes a card picture as the app's file and queues it, as the camera does. */
function queuePicture(page: Page, picture: string): Promise<void> {
  return page.evaluate(async (base64) => {
    const h = window.__testHooks!;
    const m = await h.capture();
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const localUrl = await h.platform().files.writeFile(new Blob([bytes], { type: 'image/jpeg' }), { ext: 'jpg' });
    const cardId = crypto.randomUUID().replace(/-/g, '');
    await m.UploadCardRepo.uploadCard({ uploadList: [{ cardId, localUrl, cardUploadType: 0 }] });
  }, picture);
}

function resultTypeOf(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (n) => {
    const m = await window.__testHooks!.cardStore();
    const rows = await m.BaseDao.awaitQuery(`select resultType from velmo_card where name = '${n}'`);
    return (rows[0]?.resultType as string | undefined) ?? null;
  }, name);
}

test('a phone a day behind the server logs in, and its pictures upload to either store and are recognised', async ({
  page,
  server,
  shot,
}) => {
  // The offset has to be in place before the app opens, so that even its first calls meet a server
  // 86,400,000 ms ahead.
  await page.request.post(`${server.baseURL}/__test/clock`, { data: { offsetMs: DAY_MS } });
  // The start-up ends logged in only when the server took its calls.
  await openHome(page);
  await startQueue(page);
  const cards = [
    { uploadService: 0, contact: { name: '钱多多', company: '金山软件', mobile: '13600002222' } },
    { uploadService: 1, contact: { name: '孙悦', company: '青木设计', mobile: '13500003333' } },
  ];
  // One card at a time: the option applies to the server, so it changes only after the poll has
  // seen the previous picture's result. Otherwise the first picture could go to the second store.
  for (const { uploadService, contact } of cards) {
    await page.request.post(`${server.baseURL}/__test/options`, { data: { uploadService } });
    await queuePicture(page, encodeJpeg(drawCard(contact, 600)).toString('base64'));
    await expect.poll(() => resultTypeOf(page, contact.name), { timeout: 30_000 }).toBe('5');
  }
  const home = page.locator('[data-route="/pages/index/index"]');
  await expect(home.getByText('钱多多')).toBeVisible();
  await expect(home.getByText('孙悦')).toBeVisible();
  await expect(home.locator('[data-test="strip-queue"]')).toHaveCount(0);
  await shot(page, 'home with both cards');
});
