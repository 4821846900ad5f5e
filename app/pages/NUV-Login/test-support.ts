// Test helpers for the sign-in pages: the app's real routes and pages on the in-memory kit, a
// shell with the real globalData fields, and backend calls forwarded to a real server. Not
// used by the app itself.
import { defineComponent, nextTick } from 'vue';
import Vant from 'vant';
import WebSocket from 'ws';
import { DOMWrapper, flushPromises } from '@vue/test-utils';
import { createKitApp, setDataPlugin, type KitApp } from '@kit/app';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { MemoryHandler } from '@kit/http';
import { createImClient, createCallClient, type ImClient, type CallClient } from '@im/index';
import AppShell from '../../App.vue';
import { pages } from '../../config/pages';
import { appSettings } from '../../config/settings';
import { createAppI18n } from '../../locale';
import { addRequestInterceptor } from '../../utils/interceptor';
import { utils } from '../../utils/utils';
import { pageLoaders } from '../index';
import { appSettings as serverAppSettings } from '../../../server/app';
import type { TestServer } from '../../../server/backend/testing';

export const LOGIN = 'pages/NUV-Login/login';
export const REG = 'pages/NUV-Login/reg/reg';
export const FORGET = 'pages/NUV-Login/forget-pwd/forget-pwd';

/**
 * Points the app at a real server: its settings, and a page origin equal to the server's, so
 * that the DOM's fetch (and the calling component) reach it without cross-origin refusals.
 */
export function useServer(t: TestServer): void {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(t.url + '/');
  Object.assign(appSettings, serverAppSettings(t.server.settings, t.url));
}

/** A memory-kit route handler that sends each request on to the server and hands back its answer. */
export function forwardTo(): MemoryHandler {
  return async (req) => {
    const isForm = typeof FormData !== 'undefined' && req.body instanceof FormData;
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => !isForm || k.toLowerCase() !== 'content-type'));
    const body = req.method === 'GET' || req.body === undefined ? undefined : isForm ? (req.body as FormData) : JSON.stringify(req.body);
    if (body !== undefined && !isForm) headers['content-type'] = 'application/json';
    const res = await fetch(req.url, { method: req.method, headers, body });
    return { statusCode: res.status, data: await res.text(), header: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
  };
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

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const locale = opts.locale ?? 'zh-Hans';
  const k = useMemoryKit({ locale, storage: opts.storage });
  if (opts.server) {
    useServer(opts.server);
    k.http.route('*', /.*/, forwardTo());
    addRequestInterceptor();
  }
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const base = (AppShell as { globalData?: Record<string, unknown> }).globalData ?? {};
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
  return {
    kit: k,
    app,
    body,
    globalData: (root as { globalData: Record<string, any> }).globalData,
    openGate: () => open(),
    page: (route) => body.find(`.kit-window[data-route="${route}"]`),
    routes: () => app.nav.getCurrentPages().map((p) => p.route),
    unmount() {
      app.unmount();
      el.remove();
    },
  };
}

/** Waits until the top page's component is loaded and mounted (the first load compiles it). */
export async function pageLoaded(app: KitApp, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await settle();
    const top = app.nav.getCurrentPages().at(-1);
    if (top?.$vm && !document.querySelector('.kit-page-loading')) return;
    if (Date.now() > until) throw new Error('the page did not load');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets promises, renders and lazy page loads run out. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
  }
}

/** An IM client and a calling component on the server's IM service, in Node. */
export function imSlots(t: TestServer, deviceID = 'test-device', appId = t.server.settings.im.appId): { $NUVKit: ImClient; $NUVCallKit: CallClient } {
  const url = t.url.replace(/^http/, 'ws') + '/im';
  const im = createImClient({ SDKAppID: appId, url, WebSocket: WebSocket as never, deviceID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
  return { $NUVKit: im, $NUVCallKit: createCallClient({ base: t.url, im }) };
}

/** Types into a field and leaves it, as a user would. */
export async function typeInto(field: DOMWrapper<Element>, value: string): Promise<void> {
  await field.setValue(value);
  await field.trigger('blur');
}
