/*
 * Checks the contract of settleWith: the callback runs first, the promise settles after it, and
 * the first outcome wins. Most cases push both reports into one array, so their order is compared
 * and not just their presence. Failures are driven through an explicit reject, a throw and a
 * rejected executor.
 */
import { describe, expect, it, vi } from 'vitest';
import { OperationCancelled, settleWith } from './settle';

describe('settleWith', () => {
  it('calls success before the promise resolves, and settles only once', async () => {
    const order: string[] = [];
    const p = settleWith<number>({ success: (v) => order.push(`success ${v}`) }, (ctl) => {
      ctl.resolve(1);
      ctl.resolve(2);
      ctl.reject(new Error('late'));
    });
    await p.then((v) => order.push(`promise ${v}`));
    expect(order).toEqual(['success 1', 'promise 1']);
  });

  // The explicit reject brings its own fail arguments, while the other two get theirs from the
  // function passed last. All three must therefore leave the same trace.
  it.each([
    ['a reject', (ctl: { reject(r: unknown, ...a: unknown[]): void }) => ctl.reject('boom', -1, '未知错误')],
    [
      'a throw inside the executor',
      () => {
        throw 'boom';
      },
    ],
    ['a rejected executor', () => Promise.reject('boom')],
  ])('reports %s through fail first, then rejects', async (_label, executor) => {
    const order: string[] = [];
    const p = settleWith(
      { fail: (...args: unknown[]) => order.push(`fail ${args.join(' ')}`.trim()) },
      executor,
      () => [-1, '未知错误'],
    );
    await p.catch((r) => order.push(`rejected ${r}`));
    expect(order).toEqual(['fail -1 未知错误', 'rejected boom']);
  });

  it('still settles when a callback throws, and cancel rejects with OperationCancelled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error thrown by success is caught and logged inside settleWith, so the promise still
    // resolves with 3.
    await expect(
      settleWith<number>(
        {
          success: () => {
            throw new Error('caller bug');
          },
        },
        (ctl) => ctl.resolve(3),
      ),
    ).resolves.toBe(3);
    const cancel = vi.fn();
    const progress = vi.fn();
    const p = settleWith({ cancel, onProgress: progress }, (ctl) => {
      ctl.progress(50);
      ctl.cancel();
      // Comes after the cancel has settled the operation, so this report is dropped and only 50 is
      // seen.
      ctl.progress(60);
    });
    await expect(p).rejects.toBeInstanceOf(OperationCancelled);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(progress.mock.calls).toEqual([[50]]);
    error.mockRestore();
  });

  it('leaves no unhandled rejection when the caller listens only to the callbacks', async () => {
    const fail = vi.fn();
    void settleWith({ fail }, (ctl) => ctl.reject(new Error('offline')));
    // Waiting one timer turn gives an unhandled rejection time to surface, which Vitest would
    // report as an error.
    await new Promise((r) => setTimeout(r, 0));
    expect(fail).toHaveBeenCalledTimes(1);
  });
});
