import { describe, expect, it, vi } from 'vitest';
import { requireNativePlugin } from '@/platform';
import { Statistics } from '@/modules/statistics/statistics';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao, sqlShape } from './BaseDao';

const db = () => requireNativePlugin('app-db') as TestingDbPlugin;

describe('BaseDao gateway', () => {
  it('an empty list succeeds at once without a plug-in call', async () => {
    const success = vi.fn();
    BaseDao.execAll([], { success });
    expect(success).toHaveBeenCalledOnce();
    await BaseDao.awaitExecAll([]);
    expect(db().calls).toBe(0);
  });

  it('a failing awaitExec calls fail(), and logs and rejects with the statement without its values', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    const sql = "insert into nowhere values ('名', 13800001111)";
    await expect(BaseDao.awaitExec(sql, { fail })).rejects.toThrow('sql exec fail:insert into nowhere values (?, ?)');
    expect(fail).toHaveBeenCalledWith();
    expect(error.mock.calls.some((c) => c[0] === 'awaitExec' && c[1] === 'insert into nowhere values (?, ?)')).toBe(true);
  });

  it('no failing road logs or reports a value of its statements', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Statistics.reset();
    const values = ['张三', '13800001111', 'zs@example.com', 'u-secret-id'];
    await BaseDao.awaitExec(
      `insert into velmo_card (cardId, name, mobile, email, userId) values ('c1', '${values.join("', '")}')`,
    );
    const dup = `insert into velmo_card (cardId, name, mobile, email, userId) values ('c1', '${values.join("', '")}')`;
    const roads: Promise<unknown>[] = [
      BaseDao.awaitExec(dup).catch(() => undefined),
      BaseDao.awaitExecAll([dup]).catch(() => undefined),
      BaseDao.awaitUpdate(`update velmo_card set name = '${values[0]}' where nosuch = '${values[1]}'`).catch(() => undefined),
      BaseDao.awaitQuery(`select * from velmo_card where nosuch = '${values[2]}'`).catch(() => undefined),
      new Promise<void>((resolve) => BaseDao.exec(dup, { fail: () => resolve() })),
      new Promise<void>((resolve) => BaseDao.execAll([dup], { fail: () => resolve() })),
      new Promise<void>((resolve) => BaseDao.query(`select '${values[3]}' from nowhere`, { fail: () => resolve() })),
    ];
    await Promise.all(roads);
    const logged = JSON.stringify(error.mock.calls);
    expect(logged).toContain('insert into velmo_card (cardId, name, mobile, email, userId) values (?, ?, ?, ?, ?)');
    for (const v of values) expect(logged).not.toContain(v);
    // The error reports the usage tracker sends carry the same shapes.
    expect(Statistics.waitUpload.length).toBeGreaterThan(0);
    const reported = JSON.stringify(Statistics.waitUpload);
    expect(reported).toContain('values (?, ?, ?, ?, ?)');
    for (const v of values) expect(reported).not.toContain(v);
  });

  it.each([
    ["select * from t where a = 'x''y' and b = 12 and c = -3.5e2", 'select * from t where a = ? and b = ? and c = ?'],
    ["insert into velmo_card (c1) values (x'00ff', 'a' || char(0) || 'b')", 'insert into velmo_card (c1) values (?, ? || char(?) || ?)'],
    ["select 'unterminated", 'select ?'],
    ['select count(*) from velmo_card limit 0,20', 'select count(*) from velmo_card limit ?,?'],
  ])('sqlShape(%j) is %j', (sql, shape) => {
    expect(sqlShape(sql)).toBe(shape);
  });

  it('a failing awaitQuery rejects with the plug-in message and calls fail() without argument', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    await expect(BaseDao.awaitQuery('select * from nowhere', { fail })).rejects.toThrow(/no such table: nowhere/);
    expect(fail).toHaveBeenCalledWith();
  });

  it('a failing list rejects with its first statement and leaves nothing applied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = ["insert into velmo_card (cardId) values ('a')", 'bad statement'];
    await expect(BaseDao.awaitExecAll(list)).rejects.toThrow('sqlList[0] fail:insert into velmo_card (cardId) values (?)');
    expect(await BaseDao.awaitQuery('select count(*) as n from velmo_card')).toEqual([{ n: '0' }]);
  });

  it('calls back first, then settles the promise', async () => {
    const order: string[] = [];
    const p = BaseDao.awaitQuery('select 1 as one', { success: () => order.push('callback') }).then(() =>
      order.push('promise'),
    );
    await p;
    expect(order).toEqual(['callback', 'promise']);
  });

  it.each([
    [3.9, 3],
    ['12', 12],
    ['1 or 1=1', NaN],
    [Infinity, NaN],
    [null, NaN],
  ])('toInt(%j) forces a whole number', (v, n) => {
    expect(BaseDao.toInt(v, NaN)).toBe(n);
  });
});
