/*
 * Collects usage events and passes them to the platform's tracker, each stamped with a stored user
 * record and the time it happened. Starting creates or refreshes that record, then learns the
 * network state and listens for changes. Until the module is both started and online, events wait
 * in a bounded in-memory queue; each later sign of a connection replays it. Errors on the tracking
 * path are logged and swallowed, so callers need no handling of their own.
 */
import { platform } from '@/platform';
import { IS_DEBUG, SK_USERID, VERSION_CODE, VERSION_NAME } from '@/utils/constants';
import { formatDate, logd, loge, logw } from '@/utils/system';
import { CommonNative } from '@/modules/native/CommonNative';
import { redact } from '@/modules/request/http/redact';

export type TrackFields = Record<string, unknown>;

export interface TrackOption {
  /** The event's own time in ms (for an event sent from the queue). */
  createTime?: number;
  /**
   * When set, the event neither triggers a replay first nor joins the queue: if the module cannot
   * send, it is dropped.
   */
  skipCheckWait?: boolean;
}

export interface HeldEvent {
  eventId: number;
  params: TrackFields | undefined;
  option: { createTime: number; skipCheckWait: true };
}

/** The usage user record, kept as JSON text under "wmUserInfo" (the tracker reads it too). */
export interface UsageUser {
  userId: string;
  userTag: string;
  projectVersion: string;
  env: string;
  platform: string;
  quDao: string;
  keHuDuanBanBenShuZi: number;
  keHuDuanBanBenWenBen: string;
  pingMuKuanGao: string;
  huanJing: string;
}

const TRACK_EVENT = {
  CLICK_TAB: 13,
  LAUNCH_APP: 15,
  LAUNCH_PAGE: 17,
  REPORT_ERROR: 19,
  LAUNCH_ALBUM: 21,
  LAUNCH_CAMERA: 23,
  CREATE_PERSON_CARDS: 25,
  SETTING_PERSON_CARD: 27,
  EXPORT_CARDS: 29,
  BIND_PHONE_NUMBER: 31,
  CUSTOMER_SERVICE: 33,
  AUTO_SAVE_CONTACT: 35,
  UPLOAD_CARDS: 37,
  TRACK_UPLOAD_CARD_REPO: 66,
  LOGIN: 67,
  NATIVE_EVENT: 68,
} as const;

const BING_NUMBER_SOURCE = {
  PAGE_HOME: 1,
  PAGE_SETTING: 2,
  PAGE_MY: 3,
} as const;

export const USER_INFO_KEY = 'wmUserInfo';
export const REGISTER_DAY_KEY = 'registerDay';
/** Most events held back while offline; the oldest go first when it is full. */
export const MAX_HELD_EVENTS = 500;
const DAY_MS = 86400000;

function envName(): string {
  return IS_DEBUG ? 'dev' : 'pro';
}

/**
 * Missing, unparsable or non-object text (an array too) yields an empty record, so the result can
 * be spread without checks.
 */
function readUser(): Record<string, unknown> {
  const raw = platform().storage.get(USER_INFO_KEY);
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Only Android is asked for a channel. A failed lookup or an empty answer becomes "master", so
 * this step cannot make the start fail.
 */
async function findChannel(): Promise<string> {
  if (platform().system.getSystemInfoSync().platform !== 'android') return 'apple';
  try {
    const data = await CommonNative.getChannel();
    return typeof data === 'string' && data ? data : 'master';
  } catch (e) {
    loge('Statistics.init', e);
    return 'master';
  }
}

async function startOnce(): Promise<void> {
  const storage = platform().storage;
  const info = platform().system.getSystemInfoSync();
  // Written once and then left alone, since the day count of every event is measured from it.
  if (!storage.get(REGISTER_DAY_KEY)) storage.set(REGISTER_DAY_KEY, Date.now());
  const stored = storage.get(USER_INFO_KEY);
  // These fields follow the running build and are rewritten on each start; the user id, channel
  // and screen size stay as first recorded.
  const renewed = {
    projectVersion: VERSION_NAME,
    env: envName(),
    keHuDuanBanBenWenBen: VERSION_NAME,
    keHuDuanBanBenShuZi: Number(VERSION_CODE),
    huanJing: envName(),
  };
  if (!stored) {
    const quDao = await findChannel();
    // The stored user id comes first; the native serial id is fetched only when that is empty.
    const userId = String(storage.get(SK_USERID) || '') || (await CommonNative.getSerialId());
    const user: UsageUser = {
      userId,
      userTag: 'tourist',
      platform: 'app',
      quDao,
      pingMuKuanGao: `${info.screenWidth}x${info.screenHeight}`,
      ...renewed,
    };
    storage.set(USER_INFO_KEY, JSON.stringify(user));
  } else {
    storage.set(USER_INFO_KEY, JSON.stringify({ ...readUser(), ...renewed }));
  }
}

function buildEvent(fields: TrackFields | undefined, time: number): Record<string, unknown> {
  const registerDay = Number(platform().storage.get(REGISTER_DAY_KEY)) || 0;
  // The order of the spreads decides who wins: the user record overrides the caller's fields of
  // the same name, and the time fields override both. Days are whole 24-hour spans, so 3.5 days
  // after registering counts as 3.
  return {
    ...(redact(fields ?? {}) as TrackFields),
    ...readUser(),
    faShengXiaoShi: new Date(time).getHours(),
    faShengShiJian: formatDate(time, 'yyyy-MM-dd hh:mm:ss'),
    xiangChaiTianShu: registerDay ? Math.floor((time - registerDay) / DAY_MS) : 0,
  };
}

function send(eventId: number, fields: TrackFields | undefined, time: number): void {
  try {
    platform().tracker.trackerPoint(eventId).send(buildEvent(fields, time));
  } catch (e) {
    // The tracker's answer is not awaited and its failures are not reported.
    console.error('Statistics: send failed', e);
  }
}

let starting: Promise<void> | null = null;
let stopListening: (() => void) | null = null;

/** Usage events, stamped with the usage user record and their own time; held back while not started or offline. */
export const Statistics = {
  TRACK_EVENT,
  BING_NUMBER_SOURCE,
  isInit: false,
  isNetworkOK: false,
  waitUpload: [] as HeldEvent[],

  async init(callback?: () => void): Promise<void> {
    if (!Statistics.isInit) {
      // Calls to init that overlap share this one promise, so the record is not created twice.
      starting ??= startOnce().finally(() => {
        starting = null;
      });
      try {
        await starting;
      } catch (e) {
        console.error('Statistics: start failed', e);
      }
      // Set even after a failed start: events still go out, with whatever record is stored, and
      // later init calls do not run the start again.
      Statistics.isInit = true;
    }
    const network = platform().network;
    // Not awaited, so init can finish before the network is known. Events tracked in between are
    // held, and this answer replays them; a failed lookup leaves the state as it was.
    network.getNetworkType().then(
      ({ networkType }) => {
        Statistics.isNetworkOK = !!networkType && networkType !== 'none';
        Statistics.replay();
      },
      () => undefined,
    );
    // Repeated init calls keep the one listener; a second would replay and log every change twice.
    if (!stopListening) {
      stopListening = network.onNetworkStatusChange((status) => {
        Statistics.isNetworkOK = status.isConnected;
        logw('Statistics', 'network', status.isConnected, status.networkType);
        if (status.isConnected) Statistics.replay();
      });
    }
    Statistics.replay();
    callback?.();
  },

  /**
   * Sends the held events, oldest first, each with its own time. While the
   * module cannot send, they stay held.
   */
  replay(): void {
    if (!Statistics.isInit || !Statistics.isNetworkOK || Statistics.waitUpload.length === 0) return;
    // The queue is emptied before sending, so no event goes out twice. One whose send throws is
    // logged and not held again, and the rest still follow.
    const held = Statistics.waitUpload.splice(0);
    for (const e of held) send(e.eventId, e.params, e.option.createTime);
  },

  trackEvent(eventId: number, fields?: TrackFields, option?: TrackOption): void {
    try {
      logd('trackEvent', eventId, redact(fields ?? {}));
      if (Statistics.isInit && Statistics.isNetworkOK) {
        // Held events leave first, so the tracker receives them before this newer one.
        if (!option?.skipCheckWait) Statistics.replay();
        send(eventId, fields, option?.createTime ?? Date.now());
      } else if (!option?.skipCheckWait) {
        // The fields are held as given. Redaction and the user record are applied when the event
        // is sent; only its time is fixed here.
        Statistics.waitUpload.push({
          eventId,
          params: fields,
          option: { createTime: Date.now(), skipCheckWait: true },
        });
        if (Statistics.waitUpload.length > MAX_HELD_EVENTS) Statistics.waitUpload.shift();
      }
    } catch (e) {
      // Usage events never fail towards the caller.
      console.error('Statistics: trackEvent failed', e);
    }
  },

  /** Forgets the module's state (a new process, for tests). */
  reset(): void {
    // Unsubscribing first keeps an old listener from changing the fresh state, and clearing it
    // lets the next init subscribe again.
    stopListening?.();
    stopListening = null;
    starting = null;
    Statistics.isInit = false;
    Statistics.isNetworkOK = false;
    Statistics.waitUpload = [];
  },
};

export default Statistics;
