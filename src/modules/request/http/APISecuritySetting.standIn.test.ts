import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRepo } from '@/modules/repo/UserRepo';
import { APIUser } from './APIUser';
import { APISecuritySetting } from './APISecuritySetting';
import { forwardRequestsTo, startStandIn, type StandIn } from './testing/standIn';
import { smsTo } from '../../../../server/sinks/sms';

// Vitest hoists this call above the imports, so the request modules load with the mocked
// constants; the factory therefore imports its helper itself.
vi.mock('@/utils/constants', async (orig) => (await import('./testing/fixtures')).mockedConstants(orig));

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());
beforeEach(async () => {
  UserRepo.userId = '';
  forwardRequestsTo(server.origin);
  await UserRepo.generateUser(0);
  await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' });
  await UserRepo.login();
});

/**
 * Turns a request's outcome into text: "ok" when it resolves, otherwise the error's code. A
 * rejection without a code gives "undefined", which still differs from "ok".
 */
const failureCode = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: unknown }) => String(e?.code));

describe('lock states and the rating mark on the stand-in', () => {
  it('records each lock state of the account, and refuses kinds and values it does not know', async () => {
    expect(await APISecuritySetting.reportSafeStatus({ safeMode: '1', safeModeValue: '1' })).toMatchObject({ status: 0 });
    expect(await APISecuritySetting.reportSafeStatus({ safeMode: '1', safeModeValue: '0' })).toMatchObject({ status: 0 });
    const rows = server.ctx.db.prepare('SELECT safe_mode, value FROM safe_modes WHERE user_id = ?').all(UserRepo.getUserId());
    // Two reports for the same kind leave a single row holding the later value, so the second
    // replaces the first.
    expect(rows).toEqual([{ safe_mode: '1', value: '0' }]);
    for (const bad of [{ safeMode: '9', safeModeValue: '1' }, { safeMode: '0', safeModeValue: "1' or 1=1" }, {}])
      expect(await failureCode(APISecuritySetting.reportSafeStatus(bad))).not.toBe('ok');
  });

  it('keeps the rating mark per bound phone', async () => {
    const phone = '13900000000';
    await APISecuritySetting.getSMSCode({ phoneNumber: phone, smsType: '1' });
    // The newest message to this number holds the code just requested; its first four digits in a
    // row are the captcha.
    const captcha = smsTo(server.ctx, phone).at(-1)!.text.match(/\d{4}/)![0];
    expect(await APISecuritySetting.bindPhone({ phoneNumber: phone, smsType: '1', captcha })).toMatchObject({ status: 0 });
    expect(await APISecuritySetting.getEvaluatedPhone({ phone })).toMatchObject({ evaluate: false });
    await APISecuritySetting.reportEvaluatedPhone({ phone });
    expect(await APISecuritySetting.getEvaluatedPhone({ phone })).toMatchObject({ evaluate: true });
    // A number that was never rated answers false, while the overlong one below is refused with an
    // error.
    expect(await APISecuritySetting.getEvaluatedPhone({ phone: '13900000001' })).toMatchObject({ evaluate: false });
    expect(await failureCode(APISecuritySetting.getEvaluatedPhone({ phone: 'x'.repeat(100) }))).not.toBe('ok');
    // The device user is the same in the next tests, which begin unbound.
    server.ctx.db.prepare('DELETE FROM phone_bindings WHERE phone = ?').run(phone);
  });
});

describe('cancelling the account on the stand-in', () => {
  const PHONE = '16612345678';

  // Requests a code and redeems it for the same number and `smsType`, leaving the phone bound to
  // the current user.
  async function bind(): Promise<void> {
    await APISecuritySetting.getSMSCode({ phoneNumber: PHONE, smsType: '1' });
    const captcha = smsTo(server.ctx, PHONE).at(-1)!.text.match(/\d{4}/)![0];
    expect(await APISecuritySetting.bindPhone({ phoneNumber: PHONE, smsType: '1', captcha })).toMatchObject({ status: 0 });
  }

  it('refuses an account without a bound phone', async () => {
    // The refusal arrives as a resolved answer with another status; a rejected request would fail
    // this test. It needs the user to be unbound, so it has to run before `bind` is used.
    expect(await APISecuritySetting.logoutData()).not.toMatchObject({ status: 0 });
  });

  it('deletes the backups, unbinds the phone and answers the phone as cancelled', async () => {
    await bind();
    const userId = UserRepo.getUserId();
    // Puts one backup row in directly, so the count of 0 after cancelling shows a deletion and not
    // a table that was empty anyway.
    server.ctx.db
      .prepare(
        `INSERT INTO backups (handle, user_id, object_path, zip_key, version, phone_type, start_time, card_count, backup_mode, created_at)
         VALUES ('h1', ?, 'objects/x/backup.zip', 'k', '1', 'web', 0, 3, 1, 0)`,
      )
      .run(userId);
    expect(await APISecuritySetting.getLogoutConfig({ phone: PHONE })).toMatchObject({ login: true });
    expect(await APISecuritySetting.logoutData()).toMatchObject({ status: 0 });
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM backups WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM phone_bindings WHERE phone = ?').get(PHONE)).toEqual({ n: 0 });
    // The same question answered true while the phone was bound, so the change comes from the
    // cancellation.
    expect(await APISecuritySetting.getLogoutConfig({ phone: PHONE })).toMatchObject({ login: false });
  });
});
