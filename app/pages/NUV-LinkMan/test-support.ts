// Test helpers of the contacts screens: the real app shell on the memory kit, signed in to the
// real backend and IM service from a stored login record. Not used by the app itself.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import WebSocket from 'ws';
import { createKitApp, getApp, setDataPlugin, type KitApp } from '@kit/app';
import { kit, useMemoryKit, type MemoryKit } from '@kit/index';
import { createWebHttp } from '@kit/http';
import { EVENT, TYPES } from '@im/index';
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
import type { ImAdminExtras } from '../../../server/im/administration';

export { settle, routes, q, qa, text, texts, tap, vm } from '../../testing/harness';

export const TAB = 'pages/NUV-Conversation/conversation/conversation';
export const LINKMAN = 'pages/NUV-LinkMan/index';
export const PROFILE = 'pages/NUV-LinkMan/friend-profile/friend-profile';
export const BLACK = 'pages/NUV-LinkMan/black/black';
export const ADD = 'pages/NUV-LinkMan/add-friend/add-friend';
export const NEW = 'pages/NUV-LinkMan/new-friend/new-friend';
export const CHAT = 'pages/NUV-Chat/chat';

// Only the screens under test are real; the others stay blank so the shell's switches are cheap.
const Blank = defineComponent({ render: () => h('div') });
const realPages = new Set([LINKMAN, PROFILE, BLACK, ADD, NEW]);
const loaders = Object.fromEntries(pages.map((p) => [p.path, realPages.has(p.path) ? pageLoaders[p.path] : async () => ({ default: Blank })]));

export let t: TestServer;
let current: KitApp | null = null;
export let k: MemoryKit;

export function useServices(): void {
  beforeAll(async () => {
    t = await startTestServer();
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(t.url + '/');
    imClientOptions.WebSocket = WebSocket as never;
  });
  afterAll(async () => {
    delete imClientOptions.WebSocket;
    await t?.close();
  });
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

/** Toasts shown by the screens (the shell's own start-up toast left out). */
export const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast' && (c.options as { title?: string }).title !== '服务已就绪').map((c) => c.options as { title: string; icon?: string; duration?: number });
export const dot = () => current!.nav.stack.state.badges[1].dot;

/** Two users made friends through the IM service (the receiver lets anyone add). */
export async function befriend(a: string, b: string, remarkOfB = '') {
  await (t.server.imAdmin as unknown as ImAdminExtras).setAllowType(b, 'AllowType_Type_AllowAny');
  const r = await t.server.imAdmin.addFriend(a, { to: b, remark: remarkOfB, wording: '', source: 'AddSource_Type_H5', type: TYPES.bothWays });
  expect(r.resultCode).toBe(0);
}

/** The real shell signs a fresh account in from its stored record and lands on the conversation tab. */
export async function signedIn(userCode: string, appInfo: Record<string, unknown> = {}, before?: () => Promise<void>) {
  const a = await t.account(userCode);
  await before?.();
  Object.assign(appSettings, serverAppSettings(t.server.settings, t.url));
  k = useMemoryKit({ storage: { token: buildStoredLogin({ userInfo: { token: a.token, userID: a.userCode, userSig: a.imKey, data: { loginKey: a.loginKey } } }) }, locale: 'zh-Hans' });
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
  await vi.waitFor(() => expect(imHandles.im !== null || k.prompt.pending('modal').length > 0).toBe(true));
  if (imHandles.im === null) k.prompt.answerModal(false);
  await vi.waitFor(() => expect(routes()).toEqual([TAB]), { timeout: 8000 });
  const shell = getApp();
  Object.assign(shell.globalData.appInfo, appInfo);
  // The conversation tab (blank here) fills the shared friend cache at start.
  await vi.waitFor(() => expect(shell.globalData.ready).toBe(true));
  shell.globalData.friendList = (await imHandles.im!.listFriends()).data;
  return { userCode, shell, im: imHandles.im! };
}

export async function open(route: string, ready: string) {
  await kit.nav.navigateTo({ url: '/' + route });
  await vi.waitFor(() => expect(q(route.split('?')[0], ready)).not.toBeNull());
  await settle();
}

export async function openContacts() {
  await kit.nav.switchTab({ url: '/' + LINKMAN });
  await vi.waitFor(() => expect(q(LINKMAN, '[data-test="total"]')).not.toBeNull());
  await settle();
}
