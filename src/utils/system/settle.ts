/**
 * The callback record that asynchronous operations take beside their
 * parameters. Every member is optional.
 */
export interface RepoCallbacks<T = unknown, F extends unknown[] = unknown[], P = unknown> {
  success?: (result: T) => void;
  fail?: (...args: F) => void;
  onProgress?: (progress: P) => void;
  cancel?: () => void;
}

/** The rejection of an operation that refused to start (its `cancel` was called). */
export class OperationCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'OperationCancelled';
  }
}

export interface SettleControl<T, F extends unknown[], P> {
  resolve(value: T): void;
  /** Calls `fail(...failArgs)`, then rejects the promise with `reason`. */
  reject(reason: unknown, ...failArgs: F): void;
  progress(report: P): void;
  cancel(): void;
  readonly settled: boolean;
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A caller's callback must not keep the operation from settling.
    console.error('callback failed', e);
  }
}

/**
 * Runs an operation that reports both through callbacks and a promise: the
 * callback member first, then the promise, each exactly once. A throw inside
 * the executor is a failure. The returned promise never counts as an
 * unhandled rejection, since callers often listen only to the callbacks.
 */
export function settleWith<T, F extends unknown[] = unknown[], P = unknown>(
  callbacks: RepoCallbacks<T, F, P> | undefined,
  executor: (ctl: SettleControl<T, F, P>) => void | Promise<void>,
  failArgsOfThrow?: (error: unknown) => F,
): Promise<T> {
  let done = false;
  let resolveP!: (v: T) => void;
  let rejectP!: (r: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolveP = res;
    rejectP = rej;
  });
  promise.catch(() => undefined);
  const ctl: SettleControl<T, F, P> = {
    resolve(value) {
      if (done) return;
      done = true;
      if (callbacks?.success) safeCall(() => callbacks.success!(value));
      resolveP(value);
    },
    reject(reason, ...failArgs) {
      if (done) return;
      done = true;
      if (callbacks?.fail) safeCall(() => callbacks.fail!(...failArgs));
      rejectP(reason);
    },
    progress(report) {
      if (done) return;
      if (callbacks?.onProgress) safeCall(() => callbacks.onProgress!(report));
    },
    cancel() {
      if (done) return;
      done = true;
      if (callbacks?.cancel) safeCall(() => callbacks.cancel!());
      rejectP(new OperationCancelled());
    },
    get settled() {
      return done;
    },
  };
  const onThrow = (e: unknown) => ctl.reject(e, ...((failArgsOfThrow ? failArgsOfThrow(e) : []) as F));
  try {
    const r = executor(ctl);
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).catch(onThrow);
  } catch (e) {
    onThrow(e);
  }
  return promise;
}
