// Merges of duplicate cards on the real SQLite build: by hand through the rows
// the manual merge page builds, and automatically through the "app-card"
// plug-in, each all or nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CardRecord } from '@/modules/dao/Cards';
import { card, ids, phone, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { chooseOption, resolveMergeList, type MergeRow } from '@/pages/duplicateCardDetail/mergeRows';
import { CardRepo } from './CardRepo';

function settle(op: (cb: { success: () => void; fail: () => void }) => unknown): Promise<'success' | 'fail'> {
  return new Promise((resolve) => {
    const r = op({ success: () => resolve('success'), fail: () => resolve('fail') });
    if (r instanceof Promise) r.catch(() => undefined);
  });
}

const M = phone('13900000000');
const dup = (cardId: string, createTime: number, extra: CardRecord = {}): CardRecord => ({
  cardId,
  name: '张伟',
  mobile: M,
  createTime,
  ...extra,
});

async function groupCards(): Promise<CardRecord[]> {
  return new Promise((resolve, reject) =>
    CardRepo.queryMergeGroup({ name: '张伟', mobile: M }, { success: (r) => resolve(r as CardRecord[]), fail: reject }),
  );
}

/** Unticks or ticks options by their text in the row of a field. */
function pick(rows: MergeRow[], field: string, texts: string[]): MergeRow[] {
  return rows.map((r) => {
    if (r.name !== field) return r;
    let row = r;
    r.optionList.forEach((o, i) => {
      if (!!o.selected !== texts.includes(String(o.text))) row = chooseOption(row, i);
    });
    return row;
  });
}

beforeEach(async () => {
  useDeviceUser();
  await rows(
    "insert into velmo_group (groupId, groupName, userId, type, num) values (1, '未分组', 'u1', 2, 0), (5, '朋友', 'u1', 0, 0), (6, '同事', 'u1', 0, 0)",
  );
});

interface Case {
  cards: CardRecord[];
  choose?: (rows: MergeRow[]) => MergeRow[];
  survivor: Record<string, string | null>;
  left: string[];
  /** Group sizes after the merge; the card of another name counts into group 1. */
  counts?: Record<string, string>;
  /** A merge that is refused writes nothing. */
  outcome?: 'fail';
}

/** Fields of a second card that the first lacks, some of them without a row of their own. */
const ONLY_ON_B = {
  remark: '重要：她是决策人',
  birthday: '1990-05-06',
  school: '复旦大学',
  industry: '金融',
  weixin: 'sunli',
  relCompany: '关联公司',
  phoneIphone: phone('777'),
  lastName: '张',
  firstName: '伟',
  gender: '女',
};

describe('manual merge', () => {
  const cases: [string, Case][] = [
    [
      'lists of all cards, all kept',
      {
        cards: [dup('a', 1, { company: 'A' }), dup('b', 2, { company: 'B@@@C' })],
        survivor: { company: 'A@@@B@@@C' },
        left: ['a'],
      },
    ],
    [
      'one number held with two country codes: the first card’s code',
      {
        cards: [dup('a', 1, { phoneCompany: phone('010', '+86') }), dup('b', 2, { phoneCompany: phone('010', '+1') })],
        survivor: { phoneCompany: phone('010', '+86') },
        left: ['a'],
      },
    ],
    [
      'two groups chosen, the ungrouped one dropped, and the counts recounted',
      {
        cards: [
          dup('a', 1, { groupId: '5', groupName: '朋友' }),
          dup('b', 2, { groupId: '6', groupName: '同事' }),
          dup('c', 3),
        ],
        survivor: { groupId: '5,6', groupName: '朋友,同事' },
        left: ['a'],
        counts: { '1': '1', '5': '1', '6': '1' },
      },
    ],
    [
      'every group unticked: ungrouped',
      {
        cards: [dup('a', 1, { groupId: '5', groupName: '朋友' }), dup('b', 2, { groupId: '5', groupName: '朋友' })],
        choose: (r) => pick(r, 'groupName', []),
        survivor: { groupId: '1', groupName: '未分组' },
        left: ['a'],
        counts: { '1': '2', '5': '0', '6': '0' },
      },
    ],
    [
      'the other card’s front picture and its turn; the survivor’s back picture kept',
      {
        cards: [
          dup('a', 1, { picUrl: '/a.jpg', backPicUrl: '/a-back.jpg', rotateBackType: 1 }),
          dup('b', 2, { picUrl: '/b.jpg', rotateType: 3 }),
        ],
        choose: (r) => pick(r, 'picUrl', ['/b.jpg']),
        survivor: { picUrl: '/b.jpg', rotateType: '3', backPicUrl: '/a-back.jpg', rotateBackType: '1' },
        left: ['a'],
      },
    ],
    [
      'a single value chosen from the second card; a many-value row emptied',
      {
        cards: [dup('a', 1, { weixin: 'wa', email: 'a@x.cn' }), dup('b', 2, { weixin: 'wb', email: 'b@x.cn' })],
        choose: (r) => pick(pick(r, 'weixin', ['wb']), 'email', []),
        survivor: { weixin: 'wb', email: '' },
        left: ['a'],
      },
    ],
    [
      'with the defaults, every field only the other card holds reaches the survivor',
      {
        cards: [dup('a', 1), dup('b', 2, { ...ONLY_ON_B, star: 1 })],
        survivor: { ...ONLY_ON_B, star: '1' },
        left: ['a'],
      },
    ],
    [
      'different birthdays are the user’s choice; both remarks are kept, on lines of their own',
      {
        cards: [
          dup('a', 1, { birthday: '1990-01-01', remark: '老客户，年底回访' }),
          dup('b', 2, { birthday: '1991-02-02', remark: '2024展会认识', school: '北大' }),
        ],
        choose: (r) => pick(r, 'birthday', ['1991-02-02']),
        survivor: { birthday: '1991-02-02', remark: '老客户，年底回访\n2024展会认识', school: '北大' },
        left: ['a'],
      },
    ],
    [
      'an English name chosen from the other card brings its parts',
      {
        cards: [
          dup('a', 1, { nameEn: 'Wei Zhang', firstNameEn: 'Wei', lastNameEn: 'Zhang' }),
          dup('b', 2, { nameEn: 'David Zhang', firstNameEn: 'David', lastNameEn: 'Zhang' }),
        ],
        choose: (r) => pick(r, 'nameEn', ['David Zhang']),
        survivor: { nameEn: 'David Zhang', firstNameEn: 'David', lastNameEn: 'Zhang' },
        left: ['a'],
      },
    ],
    [
      'a card still waiting for its exact result: the merge waits, nothing written',
      {
        cards: [dup('a', 1, { company: 'A' }), dup('b', 2, { resultType: 4, company: 'B' })],
        survivor: { company: 'A' },
        left: ['a', 'b'],
        outcome: 'fail',
      },
    ],
  ];

  it.each(cases)('%s', async (_n, c) => {
    await seed([...c.cards, { cardId: 'other', name: '李娜', mobile: M, company: 'X' }]);
    const group = await groupCards();
    let mergeRows = resolveMergeList(group);
    if (c.choose) mergeRows = c.choose(mergeRows);
    const [target, ...others] = group;
    expect(
      await settle((cb) =>
        CardRepo.userMergeOne(
          { targetCard: target, mergeList: mergeRows, mergeIdList: others.map((o) => String(o.cardId)) },
          cb,
        ),
      ),
    ).toBe(c.outcome ?? 'success');
    expect(await card(String(target.cardId))).toMatchObject(c.survivor);
    expect(await ids("select cardId from velmo_card where cardId <> 'other' order by cardId")).toEqual(c.left);
    expect(await card('other')).toMatchObject({ company: 'X' });
    if (c.counts) {
      const got = await rows(`select groupId, num from velmo_group order by groupId`);
      expect(Object.fromEntries(got.map((g) => [g.groupId, g.num]))).toEqual(c.counts);
    }
  });

  it.each([
    ['writing the surviving card', 'before update', "old.cardId = 'a'"],
    ['deleting the other cards', 'before delete', "old.cardId = 'c'"],
  ])('is all or nothing: a fault while %s leaves every card as it was', async (_n, event, when) => {
    await seed([dup('a', 1, { company: 'A' }), dup('b', 2, { company: 'B' }), dup('c', 3, { company: 'C' })]);
    const before = await rows('select * from velmo_card order by cardId');
    await rows(`create trigger boom ${event} on velmo_card when ${when} begin select raise(abort, 'fault'); end`);
    const group = await groupCards();
    expect(
      await settle((cb) =>
        CardRepo.userMergeOne(
          { targetCard: group[0], mergeList: resolveMergeList(group), mergeIdList: ['b', 'c'] },
          cb,
        ),
      ),
    ).toBe('fail');
    expect(await rows('select * from velmo_card order by cardId')).toEqual(before);
  });

  it('refuses to merge without a target card and writes nothing', async () => {
    await seed([dup('a', 1), dup('b', 2)]);
    expect(await settle((cb) => CardRepo.userMergeOne({ targetCard: {}, mergeList: [], mergeIdList: ['b'] }, cb))).toBe(
      'fail',
    );
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['a', 'b']);
  });
});

describe('rows of a manual merge', () => {
  it('offers each distinct value once, ticks the first single value and every many value, and skips empty fields', () => {
    const list = resolveMergeList([
      { cardId: 'a', name: '张伟', company: 'A', mobile: phone('1'), groupId: '1', groupName: '未分组' },
      {
        cardId: 'b',
        name: '张伟',
        company: 'A@@@B',
        mobile: phone('1', '+1'),
        nameEn: 'Zhang',
        groupId: '5',
        groupName: '朋友',
      },
    ]);
    const row = (n: string) => list.find((r) => r.name === n)!;
    expect(list.map((r) => r.name)).toEqual(['name', 'nameEn', 'company', 'mobile', 'groupName']);
    const more = resolveMergeList([
      { cardId: 'a', remark: '老客户\n年底回访', birthday: '1990-01-01' },
      { cardId: 'b', remark: '老客户\n年底回访', birthday: '1991-02-02' },
      { cardId: 'c', remark: '2024展会认识' },
    ]);
    expect(more.map((r) => [r.desc, r.optionList.map((o) => [o.text, o.selected])])).toEqual([
      [
        '生日',
        [
          ['1990-01-01', true],
          ['1991-02-02', false],
        ],
      ],
      [
        '备注',
        [
          ['老客户\n年底回访', true],
          ['2024展会认识', true],
        ],
      ],
      ['分组', [['未分组', true]]],
    ]);
    expect(row('company').optionList).toEqual([
      { text: 'A', selected: true },
      { text: 'B', selected: true },
    ]);
    expect(row('mobile').optionList).toEqual([{ text: '1', extra: { k: '+86', v: '1' }, selected: true }]);
    expect(row('groupName').optionList).toEqual([{ text: '朋友', extra: { groupId: '5' }, selected: true }]);
  });

  it('reports a phone value that is not a list and still uses the others; group lists of unequal length add nothing', () => {
    const bad: string[] = [];
    const list = resolveMergeList(
      [
        { cardId: 'a', phoneHome: 'not json', groupId: '5,6', groupName: '朋友' },
        { cardId: 'b', phoneHome: phone('2') },
      ],
      (c, f) => bad.push(`${c.cardId}:${f}`),
    );
    expect(bad).toEqual(['a:phoneHome']);
    expect(list.find((r) => r.name === 'phoneHome')!.optionList.map((o) => o.text)).toEqual(['2']);
    expect(list.find((r) => r.name === 'groupName')!.optionList).toEqual([
      { text: '未分组', extra: { groupId: 1 }, selected: true },
    ]);
  });
});

describe('automatic merges', () => {
  it('mergeOneCard merges the group into its first card, keeps both remarks, recounts, and leaves a left-out card', async () => {
    await seed([
      dup('a', 1, { groupId: '5', groupName: '朋友', company: 'A', remark: '老客户，年底回访' }),
      dup('b', 2, { groupId: '6', groupName: '同事', company: 'B', picUrl: '/b.jpg', remark: '2024展会认识' }),
      dup('c', 3, { remark: '左出的名片' }),
    ]);
    expect(
      await settle((cb) => CardRepo.mergeOneCard({ name: '张伟', mobile: M, excludeMergeIdList: ['c'] }, cb)),
    ).toBe('success');
    expect(await card('a')).toMatchObject({
      company: 'A@@@B',
      groupId: '5,6',
      picUrl: '/b.jpg',
      remark: '老客户，年底回访\n2024展会认识',
    });
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['a', 'c']);
    const counts = await rows('select groupId, num from velmo_group order by groupId');
    expect(counts).toEqual([
      { groupId: '1', num: '1' },
      { groupId: '5', num: '1' },
      { groupId: '6', num: '1' },
    ]);
  });

  it('a fault inside one group’s merge leaves that group whole and merges the others', async () => {
    await seed([
      dup('a', 1),
      dup('b', 2),
      { cardId: 'x1', name: '李娜', mobile: M, createTime: 1 },
      { cardId: 'x2', name: '李娜', mobile: M, createTime: 2 },
    ]);
    await rows(
      "create trigger boom before delete on velmo_card when old.cardId = 'b' begin select raise(abort, 'fault'); end",
    );
    const result = await CardRepo.mergeCard({ excludeMergeIdList: [] });
    expect(result).toMatchObject({ successCount: 2, failCount: 2, afterMergeCount: 3 });
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['a', 'b', 'x1']);
  });
});
