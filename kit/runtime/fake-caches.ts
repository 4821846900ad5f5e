import type { CacheLike, CacheStorageLike } from './update-protocol';

/** Cache Storage for tests: named caches of responses by key, as the browser keeps them. */
export function createFakeCaches(): CacheStorageLike & { names(): string[] } {
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string): Promise<CacheLike> => {
    let c = caches.get(name);
    if (!c) caches.set(name, (c = new Map()));
    const cache = c;
    return {
      match: async (key) => cache.get(key)?.clone(),
      put: async (key, res) => void cache.set(key, res),
    };
  };
  return {
    open,
    keys: async () => [...caches.keys()],
    delete: async (name) => caches.delete(name),
    names: () => [...caches.keys()],
  };
}
