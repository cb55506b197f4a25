import { platform } from '@/platform';
import type { ImageRecord } from '@/modules/dao/Images';
import { IMAGE_STATUS } from '@/modules/dao/Images';
import { loge } from '@/utils/system';

const text = (v: unknown): string => (v == null ? '' : String(v));

function isIos(): boolean {
  try {
    return platform().system.getSystemInfoSync().osName === 'ios';
  } catch {
    return false;
  }
}

/** The address a queue row's picture is shown from: the remote copy first on iOS, else the local file first. */
export function queuePictureUrl(item: ImageRecord | null | undefined): string {
  const local = text(item?.imagePath);
  const remote = text(item?.remotePath);
  return isIos() ? remote || local : local || remote;
}

/** The waiting tab's state text key of a row: uploading for 0 to 2, recognising for anything else. */
export function queueStateKey(item: ImageRecord | null | undefined): string {
  const s = item ? Number(item.status) : NaN;
  const uploading: number[] = [IMAGE_STATUS.WAIT_UPLOAD, IMAGE_STATUS.UPLOADING, IMAGE_STATUS.UPLOAD_SUCCESS];
  return item && item.status !== null && item.status !== '' && uploading.includes(s)
    ? 'uploadingStateHint'
    : 'recognizingStateHint';
}

/** The system picture preview of some addresses, with a long-press menu of no entries. */
export function previewPictures(urls: string[]): void {
  try {
    platform().album.previewImage({ urls, current: 0 });
  } catch (e) {
    loge('previewImage', e);
  }
}
