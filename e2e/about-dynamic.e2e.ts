// The about page finds a newer offered package, the legal pages open from the login page, and
// the Dynamic tab shows the operator's address with working title buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, PHONE, register, shown, signIn, windowOf } from './support';
import { startServer, type Server } from '../server/app';
import { loadSettings } from '../server/settings';
import { runAdmin } from '../scripts/admin';

const LOGIN = 'pages/NUV-Login/login';
const AGREEMENT = 'pages/NUV-Login/user-agreement/user-agreement';
const POLICY = 'pages/NUV-Login/privacy-policy/privacy-policy';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
const ABOUT = 'pages/NUV-User-Center/about/about';
const DYNAMIC = 'pages/NUV-Classroom/index';
/**
 * Serves as the offered version, as part of the package's file name and as the text looked for on
 * the about page, so all of these move together when it changes.
 */
const NEW_VERSION = '2301198';
const PASSWORD = 'secret123';
/**
 * The base-36 clock value gives each run a new account name, so registration does not meet a name
 * taken by an earlier run.
 */
const USER = 'ad' + Date.now().toString(36);

let browser: Browser;
let dataDir: string;
let server: Server;
let context: BrowserContext;
let page: Page;
let link: string;
/**
 * Gathers uncaught page exceptions across every test here; they are checked once, at the end of
 * the last test, so an error raised on a legal page makes that last test fail.
 */
const errors: string[] = [];

// The order matters: the server must be up before its settings and address can be read, and both
// offers must be in place before the first page load, because the dialog declined below appears
// only when a newer package is found.
beforeAll(async () => {
  browser = await connectBrowser();
  // A server of this file's own, so the operator's offer and link land in a data folder it owns.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-about-'));
  // Port 0 lets the system choose a free port, so the address is always taken from `server.url`.
  server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir }));
  // The packer is given a copy, so anything it writes under `--dir` stays out of the folder the
  // server serves.
  const build = path.join(dataDir, 'build');
  fs.cpSync(server.settings.appDir, build, { recursive: true });
  const packed = path.join(dataDir, `update-${NEW_VERSION}.json`);
  // The script path is relative, so the tests must be started from the project root. A non-zero
  // exit throws and stops the setup here.
  execFileSync(process.execPath, ['scripts/pack-update.mjs', '--version', NEW_VERSION, '--dir', build, '--out', packed]);
  // `pickUpdateOffer` reads the android entry on "android" and the apple entry everywhere else;
  // offering the same package under both makes the result independent of the platform the page
  // reports.
  runAdmin(['offer', 'android', NEW_VERSION, packed], server.settings);
  runAdmin(['offer', 'apple', NEW_VERSION, packed], server.settings);
  // The address already has a query, so the reload test can check that its marker is joined with
  // "&" and that `from=operator` survives.
  link = server.url + '/static/static/classroom.html?from=operator';
  runAdmin(['link', link], server.settings);

  const reg = await register({ userCode: USER, password: PASSWORD }, server.url);
  expect(reg.code, reg.msg).toBe(200);

  // The English locale matters: later checks compare titles such as "About" and "Dynamic"
  // literally.
  context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
  page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url + '/');
  // The start-up check asks about the newer package; this user declines it there.
  await page.locator('.van-dialog__cancel').click();
  await shown(page, LOGIN);
});

// The optional calls cover a setup that stopped halfway and left some of these unset. The server
// closes before its data folder is deleted.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Routes of the open pages, bottom first. Only the strings are returned, since the result has to
 * be serialised on its way out of the browser.
 */
const stack = () => page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().map((p: { route: string }) => p.route));

describe('legal pages from the login page', () => {
  // In these rows `link` is a CSS selector and hides the outer `link`, which holds the operator's
  // address.
  it.each([
    ['.login-link--agreement', AGREEMENT, 'User Agreement', '《用户协议》'],
    ['.login-link--privacy', POLICY, 'Privacy Policy', '《隐私政策》'],
  ])('%s opens %s over the login page; back returns', async (link, route, title, docTitle) => {
    const agree = page.locator('.login-popup__button--agree');
    // `isVisible` answers at once without waiting, so a row that finds the popup already gone
    // skips the click.
    if (await agree.isVisible().catch(() => false)) await agree.click();
    await windowOf(page, LOGIN).locator(link).click();
    await shown(page, route);
    const win = windowOf(page, route);
    await expect.poll(() => win.locator('.nuv-header-bar__title').innerText()).toBe(title);
    await expect.poll(() => win.locator('.legal-document__title').innerText()).toContain(docTitle);
    await expect.poll(() => win.locator('.legal-document__bold').count()).toBeGreaterThan(8);
    // An exact match shows that the legal page was put on top of the login page and did not
    // replace it.
    await expect.poll(() => stack()).toEqual([LOGIN, route]);
    // Going back also leaves the login page in front for the next row and for the sign-in that
    // follows.
    await win.locator('.nuv-header-bar__back').click();
    await shown(page, LOGIN);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    await signIn(page, USER, PASSWORD);
    await page.locator('.conversation-notice .van-dialog__confirm').click();
    // Waits until the notice is gone, so it cannot catch the clicks meant for the page beneath it.
    await page.locator('.conversation-notice').waitFor({ state: 'hidden' });
  });

  it('the about page shows the installed version and finds the newer offered package', async () => {
    // The address goes in as an argument because the function runs in the browser, where `ABOUT`
    // does not exist.
    await page.evaluate((url) => (globalThis as any).zarv.nav.navigateTo({ url }), '/' + ABOUT);
    await shown(page, ABOUT);
    const win = windowOf(page, ABOUT);
    await expect.poll(() => win.locator('.nuv-header-bar__title').innerText()).toBe('About');
    await win.locator('.about-page__row--1 .van-cell__value', { hasText: '有新版本更新：' + NEW_VERSION }).waitFor();
    await expect.poll(() => win.locator('.about-page__version').innerText()).toBe('Version number:' + NEW_VERSION);
    await expect.poll(() => win.locator('.about-page__row--1 .van-cell__right-icon').count()).toBe(1);
    await win.locator('.about-page__row--2').click();
    await shown(page, AGREEMENT);
    await windowOf(page, AGREEMENT).locator('.nuv-header-bar__back').click();
    await shown(page, ABOUT);
    // Ends on the conversation page, where the next test starts by using the tab bar.
    await win.locator('.nuv-header-bar__back').click();
    await shown(page, CONVERSATION);
  });

  it('the Dynamic tab shows the operator address; its title buttons reload, go back and turn the screen', async () => {
    await page.locator('.kit-tab-bar [data-tab="2"]').click();
    await shown(page, DYNAMIC);
    const win = windowOf(page, DYNAMIC);
    // The title is set in the page's ready step, which can follow the window's first frame.
    await expect.poll(() => win.locator('.kit-title-text').innerText()).toBe('Dynamic');
    // A locator is looked up afresh on each use, so it still holds after the reload changes the
    // address.
    const frame = win.locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe(link);
    const box = await frame.boundingBox();
    expect(box!.height).toBeGreaterThan(300);

    // Reload: the same address past the cache.
    await win.locator('.kit-title-button[data-index="2"]').click();
    await expect.poll(() => frame.getAttribute('src')).toMatch(/from=operator&_kitr=\d+/);

    // Back on the first page: nothing to return to.
    await win.locator('.kit-title-button[data-index="1"]').click();
    await page.locator('.van-toast', { hasText: 'No web page to return to' }).waitFor({ state: 'visible' });

    // Reads the orientation the app last asked for, not how the screen is actually turned.
    const asked = () => page.evaluate(() => (globalThis as any).zarv.kit.orientation.requested());
    await win.locator('.kit-title-button[data-index="0"]').click();
    await expect.poll(asked).toBe('landscape-primary');
    // Leaving the tab must ask for portrait again, and coming back must not bring the landscape
    // request back.
    await page.locator('.kit-tab-bar [data-tab="0"]').click();
    await shown(page, CONVERSATION);
    await expect.poll(asked).toBe('portrait-primary');
    await page.locator('.kit-tab-bar [data-tab="2"]').click();
    await shown(page, DYNAMIC);
    expect(await asked()).toBe('portrait-primary');
    expect(errors).toEqual([]);
  });
});
