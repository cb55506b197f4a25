// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { testingShare } from '@/platform/testing/share';
import { readParams } from '@/utils/mixins/params';
import { SAVED_CONOTACT_PHONE_CARD, SK_CARD_SORT } from '@/utils/constants';
import { CARD_SROT } from '@/modules/dao/Cards';
import { CardRepo } from '@/modules/repo/CardRepo';
import { CardMoves } from '@/modules/dao/CardMoves';
import { ids, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import BatchPage from './batchCard.vue';
import { progressText, withoutContactIds } from './batchModel';

/**
 * Mounts the batch page over a seeded card database and drives it as the platform and a user
 * would: lifecycle hooks called by hand, handlers called on the page, search typed into its field.
 * Results are read back from the page's counts and rows, from the database, and from the testing
 * platform's record of toasts, loadings, storage and navigation. The mounted page is shared
 * through one variable, so the search helper works only after a page has been opened. Selection
 * counts come from the database asynchronously, so a test waits for them before it reads a title.
 * The last cases check the two pure helpers of the model directly.
 */
type Page = InstanceType<typeof BatchPage>;
const ui = () => platform().ui as TestingUi;

let wrapper: ReturnType<typeof mount> | null = null;

/**
 * No router runs here, so onLoad is called by hand with the parameters as JSON under p. The page
 * is handed out only once its first query has answered; before that the counts and rows are not
 * there to compare.
 */
async function opened(params: Record<string, unknown> = {}): Promise<Page> {
  const w = mount(BatchPage, { attachTo: document.body });
  wrapper = w;
  const page = w.vm as Page;
  callHook(page, 'onLoad', { p: JSON.stringify(params) });
  await vi.waitFor(() => expect(page.answered).toBe(true));
  await flushPromises();
  return page;
}

/** Types into the page's search field, or empties it with its clear button, as a user does. */
async function typeSearch(text: string): Promise<void> {
  const input = wrapper!.find('.search-field__input');
  if (text) await input.setValue(text);
  else await wrapper!.find('.search-field__clear').trigger('click');
}

/** Waits until the selection's database count has come back. */
async function settled(page: Page): Promise<void> {
  // The count may start only after a first round of promises and ends after some real time, hence
  // a flush on both sides of a 20 ms pause. Fake timers would stop this helper.
  await flushPromises();
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
  void page;
}

/**
 * In SQLite & binds tighter than <>, so this reads (sync & 4) <> 4: rows without that bit are
 * live, rows with it are in the bin. A row deleted for good is in neither list.
 */
const live = () => ids('select cardId from velmo_card where sync & 4 <> 4 order by cardId');
const binned = () => ids('select cardId from velmo_card where sync & 4 = 4 order by cardId');

// 25 cards under A (more than a page), 3 under B, one preliminary under C.
const CARDS = [
  ...Array.from({ length: 25 }, (_, i) => ({ cardId: `a${String(i).padStart(2, '0')}`, firstNameEn: `Amy${i}` })),
  { cardId: 'b1', firstNameEn: 'Bob', company: '星河', contactId: 'c-b1' },
  { cardId: 'b2', firstNameEn: 'Ben', company: '星河', contactId: 'c-b2' },
  { cardId: 'b3', firstNameEn: 'Bill', company: 'Other' },
  { cardId: 'c1', firstNameEn: 'Cat', resultType: '4' },
];

// Sorting by name puts the 25 A cards first, so the first page holds A cards only and b1 has to be
// loaded by scrolling. Several tests depend on that.
beforeEach(async () => {
  useDeviceUser();
  platform().storage.set(SK_CARD_SORT, CARD_SROT.BY_NAME);
  await seed(CARDS);
});
// Spies go first, then the page. The variable is cleared so that a test that mounts nothing does
// not unmount the previous page again.
afterEach(() => {
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = null;
});

describe('batch page selection', () => {
  // The counts follow from the seed: 25 + 3 + 1 = 29 at the start, 4 after letter A goes, 3 after
  // b1 goes.
  it('starts with every card selected; a letter and single cards unselect with real counts, also of unloaded cards', async () => {
    const page = await opened();
    expect(page.navTitle).toBe('已选（29张）');
    expect(page.navRightText).toBe('取消全选');
    // Only 20 cards of A are loaded; the count still drops by all 25.
    page.onGroupSelected('A');
    await settled(page);
    expect(page.selectedCount).toBe(4);
    callHook(page, 'onReachBottom');
    await vi.waitFor(() => expect(page.cardList.some((r) => r.index === 'b1')).toBe(true));
    // Rows of type 1 are cards and carry the card id in index; the list holds other rows too, so
    // both are compared. The handler wants the row together with its position.
    const b1 = page.cardList.findIndex((r) => r.type === 1 && r.index === 'b1');
    page.onCardSelected(page.cardList[b1], b1);
    await settled(page);
    expect(page.navTitle).toBe('已选（3张）');
    // With 3 of 29 still selected, the button clears the rest first; only the next press selects
    // everything.
    page.onClickRight();
    await settled(page);
    expect([page.selectedCount, page.navRightText]).toEqual([0, '全选']);
    page.onClickRight();
    await settled(page);
    expect(page.selectedCount).toBe(29);
  });

  it('picks survive search changes: the title, the question and the delete take exactly the picked cards', async () => {
    platform().storage.set(SAVED_CONOTACT_PHONE_CARD, 'c-x,c-b1,c-b2');
    const page = await opened();
    page.onClickRight();
    await settled(page);
    await typeSearch('星河');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1)).toHaveLength(2));
    await settled(page);
    // Searching neither ticks the matches nor offers the whole-list toggle.
    expect(page.cardList.filter((r) => r.type === 1 && r.selected)).toEqual([]);
    expect([page.navTitle, page.navRightText]).toEqual(['已选（0张）', '']);
    // The button has no label during a search, and pressing its handler anyway must leave the
    // count at 0.
    page.onClickRight();
    await settled(page);
    expect(page.selectedCount).toBe(0);
    const b1 = page.cardList.findIndex((r) => r.type === 1 && r.index === 'b1');
    page.onCardSelected(page.cardList[b1], b1);
    await typeSearch('');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1).length).toBeGreaterThan(2));
    await settled(page);
    expect(page.navTitle).toBe('已选（1张）');
    // b1 is still picked, but the reloaded first page holds only A cards, so no loaded row shows a
    // tick. The title is what proves that the pick survived.
    expect(page.cardList.filter((r) => r.type === 1 && r.selected).map((r) => r.index)).toEqual([]);
    // A letter picked during a search takes the letter's hidden cards too, and the title says so.
    await typeSearch('Other');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1)).toHaveLength(1));
    // The search shows b3 alone, yet the letter covers b1, b2 and b3. b1 was picked before and is
    // counted once, which gives 3 and not 4. Pressing the letter again drops all three, including
    // the earlier pick.
    page.onGroupSelected('B');
    await settled(page);
    expect(page.navTitle).toBe('已选（3张）');
    page.onGroupSelected('B');
    await typeSearch('');
    await settled(page);
    expect(page.navTitle).toBe('已选（0张）');
    callHook(page, 'onReachBottom');
    await vi.waitFor(() => expect(page.cardList.some((r) => r.index === 'b1')).toBe(true));
    const again = page.cardList.findIndex((r) => r.type === 1 && r.index === 'b1');
    page.onCardSelected(page.cardList[again], again);
    await settled(page);
    await page.toDeleteCard();
    expect(page.deleteQuestion).toContain('删除所选的1张名片');
    await page.onDeleteCard();
    expect(await binned()).toEqual(['b1']);
    // Only the contact id of the deleted card leaves the stored list. c-x belongs to no seeded
    // card and must stay.
    expect(platform().storage.get(SAVED_CONOTACT_PHONE_CARD)).toBe('c-x,c-b2');
    expect(ui().toastTitles).toContain('已删除所选名片');
    expect(ui().loadingShown).toBe(false);
    expect(page.selectedCount).toBe(0);
  });

  it('a delete of many cards says how far it is, in a figure that grows to 100%, without a mask over the page', async () => {
    // The step sizes are static and shared by all tests in this module, so they are kept here and
    // put back in the finally block even when the delete throws.
    const step = CardMoves.BIN_STEP;
    const first = CardMoves.BIN_FIRST_STEP;
    CardMoves.BIN_STEP = 4;
    CardMoves.BIN_FIRST_STEP = 1;
    try {
      const page = await opened();
      await page.onDeleteCard();
    } finally {
      CardMoves.BIN_STEP = step;
      CardMoves.BIN_FIRST_STEP = first;
    }
    // 28 cards with a final result move, in steps of 1, 2, 3 and then 4.
    expect(await live()).toEqual(['c1']);
    const shown = ui().loadings.map((l) => [l.title, l.mask]);
    expect(shown[0]).toEqual(['删除中...', false]);
    // The first loading has no figure and is left out. A title in another form would give NaN here
    // and fail the checks below.
    const figures = shown.slice(1).map(([title]) => Number(/^删除中\.\.\.([\d.]+)%$/.exec(String(title))?.[1]));
    expect(figures.length).toBeGreaterThan(4);
    // sort works in place, so a copy is sorted; equality then means that no figure is lower than
    // the one before it.
    expect(figures).toEqual([...figures].sort((x, y) => x - y));
    expect([figures[0], figures.at(-1)]).toEqual([0, 100]);
    expect(shown.every(([, mask]) => mask === false)).toBe(true);
    expect(ui().loadingShown).toBe(false);
    expect(ui().toastTitles).toContain('已删除所选名片');
  });

  it('a failed delete says so, closes the indicator and keeps the stored contact ids', async () => {
    platform().storage.set(SAVED_CONOTACT_PHONE_CARD, 'c-b1');
    const page = await opened();
    // The failure comes through the fail callback while the promise itself resolves, so the page
    // has to react to the callback and not to a rejection.
    vi.spyOn(CardRepo, 'deleteAll').mockImplementation(async (_s, cb) => cb?.fail?.(new Error('disk full')));
    await page.onDeleteCard();
    expect(ui().toastTitles).toContain('删除失败：请重试');
    expect(ui().loadingShown).toBe(false);
    expect(platform().storage.get(SAVED_CONOTACT_PHONE_CARD)).toBe('c-b1');
    expect(await live()).toHaveLength(29);
  });

  it('no card selected: the hint and nothing else', async () => {
    const page = await opened();
    page.onClickRight();
    await settled(page);
    page.toDeleteCard();
    page.batchToSavePhone();
    await page.toSelectGroup();
    // The exact list shows that each of the three actions gave one hint and no further toast.
    expect(ui().toastTitles).toEqual(['请至少选择一张', '请至少选择一张', '请至少选择一张']);
    expect(testingNavigation().opened).toEqual([]);
  });
});

describe('recycle bin', () => {
  it('restores and deletes for good exactly the selected bin cards', async () => {
    // The three B cards are put in the bin through the repository, naming them by id, before the
    // page is mounted.
    await CardRepo.deleteAll({ selectionList: [{ letter: '', selectMode: 1, cardIds: ['b1', 'b2', 'b3'] }] });
    const page = await opened({ from: 'recycle' });
    expect(page.isRecycle).toBe(true);
    expect(page.navTitle).toBe('已选（3张）');
    const b3 = page.cardList.findIndex((r) => r.type === 1 && r.index === 'b3');
    page.onCardSelected(page.cardList[b3], b3);
    // b3 was unselected just before, so only b1 and b2 return and b3 is the single row left in the
    // reloaded list.
    await page.onRecoverCard();
    expect(await binned()).toEqual(['b3']);
    expect(ui().toastTitles).toContain('已恢复所选名片');
    await vi.waitFor(() => expect(page.cardList.filter((r) => r.type === 1)).toHaveLength(1));
    // The restore leaves nothing selected, so this press selects the whole bin, which is now b3.
    page.onClickRight();
    await settled(page);
    await page.onCompleteDeleteCard();
    expect(await ids("select cardId from velmo_card where cardId = 'b3'")).toEqual([]);
    // 29 seeded cards less b3, which is gone from the table and not merely marked.
    expect(await live()).toHaveLength(28);
  });
});

describe('groups, address book', () => {
  it('one selected card opens the group choice with its groups ticked; several with the page group', async () => {
    await seed([{ cardId: 'g1', firstNameEn: 'Gus', groupId: '3,7', groupName: 'x,y' }]);
    const page = await opened({ from: 'group', groupId: 3 });
    expect(page.selectedCount).toBe(1);
    await page.toSelectGroup();
    const url = testingNavigation().opened.at(-1) ?? '';
    // The opened path has no host, so a dummy base is needed to parse it. The group ids come from
    // the card's stored '3,7', not from the page's group alone.
    const p = readParams({ p: new URL(url, 'http://x').searchParams.get('p') ?? '' });
    expect(url.startsWith('/pages/selectGroup/selectGroup?')).toBe(true);
    expect(p.selection).toMatchObject({ from: 'group', groupId: 3, fromGroupIds: ['3', '7'] });
  });

  it('saves in pages that follow the card id, skips address-book cards, reports a failed hand-over and closes the popup', async () => {
    await seed([{ cardId: 'a99', firstNameEn: 'Abe', addToContact: '1' }]);
    const page = await opened();
    const pages: string[][] = [];
    const write = vi.spyOn(page, 'saveToAddressBook').mockImplementation(async (cards) => {
      pages.push(cards.map((c) => String(c.cardId)));
      return pages.length === 1 ? 'failed' : 'saved';
    });
    // A spy without an implementation still runs the real query, so this only records the
    // arguments.
    const read = vi.spyOn(CardRepo, 'querySavingPhoneCards');
    page.currenPageSize = 500;
    await page.batchSave();
    expect(write).toHaveBeenCalledOnce();
    expect(pages[0]).toHaveLength(29);
    expect(pages[0]).not.toContain('a99');
    // The page size of 500 takes all 29 cards in one read. The second read continues after the
    // last id, c1, finds nothing and ends the loop, so there is no second write.
    expect(read.mock.calls.map((c) => c[0].afterCardId)).toEqual(['', 'c1']);
    expect(ui().toastTitles).toContain('保存到通讯录失败');
    expect(page.canShowProgress).toBe(false);
    // Here the query itself rejects, and the progress popup must close on that path as well.
    read.mockRejectedValueOnce(new Error('db gone'));
    await page.batchSave();
    expect(page.canShowProgress).toBe(false);
  });

  it('shares the text of the first 10 selected cards; an empty selection gets the hint; a copy instead of a sheet is said', async () => {
    const page = await opened();
    await page.batchShareCard();
    const [text] = testingShare().texts;
    expect(text.startsWith('来自沛珞APP分享')).toBe(true);
    // A label 英文姓名 is matched whole from its first character, so the 姓名 inside it is not counted
    // again: ten matches mean ten cards.
    expect(text.match(/姓名|英文姓名/g)).toHaveLength(10);
    testingShare().textAnswer = { shared: true, via: 'clipboard' };
    await page.batchShareCard();
    expect(ui().toastTitles).toEqual(['名片信息已复制，可粘贴分享']);
    page.onClickRight();
    await settled(page);
    await page.batchShareCard();
    // Still 2 texts, so the empty selection handed nothing to the share.
    expect(testingShare().texts).toHaveLength(2);
    expect(ui().toastTitles.at(-1)).toBe('请至少选择一张');
  });

  // 500 / 1200 = 0.41666, shown as 41.7. 1500 / 1200 = 1.25 is capped at 1, so a count past the
  // total reads 100.0.
  it.each([
    [0, 1200, '处理进度为0.0%'],
    [500, 1200, '处理进度为41.7%'],
    [1000, 1200, '处理进度为83.3%'],
    [1500, 1200, '处理进度为100.0%'],
  ])('progress %d of %d reads %s', (done, total, text) => {
    expect(progressText('处理进度为', done, total)).toBe(text);
  });

  it('takes out only the given contact ids', () => {
    expect(withoutContactIds('a,b,c', ['b'])).toBe('a,c');
    expect(withoutContactIds('', ['b'])).toBe('');
    expect(withoutContactIds(null, [])).toBe('');
  });
});
