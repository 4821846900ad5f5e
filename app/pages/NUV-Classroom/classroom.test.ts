// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import type { MemoryWebView } from '@kit/webview';
import { settle, startTestApp, type TestApp, services as t, useServices } from '../../testing';
import { appSettings } from '../../config/settings';
import { buildStoredLogin } from '../../utils/token-storage';
import { KV_ACTIVE_URL } from '../../../server/backend/appinfo';

/**
 * Written without the leading slash, the form in which the page stack reports a route; navigation
 * calls put the slash in front themselves.
 */
const TAB = 'pages/NUV-Classroom/index';
const MINE = 'pages/NUV-User-Center/mine/mine';

/**
 * Filled once by beforeAll and then shared by the tests as the stored login of a valid account.
 */
let record: unknown;
let app: TestApp | null = null;

useServices();
beforeAll(async () => {
  // Puts the window on the test server's address, the same origin the frame pages below are built
  // from.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(t.url + '/');
  const a = await t.account('dyn01');
  record = buildStoredLogin({ userInfo: { token: a.token, userID: a.userCode, userSig: a.imKey, data: { loginKey: a.loginKey } } });
});
afterEach(() => {
  // The optional call covers a test whose start failed before app was assigned.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

// Addresses on the test server, so the frames load without leaving the machine.
const page = (name: string) => `${t.url}/static/static/${name}.html`;
/**
 * The page reads this value through a request, so set it before open() or before returning to the
 * tab.
 */
const setLink = (url: string) => t.store.setKv(KV_ACTIVE_URL, url);
const frameSrc = () => app!.page(TAB).find('iframe').attributes('src');
const view = () => kit.webview.getWebView('myweb') as MemoryWebView;
/**
 * Picks a button by its configured index, not its place in the bar, since the bar's order is 1, 2,
 * 0.
 */
const tapButton = async (index: number) => {
  await app!.page(TAB).find(`.kit-title-button[data-index="${index}"]`).trigger('click');
  await settle();
};

/**
 * The default argument is evaluated at each call, so it sees the record that beforeAll has stored
 * by then.
 */
async function open(token: unknown = record) {
  app = await startTestApp({ server: t, entry: '/' + TAB, storage: { token } });
  await settle();
}

describe('Dynamic tab', () => {
  it('the title " 动态", the three title buttons, and the address from the backend in the web view', async () => {
    setLink(page('first'));
    await open();
    const bar = app!.page(TAB).find('.kit-title-bar');
    expect(bar.find('.kit-title-text').text()).toBe('动态');
    expect(bar.findAll('.kit-title-button').map((b) => b.attributes('data-index'))).toEqual(['1', '2', '0']);
    // Polling is needed because the address is set 300 ms after the reply, later than settle() is
    // relied on to wait.
    await vi.waitFor(() => expect(frameSrc()).toBe(page('first')));
  });

  it('a refused request shows the fallback address', async () => {
    // The record has the right shape but a token the server did not issue, so the reply's code is
    // not 200 and linkOutcome chooses the fallback.
    const bad = buildStoredLogin({ userInfo: { token: 'not-a-token', userID: 'dyn01', userSig: 'x', data: { loginKey: 'x' } } });
    await open(bad);
    await vi.waitFor(() => expect(frameSrc()).toBe(appSettings.classroomFallbackUrl));
  });

  it('the same address again leaves the page alone; a new one clears it, then loads 300 ms later', async () => {
    setLink(page('first'));
    await open();
    await vi.waitFor(() => expect(frameSrc()).toBe(page('first')));
    // The first address already differs from the empty previous one and clears the view, so later
    // checks count from this baseline instead of zero.
    const cleared = view().cleared;

    await kit.nav.switchTab({ url: '/' + MINE });
    await kit.nav.switchTab({ url: '/' + TAB });
    // Waits longer than the 300 ms load delay, so an unwanted clear or reload would have happened
    // before the check.
    await new Promise((r) => setTimeout(r, 500));
    expect({ cleared: view().cleared, src: frameSrc() }).toEqual({ cleared, src: page('first') });

    setLink(page('second'));
    await kit.nav.switchTab({ url: '/' + MINE });
    await kit.nav.switchTab({ url: '/' + TAB });
    await vi.waitFor(() => expect(view().cleared).toBe(cleared + 1));
    // Must directly follow the wait for the clear: the old address is still in the frame only
    // until the 300 ms delay runs out.
    expect(frameSrc()).toBe(page('first'));
    await vi.waitFor(() => expect(frameSrc()).toBe(page('second')));
  });

  it('button 0 turns between portrait and landscape; leaving the tab turns back to portrait, and it stays so', async () => {
    await open();
    const locks = () => (kit.orientation as unknown as { calls: string[] }).calls;
    // Locks made while the app started are left out by comparing from this length on.
    const before = locks().length;
    await tapButton(0);
    expect(locks().slice(before)).toEqual(['landscape-primary']);
    await kit.nav.switchTab({ url: '/' + MINE });
    expect(kit.orientation.requested()).toBe('portrait-primary');
    await kit.nav.switchTab({ url: '/' + TAB });
    await settle();
    expect(kit.orientation.requested()).toBe('portrait-primary');
    // Landscape here shows that leaving the tab reset the state the toggle starts from as well as
    // the screen; a stale landscape state would have asked for portrait.
    await tapButton(0);
    expect(kit.orientation.requested()).toBe('landscape-primary');
    await tapButton(0);
    expect(kit.orientation.requested()).toBe('portrait-primary');
  });

  // Columns are the test name, the addresses visited, the history left after the tap, and whether
  // the toast is expected. With two addresses the second is dropped; with one there is nothing to
  // go back to, so it stays.
  it.each([
    ['on the first page: the toast, no step back', ['https://a.example/'], ['https://a.example/'], true],
    ['after a link: one step back, no toast', ['https://a.example/', 'https://a.example/b'], ['https://a.example/'], false],
  ])('button 1 %s', async (_n, visited, after, toast) => {
    await open();
    // The backend's address clears the view when it arrives; follow links only after that.
    await vi.waitFor(() => expect(frameSrc()).toBeTruthy());
    for (const a of visited) view().navigate(a);
    await tapButton(1);
    expect(view().history).toEqual(after);
    const shown = app!.kit.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);
    // The toast's title begins with a space, and the comparison is exact, so the space has to
    // stay.
    expect(shown.some((o) => o.title === ' 无可返回的网页' && o.icon === 'none')).toBe(toast);
  });

  it('button 2 runs the pull-down refresh: the web view reloads past the cache and the indicator ends', async () => {
    await open();
    // Taken after opening, so exactly one reload is credited to the tap.
    const reloads = view().reloads;
    await tapButton(2);
    expect(view().reloads).toBe(reloads + 1);
    expect(app!.app.nav.getCurrentPages().at(-1)!.route).toBe(TAB);
    // The head element may stay in the page after the refresh, so the end is judged by its loading
    // text being gone.
    expect(app!.page(TAB).find('.van-pull-refresh__head').text()).not.toMatch(/加载|loading/i);
  });
});
