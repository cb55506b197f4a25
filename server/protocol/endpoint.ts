import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app';
import {
  aesDecrypt,
  aesEncrypt,
  deriveKey,
  ENVELOPE_VERSION,
  envelopeSign,
  ivWindow,
  lastWindowPosition,
  rsaCipherTextLength,
  rsaDecrypt,
  signMatches,
} from './crypto';
import {
  createSession,
  endReplacedSession,
  findSession,
  moveSessionWindow,
  publicSecret,
  upsertUser,
  type Session,
} from './sessions';
import { acceptSignOnce } from './replay';

export const API_BASE = '/api/v1';

/** Failure codes of the envelope itself; endpoints add their own. */
export const FAILURE = {
  BAD_REQUEST: '1000400',
  NOT_LOGGED_IN: '1000401',
  BAD_SIGN: '1000402',
  STALE_TIMESTAMP: '1000403',
  /** The envelope was accepted once already. */
  REPLAYED: '1000405',
  /** The body is larger than the endpoint takes. */
  TOO_LARGE: '1000413',
  SERVER_ERROR: '1000500',
} as const;

/**
 * Largest request body a route takes unless it asks for more: an envelope
 * of a handful of short fields. Fastify answers a larger body (by its
 * Content-Length, before reading it) with 413 and FAILURE.TOO_LARGE.
 */
export const DEFAULT_BODY_LIMIT = 8 * 1024;

/** An init call's body: one RSA block in Base64 and the envelope around it. */
export const INIT_BODY_LIMIT = 1024;

export interface EndpointOptions {
  /** Largest body in bytes; DEFAULT_BODY_LIMIT unless the endpoint takes more. */
  bodyLimit?: number;
}

/** Seconds a request's timestamp may differ from the server's clock. */
export const TIMESTAMP_WINDOW_S = 300;

/** Thrown by a handler (or the envelope checks) to answer with a failure code. */
export class ApiFailure extends Error {
  constructor(
    readonly code: string,
    msg: string,
  ) {
    super(msg);
  }
}

export interface RequestEnvelope {
  data: string;
  timestamp: number;
  sign: string;
  version: string;
}

export interface EndpointCall {
  fields: Record<string, unknown>;
  session: Session;
  userId: string;
  ctx: ServerContext;
  req: FastifyRequest;
}

export type EndpointHandler = (call: EndpointCall) => unknown;

/** The reply record of every answer. */
export interface ServerReply {
  code: number | string;
  data?: unknown;
  msg: string;
  sign?: string;
}

/**
 * The JSON text of a value to be stored, refused when longer than `max`
 * characters: whatever a client sends, what the server keeps stays bounded.
 */
export function storedJson(value: unknown, max: number, name: string): string {
  const text = JSON.stringify(value ?? null);
  if (text.length > max) throw new ApiFailure(FAILURE.TOO_LARGE, `${name} is longer than ${max} characters`);
  return text;
}

export function parseEnvelope(body: unknown): RequestEnvelope {
  const b = body as Partial<Record<keyof RequestEnvelope, unknown>> | null;
  if (!b || typeof b !== 'object') throw new ApiFailure(FAILURE.BAD_REQUEST, 'body is not an envelope');
  const timestamp = typeof b.timestamp === 'string' ? Number(b.timestamp) : b.timestamp;
  if (
    typeof b.data !== 'string' ||
    typeof b.sign !== 'string' ||
    typeof timestamp !== 'number' ||
    !Number.isInteger(timestamp) ||
    b.version !== ENVELOPE_VERSION
  ) {
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'body is not an envelope');
  }
  return { data: b.data, timestamp, sign: b.sign, version: b.version };
}

export function checkFresh(ctx: ServerContext, env: RequestEnvelope): void {
  if (Math.abs(Math.floor(ctx.clock.now() / 1000) - env.timestamp) > TIMESTAMP_WINDOW_S) {
    throw new ApiFailure(FAILURE.STALE_TIMESTAMP, 'request timestamp is stale');
  }
}

/** A minute beyond the time window, so a clock moved back a little still finds the sign. */
const SIGN_KEEP_MARGIN_MS = 60_000;

/**
 * The sign covers neither the path nor a nonce, so a captured envelope would
 * pass again, on any endpoint, while its time stamp is fresh. Each accepted
 * sign is kept per token for as long as its time stamp is fresh, and a second
 * use is refused; the app makes a new envelope for every request it sends.
 */
function rememberSign(ctx: ServerContext, token: string, env: RequestEnvelope): void {
  const keepUntil = (env.timestamp + TIMESTAMP_WINDOW_S) * 1000 + SIGN_KEEP_MARGIN_MS;
  if (!acceptSignOnce(ctx, token, env.sign, keepUntil))
    throw new ApiFailure(FAILURE.REPLAYED, 'request was sent before');
}

function parseFields(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'request data is not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'request data is not a record');
  return v as Record<string, unknown>;
}

/** Decrypts and checks the envelope of a normal call: the token's key material, the sign, the time. */
export function openEnvelope(
  ctx: ServerContext,
  req: FastifyRequest,
): { session: Session; fields: Record<string, unknown> } {
  const env = parseEnvelope(req.body);
  const token = req.headers.token;
  const session = findSession(ctx, typeof token === 'string' ? token : null);
  if (!session) throw new ApiFailure(FAILURE.NOT_LOGGED_IN, 'not logged in');
  const key = deriveKey(session.userSecret);
  if (!signMatches(key, env.data, env.timestamp, env.sign)) throw new ApiFailure(FAILURE.BAD_SIGN, 'bad sign');
  checkFresh(ctx, env);
  let text: string;
  try {
    text = aesDecrypt(key, deriveKey(ivWindow(ctx.settings.initKey, session.ivPosition)), env.data);
  } catch {
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'request data does not decrypt');
  }
  const fields = parseFields(text);
  rememberSign(ctx, session.token, env);
  return { session, fields };
}

/** The signed, encrypted success answer of a normal call. */
export function sealAnswer(ctx: ServerContext, session: Session, data: unknown): ServerReply {
  const key = deriveKey(session.userSecret);
  const iv = deriveKey(ivWindow(ctx.settings.initKey, session.ivPosition));
  const cipher = aesEncrypt(key, iv, JSON.stringify({ code: 0, data: data ?? {}, msg: 'success' }));
  return { code: 0, data: cipher, msg: 'success', sign: envelopeSign(key, cipher, Math.floor(ctx.clock.now() / 1000)) };
}

/** A signed init answer: two hex digits naming the window (position + 1), then the ciphertext under that window. */
export function sealInitAnswer(ctx: ServerContext, userSecret: string, position: number, inner: unknown): ServerReply {
  const key = deriveKey(userSecret);
  const iv = deriveKey(ivWindow(ctx.settings.initKey, position));
  const data = (position + 1).toString(16).padStart(2, '0') + aesEncrypt(key, iv, JSON.stringify(inner));
  return { code: 0, data, msg: 'success', sign: envelopeSign(key, data, Math.floor(ctx.clock.now() / 1000)) };
}

export function failureReply(e: unknown): ServerReply {
  if (e instanceof ApiFailure) return { code: e.code, msg: e.message };
  return { code: FAILURE.SERVER_ERROR, msg: 'server error' };
}

/** The answer of a call that failed; an unexpected error goes to the server's log first, the call's secret masked. */
function failed(ctx: ServerContext, req: FastifyRequest, e: unknown, session?: Session | null): ServerReply {
  if (!(e instanceof ApiFailure)) ctx.log.unexpected(req, e, session ? [session.userSecret] : []);
  return failureReply(e);
}

/** Test mode: answers forced for a path (failure codes, delays). */
export interface ForcedAnswer {
  code?: string;
  msg?: string;
  delayMs?: number;
  /** How many calls it applies to; every call when absent. */
  times?: number;
}

async function applyForced(ctx: ServerContext, path: string): Promise<void> {
  if (!ctx.testMode) return;
  const f = ctx.forced.get(path);
  if (!f) return;
  if (f.times !== undefined) {
    f.times -= 1;
    if (f.times <= 0) ctx.forced.delete(path);
  }
  if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
  if (f.code) throw new ApiFailure(f.code, f.msg ?? 'forced failure');
}

/**
 * Registers a normal endpoint at API_BASE/path: the envelope is opened and
 * checked before the handler runs; its result is answered signed and
 * encrypted, an ApiFailure as that failure code.
 */
export function registerEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  handler: EndpointHandler,
  options: EndpointOptions = {},
): void {
  app.post(`${API_BASE}/${path}`, { bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT }, async (req) => {
    let session: Session | null = null;
    try {
      const opened = openEnvelope(ctx, req);
      session = opened.session;
      await applyForced(ctx, path);
      const data = await handler({ fields: opened.fields, session, userId: session.userId, ctx, req });
      return sealAnswer(ctx, session, data);
    } catch (e) {
      return failed(ctx, req, e, session);
    }
  });
}

/**
 * The fields of an init call. Its data must be at most one RSA block in
 * Base64 before any key work is done, so a long body costs nothing.
 */
function decryptInitFields(ctx: ServerContext, env: RequestEnvelope): Record<string, unknown> {
  // At most: the app's encoder drops a block's leading zero bytes (one block in 256 is a byte shorter).
  if (env.data.length > rsaCipherTextLength(ctx.settings.rsaPrivatePem) || !/^[A-Za-z0-9+/]+={0,2}$/.test(env.data))
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'init data is not one RSA block');
  // One answer for bad padding and bad contents, so the answer tells nothing of the padding.
  try {
    return parseFields(rsaDecrypt(ctx.settings.rsaPrivatePem, env.data));
  } catch {
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'init data does not decrypt');
  }
}

/** The window that travels with a user secret (its first two hex digits, less one), or null. */
export function windowOfSecret(ctx: ServerContext, userSecret: string): number | null {
  if (userSecret === ctx.settings.initKey.slice(0, 32)) return 0;
  const digits = userSecret.slice(0, 2);
  if (!/^[0-9a-f]{2}$/.test(digits)) return null;
  const pos = parseInt(digits, 16) - 1;
  return pos >= 0 && pos <= lastWindowPosition(ctx.settings.initKey) ? pos : null;
}

/** Reverses the login's masking: three hex digits per character, XOR the sum of the window's codes. */
export function unmaskUserId(window: string, masked: string): string | null {
  if (masked.length === 0 || masked.length % 3 !== 0 || !/^[0-9a-f]+$/.test(masked)) return null;
  let s = 0;
  for (const ch of window) s += ch.charCodeAt(0);
  let out = '';
  for (let i = 0; i < masked.length; i += 3) out += String.fromCharCode(parseInt(masked.slice(i, i + 3), 16) ^ s);
  return out;
}

/**
 * "app/getConfig": anonymous, signed with the public secret (the key's first
 * 32 characters); or signed with a login's own secret under its token, which
 * moves that login to the answered window. A call signed with the public
 * secret touches no login, whatever token it names.
 */
export function registerConfigEndpoint(app: FastifyInstance, ctx: ServerContext, config: () => unknown): void {
  const path = 'app/getConfig';
  app.post(`${API_BASE}/${path}`, { bodyLimit: INIT_BODY_LIMIT }, async (req) => {
    try {
      const env = parseEnvelope(req.body);
      const token = typeof req.headers.token === 'string' ? req.headers.token : null;
      const session = findSession(ctx, token);
      const own = !!session && signMatches(deriveKey(session.userSecret), env.data, env.timestamp, env.sign);
      const secret = own ? session.userSecret : publicSecret(ctx);
      if (!own && !signMatches(deriveKey(secret), env.data, env.timestamp, env.sign))
        throw new ApiFailure(FAILURE.BAD_SIGN, 'bad sign');
      checkFresh(ctx, env);
      decryptInitFields(ctx, env);
      rememberSign(ctx, own ? session.token : '', env);
      await applyForced(ctx, path);
      const position = randomInt(0, lastWindowPosition(ctx.settings.initKey) + 1);
      if (own) moveSessionWindow(ctx, session.token, position);
      return sealInitAnswer(ctx, secret, position, { code: 0, data: config(), msg: 'success' });
    } catch (e) {
      return failed(ctx, req, e);
    }
  });
}

/** "user/appLogin": the fields carry the secret that signs the call; the answer carries a new token. */
export function registerLoginEndpoint(app: FastifyInstance, ctx: ServerContext): void {
  const path = 'user/appLogin';
  app.post(`${API_BASE}/${path}`, { bodyLimit: INIT_BODY_LIMIT }, async (req) => {
    try {
      const env = parseEnvelope(req.body);
      const fields = decryptInitFields(ctx, env);
      const { userId: masked, userSecret } = fields;
      if (typeof masked !== 'string' || typeof userSecret !== 'string' || userSecret.length !== 32) {
        throw new ApiFailure(FAILURE.BAD_REQUEST, 'userId and userSecret are required');
      }
      // Every copy of the app holds the public secret: a login keyed with it would be its token alone.
      if (userSecret === publicSecret(ctx)) throw new ApiFailure(FAILURE.BAD_REQUEST, 'userSecret is the public key');
      if (!signMatches(deriveKey(userSecret), env.data, env.timestamp, env.sign))
        throw new ApiFailure(FAILURE.BAD_SIGN, 'bad sign');
      checkFresh(ctx, env);
      const position = windowOfSecret(ctx, userSecret);
      if (position === null) throw new ApiFailure(FAILURE.BAD_REQUEST, 'userSecret names no window');
      const userId = unmaskUserId(ivWindow(ctx.settings.initKey, position), masked);
      if (!userId) throw new ApiFailure(FAILURE.BAD_REQUEST, 'userId is not a masked id');
      rememberSign(ctx, '', env);
      await applyForced(ctx, path);
      upsertUser(ctx, userId, masked);
      endReplacedSession(ctx, typeof req.headers.token === 'string' ? req.headers.token : null, userId);
      const session = createSession(ctx, userId, userSecret, position);
      return sealInitAnswer(ctx, userSecret, position, { code: 0, data: session.token, msg: 'success' });
    } catch (e) {
      return failed(ctx, req, e);
    }
  });
}
