import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebTracker, type UsageRecord } from './tracker';

afterEach(() => vi.useRealTimers());

describe('the usage tracker', () => {
  it('posts the records of its points in one batch to the endpoint', async () => {
    vi.useFakeTimers();
    const posts: { endpoint: string; records: UsageRecord[] }[] = [];
    const tracker = createWebTracker({
      endpoint: '/collect',
      projectId: 'p1',
      transport: async (endpoint, records) => void posts.push({ endpoint, records }),
    });
    tracker.trackerPoint(17).send({ changJingZhi: '首页' });
    // The id is given as a string, yet the record carries the number 37, because each point keeps
    // the id from the tracker's own list.
    tracker.trackerPoint('37').send({ tuPianZhangShu: 2 });
    // Two records are below the default batch size of 50, so they wait for the timer.
    expect(posts).toEqual([]);
    await vi.runAllTimersAsync();
    expect(posts).toHaveLength(1);
    expect(posts[0].endpoint).toBe('/collect');
    expect(posts[0].records.map((r) => [r.projectId, r.pointId, r.params])).toEqual([
      ['p1', 17, { changJingZhi: '首页' }],
      ['p1', 37, { tuPianZhangShu: 2 }],
    ]);
  });

  // 'toString' exists on ordinary objects, so a plain property lookup could wrongly find it.
  it.each([
    ['an id the table lacks', {}, 999, 'pointId error'],
    ['an inherited name', {}, 'toString', 'pointId error'],
    ['no table at all', { pointIds: null }, 17, 'please check SDK'],
  ])('gives a point that sends nothing for %s, with a warning', async (_l, opts, id, warning) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transport = vi.fn(async () => undefined);
    const tracker = createWebTracker({ ...opts, transport });
    expect(() => tracker.trackerPoint(id).send({ a: 1 })).not.toThrow();
    await vi.runAllTimersAsync();
    expect(transport).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(warning);
    warn.mockRestore();
  });

  it('drops a batch whose post fails, without telling the caller', async () => {
    vi.useFakeTimers();
    const transport = vi.fn(async () => {
      throw new Error('offline');
    });
    // With a batch size of 1 the first send() flushes at once, so the failing post starts inside
    // the call that must not throw.
    const tracker = createWebTracker({ transport, maxBatch: 1 });
    expect(() => tracker.trackerPoint(15).send()).not.toThrow();
    await vi.runAllTimersAsync();
    // Exactly one call: a failed batch is not tried again.
    expect(transport).toHaveBeenCalledTimes(1);
  });
});
