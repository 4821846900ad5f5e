// Fetching a page's code ahead of its first opening, while the main thread has nothing to do.
// The loaded component goes into the same cache the page host reads, so the opening itself
// finds it there. A page whose code comes in parts of its own can name them with a `prefetch`
// option (a function answering a promise); it runs once the page's own module is in. The
// sub-windows the route declares, drawn as the page opens, are fetched with it.
import type { Component } from 'vue';
import type { RouteConfig } from '../nav/types';
import { loadComponent, type PageLoaders } from './hosts';

export interface PrefetchConfig {
  /** The routes, for the sub-windows each declares. */
  routes?: RouteConfig[];
  /** The sub-windows' loaders, as the shell has them; the page loaders when absent. */
  subWindows?: PageLoaders | null;
}

type IdleCallback = (run: () => void, timeoutMs: number) => void;

/** How long an idle moment is waited for at most before the code is fetched anyway. */
export const PREFETCH_TIMEOUT_MS = 2000;

let loaders: PageLoaders | null = null;
let config: PrefetchConfig = {};
const started = new Map<string, Promise<boolean>>();

function browserIdle(run: () => void, timeoutMs: number): void {
  const g = globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, 1);
}

let whenIdle: IdleCallback = browserIdle;

/** The app's page loaders (the kit app passes its own); forgets what was fetched for others. */
export function usePrefetchLoaders(pages: PageLoaders | null, more: PrefetchConfig = {}): void {
  loaders = pages;
  config = more;
  started.clear();
}

/** Runs `run` at the next idle moment of the main thread, or after `timeoutMs` at the latest. */
export function runWhenIdle(run: () => void, timeoutMs: number): void {
  whenIdle(run, timeoutMs);
}

/** Replaces the idle scheduler (tests run it by hand); null restores the browser's. */
export function usePrefetchScheduler(schedule: IdleCallback | null): void {
  whenIdle = schedule ?? browserIdle;
}

async function load(pages: PageLoaders, more: PrefetchConfig, route: string): Promise<boolean> {
  const subLoaders = more.subWindows ?? pages;
  const subPaths = (more.routes?.find((r) => r.path === route)?.subWindows ?? []).map((w) => w.path).filter((p) => !!subLoaders[p]);
  const [comp] = await Promise.all([loadComponent(pages, route), ...subPaths.map((p) => loadComponent(subLoaders, p))]);
  const own = comp as Component & { prefetch?: () => unknown };
  if (typeof own.prefetch === 'function') await own.prefetch();
  return true;
}

/**
 * Fetches the code of `route` (without leading slash) at the next idle moment. Answers true
 * once it is loaded, false for a route without code or a failed fetch (the opening then
 * fetches it again itself). Asked again, it answers the first fetch.
 */
export function prefetchRoute(route: string): Promise<boolean> {
  const key = route.replace(/^\//, '');
  const pages = loaders;
  const more = config;
  if (!pages || !pages[key]) return Promise.resolve(false);
  const known = started.get(key);
  if (known) return known;
  const fetching = new Promise<boolean>((resolve) => {
    whenIdle(() => {
      load(pages, more, key).then(resolve, (err) => {
        console.warn('prefetch', key, err);
        // Not kept: a later ask tries again.
        if (started.get(key) === fetching) started.delete(key);
        resolve(false);
      });
    }, PREFETCH_TIMEOUT_MS);
  });
  started.set(key, fetching);
  return fetching;
}

/** Pictures decoded ahead, held so that the browser keeps them. */
const pictures = new Map<string, HTMLImageElement>();

/**
 * Fetches and decodes pictures a page draws as it opens. An SVG picture is a document of its
 * own, built on the main thread the first time it is drawn: done here, at an idle moment, the
 * opening finds it built. Answers once every picture is in (a failed one counts as in: the page
 * draws it as it would have).
 */
export function prefetchPictures(urls: Iterable<string>): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const waits: Promise<unknown>[] = [];
  for (const url of urls) {
    if (pictures.has(url)) continue;
    const img = new Image();
    img.src = url;
    pictures.set(url, img);
    waits.push(img.decode().catch(() => undefined));
  }
  return Promise.all(waits).then(() => undefined);
}
