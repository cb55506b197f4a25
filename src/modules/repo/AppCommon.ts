import { platform } from '@/platform';
import {
  BINDED_PHONE_VALUE,
  SK_APP_ALERT_COUNT,
  SK_APP_UPLOADED_COUNT,
  SK_APP_VERSION,
  SK_FIRST_ALERT_CARD_COUNT,
  SK_IS_HIDE_ALERT_VIEW,
  SK_REFUSE_ALERT_COUNT,
} from '@/utils/constants';
import { logd, loge } from '@/utils/system';
import { APISecuritySetting } from '@/modules/request/http/APISecuritySetting';
import { CommonNative } from '@/modules/native/CommonNative';

/** Cards counted before the first rating prompt, and before the second. */
export const FIRST_PROMPT_CARDS = 10;
export const SECOND_PROMPT_CARDS = 100;

function count(key: string): number {
  const n = Number(platform().storage.get(key));
  return Number.isFinite(n) ? n : 0;
}

function versionName(): string {
  return CommonNative.getAppInfo().versionName;
}

function boundPhone(): string {
  const v = platform().storage.get(BINDED_PHONE_VALUE);
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

function field(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

/** The rating-prompt rule with its card counter, and the check for an account cancelled elsewhere. */
export const AppCommon = {
  recordUploadedCardCount(n: number): void {
    const storage = platform().storage;
    const running = versionName();
    const stored = storage.get(SK_APP_VERSION);
    if (stored && stored === running) {
      storage.set(SK_APP_UPLOADED_COUNT, count(SK_APP_UPLOADED_COUNT) + n);
    } else {
      storage.set(SK_APP_VERSION, running);
      storage.set(SK_APP_UPLOADED_COUNT, n);
    }
  },

  /** True when the rating prompt is to be shown now; always settles with a boolean. */
  async showEvaluateAlertView(): Promise<boolean> {
    const storage = platform().storage;
    const phone = boundPhone();
    if (phone) {
      try {
        const data = await APISecuritySetting.getEvaluatedPhone({ phone });
        if (field(data, 'evaluate') === true) {
          logd('AppCommon', 'rated on another device of this account');
          return false;
        }
      } catch (e) {
        loge('AppCommon.showEvaluateAlertView', e);
      }
    }
    if (storage.get(SK_IS_HIDE_ALERT_VIEW)) {
      logd('AppCommon', 'user chose to rate');
      return false;
    }
    if (count(SK_REFUSE_ALERT_COUNT) >= 2) {
      logd('AppCommon', 'prompt refused twice');
      return false;
    }
    if (storage.get(SK_APP_VERSION) !== versionName()) {
      logd('AppCommon', 'no card counted under this version');
      return false;
    }
    const cards = count(SK_APP_UPLOADED_COUNT);
    const granted = count(SK_APP_ALERT_COUNT);
    if (granted === 0 && cards >= FIRST_PROMPT_CARDS) {
      storage.set(SK_APP_ALERT_COUNT, 1);
      storage.set(SK_FIRST_ALERT_CARD_COUNT, cards);
      logd('AppCommon', 'first prompt at', cards);
      return true;
    }
    const first = count(SK_FIRST_ALERT_CARD_COUNT);
    if (granted === 1 && first < SECOND_PROMPT_CARDS && cards >= SECOND_PROMPT_CARDS) {
      storage.set(SK_APP_ALERT_COUNT, 2);
      logd('AppCommon', 'second prompt at', cards);
      return true;
    }
    if (granted === 1 && first >= SECOND_PROMPT_CARDS && cards >= FIRST_PROMPT_CARDS) {
      storage.set(SK_APP_ALERT_COUNT, 2);
      logd('AppCommon', 'first prompt came late: no second one');
      return false;
    }
    logd('AppCommon', 'no prompt', cards, granted);
    return false;
  },

  /** True when the account of the phone was cancelled on another device; rejects when the server cannot say. */
  async getLogoutConfig(phone: string): Promise<boolean> {
    let data: unknown;
    try {
      data = await APISecuritySetting.getLogoutConfig({ phone });
    } catch (e) {
      loge('获取手机号配置失败', e);
      throw e;
    }
    return field(data, 'login') !== true;
  },
};

export default AppCommon;
