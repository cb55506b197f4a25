/*
 * Serves stored objects over HTTP in the form the storage SDKs expect. A request's path is decoded
 * and normalised, then its credential is checked unless it is an unsigned read of a card picture.
 * An upload passes the size, quota and slot checks, streams to a file, and becomes an object only
 * after its digest, type and real size have been accepted; a refused body is dropped again. Reads
 * stream the file back with its stored type and ETag.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app';
import { keepDoing } from '../housekeeping';
import {
  getObject,
  normaliseObjectPath,
  OBJECT_PREFIX,
  putReceivedObject,
  storedBytes,
  tidyObjectFiles,
  UPLOAD_SERVICE,
  type StorageCredential,
} from '../objectStore/store';
import { BodyTooLarge, dropReceived, receiveBody } from '../objectStore/files';
import { UploadSlots } from '../objectStore/limits';
import { authorizeObjectRequest, StoreDenied, type ObjectRequest } from '../objectStore/verify';
import { servedHeaders, sniffObjectType, typesOfFolder } from '../objectStore/types';

/**
 * Builds the error form SDKs parse: the code is what a client acts on, and each detail becomes one
 * more element after the request id.
 */
function xmlError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  requestId: string,
  details: Record<string, string> = {},
): FastifyReply {
  const extra = Object.entries(details)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${requestId}</RequestId>${extra}</Error>`;
  return reply.code(status).type('application/xml').send(body);
}

/** Largest card or design picture taken: the app keeps pictures of at most 2048 px a side. */
export const PICTURE_BODY_LIMIT = 16 * 1024 * 1024;
/** Largest other object (data archives). */
export const OBJECT_BODY_LIMIT = 64 * 1024 * 1024;
/** How often bodies left without an object are removed (and once at start). */
const TIDY_EVERY_MS = 10 * 60 * 1000;

/**
 * Works on the raw address so that the path is decoded exactly once. Null means it can't name an
 * object, and the caller answers 400.
 */
function objectRequest(req: FastifyRequest): ObjectRequest | null {
  const raw = req.url.split('?')[0].replace(/^\/+/, '');
  let decoded: string;
  try {
    // Throws on a broken escape such as "%zz". Decoding comes before normalising so that dots or
    // slashes written as escapes are judged as what they are.
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const path = normaliseObjectPath(decoded);
  if (!path) return null;
  const query: Record<string, string> = {};
  // A repeated parameter arrives as an array and is joined with commas: a=1&a=2 becomes "1,2".
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) query[k] = String(v ?? '');
  return { method: req.method, path, headers: req.headers, query };
}

const PUBLIC_READ_FOLDER = `${OBJECT_PREFIX}/card/`;

/**
 * Only unsigned reads count as public. A request that carries a signature header or token goes
 * through the full check even for a card picture, and can be refused there.
 */
function isPublicRead(req: FastifyRequest, path: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const signed =
    req.headers.authorization || req.headers['x-cos-security-token'] || req.headers['x-oss-security-token'];
  return !signed && path.startsWith(PUBLIC_READ_FOLDER);
}

/**
 * The stand-in object store: PUT and GET of one object under the folders the
 * storage credentials name, spoken the way both providers' SDKs expect
 * (ETag and request-id headers, XML errors).
 */
export async function registerObjectStore(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  keepDoing(app, ctx, TIDY_EVERY_MS, () => tidyObjectFiles(ctx));
  // One set of slots for all requests, as the limit counts an account's uploads across them.
  const slots = new UploadSlots(ctx.limits.uploadsAtOnce);
  const quota = ctx.limits.storeQuotaBytes;

  /** Streams the body to disk once the cheap checks have passed; answers the reply sent. */
  const receive = async (
    req: FastifyRequest,
    reply: FastifyReply,
    cred: StorageCredential,
    path: string,
    limit: number,
    requestId: string,
  ) => {
    // NaN when the header is missing. NaN is never greater than the limit, so such a body passes
    // here and is held to the limit while it streams.
    const declared = Number(req.headers['content-length']);
    // The body has not been read to its end, so the connection is closed; what is left of it could
    // not be followed by another request.
    const tooLarge = () =>
      xmlError(reply.header('Connection', 'close'), 400, 'EntityTooLarge', 'the object is too large', requestId);
    if (declared > limit) return tooLarge();
    const overQuota = (size: number) => storedBytes(ctx, cred.userId, path, size) > quota;
    const quotaError = () =>
      xmlError(
        reply.header('Connection', 'close'),
        403,
        'QuotaExceeded',
        `the account stores at most ${quota} bytes`,
        requestId,
      );
    // An undeclared size counts as 0, which refuses only an account already over its quota. The
    // real size is checked after the upload.
    if (overQuota(Number.isFinite(declared) ? declared : 0)) return quotaError();
    if (!slots.take(cred.userId)) {
      return xmlError(
        reply.header('Connection', 'close'),
        503,
        'SlowDown',
        'too many uploads of this account at once',
        requestId,
      );
    }
    let received;
    try {
      received = await receiveBody(ctx.dataDir, req.raw, limit, ctx.limits.uploadBytesPerS);
    } catch (e) {
      if (e instanceof BodyTooLarge) return tooLarge();
      throw e;
    } finally {
      // Given back on success and on failure alike; a slot that was kept would count against the
      // account for good.
      slots.give(cred.userId);
    }
    // As the storage services do: a digest the client signed must be the body's.
    const givenMd5 = req.headers['content-md5'];
    // Collected instead of answered at once, so that the received file is dropped in one place
    // before the reply.
    let refusal: [number, string, string] | null = null;
    if (typeof givenMd5 === 'string' && givenMd5 !== '') {
      // An MD5 digest has 16 bytes, which in base64 is 22 characters and two equals signs.
      if (!/^[A-Za-z0-9+/]{22}==$/.test(givenMd5)) refusal = [400, 'InvalidDigest', 'the Content-MD5 is not a digest'];
      else if (received.md5Base64 !== givenMd5) refusal = [400, 'BadDigest', 'the Content-MD5 does not match the body'];
    }
    // The type comes from the first bytes of the body, not from the header the client sent, and
    // must be one the folder takes.
    const contentType = sniffObjectType(received.head);
    if (!refusal && (!contentType || !typesOfFolder(path).includes(contentType)))
      refusal = [400, 'InvalidArgument', 'this folder takes no object of this type'];
    // Checked again with the size received: it may not have been declared, and other uploads of
    // the account may have finished meanwhile.
    if (!refusal && overQuota(received.size)) {
      dropReceived(received);
      return quotaError();
    }
    if (refusal || !contentType) {
      dropReceived(received);
      return xmlError(reply, ...(refusal ?? [400, 'InvalidArgument', 'bad object']), requestId);
    }
    // The owner recorded is the credential's account; the backup calls later compare it with the
    // caller.
    const stored = putReceivedObject(ctx, { path, bucket: cred.bucket, userId: cred.userId, contentType }, received);
    return reply.code(200).header('ETag', `"${stored.etag}"`).send('');
  };

  // Registering a plugin opens a scope of its own, so the parser and error changes below don't
  // reach the JSON routes.
  await app.register(async (store) => {
    // Object bodies are bytes of any type: the handler streams them to disk itself, after its checks.
    store.removeAllContentTypeParsers();
    // Reports done without touching the stream, which leaves the body unread for the handler.
    store.addContentTypeParser('*', (_req, _payload, done) => done(null));
    store.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const requestId = randomBytes(12).toString('hex');
      ctx.log.unexpected(req, err);
      return xmlError(reply, 500, 'InternalError', 'internal error', requestId);
    });

    const handle = (limit: number) => async (req: FastifyRequest, reply: FastifyReply) => {
      const requestId = randomBytes(12).toString('hex');
      // Set before the first check, so that refusals carry the request id as well.
      reply
        .header('x-oss-request-id', requestId)
        .header('x-cos-request-id', requestId)
        .header('X-Content-Type-Options', 'nosniff');
      const oreq = objectRequest(req);
      if (!oreq) return xmlError(reply, 400, 'InvalidObjectName', 'bad object path', requestId);
      // Stays null only for a public read. A PUT is never one, so it either has a credential below
      // or has already been refused.
      let cred: ReturnType<typeof authorizeObjectRequest> | null = null;
      try {
        // Card pictures are public-read, as the app shows them straight from their
        // address in an <img>; everything else (archives) and every upload needs
        // a credential this server issued.
        if (!isPublicRead(req, oreq.path)) cred = authorizeObjectRequest(ctx, oreq);
      } catch (e) {
        // Denials carry their own status and code; any other error goes on to the error handler
        // and becomes a 500.
        if (e instanceof StoreDenied) return xmlError(reply, e.status, e.code, e.message, requestId, e.details);
        throw e;
      }
      if (req.method === 'PUT' && cred) return receive(req, reply, cred, oreq.path, limit, requestId);
      const obj = getObject(ctx, oreq.path);
      if (!obj) return xmlError(reply, 404, 'NoSuchKey', 'no such object', requestId);
      reply
        .code(200)
        .headers(servedHeaders(obj.contentType))
        .header('Content-Length', String(obj.size))
        .header('ETag', `"${obj.etag}"`)
        .header('Last-Modified', new Date(obj.createdAt).toUTCString());
      if (cred?.uploadService === UPLOAD_SERVICE.OSS) reply.header('x-oss-object-type', 'Normal');
      // A HEAD request gets the headers, with the object's real length, but no body.
      return reply.send(req.method === 'HEAD' ? undefined : createReadStream(obj.file));
    };
    // The router prefers the longer fixed prefix, so card uploads get the 16 MB limit and other
    // folders 64 MB.
    store.put(`/${OBJECT_PREFIX}/card/*`, handle(PICTURE_BODY_LIMIT));
    store.put(`/${OBJECT_PREFIX}/*`, handle(OBJECT_BODY_LIMIT));
    // The limit is used only for uploads, so reads pass 0.
    store.get(`/${OBJECT_PREFIX}/*`, handle(0));
  });
}
