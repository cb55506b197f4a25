import { HTTPRequest, STARTUP_TIMEOUT_MS, type RequestCallbacks } from './HTTPRequest';

type Fields = Record<string, unknown>;

/** Configuration and login: the two init calls and the device user's system information. */
export const APIUser = {
  /** "app/getConfig" {versionCode, versionName, platform}: an init call naming the next IV window. */
  getConfig<T = unknown>(fields: Fields, callbacks?: RequestCallbacks<T>): Promise<T> {
    return HTTPRequest.post<T>('app/getConfig', fields, callbacks, { initEncrypt: true, initType: 0, timeoutMs: STARTUP_TIMEOUT_MS });
  },
  /** "user/appLogin" {userId: masked id, userSecret}: the signed answer's token is stored by the request layer. */
  login<T = unknown>(fields: Fields, callbacks?: RequestCallbacks<T>): Promise<T> {
    return HTTPRequest.post<T>('user/appLogin', fields, callbacks, { initEncrypt: true, initType: 1, timeoutMs: STARTUP_TIMEOUT_MS });
  },
  /** "user/getUserConfig" {systemInfo}. */
  getUserConfig<T = unknown>(fields: Fields, callbacks?: RequestCallbacks<T>): Promise<T> {
    return HTTPRequest.post<T>('user/getUserConfig', fields, callbacks, { timeoutMs: STARTUP_TIMEOUT_MS });
  },
};

export default APIUser;
