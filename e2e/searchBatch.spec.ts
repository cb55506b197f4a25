/*
 * Drives the search page, the batch page with its recycle bin, and the about, web view and consent
 * pages in a real browser. The card tests first put known cards into the app's own store and
 * reopen it, then act as a user would and compare what the screen says with what the store holds.
 * Much of what they expect is a count that follows from the seeded people, so the seed data and
 * the expected figures change together. Within a test the steps build on each other: selections,
 * deletions and the pages left open carry over to the next step. The last test swaps the small
 * seed for 100,000 generated cards and also records timings.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { cardIds, open, openHome, pageOf, seed, topState } from './helpers/batch';

/**
 * The figures in the tests are worked out from this list: twelve cards, two whose company contains
 * 星河 (张伟 and 周杰), and three filed under Z (张伟, 赵强, 周杰). Adding, removing or renaming a person
 * changes those counts. The two English names are stored in separate first and last name fields,
 * unlike the Chinese ones.
 */
const PEOPLE: Record<string, string>[] = [
  { cardId: 'p-zhang', name: '张伟', company: '星河科技有限公司', title: '总经理' },
  { cardId: 'p-li', name: '李娜', company: '腾讯科技', title: '产品经理' },
  { cardId: 'p-wang', name: '王芳', company: '京东集团', title: '采购总监' },
  { cardId: 'p-chen', name: '陈明', company: '阿里巴巴', title: '工程师' },
  { cardId: 'p-bob', firstNameEn: 'Bob', lastNameEn: 'Smith', company: 'Acme Inc.', title: 'CTO' },
  { cardId: 'p-amy', firstNameEn: 'Amy', lastNameEn: 'Lee', company: 'Blue Ocean', title: 'Designer' },
  { cardId: 'p-zhao', name: '赵强', company: '华为技术', title: '销售经理' },
  { cardId: 'p-liu', name: '刘洋', company: '字节跳动', title: '运营' },
  { cardId: 'p-sun', name: '孙丽', company: '百度在线', title: '市场专员' },
  { cardId: 'p-zhou', name: '周杰', company: '星河传媒', title: '副总裁' },
  { cardId: 'p-wu', name: '吴磊', company: '网易', title: '架构师' },
  { cardId: 'p-xu', name: '徐静', company: '美团', title: '人事经理' },
];

const SEARCH = '/pages/searchCard/searchCard';
/** The dialog shown (dialogs sit on their own layer, outside the page). */
const modal = (page: Page) => page.locator('.show-modal').filter({ visible: true });
/**
 * One route serves both the card list and the recycle bin. The JSON in its `p` parameter decides:
 * `{}` opens the list, `{"from":"recycle"}` the bin. A locator built on this route therefore finds
 * either of them.
 */
const BATCH = '/pages/batchCard/batchCard';

/**
 * Leaves the home page open on a freshly loaded app. The seeding needs a running app, hence the
 * first opening; the reload then makes the app start again with the cards already stored, so
 * nothing depends on what it had in memory before.
 */
async function withCards(page: Page, cards = PEOPLE): Promise<void> {
  await openHome(page);
  await seed(page, cards);
  await page.reload();
  await openHome(page);
}

test('search: an input method searches only the composed text; results, no result, clear, and a result opens its detail', async ({
  page,
  shot,
}) => {
  await withCards(page);
  await pageOf(page, '/pages/index/index').locator('.home__header .home-bar__search').tap();
  const sp = pageOf(page, SEARCH);
  await expect(sp.locator('.screen-navbar__title')).toHaveText('搜索');
  await expect(sp.locator('input')).toHaveAttribute('placeholder', '请输入姓名 / 公司 / 职位搜索');
  await shot(page, 'search opened');

  // Reads the search page's own run counter. Rows alone could not tell a search that was never
  // started from one that found nothing, so the counter is compared before and after the composed
  // text is committed.
  const seq = () => topState(page, (vm) => (vm.run as { seq: number }).seq);
  await sp.locator('input').tap();
  // Filling the input would enter finished text. The DevTools session can hold text in the
  // composing state, as a pinyin keyboard does before a candidate is chosen; it exists in Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'xinghe', selectionStart: 6, selectionEnd: 6 });
  await expect(sp.locator('input')).toHaveValue('xinghe');
  // That nothing happens can't be awaited, so the test gives a wrongly started search 300 ms to
  // show itself before it reads the counter.
  await page.waitForTimeout(300);
  expect(await seq()).toBe(0);
  await expect(sp.locator('.card-row')).toHaveCount(0);
  await shot(page, 'search while composing');
  // Committing replaces the composed "xinghe" with 星河, and only this may start a search. The
  // counter must then stand at exactly 1: a value of 2 would mean that the composing text was
  // searched as well.
  await cdp.send('Input.insertText', { text: '星河' });
  await expect(sp.locator('.card-row')).toHaveCount(2);
  expect(await seq()).toBe(1);
  await expect(sp.getByText('星河科技有限公司')).toBeVisible();
  await expect(sp.getByText('星河传媒')).toBeVisible();
  await shot(page, 'search results');

  // Typed at the end of what is already there, so the query becomes "星河xyz", which no seeded card
  // contains.
  await page.keyboard.type('xyz');
  await expect(sp.getByText('未搜索到相关名片')).toBeVisible();
  await shot(page, 'search without result');
  // A cleared input goes back to the untouched state: no rows, but no "nothing found" message
  // either, since nothing is being asked.
  await sp.getByRole('button', { name: '清除' }).tap();
  await expect(sp.locator('input')).toHaveValue('');
  await expect(sp.locator('.card-row')).toHaveCount(0);
  await expect(sp.getByText('未搜索到相关名片')).toHaveCount(0);

  await sp.locator('input').fill('周杰');
  await expect(sp.locator('.card-row')).toHaveCount(1);
  await sp.locator('.card-row').tap();
  const detail = pageOf(page, '/pages/cardDetail/cardDetail');
  await expect(detail.getByText('星河传媒').first()).toBeVisible();
  expect(await page.evaluate(() => window.__testHooks!.screen()!.top!.url)).toBe(
    '/pages/cardDetail/cardDetail?cardId=p-zhou',
  );
  await shot(page, 'search result opened');
  await cdp.detach();
});

test('batch: select all, unselect a letter and single cards with true counts; delete moves exactly those to the bin, restore brings them back', async ({
  page,
  shot,
}) => {
  await withCards(page);
  await pageOf(page, '/pages/index/index').getByRole('button', { name: '批量管理' }).tap();
  const bp = pageOf(page, BATCH);
  const title = bp.locator('.van-nav-bar__title');
  // The page opens with every card already picked, which is why the button on the right offers to
  // deselect.
  await expect(title).toHaveText('已选（12张）');
  await expect(bp.locator('.van-nav-bar__right')).toHaveText('取消全选');
  await expect(bp.locator('.card-row__check--on')).toHaveCount(12);
  await shot(page, 'batch all selected');

  // Unselect the letter Z (张伟, 赵强, 周杰), then 李娜 and 刘洋 one by one.
  await bp.getByRole('button', { name: '选择Z' }).tap();
  // Twelve less the three under Z leaves 9; the two cards unpicked next bring it to 7. The title
  // and the number of ticked rows are checked separately, because either could go stale without
  // the other.
  await expect(title).toHaveText('已选（9张）');
  for (const name of ['李娜', '刘洋'])
    await bp.locator('.card-row', { hasText: name }).getByRole('button', { name: '选择' }).tap();
  await expect(title).toHaveText('已选（7张）');
  await expect(bp.locator('.card-row__check--on')).toHaveCount(7);
  await shot(page, 'batch letter and cards unselected');

  await bp.locator('.batch__action', { hasText: '删除' }).tap();
  await expect(modal(page)).toContainText('是否确定删除所选的7张名片？');
  await shot(page, 'batch delete question');
  await modal(page).locator('.show-modal__right').tap();
  await expect(page.getByText('已删除所选名片')).toBeVisible();
  await expect(title).toHaveText('已选（0张）');
  await expect(bp.locator('.van-nav-bar__right')).toHaveText('全选');
  // These are the five cards unpicked above. The list is compared in the order written here, while
  // the bin's ids are sorted first, so only their membership counts.
  const kept = ['p-li', 'p-liu', 'p-zhang', 'p-zhao', 'p-zhou'];
  expect(await cardIds(page, false)).toEqual(kept);
  expect((await cardIds(page, true)).sort()).toEqual(
    ['p-amy', 'p-bob', 'p-chen', 'p-sun', 'p-wang', 'p-wu', 'p-xu'].sort(),
  );
  await expect(bp.locator('.card-row')).toHaveCount(5);
  await shot(page, 'batch after delete');

  // The recycle bin, from the home page's manage popup.
  await bp.locator('.van-nav-bar__left').tap();
  const home = pageOf(page, '/pages/index/index');
  await expect(home.getByText('全部名片（5张）')).toBeVisible();
  await home.locator('.home__header .home-bar__manage').tap();
  // The sort popup is drawn on the screen's layer, outside the page.
  await page.locator('[data-test="recycle"]').tap();
  // The bin uses the same route as the batch list, so `bp` and `title` still apply; the filter
  // keeps to the title on show. All seven deleted cards start out picked here too.
  await expect(title.filter({ visible: true })).toHaveText('已选（7张）');
  await expect(bp.getByText('仅保留30天内被删除名片')).toBeVisible();
  await expect(bp.locator('.batch__action')).toHaveText(['恢复', '删除']);
  await shot(page, 'recycle bin');
  await bp.locator('.batch__action', { hasText: '恢复' }).tap();
  await expect(modal(page)).toContainText('确定恢复所选名片');
  await modal(page).locator('.show-modal__right').tap();
  await expect(page.getByText('已恢复所选名片')).toBeVisible();
  await expect(bp.locator('.card-row')).toHaveCount(0);
  // Both sides are checked: an empty bin alone would also fit cards that were deleted for good.
  // The 7 restored and the 5 kept make 12 again.
  expect(await cardIds(page, true)).toEqual([]);
  expect(await cardIds(page, false)).toHaveLength(12);
  // The empty bin says so, and offers nothing to pick or act on.
  await expect(title.filter({ visible: true })).toHaveText('名片回收站');
  await expect(bp.getByText('回收站中暂无名片')).toBeVisible();
  await expect(bp.getByText('全选', { exact: true })).toHaveCount(0);
  // `all()` takes the buttons as they are at that moment without waiting, so it comes after the
  // empty bin's text has appeared.
  for (const action of await bp.locator('.batch__action').all()) await expect(action).toBeDisabled();
  await shot(page, 'recycle bin after restore');
});

test('batch on a search: picks survive the search, the title and the questions count them, in the list and in the bin', async ({
  page,
  shot,
}) => {
  await withCards(page);
  await open(page, `${BATCH}?p=${encodeURIComponent('{}')}`);
  const bp = pageOf(page, BATCH);
  const title = bp.locator('.van-nav-bar__title');
  const right = bp.locator('.van-nav-bar__right');
  /** 取消全选, search 星河, tick 周杰, clear the search: one card picked, and the delete names it. */
  const pickOneThroughSearch = async (name: string) => {
    // Needs twelve cards, all picked, when it is called, and ends with 周杰 deleted. Starting from
    // the list this moves the card to the bin; starting from the bin it removes it altogether.
    await expect(title).toHaveText('已选（12张）');
    await right.tap();
    await expect(title).toHaveText('已选（0张）');
    await bp.locator('input').fill('星河');
    await expect(bp.locator('.card-row')).toHaveCount(2);
    await expect(bp.locator('.card-row__check--on')).toHaveCount(0);
    // `hasText` matches part of a text, so this rules out both 全选 and 取消全选: during a search the
    // button to pick everything is not offered.
    await expect(right.filter({ hasText: '全选' })).toHaveCount(0);
    await expect(title).toHaveText('已选（0张）');
    await shot(page, `${name} search after deselect all`);
    await bp.locator('.card-row', { hasText: '周杰' }).getByRole('button', { name: '选择' }).tap();
    await expect(title).toHaveText('已选（1张）');
    await bp.getByRole('button', { name: '清除' }).tap();
    // With the search gone all twelve rows are back, yet only one is ticked. The pick has to
    // belong to the card and not to its place in the list, since 周杰 was one of two rows when it
    // was ticked.
    await expect(bp.locator('.card-row')).toHaveCount(12);
    await expect(title).toHaveText('已选（1张）');
    await expect(bp.locator('.card-row__check--on')).toHaveCount(1);
    await bp.locator('.batch__action', { hasText: '删除' }).tap();
    await expect(modal(page)).toContainText('是否确定删除所选的1张名片？');
    await shot(page, `${name} delete question`);
    await modal(page).locator('.show-modal__right').tap();
    await expect(page.getByText('已删除所选名片')).toBeVisible();
  };

  await pickOneThroughSearch('batch');
  expect(await cardIds(page, true)).toEqual(['p-zhou']);

  // Into the bin with all the others, then the same steps there delete one card for good.
  await expect(bp.locator('.card-row')).toHaveCount(11);
  // The deletion left nothing picked, so this tap picks the remaining 11. Together with the card
  // already in the bin they make the twelve that the second run of the helper starts from.
  await right.tap();
  await expect(title).toHaveText('已选（11张）');
  await bp.locator('.batch__action', { hasText: '删除' }).tap();
  await expect(modal(page)).toContainText('是否确定删除所选的11张名片？');
  await modal(page).locator('.show-modal__right').tap();
  await expect(bp.locator('.card-row')).toHaveCount(0);
  expect(await cardIds(page, false)).toEqual([]);
  await bp.locator('.van-nav-bar__left').tap();
  // The bin opens on the same route, so the old page must be gone first; otherwise `bp` could
  // match two pages and the strict checks would fail.
  await expect(bp).toHaveCount(0);
  await open(page, `${BATCH}?p=${encodeURIComponent(JSON.stringify({ from: 'recycle' }))}`);
  await expect(bp.locator('.batch__action').filter({ visible: true })).toHaveText(['恢复', '删除']);
  await pickOneThroughSearch('recycle bin');
  // Twelve less one: the card deleted inside the bin has left it, and the other eleven were not
  // touched.
  const binned = await cardIds(page, true);
  expect(binned).toHaveLength(11);
  expect(binned).not.toContain('p-zhou');
});

test('batch: saving 3 selected cards to the address book hands over one vCard file with exactly those 3', async ({
  page,
  shot,
}) => {
  await withCards(page);
  await open(page, `${BATCH}?p=${encodeURIComponent('{}')}`);
  const bp = pageOf(page, BATCH);
  const title = bp.locator('.van-nav-bar__title');
  await expect(title).toHaveText('已选（12张）');
  await bp.locator('.van-nav-bar__right').tap();
  await expect(title).toHaveText('已选（0张）');
  // The English card is found by its full name, as the row joins the first and last names that the
  // seed keeps apart.
  for (const name of ['张伟', 'Bob Smith', '孙丽']) {
    await bp.locator('.card-row', { hasText: name }).getByRole('button', { name: '选择' }).tap();
  }
  await expect(title).toHaveText('已选（3张）');
  await bp.locator('.batch__action', { hasText: '更多' }).tap();
  await page.locator('.action-sheet').filter({ visible: true }).getByRole('button', { name: '保存到通讯录' }).tap();
  await expect(modal(page)).toContainText('是否确定将所选择的名片保存至通讯录？');
  await shot(page, 'batch save question');
  // The wait is set up before the tap that causes the download; started afterwards, it could miss
  // the event.
  const download = page.waitForEvent('download');
  await modal(page).locator('.show-modal__right').tap();
  const file = await download;
  // The chunks are joined as bytes before decoding, because a Chinese character takes several
  // bytes in UTF-8 and may be split between two chunks.
  const text = await (await file.createReadStream()).toArray().then((parts) => Buffer.concat(parts).toString('utf8'));
  expect(text.match(/BEGIN:VCARD/g)).toHaveLength(3);
  // Counting the cards does not show whose they are, so the FN lines, which hold the display
  // names, are compared too. Both sides are sorted, which leaves the order within the file open.
  const names = [...text.matchAll(/^FN:(.*)$/gm)].map((m) => m[1].trim()).sort();
  expect(names).toEqual(['Bob Smith', '孙丽', '张伟'].sort());
  await expect(page.locator('.progress-popup').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText('保存到通讯录失败')).toHaveCount(0);
  await expect(page.getByText('联系人文件已下载，打开它即可存入通讯录')).toBeVisible();
  await shot(page, 'batch after save');
});

test('about copies "suid: " and the id; the web view searches an encoded keyword and refuses other schemes; the consent pages', async ({
  page,
  context,
  shot,
}) => {
  // Without these permissions the page could not read the clipboard back, which is how the copied
  // id is checked.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  await open(page, '/pages/about/about');
  const about = pageOf(page, '/pages/about/about');
  await expect(about.locator('.screen-navbar__title')).toHaveText('关于');
  await expect(about.getByText(/^版本号：v\d/)).toBeVisible();
  await shot(page, 'about');
  const userId = await page.evaluate(async () => (await window.__testHooks!.foundation()).UserRepo.getUserId());
  expect(userId).not.toBe('');
  await about.locator('[data-test="uid"]').tap();
  // Writing to the clipboard is asynchronous, so its content is polled instead of read once after
  // the tap.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`suid: ${userId}`);

  // The search engine answers with what it was asked for.
  const asked: string[] = [];
  // Set up before the web view opens, so its requests to the search host are answered here and the
  // test doesn't depend on the network.
  await page.route(/^https:\/\/www\.baidu\.com\//, async (route) => {
    // The frame's page; the web view also asks whether the host answers at all.
    if (route.request().resourceType() === 'document') asked.push(route.request().url());
    const wd = new URL(route.request().url()).searchParams.get('wd') ?? '';
    // The keyword is echoed as text, not as markup: `&` becomes `&#38;`, for example, and the
    // browser shows it as `&` again.
    const safe = wd.replace(/[<&>]/g, (c) => `&#${c.charCodeAt(0)};`);
    await route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><body style="font:16px sans-serif;padding:16px"><h3>搜索结果</h3><p id="wd">${safe}</p></body>`,
    });
  });
  // The characters are chosen to break an unencoded address: a bare `&` would end the `wd` value
  // after 星河科技, and `#` would cut off the rest as a fragment. A `url` is passed along as well, and
  // the frame's address shows that the keyword takes precedence.
  const keyWord = '星河科技 & 伙伴#1?x=1';
  await open(
    page,
    `/pages/webview/webview?p=${encodeURIComponent(JSON.stringify({ keyWord, url: 'https://example.com/' }))}`,
  );
  const web = pageOf(page, '/pages/webview/webview');
  await expect(web.locator('iframe')).toHaveAttribute(
    'src',
    `https://www.baidu.com/s?wd=${encodeURIComponent(keyWord)}`,
  );
  await expect(page.frameLocator('iframe').locator('#wd')).toHaveText(keyWord);
  // The frame may load its page only once; the web view's other request to the host isn't of type
  // `document` and doesn't count.
  expect(asked).toHaveLength(1);
  await expect(web.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  await shot(page, 'web view search');
  await web.locator('.screen-navbar__back').tap();
  await open(page, `/pages/webview/webview?p=${encodeURIComponent(JSON.stringify({ url: 'javascript:alert(1)' }))}`);
  await expect(web.getByText('无法打开该地址：仅支持 http 或 https 网址')).toBeVisible();
  await expect(web.locator('iframe')).toHaveCount(0);
  await shot(page, 'web view refused');
  await web.locator('.screen-navbar__back').tap();

  await open(page, '/pages/iosPrivacy/iosPrivacy');
  const consent = pageOf(page, '/pages/iosPrivacy/iosPrivacy');
  await expect(consent.getByText('服务协议和隐私政策')).toBeVisible();
  await shot(page, 'consent');
  await consent.getByRole('button', { name: '暂不同意' }).tap();
  const confirm = pageOf(page, '/pages/iosPrivacy/iosPrivacyConfirm');
  await expect(confirm.getByText('确认提示')).toBeVisible();
  await shot(page, 'consent confirmation');
  await confirm.getByRole('button', { name: '同意并继续' }).tap();
  await expect(consent.getByText('服务协议和隐私政策')).toBeVisible();
  // Agreeing on the confirmation page only leads back to the consent page. Nothing is stored until
  // the button there is tapped, after which `agree` holds 1.
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('agree'))).toBeFalsy();
  await consent.getByRole('button', { name: '同意并接受' }).tap();
  // Both web views were closed with their back buttons, so the about page is what lies beneath the
  // consent page and reappears once that closes.
  await expect(about).toBeVisible();
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('agree'))).toBe(1);
});

test('100,000 cards: each search keystroke shows its own rows; select all and delete all with progress', async ({
  page,
  shot,
}) => {
  test.setTimeout(300_000);
  await openHome(page);
  await page.evaluate(async () => (await window.__testHooks!.home()).seedMany(100_000, 0));
  // Leaving for a blank page ends the running app, so the next opening starts from the stored
  // cards and has to count all 100,000 itself.
  await page.goto('about:blank');
  await openHome(page);
  await expect(pageOf(page, '/pages/index/index').locator('.home__header .home-bar__total')).toHaveText(
    '全部名片（100000张）',
    {
      timeout: 60_000,
    },
  );

  // Search: from the input event to the new rows on screen, and the database time of the same query.
  await pageOf(page, '/pages/index/index').locator('.home__header .home-bar__search').tap();
  const sp = pageOf(page, SEARCH);
  await expect(sp.locator('input')).toBeVisible();
  const texts = ['A', 'A0', 'A00', 'A000', 'A0001', 'A00012', 'Company9', '经理', '无此名片'];
  const keystrokes: { text: string; ms: number; dbMs: number; rows: number }[] = [];
  for (const text of texts) {
    // The whole measurement runs inside the page, so the clock doesn't include the round trips
    // between the test and the browser.
    const r = await page.evaluate(async (t) => {
      const root = document.querySelector('[data-route="/pages/searchCard/searchCard"]')!;
      const input = root.querySelector('input') as HTMLInputElement;
      const vm = window.__testHooks!.topPage() as unknown as { answered: boolean; search: string; dataList: unknown[] };
      const start = performance.now();
      // Setting the value from script fires no event, so the input event is sent by hand. Each
      // text replaces the previous one whole; `data` carries just its last character, as a real
      // keystroke would.
      input.value = t;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: t.slice(-1) }));
      await new Promise<void>((resolve) => {
        const check = () => {
          const shown = root.querySelectorAll('.card-row').length;
          const empty = root.querySelector('[data-test="empty"]');
          // The answer must belong to this text, and the rows on screen must fit it. The list may
          // draw fewer rows than it holds: with 20 loaded and 12 drawn, min(20, 12) is 12 and the
          // wait ends. With none drawn yet, min(20, 1) is 1, not 0, so it goes on; 40 old rows
          // against 20 new ones also keep it waiting. The empty notice ends it when nothing
          // matches.
          if (vm.answered && vm.search === t && (shown === Math.min(vm.dataList.length, shown || 1) || empty))
            resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      // One more frame, so that the time covers the drawing of the rows and not just their
      // presence in the document.
      await new Promise((r) => requestAnimationFrame(r));
      const ms = performance.now() - start;
      const m = await window.__testHooks!.cardStore();
      // The clock starts after the store module has been obtained, so `dbMs` is the query alone.
      // `rows` is what the page has loaded, which need not be the total number of matches.
      const s = performance.now();
      await m.CardRepo.queryAllSaved({ offset: 0, pageSize: 20, search: t });
      return { ms, dbMs: performance.now() - s, rows: vm.dataList.length };
    }, text);
    keystrokes.push({ text, ...r });
  }
  await shot(page, '100k search');

  // Batch: all 100,000 selected, delete with the progress indicator, then an empty, consistent list.
  await sp.locator('.screen-navbar__back').tap();
  await pageOf(page, '/pages/index/index').getByRole('button', { name: '批量管理' }).tap();
  const bp = pageOf(page, BATCH);
  const title = bp.locator('.van-nav-bar__title');
  await expect(title).toHaveText('已选（100000张）', { timeout: 30_000 });
  // Deselecting and selecting again takes the selection through both extremes at full size before
  // the deletion relies on it.
  await bp.locator('.van-nav-bar__right').tap();
  await expect(title).toHaveText('已选（0张）');
  await bp.locator('.van-nav-bar__right').tap();
  await expect(title).toHaveText('已选（100000张）');
  await shot(page, '100k batch all selected');
  await bp.locator('.batch__action', { hasText: '删除' }).tap();
  // Taken before the confirming tap; the span ends when the success message is seen, so it
  // includes the screenshot made on the way.
  const started = Date.now();
  await modal(page).locator('.show-modal__right').tap();
  await expect(page.getByText('删除中...')).toBeVisible();
  // The figure of how far the move is grows past zero while the cards move.
  await expect(page.getByText(/^删除中\.\.\.(?!0\.0%)\d+\.\d%$/)).toBeVisible({ timeout: 60_000 });
  await shot(page, '100k batch deleting');
  await expect(page.getByText('已删除所选名片')).toBeVisible({ timeout: 120_000 });
  const deleteMs = Date.now() - started;
  await expect(title).toHaveText('已选（0张）');
  await expect(bp.getByText('暂无名片')).toBeVisible();
  const counts = await page.evaluate(async () => {
    const m = await window.__testHooks!.cardStore();
    // Bit 4 of `sync` marks a card in the bin. Each comparison gives 1 or 0, so the sums count
    // rows, and `bin` plus `live` equalling `total` shows that no card was lost or left halfway.
    // The figures come back as strings.
    const rows = await m.BaseDao.awaitQuery(
      'select sum(sync & 4 = 4) as bin, sum(sync & 4 <> 4) as live, count(*) as total from velmo_card',
    );
    return rows[0];
  });
  expect(counts).toEqual({ bin: '100000', live: '0', total: '100000' });
  await shot(page, '100k batch after delete');
  await bp.locator('.van-nav-bar__left').tap();
  await expect(pageOf(page, '/pages/index/index').locator('.home__header .home-bar__total')).toHaveText(
    '全部名片（0张）',
  );

  const figures =
    keystrokes
      .map((k) => `"${k.text}" ${Math.round(k.ms)} ms (db ${Math.round(k.dbMs)} ms, ${k.rows} rows)`)
      .join('; ') + `; select all and delete 100,000: ${deleteMs} ms`;
  // The figures go into the report as well as the console; no limit is set on them here.
  test.info().annotations.push({ type: '100k figures', description: figures });
  console.log(`100k figures: ${figures}`);
  // Each keystroke's own answer is what the list shows (the times are figures; the budget is
  // held by the benchmarks): a prefix that narrows never shows more rows than the one before.
  const rowsOf = (t: string) => keystrokes.find((k) => k.text === t)!.rows;
  // `rowsOf` works only for texts typed above, as it takes the lookup's result for granted.
  expect(rowsOf('A')).toBeGreaterThan(0);
  expect(rowsOf('A0001')).toBeLessThanOrEqual(rowsOf('A000'));
  expect(rowsOf('无此名片')).toBe(0);
});
