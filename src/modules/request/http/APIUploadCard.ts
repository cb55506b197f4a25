import { HTTPRequest, type RequestError } from './HTTPRequest';

type Fields = Record<string, unknown>;

/** Kinds of storage credential. */
export const OSS_UPLOAD_TYPE = {
  /** Card and design pictures. */
  CARD_IMAGE: 0,
  /** Backup, transfer and e-mail archives. */
  CARD_DATA_ZIP: 1,
} as const;
export type OssUploadType = (typeof OSS_UPLOAD_TYPE)[keyof typeof OSS_UPLOAD_TYPE];

/** The temporary object-storage credential answered by "storage/tmpToken". */
export interface UploadToken {
  secretId: string;
  secretKey: string;
  token: string;
  region: string;
  bucket: string;
  startTime: number;
  expiredTime: number;
  /** The folder under which the app names its objects; may be empty. */
  cosPath: string;
  /** 0 COS, 1 OSS. */
  uploadService: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Reads an answer as an `UploadToken`; throws a clear error when a field is missing. */
export function parseUploadToken(data: unknown): UploadToken {
  if (!data || typeof data !== 'object') throw new Error('storage credential: answer is not a record');
  const d = data as Record<string, unknown>;
  for (const k of ['secretId', 'secretKey', 'token', 'bucket'] as const) {
    if (!text(d[k])) throw new Error(`storage credential: ${k} is missing`);
  }
  const uploadService = Number(d.uploadService);
  return {
    secretId: text(d.secretId),
    secretKey: text(d.secretKey),
    token: text(d.token),
    region: text(d.region),
    bucket: text(d.bucket),
    startTime: Number(d.startTime) || 0,
    expiredTime: Number(d.expiredTime) || 0,
    cosPath: text(d.cosPath),
    uploadService: Number.isFinite(uploadService) ? uploadService : -1,
  };
}

/** Storage credentials, card recognition, backup and transfer codes, e-mail export. */
export const APIUploadCard = {
  /** "storage/tmpToken" {uploadType}; resolves with the checked `UploadToken`, an unreadable one rejects with code -2. */
  async getUploadToken(fields: { uploadType: OssUploadType } & Fields): Promise<UploadToken> {
    const data = await HTTPRequest.post('storage/tmpToken', fields);
    try {
      return parseUploadToken(data);
    } catch (e) {
      throw { code: -2, msg: e instanceof Error ? e.message : String(e) } satisfies RequestError;
    }
  },
  /** "card/uploadCard" {upload: [{picUrl, cardId, cardUploadType}]}. */
  uploadCard<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('card/uploadCard', fields);
  },
  /** "card/queryUpdate" {requestToken, timestamp}. */
  queryUpdate<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('card/queryUpdate', fields);
  },
  /** "card/queryUpdateByCardIds" {cardList}. */
  queryUpdateByCardIds<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('card/queryUpdateByCardIds', fields);
  },
  /** "qr/getTempQrCode" {downloadUrl, zipKey, version, timestamp, startTime, phoneType, cardCount, backupMode}. */
  getTempQrCode<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('qr/getTempQrCode', fields);
  },
  /** "card/getImportData" {qrCode}. */
  getImportData<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('card/getImportData', fields);
  },
  /** "user/exportCardsAndSendEmail" {email, fileName, dirPath, aliyunAddress}. */
  exportCardsAndSendEmail<T = unknown>(fields: Fields): Promise<T> {
    return HTTPRequest.post<T>('user/exportCardsAndSendEmail', fields);
  },
};

export default APIUploadCard;
