// The app's shell on the in-memory kit, mounted three ways for screen tests:
// - `shellFor`: a bare shell for one user signed in with a client in Node, with only the screens
//   under test real (every other route an empty page, so a test sees where a tap leads and can
//   stack pages under ours);
// - `startTestApp`: the real routes and pages before sign-in, with the start-up gate in the test's hand;
// - `bootApp` / `signedIn`: the real App component signing itself in from a stored login record.
// `useServices` and its kin own the services' life and the clean-up after each test.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import WebSocket from 'ws';
import { DOMWrapper } from '@vue/test-utils';
import { createKitApp, getApp, setDataPlugin, type KitApp } from '@kit/app';
import { kit, useMemoryKit, type MemoryKit } from '@kit/index';
import { createWebHttp } from '@kit/http';
import type { PageLoaders } from '@kit/shell';
import { EVENT } from '@im/index';
import App from '@app/App.vue';
import { pages } from '@app/config/pages';
import { tabBar } from '@app/config/tabbar';
import { createAppI18n } from '@app/locale';
import { pageLoaders } from '@app/pages/index';
import { addRequestInterceptor } from '@app/utils/interceptor';
import { buildStoredLogin } from '@app/utils/token-storage';
import { imClientOptions, imHandles } from '@app/utils/im/handles';
import { utils } from '@app/utils/utils';
import { q, routes, settle, until } from './dom';
import { TAB, VIDEO } from './routes';
import { forwardHttp, pointAppAt, startServices, type TestServer } from './services';
import { signOffAll, type Account } from './users';
import { unmountPieces } from './piece';

const emptyPage = (route: string) => defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page', 'data-route': route }) });

/** The app's page loaders with the `real` routes as they are and every other route an empty page. */
function onlyPages(real: string[]): PageLoaders {
  return Object.fromEntries(pages.map((r) => [r.path, real.includes(r.path) ? pageLoaders[r.path] : async () => ({ default: emptyPage(r.path) })])) as PageLoaders;
}

export interface ShellApp {
  kitApp: KitApp;
  memory: MemoryKit;
  root: HTMLElement;
  globalData: Record<string, any>;
  /** The top page's component. */
  vm(): Record<string, any>;
  routes(): string[];
  urls(): string[];
  /** An element inside the top page. */
  q(sel: string): HTMLElement | null;
  qa(sel: string): HTMLElement[];
  open(url: string): Promise<void>;
  unmount(): void;
}

export interface ShellOptions {
  /** The screens under test; every other route is an empty page. */
  pages: string[];
  /** The app-wide IM handle is the user's client while mounted, as after the shell's own sign-in. */
  shareIm?: boolean;
  /** globalData as the running app has it once started: ready, window sizes, chat state, recall allowed. */
  started?: boolean;
}

/** `at` is the entry route itself (nothing under it), or pages opened in order on top of the index page. */
export type MountShell = (ts: TestServer, user: Account, at: string | string[], globalData?: Record<string, unknown>) => Promise<ShellApp>;

/** A mount step for the given screens: the shell for one signed-in user, its HTTP sent on to the server. */
export function shellFor(o: ShellOptions): MountShell {
  const loaders = onlyPages(o.pages);
  return (ts, user, at, globalData = {}) => mountShell({ ...o, loaders, ts, user, at, globalData });
}

const startedGlobals = (ts: TestServer) => ({
  appInfo: { staticUrl: ts.url + '/', Gm_Message_Recall: '1' },
  windowHeight: 800,
  statusBarHeight: 20,
  platform: 'web',
  ready: true,
  currentChat: { isShow: false, conversationID: '' },
  gruopNoticeModalShow: {},
  deleteMessageID: [],
  friendList: [],
});

// Shells and apps still mounted, unmounted after each test.
const mounted = new Set<{ unmount(): void }>();

async function mountShell(o: ShellOptions & { loaders: PageLoaders; ts: TestServer; user: Account; at: string | string[]; globalData: Record<string, unknown> }): Promise<ShellApp> {
  const memory = useMemoryKit();
  forwardHttp(memory, o.ts);
  if (o.shareIm) imHandles.im = o.user.im;
  const Shell = defineComponent({
    name: 'TestShell',
    globalData: {
      appInfo: { staticUrl: o.ts.url },
      ...(o.started ? startedGlobals(o.ts) : {}),
      userInfo: { userID: o.user.userID, token: o.user.token, data: {} },
      group: { selfRole: '' },
      ...o.globalData,
    },
    render: () => null,
  });
  const kitApp = createKitApp(Shell, {
    routes: pages,
    tabBar,
    pages: o.loaders,
    subWindows: { [VIDEO]: pageLoaders[VIDEO] },
    globalProperties: { $utils: utils, $NUVKit: o.user.im },
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    history: null,
    entry: typeof o.at === 'string' ? o.at : '/pages/NUV-Index/index',
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  kitApp.mount(root);
  const top = () => kitApp.nav.getCurrentPages().at(-1)!;
  const ready = async () => {
    await until(() => !!top()?.$vm && root.querySelector('.kit-page-loading') === null, 15000);
    await settle(30);
  };
  await ready();
  const win = () => root.querySelector(`.kit-window[data-route="${top().route}"]`) ?? root;
  const app: ShellApp = {
    kitApp,
    memory,
    root,
    globalData: getApp().globalData,
    vm: () => top().$vm as Record<string, any>,
    routes: () => kitApp.nav.getCurrentPages().map((p) => p.route),
    urls: () => kitApp.nav.getCurrentPages().map((p) => p.fullPath),
    q: (sel) => win().querySelector(sel) as HTMLElement | null,
    qa: (sel) => [...win().querySelectorAll(sel)] as HTMLElement[],
    async open(url) {
      await kitApp.nav.navigateTo({ url });
      await ready();
    },
    unmount() {
      if (!mounted.delete(app)) return;
      // Pages let go of the shared IM client as they would when closed.
      for (const page of kitApp.nav.getCurrentPages()) page.$vm?.$options?.onUnload?.call(page.$vm);
      kitApp.unmount();
      root.remove();
      if (o.shareIm) imHandles.im = null;
    },
  };
  mounted.add(app);
  if (typeof o.at !== 'string') for (const url of o.at) await app.open(url);
  return app;
}

export interface TestApp {
  kit: MemoryKit;
  app: KitApp;
  body: DOMWrapper<Element>;
  globalData: Record<string, any>;
  openGate(): void;
  /** The window of a route, as the shell renders it. */
  page(route: string): DOMWrapper<Element>;
  routes(): string[];
  unmount(): void;
}

export interface TestAppOptions {
  entry?: string;
  globalData?: Record<string, unknown>;
  /** App-wide slots of the IM client ($NUVKit, $NUVCallKit). */
  slots?: Record<string, unknown>;
  locale?: string;
  storage?: Record<string, unknown>;
  /** Backend requests go to this server (with the request envelope installed). */
  server?: TestServer;
  /** Open the start-up gate at once (default true). */
  gateOpen?: boolean;
}

/** The app's real routes and pages with the real globalData fields, signed out. */
export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const locale = opts.locale ?? 'zh-Hans';
  const k = useMemoryKit({ locale, storage: opts.storage });
  if (opts.server) {
    pointAppAt(opts.server);
    forwardHttp(k, opts.server);
    addRequestInterceptor();
  }
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const base = (App as { globalData?: Record<string, unknown> }).globalData ?? {};
  const Shell = defineComponent({ name: 'TestShell', globalData: { ...structuredClone(base), ...(opts.globalData ?? {}) } });
  const app = createKitApp(Shell, {
    routes: pages,
    pages: pageLoaders,
    globalProperties: { $utils: utils, $onLaunched: gate, $isResolve: () => open(), ...(opts.slots ?? {}) },
    plugins: [createAppI18n(locale), setDataPlugin, Vant],
    entry: opts.entry,
    history: null,
    quit: () => k.runtime.quit(),
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = app.mount(el) as unknown as { globalData: Record<string, any> };
  if (opts.gateOpen !== false) open();
  await pageLoaded(app);
  const body = new DOMWrapper(document.body);
  const testApp: TestApp = {
    kit: k,
    app,
    body,
    globalData: root.globalData,
    openGate: () => open(),
    page: (route) => body.find(`.kit-window[data-route="${route}"]`),
    routes: () => app.nav.getCurrentPages().map((p) => p.route),
    unmount() {
      if (!mounted.delete(testApp)) return;
      app.unmount();
      el.remove();
    },
  };
  mounted.add(testApp);
  return testApp;
}

/** Waits until the top page's component is loaded and mounted (the first load compiles it). */
export async function pageLoaded(app: KitApp, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await settle();
    const top = app.nav.getCurrentPages().at(-1);
    if (top?.$vm && !document.querySelector('.kit-page-loading')) return;
    if (Date.now() > end) throw new Error('the page did not load');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The server of the block's tests, once `useAppServices` has started it. */
export let services: TestServer;
/** The memory kit of the app last booted. */
export let memory: MemoryKit;
let current: KitApp | null = null;
let realPages: PageLoaders = {};

/**
 * The real App with the given screens real (every other route an empty page); after each test
 * the app is unmounted and its IM client signed off.
 */
export function useRealApp(screens: string[]): void {
  realPages = onlyPages(screens);
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    current?.unmount();
    current = null;
    document.body.innerHTML = '';
    for (const name of Object.values(EVENT)) imHandles.im?.unsubscribe(name);
    await imHandles.im?.logOff().catch(() => undefined);
    imHandles.im = null;
    imHandles.call = null;
  });
}

/**
 * Starts the real services before the block's tests; after each test the shells and apps still
 * mounted go and timers and spies are restored, after all the users made are signed off and the
 * services closed.
 */
export function useServices(): void {
  beforeAll(async () => {
    services = await startServices();
  });
  afterEach(() => {
    unmountPieces();
    for (const app of [...mounted]) app.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await signOffAll();
    await services?.close();
  });
}

/** The services, with the page origin and the app's own IM socket on them. */
export function useAppServices(): void {
  useServices();
  beforeAll(() => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(services.url + '/');
    imClientOptions.WebSocket = WebSocket as never;
  });
  afterAll(() => {
    delete imClientOptions.WebSocket;
  });
}

/** Both: the real App on the real services. */
export function useSignedInApp(screens: string[]): void {
  useAppServices();
  useRealApp(screens);
}

export interface BootOptions {
  /** Stored records the app starts with (a login record signs it in). */
  storage?: Record<string, unknown>;
  /** Runs on the fresh memory kit before the app is created (its HTTP, runtime, routes). */
  prepare?: (memory: MemoryKit) => void;
  /** Called when the app opens its start-up gate. */
  onGateOpen?: () => void;
  /** Return at once instead of waiting for the IM client (the test answers the start-up itself). */
  noWait?: boolean;
}

/** Mounts the real App on a fresh memory kit and waits for its IM client, declining an offered update on the way. */
export async function bootApp(o: BootOptions = {}): Promise<{ memory: MemoryKit; shell: ReturnType<typeof getApp>; kitApp: KitApp }> {
  memory = useMemoryKit({ storage: o.storage, locale: 'zh-Hans' });
  o.prepare?.(memory);
  const kitApp = createKitApp(App, {
    routes: pages,
    tabBar,
    pages: realPages,
    history: null,
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    globalProperties: { $utils: utils, $onLaunched: Promise.resolve(), $isResolve: () => o.onGateOpen?.() },
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  kitApp.mount(el);
  current = kitApp;
  if (o.noWait) return { memory, shell: getApp(), kitApp };
  await vi.waitFor(() => expect(imHandles.im !== null || memory.prompt.pending('modal').length > 0).toBe(true));
  if (imHandles.im === null) memory.prompt.answerModal(false);
  return { memory, shell: getApp(), kitApp };
}

export interface SignInOptions {
  /** Runs once the account exists, before the app starts. */
  before?: () => Promise<void>;
  /** More stored records beside the login record. */
  storage?: Record<string, unknown>;
}

/** The stored login record of a signed-in account, as the app keeps it. */
export const loginRecord = (a: { token: string; userCode: string; imKey: string; loginKey: string }) =>
  buildStoredLogin({ userInfo: { token: a.token, userID: a.userCode, userSig: a.imKey, data: { loginKey: a.loginKey } } });

/**
 * The real App signs a fresh account in from its stored record, over real HTTP to the services,
 * and lands on the conversation tab; the shared friend cache is then filled as the (blank)
 * conversation tab would.
 */
export async function signedIn(userCode: string, appInfo: Record<string, unknown> = {}, o: SignInOptions = {}) {
  const a = await services.account(userCode);
  await o.before?.();
  pointAppAt(services);
  const { shell } = await bootApp({ storage: { ...o.storage, token: loginRecord(a) }, prepare: (k) => void (kit.http = createWebHttp({ files: k.http.files })) });
  await vi.waitFor(() => expect(routes()).toEqual([TAB]), { timeout: 8000 });
  Object.assign(shell.globalData.appInfo, appInfo);
  await vi.waitFor(() => expect(shell.globalData.ready).toBe(true));
  shell.globalData.friendList = (await imHandles.im!.listFriends()).data;
  return { userCode, password: a.password, shell, im: imHandles.im! };
}

/** Toasts shown by the screens (the shell's own start-up toast left out). */
export const toasts = () =>
  memory.prompt.calls.filter((c) => c.kind === 'toast' && (c.options as { title?: string }).title !== '服务已就绪').map((c) => c.options as { title: string; icon?: string; duration?: number });

/** Whether a tab of the tab bar shows its red dot (the contacts tab by default). */
export const dot = (tab = 1) => current!.nav.stack.state.badges[tab].dot;

/** Opens a page on top and waits until `ready` is inside it. */
export async function open(route: string, ready: string): Promise<void> {
  await kit.nav.navigateTo({ url: '/' + route });
  await vi.waitFor(() => expect(q(route.split('?')[0], ready)).not.toBeNull());
  await settle();
}

/** Switches to a tab and waits until `ready` (a selector inside it, or a check that passes). */
export async function openTab(route: string, ready: string | (() => void)): Promise<void> {
  await kit.nav.switchTab({ url: '/' + route });
  await vi.waitFor(typeof ready === 'string' ? () => expect(q(route, ready)).not.toBeNull() : ready);
  await settle();
}
