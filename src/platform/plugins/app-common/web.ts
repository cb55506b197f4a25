import { platform } from '../../index';
import type { NativeCallback } from '../types';
import type { AppCommonPlugin } from './definitions';

const env = import.meta.env as Record<string, string | undefined>;

function answer(callback: NativeCallback, work: () => Record<string, unknown>): void {
  let reply;
  try {
    reply = { code: 0, ...work() };
  } catch (e) {
    reply = { code: -1, msg: e instanceof Error ? e.message : String(e) };
  }
  callback(reply);
}

/** The model a browser tells, from its client hints or its user agent. */
export function deviceModelOf(userAgent: string): string {
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/|[;)])/.exec(userAgent);
  if (android && android[1] !== 'K') return android[1].trim();
  for (const name of ['iPhone', 'iPad', 'iPod', 'Macintosh', 'Windows', 'Linux']) {
    if (userAgent.includes(name)) return name;
  }
  return '';
}

/** Device services in a browser: what a browser can tell, and an open "no" where it cannot. */
export function createWebCommonPlugin(): AppCommonPlugin {
  return {
    getDeviceId(_params, callback) {
      answer(callback, () => {
        const id = platform().system.getDeviceId();
        if (!id) throw new Error('no device id: this browser keeps no storage');
        return { result: id };
      });
    },
    getDeviceMode(_params, callback) {
      answer(callback, () => ({
        result: platform().system.getSystemInfoSync().deviceModel || deviceModelOf(navigator.userAgent),
      }));
    },
    getChannel(_params, callback) {
      answer(callback, () => ({ data: env.VITE_CHANNEL || 'web' }));
    },
    toCustomerServiceChat(params, callback) {
      answer(callback, () => {
        if (!params.url) throw new Error('客服暂未开通，请稍后再试');
        const opened = window.open(params.url, '_blank', 'noopener');
        // With "noopener" a browser may answer null although it opened the page.
        void opened;
        return {};
      });
    },
    evaluateIOSApp(_params, callback) {
      callback({ code: -1, msg: '当前设备不支持应用内评分' });
    },
    getAdserviceData(_params, callback) {
      callback({ code: 0, result: { error: 'a browser keeps no ad-attribution record' } });
    },
  };
}
