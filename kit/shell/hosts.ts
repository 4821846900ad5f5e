// The two hosts of KitRoot: a page of the stack, and a sub-window with a root of its own.
import { defineComponent, h, markRaw, render, shallowRef, type Component, type PropType, type VNode } from 'vue';
import type { PageEntry, PageStack, SubWindowState } from '../nav';

/** Loads the component of a route (the app passes `import.meta.glob` loaders). */
export type PageLoader = () => Promise<{ default: Component } | Component>;
export type PageLoaders = Record<string, PageLoader>;

const cache = new WeakMap<PageLoaders, Map<string, Component>>();

export async function loadComponent(loaders: PageLoaders, route: string): Promise<Component> {
  let loaded = cache.get(loaders);
  if (!loaded) cache.set(loaders, (loaded = new Map()));
  const hit = loaded.get(route);
  if (hit) return hit;
  const loader = loaders[route];
  if (!loader) throw new Error(`no component for "${route}"`);
  const mod: any = await loader();
  const comp = markRaw((mod && 'default' in mod ? mod.default : mod) as Component);
  loaded.set(route, comp);
  return comp;
}

/** Renders one page and ties its instance to the stack before its first render. */
export const KitPageHost = defineComponent({
  name: 'KitPageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
    loaders: { type: Object as PropType<PageLoaders>, required: true },
    onError: { type: Function as PropType<(err: unknown) => void>, default: undefined },
  },
  setup(props) {
    const comp = shallowRef<Component | null>(null);
    const failed = shallowRef('');
    const id = props.entry.id;
    loadComponent(props.loaders, props.entry.route).then(
      (c) => (comp.value = c),
      (err) => {
        failed.value = String(err?.message ?? err);
        props.stack.abandon(id);
        props.onError?.(err);
      },
    );
    return () => {
      if (failed.value) return h('div', { class: 'kit-page-error' }, failed.value);
      if (!comp.value) return h('div', { class: 'kit-page-loading' });
      return h(comp.value, {
        // After the page's own created and beforeMount hooks, before its first render.
        onVnodeBeforeMount: (vnode: VNode) => props.stack.bind(id, vnode.component?.proxy),
        onVnodeMounted: () => props.stack.ready(id),
      });
    };
  },
});

/**
 * A sub-window: an overlay whose component is a Vue root of its own (its own render tree)
 * sharing the app's context (plugins, global properties), so it reaches its page only through
 * app-wide events.
 */
export const KitSubWindowHost = defineComponent({
  name: 'KitSubWindowHost',
  props: {
    window: { type: Object as PropType<SubWindowState>, required: true },
    loaders: { type: Object as PropType<PageLoaders>, required: true },
    onError: { type: Function as PropType<(err: unknown) => void>, default: undefined },
  },
  data: () => ({ alive: true }),
  mounted() {
    const el = this.$el as HTMLElement;
    const appContext = this.$.appContext;
    loadComponent(this.loaders, this.window.path).then(
      (comp) => {
        if (!this.alive) return;
        const vnode = h(comp);
        vnode.appContext = appContext;
        render(vnode, el);
      },
      (err) => this.onError?.(err),
    );
  },
  beforeUnmount() {
    this.alive = false;
    render(null, this.$el as HTMLElement);
  },
  render() {
    return h('div', { class: 'kit-subwindow-root' });
  },
});
