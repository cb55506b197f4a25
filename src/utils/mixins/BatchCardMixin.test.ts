// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { callHook } from '@/platform/screen/hooks';
import { SK_CARD_SORT } from '@/utils/constants';
import { CARD_SROT, type CardRecord } from '@/modules/dao/Cards';
import { CardDao } from '@/modules/dao/CardDao';
import { CardRepo } from '@/modules/repo/CardRepo';
import { USER, ids, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { BatchCardMixin, rowOffsets, SELECT_MODE, type CardListItem } from './BatchCardMixin';

/**
 * A bare host: mounting runs only Vue's own lifecycle, so the tests raise page hooks such as
 * onLoad and onReachBottom through callHook.
 */
const Host = defineComponent({ mixins: [BatchCardMixin], render: () => h('div') });
type List = InstanceType<typeof Host>;

const nav = () => platform().navigation as TestingNavigation;

/** 65 live cards in six letters, many with the same name (tied sort keys), plus cards no list shows. */
function fixture(): CardRecord[] {
  const cards: CardRecord[] = [];
  const add = (prefix: string, name: string, n: number, extra: CardRecord = {}) => {
    for (let i = 0; i < n; i++) {
      cards.push({ cardId: `${prefix}${String(i).padStart(2, '0')}`, firstNameEn: name, company: `${name} Co`, ...extra });
    }
  };
  // The section sizes are A 13 (8 + 5), B 2, C 20, D 15, E 5 and F 10, 65 in all. Expected offsets
  // and counts in the tests below follow from these numbers, so a change here changes them too.
  add('a', 'Amy', 8);
  add('ab', 'Anna', 5);
  add('b', 'Bo', 2);
  add('c', 'Carl', 20);
  add('d', 'Dan', 15);
  add('e', 'Eve', 5);
  add('f', 'Fay', 10);
  add('gone', 'Gil', 3, { sync: 4, deleteTime: Date.now(), deleteline: '2026-01-01' });
  add('own', 'Oz', 2, { cardType: 1 });
  return cards;
}

async function allInOrder(): Promise<string[]> {
  // One unpaged query under the sort now stored gives the reference order that the paged windows
  // are compared with. It must be read again after a delete or a change of sort.
  const order = (await CardDao.queryAll({ userId: USER, sort: CardRepo.getCardSort(), sync: 4, syncOperation: '<>' })).map(
    (r) => r.cardId ?? '',
  );
  return order;
}

let inFlight = 0;

/** A query that counts its open calls, so that a test can wait until every answer has been applied. */
function counted<P, T>(query: (p: P, cb: { success?: (v: T) => void; fail?: (...a: unknown[]) => void }) => unknown) {
  return (p: P, cb: { success?: (v: T) => void; fail?: (...a: unknown[]) => void }) => {
    inFlight++;
    // The count drops one timer turn after the callback, so the nextTick scroll that an applied
    // page schedules has run by then. Calling end in finally keeps a throwing callback from
    // leaving the count open, which would make step wait until it times out.
    const end = () => setTimeout(() => inFlight--, 0);
    return query(p, {
      success: (v) => {
        try {
          cb.success?.(v);
        } finally {
          end();
        }
      },
      fail: (...a) => {
        try {
          cb.fail?.(...a);
        } finally {
          end();
        }
      },
    });
  };
}

/** Runs one step and waits until every query it started has been answered. */
async function step(_list: List, run: () => void): Promise<void> {
  // The queries must start synchronously inside run, since the wait ends as soon as the count is
  // 0. A step that asks for nothing therefore passes at once.
  run();
  await vi.waitFor(() => {
    if (inFlight > 0) throw new Error('answers pending');
  });
  await new Promise((r) => setTimeout(r, 0));
}

async function started(): Promise<List> {
  const w = mount(Host);
  const list = w.vm as List;
  // Both queries have to be set before initData: without them getMainData and getLetter return
  // silently and the list stays empty.
  callHook(list, 'onLoad', {});
  list.setGetData({
    query: counted(CardRepo.queryAllSaved),
    params: ({ offset, pageSize }) => ({ search: list.search, offset, pageSize }),
  });
  list.setGetLetter({ query: counted(CardRepo.queryAllSavedLetter), params: () => ({ search: list.search }) });
  await step(list, () => list.initData());
  return list;
}

const rowOf = (list: List, id: string) => list.cardList.findIndex((r) => r.type === 1 && r.index === id);
const cardIds = (rows: CardListItem[]) => rows.filter((r) => r.type === 1).map((r) => r.index);
const headers = (rows: CardListItem[]) => rows.filter((r) => r.type === 0).map((r) => r.letter);

/** Every section starts with its header, and no header stands twice. */
function expectWellFormed(rows: CardListItem[]) {
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r.type === 1) {
      const prev = rows[i - 1];
      expect(prev, `card ${r.index} has a row above it`).toBeDefined();
      expect(prev.letter).toBe(r.letter);
    }
  }
  expect(new Set(headers(rows)).size).toBe(headers(rows).length);
}

async function scrollUp(list: List) {
  // An upward load needs a crossing from 50 px or more to below 50, so the first event only
  // records 600 as the last position and the second one, at 10, triggers the load.
  callHook(list, 'onPageScroll', { scrollTop: 600 });
  await step(list, () => callHook(list, 'onPageScroll', { scrollTop: 10 }));
}

async function scrollToEnd(list: List) {
  // Only an empty page sets footerLast, so the loop goes one load past the last card. After the
  // first page of 65 cards it asks at offsets 20, 40, 60 and 80, and the last answer is empty.
  while (!list.footerLast) await step(list, () => callHook(list, 'onReachBottom'));
}

beforeEach(async () => {
  inFlight = 0;
  useDeviceUser();
  await seed(fixture());
});

describe('paging through tied sort keys', () => {
  it.each([CARD_SROT.BY_NAME, CARD_SROT.BY_COMPANY_NAME, CARD_SROT.BY_TIME])(
    'scrolling down under sort %i shows every card once, in list order, each section under its header',
    async (sort) => {
      platform().storage.set(SK_CARD_SORT, sort);
      const list = await started();
      expect(list.showLetterList).toBe(sort !== CARD_SROT.BY_TIME);
      expect(list.total).toBe(65);
      await scrollToEnd(list);
      expect(cardIds(list.cardList)).toEqual(await allInOrder());
      expectWellFormed(list.cardList);
    },
  );

  // Starts of A, B, C, D, E, F: 0, 13, 15, 35, 50, 55.
  it.each([
    [0, 'A', 0],
    [2, 'C', 15],
    [3, 'D', 35],
    [4, 'E', 50],
    [5, 'F', 55],
  ])('a jump to letter %i (%s, first card %i), then up and down, shows every card once', async (index, letter, start) => {
    // Jumping to D (start 35) gives a window from 15 with 20 cards preloaded above the letter and
    // a page size of 40, so cards 15 to 54 are shown. For C (start 15) there are fewer than 20
    // cards above, so the window starts at 0 and loads 15 + 20 cards.
    const list = await started();
    await scrollToEnd(list);
    const order = await allInOrder();
    await step(list, () => list.onLetterClick(list.letterList[index], index));
    const from = Math.max(0, start - 20);
    expect(cardIds(list.cardList)).toEqual(order.slice(from, start + 20));
    // The page scrolls so that the letter's header is at the top.
    const headerAt = list.cardList.findIndex((r) => r.type === 0 && r.letter === letter);
    // The scroll target is the summed height of the preloaded rows, headers included, which is
    // where the letter's header begins. For D that is 20 cards of C without a header, because a
    // window that starts past offset 0 gives its first card none.
    const tops = rowOffsets(list.cardList, (r) => list.itemHeight(r));
    expect(nav().scrolls.at(-1)).toBeCloseTo(tops[headerAt], 5);
    // Going up from F the window starts at 35: the first load takes 15 to 34, the second only the
    // 15 cards left, so the pages meet without overlap. The cut section gets its header once the
    // load reaches another letter or the start of the list.
    while (!list.headerLast) await scrollUp(list);
    await scrollToEnd(list);
    expect(cardIds(list.cardList)).toEqual(order);
    expectWellFormed(list.cardList);
    expect(headers(list.cardList)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
  });

  it('a scroll to the top with the head exhausted leaves no busy mark, so a later jump still loads upward', async () => {
    const list = await started();
    // The first page has already set headerLast, so getData returns early here and must clear
    // loadingHeader itself. A mark left set would block onPageScroll from loading upward again.
    await scrollUp(list);
    expect(list.loadingHeader).toBe(false);
    await step(list, () => list.onLetterClick(list.letterList[4], 4));
    await scrollUp(list);
    // E starts at 50, so the window starts at 30 and the upward load takes cards 10 to 29.
    expect(cardIds(list.cardList)[0]).toBe((await allInOrder())[10]);
  });

  it('an empty list sets the tail exhausted and allows pull-down refresh', async () => {
    const list = await started();
    // The params callbacks read list.search at each query, so setting it before onSearch is
    // enough.
    list.search = 'nothing matches this';
    await step(list, () => list.onSearch());
    expect(list.cardList).toEqual([]);
    expect(list.footerLast).toBe(true);
    // headerLast is still false after the reset, so it is the empty row list that turns the
    // pull-down on.
    expect(nav().pullDownEnabled).toBe(true);
  });

  it('the recycle bin heads sections with deletion days and shows no letter bar', async () => {
    platform().storage.set(SK_CARD_SORT, CARD_SROT.BY_NAME);
    const w = mount(Host);
    const list = w.vm as List;
    // The forced sort wins over the stored name sort, so sections take their letter from
    // deleteline and no letter query is needed.
    list.setForceCardSort(CARD_SROT.BY_DELETE_TIME);
    list.setGetData({ query: counted(CardRepo.queryAllDeleted), params: ({ offset, pageSize }) => ({ offset, pageSize }) });
    await step(list, () => list.initData());
    expect(list.showLetterList).toBe(false);
    expect(headers(list.cardList)).toEqual(['2026-01-01']);
    expect(cardIds(list.cardList)).toEqual(['gone00', 'gone01', 'gone02']);
  });
});

describe('selection', () => {
  // Runs the selection as a where clause over the whole table, so cards not loaded in the window
  // count too. The cardType condition leaves out the two own cards, which the list does not show.
  const sqlSelected = async (list: List) =>
    new Set(
      await ids(
        `select cardId from velmo_card where ${CardDao.batchSelectionToSQL({
          from: 'all',
          selectionList: list.selectionList,
          sort: CardRepo.getCardSort(),
          userId: USER,
          sync: 4,
          syncOperation: '<>',
        })} and cardType = 0`,
      ),
    );
  const shownSelected = (list: List) =>
    new Set(list.cardList.filter((r) => r.type === 1 && r.selected).map((r) => r.index));
  // The card must be loaded: for a missing id rowOf gives -1, the item is undefined and
  // onCardSelected does nothing.
  const tick = (list: List, id: string) => list.onCardSelected(list.cardList[rowOf(list, id)], rowOf(list, id));

  it.each<[string, (list: List) => void]>([
    ['all, one card unticked', (l) => tick(l, 'c03')],
    ['all, section C off, one of it back on', (l) => (l.onGroupSelected('C'), tick(l, 'c05'))],
    ['none, two cards and section D on, one of D off', (l) => {
      // This switches the whole list to picked mode with a count of 0. The new entry for D starts
      // from that mode and flips to all-except, so d02 is stored as an exclusion: 1 + 1 + 15 - 1 =
      // 16 cards.
      l.onGroupSelected('');
      tick(l, 'a01');
      tick(l, 'f09');
      l.onGroupSelected('D');
      tick(l, 'd02');
    }],
    ['section A off and on again, a card of it off', (l) => {
      l.onGroupSelected('A');
      l.onGroupSelected('A');
      tick(l, 'ab02');
    }],
    ['a card unticked, then its section toggled', (l) => {
      // The exclusion of e01 sits in the whole-list entry until the section toggle removes it. The
      // count goes 64, then 60 as the four ticked cards drop, then 65.
      tick(l, 'e01');
      l.onGroupSelected('E');
      l.onGroupSelected('E');
    }],
  ])('%s: the selection SQL names exactly the ticked cards', async (_name, act) => {
    const list = await started();
    // Every card has to be loaded first, because shownSelected sees only the rows in the window.
    await scrollToEnd(list);
    act(list);
    const shown = shownSelected(list);
    expect(await sqlSelected(list)).toEqual(shown);
    // No selection counter is set, so this number comes only from the additions and subtractions
    // made by the toggles.
    expect(list.selectedCount).toBe(shown.size);
  });

  it('a selection made on a window after a jump names the same cards once the rest is loaded', async () => {
    const list = await started();
    // The window now holds C, D and E. Rows of A, B and F loaded later take their ticks from the
    // selection list, not from the rows already shown.
    await step(list, () => list.onLetterClick(list.letterList[3], 3));
    list.onGroupSelected('C');
    tick(list, 'd07');
    while (!list.headerLast) await scrollUp(list);
    await scrollToEnd(list);
    expect(await sqlSelected(list)).toEqual(shownSelected(list));
  });

  it('counts: all selected at start, none after a refresh, whole-list toggles give 0 then the first total', async () => {
    const list = await started();
    // Only 20 rows are loaded; the count comes from the first answer's total because the start
    // selection is all-except.
    expect(list.selectedCount).toBe(65);
    tick(list, 'a00');
    expect(list.selectionList[0].excludeCardIds).toEqual(['a00']);
    tick(list, 'a00');
    expect(list.selectionList[0].excludeCardIds).toEqual([]);
    list.onGroupSelected('');
    expect([list.selectionList, list.selectedCount]).toEqual([
      [{ letter: '', selectMode: SELECT_MODE.PICKED, cardIds: [], excludeCardIds: [] }],
      0,
    ]);
    list.onGroupSelected('');
    expect([list.selectionList[0].selectMode, list.selectedCount]).toEqual([SELECT_MODE.ALL_EXCEPT, 65]);
    await step(list, () => list.refreshData());
    expect(list.selectedCount).toBe(0);
    expect(shownSelected(list).size).toBe(0);
  });
});

describe('faults the list must not show', () => {
  it('deleting a row keeps the next page and the letter jumps right', async () => {
    const list = await started();
    const row = rowOf(list, 'a03');
    await CardRepo.deleteCard({ cardId: 'a03' });
    // Removing the row moves the next offset from 20 to 19. At offset 20 the card that slid into
    // place 19 would be skipped.
    list.removeCardRow(row);
    expect(list.total).toBe(64);
    expect(list.letterList[0]).toEqual({ letter: 'A', totalSize: 12 });
    await scrollToEnd(list);
    expect(cardIds(list.cardList)).toEqual(await allInOrder());
    // With A down to 12 cards, C starts at 12 + 2 = 14, so the window begins at 0 and c00 is the
    // card at position 14. A stale count would miss it by one.
    await step(list, () => list.onLetterClick(list.letterList[2], 2));
    expect(list.cardList.find((r) => r.type === 1)?.index).toBe((await allInOrder())[0]);
    expect(cardIds(list.cardList)[14]).toBe('c00');
  });

  it('deleting the last cards under a letter keeps its header until the next load, on a place of its own', async () => {
    const list = await started();
    for (const id of ['b00', 'b01']) {
      await CardRepo.deleteCard({ cardId: id });
      list.removeCardRow(rowOf(list, id));
    }
    const at = list.cardList.findIndex((r) => r.type === 0 && r.letter === 'B');
    // B's header is left with no card under it, directly above C's.
    expect(list.cardList[at + 1]).toMatchObject({ type: 0, letter: 'C' });
    // Each header is drawn from half its height above its offset: two in a row must lie a whole header apart.
    const header = list.itemHeight(list.cardList[at]);
    const tops = rowOffsets(list.cardList, (r) => list.itemHeight(r));
    expect(tops[at + 1] - tops[at]).toBeCloseTo(2 * header, 5);
    expect(list.letterList.map((l) => l.letter)).not.toContain('B');
  });

  it('a card that moves while the list is scrolled is never shown twice', async () => {
    const list = await started();
    await step(list, () => callHook(list, 'onReachBottom'));
    // A new card sorts first: every later card moves one place down, so the next page starts with one already shown.
    await seed([{ cardId: 'a-new', firstNameEn: 'Aaron' }]);
    // Offset 40 now returns the old card 39 again, and the id set of the window drops it. The new
    // card lies before the loaded rows, so 65 are shown although the table holds 66.
    await scrollToEnd(list);
    const shown = cardIds(list.cardList);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toHaveLength(65);
  });

  it('overlapping loads neither duplicate nor reorder rows', async () => {
    const list = await started();
    const order = await allInOrder();
    // Two bottom events before the first answer: one page.
    await step(list, () => {
      callHook(list, 'onReachBottom');
      callHook(list, 'onReachBottom');
    });
    // Leaves time for a second page to arrive, had the second event asked for one.
    await new Promise((r) => setTimeout(r, 20));
    expect(cardIds(list.cardList)).toEqual(order.slice(0, 40));
    // A refresh while a page loads: the refreshed first page wins, the stale page is dropped.
    callHook(list, 'onReachBottom');
    // The refresh raises the generation, so the answer to the page asked for before it no longer
    // matches and is ignored.
    list.refreshData();
    await vi.waitFor(() => expect(cardIds(list.cardList)).toEqual(order.slice(0, 20)));
    // Waits on after the right rows are there, since a late stale page would only show up now.
    await new Promise((r) => setTimeout(r, 20));
    expect(cardIds(list.cardList)).toEqual(order.slice(0, 20));
    // A second start-up success starts the list again instead of appending to it.
    list.initData();
    // Each call resets the window, because started has already initialised the list; without the
    // reset the first page would be appended.
    list.initData();
    await new Promise((r) => setTimeout(r, 30));
    expect(cardIds(list.cardList)).toEqual(order.slice(0, 20));
    expectWellFormed(list.cardList);
  });

  it('a failed page leaves rows and offsets and the next trigger asks again', async () => {
    const list = await started();
    // The kept reference works as a snapshot because applyPage assigns a new array instead of
    // changing the old one.
    const before = { rows: list.cardList, footer: list.footerPage };
    let failing = true;
    list.setGetData({
      query: counted((p: { offset: number; pageSize: number }, cb) =>
        failing ? cb.fail?.('db down') : CardRepo.queryAllSaved(p, cb),
      ),
      params: (p) => p,
    });
    callHook(list, 'onReachBottom');
    await new Promise((r) => setTimeout(r, 10));
    expect([list.cardList, list.footerPage]).toEqual([before.rows, before.footer]);
    failing = false;
    // This loads only because the failure cleared the busy mark of the downward load; otherwise
    // getMainData would return at once.
    await step(list, () => callHook(list, 'onReachBottom'));
    expect(cardIds(list.cardList)).toHaveLength(40);
  });
});
