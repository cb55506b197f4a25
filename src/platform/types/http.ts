/** One HTTP request of the app. `data` is sent as JSON unless it is a text or binary body. */
export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  data?: unknown;
  /** Milliseconds before the request is given up; 60000 when absent. */
  timeout?: number;
}

/** Any answer the server gave, whatever its status. A JSON body arrives parsed, any other as text. */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
  headers: Record<string, string>;
}

/** Why no answer came: the connection failed, or the time-out passed. */
export interface HttpFailure {
  errMsg: string;
  timeout: boolean;
}

export interface HttpApi {
  /** Resolves with every answer (any status); rejects with an `HttpFailure` when none came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 60000;

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && typeof (value as HttpFailure).errMsg === 'string';
}
