// Test harness for the messaging screens: the real server (backend and IM service) on loopback,
// IM clients in Node, and the app's pages mounted on the kit app with an in-memory kit whose
// HTTP forwards to the real backend.
import { defineComponent, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import Vant from 'vant';
import WebSocket from 'ws';
import { Blob as NodeBlob } from 'node:buffer';
import { createKitApp, setDataPlugin, type KitApp } from '@kit/app';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { PageLoaders } from '@kit/shell';
import { createImClient, type ImClient } from '@im/index';
import { createAppI18n } from '@app/locale';
import { pages as routes } from '@app/config/pages';
import { tabBar } from '@app/config/tabbar';
import { startTestServer, type TestServer } from '../../../server/backend/testing';

// jsdom's Blob cannot be read back; the kit's memory HTTP reads its bodies as text.
if (typeof Blob !== 'undefined' && typeof (new Blob([]) as { text?: unknown }).text !== 'function') {
  // Replaces the global as this module loads, so blobs constructed through it afterwards can be
  // read with text().
  (globalThis as { Blob: unknown }).Blob = NodeBlob;
}

/**
 * The loaders import on demand, so a page's module is loaded only when its loader is called. A
 * test that navigates to a page outside this map needs its own loaders.
 */
export const pageLoaders: PageLoaders = {
  'pages/NUV-Conversation/conversation/conversation': () => import('../NUV-Conversation/conversation/conversation.vue'),
  'pages/NUV-Chat/chat': () => import('./chat.vue'),
  'pages/NUV-Chat/subWindow/video': () => import('./subWindow/video.vue'),
};

/**
 * One signed-in user: the token goes into the mounted app's userInfo, and the client is shared
 * between the app and the test, so a test can spy on the calls the pages make.
 */
export interface Account {
  userID: string;
  token: string;
  im: ImClient;
}

export async function startServices(): Promise<TestServer> {
  return startTestServer();
}

/** Registers a user through the backend and signs an IM client in with the issued signature. */
export async function account(ts: TestServer, userID: string): Promise<Account> {
  const a = await ts.account(userID);
  // Replacing the leading 'http' with 'ws' also turns 'https' into 'wss'. The random part of the
  // device ID keeps two clients of the same user apart.
  const im = createImClient({
    SDKAppID: ts.server.settings.im.appId,
    url: ts.url.replace(/^http/, 'ws') + '/im',
    WebSocket: WebSocket as never,
    deviceID: 'dev-' + userID + '-' + Math.random().toString(36).slice(2),
    reconnect: { initial: 30, max: 120 },
    requestTimeout: 5000,
  });
  // Subscribed before logOn, because an event fired during the sign-in would otherwise be missed
  // and the wait below would never end. The handler removes itself after the first event.
  const ready = new Promise<void>((resolve) => {
    const h = () => {
      im.unsubscribe('clientReady', h);
      resolve();
    };
    im.subscribe('clientReady', h);
  });
  await im.logOn({ userID, userSig: a.imKey });
  await ready;
  return { userID, token: a.token, im };
}

/**
 * Makes the two users friends of each other through the server's admin interface, with no request
 * for b to answer.
 */
export async function makeFriends(ts: TestServer, a: string, b: string): Promise<void> {
  const admin = ts.server.imAdmin as unknown as {
    setAllowType(u: string, t: string): Promise<unknown>;
    addFriend(u: string, o: Record<string, unknown>): Promise<{ resultCode: number; message?: string }>;
  };
  // Has to come before addFriend: b must accept anyone at the moment a adds them.
  await admin.setAllowType(b, 'AllowType_Type_AllowAny');
  const r = await admin.addFriend(a, { to: b, remark: '', wording: '', source: 'test', type: 'Both' });
  if (r.resultCode !== 0) throw new Error('befriend failed: ' + r.message);
}

/**
 * What a test gets to drive and inspect a mounted app; the caller has to call unmount when done.
 */
export interface MountedApp {
  kitApp: KitApp;
  memory: MemoryKit;
  root: HTMLElement;
  globalData: Record<string, any>;
  unmount(): void;
}

/** Mounts the app's pages for one signed-in user, starting at `entry`. */
export async function mountApp(ts: TestServer, user: Account, entry: string, globalData: Record<string, unknown> = {}): Promise<MountedApp> {
  const memory = useMemoryKit();
  // Catches every request the app makes, whatever its host: the scheme and host are cut off and
  // the rest, such as '/api/x?y=1', is sent to the test server. GET goes without a body because
  // fetch rejects one, and other methods send '{}' when the request has none.
  memory.http.route('*', /.*/, async (req) => {
    const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const res = await fetch(ts.url + path, {
      method: req.method,
      headers: { 'content-type': 'application/json', ...(req.headers as Record<string, string>) },
      body: req.method === 'GET' ? undefined : JSON.stringify(req.body ?? {}),
    });
    // Error statuses are handed on like any other, so the app's own error handling is exercised. A
    // body not marked as JSON arrives as a blob.
    const type = res.headers.get('content-type') ?? '';
    return { statusCode: res.status, data: type.includes('json') ? await res.json() : await res.blob() };
  });
  // The shell renders nothing and only carries the global data. The caller's values are spread
  // last and replace whole keys: passing userInfo drops the default userID and token unless they
  // are repeated.
  const Shell = defineComponent({
    name: 'TestShell',
    globalData: {
      appInfo: { staticUrl: ts.url + '/', Gm_Message_Recall: '1' },
      userInfo: { userID: user.userID, token: user.token, data: {} },
      windowHeight: 800,
      statusBarHeight: 20,
      platform: 'web',
      ready: true,
      currentChat: { isShow: false, conversationID: '' },
      gruopNoticeModalShow: {},
      deleteMessageID: [],
      friendList: [],
      group: { selfRole: '' },
      ...globalData,
    },
    render: () => null,
  });
  const kitApp = createKitApp(Shell, {
    routes,
    tabBar,
    pages: pageLoaders,
    subWindows: { 'pages/NUV-Chat/subWindow/video': pageLoaders['pages/NUV-Chat/subWindow/video'] },
    globalProperties: { $utils: {}, $NUVKit: user.im },
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    history: null,
    entry,
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  kitApp.mount(root);
  // Both conditions are needed: an empty root has no loading mark either, so the window must exist
  // as well. The limit is long because the entry page is imported on demand.
  await until(() => root.querySelector('.kit-page-loading') === null && root.querySelector('.kit-window') !== null, 15000);
  await settle();
  const { getApp } = await import('@kit/app');
  return {
    kitApp,
    memory,
    root,
    globalData: getApp().globalData,
    // The unload hooks run first, while the page instances still exist. The IM client stays signed
    // in, since it belongs to the account and may serve the next mount.
    unmount() {
      // Pages let go of the shared IM client as they would when closed.
      for (const page of kitApp.nav.getCurrentPages()) page.$vm?.$options?.onUnload?.call(page.$vm);
      kitApp.unmount();
      root.remove();
    },
  };
}

/**
 * Lets pending work finish: promises first, then the optional delay, then the promises that the
 * delay's timers started, and last Vue's DOM update.
 */
export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms) await new Promise((r) => setTimeout(r, ms));
  await flushPromises();
  await nextTick();
}

/** Polls until `test` holds (IM events travel over real sockets). */
export async function until(test: () => boolean, ms = 4000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, even with
  // a limit of 0.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await settle(20);
  }
}

/**
 * A bare delay; unlike settle it does not flush promises or wait for Vue.
 */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
