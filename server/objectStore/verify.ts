import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { ServerContext } from '../app';
import { findCredential, hasObjectGrant, UPLOAD_SERVICE, type StorageCredential } from './store';

/** A refused object request: the HTTP status and the provider-style error code. */
export class StoreDenied extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Further elements of the XML error (the OSS SDK reads ServerTime to correct its clock). */
    readonly details: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Seconds of clock difference tolerated at a credential's start. */
const START_SKEW_S = 300;

/**
 * Milliseconds an OSS request's date may differ from the server's clock, as
 * the real service allows; the signature covers the date but not the body,
 * so this bounds how long a signed request can be replayed.
 */
export const OSS_DATE_SKEW_MS = 15 * 60 * 1000;

export interface ObjectRequest {
  method: string;
  /** The object path, decoded, without a leading slash. */
  path: string;
  headers: IncomingHttpHeaders;
  query: Record<string, string>;
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The COS signature encodes keys and values like encodeURIComponent, plus !'()*.
function camSafeUrlEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function cosPairs(values: Record<string, string>, names: string[]): string {
  return names
    .slice()
    .sort()
    .map((k) => `${camSafeUrlEncode(k).toLowerCase()}=${camSafeUrlEncode(values[k] ?? '')}`)
    .join('&');
}

function hmacSha1Hex(key: string, text: string): string {
  return createHmac('sha1', key).update(text, 'utf8').digest('hex');
}

/** Checks a COS "q-sign-algorithm=sha1&..." authorization against the credential's secret. */
export function verifyCosSignature(req: ObjectRequest, cred: StorageCredential, nowS: number): boolean {
  const params = new Map<string, string>();
  for (const part of header(req.headers, 'authorization').split('&')) {
    const i = part.indexOf('=');
    if (i > 0) params.set(part.slice(0, i), part.slice(i + 1));
  }
  if (params.get('q-sign-algorithm') !== 'sha1' || params.get('q-ak') !== cred.secretId) return false;
  const signTime = params.get('q-sign-time') ?? '';
  const keyTime = params.get('q-key-time') ?? '';
  const [from, to] = signTime.split(';').map(Number);
  if (!(from <= nowS + START_SKEW_S && nowS <= to)) return false;
  const headerNames = (params.get('q-header-list') ?? '').split(';').filter(Boolean);
  const paramNames = (params.get('q-url-param-list') ?? '').split(';').filter(Boolean);
  const headerValues: Record<string, string> = {};
  for (const h of headerNames) headerValues[h] = header(req.headers, h);
  const queryValues: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.query)) queryValues[k.toLowerCase()] = v;
  const format = [
    req.method.toLowerCase(),
    `/${req.path}`,
    cosPairs(queryValues, paramNames),
    cosPairs(headerValues, headerNames),
    '',
  ].join('\n');
  const stringToSign = ['sha1', signTime, createHash('sha1').update(format, 'utf8').digest('hex'), ''].join('\n');
  const signature = hmacSha1Hex(hmacSha1Hex(cred.secretKey, keyTime), stringToSign);
  return safeEqual(signature, params.get('q-signature') ?? '');
}

/** Checks an OSS "OSS <id>:<signature>" authorization against the credential's secret. */
export function verifyOssSignature(req: ObjectRequest, cred: StorageCredential): boolean {
  const m = /^OSS ([^:]+):(.+)$/.exec(header(req.headers, 'authorization'));
  if (!m || m[1] !== cred.secretId) return false;
  const ossHeaders = Object.keys(req.headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${header(req.headers, k).trim()}`);
  const subresources = Object.keys(req.query).sort();
  let resource = `/${cred.bucket}/${req.path}`;
  if (subresources.length)
    resource += `?${subresources.map((k) => (req.query[k] ? `${k}=${req.query[k]}` : k)).join('&')}`;
  const canonical = [
    req.method.toUpperCase(),
    header(req.headers, 'content-md5'),
    header(req.headers, 'content-type'),
    header(req.headers, 'x-oss-date') || header(req.headers, 'date'),
    ...ossHeaders,
    resource,
  ].join('\n');
  const signature = createHmac('sha1', cred.secretKey).update(canonical, 'utf8').digest('base64');
  return safeEqual(signature, m[2]);
}

/**
 * Lets an object request through only with a storage credential this server
 * issued: known security token, unexpired, signed with its secret, for an
 * object under the folder it named (or granted to its user, for reading).
 */
export function authorizeObjectRequest(ctx: ServerContext, req: ObjectRequest): StorageCredential {
  const cosToken = header(req.headers, 'x-cos-security-token');
  const ossToken = header(req.headers, 'x-oss-security-token');
  const token = cosToken || ossToken;
  if (!token) throw new StoreDenied(403, 'AccessDenied', 'no security token');
  const cred = findCredential(ctx, token);
  if (!cred) throw new StoreDenied(403, 'InvalidSecurityToken', 'unknown security token');
  const service = cosToken ? UPLOAD_SERVICE.COS : UPLOAD_SERVICE.OSS;
  if (cred.uploadService !== service)
    throw new StoreDenied(403, 'InvalidSecurityToken', 'credential is for the other store');
  const now = ctx.clock.now();
  const nowS = Math.floor(now / 1000);
  if (nowS > cred.expiredTime) throw new StoreDenied(403, 'ExpiredToken', 'security token expired');
  if (nowS + START_SKEW_S < cred.startTime) throw new StoreDenied(403, 'AccessDenied', 'security token not yet valid');
  if (service === UPLOAD_SERVICE.OSS) {
    const date = Date.parse(header(req.headers, 'x-oss-date') || header(req.headers, 'date'));
    if (!Number.isFinite(date) || Math.abs(date - now) > OSS_DATE_SKEW_MS) {
      throw new StoreDenied(403, 'RequestTimeTooSkewed', 'the request time differs too much from the server time', {
        RequestTime: Number.isFinite(date) ? new Date(date).toISOString() : '',
        ServerTime: new Date(now).toISOString(),
      });
    }
  }
  const signed = service === UPLOAD_SERVICE.COS ? verifyCosSignature(req, cred, nowS) : verifyOssSignature(req, cred);
  if (!signed) throw new StoreDenied(403, 'SignatureDoesNotMatch', 'signature does not match');
  const inFolder = req.path.startsWith(`${cred.folder}/`);
  const readable = req.method === 'GET' || req.method === 'HEAD';
  if (!inFolder && !(readable && hasObjectGrant(ctx, cred.userId, req.path))) {
    throw new StoreDenied(403, 'AccessDenied', 'object is outside the credential folder');
  }
  return cred;
}
