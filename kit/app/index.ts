// The kit app: mounts the shell with the page stack, runs the app shell's hooks and hands
// uncaught errors to it.
import { createApp, defineComponent, h, type App as VueApp, type Component, type ComponentPublicInstance, type Plugin } from 'vue';
// The control kit's variables and helper classes; each component brings its own rules.
import 'vant/es/style/base.css';
import './hooks';
import { createWebNav, useNav, type RouteConfig, type TabBarConfig, type WebNav } from '../nav';
import { KitRoot, type HistoryLike, type PageLoaders } from '../shell';
import { usePrefetchLoaders } from '../shell/prefetch';
import { watchStaleBuild } from './stale-build';

export type { LaunchOptions } from './hooks';

export interface KitAppOptions {
  routes: RouteConfig[];
  tabBar?: TabBarConfig | null;
  /** Route → lazy loader of each page component. */
  pages: PageLoaders;
  /** Path → loader of sub-window components; the page loaders serve when absent. */
  subWindows?: PageLoaders;
  /** Set on every component (`this.$utils`, ...). */
  globalProperties?: Record<string, unknown>;
  /** Installed in order: a plugin, or a plugin with its options. */
  plugins?: Array<Plugin | [Plugin, ...unknown[]]>;
  /** Address of the first page; the first route by default. */
  entry?: string;
  /** Status-bar height in px for the spacer above the system title bar. */
  statusBarHeight?: number;
  /** Resolves configuration texts of the tab bar ("%msg%"). */
  tabText?: (text: string) => string;
  locale?: () => string;
  /** Leaves the app; by default the app is unmounted and a closed screen stays. */
  quit?: () => void;
  /** The history the back key comes through (tests pass null). */
  history?: HistoryLike | null;
}

export interface KitApp {
  app: VueApp;
  nav: WebNav;
  mount(target: string | Element): ComponentPublicInstance;
  unmount(): void;
  /** The default quit: unmount and leave a plain closed screen. */
  close(): void;
}

/** Gives every component `setData(record, done?)`: each key is assigned to its data, then `done` runs. */
export const setDataPlugin: Plugin = {
  install(app) {
    app.mixin({
      methods: {
        setData(this: Record<string, unknown>, record: Record<string, unknown>, done?: () => void) {
          for (const key of Object.keys(record ?? {})) this[key] = record[key];
          done?.();
        },
      },
    });
  },
};

type AppShell = ComponentPublicInstance & { globalData: Record<string, any> };

let currentShell: AppShell | null = null;

/** The app shell instance with its `globalData` (null before the app is created). */
export function getApp(): AppShell {
  return currentShell as AppShell;
}

function clone<T>(value: T): T {
  if (value === undefined || value === null) return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value));
  }
}

function appHook(shell: ComponentPublicInstance, name: 'onLaunch' | 'onShow' | 'onHide' | 'onError', arg?: unknown): void {
  const fn = (shell.$options as Record<string, unknown>)[name];
  if (typeof fn === 'function') fn.call(shell, arg);
}

/** The session storage, or null where the browser refuses it. */
function safeSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function createKitApp(App: Component, options: KitAppOptions): KitApp {
  const nav = createWebNav({ routes: options.routes, tabBar: options.tabBar, onError: (e) => reportError(e) });
  useNav(nav);
  // Pages fetched ahead come from the same loaders and cache the shell opens them with.
  usePrefetchLoaders(options.pages, { routes: options.routes, subWindows: options.subWindows ?? null });
  const entry = options.entry ?? '/' + options.routes[0]?.path;
  let container: Element | null = null;
  let mounted = false;
  let shell: AppShell | null = null;
  let reporting = false;
  const cleanups: Array<() => void> = [];

  function reportError(err: unknown) {
    // An error inside onError must not loop back into it.
    if (reporting || !shell) {
      console.error(err);
      return;
    }
    reporting = true;
    try {
      appHook(shell, 'onError', err);
    } catch (inner) {
      console.error(inner);
    } finally {
      reporting = false;
    }
  }

  function close() {
    const el = container;
    unmount();
    if (el) {
      el.innerHTML = '';
      const screen = document.createElement('div');
      screen.className = 'kit-closed';
      screen.setAttribute('style', 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#666;font-size:15px');
      screen.textContent = '应用已退出 / The app has been closed';
      el.appendChild(screen);
    }
  }

  const Root = defineComponent({
    name: 'KitAppShell',
    extends: App as any,
    created() {
      const self = this as unknown as AppShell;
      self.globalData = clone((self.$options as { globalData?: Record<string, any> }).globalData ?? {});
      shell = self;
      currentShell = self;
      appHook(self, 'onLaunch', { path: entry.replace(/^\/|\?.*$/g, ''), query: {} });
      appHook(self, 'onShow');
      nav.reLaunch({ url: entry, fail: (e) => reportError(e) });
    },
    render() {
      return h(KitRoot, {
        nav,
        tabBar: options.tabBar ?? null,
        pages: options.pages,
        subWindows: options.subWindows ?? null,
        statusBarHeight: options.statusBarHeight ?? 0,
        tabText: options.tabText ?? ((t: string) => t),
        locale: options.locale ?? (() => (typeof navigator !== 'undefined' ? navigator.language : 'en')),
        quit: options.quit ?? close,
        history: options.history,
        onError: reportError,
      });
    },
  });

  const app = createApp(Root);
  app.config.errorHandler = (err) => reportError(err);
  for (const p of options.plugins ?? []) {
    if (Array.isArray(p)) app.use(p[0], ...p.slice(1));
    else app.use(p);
  }
  Object.assign(app.config.globalProperties, options.globalProperties ?? {});

  function listen() {
    if (typeof window === 'undefined') return;
    const onErr = (ev: ErrorEvent) => reportError(ev.error ?? ev.message);
    const onRejection = (ev: PromiseRejectionEvent) => reportError(ev.reason);
    const onVisibility = () => {
      if (!shell) return;
      if (document.visibilityState === 'hidden') {
        nav.stack.appHide();
        appHook(shell, 'onHide');
      } else {
        appHook(shell, 'onShow');
        nav.stack.appShow();
      }
    };
    window.addEventListener('error', onErr);
    window.addEventListener('unhandledrejection', onRejection);
    document.addEventListener('visibilitychange', onVisibility);
    const stopStaleBuild = watchStaleBuild(window, { storage: safeSessionStorage(), reload: () => window.location.reload() });
    cleanups.push(() => {
      stopStaleBuild();
      window.removeEventListener('error', onErr);
      window.removeEventListener('unhandledrejection', onRejection);
      document.removeEventListener('visibilitychange', onVisibility);
    });
  }

  function unmount() {
    if (!mounted) return;
    mounted = false;
    for (const c of cleanups.splice(0)) c();
    app.unmount();
    if (currentShell === shell) currentShell = null;
  }

  return {
    app,
    nav,
    mount(target) {
      container = typeof target === 'string' ? document.querySelector(target) : target;
      if (!container) throw new Error(`no element ${String(target)} to mount the app in`);
      listen();
      mounted = true;
      return app.mount(container);
    },
    unmount,
    close,
  };
}
