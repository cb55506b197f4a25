import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';

afterEach(() => vi.useRealTimers());

/** A fetch that answers only when aborted, as a server that never replies. */
const silentFetch: typeof fetch = (_url, init) =>
  new Promise((_res, rej) =>
    init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
  );

describe('web http', () => {
  it('gives up after the 60000 ms time-out with a timeout failure', async () => {
    vi.useFakeTimers();
    const p = createWebHttp(silentFetch).request({ url: 'https://x.test/a', method: 'POST', data: { a: 1 } });
    const outcome = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ timeout: true, errMsg: expect.stringContaining('timeout') });
  });

  it('sends JSON and reads any status as an answer', async () => {
    const fetchImpl = vi.fn<typeof fetch>(
      async () => new Response('{"code":"1000401"}', { status: 401, headers: { 'content-type': 'application/json' } }),
    );
    const res = await createWebHttp(fetchImpl).request({
      url: 'https://x.test/a',
      method: 'POST',
      data: { a: 1 },
      headers: { token: 't' },
    });
    expect(res).toMatchObject({ statusCode: 401, data: { code: '1000401' } });
    const init = fetchImpl.mock.calls[0][1]!;
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toMatchObject({ token: 't', 'content-type': 'application/json' });
  });

  it('a connection failure is a failure record, not a throw of the raw error', async () => {
    const res = createWebHttp(async () => Promise.reject(new TypeError('fetch failed'))).request({
      url: 'https://x.test',
    });
    await expect(res).rejects.toEqual({ errMsg: 'request:fail fetch failed', timeout: false });
  });
});
