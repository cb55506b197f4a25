import { platform } from '@/platform';
import { isHttpFailure } from '@/platform/types/http';
import * as C from '@/utils/constants';
import { logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';
import {
  ENVELOPE_VERSION,
  aesDecrypt,
  aesEncrypt,
  deriveKey,
  isFullWindow,
  ivWindow,
  rsaEncrypt,
  signEnvelope,
} from './envelopeCrypto';
import { runExclusive, takeStagedKeyMaterial, whenKeyMaterialSettled } from './keyMaterialLock';
import { loggableAnswer, loggableFields } from './redact';
import { learnServerTime, serverNow } from './serverClock';

/** The JSON body of every request. */
export interface RequestEnvelope {
  data: string;
  timestamp: number;
  sign: string;
  version: string;
}

/** The server's answer; code 0 (or "0") is success. */
export interface ServerReply {
  code: number | string;
  data?: unknown;
  msg?: unknown;
  sign?: unknown;
}

/** What a failed request rejects with: -1 no answer, -2 an answer that fails to decrypt or parse, else the server's code. */
export interface RequestError {
  code: number | string;
  msg: unknown;
}

export type RequestCallbacks<T = unknown> = RepoCallbacks<T, [code: number | string, msg: unknown]>;

export interface RequestOptions {
  /** Marks an init call: RSA-encrypted body, answer naming the next IV window. */
  initEncrypt?: boolean;
  /** Among init calls: 1 the login, 0 the app configuration. */
  initType?: 0 | 1;
  /** How long to wait for the answer; REQUEST_TIMEOUT_MS when not given. */
  timeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 60000;
/** The start-up's calls give up sooner: the start-up is tried again instead. */
export const STARTUP_TIMEOUT_MS = 15000;
/** The server's answers to a call whose login it does not know or whose key material does not match. */
export const NOT_LOGGED_IN_CODE = '1000401';
export const BAD_SIGN_CODE = '1000402';
/** The server's answer to a request whose time stamp lies outside its window. */
export const STALE_TIMESTAMP_CODE = '1000403';
/** A stale refusal is sent again only when the learned time moves the stamp at least this far. */
const STALE_RETRY_MIN_S = 5;

function isStaleRefusal(raw: unknown): boolean {
  try {
    return String(parseReply(raw).code) === STALE_TIMESTAMP_CODE;
  } catch {
    return false;
  }
}
const UNKNOWN_ERROR = '未知错误';

export function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === '0';
}

export function isRequestError(value: unknown): value is RequestError {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value;
}

class AnswerError extends Error {}

function parseReply(raw: unknown): ServerReply {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value.trim()) as unknown;
    } catch {
      throw new AnswerError('answer is not JSON');
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !('code' in value)) {
    throw new AnswerError('answer is not a reply record');
  }
  return value as ServerReply;
}

interface Decoded {
  reply: ServerReply;
  /** The IV window an init answer names. */
  window?: string;
  /** The token a login answer carries. */
  token?: string;
}

/**
 * Reads an init answer's window and decrypts a signed answer; stores
 * nothing. Throws AnswerError (or a cipher error) for an answer that cannot be read.
 */
function decodeAnswer(reply: ServerReply, key: Uint8Array, requestIv: Uint8Array, options: RequestOptions): Decoded {
  let iv = requestIv;
  let data = reply.data;
  let window: string | undefined;
  const signed = typeof reply.sign === 'string' ? reply.sign !== '' : reply.sign != null && reply.sign !== false;
  const init = !!options.initEncrypt;
  // An unsigned refusal of an init call names no window: its code goes to the caller as is.
  if (init && (signed || isSuccessCode(reply.code))) {
    if (typeof data !== 'string') throw new AnswerError('init answer without data text');
    const digits = data.slice(0, 2);
    if (!/^[0-9a-fA-F]{2}$/.test(digits)) throw new AnswerError('init answer names no window');
    const position = parseInt(digits, 16) - 1;
    if (!isFullWindow(C.INIT_KEY, position)) throw new AnswerError('init answer names a window outside the key');
    window = ivWindow(C.INIT_KEY, position);
    iv = deriveKey(window);
    data = data.slice(2);
  }
  if (!signed) {
    if (init && options.initType === 1 && isSuccessCode(reply.code)) {
      // A login answer that is not signed cannot be trusted to carry a token.
      throw new AnswerError('login answer is not signed');
    }
    return { reply };
  }
  if (typeof data !== 'string') throw new AnswerError('signed answer without data text');
  const text = aesDecrypt(key, iv, data);
  if (init && options.initType === 1) {
    const inner = parseReply(text);
    if (!isSuccessCode(inner.code)) return { reply: { code: inner.code, msg: inner.msg } };
    const token = inner.data;
    if (typeof token !== 'string' || token === '') throw new AnswerError('login answer without token');
    return { reply: { code: 0, msg: 'success', data: {} }, window, token };
  }
  return { reply: parseReply(text.trim()), window };
}

/** Signs sent lately, by the second they were sent in. */
const sentSigns = new Map<string, number>();
/** The server refuses a sign it accepted before while its time stamp is fresh (300 s), and a little after. */
const SENT_SIGN_KEEP_S = 660;

/**
 * The envelope of the data, with a sign never sent before: the same fields
 * with the same key material in the same second give the same envelope,
 * which the server would take for a replay. Such a request is stamped with
 * the next free second instead, well inside the server's window, rather than
 * held back, which would let later requests overtake it.
 */
function freshEnvelope(key: Uint8Array, data: string): RequestEnvelope {
  const now = Math.floor(serverNow() / 1000);
  for (const [s, at] of sentSigns) {
    if (at >= now - SENT_SIGN_KEEP_S) break;
    sentSigns.delete(s);
  }
  let timestamp = now;
  while (sentSigns.has(signEnvelope(key, data, timestamp))) timestamp += 1;
  const sign = signEnvelope(key, data, timestamp);
  sentSigns.set(sign, timestamp);
  return { data, timestamp, sign, version: ENVELOPE_VERSION };
}

async function send<T>(
  path: string,
  fields: Record<string, unknown>,
  options: RequestOptions,
  ctl: { resolve(v: T): void; reject(reason: unknown, code: number | string, msg: unknown): void },
): Promise<void> {
  const init = !!options.initEncrypt;
  const url = `${C.HOST}/${path}`;
  const creds = platform().credentials;
  // An init call is signed with the material staged for it, if any; it is stored only if the call succeeds.
  const staged = init ? takeStagedKeyMaterial() : null;
  // Key material is read once: the answer is decrypted with what the request was sent with.
  const key = deriveKey(staged?.userSecret ?? creds.get(C.SK_USER_SECRET));
  const iv = deriveKey(staged?.iv ?? creds.get(C.SK_IV));
  const token = creds.get(C.SK_TOKEN);
  // The configuration call is anonymous, signed with the public secret: it names no login and
  // leaves the held one's key material alone. The login names the login it replaces, which then ends.
  const anonymous = init && options.initType !== 1;
  const keepHeldLogin = anonymous && !!token;

  logd('发起请求post', url, loggableFields(fields, init));
  let data: string;
  try {
    const json = JSON.stringify(fields);
    data = init ? rsaEncrypt(C.SERVER_RSA_PUBLIC, json) : aesEncrypt(key, iv, json);
  } catch (e) {
    loge('加密请求失败post', path, e instanceof Error ? e.message : String(e));
    ctl.reject({ code: -1, msg: e instanceof Error ? e.message : String(e) }, -1, UNKNOWN_ERROR);
    return;
  }
  logd('加密请求post', url, loggableFields(fields, init));

  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token && !anonymous) headers.token = token;
  let raw: unknown;
  // A time stamp refused as stale by a server whose answer shows the phone's clock off is sent once more, corrected.
  for (let attempt = 0; ; attempt++) {
    const envelope = freshEnvelope(key, data);
    try {
      // What the server is about to learn of (the device user, the login, a
      // binding) is on disk first, so a killed app never forgets what it knows.
      await platform().storage.flush();
      const res = await platform().http.request({
        url,
        method: 'POST',
        headers,
        data: envelope,
        timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      });
      learnServerTime(res.headers);
      raw = res.data;
    } catch (e) {
      const failure = isHttpFailure(e) ? e : { errMsg: e instanceof Error ? e.message : String(e), timeout: false };
      loge('返回错误post', path, failure);
      ctl.reject({ code: -1, msg: failure }, -1, UNKNOWN_ERROR);
      return;
    }
    logd('原始返回post', path, loggableAnswer(path, raw));
    const corrected = Math.floor(serverNow() / 1000);
    if (attempt > 0 || !isStaleRefusal(raw) || Math.abs(corrected - envelope.timestamp) < STALE_RETRY_MIN_S) break;
    logd('HTTPRequest', '按服务器时间重发', path);
  }

  let decoded: Decoded;
  try {
    decoded = decodeAnswer(parseReply(raw), key, iv, options);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    loge('返回数据解密失败', path, msg, loggableAnswer(path, raw));
    ctl.reject({ code: -2, msg }, -2, msg);
    return;
  }
  const reply = decoded.reply;
  logd('返回数据post', path, loggableAnswer(path, reply));
  if (init && isSuccessCode(reply.code) && !keepHeldLogin) {
    // The new secret, the window and the token are stored together, after the server took them.
    if (staged) {
      creds.set(C.SK_USER_SECRET, staged.userSecret);
      staged.commit();
    }
    if (decoded.window) creds.set(C.SK_IV, decoded.window);
    else if (staged) creds.set(C.SK_IV, staged.iv);
    if (decoded.token) creds.set(C.SK_TOKEN, decoded.token);
  }
  if (isSuccessCode(reply.code)) ctl.resolve(reply.data as T);
  else ctl.reject({ code: reply.code, msg: reply.msg }, reply.code, reply.msg);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: unknown; code: number | string; msg: unknown };

function attempt<T>(path: string, fields: Record<string, unknown>, options: RequestOptions): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    void send<T>(path, fields, options, {
      resolve: (value) => resolve({ ok: true, value }),
      reject: (reason, code, msg) => resolve({ ok: false, reason, code, msg }),
    });
  });
}

/** The answer of a server that does not know the call's login or key material: a new login may mend it. */
export function needsNewLogin(code: unknown): boolean {
  return String(code) === NOT_LOGGED_IN_CODE || String(code) === BAD_SIGN_CODE;
}

let loginRepair: (() => Promise<void>) | null = null;
let repairing: Promise<boolean> | null = null;

/**
 * Logs in again for a call the server refused as not logged in or badly
 * signed; true when the call may be tried again. Calls refused together
 * share one login, and a call sent before another login took effect is
 * just tried again.
 */
function repairLogin(sentToken: unknown, sentSecret: unknown): Promise<boolean> {
  const creds = platform().credentials;
  if (creds.get(C.SK_TOKEN) !== sentToken || creds.get(C.SK_USER_SECRET) !== sentSecret) return Promise.resolve(true);
  if (!loginRepair) return Promise.resolve(false);
  const login = loginRepair;
  repairing ??= login()
    .then(
      () => true,
      (e: unknown) => {
        loge('HTTPRequest', '重新登录失败', e instanceof Error ? e.message : e);
        return false;
      },
    )
    .finally(() => {
      repairing = null;
    });
  return repairing;
}

export const HTTPRequest = {
  /** The login that repairs a refused call (the device user's login, without its follow-up calls). */
  setLoginRepair(fn: (() => Promise<void>) | null): void {
    loginRepair = fn;
  },

  /**
   * Posts the fields to `HOST/path` in an encrypted, signed envelope. Reports
   * through the callbacks first, then settles the promise with the answer's
   * data, or rejects with a `RequestError`.
   */
  post<T = unknown>(
    path: string,
    fields?: Record<string, unknown> | null,
    callbacks?: RequestCallbacks<T> | null,
    options?: RequestOptions | null,
  ): Promise<T> {
    const opts = options ?? {};
    const body = fields ?? {};
    return settleWith<T, [number | string, unknown]>(
      callbacks ?? undefined,
      async (ctl) => {
        const run = () => send<T>(path, body, opts, ctl);
        if (!opts.initEncrypt) {
          await whenKeyMaterialSettled();
          const creds = platform().credentials;
          const sentToken = creds.get(C.SK_TOKEN);
          const sentSecret = creds.get(C.SK_USER_SECRET);
          const first = await attempt<T>(path, body, opts);
          if (first.ok) return ctl.resolve(first.value);
          // An unknown or expired login, or key material the server no longer holds: one new login, one retry.
          if (needsNewLogin(first.code) && (await repairLogin(sentToken, sentSecret))) {
            logd('HTTPRequest', '重新登录后重试', path);
            await whenKeyMaterialSettled();
            await run();
            return;
          }
          ctl.reject(first.reason, first.code, first.msg);
        } else if (opts.initType === 1) {
          // The login's own call runs inside the login's exclusive section.
          await run();
        } else {
          await runExclusive(run);
        }
      },
      (e) => [-1, e instanceof Error ? e.message : UNKNOWN_ERROR],
    );
  },
};

export default HTTPRequest;
