// Test helpers of the user-centre screens: the real app shell on the memory kit, signed in to
// the real backend and IM service from a stored login record. Not used by the app itself.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import WebSocket from 'ws';
import { createKitApp, getApp, setDataPlugin, type KitApp } from '@kit/app';
import { kit, useMemoryKit, type MemoryKit } from '@kit/index';
import { createWebHttp } from '@kit/http';
import { EVENT } from '@im/index';
import App from '../../App.vue';
import { pages } from '../../config/pages';
import { tabBar } from '../../config/tabbar';
import { appSettings } from '../../config/settings';
import { createAppI18n } from '../../locale';
import { utils } from '../../utils/utils';
import { buildStoredLogin } from '../../utils/token-storage';
import { imClientOptions, imHandles } from '../../utils/im/handles';
import { pageLoaders } from '../index';
import { q, routes, settle, text } from '../../testing/harness';
import { appSettings as serverAppSettings } from '../../../server/app';
import { startTestServer, type TestServer } from '../../../server/backend/testing';

export const LOGIN = 'pages/NUV-Login/login';
export { settle, routes, q, text, texts, tap, vm } from '../../testing/harness';

export const TAB = 'pages/NUV-Conversation/conversation/conversation';
export const MINE = 'pages/NUV-User-Center/mine/mine';
export const SETTING = 'pages/NUV-User-Center/setting/setting';
export const LINK = 'pages/NUV-User-Center/link/link';
export const PERSONAL = 'pages/NUV-User-Center/personal/personal';
export const QRCODE = 'pages/NUV-User-Center/qrcode/index';

// Only the screens under test are real; the others stay blank so the shell's switches are cheap.
const Blank = defineComponent({ render: () => h('div') });
const realPages = new Set([MINE, SETTING, LINK, PERSONAL, QRCODE]);
/**
 * Each route gets a loader: those in realPages keep their lazy one, the others resolve to Blank,
 * so navigating there still works.
 */
const loaders = Object.fromEntries(pages.map((p) => [p.path, realPages.has(p.path) ? pageLoaders[p.path] : async () => ({ default: Blank })]));

/**
 * An exported `let` is a live binding: importers see the server once beforeAll has assigned it, so
 * don't read it while the test file loads.
 */
export let t: TestServer;
let current: KitApp | null = null;
/**
 * Replaced by each signedIn call; a copy taken earlier keeps pointing at the previous kit.
 */
export let k: MemoryKit;

/** Installs the real services for the file's tests, and the clean-up after each. */
export function useServices(): void {
  beforeAll(async () => {
    t = await startTestServer();
    // The window takes the server's origin, so relative addresses resolve against the test server.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(t.url + '/');
    imClientOptions.WebSocket = WebSocket as never;
  });
  afterAll(async () => {
    delete imClientOptions.WebSocket;
    // `t` is still unset if the start in beforeAll failed.
    await t?.close();
  });
  afterEach(async () => {
    // Real timers come back first: whatever is awaited below could hang on fake ones left by a
    // test.
    vi.useRealTimers();
    // Restored before logOff is called, so a spy left on it doesn't stand in for the real method.
    vi.restoreAllMocks();
    current?.unmount();
    current = null;
    document.body.innerHTML = '';
    for (const name of Object.values(EVENT)) imHandles.im?.unsubscribe(name);
    // A failed log-off is swallowed so that the handles below are still cleared.
    await imHandles.im?.logOff().catch(() => undefined);
    // signedIn waits for a non-null handle, so one left over would end the next test's wait too
    // early.
    imHandles.im = null;
    imHandles.call = null;
  });
}

export const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);

export interface Signed {
  userCode: string;
  password: string;
  shell: ReturnType<typeof getApp>;
}

/** The real shell signs a fresh account in from its stored record and lands on the conversation tab. */
export async function signedIn(userCode: string, appInfo: Record<string, unknown> = {}, storage: Record<string, unknown> = {}): Promise<Signed> {
  const a = await t.account(userCode);
  // Merged into the shared object rather than replacing it, so modules that already imported it
  // see the test server's settings. Must precede the mount.
  Object.assign(appSettings, serverAppSettings(t.server.settings, t.url));
  // `token` comes after the spread, so the signed-in record wins over a `token` passed in
  // `storage`.
  k = useMemoryKit({ storage: { ...storage, token: buildStoredLogin({ userInfo: { token: a.token, userID: a.userCode, userSig: a.imKey, data: { loginKey: a.loginKey } } }) }, locale: 'zh-Hans' });
  // Requests leave the memory kit for real HTTP but keep using its file store.
  kit.http = createWebHttp({ files: k.http.files });
  const kitApp = createKitApp(App, {
    routes: pages,
    tabBar,
    pages: loaders,
    history: null,
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    globalProperties: { $utils: utils, $onLaunched: Promise.resolve(), $isResolve: () => undefined },
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  kitApp.mount(el);
  current = kitApp;
  // The launch either produces the IM handle or stops at a modal; in the second case the modal is
  // declined before waiting for the tab.
  await vi.waitFor(() => expect(imHandles.im !== null || k.prompt.pending('modal').length > 0).toBe(true));
  if (imHandles.im === null) k.prompt.answerModal(false);
  await vi.waitFor(() => expect(routes()).toEqual([TAB]), { timeout: 8000 });
  const shell = getApp();
  // Laid over only after the launch has finished, so these values win over what it stored; open
  // the pages that read them afterwards.
  Object.assign(shell.globalData.appInfo, appInfo);
  return { userCode, password: a.password, shell };
}

export async function openMine() {
  await kit.nav.switchTab({ url: '/' + MINE });
  await vi.waitFor(() => expect(text(MINE, '.mine-id')).toMatch(/^ID: .+/));
}

/**
 * `ready` is a selector inside the page's window that must match before the test goes on.
 */
export async function open(route: string, ready: string) {
  await kit.nav.navigateTo({ url: '/' + route });
  await vi.waitFor(() => expect(q(route, ready)).not.toBeNull());
  await settle();
}

