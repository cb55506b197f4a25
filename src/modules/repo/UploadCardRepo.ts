/**
 * The road from a photographed card to a stored card: the picture queue, the
 * 30-second daemon that uploads, submits and polls, and the direct picture
 * replacement of a stored card.
 */

/** One captured picture handed to `uploadCard` or `updateCardImage`. */
export interface UploadListItem {
  cardId: string;
  localUrl: string;
  /** 0 front, 1 back. */
  cardUploadType: number;
  groupId?: string;
  groupName?: string;
  /** Written by `uploadCard`. */
  imageId?: string;
}

/** Queue counts over front rows, so each card counts once. */
export interface ProgressCounts {
  uploadingSize: number;
  recognizingSize: number;
  failSize: number;
}

export interface UploadCardParams {
  userId?: string;
  uploadList?: UploadListItem[];
}

export interface UpdateCardImageParams {
  userId?: string;
  cardId: string;
  isInsert: boolean;
  uploadList?: UploadListItem[];
}

export interface StartProguardOptions {
  runOnIdle?: boolean;
}

export class UploadCardRepo {
  static proguardStatus: 0 | 1 = 0;
  static timer: ReturnType<typeof setInterval> | null = null;
  static uploadServerLock = true;

  static async uploadCard(_params: UploadCardParams, _callbacks?: { success?: () => void }): Promise<void> {
    throw new Error('not ready');
  }

  static async updateCardImage(
    _params: UpdateCardImageParams,
    _callbacks?: { success?: (url?: string) => void; fail?: () => void },
  ): Promise<void> {
    throw new Error('not ready');
  }

  static async startProguard(_options?: StartProguardOptions): Promise<void> {
    throw new Error('not ready');
  }

  static async queryAllOnProgress(
    _options?: Record<string, unknown>,
    _callbacks?: { success?: (counts: ProgressCounts) => void },
  ): Promise<ProgressCounts> {
    throw new Error('not ready');
  }
}
