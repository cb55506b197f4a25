import { platform } from '../index';
import type { HttpApi, HttpFailure, HttpRequest, HttpResponse } from '../types/http';

/** A request the app sent, waiting for the test to answer it (or answered by a handler). */
export interface SentRequest {
  request: HttpRequest;
  /** The JSON body, as the app sent it. */
  readonly body: unknown;
  readonly settled: boolean;
  respond(data: unknown, statusCode?: number, headers?: Record<string, string>): void;
  fail(failure?: Partial<HttpFailure>): void;
}

/** Answers a request at once; return undefined to leave it pending for the test. */
export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse | undefined> | HttpResponse | undefined;

export interface TestingHttp extends HttpApi {
  readonly sent: SentRequest[];
  /** Every later request goes to this handler first. */
  setHandler(handler: HttpHandler | null): void;
  /** The oldest request not yet answered. */
  next(): SentRequest | undefined;
  /** Resolves with the next unanswered request, waiting for it to be sent. */
  waitForRequest(): Promise<SentRequest>;
}

export function createTestingHttp(): TestingHttp {
  const sent: SentRequest[] = [];
  let handler: HttpHandler | null = null;
  const waiters: Array<(r: SentRequest) => void> = [];

  return {
    sent,
    setHandler(h) {
      handler = h;
    },
    next() {
      return sent.find((r) => !r.settled);
    },
    waitForRequest() {
      const pending = sent.find((r) => !r.settled);
      if (pending) return Promise.resolve(pending);
      return new Promise((res) => waiters.push(res));
    },
    request(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const entry: SentRequest = {
          request,
          body: request.data,
          get settled() {
            return settled;
          },
          respond(data, statusCode = 200, headers = {}) {
            if (settled) throw new Error('testing http: request answered twice');
            settled = true;
            resolve({ statusCode, data, headers });
          },
          fail(failure = {}) {
            if (settled) throw new Error('testing http: request answered twice');
            settled = true;
            reject({ errMsg: failure.errMsg ?? 'request:fail', timeout: failure.timeout ?? false });
          },
        };
        sent.push(entry);
        const h = handler;
        if (h) {
          Promise.resolve()
            .then(() => h(request))
            .then(
              (res) => {
                if (res && !settled) entry.respond(res.data, res.statusCode, res.headers);
                else if (!settled) waiters.shift()?.(entry);
              },
              (e: unknown) => {
                if (!settled) entry.fail({ errMsg: e instanceof Error ? e.message : String(e) });
              },
            );
        } else {
          waiters.shift()?.(entry);
        }
      });
    },
  };
}

/** The testing http section of the installed platform. */
export function testingHttp(): TestingHttp {
  return platform().http as TestingHttp;
}
