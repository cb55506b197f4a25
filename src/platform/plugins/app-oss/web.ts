import { platform } from '../../index';
import type { NativeCallback } from '../types';
import type { AppOssPlugin, OssDownloadOptions, OssUploadOptions } from './definitions';
import { cosDownload, DOWNLOAD_STALL_MS, downloadFailure, ossDownload, type OssTransport } from './download';

const env = import.meta.env as Record<string, string | undefined>;

/**
 * Where both SDKs send their requests. A build setting names it; a build
 * that names no server (development and tests against the stand-in on the
 * page's own origin) uses the page's origin; otherwise the provider's own.
 */
export function objectStoreEndpoint(): string | null {
  // Trailing slashes go because `objectUrl` adds its own separator before the key.
  const configured = (env.VITE_OBJECT_STORE ?? '').replace(/\/+$/, '');
  if (configured) return configured;
  // The protocol test keeps out pages opened under schemes such as file:, whose origin cannot
  // serve requests. Where `location` does not exist the result is null.
  if (!env.VITE_HOST && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return null;
}

/** Longest wait for one object transfer. */
const TRANSFER_TIMEOUT_MS = 5 * 60 * 1000;

function objectUrl(endpoint: string, key: string): string {
  // Segments are encoded one by one so that the slashes between them survive: `a b/c#1.jpg`
  // becomes `a%20b/c%231.jpg`. Encoding the whole key would turn its slashes into `%2F`.
  return `${endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown; error?: unknown };
    // The details may sit on the error itself or in a nested `error` object with capitalised
    // names; the outer ones win. For example, `{ error: { Code: 'X', Message: 'y' } }` gives "X:
    // y", and an object with neither gives the fallback text.
    const inner = o.error && typeof o.error === 'object' ? (o.error as { Code?: unknown; Message?: unknown }) : null;
    const code = o.code ?? inner?.Code;
    const message = o.message ?? inner?.Message ?? '';
    return [code, message].filter((x) => x !== undefined && x !== '').join(': ') || 'object storage request failed';
  }
  return String(e);
}

async function readLocal(path: string): Promise<Blob | Uint8Array> {
  const blob = await platform().files.readFile(path);
  // The Node build of the OSS SDK (used under tests) takes a Buffer, not a Blob.
  const NodeBuffer = (globalThis as { Buffer?: { from(data: ArrayBuffer): Uint8Array } }).Buffer;
  return typeof window === 'undefined' && NodeBuffer ? NodeBuffer.from(await blob.arrayBuffer()) : blob;
}

type CosModule = typeof import('cos-js-sdk-v5');
type OssModule = typeof import('ali-oss');
let cosSdk: Promise<CosModule> | null = null;
let ossSdk: Promise<OssModule> | null = null;

function loadCos(): Promise<CosModule> {
  // The promise is cached rather than the module, so calls made while the SDK is still loading
  // share one import. Depending on how the package is bundled, the SDK is the default export or
  // the module itself.
  cosSdk ??= import('cos-js-sdk-v5').then((m) => ((m as { default?: CosModule }).default ?? m) as CosModule);
  return cosSdk;
}
function loadOss(): Promise<OssModule> {
  ossSdk ??= import('ali-oss').then((m) => ((m as { default?: OssModule }).default ?? m) as OssModule);
  return ossSdk;
}

async function cosClient(o: OssUploadOptions | OssDownloadOptions) {
  const COS = await loadCos();
  const endpoint = objectStoreEndpoint();
  return {
    endpoint,
    cos: new COS({
      ...(endpoint ? { Domain: endpoint } : {}),
      // The SDK waits forever by default; a stalled transfer must end in a failure.
      Timeout: TRANSFER_TIMEOUT_MS,
      SystemClockOffset: o.clockOffsetMs ?? 0,
      getAuthorization: (_opts, done) =>
        done({
          TmpSecretId: o.secretId,
          TmpSecretKey: o.secretKey,
          SecurityToken: o.sessionToken,
          StartTime: o.startTime,
          ExpiredTime: o.expiredTime,
        }),
    }),
  };
}

async function ossClient(o: OssUploadOptions | OssDownloadOptions, transport?: OssTransport) {
  const OSS = await loadOss();
  const endpoint = objectStoreEndpoint();
  const client = new OSS({
    region: o.region,
    bucket: o.bucket,
    accessKeyId: o.secretId,
    accessKeySecret: o.secretKey,
    stsToken: o.sessionToken,
    // A client lives for one transfer with a fresh credential, so nothing is refreshed;
    // naming the interval tells the SDK so (it warns on every client otherwise).
    refreshSTSTokenInterval: TRANSFER_TIMEOUT_MS,
    timeout: TRANSFER_TIMEOUT_MS,
    ...(transport ? { urllib: transport } : {}),
    ...(endpoint ? { endpoint, cname: true, secure: endpoint.startsWith('https:') } : { secure: true }),
  });
  // The SDK dates its requests by this offset; its constructor takes none.
  (client as unknown as { options: { amendTimeSkewed?: number } }).options.amendTimeSkewed = o.clockOffsetMs ?? 0;
  return client;
}

function run(callback: NativeCallback, work: () => Promise<Record<string, unknown>>): void {
  // Success and failure are the two arguments of a single `then`, so a callback that throws on
  // success is not called again with a failure. `work` must be async, so that its errors arrive as
  // rejections.
  work().then(
    (fields) => callback({ code: 0, ...fields }),
    (e: unknown) => callback({ code: -1, msg: errorText(e) }),
  );
}

/** A download's answer: the local path, or what failed in the user's words with the detail for the log. */
function runDownload(callback: NativeCallback, work: () => Promise<string>): void {
  work().then(
    (url) => callback({ code: 0, url }),
    (e: unknown) => {
      const failure = downloadFailure(e);
      callback({ code: -1, msg: failure.message, reason: failure.reason, detail: failure.detail });
    },
  );
}

/**
 * Object storage in a browser, through each provider's SDK, loaded on first
 * use. Downloads stream to a local file; one that receives nothing for
 * `downloadStallMs` fails.
 */
export function createWebOssPlugin(options: { downloadStallMs?: number } = {}): AppOssPlugin {
  const stallMs = options.downloadStallMs ?? DOWNLOAD_STALL_MS;
  return {
    startUploadCOS(o, callback) {
      run(callback, async () => {
        const body = await readLocal(o.filePath);
        const { cos, endpoint } = await cosClient(o);
        const data = await cos.putObject({ Bucket: o.bucket, Region: o.region, Key: o.cosPath, Body: body as Blob });
        return { accessUrl: endpoint ? objectUrl(endpoint, o.cosPath) : `https://${data.Location}` };
      });
    },
    startUploadOSS(o, callback) {
      run(callback, async () => {
        const body = await readLocal(o.filePath);
        const client = await ossClient(o);
        const result = await client.put(o.cosPath, body as Blob & Buffer);
        return { accessUrl: result.url };
      });
    },
    startDownloadCOS(o, callback) {
      runDownload(callback, async () => {
        const endpoint = objectStoreEndpoint() ?? `https://${o.bucket}.cos.${o.region}.myqcloud.com`;
        return cosDownload(await loadCos(), o, objectUrl(endpoint, o.cosPath), stallMs);
      });
    },
    startDownloadOSS(o, callback) {
      runDownload(callback, () => ossDownload((transport) => ossClient(o, transport), o, stallMs));
    },
  };
}
