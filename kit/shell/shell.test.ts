// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createWebNav, type RouteConfig, type TabBarConfig } from '../nav';
import { HistorySync, KitRoot, TAP_GUARD_MS, createQuitGuard, createTapGuard, quitPromptText, type HistoryLike } from './index';
import { getApp, createKitApp, setDataPlugin } from '../app';


/**
 * Pages a and b are tab pages that differ in their title bar: a is custom and draws none, b takes
 * the default bar with two buttons. Page c is no tab page and owns the sub-window "mask", so the
 * tests reach it with navigateTo, not switchTab.
 */
const routes: RouteConfig[] = [
  { path: 'pages/a/a', isTabBar: true, isQuit: true, navigationStyle: 'custom' },
  { path: 'pages/b/b', isTabBar: true, isQuit: true, navigationStyle: 'default', title: 'Bee', titleButtons: [
    { fontSrc: '/f.ttf', text: '\ue600', fontSize: '22px', float: 'left' },
    { fontSrc: '/f.ttf', text: '\ue664', fontSize: '28px', float: 'right' },
  ] },
  { path: 'pages/c/c', navigationStyle: 'custom', subWindows: [{ id: 'mask', path: 'pages/c/sub' }] },
];
/**
 * The text "%a%" is a placeholder that setup's tabText turns into "Aa", while "B" passes through
 * unchanged; the tab bar test relies on both cases.
 */
const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#302c30',
  backgroundColor: '#f6ebf7',
  borderStyle: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/a/a', text: '%a%', iconPath: '/a.png', selectedIconPath: '/a-on.png' },
    { pagePath: 'pages/b/b', text: 'B', iconPath: '/b.png', selectedIconPath: '/b-on.png' },
  ],
};

/**
 * Collects the title button payloads of every page built below. It outlives a single test, so a
 * test that reads it must empty it first.
 */
const taps: unknown[] = [];
/** A page with its own counter, so that a page that was rebuilt would show 0 again. */
const page = (name: string) =>
  defineComponent({
    data: () => ({ count: 0, query: {} as Record<string, string> }),
    // Keeping the query in data puts it into the rendered text, which lets a test read the
    // parameters a page was opened with.
    onLoad(q: Record<string, string>) {
      this.query = q;
    },
    onNavigationBarButtonTap(b: unknown) {
      taps.push(b);
    },
    render() {
      // The text carries name, counter and query in one string: page c opened with "?x=1" and
      // never clicked reads c:0:{"x":"1"}, and page a after one click reads a:1:{}.
      return h('button', { class: `page-${name}`, onClick: () => this.count++ }, `${name}:${this.count}:${JSON.stringify(this.query)}`);
    },
  });
/**
 * Each page comes from an async loader, so a navigation shows its page only after the promises
 * have settled; hence the flushPromises after each navigation in the tests.
 */
const pages = {
  'pages/a/a': async () => ({ default: page('a') }),
  'pages/b/b': async () => ({ default: page('b') }),
  'pages/c/c': async () => ({ default: page('c') }),
  'pages/c/sub': async () => ({ default: defineComponent({ render: () => h('div', { class: 'sub-root' }, 'viewer') }) }),
};

/**
 * Mounts the shell around a fresh nav and opens page a. With history null no browser history takes
 * part, and extra is spread last so that a test can replace any of the default props.
 */
async function setup(extra: Record<string, unknown> = {}) {
  const nav = createWebNav({ routes, tabBar });
  const wrapper = mount(KitRoot, {
    props: { nav, tabBar, pages, history: null, tabText: (t: string) => (t === '%a%' ? 'Aa' : t), ...extra },
    attachTo: document.body,
  });
  await nav.reLaunch({ url: '/pages/a/a' });
  await flushPromises();
  return { nav, wrapper };
}

/**
 * Reads only the inline display style of the element itself, so a hidden ancestor or a stylesheet
 * rule does not count.
 */
const visible = (el: Element) => (el as HTMLElement).style.display !== 'none';

describe('KitRoot', () => {
  it('keeps the pages under the top mounted and hidden, with their state', async () => {
    const { nav, wrapper } = await setup();
    // Raises the counter to 1 before leaving. A page that was rebuilt would read a:0 on return, so
    // a:1 further down proves that the same instance survived.
    await wrapper.find('.page-a').trigger('click');
    await nav.navigateTo({ url: '/pages/c/c?x=1' });
    await flushPromises();
    const windows = wrapper.findAll('.kit-window');
    expect(windows.map((w) => w.attributes('data-route'))).toEqual(['pages/a/a', 'pages/c/c']);
    expect(windows.map((w) => visible(w.element))).toEqual([false, true]);
    expect(wrapper.find('.page-c').text()).toBe('c:0:{"x":"1"}');
    await nav.navigateBack();
    await flushPromises();
    expect(wrapper.find('.page-a').text()).toBe('a:1:{}');
    // Going back must also remove the window of the closed page c, not merely hide it.
    expect(wrapper.findAll('.kit-window')).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows the tab bar on tab pages only, with texts, icons, a number badge and a red dot', async () => {
    const { nav, wrapper } = await setup();
    // A function, not a stored list, so that each check queries the items again after the bar has
    // rendered anew.
    const items = () => wrapper.findAll('.kit-tab-bar .van-tabbar-item');
    expect(items().map((i) => i.text())).toEqual(['Aa', 'B']);
    // Tab a is current, so it shows its selected icon while b shows the plain one.
    expect(items().map((i) => i.find('img').attributes('src'))).toEqual(['/a-on.png', '/b.png']);
    await nav.setTabBarBadge({ index: 0, text: '12' });
    await nav.showTabBarRedDot({ index: 1 });
    await nextTick();
    expect(items()[0].find('.van-badge').text()).toBe('12');
    // A number badge and a red dot are separate states: item 0 must show 12 without the dot
    // modifier, and item 1 must show the dot.
    expect(items()[0].find('.van-badge--dot').exists()).toBe(false);
    expect(items()[1].find('.van-badge--dot').exists()).toBe(true);
    await nav.removeTabBarBadge({ index: 0 });
    await nav.hideTabBarRedDot({ index: 1 });
    await nextTick();
    expect(wrapper.findAll('.kit-tab-bar .van-badge')).toHaveLength(0);
    await nav.navigateTo({ url: '/pages/c/c' });
    await flushPromises();
    expect(wrapper.find('.kit-tab-bar').exists()).toBe(false);
    wrapper.unmount();
  });

  it('switches tabs from the tab bar and keeps the left tab alive', async () => {
    const { nav, wrapper } = await setup();
    await wrapper.find('.page-a').trigger('click');
    await wrapper.findAll('.kit-tab-bar .van-tabbar-item')[1].trigger('click');
    await flushPromises();
    // The page stack holds only b after the switch, although the window of a stays mounted and
    // hidden. Stack and windows are therefore checked separately.
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/b/b']);
    expect(wrapper.findAll('.kit-window').map((w) => [w.attributes('data-route'), visible(w.element)])).toEqual([
      ['pages/a/a', false],
      ['pages/b/b', true],
    ]);
    await wrapper.findAll('.kit-tab-bar .van-tabbar-item')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('.page-a').text()).toBe('a:1:{}');
    wrapper.unmount();
  });

  it('draws the system title bar with its title and icon-font buttons, which reach the page by index', async () => {
    const { nav, wrapper } = await setup();
    // Drops payloads left by earlier tests, since the check below compares the whole list.
    taps.length = 0;
    await nav.switchTab({ url: '/pages/b/b' });
    await flushPromises();
    const bar = wrapper.find('[data-route="pages/b/b"] .kit-title-bar');
    expect(bar.find('.kit-title-text').text()).toBe('Bee');
    const buttons = bar.findAll('.kit-title-button');
    expect(buttons.map((b) => [b.attributes('data-index'), b.text()])).toEqual([
      ['0', '\ue600'],
      ['1', '\ue664'],
    ]);
    expect((buttons[0].element as HTMLElement).style.fontSize).toBe('22px');
    await buttons[1].trigger('click');
    // The page receives the index and text of the button and nothing else of its configuration;
    // toEqual would fail on an extra defined field.
    expect(taps).toEqual([{ index: 1, text: '\ue664' }]);
    await nav.setNavigationBarTitle({ title: ' 动态' });
    await nextTick();
    // Reads textContent because the wrapper's text() trims, which would hide the loss of the
    // leading space.
    expect(bar.find('.kit-title-text').element.textContent).toBe(' 动态');
    expect(wrapper.find('[data-route="pages/a/a"] .kit-title-bar').exists()).toBe(false);
    wrapper.unmount();
  });

  it('renders the sub-window in a root of its own and shows it on demand', async () => {
    const { nav, wrapper } = await setup();
    await nav.navigateTo({ url: '/pages/c/c' });
    await flushPromises();
    const layer = wrapper.find('[data-subwindow="mask"]');
    // The content is already rendered while the layer is hidden, so show only has to reveal it.
    expect(layer.find('.sub-root').text()).toBe('viewer');
    expect(visible(layer.element)).toBe(false);
    await nav.subWindow.show('mask', { duration: 0 });
    await flushPromises();
    expect(visible(layer.element)).toBe(true);
    wrapper.unmount();
  });

  it.each([
    ['zh-Hans', '再按一次退出应用'],
    ['zh-Hant', '再按一次退出应用'],
    ['ja', 'もう一度押すとアプリを終了します'],
    ['en', 'Press back again to exit the app'],
  ])('asks for a second back press on a quitting page (%s) and leaves on it', async (locale, text) => {
    const toast = vi.fn();
    const quit = vi.fn();
    const { wrapper } = await setup({ toast, quit, locale: () => locale });
    // The component's public type does not list backKey, so the cast names the one method the test
    // calls.
    const root = wrapper.vm as unknown as { backKey(n: number): void };
    root.backKey(1);
    expect(toast).toHaveBeenCalledWith(text);
    expect(quit).not.toHaveBeenCalled();
    // The second press follows at once on the real clock, well inside the default window of 2000
    // ms, so it must quit.
    root.backKey(1);
    expect(quit).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe('tap guard', () => {
  // Columns are case name, event type, tap count, milliseconds after the navigation, and whether
  // the event is swallowed. The limit itself still belongs to the window: 600 ms is swallowed, and
  // TAP_GUARD_MS + 1 = 601 ms is the first that passes.
  it.each([
    ['the second tap of a double tap right after', 'click', 2, 100, true],
    ['its press', 'mousedown', 2, 50, true],
    ['its release', 'mouseup', 2, 60, true],
    ['the double click itself', 'dblclick', 2, 120, true],
    ['a third tap', 'click', 3, 300, true],
    ['a fresh single tap right after', 'click', 1, 50, false],
    ['a repeated tap once the moment has passed', 'click', 2, TAP_GUARD_MS + 1, false],
    ['a touch, which controls do not take as a tap', 'touchstart', 2, 50, false],
  ])('%s: %s with detail %i at %i ms', (_name, type, detail, after, swallowed) => {
    let t = 1000;
    const guard = createTapGuard({ now: () => t });
    guard.navigated();
    t += after;
    expect(guard.swallows({ type, detail })).toBe(swallowed);
  });

  // The last navigation starts at -Infinity, so the elapsed time is Infinity and exceeds any
  // window, even with a clock that reads 5.
  it('swallows nothing before any navigation', () => {
    const guard = createTapGuard({ now: () => 5 });
    expect(guard.swallows({ type: 'click', detail: 2 })).toBe(false);
  });

  it('keeps the second tap of a double tap that navigated off the page that comes up', async () => {
    const { nav, wrapper } = await setup();
    await nav.navigateTo({ url: '/pages/c/c' });
    await flushPromises();
    const button = wrapper.find('.page-c').element as HTMLElement;
    // Sends the events of a second tap in browser order with detail 2. This runs on the real
    // clock, so it must come within 600 ms of the navigation above.
    for (const type of ['mousedown', 'mouseup', 'click']) button.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, detail: 2 }));
    await nextTick();
    expect(wrapper.find('.page-c').text()).toBe('c:0:{}');
    // A tap of its own is taken at once.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    await nextTick();
    expect(wrapper.find('.page-c').text()).toBe('c:1:{}');
    wrapper.unmount();
    // Unmounted, the shell no longer stands in the way of anything.
    const other = document.createElement('button');
    // Local counter that hides the module's taps list inside this test.
    let taps = 0;
    other.addEventListener('click', () => taps++);
    document.body.appendChild(other);
    other.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    expect(taps).toBe(1);
    other.remove();
  });
});

describe('quit guard', () => {
  // With a window of 2000 ms, a gap of 1999 quits and a gap of 2001 prompts again. In the last row
  // the quit at 500 resets the guard, so the press at 1000 counts as a first one although only 500
  // ms have passed.
  it.each([
    [[0, 1999], ['prompt', 'quit']],
    [[0, 2001], ['prompt', 'prompt']],
    [[0, 500, 1000], ['prompt', 'quit', 'prompt']],
  ])('presses at %j', (times, expected) => {
    let t = 0;
    const guard = createQuitGuard(2000, () => t);
    // The comma expression moves the clock to the press time before press() reads it.
    expect(times.map((at) => ((t = at), guard.press()))).toEqual(expected);
  });

  it('takes any other locale as English', () => {
    expect(quitPromptText('fr-FR')).toBe(quitPromptText('en'));
  });
});

/** A browser history in memory: pushes cut the forward entries, `go` reports later like a browser. */
function fakeHistory() {
  // Starts with one entry that stands for whatever the browser showed before the sync began; it
  // sits at index 0.
  const entries: Array<{ state: unknown; url?: string }> = [{ state: null, url: '/' }];
  let index = 0;
  const pops: number[] = [];
  const h: HistoryLike & { entries: typeof entries; index: () => number; pops: number[] } = {
    get state() {
      return entries[index].state;
    },
    pushState(state, _t, url) {
      // Cuts what lies ahead of the current entry before adding, as a browser does when a page is
      // pushed after going back.
      entries.splice(index + 1);
      entries.push({ state, url });
      index++;
    },
    replaceState(state, _t, url) {
      entries[index] = { state, url: url ?? entries[index].url };
    },
    // Only records the request and moves nothing. The test decides when the travel ends by calling
    // traverse, which makes the time in between testable.
    go(delta) {
      pops.push(delta);
    },
    entries,
    index: () => index,
    pops,
  };
  /** Carries out the queued traversals (or a user's back press) and reports them. */
  const traverse = (sync: HistorySync, delta: number) => {
    // Clamped to the existing entries, so travelling too far stops at the first or last one.
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    sync.popped(entries[index].state);
  };
  return { h, traverse };
}

describe('history', () => {
  it('keeps one entry per page above a guard and turns the back key into one page back', () => {
    const stack = ['/pages/a/a'];
    // Closes the top n pages in place. HistorySync reads the same array through pages, so it must
    // be mutated and not replaced.
    const onBack = vi.fn((n: number) => stack.splice(stack.length - n));
    const { h, traverse } = fakeHistory();
    // The timer stubs never fire, so everything checked here comes from direct calls and not from
    // a timeout.
    const sync = new HistorySync({ history: h, pages: () => stack, onBack, setTimer: () => 0, clearTimer: () => {} });
    sync.start();
    stack.push('/pages/c/c?x=1');
    sync.sync();
    expect(h.entries.map((e) => e.url)).toEqual(['/', '#/pages/a/a', '#/pages/c/c?x=1']);
    expect(h.index()).toBe(2);
    traverse(sync, -1); // the user's back key
    expect(onBack).toHaveBeenCalledWith(1);
    expect(stack).toEqual(['/pages/a/a']);
    // The app has already closed its page in onBack, so browser and stack agree at index 1 and no
    // further move is due.
    expect(h.index()).toBe(1);
  });

  it('goes back in the browser when the app closes pages, then names the new top', () => {
    const stack = ['/pages/a/a', '/pages/c/c', '/pages/c/c?y=2'];
    const { h, traverse } = fakeHistory();
    const sync = new HistorySync({ history: h, pages: () => stack, onBack: () => {}, setTimer: () => 0, clearTimer: () => {} });
    sync.start();
    stack.splice(0, 3, '/pages/b/b'); // a tab switch
    sync.sync();
    sync.sync(); // a second change while the browser is still travelling waits for it
    // Three pages put the browser at index 3 and one page belongs at index 1, hence a single
    // go(-2); the second sync must not add another.
    expect(h.pops).toEqual([-2]);
    traverse(sync, -2);
    expect(h.index()).toBe(1);
    // Entry 1 was named after page a at the start. It takes the name of b only once the browser
    // has arrived there, since a replace changes the current entry.
    expect(h.entries[1].url).toBe('#/pages/b/b');
  });

  it('puts the page back after a back press the app refused (quit prompt on the first page)', () => {
    const stack = ['/pages/a/a'];
    // This mock leaves the stack untouched, which is how a refused back press looks to
    // HistorySync.
    const onBack = vi.fn();
    const { h, traverse } = fakeHistory();
    const sync = new HistorySync({ history: h, pages: () => stack, onBack, setTimer: () => 0, clearTimer: () => {} });
    sync.start();
    traverse(sync, -1);
    expect(onBack).toHaveBeenCalledWith(1);
    expect(h.index()).toBe(1);
    // The back press landed on index 0, and the page's entry had to be restored above it without
    // leaving a duplicate.
    expect(h.entries.map((e) => e.url)).toEqual(['/', '#/pages/a/a']);
  });
});

describe('kit app', () => {
  const App = defineComponent({
    globalData: { ready: false, list: [] as string[] },
    onLaunch() {
      calls.push('launch');
    },
    onShow() {
      calls.push('show');
    },
    onHide() {
      calls.push('hide');
    },
    onError(err: unknown) {
      calls.push('error:' + (err as Error).message);
    },
  });
  // Declared after App, which works because the hooks touch it only when they run, by which time
  // it is initialised.
  const calls: string[] = [];

  it('runs the shell hooks, gives getApp() its own globalData and opens the entry page', async () => {
    calls.length = 0;
    const el = document.createElement('div');
    document.body.appendChild(el);
    const kitApp = createKitApp(App, { routes, tabBar, pages, history: null, plugins: [setDataPlugin] });
    kitApp.mount(el);
    await flushPromises();
    expect(calls).toEqual(['launch', 'show']);
    expect(getApp().globalData).toEqual({ ready: false, list: [] });
    // The app must get a copy of globalData, equal in content but not the object in the component
    // definition, or runs would share state.
    expect(getApp().globalData).not.toBe((App as { globalData?: unknown }).globalData);
    expect(kitApp.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a']);
    expect(el.querySelector('.page-a')?.textContent).toBe('a:0:{}');
    const vm = kitApp.nav.getCurrentPages()[0].$vm;
    let doneSaw = -1;
    vm.setData({ count: 7 }, () => (doneSaw = vm.count));
    // The value -1 would remain if the callback had not run yet, so 7 shows that setData calls it
    // before returning and after the new count is in place.
    expect(doneSaw).toBe(7);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom') }));
    expect(calls).toContain('error:boom');
    calls.length = 0;
    for (const state of ['hidden', 'visible']) {
      // visibilityState is read-only, so an own property shadows it; configurable lets the second
      // round define it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(calls).toEqual(['hide', 'show']);
    kitApp.close();
    expect(el.textContent).toContain('The app has been closed');
  });
});
