import { platform } from '@/platform';

interface TrackerPoint {
  send(record: Record<string, unknown>): void;
}
interface TrackerLike {
  trackerPoint(id: number): TrackerPoint;
}

export type TrackFields = Record<string, unknown>;

export interface TrackOption {
  createTime?: number;
  skipCheckWait?: boolean;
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

export const Statistics = {
  TRACK_EVENT,
  BING_NUMBER_SOURCE,
  isInit: false,
  isNetworkOK: false,

  init(callback?: () => void): Promise<void> {
    Statistics.isInit = true;
    Statistics.isNetworkOK = true;
    callback?.();
    return Promise.resolve();
  },

  trackEvent(eventId: number, fields?: TrackFields, option?: TrackOption): void {
    try {
      const tracker = platform().tracker as unknown as TrackerLike;
      tracker.trackerPoint(eventId).send({ ...(fields ?? {}), createTime: option?.createTime ?? Date.now() });
    } catch {
      // Usage events never fail towards the caller.
    }
  },
};

export default Statistics;
