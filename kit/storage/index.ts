/**
 * Key-value storage of the app, kept across restarts.
 *
 * Values are JSON-serialisable records, lists, texts, numbers and booleans and come back with
 * their type. A key that is not stored reads as "" (as on the phone kit), and the asynchronous
 * `getStorage` fails for it.
 *
 * Protected keys (the login record "token") are encrypted at rest. Their plain values live in
 * memory only: `await storage.ready()` decrypts them before the app mounts so that synchronous
 * reads work; synchronous writes update memory at once and persist in the background;
 * asynchronous writes resolve once persisted.
 */
import { asyncCall, KitError, type Callbacks } from '../events/async-call';
import { openKitDb } from './idb';

export interface StorageInfo {
  keys: string[];
}

export interface StorageApi {
  /** Loads the protected values; await it once before the app reads storage. */
  ready(): Promise<void>;
  getStorageSync(key: string): any;
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
  getStorageInfoSync(): StorageInfo;
  getStorage(opts: { key: string } & Callbacks<{ data: any }>): Promise<{ data: any }>;
  setStorage(opts: { key: string; data: unknown } & Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }>;
  removeStorage(opts: { key: string } & Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }>;
  clearStorage(opts?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }>;
  getStorageInfo(opts?: Callbacks<StorageInfo>): Promise<StorageInfo>;
  /** Resolves when every write started so far has reached the backing store. */
  flush(): Promise<void>;
}

/** What a storage keeps its texts in. */
interface Backend {
  ready(): Promise<void>;
  read(key: string): string | null;
  /** Throws when it cannot write now; may finish later: the promise says when it is persisted. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  flush(): Promise<void>;
}

function encode(operation: string, value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value === undefined ? '' : value);
  } catch (e) {
    throw new KitError(`${operation}:fail ${(e as Error).message}`);
  }
  if (text === undefined) throw new KitError(`${operation}:fail value is not serialisable`);
  return text;
}

function decode(text: string | null): any {
  if (text === null) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text; // written by someone else as a bare text
  }
}

function checkKey(operation: string, key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new KitError(`${operation}:fail parameter key should be a non-empty text`);
  return key;
}

function createStorage(backend: Backend): StorageApi {
  const ok = (op: string) => ({ errMsg: `${op}:ok` });
  const api: StorageApi = {
    ready: () => backend.ready(),
    getStorageSync(key) {
      return decode(backend.read(checkKey('getStorageSync', key)));
    },
    setStorageSync(key, value) {
      const text = encode('setStorageSync', value);
      backend.write(checkKey('setStorageSync', key), text).catch((e) => console.error('storage write failed', key, e));
    },
    removeStorageSync(key) {
      backend.remove(checkKey('removeStorageSync', key));
    },
    clearStorageSync() {
      backend.clear();
    },
    getStorageInfoSync() {
      return { keys: backend.keys() };
    },
    getStorage(opts) {
      return asyncCall('getStorage', opts, () => {
        const text = backend.read(checkKey('getStorage', opts.key));
        if (text === null) throw new KitError('getStorage:fail data not found');
        return { data: decode(text) };
      });
    },
    setStorage(opts) {
      return asyncCall('setStorage', opts, async () => {
        const text = encode('setStorage', opts.data);
        await backend.write(checkKey('setStorage', opts.key), text);
        return ok('setStorage');
      });
    },
    removeStorage(opts) {
      return asyncCall('removeStorage', opts, () => {
        backend.remove(checkKey('removeStorage', opts.key));
        return ok('removeStorage');
      });
    },
    clearStorage(opts) {
      return asyncCall('clearStorage', opts, () => {
        backend.clear();
        return ok('clearStorage');
      });
    },
    getStorageInfo(opts) {
      return asyncCall('getStorageInfo', opts, () => ({ keys: backend.keys() }));
    },
    flush: () => backend.flush(),
  };
  return api;
}

export interface WebStorageOptions {
  /** Defaults to window.localStorage. */
  localStorage?: Storage;
  /** Prefix of the app's keys in localStorage. */
  prefix?: string;
  /** Keys kept encrypted at rest. */
  protectedKeys?: string[];
  /** IndexedDB database that keeps the storage key (tests use their own). */
  dbName?: string;
}

const ENC_MARK = 'enc:v1:';
const KEY_ID = 'storage';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The AES-GCM key of this installation: made once, never extractable, kept in IndexedDB. */
async function loadOrCreateKey(dbName: string | undefined): Promise<CryptoKey> {
  const db = await openKitDb(dbName);
  const existing = await db.get('keys', KEY_ID);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction('keys', 'readwrite');
  // Another tab may have stored one meanwhile: the first key stored wins.
  const raced = await tx.store.get(KEY_ID);
  if (!raced) await tx.store.put(fresh, KEY_ID);
  await tx.done;
  return raced ?? fresh;
}

async function seal(key: CryptoKey, name: string, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(text),
  );
  return `${ENC_MARK}${toBase64(iv)}:${toBase64(new Uint8Array(ct))}`;
}

async function open(key: CryptoKey, name: string, stored: string): Promise<string> {
  const [iv, ct] = stored.slice(ENC_MARK.length).split(':');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(name) },
    key,
    fromBase64(ct),
  );
  return new TextDecoder().decode(plain);
}

export function createWebStorage(options: WebStorageOptions = {}): StorageApi {
  const ls = options.localStorage ?? globalThis.localStorage;
  const prefix = options.prefix ?? 'zarv:';
  const protectedKeys = new Set(options.protectedKeys ?? ['token']);
  const plain = new Map<string, string>(); // decrypted protected values
  const latest = new Map<string, number>(); // last change of each protected key
  const pending = new Set<Promise<void>>();
  let counter = 0;
  let keyPromise: Promise<CryptoKey | null> | null = null;
  let readyPromise: Promise<void> | null = null;

  const getKey = () =>
    (keyPromise ??= loadOrCreateKey(options.dbName).catch((e) => {
      // Without a key the protected values stay in memory for this run and are never written in the clear.
      console.warn('protected storage unavailable; protected values will not persist', e);
      return null;
    }));

  const track = (p: Promise<void>) => {
    pending.add(p);
    p.finally(() => pending.delete(p)).catch(() => {});
    return p;
  };

  const persist = (name: string, text: string, change: number) =>
    track(
      (async () => {
        const key = await getKey();
        if (!key) return;
        const sealed = await seal(key, name, text);
        if (latest.get(name) === change) ls.setItem(prefix + name, sealed);
      })(),
    );

  const appKeys = () => {
    const out: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };

  const backend: Backend = {
    ready() {
      return (readyPromise ??= (async () => {
        // The key is opened only when there is something sealed to read: a first start does not
        // wait for IndexedDB and key generation (the first write makes the key).
        let key: CryptoKey | null | undefined;
        for (const name of protectedKeys) {
          const stored = ls.getItem(prefix + name);
          if (stored === null || plain.has(name) || latest.has(name)) continue;
          if (!stored.startsWith(ENC_MARK)) {
            // A value written before the key was protected: keep it and seal it now.
            plain.set(name, stored);
            ls.removeItem(prefix + name);
            const change = ++counter;
            latest.set(name, change);
            void persist(name, stored, change);
            continue;
          }
          if (key === undefined) key = await getKey();
          if (!key || plain.has(name) || latest.has(name)) continue;
          try {
            plain.set(name, await open(key, name, stored));
          } catch (e) {
            // Sealed under a key this installation no longer has: it can never be read again.
            console.warn('dropping a protected value that cannot be decrypted', name, e);
            ls.removeItem(prefix + name);
          }
        }
      })());
    },
    read(name) {
      if (protectedKeys.has(name)) return plain.get(name) ?? null;
      return ls.getItem(prefix + name);
    },
    write(name, text) {
      if (!protectedKeys.has(name)) {
        try {
          ls.setItem(prefix + name, text);
        } catch (e) {
          throw new KitError(`setStorage:fail ${(e as Error).message}`); // quota
        }
        return Promise.resolve();
      }
      plain.set(name, text);
      const change = ++counter;
      latest.set(name, change);
      return persist(name, text, change);
    },
    remove(name) {
      if (protectedKeys.has(name)) {
        plain.delete(name);
        latest.set(name, ++counter);
      }
      ls.removeItem(prefix + name);
    },
    keys() {
      const set = new Set(appKeys().filter((k) => !protectedKeys.has(k)));
      for (const k of plain.keys()) set.add(k);
      return [...set];
    },
    clear() {
      for (const name of new Set([...protectedKeys, ...plain.keys()])) latest.set(name, ++counter);
      plain.clear();
      for (const k of appKeys()) ls.removeItem(prefix + k);
    },
    async flush() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
  return createStorage(backend);
}

export interface MemoryStorageApi extends StorageApi {
  /** Test hook: every stored value by key. */
  snapshot(): Record<string, unknown>;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorageApi {
  const texts = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) texts.set(k, JSON.stringify(v));
  const api = createStorage({
    ready: async () => {},
    read: (k) => texts.get(k) ?? null,
    write: async (k, t) => {
      texts.set(k, t);
    },
    remove: (k) => {
      texts.delete(k);
    },
    keys: () => [...texts.keys()],
    clear: () => texts.clear(),
    flush: async () => {},
  });
  return {
    ...api,
    snapshot: () => Object.fromEntries([...texts].map(([k, t]) => [k, JSON.parse(t)])),
  };
}
