/*
 * Brings the app from launch to a usable state: user key material, configuration, login, system
 * groups, then background work. `init` is the way in; it hooks up the native listeners once,
 * starts `run` or joins the one in progress, and hands the resulting configuration to the caller's
 * callback. `run` works through its stages in a fixed order and logs a failing stage rather than
 * stopping, so a phone without network still gets its groups and its upload daemon. The launch
 * mark in storage separates the first launch from later ones.
 */
import { platform } from '@/platform';
import type { NativeEvent } from '@/platform/types/nativeEvents';
import { SK_APP_CONFIG, SK_LAUNCH_MARK } from '@/utils/constants';
import { EVENT_UI_CARD_UPDATE, NATIVE_EVENT } from '@/utils/events';
import { formatUpTo1000JSON, logd, loge } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import type { GroupRecord } from '@/modules/dao/Groups';
import { AppCamera } from '@/modules/native/AppCamera';
import { CommonNative } from '@/modules/native/CommonNative';
import { APIUser } from '@/modules/request/http/APIUser';
import { Statistics } from '@/modules/statistics/statistics';
import { BaseRepo } from './BaseRepo';
import { CardRepo } from './CardRepo';
import { GroupRepo } from './GroupRepo';
import { UploadCardRepo } from './UploadCardRepo';
import { UserRepo } from './UserRepo';

/** The app configuration as "app/getConfig" answers it. */
export type AppConfig = Record<string, unknown>;

export interface InitOptions {
  /** Adds the sample data on the first launch. */
  test?: boolean;
}

type DaoCallbacks = { success?: () => void; fail?: (...args: unknown[]) => void };

/**
 * Null, a non-object such as a string, an empty object and an empty array all count as empty.
 */
function isEmptyConfig(config: unknown): boolean {
  return !config || typeof config !== 'object' || Object.keys(config).length === 0;
}

/**
 * The start-up sequence. Runs never overlap: a call while one runs waits for
 * it and shares its outcome, so two runs cannot replace each other's key
 * material mid-login nor insert the system groups twice.
 */
export class InitRepo extends BaseRepo {
  static inited = false;
  private static running: Promise<AppConfig | undefined> | null = null;

  /**
   * Turns a DAO call with success and fail callbacks into a promise. The operation has to call one
   * of the two, since its return value is ignored and the awaiting start-up stage waits until
   * then. The arguments of fail are dropped, so the rejection carries no reason; a synchronous
   * throw keeps its error.
   */
  static syncInsertCall(daoOperation: (callbacks: DaoCallbacks) => unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        daoOperation({ success: () => resolve(), fail: () => reject() });
      } catch (e) {
        reject(e);
      }
    });
  }

  static _initGlobalNativeEventListener(): void {
    platform().nativeEvents.on(NATIVE_EVENT.TRACE_EVENT, (record: NativeEvent) => {
      logd('收到原生事件!', record);
      Statistics.trackEvent(Statistics.TRACK_EVENT.NATIVE_EVENT, { ...formatUpTo1000JSON(record), cuoWuXiangQing: '' });
    });
    // A write the dead worker committed without answering left the group
    // sizes behind; they are counted again and the pages read afresh.
    platform().nativeEvents.on(NATIVE_EVENT.DB_RESTARTED, () => {
      // The event goes out in finally, after the catch, so the pages read again even when the
      // recount failed.
      void GroupDao.resolveGroupCount({ userId: UserRepo.getUserId() })
        .catch((e: unknown) => loge('InitRepo', 'resolveGroupCount', e))
        .finally(() => platform().events.emit(EVENT_UI_CARD_UPDATE));
    });
  }

  /**
   * Resolves after the run has ended, also when stages of it failed; the callback then may receive
   * undefined. A caller that joins a running sequence has its own options ignored.
   */
  static async init(options: InitOptions = {}, callbacks: { success?: (config?: AppConfig) => void } = {}): Promise<void> {
    if (!InitRepo.inited) {
      // Set before the attempt, so a failure here is not tried again and no listener is registered
      // twice.
      InitRepo.inited = true;
      try {
        InitRepo._initGlobalNativeEventListener();
        AppCamera.init();
      } catch (e) {
        loge('InitRepo', 'listeners', e);
      }
    }
    if (!InitRepo.running) {
      InitRepo.running = InitRepo.run(options).finally(() => {
        InitRepo.running = null;
      });
    }
    const config = await InitRepo.running;
    if (callbacks.success) {
      try {
        callbacks.success(config);
      } catch (e) {
        loge('InitRepo', 'success', e);
      }
    }
  }

  private static async run(options: InitOptions): Promise<AppConfig | undefined> {
    const storage = platform().storage;
    let config: AppConfig | undefined;
    try {
      await UserRepo.generateUser(0);
      const { versionName, versionCode } = CommonNative.getAppInfo();
      logd('InitRepo', 'app version', versionName, versionCode);
      const answer = await APIUser.getConfig({ versionCode, versionName, platform: 'android' });
      config = answer && typeof answer === 'object' ? (answer as AppConfig) : undefined;
      // An empty answer leaves the last stored configuration in place.
      if (!isEmptyConfig(config)) storage.set(SK_APP_CONFIG, JSON.stringify(config));
    } catch (e) {
      loge('InitRepo', 'getConfig', e);
    }

    try {
      await UserRepo.login();
    } catch (e) {
      loge('InitRepo', 'login', e);
    }

    // Read before the mark is written below. The mark is set even when the inserts failed, so the
    // first-launch steps get one chance only.
    const firstLaunch = !storage.get(SK_LAUNCH_MARK);
    try {
      if (firstLaunch && platform().system.getSystemInfoSync().platform === 'ios') {
        await InitRepo.syncInsertCall((cb) => GroupRepo.initGroupTable(cb));
      }
      await InitRepo.insertMissingSystemGroups();
      if (firstLaunch && options.test) {
        await InitRepo.syncInsertCall((cb) => CardDao.insertTest(cb));
        await InitRepo.syncInsertCall((cb) => GroupDao.insertTest(cb));
        await GroupDao.updateOne({ groupId: 1, num: 503, userId: UserRepo.getUserId() });
      }
    } catch (e) {
      loge('InitRepo', 'insert init data', e);
    }
    try {
      storage.set(SK_LAUNCH_MARK, 1);
    } catch (e) {
      loge('InitRepo', 'launch mark', e);
    }

    // Not awaited: the configuration is returned while the uploads go on.
    void UploadCardRepo.startProguard().catch((e: unknown) => loge('InitRepo', 'startProguard', e));
    try {
      CardRepo.startDeleteOutdateCard();
    } catch (e) {
      loge('InitRepo', 'startDeleteOutdateCard', e);
    }
    void CardRepo.finishSurnameSortKeys();
    return config;
  }

  /**
   * The three system groups, each inserted when the user has no group of
   * its id, on every run: a failed first launch or a cleared storage does
   * not leave them missing.
   */
  static async insertMissingSystemGroups(): Promise<void> {
    const userId = UserRepo.getUserId();
    const rows = await GroupDao.queryAll({ userId });
    // Ids are compared as strings, so a stored '1' matches a defined 1.
    const have = new Set(rows.map((r) => String(r.groupId)));
    const missing: GroupRecord[] = GroupDao.getSystemGroupDefinition().filter((g) => !have.has(String(g.groupId)));
    for (const group of missing) {
      await InitRepo.syncInsertCall((cb) => GroupDao.insertOne(group, cb));
    }
  }
}

export default InitRepo;
