import type { NativeEventHandler, NativeEventsApi } from '../types/nativeEvents';

/** The in-page channel on which this host's plug-ins post their native events. */
export function createNativeEvents(): NativeEventsApi {
  const listeners = new Map<string, Set<NativeEventHandler>>();
  const api: NativeEventsApi = {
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
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(event);
        } catch (e) {
          console.error(`native event "${name}": listener failed`, e);
        }
      }
    },
  };
  return api;
}
