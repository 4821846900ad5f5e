/*
 * Drives the login page in a browser along two paths: a new account made through the registration
 * page, and a login refused for its password. Both tests start from open(), which gives them a
 * separate app context with the login form already showing and records that context for closing at
 * the end. User IDs are built from the time and a random part, so repeated runs do not meet an
 * existing account. Results are read from what the user sees, from the page stack and, after
 * registration, from the app's global data.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { connectBrowser, openApp, register, shown, stackRoutes, windowOf } from './support';

const LOGIN = 'pages/NUV-Login/login';
const REG = 'pages/NUV-Login/reg/reg';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await connectBrowser();
});
afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining ones and the browser are still
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

/** A user ID of this run only: a letter first, then letters and digits. */
const uniqueID = (prefix: string) => (prefix + Date.now().toString(36) + Math.floor(Math.random() * 1296).toString(36)).slice(0, 24);

async function open() {
  const opened = await openApp(browser);
  // Recorded before the wait, so the context gets closed even if the login form never appears.
  contexts.push(opened.context);
  await windowOf(opened.page, LOGIN).locator('.login-box').waitFor();
  return opened;
}

describe('signing in from the browser', () => {
  it('registers through the registration page, is signed in by its login event and lands on the conversation tab', async () => {
    const { page, errors } = await open();
    const login = windowOf(page, LOGIN);
    await login.locator('.login-agree__tick').tap();
    await login.locator('.login-reg').tap();
    await shown(page, REG);
    const reg = windowOf(page, REG);
    // With this prefix the ID has at most 13 characters: 3 letters, 8 base-36 digits of the time
    // and 1 or 2 random ones. The cut at 24 therefore removes nothing.
    const userID = uniqueID('reg');
    // Into each field by a tap, as a user does (no tap at the spot of the link that opened the page).
    for (const [name, value] of [
      ['userCode', userID],
      ['nickName', 'Tester_' + userID.slice(-4)],
      ['password', 'secret12'],
      ['password2', 'secret12'],
    ]) {
      await reg.locator(`input[name="${name}"]`).tap();
      await reg.locator(`input[name="${name}"]`).fill(value);
    }
    await reg.locator('.account-form__submit').tap();
    await page.locator('.van-toast', { hasText: 'Success' }).waitFor();
    await shown(page, CONVERSATION);
    await expect.poll(() => stackRoutes(page)).toEqual([CONVERSATION]);
    // The IM client may report ready after the tab is shown.
    const signedIn = () =>
      page.evaluate(() => {
        const gd = (globalThis as any).zarv.getApp().globalData;
        return { userID: gd.userInfo.userID, ready: gd.ready, hasToken: typeof gd.userInfo.token === 'string' && gd.userInfo.token.length > 0 };
      });
    // The token differs with each login, so its presence is reported as a flag and the whole
    // object can be compared exactly.
    await expect.poll(signedIn).toEqual({ userID, ready: true, hasToken: true });
    expect(errors).toEqual([]);
  });

  it('a wrong password shows the backend message and empties both inputs', async () => {
    const userID = uniqueID('pwd');
    // The account is created first, so that the password is the one thing wrong with the login.
    expect((await register({ userCode: userID, nickName: 'Wrong_pass', password: 'secret12' }, inject('appUrl'), { 'accept-language': 'en' })).code).toBe(200);
    const { page } = await open();
    const login = windowOf(page, LOGIN);
    await login.locator('.login-agree__tick').tap();
    const inputs = login.locator('.login-box input');
    await inputs.nth(0).fill(userID);
    await inputs.nth(1).fill('not-the-one');
    await login.locator('.login-button').tap();
    await page.locator('.van-toast', { hasText: 'Wrong user ID or password' }).waitFor();
    // Polled, because the inputs may be emptied a little after the toast shows.
    await expect.poll(async () => [await inputs.nth(0).inputValue(), await inputs.nth(1).inputValue()]).toEqual(['', '']);
    expect(await stackRoutes(page)).toEqual([LOGIN]);
  });
});
