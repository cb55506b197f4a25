/*
 * Runs card selections through CardDao against seeded rows and compares the card ids that come
 * back, so most cases check what the generated SQL selects rather than how it is worded. A
 * selection combines a user, a bin-bit test, an optional scope and a list of entries; the helpers
 * below build these and run the resulting condition inside a query. The fixtures are seeded before
 * each test, and the later tests cover the reads that build or run whole statements from the same
 * selections.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CardDao, SELECT_MODE, type CardSelection, type SelectionEntry } from './CardDao';
import { CARD_SROT } from './Cards';
import { USER, fixtureCards, ids, seed, useDeviceUser } from './testFixtures';

const { PICKED, ALL_EXCEPT } = SELECT_MODE;
/**
 * Leaves out cards whose sync has bit 4 set; the bin test uses '=' to get exactly those.
 */
const live = { userId: USER, sync: 4, syncOperation: '<>' };
/**
 * The mode decides which array receives the list, and the other stays empty: entry('Z',
 * ALL_EXCEPT, ['zhang']) gives cardIds [] and excludeCardIds ['zhang'].
 */
const entry = (letter: string, selectMode: number, list: string[] = []): SelectionEntry => ({
  letter,
  selectMode,
  cardIds: selectMode === PICKED ? list : [],
  excludeCardIds: selectMode === ALL_EXCEPT ? list : [],
});

async function selected(selection: CardSelection): Promise<string[]> {
  const where = CardDao.batchSelectionToSQL(selection);
  // The condition is spliced in without parentheses and followed by "and", so it has to group its
  // own alternatives. Ordering by cardId lets the expected lists be compared exactly.
  return await ids(`select cardId from velmo_card where ${where} and cardType = 0 order by cardId`);
}

beforeEach(async () => {
  useDeviceUser();
  await seed(fixtureCards());
});

// Live collected cards of u1: bob(B), digit(#), li(L), ocr(C), wangA/wangB(W), zhang/zhang2(Z).
describe('batchSelectionToSQL', () => {
  // The entry with the empty letter covers cards whose letter has no entry of its own. In the
  // global pick case, zhang is listed globally but falls under Z, where only zhang2 is picked, so
  // the result is li and zhang2.
  it.each<[string, Partial<CardSelection>, string[]]>([
    ['picked ids only', { selectionList: [entry('', PICKED, ['li', 'bob'])] }, ['bob', 'li']],
    ['picked nothing', { selectionList: [entry('', PICKED)] }, []],
    [
      'no entries: the whole scope',
      { selectionList: [] },
      ['bob', 'digit', 'li', 'ocr', 'wangA', 'wangB', 'zhang', 'zhang2'],
    ],
    [
      'all under Z but one',
      { sort: CARD_SROT.BY_NAME, selectionList: [entry('', PICKED), entry('Z', ALL_EXCEPT, ['zhang'])] },
      ['zhang2'],
    ],
    [
      'all but li, none under W but wangB',
      { sort: CARD_SROT.BY_NAME, selectionList: [entry('', ALL_EXCEPT, ['li']), entry('W', PICKED, ['wangB'])] },
      ['bob', 'digit', 'ocr', 'wangB', 'zhang', 'zhang2'],
    ],
    // A later entry overrides the global one for its letter, even for ids the global entry lists.
    [
      'a letter entry wins over the global pick',
      { sort: CARD_SROT.BY_NAME, selectionList: [entry('', PICKED, ['zhang', 'li']), entry('Z', PICKED, ['zhang2'])] },
      ['li', 'zhang2'],
    ],
    [
      'the # letter',
      { sort: CARD_SROT.BY_NAME, selectionList: [entry('', PICKED), entry('#', ALL_EXCEPT)] },
      ['digit'],
    ],
    [
      'a day letter under the time sort',
      { sort: CARD_SROT.BY_TIME, selectionList: [entry('', PICKED), entry('2026-01-15', ALL_EXCEPT)] },
      ['wangA', 'wangB'],
    ],
    [
      'company letters',
      { sort: CARD_SROT.BY_COMPANY_NAME, selectionList: [entry('', ALL_EXCEPT), entry('A', PICKED)] },
      ['digit', 'li', 'ocr', 'wangA', 'wangB'],
    ],
    ['scope group', { from: 'group', groupId: '5' }, ['li']],
    [
      'scope outside a group',
      { from: 'excludeGroup', groupId: 5 },
      ['bob', 'digit', 'ocr', 'wangA', 'wangB', 'zhang', 'zhang2'],
    ],
    ['scope new', { from: 'new' }, ['bob']],
    ['scope star', { from: 'star' }, ['li']],
    ['scope position', { from: 'position', position: '经理' }, ['zhang']],
    ['a position is the title itself, not a pattern', { from: 'position', position: '%' }, []],
    ['a group id that is no number selects nothing', { from: 'group', groupId: "5' or 1=1 --" }, []],
  ])('%s', async (_n, sel, expected) => {
    // Row fields override live. A scope row without selectionList is narrowed by its scope alone.
    expect(await selected({ ...live, ...sel })).toEqual(expected);
  });

  it('keeps user, scope and bin conditions when a consumer appends "and"', async () => {
    const sel: CardSelection = {
      ...live,
      from: 'group',
      groupId: 5,
      sort: CARD_SROT.BY_NAME,
      selectionList: [entry('', PICKED, ['li']), entry('Z', ALL_EXCEPT)],
    };
    // Group 5 holds only li. If the entry alternatives escaped the group condition, zhang and
    // zhang2 would come back through the Z entry.
    expect(await selected(sel)).toEqual(['li']);
  });

  it('builds the same condition again from the same selection, a quote in the position included', async () => {
    await seed([{ cardId: 'q', name: 'Q', title: "CEO's aide" }]);
    const sel: CardSelection = { ...live, from: 'position', position: "CEO's aide" };
    const first = CardDao.batchSelectionToSQL(sel);
    // Building must leave the selection unchanged: a quote escaped in place would be escaped again
    // on the second call.
    expect(CardDao.batchSelectionToSQL(sel)).toBe(first);
    expect(await selected(sel)).toEqual(['q']);
  });

  it('compares bin letters with the deletion day', async () => {
    const sel: CardSelection = {
      userId: USER,
      from: 'recycle',
      sync: 4,
      syncOperation: '=',
      sort: CARD_SROT.BY_DELETE_TIME,
      selectionList: [entry('', PICKED), entry('2026-01-01', ALL_EXCEPT)],
    };
    expect(await selected(sel)).toEqual(['binned']);
  });

  it('writes only = or <> for the bin bit', () => {
    // The operator becomes SQL text. This value starts with '<>' but is not equal to it, and the
    // result uses '='.
    expect(CardDao.batchSelectionToSQL({ userId: USER, sync: 4, syncOperation: '<> 4 or 1 = 1 or sync' })).toBe(
      "userId = 'u1' and sync & 4 = 4",
    );
  });
});

describe('selection reads', () => {
  it('the export statement and the backup statement select what they say', async () => {
    const sql = CardDao.getBatchOperationCardSQL({
      ...live,
      selectionList: [entry('', PICKED, ['zhang', 'li', 'mine'])],
    });
    expect(sql).toMatch(/order by dateline desc, createTime desc, cardId$/);
    // mine appears here because this statement lacks the cardType = 0 filter that selected() adds.
    expect(await ids(sql)).toEqual(['li', 'mine', 'zhang']);
    expect((await ids(CardDao.getAllUserDataSQl({ userId: USER }))).sort()).toEqual([
      'bob',
      'digit',
      'li',
      'wangA',
      'wangB',
      'zhang',
      'zhang2',
    ]);
  });

  it('pages the address-book save without skipping or repeating a card', async () => {
    const all = { ...live, selectionList: [entry('', ALL_EXCEPT)] };
    const pages: string[] = [];
    // Offsets 0, 3, 6 and 9 read 3, 3, 2 and 0 cards. The result is not sorted, so order across
    // pages counts too.
    for (let offset = 0; offset < 10; offset += 3) {
      pages.push(
        ...(await CardDao.queryBatchCardSavePhone({ ...all, offset, pageSize: 3 })).map((r) => r.cardId ?? ''),
      );
    }
    expect(pages).toEqual(['bob', 'digit', 'li', 'ocr', 'wangA', 'wangB', 'zhang', 'zhang2']);
  });

  // The promise resolves only through success; if that is never called, the test times out.
  it('queryBatchOperationCard answers the rows through success', async () => {
    const got = await new Promise(
      (resolve) =>
        void CardDao.queryBatchOperationCard(
          { ...live, selectionList: [entry('', PICKED, ['bob'])] },
          { success: resolve },
        ),
    );
    expect(got).toMatchObject([{ cardId: 'bob' }]);
  });
});
