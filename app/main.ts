// Entry script: prepares what every screen uses and mounts the app shell on the kit.
import Vant from 'vant';
import App from './App.vue';
import { createKitApp, getApp, setDataPlugin } from '@kit/app';
import { createWebLocale } from '@kit/locale';
import { createWebSystem } from '@kit/system';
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

const locale = createWebLocale();
const system = createWebSystem();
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
});

// A handle for the browser tests and the console.
(globalThis as Record<string, unknown>).zarv = { nav: kitApp.nav, getApp };

kitApp.mount('#app');
