import { platform } from '../../index';
import type { NativeCallback, NativeReply } from '../types';
import type { AppCommonPlugin } from './definitions';

type Operation = keyof AppCommonPlugin;

/**
 * Device services for unit tests: records every call; each operation answers
 * with its reply in `replies`, or never when the test sets it to null.
 */
export class TestingCommonPlugin implements AppCommonPlugin {
  readonly calls: { op: Operation; params: unknown }[] = [];
  readonly replies: Record<Operation, NativeReply | null> = {
    getDeviceId: { code: 0, result: 'ios-device-id' },
    getDeviceMode: { code: 0, result: 'Testing Phone' },
    getChannel: { code: 0, data: 'testing' },
    toCustomerServiceChat: { code: 0 },
    evaluateIOSApp: { code: 0 },
    getAdserviceData: { code: 0, result: { attribution: true, campaignId: 1 } },
  };
  /** Answers after this many ms (0: on the next microtask). */
  delayMs = 0;

  private call(op: Operation, params: unknown, callback: NativeCallback): void {
    this.calls.push({ op, params });
    const reply = this.replies[op];
    if (!reply) return;
    const send = () => callback({ ...reply });
    if (this.delayMs > 0) setTimeout(send, this.delayMs);
    else queueMicrotask(send);
  }

  getDeviceId(p: Record<string, unknown>, cb: NativeCallback) {
    this.call('getDeviceId', p, cb);
  }
  getDeviceMode(p: Record<string, unknown>, cb: NativeCallback) {
    this.call('getDeviceMode', p, cb);
  }
  getChannel(p: Record<string, unknown>, cb: NativeCallback) {
    this.call('getChannel', p, cb);
  }
  toCustomerServiceChat(p: Parameters<AppCommonPlugin['toCustomerServiceChat']>[0], cb: NativeCallback) {
    this.call('toCustomerServiceChat', p, cb);
  }
  evaluateIOSApp(p: Record<string, unknown>, cb: NativeCallback) {
    this.call('evaluateIOSApp', p, cb);
  }
  getAdserviceData(p: Record<string, unknown>, cb: NativeCallback) {
    this.call('getAdserviceData', p, cb);
  }
}

export function createTestingCommonPlugin(): TestingCommonPlugin {
  return new TestingCommonPlugin();
}

export function testingCommonPlugin(): TestingCommonPlugin {
  return platform().plugins['app-common'] as TestingCommonPlugin;
}
