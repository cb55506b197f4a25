/*
 * Checks the electronic card of the design page: its look against reference pictures, restyling
 * and saving, export and sharing, and fields that are too long or contain markup. Tests open the
 * page through openDesign, and several then put a card and a template straight into the page's
 * view model and wait for drawCard before looking at the canvas. One test works the page's own
 * tiles and switches instead, and another draws into the canvas directly to count repeated loads.
 * Screen canvas and exported picture have the same pixel size, which lets them be compared point
 * by point.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './helpers/settle';
import {
  FULL_CARD,
  NAME_ONLY,
  designPage,
  openHome,
  openRoute,
  readCard,
  screenCanvas,
  seed,
} from './helpers/cardDesign';

/**
 * Four layouts with four backgrounds each give 16 ids, from style1Bg1 to style4Bg4.
 */
const TEMPLATE_IDS = [1, 2, 3, 4].flatMap((s) => [1, 2, 3, 4].map((b) => `style${s}Bg${b}`));

/**
 * The part of the page's view model that the tests write to. It is reached through a cast from
 * unknown, so the compiler will not notice when the page renames one of these members.
 */
interface DesignVm {
  card: Record<string, unknown> | null;
  cardTemplate: Record<string, unknown> | null;
  $refs: { digitalCard: { drawCard(): Promise<boolean> } };
}

/**
 * cardId must belong to one of the seeded cards. Waiting for text in the summary keeps the caller
 * from changing the page before it has shown its card.
 */
async function openDesign(page: Page, cards: Record<string, string>[], cardId: string): Promise<void> {
  await openHome(page);
  await seed(page, cards);
  await openRoute(page, '/pages/cardDesign/cardDesign', { cardId });
  await expect(designPage(page).locator('.card-design__summary')).not.toBeEmpty();
}

/** Puts a card and a template into the design page's electronic card and waits for its commit. */
async function drawOnPage(page: Page, card: Record<string, string>, templateId: string): Promise<boolean> {
  return page.evaluate(
    async ({ card, templateId }) => {
      const hooks = window.__testHooks!;
      const m = await hooks.cardDesign();
      const vm = hooks.topPage() as unknown as DesignVm;
      vm.card = card;
      // The factory is called for each drawing. The non-null assertion makes a mistyped id throw
      // here instead of drawing something else.
      vm.cardTemplate = m.templateFactory(templateId)!() as unknown as Record<string, unknown>;
      // let the component's own redraws after a new object pass first
      await new Promise((r) => setTimeout(r, 260));
      // evaluate waits for the returned promise, so the caller gets the result only when this
      // drawing is through.
      return vm.$refs.digitalCard.drawCard();
    },
    { card, templateId },
  );
}

test('each system template draws a full card and a name-only card as its reference picture', async ({ page }) => {
  // 16 templates with two cards each, plus two partial cards, make 34 drawings with a screenshot
  // comparison each, hence the longer limit.
  test.setTimeout(180_000);
  await openDesign(page, [FULL_CARD, NAME_ONLY], FULL_CARD.cardId);
  for (const id of TEMPLATE_IDS) {
    for (const [kind, card] of [
      ['full', FULL_CARD],
      ['name', NAME_ONLY],
    ] as const) {
      // The page is reused for all drawings, so the result has to be awaited before the
      // screenshot, or the previous card could still be on the canvas.
      expect(await drawOnPage(page, card, id)).toBe(true);
      // threshold is the colour difference allowed for a single pixel, and maxDiffPixelRatio the
      // share of pixels that may exceed it: in a shot of 728 by 364 pixels, about 530. The device
      // scale keeps every physical pixel, so fine text is not averaged away before the comparison.
      await expect(screenCanvas(page)).toHaveScreenshot(`${id}-${kind}.png`, {
        maxDiffPixelRatio: 0.002,
        threshold: 0.15,
        scale: 'device',
      });
    }
  }
  // Hidden fields leave no gap: without mobile, fax and WeChat the lines below move up.
  const partial = { ...FULL_CARD, mobile: '', phoneFax: '', weixin: '' };
  for (const id of ['style1Bg1', 'style3Bg2']) {
    expect(await drawOnPage(page, partial, id)).toBe(true);
    await expect(screenCanvas(page)).toHaveScreenshot(`${id}-partial.png`, {
      maxDiffPixelRatio: 0.002,
      threshold: 0.15,
      scale: 'device',
    });
  }
});

test('a long name and a long e-mail stay on the card in every layout, smaller and then cut', async ({ page }) => {
  test.setTimeout(120_000);
  const long = {
    ...FULL_CARD,
    name: 'Maximilian Alexander Fitzgerald-Worthington',
    email: 'maximilian.alexander.fitzgerald@worthington-enterprises.example.com',
  };
  // The long card keeps the cardId of FULL_CARD through the spread, so that id opens it.
  await openDesign(page, [long], FULL_CARD.cardId);
  for (const id of ['style1Bg1', 'style2Bg1', 'style3Bg1', 'style4Bg1']) {
    expect(await drawOnPage(page, long, id)).toBe(true);
    await expect(screenCanvas(page)).toHaveScreenshot(`${id}-long.png`, {
      maxDiffPixelRatio: 0.002,
      threshold: 0.15,
      scale: 'device',
    });
  }
});

test('the design page restyles an own card, chooses its shown fields and saves it with a new picture', async ({
  page,
  shot,
}) => {
  await openDesign(page, [{ ...FULL_CARD, templateId: 'style3Bg2' }], FULL_CARD.cardId);
  const layouts = designPage(page).locator('[data-test="layouts"] .template-tile');
  const backgrounds = designPage(page).locator('[data-test="backgrounds"] .template-tile');
  // Gives one digit per tile in page order, so '0010' means that the third of four is selected. A
  // string also shows at once if two tiles or none are marked.
  const marks = async (tiles: typeof layouts) =>
    (await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-selected')))).join('');
  // style3Bg2 stands for the third layout and the second background: '0010' here and '0100' on the
  // next line.
  await expect.poll(() => marks(layouts)).toBe('0010');
  expect(await marks(backgrounds)).toBe('0100');
  await expect(designPage(page).locator('.card-design__summary')).toHaveText(
    '姓名、职位、公司、微信、电话、传真、邮箱、网址、地址',
  );
  await settled(page);
  await shot(page, 'design page on style3Bg2');

  // Choosing a layout puts the background back to the first one, from '0100' to '1000'. The
  // background therefore has to be picked after the layout.
  await layouts.nth(0).tap();
  await expect.poll(() => marks(backgrounds)).toBe('1000');
  // nth counts from zero, so this is the third background and the template becomes style1Bg3.
  await backgrounds.nth(2).tap();
  await expect.poll(() => marks(backgrounds)).toBe('0010');
  await expect(designPage(page).locator('.card-design__summary')).toHaveText('姓名、职位、公司、电话、邮箱、地址');
  await settled(page);
  await shot(page, 'design page on style1Bg3');

  await designPage(page).locator('[data-test="show-keys"]').tap();
  const chooser = page.locator('[data-route="/pages/chooseShowCardKey/chooseShowCardKey"]');
  // The chooser offers the six fields that the summary lists for this template, not the nine of
  // the one before.
  await expect(chooser.locator('.show-keys__row')).toHaveCount(6);
  await expect(chooser.locator('[data-key="name"]')).toContainText('默认展示');
  await chooser.locator('[data-key="title"] .van-switch').tap();
  // The switch must be seen to be off before going back, or the page could be left before the
  // change has taken hold.
  await expect(chooser.locator('[data-key="title"] .van-switch')).not.toHaveClass(/van-switch--on/);
  await shot(page, 'shown-field chooser, title off');
  await page.goBack();
  // The choice takes effect on return, before anything is saved: the title is gone from the
  // summary and the other five fields keep their order.
  await expect(designPage(page).locator('.card-design__summary')).toHaveText('姓名、公司、电话、邮箱、地址');
  // redrawn at once without the title, the lines below it moved up
  await expect(screenCanvas(page)).toHaveScreenshot('style1Bg3-full-without-title.png', {
    maxDiffPixelRatio: 0.002,
    threshold: 0.15,
    scale: 'device',
  });
  await shot(page, 'design page without the title');

  await designPage(page).locator('[data-test="save"]').tap();
  // Arriving at the home page marks the end of saving, so the stored card is read only after it.
  await expect(page.locator('[data-route="/pages/index/index"]')).toBeVisible({ timeout: 20_000 });
  const saved = await readCard(page, FULL_CARD.cardId);
  expect(saved?.templateId).toBe('style1Bg3');
  expect(saved?.picUrl).toMatch(/^http.+\.png$/);
  // the stored picture is the export drawing: 2× the card, square corners
  const size = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, saved!.picUrl!);
  expect(size).toEqual([728, 364]);

  // Opening the page anew shows that the template comes from the stored card: style1Bg3 selects
  // the third background again.
  await openRoute(page, '/pages/cardDesign/cardDesign', { cardId: FULL_CARD.cardId });
  await expect.poll(() => marks(designPage(page).locator('[data-test="backgrounds"] .template-tile'))).toBe('0010');
});

test('the exported picture is the card on screen at 2×; it is shared with the Web Share API, else downloaded', async ({
  page,
  shot,
}) => {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before openDesign loads the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The picture is decoded while it is being shared, and only plain values are kept, because a
      // File or a bitmap could not be handed back through evaluate.
      value: async (d: ShareData) => {
        const f = d.files![0];
        const bitmap = await createImageBitmap(f);
        w.__shared.push({
          name: f.name,
          type: f.type,
          title: d.title,
          text: d.text,
          size: [bitmap.width, bitmap.height],
        });
      },
    });
  });
  await openDesign(page, [FULL_CARD], FULL_CARD.cardId);
  // The export below is compared with what this call leaves on the screen canvas, so the drawing
  // has to be complete first.
  expect(await drawOnPage(page, FULL_CARD, 'style2Bg4')).toBe(true);

  const diff = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const vm = hooks.topPage() as unknown as {
      $refs: { digitalCard: { saveTempImage(cb: { success(p: string): void; fail(): void }): void } };
    };
    // The callbacks are turned into a promise, and a failure rejects it, so the test ends with a
    // message instead of waiting until its time limit.
    const path = await new Promise<string>((resolve, reject) =>
      vm.$refs.digitalCard.saveTempImage({ success: resolve, fail: () => reject(new Error('no picture')) }),
    );
    const bitmap = await createImageBitmap(await hooks.platform().files.readFile(path));
    const screen = document.querySelector<HTMLCanvasElement>('canvas[data-canvas-id="cardCanvas"]')!;
    const a = screen.getContext('2d')!.getImageData(0, 0, screen.width, screen.height).data;
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const b = ctx.getImageData(0, 0, c.width, c.height).data;
    // the corners differ on purpose: rounded on screen, square in the picture
    const corner = 24;
    let differing = 0;
    const where: number[][] = [];
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        // Leaves out a 24 pixel square at each corner: the point 10, 10 is skipped, while 10, 30
        // is compared.
        const inCorner = (x < corner || x >= c.width - corner) && (y < corner || y >= c.height - corner);
        if (inCorner) continue;
        // Each pixel takes four bytes, so x = 2, y = 1 at a width of 728 starts at (728 + 2) * 4 =
        // 2920. The same index serves both arrays, which is right only while both pictures have
        // the same size; the size checks after this block hold that.
        const i = (y * c.width + x) * 4;
        // a unit of rounding in the resampling of a picture is no difference
        const d = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k] - b[i + k])));
        // d is the largest difference among red, green, blue and alpha, so 2 still passes and 3
        // counts. Only the first five places are kept, with both colours, for the failure message.
        if (d > 2) {
          differing++;
          if (where.length < 5)
            where.push([x, y, a[i], a[i + 1], a[i + 2], a[i + 3], b[i], b[i + 1], b[i + 2], b[i + 3]]);
        }
      }
    }
    // The fourth byte is the alpha of the top left pixel. At 255 it is opaque, so the picture's
    // corner is filled, not rounded off.
    const cornerAlpha = b[3];
    return {
      size: [bitmap.width, bitmap.height],
      screen: [screen.width, screen.height],
      differing,
      where,
      cornerAlpha,
      path,
    };
  });
  expect(diff.size).toEqual([728, 364]);
  expect(diff.screen).toEqual([728, 364]);
  expect(diff.differing, JSON.stringify(diff.where)).toBe(0);
  expect(diff.cornerAlpha).toBe(255);
  expect(diff.path).toMatch(/^\/local\/[0-9a-f]+\.png$/);
  // the picture is served like a captured one
  const served = await page.evaluate(async (p) => {
    await navigator.serviceWorker.ready;
    // The fetch below must go through the service worker, and a ready worker may not have taken
    // over this page yet.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return (await fetch(p)).headers.get('content-type');
  }, diff.path);
  expect(served).toBe('image/png');

  await page.evaluate(async () => {
    const vm = window.__testHooks!.topPage() as unknown as { $refs: { digitalCard: { shareCard(): Promise<void> } } };
    await vm.$refs.digitalCard.shareCard();
  });
  const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  // The whole list is compared, so a second call of share would fail the test too.
  expect(shared).toEqual([
    {
      name: expect.stringMatching(/\.png$/),
      type: 'image/png',
      title: '个人名片分享',
      text: '个人名片分享',
      size: [728, 364],
    },
  ]);

  // without a share sheet that takes files, saving to the album downloads the picture
  await page.evaluate(() => {
    // Deleting works because both properties were defined as configurable; otherwise this would
    // throw in strict code.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });
  // Listening starts before saveCard is called, since a download that began earlier would be
  // missed.
  const download = page.waitForEvent('download');
  await page.evaluate(() => {
    const vm = window.__testHooks!.topPage() as unknown as { $refs: { digitalCard: { saveCard(): Promise<void> } } };
    // The promise is deliberately not awaited; the download event and the message on the page show
    // that saving went through.
    void vm.$refs.digitalCard.saveCard();
  });
  expect((await download).suggestedFilename()).toMatch(/^card-\d+\.png$/);
  await expect(page.getByText('名片图片已下载，可从下载中存入相册')).toBeVisible();
  await shot(page, 'saved to the album');
});

test('a card drawn again loads none of its pictures again', async ({ page }) => {
  await openDesign(page, [FULL_CARD], FULL_CARD.cardId);
  const figures = await page.evaluate(async (card) => {
    const hooks = window.__testHooks!;
    const m = await hooks.cardDesign();
    const vm = hooks.topPage() as unknown as { $el: Element };
    const times: Record<string, number[]> = {};
    const fetched: Record<string, number> = {};
    // Counts the browser's resource entries, which grow when a picture is requested. Two counts
    // taken at different times tell how many requests lie between them.
    const resources = () => performance.getEntriesByType('resource').length;
    for (const id of ['style1Bg1', 'style3Bg2', 'style4Bg1']) {
      times[id] = [];
      let afterFirst = 0;
      // The first of the 31 drawings only warms up, which leaves 30 timed ones per template. They
      // alternate between hiding and keeping empty bundles, so neither way may load anything
      // again.
      for (let i = 0; i < 31; i++) {
        const ctx = hooks.platform().canvas.createCanvasContext('cardCanvas', vm.$el);
        const start = performance.now();
        await m.CardDesign.drawDigitalCard({
          card,
          cardTemplate: m.templateFactory(id)!(),
          canvasContext: ctx,
          hideEmptyBundle: i % 2 === 0,
        });
        // the first drawing loads the pictures
        if (i > 0) times[id].push(performance.now() - start);
        else afterFirst = resources();
      }
      // What was requested after the first drawing; 0 means that the other 30 managed with the
      // pictures already loaded.
      fetched[id] = resources() - afterFirst;
    }
    // The comparator is needed because sort would otherwise order the numbers as text. With 90
    // times, the median is at index 45 and the 95th percentile at index 85.
    const all = Object.values(times)
      .flat()
      .sort((a, b) => a - b);
    return {
      median: all[Math.floor(all.length / 2)],
      p95: all[Math.floor(all.length * 0.95)],
      max: all[all.length - 1],
      fetched,
    };
  }, FULL_CARD);
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
  console.log(`card drawing, format to commit: ${JSON.stringify(figures)} ms`);
  // The drawing time is a figure here (the benchmarks hold its budget); what it rests on is checked.
  expect(figures.fetched).toEqual({ style1Bg1: 0, style3Bg2: 0, style4Bg1: 0 });
});

test('long, hostile and broken fields draw as text on their lines; a broken picture is left out', async ({
  page,
  shot,
}) => {
  // Combines markup, both kinds of quotes, an entity, characters that take two UTF-16 units each,
  // and 5000 further characters, so escaping, measuring and cutting are all put to work.
  const nasty = `<img src=x onerror="alert(1)">'"&amp;😀🀄` + '很长的地址'.repeat(1000);
  await openDesign(page, [FULL_CARD], FULL_CARD.cardId);
  // The alert in the text could open a dialog only if the text were parsed as HTML. The listener
  // is in place before the first drawing with it.
  page.on('dialog', () => {
    throw new Error('a field ran as markup');
  });
  const ok = await page.evaluate(async (text) => {
    const hooks = window.__testHooks!;
    const m = await hooks.cardDesign();
    const vm = hooks.topPage() as unknown as DesignVm;
    const t = m.templateFactory('style1Bg1')!();
    // The first entry of the template gets an address where no picture is expected to load; the
    // drawing must still finish.
    t.template[0].src = 'http://127.0.0.1:9/broken.png';
    // mobile holds a JSON list like a stored card does. stringify escapes the quotes in the text,
    // so the list stays readable and the text reaches the drawing whole.
    vm.card = {
      cardId: 'x',
      cardType: 1,
      name: text,
      company: text,
      title: text,
      email: text,
      address: text,
      mobile: JSON.stringify([{ k: '+86', v: text }]),
    };
    vm.cardTemplate = t as unknown as Record<string, unknown>;
    // The same pause as in drawOnPage: the component redraws by itself after new objects are set,
    // and that must not overlap the drawing checked here.
    await new Promise((r) => setTimeout(r, 260));
    return vm.$refs.digitalCard.drawCard();
  }, nasty);
  // True in spite of the missing picture: one failed load must not fail the whole card.
  expect(ok).toBe(true);
  await shot(page, 'hostile fields on a broken background');
});
