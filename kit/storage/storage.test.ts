/*
 * Checks memory storage and web storage against one shared contract, then the handling of
 * protected keys that web storage adds. A fixture ties one in-memory localStorage to one database
 * name, and its `make()` builds a new storage instance over both, so calling it twice plays an app
 * restart. Tests await `ready()` before reading sealed values and `flush()` before looking at what
 * the background write left in localStorage. The import here installs a fake global IndexedDB,
 * which the sealing key is kept in.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, createWebStorage, type StorageApi } from './index';

/** A localStorage stand-in that outlives storage instances, like the browser's. */
class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  /**
   * An index past the end gives undefined from the array, turned into null as the Storage
   * interface demands.
   */
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  /**
   * Presence is tested rather than the value, so a stored empty text comes back as it is and an
   * absent key gives null.
   */
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
  removeItem(k: string) { this.m.delete(k); }
  clear() { this.m.clear(); }
  /**
   * The whole content as a plain object, for comparing all entries at once or searching them for a
   * secret.
   */
  raw() { return Object.fromEntries(this.m); }
}

/**
 * The fake IndexedDB is shared by the tests of this file, so each fixture needs a database name of
 * its own; otherwise a key made by one test would be found by the next.
 */
let dbCounter = 0;
function webFixture(protectedKeys = ['token']) {
  const ls = new MapStorage();
  const dbName = `kit-test-${++dbCounter}`;
  // Instances made here share `ls` and `dbName` but no memory, so a second one sees just what the
  // first has persisted.
  const make = () => createWebStorage({ localStorage: ls, dbName, protectedKeys });
  return { ls, dbName, make };
}

/**
 * These values catch a loss of type: '16' must not return as the number 16, and zero, false and
 * the empty text must not be taken for missing.
 */
const values: [string, unknown][] = [
  ['a record', { userInfo: { token: 't-1', userID: 'u1' }, expiresIn: 1700000000000 }],
  ['a text', 'on'],
  ['a text of digits stays a text', '16'],
  ['an empty text', ''],
  ['a number', 42],
  ['zero', 0],
  ['true', true],
  ['false', false],
  ['a list', [1, 'two', { three: 3 }]],
];

// The factories run inside each test, so tests start from an empty storage, and the web one is
// already past `ready()`.
describe.each<[string, () => Promise<StorageApi>]>([
  ['memory storage', async () => createMemoryStorage()],
  ['web storage', async () => { const s = webFixture().make(); await s.ready(); return s; }],
])('%s', (_name, make) => {
  it.each(values)('keeps %s with its type, plain and protected', async (_n, value) => {
    const s = await make();
    s.setStorageSync('setup', value);
    // 'token' is the fixture's default protected key, while 'setup' and 'msgAudio' take the plain
    // path.
    s.setStorageSync('token', value);
    expect(s.getStorageSync('setup')).toEqual(value);
    expect(s.getStorageSync('token')).toEqual(value);
    await s.setStorage({ key: 'msgAudio', data: value });
    expect((await s.getStorage({ key: 'msgAudio' })).data).toEqual(value);
  });

  it('reads a missing key as an empty text and fails the asynchronous read', async () => {
    const s = await make();
    expect(s.getStorageSync('nothing')).toBe('');
    await expect(s.getStorage({ key: 'nothing' })).rejects.toMatchObject({ errMsg: 'getStorage:fail data not found' });
    let failed = '';
    // The rejection is swallowed here because this step looks at what the `fail` callback
    // received.
    await s.getStorage({ key: 'nothing', fail: (e) => (failed = e.errMsg) }).catch(() => {});
    expect(failed).toBe('getStorage:fail data not found');
  });

  it('gives a copy: changing a read record does not change the stored one', async () => {
    const s = await make();
    s.setStorageSync('token', { a: 1 });
    // Changes the object that was read; if it were the stored one, the next read would give 2
    // instead of 1.
    s.getStorageSync('token').a = 2;
    expect(s.getStorageSync('token')).toEqual({ a: 1 });
  });

  it('removes one key and clears all, protected ones included', async () => {
    const s = await make();
    s.setStorageSync('token', { t: 1 });
    s.setStorageSync('setup', true);
    s.setStorageSync('msgFontSize', '18px');
    s.removeStorageSync('setup');
    expect(s.getStorageSync('setup')).toBe('');
    // Sorted first, since the order of keys is not part of what is promised.
    expect(s.getStorageInfoSync().keys.sort()).toEqual(['msgFontSize', 'token']);
    await s.clearStorage();
    expect(s.getStorageInfoSync().keys).toEqual([]);
    expect(s.getStorageSync('token')).toBe('');
  });

  it('refuses a value that cannot be serialised', async () => {
    const s = await make();
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself cannot be turned into JSON, so the synchronous write has to
    // throw and the asynchronous one has to reject.
    cyclic.self = cyclic;
    expect(() => s.setStorageSync('x', cyclic)).toThrow(/setStorageSync:fail/);
    await expect(s.setStorage({ key: 'x', data: cyclic })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^setStorage:fail/) });
    // A refused write must leave nothing behind under its key.
    expect(s.getStorageSync('x')).toBe('');
  });
});

describe('protected storage at rest', () => {
  const record = { expiresIn: 1, userInfo: { token: 'secret-token-123', userSig: 'sig-abc', loginKey: 'lk-9', userID: 'u1' } };

  it('is not readable in plain text, survives a restart and is gone after clear-all', async () => {
    const f = webFixture();
    const first = f.make();
    await first.ready();
    first.setStorageSync('token', record);
    first.setStorageSync('setup', true);
    expect(first.getStorageSync('token')).toEqual(record); // at once, before it is persisted
    // Waits for the background sealing; before this, localStorage may not hold the sealed entry
    // yet.
    await first.flush();

    const raw = JSON.stringify(f.ls.raw());
    // 'userInfo' is a field name, so this also proves that the shape of the record is hidden and
    // not just its values.
    for (const secret of ['secret-token-123', 'sig-abc', 'lk-9', 'userInfo']) expect(raw).not.toContain(secret);
    expect(f.ls.getItem('zarv:token')).toMatch(/^enc:v1:/);
    // A plain key is stored as readable JSON under the same 'zarv:' prefix.
    expect(f.ls.getItem('zarv:setup')).toBe('true');

    const second = f.make(); // the app restarts
    expect(second.getStorageSync('token')).toBe(''); // not before ready()
    await second.ready();
    expect(second.getStorageSync('token')).toEqual(record);

    second.clearStorageSync();
    const third = f.make();
    await third.ready();
    expect(third.getStorageSync('token')).toBe('');
    expect(f.ls.raw()).toEqual({});
  });

  it('opens the key store at start only when something sealed is stored', async () => {
    const opened: string[] = [];
    // Bound to `indexedDB` because the method fails when called without its owner.
    const realOpen = indexedDB.open.bind(indexedDB);
    // Notes the database name, then passes the call on, so the storage still gets a working
    // database.
    indexedDB.open = ((name: string, version?: number) => (opened.push(name), realOpen(name, version))) as typeof indexedDB.open;
    try {
      const f = webFixture();
      const first = f.make();
      // A plain entry is put in before `ready()` to show that it alone does not cause the key
      // store to be opened.
      f.ls.setItem('zarv:setup', 'true');
      await first.ready();
      expect(opened).toEqual([]); // a first start: nothing sealed to read yet
      first.setStorageSync('token', record);
      await first.flush();
      expect(opened).toEqual([f.dbName]); // the first write makes the key
      const second = f.make();
      await second.ready();
      expect(second.getStorageSync('token')).toEqual(record);
    } finally {
      // The global is shared with the tests that follow, so it is put back even when an assertion
      // fails.
      indexedDB.open = realOpen;
    }
  });

  it('resolves an asynchronous write only once it is persisted', async () => {
    const f = webFixture();
    const s = f.make();
    await s.ready();
    // There is deliberately no `flush()` after this: the awaited promise itself must cover the
    // persisting.
    await s.setStorage({ key: 'token', data: record });
    expect(f.ls.getItem('zarv:token')).toMatch(/^enc:v1:/);
  });

  it.each<[string, (s: StorageApi) => void]>([
    ['removed', (s) => s.removeStorageSync('token')],
    ['cleared', (s) => s.clearStorageSync()],
  ])('a background write does not bring back a value %s meanwhile', async (_n, drop) => {
    const f = webFixture();
    const s = f.make();
    await s.ready();
    s.setStorageSync('token', record);
    // Runs with no await after the write, so the asynchronous sealing is still under way when the
    // value is dropped.
    drop(s);
    await s.flush();
    expect(f.ls.getItem('zarv:token')).toBeNull();
    const again = f.make();
    await again.ready();
    expect(again.getStorageSync('token')).toBe('');
  });

  it('keeps the last of several quick writes', async () => {
    const f = webFixture();
    const s = f.make();
    await s.ready();
    // Five writes overlap without waiting for each other; whichever sealing ends last, { n: 5 }
    // must be what a restart reads.
    for (let i = 1; i <= 5; i++) s.setStorageSync('token', { n: i });
    await s.flush();
    const again = f.make();
    await again.ready();
    expect(again.getStorageSync('token')).toEqual({ n: 5 });
  });

  it('does not accept a sealed value moved under another protected key', async () => {
    const f = webFixture(['token', 'other']);
    const s = f.make();
    await s.ready();
    await s.setStorage({ key: 'token', data: record });
    // Copies the sealed text unchanged to another protected key. It must not open there, so a
    // sealed value is tied to the key name it was written under.
    f.ls.setItem('zarv:other', f.ls.getItem('zarv:token')!);
    const again = f.make();
    await again.ready();
    expect(again.getStorageSync('other')).toBe('');
    expect(again.getStorageSync('token')).toEqual(record);
    // The entry that could not be opened is also deleted from localStorage, while 'token' stays
    // readable.
    expect(f.ls.getItem('zarv:other')).toBeNull();
  });

  it('drops a value sealed under a key this installation no longer has', async () => {
    const f = webFixture();
    const s = f.make();
    await s.ready();
    await s.setStorage({ key: 'token', data: record });
    // The same localStorage with a new database name: the sealed entry is still there but the key
    // that sealed it is not.
    const lostKey = createWebStorage({ localStorage: f.ls, dbName: `${f.dbName}-new` });
    await lostKey.ready();
    expect(lostKey.getStorageSync('token')).toBe('');
    expect(f.ls.getItem('zarv:token')).toBeNull();
  });

  it('seals a protected value that an older build left in the clear', async () => {
    const f = webFixture();
    // Plain JSON with no 'enc:v1:' mark under a protected key. It must be readable after `ready()`
    // and sealed once `flush()` is done.
    f.ls.setItem('zarv:token', JSON.stringify(record));
    const s = f.make();
    await s.ready();
    expect(s.getStorageSync('token')).toEqual(record);
    await s.flush();
    expect(f.ls.getItem('zarv:token')).toMatch(/^enc:v1:/);
  });

  it('leaves keys of other programs on the same origin alone', async () => {
    const f = webFixture();
    // This name lacks the 'zarv:' prefix, so neither clearing nor the key listing may touch it.
    f.ls.setItem('other-app', 'x');
    const s = f.make();
    await s.ready();
    s.setStorageSync('setup', true);
    s.clearStorageSync();
    expect(f.ls.raw()).toEqual({ 'other-app': 'x' });
    expect(s.getStorageInfoSync().keys).toEqual([]);
  });
});
