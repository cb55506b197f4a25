/*
 * Issues short-lived storage credentials, each naming a single folder of one user. The endpoint
 * checks the upload type, has a random credential built and saved, and returns its fields under
 * the names the client reads. The object store routes later check requests against issued
 * credentials.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { ApiFailure, FAILURE, registerEndpoint } from '../protocol/endpoint';
import {
  OBJECT_PREFIX,
  saveCredential,
  UPLOAD_SERVICE,
  userFolderKey,
  type StorageCredential,
} from '../objectStore/store';

/** Seconds a storage credential stays valid. */
export const CREDENTIAL_LIFETIME_S = 1800;

/** Kinds of credential: card and design pictures, or data archives. */
const FOLDER_OF_TYPE: Record<number, string> = { 0: 'card', 1: 'zip' };

const STORE = {
  [UPLOAD_SERVICE.COS]: { bucket: 'cards-1250000000', region: 'ap-guangzhou', idPrefix: 'AKID' },
  [UPLOAD_SERVICE.OSS]: { bucket: 'cards-1250000000', region: 'oss-cn-hangzhou', idPrefix: 'STS.' },
} as const;

/**
 * The service is read from the options at each call, so a changed option affects new credentials
 * only.
 */
export function issueCredential(ctx: ServerContext, userId: string, uploadType: number): StorageCredential {
  const service = ctx.options.uploadService;
  const store = STORE[service];
  // Whole seconds, rounded down: a clock of 1700000000999 ms starts at 1700000000 and expires at
  // 1700001800.
  const startTime = Math.floor(ctx.clock.now() / 1000);
  const cred: StorageCredential = {
    secretId: store.idPrefix + randomBytes(16).toString('hex'),
    secretKey: randomBytes(24).toString('base64url'),
    sessionToken: randomBytes(32).toString('hex'),
    userId,
    uploadType,
    uploadService: service,
    bucket: store.bucket,
    region: store.region,
    folder: `${OBJECT_PREFIX}/${FOLDER_OF_TYPE[uploadType]}/${userFolderKey(userId)}`,
    startTime,
    expiredTime: startTime + CREDENTIAL_LIFETIME_S,
  };
  // Saved before it is returned, so no client holds a credential that was not recorded.
  saveCredential(ctx, cred);
  return cred;
}

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerEndpoint(app, ctx, 'storage/tmpToken', ({ fields, userId }) => {
    const uploadType = Number(fields.uploadType);
    // Missing or non-numeric input becomes NaN, which is no key of the table. Past this check the
    // folder lookup cannot give undefined.
    if (!(uploadType in FOLDER_OF_TYPE)) throw new ApiFailure(FAILURE.BAD_REQUEST, 'uploadType must be 0 or 1');
    const c = issueCredential(ctx, userId, uploadType);
    // Two names differ from the record: sessionToken goes out as token, and folder as cosPath for
    // either service.
    return {
      secretId: c.secretId,
      secretKey: c.secretKey,
      token: c.sessionToken,
      region: c.region,
      bucket: c.bucket,
      startTime: c.startTime,
      expiredTime: c.expiredTime,
      cosPath: c.folder,
      uploadService: c.uploadService,
    };
  });
}
