// Entry script: prepares what every screen uses and mounts the app shell on the kit.
import App from './App.vue';
import { createKitApp, getApp, setDataPlugin } from '@kit/app';
import { kit, useWebKit } from '@kit/index';
import { configText, createAppI18n } from './locale';
import { pages, subWindowPages } from './config/pages';
import { tabBar } from './config/tabbar';
import { storageKeys } from './config/storage-keys';
import { pageLoaders } from './pages';
import { sharedScreenParts } from './components/custom-avatar';
import { utils, type Utils } from './utils/utils';
import { fixStartLocale } from './utils/api';
import { loadRemoteMessages } from './utils/remote-texts';
import { checkNetwork } from './utils/network-check';
import type { ImClient, CallClient, EVENT, TYPES, NUVKitIM } from '@im/index';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The utility object. */
    $utils: Utils;
    /** The start-up gate: opens once the start has decided between the login form and the automatic login. */
    $onLaunched: Promise<void>;
    /** Opens the start-up gate; later calls do nothing. */
    $isResolve: () => void;
    /** The IM client and its constants, published once the client is created (empty before). */
    $NUVKit: ImClient;
    $NUVKitTypes: typeof TYPES;
    $NUVKitEvent: typeof EVENT;
    $NUVKitIM: typeof NUVKitIM;
    $NUVCallKit: CallClient;
  }
}

let openGate!: () => void;
const gate = new Promise<void>((resolve) => (openGate = resolve));

useWebKit();
const { locale, system } = kit;
fixStartLocale();

// Checked alongside the start: without a network the app says so and quits.
checkNetwork();

// The login record is sealed at rest: open it before any screen reads storage synchronously.
await kit.storage.ready();
if (kit.storage.getStorageSync(storageKeys.setup)) await loadRemoteMessages();
const i18n = createAppI18n(locale.getLocale());

const kitApp = createKitApp(App, {
  routes: pages,
  tabBar,
  pages: pageLoaders,
  subWindows: Object.fromEntries(subWindowPages.map((p) => [p, pageLoaders[p]])),
  globalProperties: { $utils: utils, $onLaunched: gate, $isResolve: () => openGate() },
  plugins: [i18n, setDataPlugin, sharedScreenParts],
  statusBarHeight: system.getSystemInfoSync().statusBarHeight,
  tabText: (text) => configText(text, locale.getLocale()),
  locale: () => locale.getLocale(),
  quit: () => kit.runtime.quit(),
});
kit.runtime.onQuit(() => kitApp.unmount());

// A handle for the browser tests and the console.
(globalThis as Record<string, unknown>).zarv = { nav: kitApp.nav, getApp, kit };

kitApp.mount('#app');
