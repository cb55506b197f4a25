import { requireNativePlugin, type NativePluginName, type NativePlugins, type NativeReply } from '@/platform';

/** Longest wait for a plug-in answer before the call counts as failed. */
export const NATIVE_CALL_TIMEOUT_MS = 30000;

type Method<N extends NativePluginName> = {
  [K in keyof NativePlugins[N]]: NativePlugins[N][K] extends (params: never, cb: (r: NativeReply) => void) => void
    ? K
    : never;
}[keyof NativePlugins[N]];

/**
 * Calls a plug-in operation and resolves with its first final answer
 * (progress reports, code 1, are skipped). A plug-in that throws, or that
 * does not answer within the time-out, gives a failure reply instead, so no
 * caller waits forever.
 */
export function callNative<N extends NativePluginName>(
  name: N,
  method: Method<N>,
  params: unknown,
  timeoutMs = NATIVE_CALL_TIMEOUT_MS,
): Promise<NativeReply> {
  return new Promise<NativeReply>((resolve) => {
    let done = false;
    const finish = (r: NativeReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(
      () => finish({ code: -1, msg: `${name}.${String(method)}: no answer within ${timeoutMs} ms` }),
      timeoutMs,
    );
    try {
      const plugin = requireNativePlugin(name) as unknown as Record<
        string,
        (p: unknown, cb: (r: NativeReply) => void) => void
      >;
      plugin[method as string](params, (reply) => {
        if (reply && reply.code === 1) return;
        finish(reply && typeof reply === 'object' ? reply : { code: -1, msg: 'empty answer' });
      });
    } catch (e) {
      finish({ code: -1, msg: e instanceof Error ? e.message : String(e) });
    }
  });
}
