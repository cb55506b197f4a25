/** A record sent by the native side on the global event channel. */
export type NativeEvent = Record<string, unknown>;

export type NativeEventHandler = (event: NativeEvent) => void;

/**
 * The global channel of native events ("cameraResult", "traceEvent"): the
 * platform's plug-ins post on it, the app listens.
 */
export interface NativeEventsApi {
  /** Adds a listener; answers the function that removes it again. */
  on(name: string, handler: NativeEventHandler): () => void;
  off(name: string, handler: NativeEventHandler): void;
  /** Delivers an event to every listener of its name; a throwing listener does not stop the others. */
  emit(name: string, event: NativeEvent): void;
}
