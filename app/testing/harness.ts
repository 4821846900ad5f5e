// DOM helpers shared by the screen test harnesses: they read and drive the kit's page windows
// by route. Not used by the app itself.
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { kit } from '@kit/index';

export async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
  }
}

export const routes = () => kit.nav.getCurrentPages().map((p) => p.route);
export const q = (route: string, sel: string) => document.querySelector(`.kit-window[data-route="${route}"] ${sel}`) as HTMLElement | null;
export const qa = (route: string, sel: string) => [...document.querySelectorAll(`.kit-window[data-route="${route}"] ${sel}`)] as HTMLElement[];
export const text = (route: string, sel: string) => q(route, sel)?.textContent?.trim() ?? '';
export const texts = (route: string, sel: string) => qa(route, sel).map((e) => e.textContent?.trim());
export const tap = async (el: Element | null) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await settle();
};
export const vm = (route: string) => kit.nav.getCurrentPages().find((p) => p.route === route)!.$vm as Record<string, any>;
