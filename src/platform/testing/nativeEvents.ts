/*
 * Wraps the web host's event channel for unit tests: delivery is left to the real channel, while
 * the wrapper keeps a log of posted events and a set of handlers per name.
 */
import type { NativeEvent, NativeEventsApi } from '../types/nativeEvents';
import { createNativeEvents } from '../web/nativeEvents';

export interface TestingNativeEventsApi extends NativeEventsApi {
  /** Every event posted, in order. */
  readonly emitted: { name: string; event: NativeEvent }[];
  listenerCount(name: string): number;
}

/** The same in-page channel as the web host's, recording what was posted and who listens. */
export function createTestingNativeEvents(): TestingNativeEventsApi {
  const channel = createNativeEvents();
  const counts = new Map<string, Set<unknown>>();
  const emitted: { name: string; event: NativeEvent }[] = [];
  const api: TestingNativeEventsApi = {
    emitted,
    listenerCount: (name) => counts.get(name)?.size ?? 0,
    // A set per name counts a handler once however often it is added. The returned function goes
    // through `api.off`, so the count and the channel drop the handler together.
    on(name, handler) {
      let set = counts.get(name);
      if (!set) counts.set(name, (set = new Set()));
      set.add(handler);
      channel.on(name, handler);
      return () => api.off(name, handler);
    },
    off(name, handler) {
      counts.get(name)?.delete(handler);
      channel.off(name, handler);
    },
    emit(name, event) {
      // Logged before delivery, so the entry exists even if a handler throws.
      emitted.push({ name, event });
      channel.emit(name, event);
    },
  };
  return api;
}
