// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import Vant from 'vant';
import { flushPromises, mount } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import NUVHeaderBar from './NUVHeaderBar.vue';

let k: MemoryKit;
// Builds the page stack a, b, c, with c on top. `reLaunch` comes first because it starts the stack
// anew with one page, and three pages are needed to tell a delta of 1 (leaves a and b) from a
// delta of 2 (leaves a).
beforeEach(async () => {
  k = useMemoryKit();
  await k.nav.reLaunch({ url: '/pages/a/a' });
  await k.nav.navigateTo({ url: '/pages/b/b' });
  await k.nav.navigateTo({ url: '/pages/c/c' });
});

/**
 * The given props are spread last, so a test can replace the title too.
 */
const bar = (props: Record<string, unknown> = {}) => mount(NUVHeaderBar, { props: { title: 'Title', ...props }, global: { plugins: [Vant] } });

describe('NUVHeaderBar', () => {
  it.each([
    ['no delta', {}, ['pages/a/a', 'pages/b/b']],
    ['delta 1', { delta: 1 }, ['pages/a/a', 'pages/b/b']],
    ['delta 2', { delta: 2 }, ['pages/a/a']],
  ])('the back arrow with %s goes back that many pages', async (_n, props, left) => {
    const w = bar(props);
    await w.find('.nuv-header-bar__back').trigger('click');
    await flushPromises();
    expect(k.nav.routes()).toEqual(left);
    // Without a `delta` prop the call must still carry the number 1, which the remaining routes
    // alone would not show.
    expect(k.nav.calls.at(-1)).toEqual({ api: 'navigateBack', delta: (props as { delta?: number }).delta ?? 1 });
  });

  it.each([
    ['both shown', { isSubmitVisible: true }, ['back', 'title', 'submit']],
    ['no submit icon', {}, ['back', 'title', 'blank']],
    ['no back arrow', { backVisible: false, isSubmitVisible: true }, ['blank', 'title', 'submit']],
    ['neither', { backVisible: false }, ['blank', 'title', 'blank']],
  ])('%s: a blank keeps the place of a hidden side, so the title stays centred', (_n, props, parts) => {
    const w = bar(props);
    const row = w.find('.nuv-header-bar__header').element.children;
    // The prefix is stripped at the start of the whole class string, so a second class on a part
    // would show up in the result and fail the comparison.
    expect([...row].map((el) => el.className.replace(/^nuv-header-bar__/, ''))).toEqual(parts);
    expect(w.find('.nuv-header-bar__title').text()).toBe('Title');
  });

  // Two clicks must give two events, so the icon is neither disabled nor throttled after the
  // first. Three routes left means that a, b and c are all still there.
  it('the submit icon raises submitClicked with true and does not go back', async () => {
    const w = bar({ isSubmitVisible: true, submitIconName: 'success' });
    expect(w.find('.nuv-header-bar__submit .van-icon').classes()).toContain('van-icon-success');
    await w.find('.nuv-header-bar__submit').trigger('click');
    await w.find('.nuv-header-bar__submit').trigger('click');
    expect(w.emitted('submitClicked')).toEqual([[true], [true]]);
    expect(k.nav.routes()).toHaveLength(3);
  });

  it('draws the default submit icon "checkmark"', () => {
    expect(bar({ isSubmitVisible: true }).find('.van-icon').classes()).toContain('van-icon-checkmark');
  });
});
