/*
 * Stores and serves objects over HTTP in the form storage SDKs expect. A request is turned into a
 * normalised path with headers and query, then authorised unless it is an unsigned read of a card
 * picture. Uploads go on to digest and type checks before they are stored; reads look the object
 * up by path. Failures are answered as XML with a request id. All of it runs in its own Fastify
 * scope, so its body parsing and error handling stay off the JSON endpoints.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app';
import { getObject, normaliseObjectPath, OBJECT_PREFIX, putObject, UPLOAD_SERVICE } from '../objectStore/store';
import { authorizeObjectRequest, StoreDenied, type ObjectRequest } from '../objectStore/verify';
import { servedHeaders, sniffObjectType, typesOfFolder } from '../objectStore/types';

/**
 * Sends the error and returns the reply, so a handler can end with it in one statement. Each entry
 * of details becomes an element after RequestId: {A: "b"} adds <A>b</A>.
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

/**
 * Null means the path cannot be used, either for a malformed escape such as %zz or because
 * normalising refused it; the caller answers 400.
 */
function objectRequest(req: FastifyRequest): ObjectRequest | null {
  // The query is cut off before decoding, so an encoded question mark (%3F) stays part of the
  // object name. "/a/b%20c?x=1" gives "a/b c".
  const raw = req.url.split('?')[0].replace(/^\/+/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const path = normaliseObjectPath(decoded);
  if (!path) return null;
  const query: Record<string, string> = {};
  // The request check gets plain strings only: a parameter given twice, as 1 and 2, becomes "1,2",
  // and a null one becomes empty text.
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) query[k] = String(v ?? '');
  return { method: req.method, path, headers: req.headers, query };
}

/**
 * The closing slash matters: without it a sibling folder whose name merely starts with "card"
 * would be readable by anyone.
 */
const PUBLIC_READ_FOLDER = `${OBJECT_PREFIX}/card/`;

function isPublicRead(req: FastifyRequest, path: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // A request carrying any of these headers goes through the credential check even for a card
  // picture, so a bad credential is reported and not ignored.
  const signed = req.headers.authorization || req.headers['x-cos-security-token'] || req.headers['x-oss-security-token'];
  return !signed && path.startsWith(PUBLIC_READ_FOLDER);
}

/**
 * The stand-in object store: PUT and GET of one object under the folders the
 * storage credentials name, spoken the way both providers' SDKs expect
 * (ETag and request-id headers, XML errors).
 */
export async function registerObjectStore(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Fastify keeps parsers and error handlers inside the plugin that sets them. Set on app
  // directly, the changes below would take JSON parsing away from other routes.
  await app.register(async (store) => {
    // Object bodies are bytes of any type; no parsing.
    store.removeAllContentTypeParsers();
    store.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: OBJECT_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    store.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const requestId = randomBytes(12).toString('hex');
      // A body over the limit arrives here as Fastify's 413 and leaves as a 400 with a storage
      // error code. Other errors are logged, and the client sees only a general message.
      if (err.statusCode === 413) return xmlError(reply, 400, 'EntityTooLarge', 'the object is too large', requestId);
      ctx.log.unexpected(req, err);
      return xmlError(reply, 500, 'InternalError', 'internal error', requestId);
    });

    const handle = async (req: FastifyRequest, reply: FastifyReply) => {
      const requestId = randomBytes(12).toString('hex');
      // Set before the first check, so refusals from this handler carry the same id in headers and
      // XML.
      reply
        .header('x-oss-request-id', requestId)
        .header('x-cos-request-id', requestId)
        .header('X-Content-Type-Options', 'nosniff');
      const oreq = objectRequest(req);
      if (!oreq) return xmlError(reply, 400, 'InvalidObjectName', 'bad object path', requestId);
      let cred: ReturnType<typeof authorizeObjectRequest> | null = null;
      try {
        // Card pictures are public-read, as the app shows them straight from their
        // address in an <img>; everything else (archives) and every upload needs
        // a credential this server issued.
        if (!isPublicRead(req, oreq.path)) cred = authorizeObjectRequest(ctx, oreq);
      } catch (e) {
        if (e instanceof StoreDenied) return xmlError(reply, e.status, e.code, e.message, requestId, e.details);
        throw e;
      }
      // An upload is never a public read, so cred is set for each PUT that gets here; the test
      // also narrows its type.
      if (req.method === 'PUT' && cred) {
        // A PUT without a body counts as zero bytes and still goes through the checks below.
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        // As the storage services do: a digest the client signed must be the body's.
        const givenMd5 = req.headers['content-md5'];
        if (typeof givenMd5 === 'string' && givenMd5 !== '') {
          // An MD5 digest has 16 bytes, which is 22 base64 characters and "==". Text of another
          // shape is InvalidDigest; a well-formed digest of other bytes is BadDigest.
          if (!/^[A-Za-z0-9+/]{22}==$/.test(givenMd5))
            return xmlError(reply, 400, 'InvalidDigest', 'the Content-MD5 is not a digest', requestId);
          if (createHash('md5').update(body).digest('base64') !== givenMd5)
            return xmlError(reply, 400, 'BadDigest', 'the Content-MD5 does not match the body', requestId);
        }
        // The type comes from the bytes, not from the Content-Type header, and must be one the
        // folder takes. It is stored and later decides the headers the object is served with.
        const contentType = sniffObjectType(body);
        if (!contentType || !typesOfFolder(oreq.path).includes(contentType))
          return xmlError(reply, 400, 'InvalidArgument', 'this folder takes no object of this type', requestId);
        // Bucket and owner are taken from the credential, never from what the request claims.
        const stored = putObject(ctx, {
          path: oreq.path,
          bucket: cred.bucket,
          userId: cred.userId,
          contentType,
          data: body,
        });
        return reply.code(200).header('ETag', `"${stored.etag}"`).send('');
      }
      const obj = getObject(ctx, oreq.path);
      if (!obj) return xmlError(reply, 404, 'NoSuchKey', 'no such object', requestId);
      reply
        .code(200)
        .headers(servedHeaders(obj.contentType))
        .header('ETag', `"${obj.etag}"`)
        .header('Last-Modified', new Date(obj.createdAt).toUTCString());
      // An unsigned read has no credential, so this header is left out there.
      if (cred?.uploadService === UPLOAD_SERVICE.OSS) reply.header('x-oss-object-type', 'Normal');
      return reply.send(req.method === 'HEAD' ? undefined : obj.data);
    };
    // The router prefers the longer fixed prefix, so card uploads get the 16 MiB limit and other
    // folders the 64 MiB one.
    store.put(`/${OBJECT_PREFIX}/card/*`, { bodyLimit: PICTURE_BODY_LIMIT }, handle);
    store.put(`/${OBJECT_PREFIX}/*`, { bodyLimit: OBJECT_BODY_LIMIT }, handle);
    store.get(`/${OBJECT_PREFIX}/*`, handle);
  });
}
