import { platform } from '@/platform';
import type { NativeReply } from '@/platform';
import { SK_SERIAL_ID, WX_APPID, WX_CORPID, WX_KF_URL } from '@/utils/constants';
import { generateUUID, logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { callNative } from './nativeCall';

type Callbacks<T> = RepoCallbacks<T, unknown[]>;

/** Calls an "app-common" operation: code 0 resolves with the reply, another code logs msg and fails. */
function common<T = NativeReply>(
  method:
    'getDeviceId' | 'getDeviceMode' | 'getChannel' | 'toCustomerServiceChat' | 'evaluateIOSApp' | 'getAdserviceData',
  params: unknown,
  callbacks: Callbacks<T> | undefined,
  pick: (r: NativeReply) => T,
  failWithMsg = false,
): Promise<T> {
  return settleWith<T, unknown[]>(callbacks, async (ctl) => {
    const reply = await callNative('app-common', method, params);
    if (reply.code === 0) {
      ctl.resolve(pick(reply));
      return;
    }
    loge(`CommonNative.${method}`, reply.msg);
    if (failWithMsg) ctl.reject(reply.msg, reply.msg);
    else ctl.reject(undefined);
  });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

let serialIdRun: Promise<string> | null = null;

async function findSerialId(): Promise<string> {
  const stored = text(platform().storage.get(SK_SERIAL_ID));
  if (stored) return stored;
  let id = '';
  const os = platform().system.getSystemInfoSync().platform;
  if (os === 'android') id = platform().system.getDeviceId();
  else if (os === 'ios') id = text(await CommonNative.getDeviceId());
  if (!id) id = `UD-${generateUUID()}`;
  platform().storage.set(SK_SERIAL_ID, id);
  return id;
}

/** The bridge to the device-services plug-in, and the app's version from the system information. */
export const CommonNative = {
  /**
   * The device serial id that is the app's account, created once: callers
   * that ask while it is being found share that one answer.
   */
  getSerialId(callbacks?: Callbacks<string>): Promise<string> {
    return settleWith<string, unknown[]>(callbacks, async (ctl) => {
      serialIdRun ??= findSerialId().finally(() => {
        serialIdRun = null;
      });
      ctl.resolve(await serialIdRun);
    });
  },

  getDeviceId(params: Record<string, unknown> = {}, callbacks?: Callbacks<unknown>): Promise<unknown> {
    return common('getDeviceId', params, callbacks, (r) => r.result);
  },

  getDeviceMode(params: Record<string, unknown> = {}, callbacks?: Callbacks<unknown>): Promise<unknown> {
    return common('getDeviceMode', params, callbacks, (r) => r.result);
  },

  /** The whole reply, the model in `result`. */
  getPhoneMode(): Promise<NativeReply> {
    return common('getDeviceMode', {}, undefined, (r) => r);
  },

  getChannel(params: Record<string, unknown> = {}, callbacks?: Callbacks<unknown>): Promise<unknown> {
    return common('getChannel', params, callbacks, (r) => r.data);
  },

  getAppInfo(): { versionName: string; versionCode: number } {
    const info = platform().system.getSystemInfoSync();
    return { versionName: info.appVersionName, versionCode: info.appVersionCode };
  },

  /** Opens the maker's customer-service chat; the caller's record is not used. */
  toCustomerServiceChat(_params?: unknown, callbacks?: Callbacks<NativeReply>): Promise<NativeReply> {
    return common(
      'toCustomerServiceChat',
      { appId: WX_APPID, corpId: WX_CORPID, url: WX_KF_URL },
      callbacks,
      (r) => r,
      true,
    );
  },

  evaluateIOSApp(callbacks?: Callbacks<NativeReply>): Promise<NativeReply> {
    return common('evaluateIOSApp', {}, callbacks, (r) => r, true);
  },

  /** The reply, whose `result` is the ad-attribution record (with `error` set when there is none). */
  getAdserviceData(callbacks?: Callbacks<NativeReply>): Promise<NativeReply> {
    return common(
      'getAdserviceData',
      {},
      callbacks,
      (r) => {
        logd('CommonNative.getAdserviceData', r);
        return r;
      },
      true,
    );
  },
};

export default CommonNative;
