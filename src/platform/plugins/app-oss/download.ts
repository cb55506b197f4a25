import { platform } from '../../index';
import { fileExtension, isStorageFull, STORAGE_FULL_TEXT } from '../../types/files';
import type { OssDownloadOptions } from './definitions';

/** Why a download failed, in the words the user reads. */
export const DOWNLOAD_FAILURE_TEXT = {
  network: '网络连接失败，请检查网络后重试',
  stalled: '下载长时间没有进展，请检查网络后重试',
  refused: '云存储拒绝了下载，请稍后重试',
  missing: '云存储中找不到该文件',
  unavailable: '云存储暂时不可用，请稍后重试',
  storageFull: STORAGE_FULL_TEXT,
} as const;

export type DownloadFailureReason = keyof typeof DOWNLOAD_FAILURE_TEXT;

/** A failed download: `message` for the user, `detail` (the store's or the browser's own words) for the log. */
export class DownloadFailure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    readonly detail: string,
  ) {
    super(DOWNLOAD_FAILURE_TEXT[reason]);
  }
}

/** A download that receives nothing for this long has stopped moving and counts as failed. */
export const DOWNLOAD_STALL_MS = 30_000;

function detailOf(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function reasonOfStatus(status: number): DownloadFailureReason {
  if (status === 404) return 'missing';
  if (status >= 500) return 'unavailable';
  return 'refused';
}

/** The store's error code in its answer ("<Code>AccessDenied</Code>"), for the log. */
const codeIn = (text: string) => /<Code>([^<]{1,80})<\/Code>/.exec(text)?.[1] ?? '';

export type Fetched =
  { ok: true; path: string } | { ok: false; status: number; headers: Record<string, string>; text: string };

/**
 * GETs an object and streams its body into a new local file as it comes.
 * A refusal of the store is answered with its status and text; a network
 * failure, a body that stops for `stallMs` and a full storage throw a
 * `DownloadFailure`. Nothing half-stored stays behind.
 */
export async function fetchToLocal(
  url: string,
  headers: Record<string, string>,
  ext: string,
  stallMs: number,
): Promise<Fetched> {
  const abort = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, stallMs);
  };
  watch();
  try {
    const res = await fetch(url, { headers, signal: abort.signal, credentials: 'omit' });
    if (!res.ok || !res.body) {
      const text = (await res.text()).slice(0, 2000);
      return { ok: false, status: res.status, headers: Object.fromEntries(res.headers), text };
    }
    const moving = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          watch();
          out.enqueue(chunk);
        },
      }),
    );
    return { ok: true, path: await platform().files.writeStream(moving, { ext }) };
  } catch (e) {
    if (stalled) throw new DownloadFailure('stalled', `nothing arrived for ${stallMs} ms`);
    if (isStorageFull(e)) throw new DownloadFailure('storageFull', detailOf(e));
    throw new DownloadFailure('network', detailOf(e));
  } finally {
    clearTimeout(timer);
  }
}

type CosStatic = {
  getAuthorization(options: {
    SecretId: string;
    SecretKey: string;
    Method?: 'get';
    Key?: string;
    KeyTime?: string;
  }): string;
};

/** Downloads through Tencent COS: the request is signed with the SDK's own signer and fetched here. */
export async function cosDownload(
  COS: CosStatic,
  o: OssDownloadOptions,
  objectUrl: string,
  stallMs: number,
): Promise<string> {
  const authorization = COS.getAuthorization({
    SecretId: o.secretId,
    SecretKey: o.secretKey,
    Method: 'get',
    Key: o.cosPath,
    // The credential's own window, as the SDK signs with it: not the phone's clock.
    KeyTime: `${o.startTime};${o.expiredTime}`,
  });
  const fetched = await fetchToLocal(
    objectUrl,
    { Authorization: authorization, 'x-cos-security-token': o.sessionToken },
    fileExtension(o.cosPath),
    stallMs,
  );
  if (fetched.ok) return fetched.path;
  throw new DownloadFailure(reasonOfStatus(fetched.status), `HTTP ${fetched.status} ${codeIn(fetched.text)}`);
}

/** The part of an ali-oss client a download uses. */
interface OssGetter {
  get(name: string): Promise<unknown>;
}

/** The request hook ali-oss takes in place of its own transport. */
export interface OssTransport {
  request(url: string, params: { method?: string; headers?: Record<string, unknown> }): Promise<unknown>;
}

/**
 * Downloads through Aliyun OSS: the SDK signs (and amends a skewed clock
 * as it does), and its transport is ours, which streams the body to a
 * local file and watches it move.
 */
export async function ossDownload(
  client: (transport: OssTransport) => Promise<OssGetter>,
  o: OssDownloadOptions,
  stallMs: number,
): Promise<string> {
  let stored = '';
  let failed: DownloadFailure | null = null;
  const transport: OssTransport = {
    async request(url, params) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(params.headers ?? {}))
        if (v !== undefined && v !== null) headers[k] = String(v);
      try {
        const fetched = await fetchToLocal(url, headers, fileExtension(o.cosPath), stallMs);
        if (fetched.ok) {
          stored = fetched.path;
          return { status: 200, headers: {}, data: '', res: { status: 200, headers: {} } };
        }
        // The SDK reads the store's answer itself.
        const { status, headers: answered, text } = fetched;
        return { status, headers: answered, data: text, res: { status, headers: answered } };
      } catch (e) {
        failed = e instanceof DownloadFailure ? e : new DownloadFailure('network', detailOf(e));
        throw failed;
      }
    },
  };
  try {
    await (await client(transport)).get(o.cosPath);
  } catch (e) {
    if (failed) throw failed;
    const { status, code } = (e ?? {}) as { status?: unknown; code?: unknown };
    if (typeof status === 'number' && status > 0)
      throw new DownloadFailure(reasonOfStatus(status), `HTTP ${status} ${String(code ?? '')}`);
    throw new DownloadFailure('network', detailOf(e));
  }
  if (!stored) throw new DownloadFailure('network', 'the store answered no body');
  return stored;
}

/** Any failure of a download as one the user can read. */
export function downloadFailure(e: unknown): DownloadFailure {
  if (e instanceof DownloadFailure) return e;
  if (isStorageFull(e)) return new DownloadFailure('storageFull', detailOf(e));
  return new DownloadFailure('network', detailOf(e));
}
