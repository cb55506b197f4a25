import type { NativeEvent, NativeEventHandler, NativeEventsApi } from '../types/nativeEvents';

export interface TestingNativeEventsApi extends NativeEventsApi {
  /** Every event posted, in order. */
  readonly emitted: { name: string; event: NativeEvent }[];
  listenerCount(name: string): number;
}

export function createTestingNativeEvents(): TestingNativeEventsApi {
  const listeners = new Map<string, Set<NativeEventHandler>>();
  const emitted: { name: string; event: NativeEvent }[] = [];
  const api: TestingNativeEventsApi = {
    emitted,
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    on(name, handler) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
      return () => api.off(name, handler);
    },
    off(name, handler) {
      listeners.get(name)?.delete(handler);
    },
    emit(name, event) {
      emitted.push({ name, event });
      for (const handler of [...(listeners.get(name) ?? [])]) handler(event);
    },
  };
  return api;
}
