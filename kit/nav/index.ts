// Navigation of the screen runtime: the page stack with its hooks, the title bar, pull-down
// refresh, the tab bar badges and the sub-windows, as the app's screens call them.
import { reactive } from 'vue';
import { PageStack, type PageEntry, type StackOptions, type SystemBackResult } from './stack';
import {
  NavError,
  type BackOptions,
  type Callbacks,
  type NavResult,
  type PageRecord,
  type RouteConfig,
  type TabBarConfig,
  type UrlOptions,
} from './types';

export * from './types';
export { PageStack, type PageEntry, type StackChange, type SystemBackResult, type SubWindowState } from './stack';
export { parseQuery, resolveUrl, formatFullPath } from './url';

export interface TitleOptions extends Callbacks<NavResult> {
  title: string;
}
export interface BadgeOptions extends Callbacks<NavResult> {
  index: number;
  text: string;
}
export interface TabIndexOptions extends Callbacks<NavResult> {
  index: number;
}
export interface SubWindowOptions extends Callbacks<NavResult> {
  /** Fade length in ms (default 200). */
  duration?: number;
}

export interface NavApi {
  /** Opens a page on top; the address is absolute ("/pages/...") or relative to the current page's folder. */
  navigateTo(opts: UrlOptions): Promise<NavResult>;
  /** Replaces the current page. */
  redirectTo(opts: UrlOptions): Promise<NavResult>;
  /** Shows a tab page and closes every page that is not a tab. */
  switchTab(opts: UrlOptions): Promise<NavResult>;
  /** Closes every page and opens the address. */
  reLaunch(opts: UrlOptions): Promise<NavResult>;
  /** Goes back `delta` pages (default 1); a delta beyond the stack stops at the first page. */
  navigateBack(opts?: BackOptions): Promise<NavResult>;
  /** The open pages, bottom first. */
  getCurrentPages(): PageRecord[];
  setNavigationBarTitle(opts: TitleOptions): Promise<NavResult>;
  startPullDownRefresh(opts?: Callbacks<NavResult>): Promise<NavResult>;
  stopPullDownRefresh(): void;
  setTabBarBadge(opts: BadgeOptions): Promise<NavResult>;
  removeTabBarBadge(opts: TabIndexOptions): Promise<NavResult>;
  showTabBarRedDot(opts: TabIndexOptions): Promise<NavResult>;
  hideTabBarRedDot(opts: TabIndexOptions): Promise<NavResult>;
  /** The sub-windows of the current page (an overlay with its own root), shown and hidden with a fade. */
  subWindow: {
    show(id: string, opts?: SubWindowOptions): Promise<NavResult>;
    hide(id: string, opts?: SubWindowOptions): Promise<NavResult>;
  };
}

function toNavError(api: string, err: unknown): NavError {
  if (err instanceof NavError) return err;
  return new NavError(`${api}:fail ${err instanceof Error ? err.message : String(err)}`);
}

/**
 * Runs a kit call in the callback style of the phone kit and as a Promise. A caller that passes
 * callbacks has handled a failure; one that passes none gets a rejection it must await.
 */
export function settle<T>(api: string, opts: Callbacks<T> | undefined, run: () => T | Promise<T>): Promise<T> {
  const p = Promise.resolve()
    .then(run)
    .catch((err) => {
      throw toNavError(api, err);
    });
  if (opts) {
    p.then(
      (res) => {
        opts.success?.(res);
        opts.complete?.(res);
      },
      (err: NavError) => {
        if (!opts.fail && !opts.complete) console.warn(err.errMsg);
        opts.fail?.(err);
        opts.complete?.(err);
      },
    ).catch((err) => {
      // A callback that throws is an uncaught error of the screen: let it surface.
      queueMicrotask(() => {
        throw err;
      });
    });
  }
  return p;
}

const ok = (api: string): NavResult => ({ errMsg: `${api}:ok` });

/** The calls of NavApi on a page stack; the web and the in-memory runtime share them. */
export function navApiOn(stack: PageStack): NavApi {
  const go = (api: string, opts: UrlOptions | BackOptions | undefined, move: () => PageEntry) =>
    settle(api, opts, async () => {
      const entry = move();
      await stack.created(entry);
      return ok(api);
    });
  const badge = (api: string, opts: TabIndexOptions, patch: { text?: string; dot?: boolean }) =>
    settle(api, opts, () => {
      stack.setBadge(opts.index, patch, api);
      return ok(api);
    });
  return {
    navigateTo: (o) => go('navigateTo', o, () => stack.navigateTo(o.url)),
    redirectTo: (o) => go('redirectTo', o, () => stack.redirectTo(o.url)),
    switchTab: (o) => go('switchTab', o, () => stack.switchTab(o.url)),
    reLaunch: (o) => go('reLaunch', o, () => stack.reLaunch(o.url)),
    navigateBack: (o) => go('navigateBack', o, () => stack.navigateBack(o?.delta ?? 1)),
    getCurrentPages: () => stack.getCurrentPages(),
    setNavigationBarTitle: (o) =>
      settle('setNavigationBarTitle', o, () => {
        stack.setTitle(String(o.title ?? ''));
        return ok('setNavigationBarTitle');
      }),
    startPullDownRefresh: (o) =>
      settle('startPullDownRefresh', o, () => {
        stack.startPullDownRefresh();
        return ok('startPullDownRefresh');
      }),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
    setTabBarBadge: (o) => badge('setTabBarBadge', o, { text: String(o.text ?? ''), dot: false }),
    removeTabBarBadge: (o) => badge('removeTabBarBadge', o, { text: '' }),
    showTabBarRedDot: (o) => badge('showTabBarRedDot', o, { text: '', dot: true }),
    hideTabBarRedDot: (o) => badge('hideTabBarRedDot', o, { dot: false }),
    subWindow: {
      show: (id, o) =>
        settle('subWindow.show', o, () => {
          stack.setSubWindow(id, true, o?.duration ?? 200);
          return ok('subWindow.show');
        }),
      hide: (id, o) =>
        settle('subWindow.hide', o, () => {
          stack.setSubWindow(id, false, o?.duration ?? 200);
          return ok('subWindow.hide');
        }),
    },
  };
}

export interface NavConfig {
  routes: RouteConfig[];
  tabBar?: TabBarConfig | null;
  onError?: (err: unknown) => void;
}

export interface WebNav extends NavApi {
  /** The stack the shell (`KitRoot`) renders; it binds the rendered page components to it. */
  readonly stack: PageStack;
}

/** Navigation for the browser: the state is reactive and rendered by `KitRoot`. */
export function createWebNav(config: NavConfig): WebNav {
  const stack = new PageStack({ ...config, wrap: (s) => reactive(s) as typeof s });
  return { ...navApiOn(stack), stack };
}

/** A page as the in-memory runtime creates it: the options record's data, methods and hooks. */
export type MemoryPage = Record<string, any> & { data?: () => Record<string, unknown> };

export interface MemoryNavCall {
  api: string;
  url?: string;
  delta?: number;
}

export interface MemoryNav extends NavApi {
  readonly stack: PageStack;
  /** Every navigation call, in order (also the refused ones). */
  readonly calls: MemoryNavCall[];
  /** Presses the system back key. */
  pressBack(): SystemBackResult;
  /** Routes of the open pages, bottom first. */
  routes(): string[];
  /** Whether the current page's sub-window is shown. */
  subWindowVisible(id: string): boolean;
  /** The badge of a tab item. */
  badge(index: number): { text: string; dot: boolean };
}

export interface MemoryNavConfig extends Partial<NavConfig> {
  /** Hooks, data and methods of the pages by route. */
  pages?: Record<string, MemoryPage>;
}

/**
 * Navigation without a screen for component tests: same stack semantics, pages are plain
 * objects. Without a route table every route opens (as a tab when the tab bar lists it).
 */
export function createMemoryNav(config: MemoryNavConfig = {}): MemoryNav {
  const createInstance: StackOptions['createInstance'] = (entry) => {
    const options = config.pages?.[entry.route] ?? {};
    const instance: Record<string, any> = { $options: options, ...(options.data?.() ?? {}) };
    for (const [k, v] of Object.entries(options.methods ?? {})) {
      if (typeof v === 'function') instance[k] = (v as (...a: unknown[]) => unknown).bind(instance);
    }
    return instance;
  };
  const stack = new PageStack({ ...config, routes: config.routes ?? [], anyRoute: !config.routes, createInstance });
  const api = navApiOn(stack);
  const calls: MemoryNavCall[] = [];
  const logged =
    <O extends { url?: string; delta?: number }>(name: string, fn: (o: O) => Promise<NavResult>) =>
    (o: O) => {
      calls.push({ api: name, ...(o?.url !== undefined ? { url: o.url } : {}), ...(o?.delta !== undefined ? { delta: o.delta } : {}) });
      return fn(o);
    };
  return {
    ...api,
    navigateTo: logged('navigateTo', api.navigateTo),
    redirectTo: logged('redirectTo', api.redirectTo),
    switchTab: logged('switchTab', api.switchTab),
    reLaunch: logged('reLaunch', api.reLaunch),
    navigateBack: logged('navigateBack', (o?: BackOptions) => api.navigateBack(o)),
    stack,
    calls,
    pressBack: () => stack.systemBack(),
    routes: () => stack.state.stack.map((e) => e.route),
    subWindowVisible(id) {
      const top = stack.top;
      return !!stack.state.subWindows.find((s) => s.pageId === top?.id && s.id === id)?.visible;
    },
    badge: (index) => ({ ...stack.state.badges[index] }),
  };
}

let current: NavApi = createMemoryNav();

/** Puts an implementation behind the app-wide `nav` (the kit app does this at start, tests with a memory one). */
export function useNav(impl: NavApi): void {
  current = impl;
}

/** The app-wide navigation: forwards to the implementation in use. */
export const nav: NavApi = {
  navigateTo: (o) => current.navigateTo(o),
  redirectTo: (o) => current.redirectTo(o),
  switchTab: (o) => current.switchTab(o),
  reLaunch: (o) => current.reLaunch(o),
  navigateBack: (o) => current.navigateBack(o),
  getCurrentPages: () => current.getCurrentPages(),
  setNavigationBarTitle: (o) => current.setNavigationBarTitle(o),
  startPullDownRefresh: (o) => current.startPullDownRefresh(o),
  stopPullDownRefresh: () => current.stopPullDownRefresh(),
  setTabBarBadge: (o) => current.setTabBarBadge(o),
  removeTabBarBadge: (o) => current.removeTabBarBadge(o),
  showTabBarRedDot: (o) => current.showTabBarRedDot(o),
  hideTabBarRedDot: (o) => current.hideTabBarRedDot(o),
  subWindow: {
    show: (id, o) => current.subWindow.show(id, o),
    hide: (id, o) => current.subWindow.hide(id, o),
  },
};
