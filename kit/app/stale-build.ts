// After a new build replaces the hashed files, a page still running the old build can no longer
// fetch the code it loads on demand (a screen opened for the first time, a lazily loaded
// library). The page reloads once onto the new build; a second failure soon after is left to
// the app's own error handling, so a file that is really missing cannot reload it forever.

/** Session-storage key of the last reload made for a stale build. */
export const STALE_RELOAD_KEY = 'zarv-stale-build-reload';
/** A failure this soon after such a reload is not reloaded again, in ms. */
export const STALE_RELOAD_WINDOW_MS = 10_000;

export interface StaleBuildOptions {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload: () => void;
  now?: () => number;
}

/** Handles one failed on-demand load; true when it reloads the page. */
export function reloadForStaleBuild(event: Pick<Event, 'preventDefault'>, opts: StaleBuildOptions): boolean {
  const now = (opts.now ?? Date.now)();
  let last = 0;
  try {
    last = Number(opts.storage?.getItem(STALE_RELOAD_KEY) ?? 0) || 0;
  } catch {
    // Storage refused (private mode): reload without remembering, once per page life.
  }
  if (now - last < STALE_RELOAD_WINDOW_MS) return false;
  try {
    opts.storage?.setItem(STALE_RELOAD_KEY, String(now));
  } catch {
    // as above
  }
  event.preventDefault();
  opts.reload();
  return true;
}

/** Listens for the build's failed on-demand loads on `target` (the window); returns what stops it. */
export function watchStaleBuild(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, opts: StaleBuildOptions): () => void {
  let reloaded = false;
  const onFail = (ev: Event) => {
    if (!reloaded) reloaded = reloadForStaleBuild(ev, opts);
  };
  target.addEventListener('vite:preloadError', onFail);
  return () => target.removeEventListener('vite:preloadError', onFail);
}
