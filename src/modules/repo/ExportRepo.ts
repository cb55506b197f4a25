import { platform } from '@/platform';
import { AppExport, type AppExportReply } from '@/modules/native/AppExport';
import { CommonNative } from '@/modules/native/CommonNative';
import { OSS } from '@/modules/native/OSS';
import { CardDao } from '@/modules/dao/CardDao';
import { backupReadStamp } from '@/modules/dao/changeStamp';
import { GroupDao } from '@/modules/dao/GroupDao';
import { ImageDao } from '@/modules/dao/ImageDao';
import { UserProfile } from '@/modules/dao/UserProfile';
import type { CardSelection } from '@/modules/dao/CardSelection';
import { APIUploadCard, OSS_UPLOAD_TYPE, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { CardRepo } from './CardRepo';
import { BaseRepo } from './BaseRepo';
import { UserRepo } from './UserRepo';
import { IS_OPEN_AREA_CODE, VERSION_NAME } from '@/utils/constants';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { generateUUID, logd, loge, type RepoCallbacks } from '@/utils/system';

/** `backupMode` of the QR request: who started the data export. */
export const BACKUP_MODE = { MANUAL: 1, AUTOMATIC: 2, TRANSFER: -1 } as const;

/** The answer record of "qr/getTempQrCode". */
export interface QrAnswer {
  /**
   * The success value wraps this record under the same name, so a caller reads the address as
   * `value.qrUrl.qrUrl`.
   */
  qrUrl?: string;
  [key: string]: unknown;
}

export type ExportCallbacks<T = unknown> = RepoCallbacks<T, [unknown?], AppExportReply>;

type Callbacks<T> = ExportCallbacks<T> | undefined;

/**
 * A callback that throws is logged and goes no further. Otherwise an error in the caller's own
 * code would land in the catch block of the operation and be treated as its failure.
 */
function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    loge('ExportRepo', 'callback failed', e);
  }
}

/** Ends an operation once: the first of success, fail or cancel wins. */
function once<T>(cb: Callbacks<T>): Required<Pick<ExportCallbacks<T>, 'success' | 'fail' | 'cancel' | 'onProgress'>> {
  // Shared by the three ends below, so a fail after a success is dropped, and so is a second
  // success.
  let ended = false;
  const end =
    <A extends unknown[]>(fn: ((...a: A) => void) | undefined) =>
    (...a: A) => {
      if (ended) return;
      // Set before the callback runs, so a callback that leads back into another end finds the
      // operation already closed.
      ended = true;
      call(fn, ...a);
    };
  return {
    success: end(cb?.success),
    fail: end(cb?.fail),
    cancel: end(cb?.cancel),
    // Progress that arrives after the end is dropped, so a caller that has closed its progress
    // display is not called again.
    onProgress: (p) => {
      if (!ended) call(cb?.onProgress, p);
    },
  };
}

/** An import or export whose server requests did not reach the server. */
export const SERVER_UNREACHABLE_TEXT = '无法连接服务器，请检查网络后重试';

/** The failures the import sorts for its dialog. */
class ImportStageError extends Error {}

/**
 * A folder 'objects/zip/u' gives 'objects/zip/u/<uuid>.zip'. The new id for each upload keeps one
 * archive from overwriting another.
 */
function objectPath(credential: UploadToken): string {
  return `${credential.cosPath}/${generateUUID()}.zip`;
}

/** Whether a request failed for want of a connection to the server (the request layer's code -1). */
const unreachable = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === -1;

/** The archive credential; null when the server refused it, `'unreachable'` when it could not be asked. */
async function credential(): Promise<UploadToken | null | 'unreachable'> {
  try {
    return await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
  } catch (e) {
    loge('ExportRepo', 'getUploadToken', e);
    return unreachable(e) ? 'unreachable' : null;
  }
}

/** Uploads a local zip under the credential's folder; the access address and the object path, or null. */
async function uploadZip(cred: UploadToken, filePath: string): Promise<{ accessUrl: string; cosPath: string } | null> {
  const cosPath = cred.cosPath ? objectPath(cred) : '';
  if (!cosPath) {
    // Without a folder the object would have no name the server can find again.
    loge('ExportRepo', 'credential names no folder');
    return null;
  }
  try {
    logd('ExportRepo', 'upload', cosPath);
    // The order of the fields counts: the credential's own `cosPath` is only the folder, and the
    // full object path after the spread must replace it.
    const { accessUrl } = await OSS.startUpload({
      ...cred,
      cosPath,
      filePath,
      uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP,
      sessionToken: cred.token,
    });
    // An upload that reports no address counts as failed, since the e-mail export has to pass that
    // address on.
    return accessUrl ? { accessUrl, cosPath } : null;
  } catch (e) {
    loge('ExportRepo', 'upload failed', cosPath, e);
    return null;
  }
}

/** The queue rows waiting for upload; null when the queue cannot be read. */
async function waitingUploads(): Promise<number | null> {
  try {
    const rows = await ImageDao.queryAll({ userId: UserRepo.getUserId(), statusSQL: 'status = 0' });
    return rows.length;
  } catch (e) {
    loge('ExportRepo', 'queue query failed', e);
    // Null is kept apart from 0 on purpose: callers end in fail when the queue is unknown, in
    // cancel when it holds pictures, and go on only at 0.
    return null;
  }
}

/**
 * On iOS the model comes from a native call, elsewhere from the system information. An unknown
 * model is an empty string on both ways, so a backup never stops for it.
 */
async function phoneModel(): Promise<string> {
  const info = platform().system.getSystemInfoSync();
  if (info.platform === 'ios') {
    try {
      const reply = await CommonNative.getPhoneMode();
      return typeof reply.result === 'string' ? reply.result : '';
    } catch (e) {
      // The backup goes on without a model name.
      loge('ExportRepo', 'getPhoneMode', e);
      return '';
    }
  }
  return info.deviceModel || '';
}

/**
 * Does not wait for the user: the operation reports its failure while the dialog may still be
 * open, and a dialog that cannot be shown is only logged.
 */
function importFailureDialog(content: string): void {
  void platform()
    .ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' })
    .catch((e: unknown) => loge('ExportRepo', 'showModal', e));
}

/** Every export and import of card data: spreadsheets, e-mail, backups, transfers. Holds no state. */
export class ExportRepo extends BaseRepo {
  /** Whether a picture waits for upload (an export or import would be refused); null when the queue cannot be read. */
  static async uploadsWaiting(): Promise<boolean | null> {
    const n = await waitingUploads();
    // No rows give false, 3 rows give true, and an unreadable queue stays null so the caller can
    // tell it from an empty one.
    return n === null ? null : n > 0;
  }

  /**
   * Writes user, sort order and filter into the `params` object it is given, so a caller that
   * reuses the selection finds those fields changed.
   */
  static startExcelExport(
    params: CardSelection & { isPhoneExport?: unknown },
    callbacks?: ExportCallbacks<AppExportReply>,
  ): Promise<void> {
    const cb = once(callbacks);
    return (async () => {
      try {
        params.userId = UserRepo.getUserId();
        params.sort = CardRepo.getCardSort();
        // Together with the '<>' operator this asks for cards whose `sync` differs from 4, the
        // mark of a card in the recycle bin.
        params.sync = 4;
        params.syncOperation = '<>';
        const sql = CardDao.getBatchOperationCardSQL(params);
        // An unset value falls back to 0 and hides the prefix. A stored text '0' is truthy, so the
        // numeric comparison is needed to hide it as well; 1 shows the prefix.
        const hidePrefix =
          !UserProfile.getProfile(IS_OPEN_AREA_CODE, 0) || Number(UserProfile.getProfile(IS_OPEN_AREA_CODE, 0)) === 0;
        // The end is reported by the callbacks handed over here. The promise's rejection is
        // dropped so that it does not also reach the catch below, which is there for errors while
        // the query is built.
        await AppExport.startExcelExport(
          { userId: params.userId, sql, hidePrefix, isPhoneExport: !!params.isPhoneExport },
          { success: cb.success, fail: cb.fail, onProgress: cb.onProgress },
        ).catch(() => undefined);
      } catch (e) {
        loge('ExportRepo.startExcelExport', e);
        cb.fail(e instanceof Error ? e.message : String(e));
      }
    })();
  }

  static startUploadByEmail(params: { zip: string; email: string }, callbacks?: ExportCallbacks<void>): Promise<void> {
    const cb = once(callbacks);
    return (async () => {
      try {
        const cred = await credential();
        if (cred === 'unreachable') return cb.fail(SERVER_UNREACHABLE_TEXT);
        if (!cred) return cb.fail();
        const uploaded = await uploadZip(cred, params.zip);
        if (!uploaded) return cb.fail();
        const address = uploaded.accessUrl;
        const cut = address.lastIndexOf('/');
        const answer = await APIUploadCard.exportCardsAndSendEmail<{ status?: unknown }>({
          email: params.email,
          fileName: address.slice(cut + 1),
          dirPath: address.slice(0, cut),
          aliyunAddress: address,
        });
        if (Number(answer?.status) === 0) cb.success();
        else cb.fail();
      } catch (e) {
        loge('ExportRepo.startUploadByEmail', e);
        cb.fail();
      }
    })();
  }

  /**
   * The user's live, finally recognised collected cards into an archive,
   * uploaded and registered with the server. The backup counts as made (for
   * the reminder) only once the server holds it.
   */
  static startDataExport(
    params: { backMode: number },
    callbacks?: ExportCallbacks<{ qrUrl: QrAnswer; totalCount: number }>,
  ): Promise<void> {
    const cb = once(callbacks);
    return (async () => {
      try {
        const waiting = await waitingUploads();
        if (waiting === null) return cb.fail();
        if (waiting > 0) return cb.cancel();
        const userId = UserRepo.getUserId();
        const sql = CardDao.getAllUserDataSQl({ userId });
        const password = generateUUID();
        const zipName = generateUUID();
        const readAt = backupReadStamp();
        let reply: AppExportReply;
        try {
          reply = await AppExport.startDataExport({ userId, sql, password, zipName }, { onProgress: cb.onProgress });
        } catch (failure) {
          const msg = failure && typeof failure === 'object' ? (failure as AppExportReply).msg : failure;
          return cb.fail(msg);
        }
        await ExportRepo._uploadExportData(
          {
            uploadUrl: String(reply.url ?? ''),
            zipKey: password,
            cardCount: Number(reply.total) || 0,
            backupMode: params.backMode,
            readAt,
          },
          cb,
        );
      } catch (e) {
        loge('ExportRepo.startDataExport', e);
        cb.fail();
      }
    })();
  }

  static async _uploadExportData(
    params: { uploadUrl: string; zipKey: string; cardCount: number; backupMode: number; readAt?: number },
    callbacks: ExportCallbacks<{ qrUrl: QrAnswer; totalCount: number }>,
  ): Promise<void> {
    const cb = once(callbacks);
    try {
      const cred = await credential();
      if (cred === 'unreachable') return cb.fail(SERVER_UNREACHABLE_TEXT);
      if (!cred) return cb.fail();
      const uploaded = await uploadZip(cred, params.uploadUrl);
      if (!uploaded) return cb.fail();
      const phoneType = await phoneModel();
      let answer: QrAnswer;
      try {
        answer = await APIUploadCard.getTempQrCode<QrAnswer>({
          downloadUrl: uploaded.cosPath,
          zipKey: params.zipKey,
          version: VERSION_NAME,
          timestamp: Date.now(),
          phoneType,
          startTime: Date.now(),
          cardCount: params.cardCount,
          backupMode: params.backupMode,
        });
      } catch (e) {
        loge('ExportRepo', 'getTempQrCode', e);
        return cb.fail(unreachable(e) ? SERVER_UNREACHABLE_TEXT : undefined);
      }
      CardRepo.updateBackupTimestamp(params.readAt);
      cb.success({ qrUrl: answer ?? {}, totalCount: params.cardCount });
    } catch (e) {
      loge('ExportRepo._uploadExportData', e);
      cb.fail();
    } finally {
      // Uploaded or not, the local archive has done its work: a new backup makes a new one.
      if (params.uploadUrl) {
        void platform()
          .files.deleteFile(params.uploadUrl)
          .catch(() => undefined);
      }
    }
  }

  /**
   * Imports the archive that a scanned QR text or a backup's handle names.
   * With `replace`, the live cards go to the recycle bin in the import's own
   * transaction: a failed import leaves every card where it was.
   */
  static startDataImport(
    params: { qrCode: string; replace?: boolean },
    callbacks?: ExportCallbacks<number>,
  ): Promise<void> {
    const cb = once(callbacks);
    return (async () => {
      const waiting = await waitingUploads();
      if (waiting === null) return cb.fail('出现错误');
      if (waiting > 0) return cb.cancel();
      const userId = UserRepo.getUserId();
      let zipUrl: string;
      let zipKey: string;
      try {
        const cred = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
        const data = await APIUploadCard.getImportData<{ downloadUrl?: string; zipKey?: string }>({
          qrCode: params.qrCode,
        });
        if (!cred?.token) throw new ImportStageError('请求云存储凭证失败');
        if (!data || !data.downloadUrl || !data.zipKey) throw new ImportStageError('请求下载地址失败');
        const downloaded = await OSS.startDownload({
          secretId: cred.secretId,
          secretKey: cred.secretKey,
          sessionToken: cred.token,
          region: cred.region,
          expiredTime: cred.expiredTime,
          startTime: cred.startTime,
          bucket: cred.bucket,
          uploadService: cred.uploadService,
          cosPath: data.downloadUrl,
        });
        if (!downloaded?.url) throw new ImportStageError('云存储下载失败');
        zipUrl = downloaded.url;
        zipKey = data.zipKey;
      } catch (e) {
        const msg = e && typeof e === 'object' && 'msg' in e ? (e as { msg?: unknown }).msg : undefined;
        loge(
          'ExportRepo.startDataImport',
          e instanceof Error ? e.message : { code: (e as { code?: unknown })?.code, msg },
        );
        if (typeof e === 'string') return cb.fail(e);
        // The server was not reached: nothing is known of the code, which is not to be called invalid.
        if (unreachable(e)) return cb.fail(SERVER_UNREACHABLE_TEXT);
        if (e instanceof ImportStageError) {
          importFailureDialog(`错误：${e.message}`);
          return cb.fail('出现错误');
        }
        if (msg !== undefined && msg !== null && msg !== '') {
          importFailureDialog(`错误：${String(msg)}`);
          return cb.fail('失效的二维码');
        }
        importFailureDialog(`err:${JSON.stringify(e instanceof Error ? e.message : e) ?? ''}`);
        return cb.fail('未知错误');
      }
      let imported: number;
      try {
        const binSql = params.replace ? CardRepo.deleteAllSQL() : undefined;
        const reply = await AppExport.startDataImport(
          { zipUrl, password: zipKey, userId, binSql },
          { onProgress: cb.onProgress },
        );
        imported = Number(reply?.total) || 0;
      } catch (failure) {
        loge('ExportRepo', 'import failed', failure);
        return cb.fail(typeof failure === 'string' ? failure : '导入失败，请退出重试');
      } finally {
        void platform()
          .files.deleteFile(zipUrl)
          .catch(() => undefined);
      }
      try {
        await GroupDao.resolveGroupCount(
          { userId },
          {
            fail: () => loge('ExportRepo', 'group recount failed'),
          },
        );
      } catch (e) {
        loge('ExportRepo', 'group recount failed', e);
      }
      platform().events.emit(EVENT_UI_CARD_UPDATE);
      cb.success(imported);
    })();
  }

  /**
   * Uses the same selection and recycle bin filter as the spreadsheet export, and like it changes
   * the `params` object it is given. It reports no progress, and an error while the query is built
   * ends in fail without a text.
   */
  static startContactExportPhone(params: CardSelection, callbacks?: ExportCallbacks<AppExportReply>): Promise<void> {
    const cb = once(callbacks);
    return (async () => {
      try {
        params.userId = UserRepo.getUserId();
        params.sort = CardRepo.getCardSort();
        params.sync = 4;
        params.syncOperation = '<>';
        const sql = CardDao.getBatchOperationCardSQL(params);
        await AppExport.importContactCard({ userId: params.userId, sql }, { success: cb.success, fail: cb.fail }).catch(
          () => undefined,
        );
      } catch (e) {
        loge('ExportRepo.startContactExportPhone', e);
        cb.fail();
      }
    })();
  }
}

export default ExportRepo;
