import type { Browser, BrowserContext, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';
import { expect } from '../fixtures';

export { openHome } from './batch';

/** A phone of its own: a fresh browser profile in the phone context, with a model name in its user agent. */
export async function newPhone(browser: Browser, baseURL: string, model: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    permissions: ['camera'],
    userAgent: `Mozilla/5.0 (Linux; Android 14; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36`,
  });
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('[data-route]').last();

export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.__testHooks!.screen()!.top!.route);
}

/** The newest SMS code sent to a number, read from the stand-in's sink. */
export async function smsCode(page: Page, baseURL: string, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const r = await page.request.get(`${baseURL}/__test/sms?phone=${phone}`);
      const { messages } = (await r.json()) as { messages: { text: string }[] };
      code = /验证码是(\d{4})/.exec(messages.at(-1)?.text ?? '')?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Moves the stand-in's clock ahead, past the one-code-a-minute limit, say. */
export async function moveClock(page: Page, baseURL: string, offsetMs: number): Promise<void> {
  await page.request.post(`${baseURL}/__test/clock`, { data: { offsetMs } });
}

/** Stores cards, a group and a local card picture as the app would. */
export async function seedBackupCards(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const store = await hooks.cardStore();
    const { UserRepo } = await hooks.foundation();
    const uid = UserRepo.getUserId();
    // A small red JPEG as the first card's front.
    const canvas = document.createElement('canvas');
    canvas.width = 90;
    canvas.height = 54;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, 90, 54);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const picture = await hooks.platform().files.writeFile(blob, { ext: 'jpg' });
    await store.BaseDao.awaitExecAll([
      `insert into velmo_group (groupName, groupNameIndex, userId, type, num, sort) values ('重要客户', 'zhong yao ke hu', '${uid}', 0, 0, 1)`,
    ]);
    const gid = (await store.BaseDao.awaitQuery("select groupId from velmo_group where groupName = '重要客户'"))[0]
      .groupId;
    const home = await hooks.home();
    await home.seedCards([
      {
        cardId: 'b-zhang',
        name: '张伟',
        company: '星河科技有限公司',
        title: '总经理',
        groupId: String(gid),
        groupName: '重要客户',
        picUrl: picture,
      },
      {
        cardId: 'b-li',
        name: '李娜',
        company: '腾讯科技',
        title: '产品经理',
        mobile: JSON.stringify([{ k: '+86', v: '13800138000' }]),
      },
      { cardId: 'b-wang', name: '王芳', company: '京东集团', title: '采购总监' },
    ]);
    await store.GroupDao.resolveGroupCount({ userId: uid });
    return picture;
  });
}

/** What a restored phone holds: its cards with their groups, the group counts and whether the picture file is there. */
export async function restoredState(page: Page, picture: string) {
  return page.evaluate(async (picture) => {
    const hooks = window.__testHooks!;
    const store = await hooks.cardStore();
    const cards = await store.BaseDao.awaitQuery(
      'select cardId, name, groupName, picUrl from velmo_card where sync & 4 <> 4 order by cardId',
    );
    const groups = await store.BaseDao.awaitQuery(
      "select groupName, num from velmo_group where groupName = '重要客户'",
    );
    const hasPicture = await hooks.platform().files.exists(picture);
    const shown = await fetch(picture).then((r) => r.ok && r.headers.get('content-type')?.startsWith('image/'));
    return { cards, groups, hasPicture, shown };
  }, picture);
}

/**
 * An MJPEG file of a picture (a JPEG screenshot of the QR code as the export
 * page shows it) on a grey camera scene, for Chromium's fake camera, which
 * reads the file when a capture starts.
 */
export function writeQrVideo(path: string, picture: Buffer): void {
  const qr = jpeg.decode(picture, { useTArray: true });
  const width = 640;
  const height = 960;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 96;
    data[i + 1] = 92;
    data[i + 2] = 88;
    data[i + 3] = 255;
  }
  const scale = Math.max(1, Math.floor(400 / qr.width));
  const ox = Math.round((width - qr.width * scale) / 2);
  const oy = Math.round(height * 0.42 - (qr.height * scale) / 2);
  for (let y = 0; y < qr.height * scale; y++) {
    for (let x = 0; x < qr.width * scale; x++) {
      const s = (Math.floor(y / scale) * qr.width + Math.floor(x / scale)) * 4;
      const d = ((oy + y) * width + ox + x) * 4;
      data[d] = qr.data[s];
      data[d + 1] = qr.data[s + 1];
      data[d + 2] = qr.data[s + 2];
    }
  }
  const frame = Buffer.from(jpeg.encode({ data, width, height }, 90).data);
  writeFileSync(path, Buffer.concat([frame, frame, frame]));
}
