/*
 * Exercises HTTPRequest.post from both ends: the testing platform catches the requests, and the
 * answers are sealed with the server's own crypto functions, so the two sides are held against
 * each other. Each test starts from a stored secret, IV and token, with which ordinary calls are
 * encrypted and signed and their signed answers opened. Init calls go out under the server key
 * instead, and their signed answer names the IV window it was sealed with. The last two groups
 * check when a new IV or token is stored and when the held key material must stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SK_IV, SK_TOKEN, SK_USER_SECRET } from '@/utils/constants';
import { testingCredentials } from '@/platform/testing/storage';
import { testingHttp } from '@/platform/testing/http';
import { aesEncrypt as nodeAes, deriveKey as nodeKey, ivWindow, rsaDecrypt } from '../../../../server/protocol/crypto';
import { HTTPRequest } from './HTTPRequest';
import { APIUser } from './APIUser';
import { TEST_INIT_KEY, testRsaPair } from './testing/fixtures';

// Vitest hoists this call above the imports, so the constants are already replaced when
// HTTPRequest loads. The factory imports the fixtures itself because it may run before the static
// imports are ready.
vi.mock('@/utils/constants', async (orig) => (await import('./testing/fixtures')).mockedConstants(orig));

// Fixture: fixed key material and time; data and sign computed once with Node's own crypto.
const SECRET = '0aVcjqx4BIPWdkry5CJQXelsz6DKRYfm';
const IV_TEXT = 'ELSZgnu18FMTahov29GNUbipw3AHOVcj';
const FIXED_TIME_S = 1700000000;
/**
 * Holds only for this secret, IV text and the exact payload of the first envelope test; the sign
 * covers this ciphertext and the timestamp. A change to one of these inputs means computing the
 * values again.
 */
const FIXED_DATA = 'ekzNV/F/kiokdB2TKqSwBY0Z5KBW09Bc4BwanAmmaH8=';
const FIXED_SIGN = '0f5f220b236bf7fbf782c23e481d994de273d66d';

/**
 * Encrypts a reply the way the server does, deriving both key and IV from their texts. Ordinary
 * answers use the stored IV text; init answers must pass the window that their leading digits
 * name.
 */
function seal(value: unknown, ivText = IV_TEXT): string {
  return nodeAes(nodeKey(SECRET), nodeKey(ivText), JSON.stringify(value));
}

/**
 * Puts a logged-in state into the credentials. An empty token skips the write and does not clear
 * one already stored, so a test that needs no login has to blank or remove the token itself.
 */
function store(token = 'tok-1'): void {
  const c = testingCredentials();
  c.set(SK_USER_SECRET, SECRET);
  c.set(SK_IV, IV_TEXT);
  if (token) c.set(SK_TOKEN, token);
}

/** Posts, answers the request with `answer`, and reports what the callbacks and the promise saw. */
async function exchange(answer: unknown, path = 'card/queryUpdate', options?: Parameters<typeof HTTPRequest.post>[3]) {
  const success = vi.fn();
  const fail = vi.fn();
  const p = HTTPRequest.post(path, { a: 1 }, { success, fail }, options);
  const req = await testingHttp().waitForRequest();
  req.respond(answer);
  // Both endings become plain values, so a test can compare a rejection like a result and still
  // look at the callbacks.
  const outcome = await p.then(
    (data) => ({ ok: true as const, data }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { success, fail, outcome, req };
}

beforeEach(() => store());
// The fixed-time test replaces Date; without this the tests after it would run at the frozen time.
afterEach(() => vi.useRealTimers());

describe('HTTPRequest.post envelope', () => {
  it('encrypts and signs with the stored key material at a fixed time', async () => {
    // Only Date is faked. Real timers keep running, so waiting for the request cannot hang on a
    // clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra 999 ms show that the timestamp is cut to whole seconds: 1700000000999 ms must give
    // 1700000000, where rounding would give 1700000001.
    vi.setSystemTime(FIXED_TIME_S * 1000 + 999);
    const p = HTTPRequest.post('card/uploadCard', { cardId: 'c1', name: '名片' });
    const req = await testingHttp().waitForRequest();
    expect(req.request.url).toBe('https://api.test/api/v1/card/uploadCard');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers?.token).toBe('tok-1');
    expect(req.body).toEqual({ data: FIXED_DATA, timestamp: FIXED_TIME_S, sign: FIXED_SIGN, version: '1.0' });
    req.respond({ code: 0, data: { requestToken: 'b1' } });
    await expect(p).resolves.toEqual({ requestToken: 'b1' });
  });

  it('sends no token header when no token is stored', async () => {
    testingCredentials().remove(SK_TOKEN);
    void HTTPRequest.post('user/getUserConfig');
    const req = await testingHttp().waitForRequest();
    expect(Object.keys(req.request.headers ?? {}).map((h) => h.toLowerCase())).not.toContain('token');
    req.respond({ code: 0 });
  });

  it('encrypts an init call with the server key and signs it with the user secret', async () => {
    void HTTPRequest.post('app/getConfig', { versionCode: 1 }, null, { initEncrypt: true, initType: 0 });
    const req = await testingHttp().waitForRequest();
    const body = req.body as { data: string; sign: string; timestamp: number };
    // The RSA ciphertext is opened with the private half of the test pair, as the server would do,
    // since the text itself cannot be compared with a fixed value.
    expect(JSON.parse(rsaDecrypt(testRsaPair().privatePem, body.data))).toEqual({ versionCode: 1 });
    const { envelopeSign } = await import('../../../../server/protocol/crypto');
    // The sign is made over the ciphertext, not the plain fields, and with the key derived from
    // the user secret although the data went out under the server key.
    expect(body.sign).toBe(envelopeSign(nodeKey(SECRET), body.data, body.timestamp));
    req.respond({ code: '1000402', msg: 'bad sign' });
  });
});

describe('HTTPRequest.post answers', () => {
  // In a signed answer the inner code decides: the last case has 0 outside and 1000510 inside, and
  // fails. Failure codes keep the type they came with, text or number.
  it.each([
    ['code "0" as text is success', { code: '0', data: { x: 1 } }, { ok: true, data: { x: 1 } }],
    [
      'a signed answer is decrypted',
      { code: 0, sign: 's', data: seal({ code: '0', data: { y: 2 }, msg: 'ok' }) },
      { ok: true, data: { y: 2 } },
    ],
    [
      'a failure code passes on as answered',
      { code: '1000503', msg: '重复上传' },
      { ok: false, error: { code: '1000503', msg: '重复上传' } },
    ],
    [
      'a signed failure is read from the ciphertext',
      { code: 0, sign: 's', data: seal({ code: 1000510, msg: 'wrong' }) },
      { ok: false, error: { code: 1000510, msg: 'wrong' } },
    ],
  ])(
    '%s',
    async (_name, answer, expected: { ok: boolean; data?: unknown; error?: { code: unknown; msg: unknown } }) => {
      const { success, fail, outcome } = await exchange(answer);
      expect(outcome).toEqual(expected);
      if (expected.ok) {
        expect(success).toHaveBeenCalledWith(expected.data);
        expect(fail).not.toHaveBeenCalled();
      } else {
        expect(fail).toHaveBeenCalledWith(expected.error?.code, expected.error?.msg);
        expect(success).not.toHaveBeenCalled();
      }
    },
  );

  // Each case breaks a different step of opening the answer. 'AAAA' is valid Base64 but decodes to
  // 3 bytes, less than one 16-byte AES block; the last case decrypts well and fails only at JSON
  // parsing.
  it.each([
    ['not Base64', 'not base64 !!'],
    ['a wrong length', 'AAAA'],
    ['a wrong key', nodeAes(nodeKey('another secret'), nodeKey(IV_TEXT), '{"code":0}')],
    ['no JSON inside', nodeAes(nodeKey(SECRET), nodeKey(IV_TEXT), 'not json')],
  ])('a signed answer with %s gives fail(-2) and no success', async (_name, data) => {
    const { success, fail, outcome } = await exchange({ code: 0, sign: 's', data });
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(-2, expect.any(String));
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: { code: number } }).error.code).toBe(-2);
  });

  it('an answer that is no reply record gives -2', async () => {
    const { fail } = await exchange('<html>bad gateway</html>');
    expect(fail).toHaveBeenCalledWith(-2, expect.any(String));
  });

  it('no answer gives fail(-1, "未知错误") and rejects with the failure record', async () => {
    const success = vi.fn();
    const fail = vi.fn();
    const p = HTTPRequest.post('card/queryUpdate', {}, { success, fail });
    (await testingHttp().waitForRequest()).fail({ errMsg: 'request:fail timeout', timeout: true });
    // The two channels differ here: the promise rejects with the platform's failure record as msg,
    // while the callback gets a fixed text.
    await expect(p).rejects.toEqual({ code: -1, msg: { errMsg: 'request:fail timeout', timeout: true } });
    expect(fail).toHaveBeenCalledWith(-1, '未知错误');
    expect(success).not.toHaveBeenCalled();
  });

  it('the start-up calls give up after 15 s, every other call after 60 s', async () => {
    store();
    // Fails each request so that its call ends before the next begins; the waits in the list below
    // run in order, so every call reads its own timeout.
    const sentTimeout = async (call: () => Promise<unknown>) => {
      const p = call().catch(() => undefined);
      const req = await testingHttp().waitForRequest();
      req.fail({ errMsg: 'request:fail timeout', timeout: true });
      await p;
      return req.request.timeout;
    };
    expect([
      await sentTimeout(() => APIUser.getConfig({})),
      await sentTimeout(() => APIUser.login({})),
      await sentTimeout(() => APIUser.getUserConfig({})),
      await sentTimeout(() => HTTPRequest.post('card/queryUpdate', {})),
    ]).toEqual([15000, 15000, 15000, 60000]);
  });

  it('the answer is decrypted with the key material the request was sent with', async () => {
    const p = HTTPRequest.post('card/queryUpdate', {});
    const req = await testingHttp().waitForRequest();
    // Swaps the secret while the request is under way. The answer is still sealed with the old
    // one, so reading the credentials again on arrival would make decryption fail.
    testingCredentials().set(SK_USER_SECRET, 'changed meanwhile');
    req.respond({ code: 0, sign: 's', data: seal({ code: 0, data: 'same', msg: '' }) });
    await expect(p).resolves.toBe('same');
  });
});

describe('HTTPRequest.post init answers', () => {
  const INIT = { initEncrypt: true, initType: 0 } as const;

  // The two leading characters are a hexadecimal number counted from one, in either letter case:
  // "0a" is 10 and selects position 9, "E1" is 225 and selects 224.
  it.each([
    ['01', 0],
    ['0a', 9],
    ['E1', 224],
  ])('data beginning with "%s" selects the window at %i', async (digits, position) => {
    store('');
    // store('') leaves the token written by the outer beforeEach in place. It has to be blanked,
    // because with a login held the new IV would not be stored.
    testingCredentials().set(SK_TOKEN, '');
    const window = ivWindow(TEST_INIT_KEY, position);
    const answer = { code: 0, sign: 's', data: digits + seal({ code: 0, data: { hosts: [] }, msg: '' }, window) };
    const { outcome } = await exchange(answer, 'app/getConfig', INIT);
    expect(outcome).toEqual({ ok: true, data: { hosts: [] } });
    expect(testingCredentials().get(SK_IV)).toBe(window);
  });

  // "zz" is no hexadecimal number, "00" lies below the first window, and "e2" (226) and "ff" (255)
  // lie above the last accepted one, 225. "1" is a digit short, so the ciphertext begins one place
  // early.
  it.each([['zz'], ['00'], ['e2'], ['ff'], ['1']])(
    'a window named "%s" gives -2 and keeps the stored IV',
    async (digits) => {
      const { fail } = await exchange({ code: 0, sign: 's', data: digits + seal({ code: 0 }) }, 'app/getConfig', INIT);
      expect(fail).toHaveBeenCalledWith(-2, expect.any(String));
      expect(testingCredentials().get(SK_IV)).toBe(IV_TEXT);
    },
  );

  // The answer is sealed with the window at 9 and must still open, so that window serves this one
  // answer while the stored IV stays valid for the session's other calls.
  it('with a login held, goes without its token and leaves its key material as it was', async () => {
    const answer = {
      code: 0,
      sign: 's',
      data: '0a' + seal({ code: 0, data: { hosts: [] }, msg: '' }, ivWindow(TEST_INIT_KEY, 9)),
    };
    const { outcome, req } = await exchange(answer, 'app/getConfig', INIT);
    expect(outcome).toEqual({ ok: true, data: { hosts: [] } });
    expect(req.request.headers?.token).toBeUndefined();
    const c = testingCredentials();
    expect([c.get(SK_TOKEN), c.get(SK_USER_SECRET), c.get(SK_IV)]).toEqual(['tok-1', SECRET, IV_TEXT]);
  });

  it('an unsigned refusal keeps its code and the stored IV', async () => {
    const { fail } = await exchange({ code: '1000402', msg: 'bad sign' }, 'app/getConfig', INIT);
    expect(fail).toHaveBeenCalledWith('1000402', 'bad sign');
    expect(testingCredentials().get(SK_IV)).toBe(IV_TEXT);
  });
});

describe('HTTPRequest.post login answers', () => {
  const LOGIN = { initEncrypt: true, initType: 1 } as const;
  const w0 = ivWindow(TEST_INIT_KEY, 0);

  // Runs after the outer beforeEach, which has just stored 'tok-1'; a token found later can then
  // only come from the login answer.
  beforeEach(() => testingCredentials().remove(SK_TOKEN));

  it('a signed login answer stores its token and resolves without it', async () => {
    const { outcome } = await exchange(
      { code: 0, sign: 's', data: '01' + seal({ code: 0, data: 'new-token', msg: '' }, w0) },
      'user/appLogin',
      LOGIN,
    );
    expect(testingCredentials().get(SK_TOKEN)).toBe('new-token');
    expect(outcome.ok).toBe(true);
    // Searches the whole outcome as text, so the token would be noticed at whatever depth it was
    // passed on.
    expect(JSON.stringify(outcome)).not.toContain('new-token');
  });

  // A refusal inside the ciphertext keeps its own code even though a token came with it. An empty
  // token or an unsigned answer counts as unreadable and gives -2.
  it.each([
    [
      'a decrypted code other than 0',
      { code: 0, sign: 's', data: '01' + seal({ code: 1000401, data: 'tk', msg: 'no' }, w0) },
      1000401,
    ],
    ['an empty token', { code: 0, sign: 's', data: '01' + seal({ code: 0, data: '', msg: '' }, w0) }, -2],
    ['no sign', { code: 0, data: '01tk' }, -2],
  ])('a login answer with %s fails and stores no token', async (_name, answer, code) => {
    const { fail, outcome } = await exchange(answer, 'user/appLogin', LOGIN);
    expect(fail).toHaveBeenCalledWith(code, expect.anything());
    expect(outcome.ok).toBe(false);
    // A removed credential reads back as empty text, so this shows that nothing was written after
    // the beforeEach above.
    expect(testingCredentials().get(SK_TOKEN)).toBe('');
  });
});
