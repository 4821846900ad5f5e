// Reading and driving the kit's page windows by route, as the shell renders them, and waiting
// for real sockets and lazy page loads to run out.
import { nextTick } from 'vue';
import { DOMWrapper, flushPromises } from '@vue/test-utils';
import { kit } from '@kit/index';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets promises, renders and lazy page loads run out; with `ms`, waits that long for timers and sockets first. */
export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms) await sleep(ms);
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
}

/** Polls until `test` holds (IM events travel over real sockets). */
export async function until(test: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await settle(20);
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

/** Types into a field and leaves it, as a user would. */
export async function typeInto(field: DOMWrapper<Element>, value: string): Promise<void> {
  await field.setValue(value);
  await field.trigger('blur');
}
