import { platform } from '@/platform';
import { INIT_KEY, SK_SEND_USERID, SK_TOKEN, SK_USERID } from '@/utils/constants';
import { formatUpTo1000JSON, generateKey, logd, loge, xorEncode } from '@/utils/system';
import { CommonNative } from '@/modules/native/CommonNative';
import { APIUser } from '@/modules/request/http/APIUser';
import { ivWindow } from '@/modules/request/http/envelopeCrypto';
import { HTTPRequest } from '@/modules/request/http/HTTPRequest';
import { runExclusive, stageKeyMaterial } from '@/modules/request/http/keyMaterialLock';
import { Statistics } from '@/modules/statistics/statistics';
import { BaseRepo } from './BaseRepo';

export interface DeviceUser {
  sendUserId: string;
  userSecret: string;
  userId: string;
}

/** Highest offset of the IV window that a device user picks. */
export const MAX_USER_OFFSET = 222;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Makes key material for the offset and stages it for the next init call,
 * which stores it only if the server takes it: the working login stays in
 * place until then.
 */
async function createUser(offset: number): Promise<DeviceUser> {
  if (!Number.isInteger(offset) || offset < 0 || offset > MAX_USER_OFFSET) {
    throw new Error(`UserRepo: offset ${offset} is outside 0 to ${MAX_USER_OFFSET}`);
  }
  const userId = await CommonNative.getSerialId();
  const storage = platform().storage;
  storage.set(SK_USERID, userId);
  const window = ivWindow(INIT_KEY, offset);
  const sendUserId = xorEncode(window, userId);
  // The first two characters name the window (offset + 1), so the window travels with the secret.
  const userSecret =
    offset === 0 ? INIT_KEY.slice(0, 32) : (offset + 1).toString(16).padStart(2, '0') + generateKey(32).slice(2);
  stageKeyMaterial({ userSecret, iv: window, commit: () => storage.set(SK_SEND_USERID, sendUserId) });
  logd('UserRepo', 'userId', userId, 'sendUserId', sendUserId);
  return { sendUserId, userSecret, userId };
}

/** The device user: its ids and key material, its login, and who it is. */
export class UserRepo extends BaseRepo {
  static userId = '';

  static isLogin(): boolean {
    return text(platform().credentials.get(SK_TOKEN)) !== '';
  }

  /**
   * Creates the key material for the offset, stored by the next init call
   * that succeeds. Runs alone among the changes of key material, so it never
   * interleaves with a login.
   */
  static generateUser(offset: number): Promise<DeviceUser> {
    return runExclusive(() => createUser(offset));
  }

  /**
   * New key material with a random offset, then the login, as one step that
   * no other login or init call interleaves with; then the usage event and
   * the system information.
   */
  static async login(): Promise<void> {
    const { user } = await UserRepo.signIn();
    UserRepo.trackLogin(user);
    await APIUser.getUserConfig({ systemInfo: platform().system.getSystemInfoSync() });
  }

  /** A new login in place of one the server refused; rejects when the login fails. */
  static async repairLogin(): Promise<void> {
    const { user, ok } = await UserRepo.signIn();
    UserRepo.trackLogin(user);
    if (!ok) throw new Error('login failed');
  }

  /** New key material with a random offset and its login, as one step no other login or init call interleaves with. */
  private static signIn(): Promise<{ user: DeviceUser; ok: boolean }> {
    return runExclusive(async () => {
      // Offset 0 would key the login with the public secret, which every copy of the app holds.
      const created = await createUser(1 + Math.floor(MAX_USER_OFFSET * Math.random()));
      if (!created.sendUserId || !created.userSecret) loge('获取设备id失败');
      try {
        await APIUser.login({ userId: created.sendUserId, userSecret: created.userSecret });
        return { user: created, ok: true };
      } catch (e) {
        loge('登录接口失败', e);
        return { user: created, ok: false };
      }
    });
  }

  private static trackLogin(user: DeviceUser): void {
    Statistics.trackEvent(Statistics.TRACK_EVENT.LOGIN, {
      ...formatUpTo1000JSON({
        sendUserId: user.sendUserId,
        userId: user.userId,
        deviceId: platform().system.getDeviceId(),
      }),
      cuoWuXiangQing: '',
    });
  }

  static getUserId(): string {
    if (!UserRepo.userId) UserRepo.userId = text(platform().storage.get(SK_USERID));
    return UserRepo.userId;
  }

  static getSendUserId(): string {
    return text(platform().storage.get(SK_SEND_USERID));
  }
}

// A call the server refuses as not logged in or badly signed logs in again once.
HTTPRequest.setLoginRepair(() => UserRepo.repairLogin());

export default UserRepo;
