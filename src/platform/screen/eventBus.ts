import type { EventBusApi, EventHandler } from '../types/navigation';

interface Listener {
  handler: EventHandler<never>;
  once: boolean;
}

/** The app-wide event bus. A failing listener is reported and does not stop the others. */
export class EventBus implements EventBusApi {
  private readonly listeners = new Map<string, Listener[]>();

  on<T = unknown>(name: string, handler: EventHandler<T>): void {
    this.add(name, handler, false);
  }

  once<T = unknown>(name: string, handler: EventHandler<T>): void {
    this.add(name, handler, true);
  }

  off<T = unknown>(name: string, handler: EventHandler<T>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.findIndex((l) => l.handler === handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // Listeners added or removed while emitting take effect from the next emit.
    for (const l of [...list]) {
      if (l.once) this.off(name, l.handler);
      try {
        (l.handler as EventHandler<unknown>)(payload);
      } catch (err) {
        console.error(`event listener of ${name} failed`, err);
      }
    }
  }

  /** How many listeners an event has; for diagnostics and tests. */
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  private add(name: string, handler: EventHandler<never>, once: boolean): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ handler, once });
    this.listeners.set(name, list);
  }
}
