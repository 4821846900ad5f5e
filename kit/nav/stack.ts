// The page stack of the screen runtime: which pages are open, which is shown, and in what order
// their hooks run. Pure logic shared by the web runtime (which renders the state) and the
// in-memory runtime of component tests.
import { NavError, type PageHookName, type PageQuery, type PageRecord, type RouteConfig, type TabBadge, type TabBarConfig } from './types';
import { formatFullPath, resolveUrl } from './url';

export interface PageEntry {
  id: number;
  route: string;
  query: PageQuery;
  fullPath: string;
  config: RouteConfig;
  /** Text of the system title bar. */
  title: string;
  /** The pull-down refresh indicator is running. */
  refreshing: boolean;
}

export interface SubWindowState {
  pageId: number;
  id: string;
  path: string;
  visible: boolean;
  /** Fade length in ms of the last show or hide. */
  duration: number;
}

export interface StackState {
  /** Open pages, bottom first; the last one is shown. */
  stack: PageEntry[];
  /** Tab pages opened so far: they stay loaded (hidden) until a relaunch. */
  tabs: PageEntry[];
  badges: TabBadge[];
  subWindows: SubWindowState[];
}

/** How the stack changed, for whoever mirrors it (the browser history). */
export type StackChange = 'push' | 'replace' | 'back' | 'reset';

export interface StackOptions {
  routes: RouteConfig[];
  tabBar?: TabBarConfig | null;
  /** Makes the state observable (the web runtime passes Vue's `reactive`). */
  wrap?: <T extends object>(state: T) => T;
  /** Finds a hook on a page instance; by default on its component options. */
  getHook?: (instance: any, name: PageHookName) => ((...args: any[]) => unknown) | undefined;
  /** Creates the instance at once (in-memory runtime); the web runtime binds rendered components later. */
  createInstance?: (entry: PageEntry) => any;
  onError?: (err: unknown) => void;
  /** Takes any route as a page (a tab when the tab bar lists it): for tests without a route table. */
  anyRoute?: boolean;
}

interface Runtime {
  instance: any;
  pending: Array<[PageHookName, unknown]>;
  created: Promise<void>;
  resolveCreated: () => void;
}

const defaultGetHook = (instance: any, name: PageHookName) => {
  const fn = instance?.$options?.[name];
  return typeof fn === 'function' ? fn : undefined;
};

export type SystemBackResult = 'cancelled' | 'back' | 'exit';

export class PageStack {
  readonly state: StackState;
  readonly routes = new Map<string, RouteConfig>();
  private runtime = new Map<number, Runtime>();
  private nextId = 1;
  private listeners = new Set<(change: StackChange) => void>();
  private getHook: NonNullable<StackOptions['getHook']>;

  constructor(private opts: StackOptions) {
    for (const r of opts.routes) this.routes.set(r.path, r);
    const wrap = opts.wrap ?? (<T extends object>(s: T) => s);
    const tabCount = opts.tabBar?.list.length ?? 0;
    this.state = wrap<StackState>({
      stack: [],
      tabs: [],
      badges: Array.from({ length: tabCount }, () => ({ text: '', dot: false })),
      subWindows: [],
    });
    this.getHook = opts.getHook ?? defaultGetHook;
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Pages kept rendered: the loaded tabs and the stack. */
  get mounted(): PageEntry[] {
    const out = [...this.state.tabs];
    for (const e of this.state.stack) if (!out.some((t) => t.id === e.id)) out.push(e);
    return out;
  }

  onChange(fn: (change: StackChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // ---- navigation -------------------------------------------------------------------------

  navigateTo(url: string): PageEntry {
    const { route, query, config } = this.lookup('navigateTo', url);
    if (config.isTabBar) throw new NavError(`navigateTo:fail can not navigateTo a tabbar page`);
    const covered = this.top;
    if (covered) this.hook(covered, 'onHide');
    const entry = this.create(route, query, config);
    this.state.stack.push(entry);
    this.hook(entry, 'onShow');
    this.emit('push');
    return entry;
  }

  redirectTo(url: string): PageEntry {
    const { route, query, config } = this.lookup('redirectTo', url);
    if (config.isTabBar) throw new NavError(`redirectTo:fail can not redirectTo a tabbar page`);
    const old = this.top;
    if (old) {
      this.state.stack.pop();
      this.close(old, true);
    }
    const entry = this.create(route, query, config);
    this.state.stack.push(entry);
    this.hook(entry, 'onShow');
    this.emit(old ? 'replace' : 'push');
    return entry;
  }

  switchTab(url: string): PageEntry {
    const { route, config } = this.lookup('switchTab', url);
    if (!config.isTabBar) throw new NavError(`switchTab:fail can not switch to no-tabBar page`);
    const target = this.state.tabs.find((t) => t.route === route);
    const top = this.top;
    if (target && top === target && this.state.stack.length === 1) return target;
    const closing = [...this.state.stack].reverse();
    this.state.stack.splice(0);
    for (const e of closing) if (e !== target) this.close(e, e === top);
    let entry = target;
    if (!entry) {
      // Tab pages take no query.
      entry = this.create(route, {}, config);
      this.state.tabs.push(entry);
    }
    this.state.stack.push(entry);
    this.hook(entry, 'onShow');
    this.emit('reset');
    return entry;
  }

  navigateBack(delta = 1, from: 'navigateBack' | 'backbutton' = 'navigateBack'): PageEntry {
    const stack = this.state.stack;
    if (stack.length <= 1) throw new NavError('navigateBack:fail cannot navigate back at first page');
    const top = this.top!;
    if (from === 'navigateBack' && this.backPressCancelled(top, from)) throw new NavError('navigateBack:fail cancel');
    const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1);
    for (let i = 0; i < n; i++) {
      const e = stack.pop()!;
      this.close(e, i === 0);
    }
    const shown = this.top!;
    this.hook(shown, 'onShow');
    this.emit('back');
    return shown;
  }

  reLaunch(url: string): PageEntry {
    const { route, query, config } = this.lookup('reLaunch', url);
    const top = this.top;
    const closing = [...this.state.stack].reverse();
    for (const t of this.state.tabs) if (!closing.includes(t)) closing.push(t);
    this.state.stack.splice(0);
    this.state.tabs.splice(0);
    const wasTab = new Set(closing.filter((e) => e.config.isTabBar).map((e) => e.id));
    for (const e of closing) {
      // Tab pages pair their work with show and hide; give the shown one its hide first.
      if (e === top && wasTab.has(e.id)) this.hook(e, 'onHide');
      this.unload(e);
    }
    const entry = this.create(route, query, config);
    if (config.isTabBar) this.state.tabs.push(entry);
    this.state.stack.push(entry);
    this.hook(entry, 'onShow');
    this.emit('reset');
    return entry;
  }

  /** The system back key: the page may cancel it; on a quitting page (or the last one) it asks to leave. */
  systemBack(): SystemBackResult {
    const top = this.top;
    if (!top) return 'exit';
    if (this.backPressCancelled(top, 'backbutton')) return 'cancelled';
    if (top.config.isQuit || this.state.stack.length <= 1) return 'exit';
    this.navigateBack(1, 'backbutton');
    return 'back';
  }

  getCurrentPages(): PageRecord[] {
    return this.state.stack.map((e) => ({
      route: e.route,
      options: { ...e.query },
      fullPath: e.fullPath,
      $vm: this.runtime.get(e.id)?.instance ?? null,
    }));
  }

  // ---- the app going to the background and back -----------------------------------------

  appHide(): void {
    if (this.top) this.hook(this.top, 'onHide');
  }

  appShow(): void {
    if (this.top) this.hook(this.top, 'onShow');
  }

  // ---- window parts -----------------------------------------------------------------------

  setTitle(title: string): void {
    const top = this.top;
    if (!top) throw new NavError('setNavigationBarTitle:fail no page');
    top.title = title;
  }

  /** Runs the pull-down refresh of a page, as a pull by the user or a call would. */
  startPullDownRefresh(entry = this.top): void {
    if (!entry) throw new NavError('startPullDownRefresh:fail no page');
    entry.refreshing = true;
    this.hook(entry, 'onPullDownRefresh');
  }

  stopPullDownRefresh(): void {
    // Only one page refreshes at a time in practice; stopping every one keeps no spinner stuck.
    for (const e of this.mounted) e.refreshing = false;
  }

  titleButtonTap(entry: PageEntry, index: number): void {
    const button = entry.config.titleButtons?.[index];
    if (!button) return;
    this.hook(entry, 'onNavigationBarButtonTap', { index, text: button.text });
  }

  setBadge(index: number, patch: Partial<TabBadge>, api: string): void {
    const badge = this.state.badges[index];
    if (!badge) throw new NavError(`${api}:fail tabbar item not found`);
    Object.assign(badge, patch);
  }

  /** Shows or hides a sub-window of the uppermost page that declares it. */
  setSubWindow(id: string, visible: boolean, duration: number): void {
    const api = visible ? 'subWindow.show' : 'subWindow.hide';
    for (let i = this.state.stack.length - 1; i >= 0; i--) {
      const page = this.state.stack[i];
      const sw = this.state.subWindows.find((s) => s.pageId === page.id && s.id === id);
      if (sw) {
        sw.visible = visible;
        sw.duration = duration;
        return;
      }
    }
    throw new NavError(`${api}:fail sub-window "${id}" not found`);
  }

  // ---- page instances ---------------------------------------------------------------------

  /** Ties a created page component to its entry and runs the hooks that waited for it. */
  bind(entryId: number, instance: any): void {
    const rt = this.runtime.get(entryId);
    if (!rt || rt.instance) return;
    rt.instance = instance;
    const pending = rt.pending.splice(0);
    for (const [name, arg] of pending) this.invoke(instance, name, arg);
    rt.resolveCreated();
  }

  /** The first render of a page is done. */
  ready(entryId: number): void {
    const rt = this.runtime.get(entryId);
    if (rt?.instance) this.invoke(rt.instance, 'onReady', undefined);
  }

  /** Resolves once the page's instance exists (or the page was closed before). */
  created(entry: PageEntry): Promise<void> {
    return this.runtime.get(entry.id)?.created ?? Promise.resolve();
  }

  /** A page whose component cannot be created still lets its opener go on. */
  abandon(entryId: number): void {
    this.runtime.get(entryId)?.resolveCreated();
  }

  instanceOf(entry: PageEntry): any {
    return this.runtime.get(entry.id)?.instance ?? null;
  }

  // ---- inside -----------------------------------------------------------------------------

  private lookup(api: string, url: string) {
    if (typeof url !== 'string' || !url) throw new NavError(`${api}:fail missing url`);
    const { route, query } = resolveUrl(url, this.top?.route ?? null);
    let config = this.routes.get(route);
    if (!config && this.opts.anyRoute && route) {
      config = { path: route, isTabBar: !!this.opts.tabBar?.list.some((t) => t.pagePath === route) };
      this.routes.set(route, config);
    }
    if (!config) throw new NavError(`${api}:fail page "${url}" is not found`);
    return { route, query, config };
  }

  private create(route: string, query: PageQuery, config: RouteConfig): PageEntry {
    const entry: PageEntry = {
      id: this.nextId++,
      route,
      query,
      fullPath: formatFullPath(route, query),
      config,
      title: config.title ?? '',
      refreshing: false,
    };
    let resolveCreated!: () => void;
    const created = new Promise<void>((r) => (resolveCreated = r));
    this.runtime.set(entry.id, { instance: null, pending: [], created, resolveCreated });
    for (const sw of config.subWindows ?? []) {
      this.state.subWindows.push({ pageId: entry.id, id: sw.id, path: sw.path, visible: false, duration: 0 });
    }
    this.hook(entry, 'onLoad', { ...query });
    if (this.opts.createInstance) this.bind(entry.id, this.opts.createInstance(entry));
    return entry;
  }

  /** A page leaves the stack: tab pages only hide, every other page is unloaded. */
  private close(entry: PageEntry, wasShown: boolean): void {
    if (this.state.tabs.some((t) => t.id === entry.id)) {
      if (wasShown) this.hook(entry, 'onHide');
      return;
    }
    this.unload(entry);
  }

  private unload(entry: PageEntry): void {
    this.hook(entry, 'onUnload');
    const rt = this.runtime.get(entry.id);
    this.runtime.delete(entry.id);
    rt?.resolveCreated();
    const list = this.state.subWindows;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].pageId === entry.id) list.splice(i, 1);
  }

  private backPressCancelled(entry: PageEntry, from: string): boolean {
    const instance = this.runtime.get(entry.id)?.instance;
    if (!instance) return false;
    return this.invoke(instance, 'onBackPress', { from }) === true;
  }

  private hook(entry: PageEntry, name: PageHookName, arg?: unknown): void {
    const rt = this.runtime.get(entry.id);
    if (!rt) return;
    if (rt.instance) this.invoke(rt.instance, name, arg);
    else rt.pending.push([name, arg]);
  }

  private invoke(instance: any, name: PageHookName, arg: unknown): unknown {
    const fn = this.getHook(instance, name);
    if (!fn) return undefined;
    try {
      return fn.call(instance, arg);
    } catch (err) {
      (this.opts.onError ?? ((e) => console.error(e)))(err);
      return undefined;
    }
  }

  private emit(change: StackChange): void {
    for (const fn of [...this.listeners]) fn(change);
  }
}
