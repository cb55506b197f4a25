import { describe, expect, it } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '../app-db/testing';
import type { MergeReply } from './definitions';
import { BaseDao } from '@/modules/dao/BaseDao';
import { mergedFields } from './merge';

const phone = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));

async function seed(sql: string) {
  const core = await (requireNativePlugin('app-db') as TestingDbPlugin).core();
  core.conn.run(sql);
  return core;
}

function mergeAll(params: object): Promise<MergeReply[]> {
  const replies: MergeReply[] = [];
  return new Promise((resolve) =>
    requireNativePlugin('app-card').mergeAll({ userId: 'u1', excludeMergeIdList: [], ...params }, (r) => {
      replies.push(r);
      if (r.code !== 1) resolve(replies);
    }),
  );
}

const row = (o: Record<string, string | null>) => ({ cardId: 'x', resultType: '0', ...o });

describe('mergedFields', () => {
  it('joins lists and phones without repeats, fills empty single values, unites groups', () => {
    const set = mergedFields([
      row({
        cardId: 'a',
        company: '甲',
        phoneCompany: phone('1'),
        groupId: '1',
        groupName: '未分组',
        weixin: '',
        picUrl: '',
      }),
      row({
        cardId: 'b',
        company: '甲@@@乙',
        phoneCompany: phone('1', '2'),
        groupId: '5,6',
        groupName: '朋友,同事',
        weixin: 'wx',
        picUrl: '/b.jpg',
        rotateType: '2',
      }),
    ]);
    expect(set).not.toHaveProperty('companyLetter');
    expect(set).toMatchObject({
      company: '甲@@@乙',
      phoneCompany: phone('1', '2'),
      groupId: '5,6',
      groupName: '朋友,同事',
      weixin: 'wx',
      picUrl: '/b.jpg',
      rotateType: '2',
    });
  });

  it.each([
    [
      'gives a card without company the sort keys of the company it takes',
      [
        row({ cardId: 'a', company: '', companyIndex: '#', companyLetter: '#' }),
        row({ cardId: 'b', company: '', companyIndex: '#', companyLetter: '#' }),
        row({ cardId: 'c', company: '腾讯', companyIndex: 'TENG2XUN4', companyLetter: 'T' }),
      ],
      { company: '腾讯', companyIndex: 'TENG2XUN4', companyLetter: 'T' },
    ],
    [
      'keeps one birthday, and carries the address-book mark and contact id of a removed card',
      [
        row({ cardId: 'a', birthday: '', addToContact: '0', contactId: '' }),
        row({ cardId: 'b', birthday: '1990-01-01', addToContact: '1', contactId: 'c-9' }),
        row({ cardId: 'c', birthday: '1990-01-01', addToContact: '0', contactId: '' }),
      ],
      { birthday: '1990-01-01', addToContact: '1', contactId: 'c-9' },
    ],
    [
      'keeps every remark the user wrote, each once, on lines of their own',
      [
        row({ cardId: 'a', remark: '老客户，年底回访' }),
        row({ cardId: 'b', remark: '' }),
        row({ cardId: 'c', remark: '2024展会认识' }),
        row({ cardId: 'd', remark: '老客户，年底回访' }),
        row({ cardId: 'e', remark: '2024展会认识\n老客户，年底回访' }),
      ],
      { remark: '老客户，年底回访\n2024展会认识' },
    ],
    [
      'gives a survivor without a remark the other card’s',
      [row({ cardId: 'a', remark: null }), row({ cardId: 'b', remark: '重要：她是决策人' })],
      { remark: '重要：她是决策人' },
    ],
  ])('%s', (_n, cards, expected) => {
    expect(mergedFields(cards)).toMatchObject(expected);
  });

  it("keeps the survivor's own contact id", () => {
    const kept = mergedFields([
      row({ addToContact: '1', contactId: 'c-1' }),
      row({ addToContact: '1', contactId: 'c-2' }),
    ]);
    expect(kept).not.toHaveProperty('contactId');
    expect(kept).not.toHaveProperty('addToContact');
  });

  it.each([
    ['two different birthdays', [row({ birthday: '1990-01-01' }), row({ birthday: '1991-02-02' })]],
    ['a preliminary result', [row({ resultType: '4' }), row({})]],
    ['two different WeChat ids', [row({ weixin: 'a' }), row({ weixin: 'b' })]],
    ['a phone field that does not parse', [row({ phoneHome: 'x' }), row({})]],
  ])('leaves a group with %s to the user', (_n, cards) => {
    expect(mergedFields(cards)).toBeNull();
  });
});

describe('app-card plug-in', () => {
  it('merges each group in one transaction, reports progress and the counts, and leaves excluded cards out', async () => {
    const core = await seed(`insert into velmo_card (cardId, userId, name, mobile, company, createTime) values
      ('a1','u1','张伟','${phone('1')}','甲',1), ('a2','u1','张伟','${phone('1')}','乙',2), ('a3','u1','张伟','${phone('1')}','丙',3),
      ('b1','u1','李娜','${phone('2')}','',1), ('b2','u1','李娜','${phone('2')}','',2),
      ('c1','u1','王','${phone('3')}','',1), ('c2','u1','王','${phone('3')}','',2),
      ('d1','u1','周','${phone('4')}','',1), ('d2','u1','周','${phone('4')}','',2)`);
    core.conn.run("update velmo_card set weixin = cardId where cardId in ('c1', 'c2')");
    core.conn.run("update velmo_card set resultType = 4 where cardId = 'd2'");
    const replies = await mergeAll({ excludeMergeIdList: ['a3'] });
    expect(replies.filter((r) => r.code === 1).at(-1)).toMatchObject({ done: 4, total: 4 });
    expect(replies.at(-1)).toEqual({ code: 0, successCount: 4, failCount: 4, afterMergeCount: 6 });
    const left = core.conn.select('select cardId, company from velmo_card order by cardId');
    expect(left.map((r) => r.cardId)).toEqual(['a1', 'a3', 'b1', 'c1', 'c2', 'd1', 'd2']);
    expect(left[0].company).toBe('甲@@@乙');
  });

  it("writes the survivor with the removed card's address-book mark; mobiles without a number are no duplicates", async () => {
    const core =
      await seed(`insert into velmo_card (cardId, userId, name, mobile, addToContact, contactId, createTime) values
      ('a1','u1','张伟','${phone('1')}',0,null,1), ('a2','u1','张伟','${phone('1')}',1,'c-7',2),
      ('n1','u1','王','[]',0,null,1), ('n2','u1','王','[]',0,null,2),
      ('o1','u1','赵','{}',0,null,1), ('o2','u1','赵','{}',0,null,2)`);
    const replies = await mergeAll({});
    expect(replies.at(-1)).toEqual({ code: 0, successCount: 2, failCount: 0, afterMergeCount: 1 });
    expect(core.conn.select("select addToContact, contactId from velmo_card where cardId = 'a1'")).toEqual([
      { addToContact: 1, contactId: 'c-7' },
    ]);
    expect(core.conn.select("select count(*) as n from velmo_card where name in ('王', '赵')")).toEqual([{ n: 4 }]);
    const one = await new Promise<MergeReply>((resolve) =>
      requireNativePlugin('app-card').mergeOne(
        { userId: 'u1', name: '王', mobile: '[]', excludeMergeIdList: [] },
        resolve,
      ),
    );
    expect(one).toEqual({ code: 0 });
    expect(core.conn.select("select count(*) as n from velmo_card where name = '王'")).toEqual([{ n: 2 }]);
  });

  it('answers a read sent during a long merge before the merge ends, with whole groups merged', async () => {
    const values = Array.from({ length: 450 }, (_, g) =>
      [1, 2].map((n) => `('g${g}-${n}','u1','重${g}','${phone(String(g))}',${n})`).join(','),
    );
    const core = await seed(
      `insert into velmo_card (cardId, userId, name, mobile, createTime) values ${values.join(',')}`,
    );
    const order: string[] = [];
    let during: Promise<unknown> | null = null;
    const done = new Promise<void>((resolve) =>
      requireNativePlugin('app-card').mergeAll({ userId: 'u1', excludeMergeIdList: [] }, (r) => {
        if (r.code === 1 && !during) {
          during = BaseDao.awaitQuery('select count(*) as n from velmo_card').then((rows) => {
            order.push(`read ${rows[0].n}`);
          });
        }
        if (r.code !== 1) {
          order.push(`merged ${r.successCount}`);
          resolve();
        }
      }),
    );
    await done;
    await during;
    const read = Number(order[0].split(' ')[1]);
    expect([order[0].startsWith('read'), read > 450 && read < 900, order[1]]).toEqual([true, true, 'merged 900']);
    expect(core.conn.select('select count(*) as n from velmo_card')).toEqual([{ n: 450 }]);
  });

  it('merges as one long write: a write sent meanwhile waits for its end, and a failed end leaves every card', async () => {
    const values = Array.from({ length: 450 }, (_, g) =>
      [1, 2].map((n) => `('g${g}-${n}','u1','重${g}','${phone(String(g))}',${n})`).join(','),
    );
    const core = await seed(
      `insert into velmo_card (cardId, userId, name, mobile, createTime) values ${values.join(',')}`,
    );
    const events: string[] = [];
    let wrote: Promise<unknown> | null = null;
    const replies = await new Promise<MergeReply[]>((resolve) => {
      const seen: MergeReply[] = [];
      requireNativePlugin('app-card').mergeAll({ userId: 'u1', excludeMergeIdList: [] }, (r) => {
        seen.push(r);
        wrote ??= BaseDao.awaitExec("update velmo_card set remark = '改' where cardId = 'g0-1'").then(() =>
          events.push('write'),
        );
        if (r.code === 1) return;
        events.push('merged');
        resolve(seen);
      });
    });
    await wrote;
    expect(replies.at(-1)).toMatchObject({ code: 0, successCount: 900 });
    expect(events).toEqual(['merged', 'write']);

    // The end of the write fails: no group is merged, and the merge says so.
    core.conn.run(
      `insert or ignore into velmo_card (cardId, userId, name, mobile, createTime) values ${values.join(',')}`,
    );
    const before = core.conn.select('select count(*) as n from velmo_card');
    const run = core.conn.run;
    core.conn.run = (sql) => {
      if (sql === 'COMMIT') throw new Error('disk I/O error');
      run(sql);
    };
    try {
      expect((await mergeAll({})).at(-1)).toMatchObject({ code: -1, msg: 'disk I/O error' });
    } finally {
      core.conn.run = run;
    }
    expect(core.conn.select('select count(*) as n from velmo_card')).toEqual(before);
  });

  it('mergeOne merges one group, or says it needs the user', async () => {
    await seed(`insert into velmo_card (cardId, userId, name, mobile, weixin) values
      ('a1','u1','张伟','m','x'), ('a2','u1','张伟','m',''), ('b1','u1','李','n','p'), ('b2','u1','李','n','q')`);
    const one = (name: string, mobile: string) =>
      new Promise<MergeReply>((resolve) =>
        requireNativePlugin('app-card').mergeOne({ userId: 'u1', name, mobile, excludeMergeIdList: [] }, resolve),
      );
    expect(await one('张伟', 'm')).toEqual({ code: 0 });
    expect((await one('李', 'n')).code).not.toBe(0);
  });
});
