/*
 * Runs the reload guard with a fake storage, clock and reload function, so no real page is
 * reloaded. The first and last tests call `reloadForStaleBuild` directly; the middle one sends
 * events through `watchStaleBuild` on a bare `EventTarget`. Together they cover the stored time,
 * the flag kept per watcher and the stop function.
 */
import { describe, expect, it, vi } from 'vitest';
import { STALE_RELOAD_KEY, STALE_RELOAD_WINDOW_MS, reloadForStaleBuild, watchStaleBuild } from './stale-build';

const memoryStorage = (init: Record<string, string> = {}) => {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
};

describe('a page on a build whose files were replaced', () => {
  // The clock stands at 1,000,000 and the window is 10,000 ms. A stored 989,999 is 10,001 ms old
  // and reloads, while 998,000 is 2,000 ms old and does not. The text "x" becomes NaN and then 0,
  // which counts as never reloaded.
  it.each([
    ['never reloaded for it', undefined, true],
    ['reloaded long ago', String(1_000_000 - STALE_RELOAD_WINDOW_MS - 1), true],
    ['reloaded a moment ago', String(1_000_000 - 2_000), false],
    ['a stored value that is no time', 'x', true],
  ])('%s: reloads %s', (_case, stored, reloads) => {
    const storage = memoryStorage(stored === undefined ? {} : { [STALE_RELOAD_KEY]: stored });
    const reload = vi.fn();
    const preventDefault = vi.fn();
    expect(reloadForStaleBuild({ preventDefault }, { storage, reload, now: () => 1_000_000 })).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(storage.m.get(STALE_RELOAD_KEY)).toBe('1000000');
  });

  it('reloads once for a burst of failed loads, and not after it stops listening', () => {
    const target = new EventTarget();
    const reload = vi.fn();
    // Without storage nothing is remembered between calls, so only the watcher's own flag can hold
    // back the second event.
    const stop = watchStaleBuild(target as unknown as Window, { storage: null, reload });
    target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
    const again = vi.fn();
    watchStaleBuild(target as unknown as Window, { storage: null, reload: again })();
    target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    expect(again).not.toHaveBeenCalled();
  });

  it('a storage that refuses still reloads, without remembering', () => {
    const reload = vi.fn();
    const storage = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(reloadForStaleBuild({ preventDefault() {} }, { storage, reload })).toBe(true);
    expect(reload).toHaveBeenCalledOnce();
  });
});
