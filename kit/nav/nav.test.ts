/*
 * Drives an in-memory navigation through address parsing, stack moves, hook order, back presses,
 * badges, sub-windows and pull-down refresh. Many cases are table rows: setup builds a fresh nav
 * whose page hooks write to one shared log, run awaits a list of steps to reach a starting stack,
 * and the test compares the open routes or the log with the expected ones. Tests that need other
 * hooks build their own nav, and one works on PageStack directly. Loaded tabs, badges and
 * sub-windows live in the nav's stack state, so no nav is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryNav, parseQuery, resolveUrl, type MemoryPage, type RouteConfig } from './index';

/**
 * The flags steer the stack: isTabBar keeps a page loaded after it leaves the stack, and isQuit
 * makes the system back key ask to leave. The chat and list pages have neither, so they are
 * unloaded when closed.
 */
const routes: RouteConfig[] = [
  { path: 'pages/login/login', isQuit: true },
  { path: 'pages/tab/a', isTabBar: true, isQuit: true },
  { path: 'pages/tab/b', isTabBar: true, isQuit: true },
  { path: 'pages/chat/chat', subWindows: [{ id: 'mask', path: 'pages/chat/sub/mask' }] },
  { path: 'pages/chat/profile/profile' },
  { path: 'pages/group/list' },
];
/**
 * The order of the list gives the badge index: 0 is pages/tab/a and 1 is pages/tab/b. The stack
 * creates one badge per item, so any index above 1 has no badge.
 */
const tabBar = {
  color: '#999',
  selectedColor: '#000',
  backgroundColor: '#fff',
  borderStyle: '#ccc',
  height: '50px',
  list: [
    { pagePath: 'pages/tab/a', text: 'A', iconPath: '', selectedIconPath: '' },
    { pagePath: 'pages/tab/b', text: 'B', iconPath: '', selectedIconPath: '' },
  ],
};

/** A memory nav whose every page writes its hooks into one log as "<short route>.<hook>". */
function setup(opts: { cancelBack?: string[] } = {}) {
  // Tests clear this array with log.length = 0 rather than replacing it, because the hooks below
  // keep pushing into this same array.
  const log: string[] = [];
  const pages: Record<string, MemoryPage> = {};
  for (const r of routes) {
    // Takes the last path segment, so pages/chat/profile/profile logs as "profile". The last
    // segments in the route table must stay distinct, or two pages could not be told apart in the
    // log.
    const name = r.path.split('/').slice(-1)[0];
    const rec = (hook: string) =>
      function (this: unknown, arg?: unknown) {
        // A hook called without an argument logs just its name, while onLoad receives a query
        // object even when it is empty. Hence "a.onShow" but "a.onLoad({})".
        log.push(arg === undefined ? `${name}.${hook}` : `${name}.${hook}(${JSON.stringify(arg)})`);
      };
    pages[r.path] = {
      onLoad: rec('onLoad'),
      onShow: rec('onShow'),
      onHide: rec('onHide'),
      onUnload: rec('onUnload'),
      // Written apart from rec because its return value counts: the stack treats a back press as
      // cancelled only when the hook returns exactly true.
      onBackPress(arg: { from: string }) {
        log.push(`${name}.onBackPress(${arg.from})`);
        // Matches the full route path, not the short name used in the log. Without a cancelBack
        // list the result is false and the back press goes on.
        return opts.cancelBack?.includes(r.path) ?? false;
      },
    };
  }
  const nav = createMemoryNav({ routes, tabBar, pages });
  return { nav, log };
}

type Step = [op: 'to' | 'redirect' | 'tab' | 'back' | 'relaunch', arg: string | number];

async function run(nav: ReturnType<typeof createMemoryNav>, steps: Step[]) {
  // Steps run strictly one after another, since a relative url resolves against the page on top at
  // that moment. A failing step rejects out of run and fails the test that called it.
  for (const [op, arg] of steps) {
    if (op === 'to') await nav.navigateTo({ url: String(arg) });
    if (op === 'redirect') await nav.redirectTo({ url: String(arg) });
    if (op === 'tab') await nav.switchTab({ url: String(arg) });
    if (op === 'relaunch') await nav.reLaunch({ url: String(arg) });
    if (op === 'back') await nav.navigateBack({ delta: Number(arg) });
  }
}

describe('addresses', () => {
  // A relative url drops the last segment of the current route first: ../group/list from
  // pages/chat/chat starts at pages/chat, goes up to pages and gives pages/group/list. The last
  // row fixes the odd queries: an empty or missing value becomes '', a pair without a name is
  // dropped, and a malformed escape such as 100% stays as written.
  it.each([
    ['/pages/chat/chat?conversationID=C2Cu1&type=C2C', 'pages/tab/a', 'pages/chat/chat', { conversationID: 'C2Cu1', type: 'C2C' }],
    ['profile/profile?from=chat', 'pages/chat/chat', 'pages/chat/profile/profile', { from: 'chat' }],
    ['./profile/profile', 'pages/chat/chat', 'pages/chat/profile/profile', {}],
    ['../group/list?groupID=%40TGS%23a%20b', 'pages/chat/chat', 'pages/group/list', { groupID: '@TGS#a b' }],
    ['pages/chat/chat', null, 'pages/chat/chat', {}],
    ['/pages/x?a=&b&=c&d=100%', null, 'pages/x', { a: '', b: '', d: '100%' }],
  ])('%s from %s', (url, from, route, query) => {
    expect(resolveUrl(url, from)).toEqual({ route, query });
  });

  it('decodes names and values and keeps the last of repeated names', () => {
    // Names are decoded as well as values: %61 is "a", so n%61me becomes name. The leading
    // question mark is not part of the first name.
    expect(parseQuery('?n%61me=%E4%BD%A0%E5%A5%BD&k=1&k=2')).toEqual({ name: '你好', k: '2' });
  });
});

describe('page stack', () => {
  // Expected routes are listed bottom first. Going back by 9 on a stack of three is cut to 3 - 1 =
  // 2 closed pages, so the first page survives; going back by 2 on a stack of four leaves two.
  it.each<[string, Step[], string[]]>([
    ['open on top', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat']], ['pages/tab/a', 'pages/chat/chat']],
    ['relative open', [['relaunch', '/pages/chat/chat'], ['to', 'profile/profile']], ['pages/chat/chat', 'pages/chat/profile/profile']],
    ['replace the top', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['redirect', '/pages/group/list']], ['pages/tab/a', 'pages/group/list']],
    [
      'switch tab closes every page that is not a tab',
      [['relaunch', '/pages/login/login'], ['to', '/pages/chat/chat'], ['tab', '/pages/tab/b']],
      ['pages/tab/b'],
    ],
    [
      'back by N beyond the stack stops at the first page',
      [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['to', '/pages/chat/profile/profile'], ['back', 9]],
      ['pages/tab/a'],
    ],
    [
      'back by 2 skips the page in between',
      [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['to', '/pages/chat/profile/profile'], ['to', '/pages/group/list'], ['back', 2]],
      ['pages/tab/a', 'pages/chat/chat'],
    ],
    ['relaunch closes all', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['relaunch', '/pages/login/login?id=0']], ['pages/login/login']],
  ])('%s', async (_name, steps, expected) => {
    const { nav } = setup();
    await run(nav, steps);
    expect(nav.routes()).toEqual(expected);
    // Checks that both views of the stack agree, in the same order.
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(expected);
  });

  it('gives each page its route without slash, its query and its instance', async () => {
    const { nav } = setup();
    await run(nav, [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat?conversationID=GROUP%40g1&type=GROUP']]);
    // Index 1 is the top here, because pages/tab/a lies below it at index 0.
    const top = nav.getCurrentPages()[1];
    expect(top.route).toBe('pages/chat/chat');
    expect(top.options).toEqual({ conversationID: 'GROUP@g1', type: 'GROUP' });
    // PageStack by default looks up hooks on the instance's $options, so a page instance needs
    // this object for its hooks to be found.
    expect(top.$vm.$options).toBeDefined();
  });

  // The route lookup comes before the tab check, so an unknown tab route reports "not found"
  // rather than "no-tabBar page". The message quotes the url as the caller passed it, slash
  // included.
  it.each<[string, Step[], string, string]>([
    ['unknown route', [['relaunch', '/pages/tab/a']], 'to:/pages/nowhere', 'navigateTo:fail page "/pages/nowhere" is not found'],
    ['open a tab on top', [['relaunch', '/pages/tab/a']], 'to:/pages/tab/b', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['switch to a page that is not a tab', [['relaunch', '/pages/tab/a']], 'tab:/pages/chat/chat', 'switchTab:fail can not switch to no-tabBar page'],
    ['switch to an unknown page', [['relaunch', '/pages/tab/a']], 'tab:/pages/tab/c', 'switchTab:fail page "/pages/tab/c" is not found'],
    ['replace by an unknown page', [['relaunch', '/pages/tab/a']], 'redirect:/pages/x', 'redirectTo:fail page "/pages/x" is not found'],
    ['back on the first page', [['relaunch', '/pages/tab/a']], 'back:1', 'navigateBack:fail cannot navigate back at first page'],
  ])('fails: %s', async (_name, steps, call, errMsg) => {
    const { nav } = setup();
    await run(nav, steps);
    const before = nav.routes();
    // The capture group keeps the rest of the string in the result and splits at the first colon:
    // "to:/pages/nowhere" gives "to", "/pages/nowhere" and an empty last part that is ignored
    // here.
    const [op, arg] = call.split(/:(.*)/);
    const calls: string[] = [];
    const cb = { success: () => calls.push('success'), fail: (e: { errMsg: string }) => calls.push(e.errMsg), complete: () => calls.push('complete') };
    const p =
      op === 'to'
        ? nav.navigateTo({ url: arg, ...cb })
        : op === 'tab'
          ? nav.switchTab({ url: arg, ...cb })
          : op === 'redirect'
            ? nav.redirectTo({ url: arg, ...cb })
            : nav.navigateBack({ delta: Number(arg), ...cb });
    // The promise must reject even though a fail callback was passed; the callback does not
    // replace the rejection.
    await expect(p).rejects.toMatchObject({ errMsg });
    // Lets callbacks queued as a microtask run before the calls are compared.
    await Promise.resolve();
    // Also proves that success did not run, since it would have added its own entry.
    expect(calls).toEqual([errMsg, 'complete']);
    // The stack checks throw before a page is hidden, closed or created, so a refused call leaves
    // the stack as it was.
    expect(nav.routes()).toEqual(before);
  });

  it('calls success then complete once the page is open', async () => {
    const { nav } = setup();
    const calls: string[] = [];
    await nav.reLaunch({ url: '/pages/tab/a', success: (r) => calls.push(r.errMsg), complete: () => calls.push('complete') });
    await Promise.resolve();
    expect(calls).toEqual(['reLaunch:ok', 'complete']);
  });

  it('keeps a tab page alive across switches and closes it only on relaunch', async () => {
    const { nav, log } = setup();
    // Ends on tab a with both tabs loaded, so the next round of switches must find existing pages
    // instead of creating them.
    await run(nav, [['relaunch', '/pages/tab/a'], ['tab', '/pages/tab/b'], ['tab', '/pages/tab/a']]);
    const instanceA = nav.getCurrentPages()[0].$vm;
    await run(nav, [['tab', '/pages/tab/b'], ['tab', '/pages/tab/a']]);
    // Compares identity, not content: switchTab has to reuse the entry kept in the tabs list
    // together with its instance.
    expect(nav.getCurrentPages()[0].$vm).toBe(instanceA);
    expect(log.filter((l) => l.startsWith('a.onLoad'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('b.onLoad'))).toHaveLength(1);
    log.length = 0;
    await run(nav, [['relaunch', '/pages/login/login']]);
    // Tab a is shown, so it gets onHide before onUnload. Tab b was already hidden by the last
    // switch and is only unloaded. The old pages go before the login page loads.
    expect(log).toEqual(['a.onHide', 'a.onUnload', 'b.onUnload', 'login.onLoad({})', 'login.onShow']);
  });
});

describe('hook order', () => {
  // The first list of steps builds the stack, and only hooks from the second list are compared.
  // Going back by 2 asks just the top page through onBackPress, and closed pages that are not tabs
  // get onUnload without onHide. In the row that leaves chat for tab a, tab b logs nothing because
  // it was hidden when chat covered it.
  it.each<[string, Step[], Step[], string[]]>([
    ['first page', [], [['relaunch', '/pages/tab/a']], ['a.onLoad({})', 'a.onShow']],
    [
      'open on top hides the covered page',
      [['relaunch', '/pages/tab/a']],
      [['to', '/pages/chat/chat?type=C2C']],
      ['a.onHide', 'chat.onLoad({"type":"C2C"})', 'chat.onShow'],
    ],
    [
      'back unloads the closed pages top first and shows the new top',
      [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['to', '/pages/group/list']],
      [['back', 2]],
      ['list.onBackPress(navigateBack)', 'list.onUnload', 'chat.onUnload', 'a.onShow'],
    ],
    [
      'replace unloads the old page first',
      [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat']],
      [['redirect', '/pages/group/list']],
      ['chat.onUnload', 'list.onLoad({})', 'list.onShow'],
    ],
    [
      'switch tab unloads pages that are not tabs and hides the tab it leaves',
      [['relaunch', '/pages/tab/a'], ['tab', '/pages/tab/b'], ['to', '/pages/chat/chat']],
      [['tab', '/pages/tab/a']],
      ['chat.onUnload', 'a.onShow'],
    ],
    ['switch between loaded tabs', [['relaunch', '/pages/tab/a'], ['tab', '/pages/tab/b']], [['tab', '/pages/tab/a']], ['b.onHide', 'a.onShow']],
  ])('%s', async (_name, before, steps, expected) => {
    const { nav, log } = setup();
    await run(nav, before);
    // Drops the hooks logged while the starting stack was built.
    log.length = 0;
    await run(nav, steps);
    expect(log).toEqual(expected);
  });

  it('calls onReady after the first render', async () => {
    const calls: string[] = [];
    const navWithReady = createMemoryNav({
      routes,
      pages: { 'pages/tab/a': { onLoad: () => calls.push('load'), onShow: () => calls.push('show'), onReady: () => calls.push('ready') } },
    });
    await navWithReady.reLaunch({ url: '/pages/tab/a' });
    const id = navWithReady.stack.top!.id;
    // Reports the first render by hand, as no component is rendered here. Unlike the other hooks,
    // onReady is not queued: ready does nothing while the page has no instance.
    navWithReady.stack.ready(id);
    expect(calls).toEqual(['load', 'show', 'ready']);
  });

  it('queues the hooks of a page until its component exists', async () => {
    const calls: string[] = [];
    // Without createInstance, as in the browser: the component binds later.
    const { PageStack } = await import('./stack');
    // With no createInstance, hooks go to the pending list of their page instead of running.
    const stack = new PageStack({ routes });
    const first = stack.reLaunch('/pages/tab/a');
    // Covering the first page queues onHide behind its onLoad and onShow, although no component
    // has been bound yet.
    stack.navigateTo('/pages/chat/chat');
    const instance = { $options: { onLoad: () => calls.push('load'), onShow: () => calls.push('show'), onHide: () => calls.push('hide') } };
    // Binding replays the queue in its original order. The hooks of the chat page stay queued, as
    // that page never gets an instance here.
    stack.bind(first.id, instance);
    expect(calls).toEqual(['load', 'show', 'hide']);
  });
});

describe('back press', () => {
  // The columns after the steps are the routes that cancel, the result and the stack afterwards.
  // Asking to leave closes nothing. Login exits even with a page below it because it is a quitting
  // page, while chat alone exits because it is the last one.
  it.each<[string, Step[], string[], string, string[]]>([
    ['page that is not quitting goes back one page', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['to', 'profile/profile']], [], 'back', ['pages/tab/a', 'pages/chat/chat']],
    ['quitting page asks to leave', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['tab', '/pages/tab/b']], [], 'exit', ['pages/tab/b']],
    ['login page over another page still asks to leave', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat'], ['redirect', '/pages/login/login']], [], 'exit', ['pages/tab/a', 'pages/login/login']],
    ['the last page asks to leave', [['relaunch', '/pages/chat/chat']], [], 'exit', ['pages/chat/chat']],
    ['a page may cancel it', [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat']], ['pages/chat/chat'], 'cancelled', ['pages/tab/a', 'pages/chat/chat']],
  ])('%s', async (_name, steps, cancelBack, result, after) => {
    const { nav } = setup({ cancelBack });
    await run(nav, steps);
    expect(nav.pressBack()).toBe(result);
    expect(nav.routes()).toEqual(after);
  });

  it('a page that cancels back press also stops navigateBack', async () => {
    const { nav, log } = setup({ cancelBack: ['pages/chat/chat'] });
    await run(nav, [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat']]);
    log.length = 0;
    await expect(nav.navigateBack()).rejects.toMatchObject({ errMsg: 'navigateBack:fail cancel' });
    // The hook is asked before a page is popped, so a cancel leaves no onUnload or onShow in the
    // log.
    expect(log).toEqual(['chat.onBackPress(navigateBack)']);
    expect(nav.routes()).toEqual(['pages/tab/a', 'pages/chat/chat']);
  });
});

describe('window parts', () => {
  // The comma expressions await the first call and return the promise of the second, so both are
  // done before the badge is read. Badge text and red dot exclude each other: setting text "1"
  // after a dot leaves dot false.
  it.each<[string, (n: ReturnType<typeof createMemoryNav>) => Promise<unknown>, { text: string; dot: boolean }]>([
    ['number badge', (n) => n.setTabBarBadge({ index: 0, text: '12' }), { text: '12', dot: false }],
    ['badge removed', async (n) => (await n.setTabBarBadge({ index: 0, text: '3' }), n.removeTabBarBadge({ index: 0 })), { text: '', dot: false }],
    ['red dot', (n) => n.showTabBarRedDot({ index: 0 }), { text: '', dot: true }],
    ['red dot hidden', async (n) => (await n.showTabBarRedDot({ index: 0 }), n.hideTabBarRedDot({ index: 0 })), { text: '', dot: false }],
    ['badge replaces the dot', async (n) => (await n.showTabBarRedDot({ index: 0 }), n.setTabBarBadge({ index: 0, text: '1' })), { text: '1', dot: false }],
  ])('%s', async (_name, act, expected) => {
    const { nav } = setup();
    await act(nav);
    expect(nav.badge(0)).toEqual(expected);
    // The second tab item must stay untouched, which shows that the index picks a single badge.
    expect(nav.badge(1)).toEqual({ text: '', dot: false });
  });

  it('refuses a badge on a tab item that does not exist', async () => {
    const { nav } = setup();
    // The tab bar has two items, so index 4 finds no badge. The call rejects although a fail
    // callback is given.
    await expect(nav.setTabBarBadge({ index: 4, text: '1', fail: () => {} })).rejects.toMatchObject({ errMsg: 'setTabBarBadge:fail tabbar item not found' });
  });

  it('shows and hides the sub-window of the current page, which goes with its page', async () => {
    const { nav } = setup();
    await run(nav, [['relaunch', '/pages/tab/a'], ['to', '/pages/chat/chat']]);
    // A declared sub-window enters the state when its page is created, hidden at first.
    expect(nav.subWindowVisible('mask')).toBe(false);
    await nav.subWindow.show('mask');
    expect(nav.subWindowVisible('mask')).toBe(true);
    await nav.subWindow.hide('mask');
    expect(nav.subWindowVisible('mask')).toBe(false);
    await nav.navigateBack();
    // Unloading the chat page removes its sub-windows from the state, so a later show finds no
    // open page that declares "mask".
    expect(nav.stack.state.subWindows).toEqual([]);
    await expect(nav.subWindow.show('mask')).rejects.toMatchObject({ errMsg: 'subWindow.show:fail sub-window "mask" not found' });
  });

  it('runs pull-down refresh on the current page until it is stopped', async () => {
    const calls: string[] = [];
    const nav = createMemoryNav({ routes, pages: { 'pages/tab/a': { onPullDownRefresh: () => calls.push('refresh') } } });
    await nav.reLaunch({ url: '/pages/tab/a' });
    await nav.startPullDownRefresh();
    expect(calls).toEqual(['refresh']);
    // Starting the refresh sets the flag and runs the hook; the flag stays set after the hook
    // returns, until the explicit stop.
    expect(nav.stack.top!.refreshing).toBe(true);
    nav.stopPullDownRefresh();
    expect(nav.stack.top!.refreshing).toBe(false);
  });

  it('keeps a throwing hook from stopping the navigation', async () => {
    const errors: unknown[] = [];
    const nav = createMemoryNav({
      routes,
      // Receives what a hook throws; without this option PageStack writes it to console.error.
      onError: (e) => errors.push(e),
      pages: { 'pages/chat/chat': { onLoad: () => { throw new Error('boom'); } } },
    });
    await nav.reLaunch({ url: '/pages/tab/a' });
    await nav.navigateTo({ url: '/pages/chat/chat' });
    // The error is caught around the hook call itself, so the chat page is still pushed although
    // its onLoad threw.
    expect(nav.routes()).toEqual(['pages/tab/a', 'pages/chat/chat']);
    expect(errors).toHaveLength(1);
  });
});

describe('memory navigation without a route table', () => {
  it('opens any route, treats the tab bar routes as tabs and logs every call', async () => {
    const nav = createMemoryNav({ tabBar });
    await nav.reLaunch({ url: '/pages/any/where?x=1' });
    // Resolves against pages/any/where to pages/any/next, which is accepted without having been
    // declared.
    await nav.navigateTo({ url: 'next' });
    await expect(nav.navigateTo({ url: '/pages/tab/b' })).rejects.toMatchObject({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' });
    await nav.switchTab({ url: '/pages/tab/b' });
    // The tab switch left a single page, so this call rejects. The rejection is swallowed because
    // only the recorded call matters here.
    await nav.navigateBack({ delta: 2 }).catch(() => {});
    expect(nav.routes()).toEqual(['pages/tab/b']);
    // Calls are recorded with the url as it was passed, not the resolved route, and refused ones
    // are recorded too.
    expect(nav.calls).toEqual([
      { api: 'reLaunch', url: '/pages/any/where?x=1' },
      { api: 'navigateTo', url: 'next' },
      { api: 'navigateTo', url: '/pages/tab/b' },
      { api: 'switchTab', url: '/pages/tab/b' },
      { api: 'navigateBack', delta: 2 },
    ]);
  });
});
