/**
 * The app-wide event bus: one bus for the whole app, by event name.
 * - A listener added while an event is being emitted does not run for that emit.
 * - A listener that throws is reported and does not stop the others.
 * - `$off(name)` without a listener removes every listener of that name.
 */
export type EventListener = (data?: any) => void;

export interface EventsApi {
  $emit(name: string, data?: unknown): void;
  $on(name: string, fn: EventListener): void;
  $once(name: string, fn: EventListener): void;
  $off(name: string, fn?: EventListener): void;
  /** Number of listeners of a name (for diagnostics and tests). */
  listenerCount(name: string): number;
}

interface Entry {
  fn: EventListener;
  once: boolean;
}

export function createEventBus(onListenerError?: (name: string, e: unknown) => void): EventsApi {
  const listeners = new Map<string, Entry[]>();
  const report = onListenerError ?? ((name, e) => console.error(`event listener of "${name}" failed`, e));

  return {
    $emit(name, data) {
      const list = listeners.get(name);
      if (!list) return;
      // Snapshot: listeners added now wait for the next emit; removed ones are skipped.
      for (const entry of [...list]) {
        const current = listeners.get(name);
        if (!current || !current.includes(entry)) continue;
        if (entry.once) current.splice(current.indexOf(entry), 1);
        try {
          entry.fn(data);
        } catch (e) {
          report(name, e);
        }
      }
      if (listeners.get(name)?.length === 0) listeners.delete(name);
    },
    $on(name, fn) {
      let list = listeners.get(name);
      if (!list) listeners.set(name, (list = []));
      list.push({ fn, once: false });
    },
    $once(name, fn) {
      let list = listeners.get(name);
      if (!list) listeners.set(name, (list = []));
      list.push({ fn, once: true });
    },
    $off(name, fn) {
      if (!fn) {
        listeners.delete(name);
        return;
      }
      const list = listeners.get(name);
      if (!list) return;
      const rest = list.filter((e) => e.fn !== fn);
      if (rest.length) listeners.set(name, rest);
      else listeners.delete(name);
    },
    listenerCount(name) {
      return listeners.get(name)?.length ?? 0;
    },
  };
}

/** The bus needs no browser API: the web and the in-memory kit use the same implementation. */
export const createWebEvents = createEventBus;
export const createMemoryEvents = createEventBus;
