import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openApp, shown, stackRoutes, windowOf } from './support';

const LOGIN = 'pages/NUV-Login/login';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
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
  browser = await connectBrowser();
  ({ context, page, errors } = await openApp(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const switchTab = (url: string) =>
  page.evaluate((u) => (globalThis as any).zarv.nav.switchTab({ url: u }).then((r: { errMsg: string }) => r.errMsg), url);
const navigateTo = (url: string) =>
  page.evaluate((u) => (globalThis as any).zarv.nav.navigateTo({ url: u }).then((r: { errMsg: string }) => r.errMsg), url);
const tabItem = (i: number) => page.locator(`.kit-tab-bar [data-tab="${i}"]`);

describe('the app in a phone-sized browser', () => {
  it('opens on the login route without a tab bar', async () => {
    await shown(page, LOGIN);
    await expect(windowOf(page, LOGIN).locator('.placeholder-route').textContent()).resolves.toBe(LOGIN);
    expect(await page.locator('.kit-tab-bar').count()).toBe(0);
    expect(await stackRoutes(page)).toEqual([LOGIN]);
  });

  it('switches to the conversation tab, closing the login page, and shows the four tab items', async () => {
    expect(await switchTab('/' + CONVERSATION)).toBe('switchTab:ok');
    await shown(page, CONVERSATION);
    expect(await stackRoutes(page)).toEqual([CONVERSATION]);
    expect(await windowOf(page, LOGIN).count()).toBe(0);
    const texts = await page.locator('.kit-tab-bar .van-tabbar-item').allTextContents();
    expect(texts.map((t) => t.trim())).toEqual(tabs.map(([, text]) => text));
    const box = await page.locator('.kit-tab-bar').boundingBox();
    expect(box && Math.round(box.height)).toBe(50);
    expect(box && Math.round(box.y + box.height)).toBe(844);
  });

  it.each([1, 2, 3, 0])('taps tab item %i and sees its page', async (i) => {
    const [route] = tabs[i];
    await tabItem(i).tap();
    await shown(page, route);
    expect(await stackRoutes(page)).toEqual([route]);
    const selected = await tabItem(i).locator('img').getAttribute('src');
    expect(selected).toMatch(/-hover\.png$/);
    // Every tab opened so far stays loaded behind the shown one.
    expect(await page.locator('.kit-window').count()).toBe(i === 0 ? 4 : i + 1);
  });

  it('draws the Dynamic tab with the system title bar and its three icon-font buttons', async () => {
    const bar = windowOf(page, tabs[2][0]).locator('.kit-title-bar');
    const glyphs = await bar.locator('.kit-title-button').allTextContents();
    expect(glyphs.map((g) => g.codePointAt(0)?.toString(16))).toEqual(['e603', 'e600', 'e664']);
  });

  it('goes back one page with the browser back key on a page that is not a tab', async () => {
    expect(await navigateTo('/pages/NUV-Chat/chat?conversationID=C2Cu%201&type=C2C')).toBe('navigateTo:ok');
    await shown(page, 'pages/NUV-Chat/chat');
    const query = await windowOf(page, 'pages/NUV-Chat/chat').locator('.placeholder-query li').allTextContents();
    expect(query).toEqual(['conversationID = C2Cu 1', 'type = C2C']);
    expect(await navigateTo('../NUV-LinkMan/friend-profile/friend-profile?from=chat')).toBe('navigateTo:ok');
    await shown(page, 'pages/NUV-LinkMan/friend-profile/friend-profile');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await shown(page, 'pages/NUV-Chat/chat');
    expect(await stackRoutes(page)).toEqual([CONVERSATION, 'pages/NUV-Chat/chat']);
    await page.evaluate(() => history.back());
    await shown(page, CONVERSATION);
    expect(await stackRoutes(page)).toEqual([CONVERSATION]);
  });

  it('asks for a second back press on a tab and leaves the app on it', async () => {
    await page.evaluate(() => history.back());
    await page.locator('.van-toast', { hasText: 'Press back again to exit the app' }).waitFor({ state: 'visible' });
    expect(await stackRoutes(page)).toEqual([CONVERSATION]);
    await page.evaluate(() => history.back());
    await page.locator('.kit-closed-screen').waitFor({ state: 'visible' });
    expect(await page.locator('.kit-window').count()).toBe(0);
  });

  it('raised no uncaught page error', () => {
    expect(errors).toEqual([]);
  });
});
