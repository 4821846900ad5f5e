// A bare app shell with the given globalData mounted on the kit, so that `getApp()` answers as in
// the running app, for tests of code that reads it. Light: it starts no services.
import { defineComponent, h, type Component } from 'vue';
import { createKitApp, type KitApp } from '@kit/app';
import type { RouteConfig } from '@kit/nav';

const Blank = defineComponent({ render: () => h('div') });

export function mountTestShell(globalData: Record<string, unknown>, shell: Component = defineComponent({ render: () => null })): KitApp {
  const App = defineComponent({ extends: shell as any, globalData });
  const routes: RouteConfig[] = [{ path: 'pages/test/test', navigationStyle: 'custom' }];
  const kitApp = createKitApp(App, { routes, pages: { 'pages/test/test': async () => ({ default: Blank }) }, history: null });
  const el = document.createElement('div');
  document.body.appendChild(el);
  kitApp.mount(el);
  return kitApp;
}
