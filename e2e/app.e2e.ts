/*
 * Walks one signed-in user through the app's shell in a real browser: login, tab bar, page stack,
 * back key and exit. All tests share one page and run in order, each starting where the one before
 * left it, so none can be run alone or moved. What is on screen is checked through locators, while
 * the page stack is read from the app's own navigation object inside the page. Checks that follow
 * a navigation mostly poll, because the stack and windows settle after the action returns.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAll, connectAndOpen, register, shown, stackRoutes, windowOf, LOGIN, CONVERSATION } from './support';

/**
 * The order is the contract: an entry's index is both its `data-tab` value and its place in the
 * bar. Routes carry no leading slash, so callers add one when navigating.
 */
const tabs = [
  [CONVERSATION, 'Message'],
  ['pages/NUV-LinkMan/index', 'Contact person'],
  ['pages/NUV-Classroom/index', 'Dynamic'],
  ['pages/NUV-User-Center/mine/mine', 'My'],
] as const;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ browser, context, page, errors } = await connectAndOpen());
});

afterAll(() => closeAll({ contexts: [context], browser }));

/**
 * The callback runs inside the page and cannot close over test variables, so the url is passed as
 * an argument. Only the `errMsg` string comes back.
 */
const switchTab = (url: string) =>
  page.evaluate((u) => (globalThis as any).zarv.nav.switchTab({ url: u }).then((r: { errMsg: string }) => r.errMsg), url);
const navigateTo = (url: string) =>
  page.evaluate((u) => (globalThis as any).zarv.nav.navigateTo({ url: u }).then((r: { errMsg: string }) => r.errMsg), url);
const tabItem = (i: number) => page.locator(`.kit-tab-bar [data-tab="${i}"]`);
const topQuery = () => page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).options);

/**
 * The base-36 clock value gives each run a new account, so registering again does not collide with
 * an earlier run.
 */
const USER = ('shell' + Date.now().toString(36)).slice(0, 20);
const PASSWORD = 'secret12';

/** An account made through the backend, signed in through the login page. */
async function signIn() {
  expect((await register({ userCode: USER, nickName: 'Shell_test', password: PASSWORD }, inject('appUrl'), { 'accept-language': 'en' })).code).toBe(200);
  const form = windowOf(page, LOGIN).locator('.login-box');
  await form.locator('input').nth(0).fill(USER);
  await form.locator('input').nth(1).fill(PASSWORD);
  await windowOf(page, LOGIN).locator('.login-agree__tick').click();
  await windowOf(page, LOGIN).locator('.login-button').click();
  await shown(page, CONVERSATION);
  // The conversation tab opens the announcement each time it loads.
  await page.locator('.conversation-notice .van-dialog__confirm').click();
  // The click only starts the closing; waiting here keeps the dialog out of the way of the next
  // steps.
  await page.locator('.conversation-notice').waitFor({ state: 'hidden' });
}

describe('the app in a phone-sized browser', () => {
  it('opens on the login route without a tab bar', async () => {
    await shown(page, LOGIN);
    await windowOf(page, LOGIN).locator('.login-box').waitFor();
    expect(await page.locator('.kit-tab-bar').count()).toBe(0);
    await expect.poll(() => stackRoutes(page)).toEqual([LOGIN]);
  });

  it('signs in, lands on the conversation tab with the login page closed, and shows the four tab items', async () => {
    await signIn();
    await expect.poll(() => stackRoutes(page)).toEqual([CONVERSATION]);
    await expect.poll(() => windowOf(page, LOGIN).count()).toBe(0);
    expect(await switchTab('/' + CONVERSATION)).toBe('switchTab:ok');
    const texts = await page.locator('.kit-tab-bar .van-tabbar-item').allTextContents();
    expect(texts.map((t) => t.trim())).toEqual(tabs.map(([, text]) => text));
    const box = await page.locator('.kit-tab-bar').boundingBox();
    expect(box && Math.round(box.height)).toBe(50);
    expect(box && Math.round(box.y + box.height)).toBe(844);
  });

  // Starting from tab 0, this order makes every tap a real change and ends on the conversation
  // tab, which the back-key test needs at the bottom of its stack. Loaded windows grow 2, 3, 4,
  // then stay at 4 on the return to tab 0.
  it.each([1, 2, 3, 0])('taps tab item %i and sees its page', async (i) => {
    const [route] = tabs[i];
    await tabItem(i).tap();
    await shown(page, route);
    // The stack holds just the shown tab, even though the windows of earlier tabs remain in the
    // page.
    await expect.poll(() => stackRoutes(page)).toEqual([route]);
    const selected = await tabItem(i).locator('img').getAttribute('src');
    expect(selected).toMatch(/-hover\.png$/);
    // Every tab opened so far stays loaded behind the shown one.
    await expect.poll(() => page.locator('.kit-window').count()).toBe(i === 0 ? 4 : i + 1);
  });

  it('draws the Dynamic tab with the system title bar and its three icon-font buttons', async () => {
    // This window exists only because the taps above opened tab 2; it is read while tab 0 is
    // showing.
    const bar = windowOf(page, tabs[2][0]).locator('.kit-title-bar');
    const glyphs = await bar.locator('.kit-title-button').allTextContents();
    expect(glyphs.map((g) => g.codePointAt(0)?.toString(16))).toEqual(['e603', 'e600', 'e664']);
  });

  it('goes back one page with the browser back key on a page that is not a tab', async () => {
    const GROUP_PROFILE = 'pages/NUV-Group/group-profile/group-profile';
    const MEMBERS = 'pages/NUV-Group/group-member/group-member';
    expect(await navigateTo('/' + GROUP_PROFILE + '?groupID=g%201')).toBe('navigateTo:ok');
    await shown(page, GROUP_PROFILE);
    await expect.poll(() => topQuery()).toEqual({ groupID: 'g 1' });
    // The relative path resolves against the current page's folder, so
    // `../group-member/group-member` becomes `MEMBERS`.
    expect(await navigateTo('../group-member/group-member?groupID=g1&memberRole=Admin')).toBe('navigateTo:ok');
    await shown(page, MEMBERS);
    await expect.poll(() => topQuery()).toEqual({ groupID: 'g1', memberRole: 'Admin' });
    // A failed or timed-out wait is ignored here; the checks that follow decide whether the back
    // step worked.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await shown(page, GROUP_PROFILE);
    await expect.poll(() => stackRoutes(page)).toEqual([CONVERSATION, GROUP_PROFILE]);
    await page.evaluate(() => history.back());
    await shown(page, CONVERSATION);
    await expect.poll(() => stackRoutes(page)).toEqual([CONVERSATION]);
  });

  it('asks for a second back press on a tab and leaves the app on it', async () => {
    await page.evaluate(() => history.back());
    await page.locator('.van-toast', { hasText: 'Press back again to exit the app' }).waitFor({ state: 'visible' });
    expect(await stackRoutes(page)).toEqual([CONVERSATION]);
    await page.evaluate(() => history.back());
    await page.locator('.kit-closed-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.kit-window').count()).toBe(0);
  });

  it('raised no uncaught page error', () => {
    // Kept last so that it covers errors gathered during all the tests above.
    expect(errors).toEqual([]);
  });
});
