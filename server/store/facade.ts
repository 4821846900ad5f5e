/**
 * A store reached by awaiting: every public method of `T`, taking the same arguments and
 * answering a promise of its result. The store's own code stays synchronous and runs where its
 * database is (in this process, or on a thread of its own); the callers only await, so the
 * serving thread keeps reading sockets while a statement is in flight. Arguments and results
 * must be plain data (structured-clonable) for a thread to stand behind the facade.
 */
export type Async<T> = {
  [K in keyof T as T[K] extends (...args: any[]) => any ? K : never]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * Names never answered as methods: `then` would make the facade look like a promise to
 * `await`, and the rest are the object's own machinery.
 */
const NOT_METHODS = new Set<PropertyKey>(['then', 'constructor']);

/** `target` in this process behind the same face: a synchronous throw becomes a rejection with the same error. */
export function localFacade<T extends object>(target: T): Async<T> {
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as Async<T>, {
    get(_self, name) {
      let method = methods.get(name);
      if (method) return method;
      if (typeof name === 'symbol' || NOT_METHODS.has(name) || name in Object.prototype) return undefined;
      const fn = (target as Record<string, unknown>)[name];
      if (typeof fn !== 'function') return undefined;
      method = async (...args: unknown[]) => fn.apply(target, args);
      methods.set(name, method);
      return method;
    },
  });
}

/** A store somewhere else: `facade.x(a, b)` is `call('x', [a, b])`. */
export function remoteFacade<T>(call: (method: string, args: unknown[]) => Promise<unknown>): Async<T> {
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as Async<T>, {
    get(_self, name) {
      if (typeof name === 'symbol' || NOT_METHODS.has(name) || name in Object.prototype) return undefined;
      let method = methods.get(name);
      if (!method) {
        method = async (...args: unknown[]) => call(name, args);
        methods.set(name, method);
      }
      return method;
    },
  });
}
