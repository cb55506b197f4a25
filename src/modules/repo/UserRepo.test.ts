/*
 * Checks how UserRepo creates key material, logs in and recovers when the server refuses a call,
 * with the testing platform's storage, HTTP and tracker underneath. A typical test starts a call
 * without awaiting it, takes the outgoing request from testingHttp, answers it, and then awaits
 * the call and inspects what was stored. The helpers play the server: they decrypt the login body
 * to learn the client's secret and encrypt the answer with keys derived from that secret and a
 * window of TEST_INIT_KEY. Requests are taken one after another, so the order of the
 * waitForRequest calls is itself part of what is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SK_IV, SK_SEND_USERID, SK_TOKEN, SK_USER_SECRET, SK_USERID } from '@/utils/constants';
import { xorEncode } from '@/utils/system';
import { testingCredentials, testingStorage } from '@/platform/testing/storage';
import { testingHttp, type SentRequest } from '@/platform/testing/http';
import { testingTracker } from '@/platform/testing/tracker';
import { aesDecrypt, aesEncrypt, deriveKey, rsaDecrypt } from '../../../server/protocol/crypto';
import { TEST_INIT_KEY, testRsaPair } from '@/modules/request/http/testing/fixtures';
import { APIUploadAD } from '@/modules/request/http/APIUploadAD';
import { APIUser } from '@/modules/request/http/APIUser';
import { Statistics } from '@/modules/statistics/statistics';
import { UserRepo } from './UserRepo';

// Vitest hoists this call above the imports, so the factory loads the fixtures dynamically instead
// of relying on a top-level import.
vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

/**
 * Thirty-two characters of the init key from `pos` on; window(5) covers characters 5 to 36. Within
 * this module it shadows the global window.
 */
const window = (pos: number) => TEST_INIT_KEY.substr(pos, 32);

/**
 * The client makes the secret itself, so a test can learn it only by opening the request with the
 * private half of the test key pair.
 */
function loginFields(req: SentRequest): { userId: string; userSecret: string } {
  return JSON.parse(rsaDecrypt(testRsaPair().privatePem, (req.body as { data: string }).data)) as {
    userId: string;
    userSecret: string;
  };
}

/** A signed init answer under the secret, naming window `pos`. */
function answerInit(req: SentRequest, userSecret: string, pos: number, inner: unknown): void {
  // The secret gives the key and the window gives the IV; the client needs both to read the
  // answer.
  const data = aesEncrypt(
    deriveKey(userSecret),
    deriveKey(window(pos)),
    JSON.stringify({ code: 0, data: inner, msg: '' }),
  );
  // Two hex digits in front of the ciphertext carry the window position plus one: 5 becomes "06"
  // and 222 becomes "df".
  req.respond({ code: 0, sign: 's', data: (pos + 1).toString(16).padStart(2, '0') + data });
}

/** The server's signed login answer for the secret the request carried. */
function answerLogin(req: SentRequest, token: string): void {
  const { userSecret } = loginFields(req);
  // Reverses the offset prefix of the secret: "0a" is 10, so the position is 9. The answer then
  // repeats the same two characters to name that window.
  const pos = parseInt(userSecret.slice(0, 2), 16) - 1;
  const data = aesEncrypt(
    deriveKey(userSecret),
    deriveKey(window(pos)),
    JSON.stringify({ code: 0, data: token, msg: '' }),
  );
  req.respond({ code: 0, sign: 's', data: userSecret.slice(0, 2) + data });
}

// Both are module-level state that outlives a single test; a leftover user id or queued event
// would otherwise show up in the next one.
beforeEach(() => {
  UserRepo.userId = '';
  Statistics.reset();
});

describe('UserRepo.generateUser', () => {
  // The prefix is the offset plus one in hex, 9 giving "0a" and 222 giving "df". Offset 0 is the
  // exception: its secret starts with the init key's own first characters.
  it.each([
    [0, TEST_INIT_KEY.slice(0, 2)],
    [9, '0a'],
    [222, 'df'],
  ])(
    'offset %i makes the window and a secret beginning "%s", stored once an init call succeeds',
    async (offset, head) => {
      const user = await UserRepo.generateUser(offset);
      const c = testingCredentials();
      // Nothing is stored before the server has taken the new material.
      expect([c.get(SK_IV), c.get(SK_USER_SECRET), testingStorage().get(SK_SEND_USERID)]).toEqual(['', '', '']);
      // Left unawaited because the call cannot finish until the next line has answered its
      // request.
      const config = APIUser.getConfig({ versionCode: 1 });
      // Position 5 differs from every offset in the table, so the SK_IV check below proves that
      // the stored window is the one named by the answer, not the one generated.
      answerInit(await testingHttp().waitForRequest(), user.userSecret, 5, {});
      await config;
      expect(c.get(SK_IV)).toBe(window(5));
      expect(c.get(SK_USER_SECRET)).toBe(user.userSecret);
      expect(user.userSecret).toHaveLength(32);
      expect(user.userSecret.slice(0, 2)).toBe(head);
      // At offset 0 the whole secret is the first 32 characters of the init key, not just its
      // head.
      if (offset === 0) expect(user.userSecret).toBe(TEST_INIT_KEY.slice(0, 32));
      expect(user.userId).toBe('testing-device-id');
      // The encoded id uses the window at the generated offset, not window 5 from the answer.
      expect(user.sendUserId).toBe(xorEncode(window(offset), 'testing-device-id'));
      expect(testingStorage().get(SK_USERID)).toBe('testing-device-id');
      expect(testingStorage().get(SK_SEND_USERID)).toBe(user.sendUserId);
      expect(UserRepo.getUserId()).toBe('testing-device-id');
    },
  );

  it.each([
    ['a server error', (req: SentRequest) => req.respond({ code: '1000500', msg: 'server error' })],
    ['no answer', (req: SentRequest) => req.fail({ errMsg: 'request:fail', timeout: false })],
    ['a captive portal page', (req: SentRequest) => req.respond('<html><body>登录 Wi-Fi</body></html>')],
  ])('an init call met by %s leaves the working key material in place', async (_name, answer) => {
    const c = testingCredentials();
    // Recognisable values from an earlier login; the last check expects exactly these after both
    // calls have failed.
    c.set(SK_USER_SECRET, 'working-secret-of-the-last-login');
    c.set(SK_IV, window(7));
    c.set(SK_TOKEN, 'working-token');
    await UserRepo.generateUser(0);
    // The catch is attached at once, so a rejection that arrives before the await is not reported
    // as unhandled.
    const config = APIUser.getConfig({ versionCode: 1 }).catch(() => undefined);
    answer(await testingHttp().waitForRequest());
    await config;
    const login = UserRepo.login().catch(() => undefined);
    // The login gets the same bad answer as the init call, so both ways of replacing the key
    // material are covered.
    answer(await testingHttp().waitForRequest());
    // The system-information call goes out with the working login.
    const info = await testingHttp().waitForRequest();
    expect(info.request.headers?.token).toBe('working-token');
    info.respond({ code: 0, data: {} });
    await login;
    expect([c.get(SK_USER_SECRET), c.get(SK_IV), c.get(SK_TOKEN)]).toEqual([
      'working-secret-of-the-last-login',
      window(7),
      'working-token',
    ]);
  });

  it('refuses an offset outside 0 to 222', async () => {
    // 223 is the first value past the upper end; the message need only mention the offset.
    await expect(UserRepo.generateUser(223)).rejects.toThrow(/offset/);
  });
});

describe('UserRepo.isLogin', () => {
  // No other credential is set here, so the token alone decides the result.
  it.each([
    ['', false],
    ['tk', true],
  ])('token "%s" gives %s', (token, expected) => {
    testingCredentials().set(SK_TOKEN, token);
    expect(UserRepo.isLogin()).toBe(expected);
  });
});

describe('UserRepo.login', () => {
  it('logs in, records the login event and posts the system information', async () => {
    const done = UserRepo.login();
    const login = await testingHttp().waitForRequest();
    expect(login.request.url).toMatch(/\/user\/appLogin$/);
    // Read before answering, to compare the secret that was sent with the one stored afterwards.
    const fields = loginFields(login);
    answerLogin(login, 'tk-1');
    const config = await testingHttp().waitForRequest();
    expect(config.request.url).toMatch(/\/user\/getUserConfig$/);
    config.respond({ code: 0, data: {} });
    await done;
    expect(testingCredentials().get(SK_TOKEN)).toBe('tk-1');
    expect(testingCredentials().get(SK_USER_SECRET)).toBe(fields.userSecret);
    // Comparing the full list also fails if a second event is recorded.
    expect(Statistics.waitUpload.map((e) => e.eventId)).toEqual([Statistics.TRACK_EVENT.LOGIN]);
    // The login secret must not leak into anything the tracker sends.
    expect(JSON.stringify(testingTracker().sent)).not.toContain(fields.userSecret);
  });

  it('a failed login request is only logged; a refused system-information post logs in once more, then fails the login', async () => {
    testingCredentials().set(SK_TOKEN, 'earlier');
    const done = UserRepo.login();
    // The refused login does not end the call: the system-information post still goes out, and its
    // refusal is what triggers the repair login.
    (await testingHttp().waitForRequest()).respond({ code: '1000402', msg: 'bad sign' });
    (await testingHttp().waitForRequest()).respond({ code: '1000401', msg: 'not logged in' });
    const repair = await testingHttp().waitForRequest();
    expect(repair.request.url).toMatch(/\/user\/appLogin$/);
    repair.respond({ code: '1000500', msg: 'server error' });
    // The caller sees the refusal of the system-information post, not the 1000500 from the repair
    // login.
    await expect(done).rejects.toEqual({ code: '1000401', msg: 'not logged in' });
    expect(testingCredentials().get(SK_TOKEN)).toBe('earlier');
    // First login, system-information post and repair login; the post is not sent again after the
    // failed repair.
    expect(testingHttp().sent).toHaveLength(3);
  });

  it('a call refused as not logged in or badly signed logs in again once and is sent once more', async () => {
    testingCredentials().set(SK_TOKEN, 'expired');
    const calls = [APIUploadAD.uploadIOSAD({ n: 1 }), APIUploadAD.uploadIOSAD({ n: 2 })];
    // Both calls are out before either is refused: a refusal answered first
    // would start the login, whose request could then come before the second call's.
    const open = () => testingHttp().sent.filter((r) => !r.settled);
    // Each zero timeout yields to the event loop so that the two calls can get as far as sending.
    while (open().length < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    const [first, second] = open();
    expect([first, second].map((r) => r.request.url)).toEqual([
      expect.stringMatching(/\/user\/uploadADServiceData$/),
      expect.stringMatching(/\/user\/uploadADServiceData$/),
    ]);
    first.respond({ code: '1000401', msg: 'not logged in' });
    second.respond({ code: '1000402', msg: 'bad sign' });
    // Both refusals share one login.
    const login = await testingHttp().waitForRequest();
    expect(login.request.url).toMatch(/\/user\/appLogin$/);
    answerLogin(login, 'tk-new');
    // Either call's retry may arrive first, so the loop answers by position: the first succeeds,
    // the second is refused again.
    for (let i = 0; i < 2; i++) {
      const retry = await testingHttp().waitForRequest();
      expect(retry.request.url).toMatch(/\/user\/uploadADServiceData$/);
      expect(retry.request.headers?.token).toBe('tk-new');
      // A second refusal is final: no further login.
      retry.respond(i === 0 ? { code: 0, data: { status: 0 } } : { code: '1000401', msg: 'not logged in' });
    }
    const outcomes = await Promise.allSettled(calls);
    // Sorted because the test does not fix which of the two calls gets the successful retry.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Two original calls, one shared login and two retries.
    expect(testingHttp().sent).toHaveLength(5);
  });

  it('runs one login at a time; a request made meanwhile uses the key material of the login it waits for', async () => {
    // All three are started without awaiting, so the second login and the call find the first
    // login still pending.
    const first = UserRepo.login();
    const second = UserRepo.login();
    const call = APIUploadAD.uploadIOSAD({ a: 1 });

    const login1 = await testingHttp().waitForRequest();
    const secret1 = loginFields(login1).userSecret;
    // Gives the second login and the call time to send something by mistake; without the pause the
    // count of one below would prove little.
    await new Promise((r) => setTimeout(r, 10));
    // The second login waits while the first is on its way, nothing is stored yet, and nothing else is sent.
    expect(testingCredentials().get(SK_USER_SECRET)).toBe('');
    expect(secret1).toHaveLength(32);
    expect(testingHttp().sent).toHaveLength(1);
    answerLogin(login1, 'tk-1');

    const login2 = await testingHttp().waitForRequest();
    expect(login2.request.url).toMatch(/\/user\/appLogin$/);
    answerLogin(login2, 'tk-2');

    // The waiting call and both logins' system information go out with the second login's material.
    const c = testingCredentials();
    // Three requests remain: the waiting call and one system-information post for each login.
    // Their order is not checked.
    for (let i = 0; i < 3; i++) {
      const req = await testingHttp().waitForRequest();
      const { data } = req.body as { data: string };
      expect(req.request.headers?.token).toBe('tk-2');
      // The body has to open with the secret and IV stored now, which ties it to the material in
      // force after the second login.
      expect(() => aesDecrypt(deriveKey(c.get(SK_USER_SECRET)), deriveKey(c.get(SK_IV)), data)).not.toThrow();
      req.respond({ code: 0, data: {} });
    }
    await Promise.all([first, second, call]);
    // Two logins plus the three requests answered in the loop.
    expect(testingHttp().sent).toHaveLength(5);
  });
});
