import { platform, requireNativePlugin } from '@/platform';
import type {
  CameraPluginOptions,
  CameraResultItem,
  CaptureFailReason,
} from '@/platform/plugins/app-camera/definitions';
import type { NativeEvent, NativeEventsApi } from '@/platform/types/nativeEvents';
import { STORAGE_FULL_TEXT } from '@/platform/types/files';
import { IS_AUTO_CUT, SK_LAST_ALBUM } from '@/utils/constants';
import { getString } from '@/utils/lang';
import { NATIVE_EVENT } from '@/utils/events';
import { formatUpTo1000JSON, generateUUID, logd, loge } from '@/utils/system';
import { UserProfile } from '@/modules/dao/UserProfile';
import { Statistics } from '@/modules/statistics/statistics';

export type { CameraResultItem, CaptureFailReason };

/** Why no picture came: a cancel is the user's choice, not a failure to report. */
export interface CaptureFailure {
  reason: CaptureFailReason;
  msg: string;
}

export interface CameraOptions {
  takeOne?: boolean;
  isFontPic?: boolean;
  cardId?: string;
}

export interface AlbumOptions {
  selectOne?: boolean;
}

export interface CameraCallbacks {
  success?: (result: { urls: CameraResultItem[] }) => void;
  fail?: (failure: CaptureFailure) => void;
}

export interface AlbumCallbacks {
  success?: (result: { urls: string[] }) => void;
  fail?: (failure: CaptureFailure) => void;
}

function lastAlbumPick(): string[] {
  const v = platform().storage.get(SK_LAST_ALBUM);
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v !== 'string' || !v) return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function isResultItem(v: unknown): v is CameraResultItem {
  return !!v && typeof v === 'object' && typeof (v as CameraResultItem).front === 'string';
}

function call(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (e) {
    loge('AppCamera', 'callback failed', e);
  }
}

/**
 * One pending camera call. It is answered once, by whichever comes first:
 * the plug-in's reply or a "cameraResult" event naming its invoke id.
 */
interface PendingCall {
  answered: boolean;
  callbacks: CameraCallbacks;
}

const callbackMap = new Map<string, PendingCall>();

const FAILED: CaptureFailure = { reason: 'failed', msg: '' };

function failureOf(reply: { msg?: unknown; reason?: CaptureFailReason }): CaptureFailure {
  return { reason: reply.reason ?? 'failed', msg: typeof reply.msg === 'string' ? reply.msg : '' };
}

function answer(
  invokeId: string,
  pending: PendingCall,
  urls: CameraResultItem[] | null,
  failure: CaptureFailure = FAILED,
): void {
  if (pending.answered) return;
  pending.answered = true;
  callbackMap.delete(invokeId);
  if (urls) call(() => pending.callbacks.success?.({ urls }));
  else call(() => pending.callbacks.fail?.(failure));
}

// The channel the listener sits on; a new platform (as each unit test installs) needs it again.
let listeningOn: NativeEventsApi | null = null;

function onCameraResult(event: NativeEvent): void {
  logd('收到原生事件', event);
  Statistics.trackEvent(Statistics.TRACK_EVENT.NATIVE_EVENT, { ...formatUpTo1000JSON(event), cuoWuXiangQing: '' });
  const { urls, invokeId } = event;
  if (!urls || !invokeId) {
    loge('cameraResult', 'invalid event', urls, invokeId);
    return;
  }
  const pending = callbackMap.get(String(invokeId));
  if (!pending) {
    loge('cameraResult', 'callback not found', invokeId);
    return;
  }
  let parsed: unknown;
  try {
    parsed = typeof urls === 'string' ? JSON.parse(urls) : urls;
  } catch (e) {
    loge('cameraResult', 'invalid event', urls, invokeId, e);
    answer(String(invokeId), pending, null);
    return;
  }
  answer(String(invokeId), pending, Array.isArray(parsed) ? parsed.filter(isResultItem) : []);
}

/** The bridge to the card camera and album plug-in. */
export const AppCamera = {
  /** Listens to "cameraResult"; a second call changes nothing. */
  init(): void {
    const channel = platform().nativeEvents;
    if (listeningOn === channel) return;
    listeningOn = channel;
    channel.on(NATIVE_EVENT.CAMERA_RESULT, onCameraResult);
  },

  openCamera(options: CameraOptions | null | undefined, callbacks: CameraCallbacks = {}): void {
    const opts: CameraPluginOptions = { ...(options ?? {}) };
    if (!opts.takeOne) opts.prevSelectedUrls = lastAlbumPick();
    opts.autoCut = Number(UserProfile.getProfile(IS_AUTO_CUT, 1)) !== 0;
    const invokeId = generateUUID();
    opts.invokeId = invokeId;
    Statistics.trackEvent(Statistics.TRACK_EVENT.LAUNCH_CAMERA);
    // Kept on every host: the plug-in may answer through the event instead of its reply.
    const pending: PendingCall = { answered: false, callbacks };
    callbackMap.set(invokeId, pending);
    try {
      requireNativePlugin('app-camera').openCamera(opts, (reply) => {
        if (pending.answered) return;
        if (reply.code === 0) answer(invokeId, pending, Array.isArray(reply.urls) ? reply.urls.filter(isResultItem) : []);
        else {
          loge('AppCamera.openCamera', reply.msg);
          answer(invokeId, pending, null, failureOf(reply));
        }
      });
    } catch (e) {
      loge('AppCamera.openCamera', e);
      answer(invokeId, pending, null);
    }
  },

  openAlbum(options: AlbumOptions | null | undefined, callbacks: AlbumCallbacks = {}): void {
    const remember = !!options && !options.selectOne;
    const opts = { ...(options ?? {}), ...(remember ? { prevSelectedUrls: lastAlbumPick() } : {}) };
    Statistics.trackEvent(Statistics.TRACK_EVENT.LAUNCH_ALBUM);
    let answered = false;
    const done = (urls: string[] | null, failure: CaptureFailure = FAILED) => {
      if (answered) return;
      answered = true;
      if (urls) call(() => callbacks.success?.({ urls }));
      else call(() => callbacks.fail?.(failure));
    };
    try {
      requireNativePlugin('app-camera').openAlbum(opts, (reply) => {
        if (reply.code !== 0) {
          loge('AppCamera.openAlbum', reply.msg);
          return done(null, failureOf(reply));
        }
        if (remember) {
          try {
            platform().storage.set(SK_LAST_ALBUM, JSON.stringify(reply.originUrls ?? []));
          } catch (e) {
            loge('AppCamera.openAlbum', 'remember pick', e);
          }
        }
        done((reply.urls ?? []).filter((u): u is string => typeof u === 'string'));
      });
    } catch (e) {
      loge('AppCamera.openAlbum', e);
      done(null);
    }
  },

  /** What to tell the user of a camera or album call that brought no picture; null for the user's own cancel. */
  failureText(failure: CaptureFailure | undefined): string | null {
    if (failure?.reason === 'cancelled') return null;
    return failure?.reason === 'storageFull' ? STORAGE_FULL_TEXT : getString('openAlbumOrCameraFail');
  },

  /**
   * The cards a camera run left behind when the app was reloaded or killed
   * with the camera open; handed over again at each start until released.
   */
  takeKeptShots(callbacks: { success?: (result: { urls: CameraResultItem[] }) => void } = {}): void {
    try {
      requireNativePlugin('app-camera').takeKeptShots((reply) => {
        const urls = reply.code === 0 && Array.isArray(reply.urls) ? reply.urls.filter(isResultItem) : [];
        if (urls.length) call(() => callbacks.success?.({ urls }));
      });
    } catch (e) {
      loge('AppCamera.takeKeptShots', e);
    }
  },

  /** Lets go of the cards handed over last, once they are in the queue. */
  releaseKeptShots(): void {
    try {
      requireNativePlugin('app-camera').releaseKeptShots((reply) => {
        if (reply.code !== 0) loge('AppCamera.releaseKeptShots', reply.msg);
      });
    } catch (e) {
      loge('AppCamera.releaseKeptShots', e);
    }
  },

  localOCR(params: Record<string, unknown>, callbacks: { success?: (r: Record<string, never>) => void; fail?: () => void } = {}): void {
    requireNativePlugin('app-camera').localOCR(params, (reply) => {
      if (reply.code === 0) call(() => callbacks.success?.({}));
      else {
        logd('AppCamera.localOCR', reply.msg);
        call(() => callbacks.fail?.());
      }
    });
  },

  /** Pending camera calls, by invoke id; for tests. */
  pendingCount(): number {
    return callbackMap.size;
  },
};

export default AppCamera;
