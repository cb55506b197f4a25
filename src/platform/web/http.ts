import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpApi,
  type HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from '../types/http';

function bodyOf(data: unknown): BodyInit | undefined {
  if (data === undefined) return undefined;
  if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return data as BodyInit;
  }
  return JSON.stringify(data);
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('json') && text !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** Who hears whether requests got an answer or found no connection. */
export interface HttpObserver {
  answered(): void;
  unreachable(url: string): void;
}

/** HTTP over fetch, with a time-out that aborts the request. */
export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), observer?: HttpObserver): HttpApi {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const timeoutMs = req.timeout ?? DEFAULT_HTTP_TIMEOUT_MS;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const isJson = req.data !== undefined && bodyOf(req.data) !== req.data;
      if (isJson && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
      try {
        const res = await fetchImpl(req.url, {
          method: req.method ?? 'GET',
          headers,
          body: bodyOf(req.data),
          signal: controller.signal,
        }).catch((e: unknown) => {
          if (!timedOut) observer?.unreachable(req.url);
          throw e;
        });
        observer?.answered();
        const data = await readBody(res);
        const out: Record<string, string> = {};
        res.headers.forEach((v, k) => (out[k] = v));
        return { statusCode: res.status, data, headers: out };
      } catch (e) {
        const failure: HttpFailure = timedOut
          ? { errMsg: `request:fail timeout after ${timeoutMs} ms`, timeout: true }
          : { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}`, timeout: false };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
