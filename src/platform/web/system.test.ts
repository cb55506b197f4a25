// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';
import { WebNetwork, WebSystem, osOf } from './system';

// A test that fails midway would otherwise leave its faked clock or its onLine value to the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('web system information', () => {
  // The last case matches neither phone pattern and lands in the fallback, where platform is still
  // 'android' and osName 'Web' tells it apart.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'ios', osName: 'iOS', osVersion: '17.2.1', deviceModel: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0 Mobile Safari/537.36',
      { platform: 'android', osName: 'Android', osVersion: '14', deviceModel: 'Pixel 7' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0 Safari/537.36',
      { platform: 'android', osName: 'Web', osVersion: '', deviceModel: '' },
    ],
  ])('reads the system from %s', (ua, expected) => {
    expect(osOf(ua)).toEqual(expected);
  });

  it('keeps one device id across instances', () => {
    localStorage.clear();
    const a = new WebSystem().getDeviceId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // The id lives in the durable store and not in the instance, so a second instance reads back
    // what the first one wrote.
    expect(new WebSystem().getDeviceId()).toBe(a);
  });
});

describe('web network', () => {
  it('reports offline and back online to listeners until removed', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(true);
    const net = new WebNetwork();
    const seen: unknown[] = [];
    // Subscribing takes the present type as the baseline, so the first entry in seen is a change
    // and not the starting state.
    const off = net.onNetworkStatusChange((s) => seen.push(s));

    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(await net.getNetworkType()).toEqual({ networkType: 'none' });
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // With its only listener gone the network drops its window handlers, so the offline event
    // below must add nothing to seen.
    off();
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));

    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'unknown' },
    ]);
  });

  it('holds the network lost while requests find no connection, though the browser says online', async () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    let up = false;
    const probes: RequestInit[] = [];
    // One fake serves both the requests and the probes; the HEAD method tells the probes apart.
    const fetchImpl = vi.fn<typeof fetch>(async (_url, init) => {
      if (init?.method === 'HEAD') probes.push(init);
      if (!up) throw new TypeError('Failed to fetch');
      return new Response('', { status: 404 });
    });
    const net = new WebNetwork(fetchImpl);
    // The http layer gets the network's own reachability, which is how a failed request reaches
    // the network's listeners.
    const http = createWebHttp(fetchImpl, net.reachability);
    const seen: unknown[] = [];
    net.onNetworkStatusChange((s) => seen.push(s.isConnected));

    await expect(http.request({ url: 'https://api.test/api/v1/app/getConfig', method: 'POST' })).rejects.toMatchObject({
      timeout: false,
    });
    expect(await net.getNetworkType()).toEqual({ networkType: 'none' });
    // A second failure changes nothing; the probes go on, later each time, until one is answered.
    await http.request({ url: 'https://api.test/api/v1/user/appLogin' }).catch(() => undefined);
    // The first failure starts a wait of 1000 ms and the failed probe then one of 2000 ms, so
    // probes run at 1000 and 3000 ms and both fail.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(probes).toHaveLength(2);
    up = true;
    // The third wait is 4000 ms. Its probe gets a 404, which settles the matter, since any status
    // proves that the host answers.
    await vi.advanceTimersByTimeAsync(4000);
    expect(probes.map((p) => [p.method, p.mode])).toEqual([
      ['HEAD', 'no-cors'],
      ['HEAD', 'no-cors'],
      ['HEAD', 'no-cors'],
    ]);
    // Two requests and two probes failed, yet listeners heard of one loss and one return.
    expect(seen).toEqual([false, true]);
    expect((await net.getNetworkType()).networkType).not.toBe('none');
  });

  it('does not count a slow server as a lost network', async () => {
    vi.useFakeTimers();
    const net = new WebNetwork();
    // This fetch never answers and rejects only when its signal is aborted.
    const silent: typeof fetch = (_url, init) =>
      new Promise((_res, rej) =>
        init?.signal?.addEventListener('abort', () => rej(new DOMException('x', 'AbortError'))),
      );
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // can be examined as a value.
    const outcome = createWebHttp(silent, net.reachability)
      .request({ url: 'https://api.test/a', timeout: 10 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).resolves.toMatchObject({ timeout: true });
    expect(net.reachability.reachable).toBe(true);
  });
});
