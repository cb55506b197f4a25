import { constants, createHmac, publicEncrypt, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { aesDecrypt, aesEncrypt, deriveKey, ENVELOPE_VERSION, envelopeSign, ivWindow } from '../protocol/crypto';
import { API_BASE } from '../protocol/endpoint';
import type { DevSettings } from '../settings';

/** What one request took and what it answered. */
export interface Timed<T> {
  ms: number;
  status: number;
  body: T;
}

export interface Reply {
  code: number | string;
  data?: unknown;
  msg: string;
  sign?: string;
}

/** A storage credential as "storage/tmpToken" answers it. */
export interface Credential {
  secretId: string;
  secretKey: string;
  token: string;
  bucket: string;
  cosPath: string;
  uploadService: number;
}

/** A request sent from a given local address: fetch cannot choose one. */
function requestFrom(
  localAddress: string,
  url: string,
  init: RequestInit,
): Promise<{ status: number; text(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text: async () => text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

/**
 * A client of the stand-in server in Node, speaking the envelope the way
 * the app does (RSA init calls, AES-128-CBC, HMAC-SHA1 signs) and the
 * object store the way the OSS SDK does, for tests that drive the server
 * from outside: many users at once, hostile bodies, timing.
 */
export class StandInClient {
  token = '';
  private secret = '';
  private ivPosition = 0;
  private readonly sentSigns = new Set<string>();
  /** Added to this client's clock, to follow a test server's moved clock. */
  clockOffsetMs = 0;
  /** Milliseconds of every request made, in order. */
  readonly timings: { path: string; ms: number }[] = [];
  /** A loopback address (127.0.0.2, ...) to send from, so one test plays several clients. */
  localAddress = '';

  constructor(
    readonly origin: string,
    private settings: Pick<DevSettings, 'initKey' | 'rsaPublicPem'>,
  ) {}

  private async timed<T>(path: string, init: RequestInit, url = `${this.origin}${path}`): Promise<Timed<T>> {
    const t = performance.now();
    const res = this.localAddress ? await requestFrom(this.localAddress, url, init) : await fetch(url, init);
    const text = await res.text();
    const ms = performance.now() - t;
    this.timings.push({ path, ms });
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Object-store answers are XML or bytes.
    }
    return { ms, status: res.status, body: body as T };
  }

  /** Posts any body to an endpoint path (under the API base), as JSON. */
  postRaw(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Timed<Reply>> {
    return this.timed<Reply>(`${API_BASE}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** The envelope of an init call: the fields RSA-encrypted, signed with `secret`. */
  initEnvelope(fields: Record<string, unknown>, secret: string): Record<string, unknown> {
    const data = publicEncrypt(
      { key: this.settings.rsaPublicPem, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(JSON.stringify(fields), 'utf8'),
    ).toString('base64');
    const timestamp = Math.floor((Date.now() + this.clockOffsetMs) / 1000);
    return { data, timestamp, sign: envelopeSign(deriveKey(secret), data, timestamp), version: ENVELOPE_VERSION };
  }

  /**
   * Logs a device user in ("user/appLogin"); keeps the token and the key
   * material answered. `replacing` is sent as the token header, as the app
   * names the login a new one replaces.
   */
  async login(userId = `UD-${randomBytes(12).toString('hex')}`, replacing?: string): Promise<Timed<Reply>> {
    const offset = 1 + Math.floor(Math.random() * 222);
    const window = ivWindow(this.settings.initKey, offset);
    let s = 0;
    for (const ch of window) s += ch.charCodeAt(0);
    const masked = [...userId].map((c) => (c.charCodeAt(0) ^ s).toString(16).padStart(3, '0')).join('');
    const secret = (offset + 1).toString(16).padStart(2, '0') + randomBytes(15).toString('hex');
    const answer = await this.postRaw(
      'user/appLogin',
      this.initEnvelope({ userId: masked, userSecret: secret }, secret),
      replacing ? { token: replacing } : {},
    );
    const data = answer.body.data;
    if (answer.body.code === 0 && typeof data === 'string') {
      const position = parseInt(data.slice(0, 2), 16) - 1;
      const inner = JSON.parse(
        aesDecrypt(deriveKey(secret), deriveKey(ivWindow(this.settings.initKey, position)), data.slice(2)),
      ) as { data: string };
      this.token = inner.data;
      this.secret = secret;
      this.ivPosition = position;
    }
    return answer;
  }

  /** The envelope of a normal call, never one sent before: the server takes an envelope once. */
  envelope(fields: Record<string, unknown> = {}, at = Date.now() + this.clockOffsetMs): Record<string, unknown> {
    const key = deriveKey(this.secret);
    const iv = deriveKey(ivWindow(this.settings.initKey, this.ivPosition));
    const data = aesEncrypt(key, iv, JSON.stringify(fields));
    // The same fields again in the same second go a second ahead.
    let timestamp = Math.floor(at / 1000);
    while (this.sentSigns.has(envelopeSign(key, data, timestamp))) timestamp += 1;
    const sign = envelopeSign(key, data, timestamp);
    this.sentSigns.add(sign);
    return { data, timestamp, sign, version: ENVELOPE_VERSION };
  }

  /** Decrypts a signed answer of a normal call. */
  open<T>(answer: Timed<Reply>): Timed<Reply & { data?: T }> {
    if (answer.body.sign && typeof answer.body.data === 'string') {
      const key = deriveKey(this.secret);
      const iv = deriveKey(ivWindow(this.settings.initKey, this.ivPosition));
      answer.body = JSON.parse(aesDecrypt(key, iv, answer.body.data)) as Reply;
    }
    return answer as Timed<Reply & { data?: T }>;
  }

  /** A normal call: fields encrypted and signed with the login's key material; the answer decrypted. */
  async call<T = unknown>(path: string, fields: Record<string, unknown> = {}): Promise<Timed<Reply & { data?: T }>> {
    return this.open<T>(await this.postRaw(path, this.envelope(fields), { token: this.token }));
  }

  /** A storage credential: 0 for card pictures, 1 for archives. */
  async credential(uploadType = 0): Promise<Credential> {
    const answer = await this.call<Credential>('storage/tmpToken', { uploadType });
    if (answer.body.code !== 0 || !answer.body.data) throw new Error(`no credential: ${answer.body.msg}`);
    return answer.body.data;
  }

  /** An object-store request signed as the OSS SDK signs it. */
  private objectRequest(
    method: 'GET' | 'PUT',
    cred: Credential,
    path: string,
    date: Date,
    signed: { contentType?: string; contentMd5?: string; body?: Uint8Array | ReadableStream<Uint8Array> },
  ): Promise<Timed<string>> {
    const headers: Record<string, string> = { 'x-oss-date': date.toUTCString(), 'x-oss-security-token': cred.token };
    if (signed.contentType !== undefined) headers['content-type'] = signed.contentType;
    if (signed.contentMd5 !== undefined) headers['content-md5'] = signed.contentMd5;
    const canonical = [
      method,
      signed.contentMd5 ?? '',
      signed.contentType ?? '',
      headers['x-oss-date'],
      `x-oss-date:${headers['x-oss-date']}`,
      `x-oss-security-token:${cred.token}`,
      `/${cred.bucket}/${path}`,
    ].join('\n');
    const signature = createHmac('sha1', cred.secretKey).update(canonical, 'utf8').digest('base64');
    return this.timed<string>(
      `/${path}`,
      {
        method,
        headers: { ...headers, authorization: `OSS ${cred.secretId}:${signature}` },
        // A stream goes as it is written (chunked), for tests of bodies that arrive slowly.
        ...(signed.body instanceof ReadableStream
          ? { body: signed.body, duplex: 'half' }
          : { body: signed.body ? new Blob([signed.body as BlobPart]) : undefined }),
      } as RequestInit,
      `${this.origin}/${path}`,
    );
  }

  /** GETs an object with the credential. */
  getObject(cred: Credential, path: string, date = new Date(Date.now() + this.clockOffsetMs)): Promise<Timed<string>> {
    return this.objectRequest('GET', cred, path, date, {});
  }

  /** PUTs bytes to the object store as the OSS SDK signs them; `date` defaults to now. */
  putObject(
    cred: Credential,
    key: string,
    bytes: Uint8Array | ReadableStream<Uint8Array>,
    date = new Date(Date.now() + this.clockOffsetMs),
    signed: { contentType?: string; contentMd5?: string } = {},
  ): Promise<Timed<string>> {
    return this.objectRequest('PUT', cred, `${cred.cosPath}/${key}`, date, {
      contentType: signed.contentType ?? 'image/jpeg',
      contentMd5: signed.contentMd5,
      body: bytes,
    });
  }
}
