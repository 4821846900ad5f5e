/** Which addresses a web view may show, and how a reload bypasses the cache. */

/** The address to load, or null for one the web view refuses (javascript:, data:, file:, ...). */
export function safeAddress(src: string | undefined, base: string): string | null {
  if (!src || !src.trim()) return null;
  let url: URL;
  try {
    url = new URL(src.trim(), base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export const CACHE_PARAM = '_kitr';

/** The same address with a fresh cache-busting query value (the fragment kept). */
export function cacheBusted(address: string, now: number): string {
  const url = new URL(address);
  url.searchParams.set(CACHE_PARAM, String(now));
  return url.href;
}

/** The address without the cache-busting value, as the page knows it. */
export function withoutCacheBuster(address: string): string {
  try {
    const url = new URL(address);
    if (!url.searchParams.has(CACHE_PARAM)) return address;
    url.searchParams.delete(CACHE_PARAM);
    return url.href;
  } catch {
    return address;
  }
}

/**
 * The frame's history as the web view can know it: loads it sees (same-origin pages only,
 * whose addresses it can read) are pushed; a back it started moves back; a reload stays.
 */
export function createFrameHistory() {
  let entries: string[] = [];
  let index = -1;
  let pending: 'back' | 'reload' | null = null;
  return {
    loaded(address: string | null) {
      if (address === null) {
        // A page of another origin: nothing can be known of its history.
        entries = [];
        index = -1;
        pending = null;
        return;
      }
      const clean = withoutCacheBuster(address);
      if (pending === 'back' && index > 0) index--;
      else if (pending === 'reload' && index >= 0) entries[index] = clean;
      else if (entries[index] !== clean) {
        entries = entries.slice(0, index + 1);
        entries.push(clean);
        index++;
      }
      pending = null;
    },
    canGoBack: () => index > 0,
    expect(what: 'back' | 'reload') {
      pending = what;
    },
    clear() {
      entries = [];
      index = -1;
      pending = null;
    },
    get current(): string | undefined {
      return entries[index];
    },
  };
}
