import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { drawBlankCard, drawCard, encodeJpeg, fakeCameraArgs } from './fixtures/cardPicture';
import { pull } from './helpers/gestures';
import { startQueue } from './helpers/camera';

/**
 * A plain copy of the page's fields at one moment; it doesn't follow later changes.
 */
interface HomeState {
  appInitSuccess: boolean;
  /**
   * Counts the stored cards, not the loaded ones: with 100,000 cards this is 100,000 while `cards`
   * grows page by page.
   */
  total: number;
  cards: string[];
  /**
   * Taken from the list's header rows, while `letters` comes from the separate letter bar, so
   * comparing the two shows that list and bar agree. Sorted by time, these are days instead of
   * letters.
   */
  headers: string[];
  letters: string[];
  /**
   * Rows present in the DOM, which can be far fewer than the rows loaded into the list.
   */
  mounted: number;
}

/** What the home page holds, read from its instance. */
function homeState(page: Page): Promise<HomeState> {
  // The callback runs in the browser and its result is serialised on the way back, so it picks out
  // simple values instead of returning the page instance. It reads the bottom entry of the screen
  // stack and throws if there is none, which is why callers first wait for a top screen.
  return page.evaluate(() => {
    const s = window.__testHooks!.screen()!;
    const home = s.state.stack[0]?.raw.vm as unknown as {
      appInitSuccess: boolean;
      total: number;
      cardList: { type: number; letter: string; index: string }[];
      letterList: { letter: string }[];
    };
    return {
      appInitSuccess: home.appInitSuccess,
      total: home.total,
      cards: home.cardList.filter((r) => r.type === 1).map((r) => r.index),
      headers: home.cardList.filter((r) => r.type === 0).map((r) => r.letter),
      letters: home.letterList.map((l) => l.letter),
      mounted: document.querySelectorAll('[data-route="/pages/index/index"] .home__row').length,
    };
  });
}

// Chromium's fake camera plays a card whose QR code the stand-in server reads.
const CONTACT = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
// Set at file level, so the browser arguments apply to every test here, including those that never
// open the camera. The camera test later looks for this contact's name and company in the list.
test.use({ chromiumArgs: fakeCameraArgs(CONTACT) });

/**
 * Needs a start-up that can finish: the last wait fails after 20 seconds if appInitSuccess stays
 * false. It also navigates by itself, so a call after page.reload() loads the page a second time.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect.poll(async () => (await homeState(page)).appInitSuccess, { timeout: 20_000 }).toBe(true);
}

/**
 * Locators are resolved again at each use, so this one stays valid across reloads. The route keeps
 * matches out of other pages and of popups drawn on the screen's layer.
 */
const home = (page: Page) => page.locator('[data-route="/pages/index/index"]');
const header = (page: Page) => home(page).locator('.home__header');

/**
 * Twelve cards under eight letters: three under Z, two each under L and W, and one each under A,
 * B, C, S and X. The English names file under the first name, which gives A and B. Changing a name
 * here can change the letters the first test expects.
 */
const PEOPLE: Record<string, string>[] = [
  {
    cardId: 'p-zhang',
    name: '张伟',
    company: '星河科技有限公司',
    title: '总经理',
    mobile: JSON.stringify([{ k: '+86', v: '13800138000' }]),
  },
  { cardId: 'p-li', name: '李娜', company: '腾讯科技', title: '产品经理@@@设计师' },
  { cardId: 'p-wang', name: '王芳', company: '京东集团', title: '采购总监' },
  { cardId: 'p-chen', name: '陈明', company: '阿里巴巴', title: '工程师' },
  { cardId: 'p-bob', firstNameEn: 'Bob', lastNameEn: 'Smith', company: 'Acme Inc.', title: 'CTO' },
  { cardId: 'p-amy', firstNameEn: 'Amy', lastNameEn: 'Lee', company: 'Blue Ocean', title: 'Designer' },
  { cardId: 'p-zhao', name: '赵强', company: '华为技术', title: '销售经理' },
  { cardId: 'p-liu', name: '刘洋', company: '字节跳动', title: '运营' },
  { cardId: 'p-sun', name: '孙丽', company: '百度在线', title: '市场专员' },
  { cardId: 'p-zhou', name: '周杰', company: '小米科技', title: '副总裁' },
  { cardId: 'p-wu', name: '吴磊', company: '网易', title: '架构师' },
  { cardId: 'p-xu', name: '徐静', company: '美团', title: '人事经理' },
];

// A busy machine can swallow a touch gesture (the list may still be settling
// after the previous load): pull again until the refresh shows what it must.
async function pullUntil(page: Page, check: () => Promise<void>): Promise<void> {
  // toPass repeats pull and check together until the check holds. The check needs a timeout well
  // below 30 seconds, or one failed try uses up the time for another pull; with the callers' 4
  // seconds and the half-second pause there is room for several.
  await expect(async () => {
    await pull(page);
    await check();
  }).toPass({ timeout: 30_000, intervals: [500] });
}

/**
 * Writes to the app's storage without touching the list on screen, so callers reload or pull
 * afterwards. The cards go in as an argument because the browser callback can't see variables of
 * the test process.
 */
async function seed(page: Page, cards: Record<string, string>[]): Promise<void> {
  await page.evaluate(async (list) => {
    const m = await window.__testHooks!.home();
    await m.seedCards(list);
  }, cards);
}

test('the home page starts, lists stored cards under letter headers, jumps, sorts, refreshes and deletes', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await expect(header(page).getByText('全部名片（0张）')).toBeVisible();
  await shot(page, 'home empty');

  await seed(page, PEOPLE);
  await page.reload();
  await openHome(page);
  await expect.poll(async () => (await homeState(page)).total).toBe(PEOPLE.length);
  const state = await homeState(page);
  expect(state.letters).toEqual(['A', 'B', 'C', 'L', 'S', 'W', 'X', 'Z']);
  expect(state.headers).toEqual(state.letters);
  expect(state.cards).toHaveLength(PEOPLE.length);
  await expect(header(page).getByText(`全部名片（${PEOPLE.length}张）`)).toBeVisible();
  await expect(home(page).locator('.card-group__letter', { hasText: 'A' })).toBeVisible();
  await expect(home(page).getByText('星河科技有限公司')).toBeVisible();
  await shot(page, 'home with cards');

  // The add menu under the header's add button.
  await header(page).getByRole('button', { name: '添加名片' }).tap();
  // Menus and popups are drawn on the screen's layer, above the tab bar.
  const menu = page.locator('[data-test="add-menu"]');
  await expect(menu.getByText('帮您扫名片')).toBeVisible();
  await shot(page, 'add menu open');
  await page
    .locator('.van-overlay')
    .filter({ visible: true })
    .tap({ position: { x: 40, y: 600 } });
  await expect(menu).toHaveCount(0);

  // Delete through a row's more menu and the system dialog.
  const row = home(page).locator('.card-row', { hasText: '王芳' });
  await row.getByRole('button', { name: '更多' }).tap();
  await shot(page, 'row actions open');
  await row.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('确定删除所选名片')).toBeVisible();
  await shot(page, 'delete question');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect(home(page).locator('.card-row', { hasText: '王芳' })).toHaveCount(0);
  await expect(header(page).getByText(`全部名片（${PEOPLE.length - 1}张）`)).toBeVisible();

  // Pull-down refresh reloads: a card stored behind the page's back appears.
  await seed(page, [{ cardId: 'p-an', name: '安然', company: '新东方', title: '教师' }]);
  await pullUntil(page, () => expect(home(page).getByText('安然')).toBeVisible({ timeout: 4000 }));
  await expect(header(page).getByText(`全部名片（${PEOPLE.length}张）`)).toBeVisible();

  // The sort popup: by company, kept over a reload; by time: day headers and no letter bar.
  await header(page).locator('.home-bar__manage').tap();
  const popup = page.locator('[data-test="sort-popup"]');
  await expect(popup.locator('.sort-popup__item--on')).toHaveText('按姓名');
  await shot(page, 'sort popup open');
  const byName = (await homeState(page)).cards;
  await popup.getByRole('button', { name: '按公司' }).tap();
  await expect(popup).toHaveCount(0);
  // Both sorts begin under "A": wait for the company order itself, not the first header.
  await expect
    .poll(async () => {
      const s = await homeState(page);
      return s.cards.length === byName.length && s.cards.join() !== byName.join();
    })
    .toBe(true);
  expect((await homeState(page)).headers[0]).toBe('A');
  const byCompany = await homeState(page);
  await page.reload();
  await openHome(page);
  await expect.poll(async () => (await homeState(page)).cards).toEqual(byCompany.cards);
  expect((await homeState(page)).headers).toEqual(byCompany.headers);
  await header(page).locator('.home-bar__manage').tap();
  await expect(popup.locator('.sort-popup__item--on')).toHaveText('按公司');
  await popup.getByRole('button', { name: '按时间' }).tap();
  await expect.poll(async () => (await homeState(page)).headers[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expect(home(page).locator('.letter-list')).toHaveCount(0);
  await shot(page, 'home by time');
  await header(page).locator('.home-bar__manage').tap();
  await popup.getByRole('button', { name: '按姓名' }).tap();
  await expect(home(page).locator('.letter-list')).toBeVisible();

  // A tap on a letter puts its header at the top of the list, right under the fixed header.
  await seed(
    page,
    Array.from({ length: 60 }, (_, i) => ({
      cardId: `t${i}`,
      firstNameEn: `Tom${String(i).padStart(2, '0')}`,
      company: '天天公司',
    })),
  );
  await pullUntil(page, () =>
    expect.poll(async () => (await homeState(page)).letters, { timeout: 4000 }).toContain('T'),
  );
  await home(page).locator('.letter-list [data-letter="T"]').tap();
  const tHeader = home(page).locator('.card-group', { hasText: /^T$/ });
  await expect(tHeader).toBeVisible();
  await expect
    .poll(async () => {
      const h = (await header(page).boundingBox())!;
      const t = (await tHeader.boundingBox())!;
      return Math.round(t.y - (h.y + h.height));
    })
    .toBeLessThanOrEqual(1);
  await shot(page, 'after letter jump');
});

for (const [said, heldOnline] of [
  ['the browser says so', false],
  // As Chromium does after an emulated loss and a reload, and a phone whose requests all fail.
  ['the browser holds itself online', true],
] as const) {
  test(`started offline (${said}): the hint, the red strip and the stored cards, no start-up; back online the start-up runs`, async ({
    page,
    context,
    shot,
  }) => {
    await openHome(page);
    await seed(page, PEOPLE.slice(0, 3));
    // The service worker keeps the app shell, so the app opens without a network.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The toast shows for a moment only: every toast text is noted as it appears, however busy the machine.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
          const text = el.textContent ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    if (heldOnline) {
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    }
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
    expect(await page.evaluate(() => navigator.onLine)).toBe(heldOnline);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen))
      .toContain('网络尚未连接，请打开网络');
    await expect(header(page).getByText('网络未连接，请连接网络并重启APP')).toBeVisible();
    // The stored cards show without the start-up.
    await expect.poll(async () => (await homeState(page)).cards).toHaveLength(3);
    await shot(page, 'offline start');
    expect((await homeState(page)).appInitSuccess).toBe(false);
    await context.setOffline(false);
    await expect.poll(async () => (await homeState(page)).appInitSuccess, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await homeState(page)).cards).toHaveLength(3);
    await expect(header(page).getByText('网络未连接，请连接网络并重启APP')).toHaveCount(0);
  });
}

test('a start-up whose server does not answer shows the stored cards while it waits', async ({
  page,
  server,
  shot,
}) => {
  await openHome(page);
  await seed(page, PEOPLE.slice(0, 3));
  // The configuration call hangs: the start-up cannot finish for a long while.
  await page.request.post(`${server.baseURL}/__test/force`, { data: { path: 'app/getConfig', delayMs: 60_000 } });
  await page.reload();
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await expect(header(page).getByText('全部名片（3张）')).toBeVisible();
  await expect(home(page).locator('.card-row', { hasText: '张伟' })).toBeVisible();
  await expect(header(page).getByText('APP正在启动中')).toBeVisible();
  expect((await homeState(page)).appInitSuccess).toBe(false);
  await shot(page, 'stored cards while the start-up waits');
});

test('an album pick goes into the queue, and the header follows it: uploading, recognising, failed', async ({
  page,
  server,
  shot,
}) => {
  const control = (path: string, body: unknown) => page.request.post(`${server.baseURL}${path}`, { data: body });
  await openHome(page);
  // No cards yet: the hint's two phrases each stay on one line, no word split between lines.
  const phrases = page.locator('[data-test="home-empty"] .home__empty-phrase');
  await expect(phrases).toHaveText(['点下方相机按钮拍下纸质名片，', '识别后自动存入名片夹']);
  for (const phrase of await phrases.all()) {
    expect(await phrase.evaluate((el) => el.getClientRects().length === 1 && el.getBoundingClientRect().height < 30)).toBe(true);
  }
  await shot(page, 'empty home');
  await startQueue(page);
  // No storage credential yet: the pictures wait for upload.
  await control('/__test/force', { path: 'storage/tmpToken', code: '1000503' });
  await control('/__test/recognition', { holdResults: true });

  const dir = mkdtempSync(join(tmpdir(), 'album-'));
  const good = join(dir, 'card.jpg');
  const blank = join(dir, 'blank.jpg');
  writeFileSync(
    good,
    encodeJpeg(drawCard({ name: '周敏', company: '远航物流', title: '运营总监', mobile: '+86 139 0000 1111' })),
  );
  writeFileSync(blank, encodeJpeg(drawBlankCard()));

  await header(page).getByRole('button', { name: '添加名片' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="add-menu"]').getByText('相册导入').tap();
  await (await chooser).setFiles([good, blank]);
  const strip = header(page).locator('[data-test="strip-queue"]');
  await expect(strip).toHaveText('正在上传中2张', { timeout: 20_000 });
  await shot(page, 'queue uploading');

  await control('/__test/force', { path: 'storage/tmpToken' });
  await expect(strip).toHaveText('正在识别中2张', { timeout: 30_000 });
  await shot(page, 'queue recognising');

  await control('/__test/recognition', { holdResults: false });
  await expect(strip).toHaveText('识别失败1张', { timeout: 30_000 });
  await expect(home(page).getByText('周敏')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'queue failed and card listed');
  await page.evaluate(async () => (await window.__testHooks!.capture()).UploadCardRepo._stopProguard());
});

test.describe('with the fake camera', () => {
  test('the middle button opens the camera and the recognised card appears in the list', async ({ page, shot }) => {
    await openHome(page);
    await startQueue(page);
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '拍名片' }).tap();
    // The browser may not report the camera as granted yet: the explanation, then the camera all the same.
    const camera = page.locator('[data-testid="camera-screen"][data-ready="1"]');
    const explain = page.getByText('使用该功能，需要您开启相机权限和访问存储权限，允许APP拍摄并保存您的图片数据。');
    // Waits for whichever of the two appears, because isVisible on the next line answers at once
    // without waiting.
    await expect(camera.or(explain)).toBeVisible();
    if (await explain.isVisible()) {
      await shot(page, 'camera permission');
      await page.locator('.show-modal__right').filter({ visible: true }).tap();
    }
    await expect(camera).toBeVisible();
    await camera.getByRole('button', { name: '拍摄' }).tap();
    await camera.getByText('跳过背面').tap();
    await camera.getByRole('button', { name: '完成' }).tap();
    await expect(camera).toHaveCount(0);
    await expect(home(page).locator('.card-row', { hasText: '张伟' })).toBeVisible({ timeout: 30_000 });
    await expect(home(page).locator('.card-row', { hasText: '星河科技有限公司' })).toBeVisible();
    await expect(header(page).getByText('全部名片（1张）')).toBeVisible();
    await shot(page, 'recognised card listed');
    await page.evaluate(async () => (await window.__testHooks!.capture()).UploadCardRepo._stopProguard());
  });
});

test('100,000 cards: a bounded number of rows mounted while scrolling, and the figures of the first page and a letter jump', async ({
  page,
}) => {
  // Seeding 99,000 cards and scrolling through thirty pages needs more than the usual time limit.
  test.setTimeout(240_000);
  await openHome(page);
  // From the app's navigation start to the first card row on screen, the start-up sequence included.
  const startWith = async (count: number, from: number) => {
    // The second argument is where the numbering starts: 1,000 cards from 0, then 99,000 from
    // 1,000, make 100,000 in all.
    await page.evaluate(async ([n, f]) => (await window.__testHooks!.home()).seedMany(n, f), [count, from]);
    // Leave the app and start it again; the new worker waits for the old one's file handles.
    await page.goto('about:blank');
    await page.goto('/pages/index/index');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-route="/pages/index/index"] .home__row .card-row').length > 0,
      null,
      { timeout: 60_000 },
    );
    // performance.now() counts from the start of the current document's navigation, so seeding and
    // the blank page are not included.
    return Math.round(await page.evaluate(() => performance.now()));
  };
  const firstPage1kMs = await startWith(1_000, 0);
  expect((await homeState(page)).total).toBe(1_000);
  await expect.poll(async () => (await homeState(page)).appInitSuccess).toBe(true);
  const firstPageMs = await startWith(99_000, 1_000);
  expect((await homeState(page)).total).toBe(100_000);

  // The start-up's own work is over before the list is scrolled.
  await expect.poll(async () => (await homeState(page)).appInitSuccess, { timeout: 60_000 }).toBe(true);
  await page.evaluate(async () => {
    const m = await window.__testHooks!.capture();
    m.UploadCardRepo._stopProguard();
    // Another tick may have taken the place of the awaited one, so the loop looks again until none
    // is running. Background work would otherwise disturb the scrolling and the jump time.
    while (m.UploadCardRepo.runningTick) await m.UploadCardRepo.runningTick;
  });

  // Scroll far down page by page: the loaded rows grow, the mounted rows stay bounded.
  let maxMounted = 0;
  let loadedBefore = (await homeState(page)).cards.length;
  for (let i = 0; i < 30; i++) {
    // As a finger would: the list's end comes into view from above it.
    await page.evaluate(async () => {
      const el = document.querySelector('[data-route="/pages/index/index"] .screen-page__body') as HTMLElement;
      // Stops 600 px short of the end and lets a frame pass, so that the next step brings the end
      // into view anew in each round.
      el.scrollTop = el.scrollHeight - el.clientHeight - 600;
      await new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = el.scrollHeight;
    });
    // The end in view loads the next page.
    await expect.poll(async () => (await homeState(page)).cards.length).toBeGreaterThan(loadedBefore);
    // Sampled after the new page has loaded, so the highest mounted count includes the longest
    // lists.
    const state = await homeState(page);
    loadedBefore = state.cards.length;
    maxMounted = Math.max(maxMounted, state.mounted);
  }
  const loaded = (await homeState(page)).cards.length;
  // Thirty growing rounds alone would prove only thirty more rows. More than 300 loaded with fewer
  // than 60 mounted shows that the DOM doesn't grow along with the list.
  expect(loaded).toBeGreaterThan(300);
  expect(maxMounted).toBeLessThan(60);

  // A letter jump: from the tap to the letter's cards on screen.
  const jumpMs = await page.evaluate(async () => {
    const bar = document.querySelector(
      '[data-route="/pages/index/index"] .letter-list [data-letter="P"]',
    ) as HTMLElement;
    // The clock starts and stops inside the page, so the time of calls between test and browser
    // stays out of the figure.
    const start = performance.now();
    bar.click();
    return new Promise<number>((resolve) => {
      const check = () => {
        const rows = Array.from(document.querySelectorAll('[data-route="/pages/index/index"] .card-row__name'));
        // The length check is needed because `every` is true for an empty list, which would end
        // the timing while no rows are shown. Otherwise the check runs again at the next frame.
        if (rows.length > 0 && rows.every((r) => r.textContent?.startsWith('P') || r.textContent?.startsWith('N'))) {
          resolve(performance.now() - start);
        } else requestAnimationFrame(check);
      };
      check();
    });
  });
  // Rows starting with N alone would also have ended the wait, so this confirms that the P group
  // was really loaded.
  expect((await homeState(page)).headers).toContain('P');
  const figures = `1,000 cards: first page ${firstPage1kMs} ms after navigation start; 100,000 cards: first page ${firstPageMs} ms after navigation start (start-up included); ${loaded} rows loaded, at most ${maxMounted} mounted; letter jump ${Math.round(jumpMs)} ms`;
  // The times are reported, not compared with a limit, so a slow machine doesn't fail the test
  // through them.
  test.info().annotations.push({ type: '100k figures', description: figures });
  console.log(`100k figures: ${figures}`);
});
