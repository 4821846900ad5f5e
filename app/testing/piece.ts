// One component mounted on its own, with the app's texts, Vant and the IM client slot, for
// tests of a screen piece that needs no shell; unmounted after each test by `useServices`.
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { ImClient } from '@im/index';
import { createAppI18n } from '@app/locale';

const pieces: VueWrapper[] = [];

export function mountPiece<C>(component: C, im: ImClient | undefined, props: Record<string, unknown> = {}, locale = 'en'): VueWrapper<any> {
  const w = mount(component as never, {
    props: props as never,
    global: { plugins: [createAppI18n(locale), Vant], config: { globalProperties: { $NUVKit: im } as never } },
    attachTo: document.body,
  });
  pieces.push(w);
  return w as VueWrapper<any>;
}

/** Unmounts one piece before the test ends (to watch what it lets go of). */
export function unmountPiece(w: VueWrapper): void {
  const at = pieces.indexOf(w);
  if (at >= 0) pieces.splice(at, 1);
  w.unmount();
}

export function unmountPieces(): void {
  while (pieces.length) pieces.pop()!.unmount();
}
