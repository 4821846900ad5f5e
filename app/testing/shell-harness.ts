// The app's shell on the in-memory kit for one signed-in user, with only the screens under test
// real: every other page is an empty page, so a test sees where a tap leads and can stack pages
// under ours. Not used by the app itself.
import { defineComponent, h } from 'vue';
import Vant from 'vant';
import { createKitApp, setDataPlugin, type KitApp } from '@kit/app';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { PageLoaders } from '@kit/shell';
import { createAppI18n } from '@app/locale';
import { pages as routes } from '@app/config/pages';
import { utils } from '@app/utils/utils';
import { settle, until, type Account } from '@app/pages/NUV-Chat/screen-harness';

const emptyPage = (route: string) => defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page', 'data-route': route }) });

/** The app's page loaders with `ours` real and the rest empty. */
export function withEmptyPages(ours: PageLoaders): PageLoaders {
  return Object.fromEntries(routes.map((r) => [r.path, ours[r.path] ?? (async () => ({ default: emptyPage(r.path) }))])) as PageLoaders;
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
  loaders: PageLoaders;
  user: Account;
  staticUrl: string;
  /** Pages opened in order on top of the entry. */
  stack: string[];
  globalData?: Record<string, unknown>;
  /** Runs on the fresh memory kit, before the shell is created. */
  prepare?: (memory: MemoryKit) => void;
  /** Runs after the shell is gone. */
  afterUnmount?: () => void;
}

export async function mountShell(o: ShellOptions): Promise<ShellApp> {
  const memory = useMemoryKit();
  o.prepare?.(memory);
  const Shell = defineComponent({
    name: 'TestShell',
    globalData: {
      appInfo: { staticUrl: o.staticUrl },
      userInfo: { userID: o.user.userID, token: o.user.token, data: {} },
      group: { selfRole: '' },
      ...o.globalData,
    },
    render: () => null,
  });
  const kitApp = createKitApp(Shell, {
    routes,
    pages: o.loaders,
    globalProperties: { $utils: utils, $NUVKit: o.user.im },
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
      for (const page of kitApp.nav.getCurrentPages()) page.$vm?.$options?.onUnload?.call(page.$vm);
      kitApp.unmount();
      root.remove();
      o.afterUnmount?.();
    },
  };
  for (const url of o.stack) await app.open(url);
  return app;
}
