// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetwork, WebSystem, osOf } from './system';

// Puts the real navigator.onLine getter back, so the mocked state does not reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('web system information', () => {
  // The rows cover the three outcomes of osOf: the iPhone pattern, with 17_2_1 turned into 17.2.1;
  // the Android pattern, with the build suffix cut from the model; and the fallback for a user
  // agent that matches neither.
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
    expect(new WebSystem().getDeviceId()).toBe(a);
  });
});

describe('web network', () => {
  it('reports offline and back online to listeners until removed', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get');
    // Must be set before the listener is added, because subscribing records the current type as
    // the one later events are compared with.
    online.mockReturnValue(true);
    const net = new WebNetwork();
    const seen: unknown[] = [];
    const off = net.onNetworkStatusChange((s) => seen.push(s));

    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(await net.getNetworkType()).toEqual({ networkType: 'none' });
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    off();
    // Going offline after off() must add nothing, so seen stays at two entries. The second is
    // 'unknown' because being online alone does not tell the kind of link.
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));

    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'unknown' },
    ]);
  });
});
