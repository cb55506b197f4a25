import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SK_IV, SK_SEND_USERID, SK_TOKEN, SK_USER_SECRET, SK_USERID } from '@/utils/constants';
import { xorEncode } from '@/utils/system';
import { testingCredentials, testingStorage } from '@/platform/testing/storage';
import { testingHttp, type SentRequest } from '@/platform/testing/http';
import { testingTracker } from '@/platform/testing/tracker';
import { aesDecrypt, aesEncrypt, deriveKey, rsaDecrypt } from '../../../server/protocol/crypto';
import { TEST_INIT_KEY, testRsaPair } from '@/modules/request/http/testing/fixtures';
import { APIUploadAD } from '@/modules/request/http/APIUploadAD';
import { Statistics } from '@/modules/statistics/statistics';
import { UserRepo } from './UserRepo';

vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

const window = (pos: number) => TEST_INIT_KEY.substr(pos, 32);

function loginFields(req: SentRequest): { userId: string; userSecret: string } {
  return JSON.parse(rsaDecrypt(testRsaPair().privatePem, (req.body as { data: string }).data)) as {
    userId: string;
    userSecret: string;
  };
}

/** The server's signed login answer for the secret the request carried. */
function answerLogin(req: SentRequest, token: string): void {
  const { userSecret } = loginFields(req);
  const pos = parseInt(userSecret.slice(0, 2), 16) - 1;
  const data = aesEncrypt(
    deriveKey(userSecret),
    deriveKey(window(pos)),
    JSON.stringify({ code: 0, data: token, msg: '' }),
  );
  req.respond({ code: 0, sign: 's', data: userSecret.slice(0, 2) + data });
}

beforeEach(() => {
  UserRepo.userId = '';
  Statistics.reset();
});

describe('UserRepo.generateUser', () => {
  it.each([
    [0, TEST_INIT_KEY.slice(0, 2)],
    [9, '0a'],
    [222, 'df'],
  ])('offset %i stores the window and a secret beginning "%s"', async (offset, head) => {
    const user = await UserRepo.generateUser(offset);
    const c = testingCredentials();
    expect(c.get(SK_IV)).toBe(window(offset));
    expect(c.get(SK_USER_SECRET)).toBe(user.userSecret);
    expect(user.userSecret).toHaveLength(32);
    expect(user.userSecret.slice(0, 2)).toBe(head);
    if (offset === 0) expect(user.userSecret).toBe(TEST_INIT_KEY.slice(0, 32));
    expect(user.userId).toBe('testing-device-id');
    expect(user.sendUserId).toBe(xorEncode(window(offset), 'testing-device-id'));
    expect(testingStorage().get(SK_USERID)).toBe('testing-device-id');
    expect(testingStorage().get(SK_SEND_USERID)).toBe(user.sendUserId);
    expect(UserRepo.getUserId()).toBe('testing-device-id');
  });

  it('refuses an offset outside 0 to 222', async () => {
    await expect(UserRepo.generateUser(223)).rejects.toThrow(/offset/);
  });
});

describe('UserRepo.isLogin', () => {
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
    const fields = loginFields(login);
    expect(fields.userSecret).toBe(testingCredentials().get(SK_USER_SECRET));
    answerLogin(login, 'tk-1');
    const config = await testingHttp().waitForRequest();
    expect(config.request.url).toMatch(/\/user\/getUserConfig$/);
    config.respond({ code: 0, data: {} });
    await done;
    expect(testingCredentials().get(SK_TOKEN)).toBe('tk-1');
    expect(Statistics.waitUpload.map((e) => e.eventId)).toEqual([Statistics.TRACK_EVENT.LOGIN]);
    expect(JSON.stringify(testingTracker().sent)).not.toContain(fields.userSecret);
  });

  it('a failed login request is only logged; a failed system-information post fails the login', async () => {
    testingCredentials().set(SK_TOKEN, 'earlier');
    const done = UserRepo.login();
    (await testingHttp().waitForRequest()).respond({ code: '1000402', msg: 'bad sign' });
    (await testingHttp().waitForRequest()).respond({ code: '1000401', msg: 'not logged in' });
    await expect(done).rejects.toEqual({ code: '1000401', msg: 'not logged in' });
    expect(testingCredentials().get(SK_TOKEN)).toBe('earlier');
  });

  it('runs one login at a time; a request made meanwhile uses the key material of the login it waits for', async () => {
    const first = UserRepo.login();
    const second = UserRepo.login();
    const call = APIUploadAD.uploadIOSAD({ a: 1 });

    const login1 = await testingHttp().waitForRequest();
    const secret1 = loginFields(login1).userSecret;
    await new Promise((r) => setTimeout(r, 10));
    // The second login leaves the stored secret alone while the first is on its way, and nothing else is sent.
    expect(testingCredentials().get(SK_USER_SECRET)).toBe(secret1);
    expect(testingHttp().sent).toHaveLength(1);
    answerLogin(login1, 'tk-1');

    const login2 = await testingHttp().waitForRequest();
    expect(login2.request.url).toMatch(/\/user\/appLogin$/);
    answerLogin(login2, 'tk-2');

    // The waiting call and both logins' system information go out with the second login's material.
    const c = testingCredentials();
    for (let i = 0; i < 3; i++) {
      const req = await testingHttp().waitForRequest();
      const { data } = req.body as { data: string };
      expect(req.request.headers?.token).toBe('tk-2');
      expect(() => aesDecrypt(deriveKey(c.get(SK_USER_SECRET)), deriveKey(c.get(SK_IV)), data)).not.toThrow();
      req.respond({ code: 0, data: {} });
    }
    await Promise.all([first, second, call]);
    expect(testingHttp().sent).toHaveLength(5);
  });
});
