import { describe, expect, it, vi } from 'vitest';
import { requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { BaseDao } from './BaseDao';

const db = () => requireNativePlugin('app-db') as TestingDbPlugin;
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

describe('BaseDao gateway', () => {
  it('an empty list succeeds at once without a plug-in call', async () => {
    const success = vi.fn();
    BaseDao.execAll([], { success });
    expect(success).toHaveBeenCalledOnce();
    await BaseDao.awaitExecAll([]);
    expect(db().calls).toBe(0);
  });

  it('a failing awaitExec calls fail(), logs the statement in Base64, and rejects with it in plain text', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    const sql = "insert into nowhere values ('名')";
    await expect(BaseDao.awaitExec(sql, { fail })).rejects.toThrow(`sql exec fail:${sql}`);
    expect(fail).toHaveBeenCalledWith();
    expect(error.mock.calls.some((c) => c[0] === 'awaitExec' && c[1] === b64(sql))).toBe(true);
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
    await expect(BaseDao.awaitExecAll(list)).rejects.toThrow(`sqlList[0] fail:${list[0]}`);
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
