// Test harness for the group administration pages: the real server, IM clients in Node, and
// the app's shell on the in-memory kit with its HTTP forwarded to the real backend. Pages of
// other screens are replaced by empty pages, so a page stack can be built under ours.
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import { createKitApp, setDataPlugin, type KitApp } from '@kit/app';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { PageLoaders } from '@kit/shell';
import { createAppI18n } from '@app/locale';
import { pages as routes } from '@app/config/pages';
import { utils } from '@app/utils/utils';
import type { Account } from '@app/pages/NUV-Chat/screen-harness';
import { settle, until } from '@app/pages/NUV-Chat/screen-harness';
import type { TestServer } from '../../../server/backend/testing';

export { account, makeFriends, settle, until, sleep, startServices, type Account } from '@app/pages/NUV-Chat/screen-harness';

export const MORE = 'pages/NUV-Group/group-profile-more/group-profile-more';
export const MEMBERS = 'pages/NUV-Group/group-member/group-member';
export const CARD = 'pages/NUV-Group/group-member-profile/group-member-profile';
export const ADD = 'pages/NUV-Group/add-group-member/add-group-member';

const ours: PageLoaders = {
  [MORE]: () => import('@app/pages/NUV-Group/group-profile-more/group-profile-more.vue'),
  [MEMBERS]: () => import('@app/pages/NUV-Group/group-member/group-member.vue'),
  [CARD]: () => import('@app/pages/NUV-Group/group-member-profile/group-member-profile.vue'),
  [ADD]: () => import('@app/pages/NUV-Group/add-group-member/add-group-member.vue'),
};

const emptyPage = (route: string) => defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page', 'data-route': route }) });
const loaders: PageLoaders = Object.fromEntries(
  routes.map((r) => [r.path, ours[r.path] ?? (async () => ({ default: emptyPage(r.path) }))]),
) as PageLoaders;

export interface GroupApp {
  kitApp: KitApp;
  memory: MemoryKit;
  root: HTMLElement;
  globalData: Record<string, any>;
  /** The top page's component. */
  vm(): Record<string, any>;
  routes(): string[];
  /** An element inside the top page. */
  q(sel: string): HTMLElement | null;
  qa(sel: string): HTMLElement[];
  open(url: string): Promise<void>;
  unmount(): void;
}

/** Mounts the app for one signed-in user; `stack` are the pages opened in order on top of the entry. */
export async function mountGroupApp(ts: TestServer, user: Account, stack: string[], globalData: Record<string, unknown> = {}): Promise<GroupApp> {
  const memory = useMemoryKit();
  memory.http.route('*', /.*/, async (req) => {
    const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const res = await fetch(ts.url + path, {
      method: req.method,
      headers: { 'content-type': 'application/json', ...(req.headers as Record<string, string>) },
      body: req.method === 'GET' ? undefined : JSON.stringify(req.body ?? {}),
    });
    return { statusCode: res.status, data: await res.json() };
  });
  const Shell = defineComponent({
    name: 'TestShell',
    globalData: {
      appInfo: { staticUrl: ts.url },
      userInfo: { userID: user.userID, token: user.token, data: {} },
      group: { selfRole: '' },
      ...globalData,
    },
    render: () => null,
  });
  const kitApp = createKitApp(Shell, {
    routes,
    pages: loaders,
    globalProperties: { $utils: utils, $NUVKit: user.im },
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    history: null,
    entry: '/pages/NUV-Index/index',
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
  const { getApp } = await import('@kit/app');
  const win = () => root.querySelector(`.kit-window[data-route="${top().route}"]`) ?? root;
  const app: GroupApp = {
    kitApp,
    memory,
    root,
    globalData: getApp().globalData,
    vm: () => top().$vm as Record<string, any>,
    routes: () => kitApp.nav.getCurrentPages().map((p) => p.route),
    q: (sel) => win().querySelector(sel) as HTMLElement | null,
    qa: (sel) => [...win().querySelectorAll(sel)] as HTMLElement[],
    async open(url) {
      await kitApp.nav.navigateTo({ url });
      await ready();
    },
    unmount() {
      for (const page of kitApp.nav.getCurrentPages()) page.$vm?.$options?.onUnload?.call(page.$vm);
      kitApp.unmount();
      root.remove();
    },
  };
  for (const url of stack) await app.open(url);
  return app;
}
