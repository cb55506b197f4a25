import { getString as lookupString } from '@/utils/lang';
import type { RepoCallbacks } from '@/utils/system';

/** An operation of the callback form: its parameters and a callback record. */
export type CallbackOperation<P, T> = (params: P, callbacks: RepoCallbacks<T>) => unknown;

/** The base of the repositories: awaiting a callback-style operation, and the string table. */
export class BaseRepo {
  /**
   * Calls the operation with a callback record and resolves with what it
   * passes to `success`, rejects with what it passes to `fail` (the first
   * argument), or with an Error when it is cancelled.
   */
  static awaitCall<P, T>(operation: CallbackOperation<P, T>, params: P): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      try {
        operation(params, {
          success: (result) => resolve(result),
          fail: (...args: unknown[]) => reject(args[0]),
          cancel: () => reject(new Error('cancelled')),
        });
      } catch (e) {
        reject(e);
      }
    });
  }

  static getString(key: string): string {
    return lookupString(key);
  }
}

export default BaseRepo;
