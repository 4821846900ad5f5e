// Entry script: prepares what every screen uses and mounts the app shell on the kit.
import Vant from 'vant';
import App from './App.vue';
import { createKitApp, getApp, setDataPlugin } from '@kit/app';
import { kit, useWebKit } from '@kit/index';
import { configText, createAppI18n } from './locale';
import { pages, subWindowPages } from './config/pages';
import { tabBar } from './config/tabbar';
import { pageLoaders } from './pages';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The utility object (filled in by the utilities). */
    $utils: Record<string, unknown>;
    /** The start-up gate: opens once the start has decided between the login form and the automatic login. */
    $onLaunched: Promise<void>;
    /** Opens the start-up gate; later calls do nothing. */
    $isResolve: () => void;
  }
}

let openGate!: () => void;
const gate = new Promise<void>((resolve) => (openGate = resolve));

useWebKit();
const { locale, system } = kit;
// The login record is sealed at rest: open it before any screen reads storage synchronously.
await kit.storage.ready();
const i18n = createAppI18n(locale.getLocale());

const kitApp = createKitApp(App, {
  routes: pages,
  tabBar,
  pages: pageLoaders,
  subWindows: Object.fromEntries(subWindowPages.map((p) => [p, pageLoaders[p]])),
  globalProperties: { $utils: {}, $onLaunched: gate, $isResolve: () => openGate() },
  plugins: [i18n, setDataPlugin, Vant],
  statusBarHeight: system.getSystemInfoSync().statusBarHeight,
  tabText: (text) => configText(text, locale.getLocale()),
  locale: () => locale.getLocale(),
  quit: () => kit.runtime.quit(),
});
kit.runtime.onQuit(() => kitApp.unmount());

// A handle for the browser tests and the console.
(globalThis as Record<string, unknown>).zarv = { nav: kitApp.nav, getApp, kit };

kitApp.mount('#app');
