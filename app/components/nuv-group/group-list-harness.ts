// Test harness for the group list, create, join, profile and QR pages: the real services,
// IM clients in Node, and the app's shell on the in-memory kit. Other screens are empty pages,
// so a test sees where a tap leads and can stack pages under ours.
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import { createKitApp, setDataPlugin, type KitApp } from '@kit/app';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { PageLoaders } from '@kit/shell';
import { createAppI18n } from '@app/locale';
import { pages as routes } from '@app/config/pages';
import { utils } from '@app/utils/utils';
import { imHandles } from '@app/utils/im/handles';
import type { Account } from '@app/pages/NUV-Chat/screen-harness';
import { settle, until } from '@app/pages/NUV-Chat/screen-harness';
import type { TestServer } from '../../../server/backend/testing';

export { account, makeFriends, settle, until, sleep, startServices, type Account } from '@app/pages/NUV-Chat/screen-harness';

export const LIST = 'pages/NUV-Group/group-list/group-list';
export const CREATE = 'pages/NUV-Group/create-group/create';
export const JOIN = 'pages/NUV-Group/join-group/join';
export const PROFILE = 'pages/NUV-Group/group-profile/group-profile';
export const QRCODE = 'pages/NUV-Group/group-qrcode/index';
export const ADD = 'pages/NUV-Group/add-group-member/add-group-member';

const ours: PageLoaders = {
  [LIST]: () => import('@app/pages/NUV-Group/group-list/group-list.vue'),
  [CREATE]: () => import('@app/pages/NUV-Group/create-group/create.vue'),
  [JOIN]: () => import('@app/pages/NUV-Group/join-group/join.vue'),
  [PROFILE]: () => import('@app/pages/NUV-Group/group-profile/group-profile.vue'),
  [QRCODE]: () => import('@app/pages/NUV-Group/group-qrcode/index.vue'),
  [ADD]: () => import('@app/pages/NUV-Group/add-group-member/add-group-member.vue'),
};

const emptyPage = (route: string) => defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page', 'data-route': route }) });
const loaders: PageLoaders = Object.fromEntries(
  routes.map((r) => [r.path, ours[r.path] ?? (async () => ({ default: emptyPage(r.path) }))]),
) as PageLoaders;

export interface GroupScreens {
  kitApp: KitApp;
  memory: MemoryKit;
  globalData: Record<string, any>;
  vm(): Record<string, any>;
  routes(): string[];
  urls(): string[];
  q(sel: string): HTMLElement | null;
  qa(sel: string): HTMLElement[];
  open(url: string): Promise<void>;
  unmount(): void;
}

/** Mounts the app for one signed-in user and opens `stack` in order on top of the entry. */
export async function mountGroupScreens(ts: TestServer, user: Account, stack: string[], globalData: Record<string, unknown> = {}): Promise<GroupScreens> {
  const memory = useMemoryKit();
  imHandles.im = user.im;
  const Shell = defineComponent({
    name: 'TestShell',
    globalData: {
      appInfo: { staticUrl: ts.url + '/' },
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
  const app: GroupScreens = {
    kitApp,
    memory,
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
      for (const page of kitApp.nav.getCurrentPages()) page.$vm?.$options?.onUnload?.call(page.$vm);
      kitApp.unmount();
      root.remove();
      imHandles.im = null;
    },
  };
  for (const url of stack) await app.open(url);
  return app;
}
