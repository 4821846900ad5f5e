/** Listener lists for the recorder and the player: `on` adds, `off(fn)` removes one, `off()` all. */
export class Listeners<E extends Record<string, unknown>> {
  /**
   * Listeners are stored as taking `never`, so that one map can hold functions with different
   * payloads. Adding the same function twice keeps one entry.
   */
  private lists = new Map<keyof E, Set<(v: never) => void>>();

  on<K extends keyof E>(name: K, fn: (v: E[K]) => void): void {
    let set = this.lists.get(name);
    if (!set) this.lists.set(name, (set = new Set()));
    set.add(fn as (v: never) => void);
  }

  off<K extends keyof E>(name: K, fn?: (v: E[K]) => void): void {
    if (!fn) this.lists.delete(name);
    else this.lists.get(name)?.delete(fn as (v: never) => void);
  }

  emit<K extends keyof E>(name: K, value: E[K]): void {
    // Iterates over a copy, so a listener may add or remove listeners while it runs without
    // changing this round. One that throws is logged and the rest still run.
    for (const fn of [...(this.lists.get(name) ?? [])]) {
      try {
        (fn as (v: E[K]) => void)(value);
      } catch (e) {
        console.error(`audio listener of "${String(name)}" failed`, e);
      }
    }
  }

  count(name: keyof E): number {
    return this.lists.get(name)?.size ?? 0;
  }

  clear(): void {
    this.lists.clear();
  }
}
