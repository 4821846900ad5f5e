// Start-up in the browser against the real services: the login form on a fresh start, and the
// automatic login from a stored login record onto the conversation tab.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAll, connectAndOpen, register, shown, stackRoutes, windowOf, FORGET, LOGIN, CONVERSATION } from './support';
import { decrypt, encrypt } from '../app/utils/crypto';
import type { LoginReply, StoredLogin } from '../app/utils/types';

/**
 * Ten characters: 'st' and the last eight base-36 digits of the current time in milliseconds, so a
 * later run registers a different account.
 */
const userCode = 'st' + Date.now().toString(36).slice(-8);
const password = 'secret12';

/**
 * The tests of the first block share this one page and run in order, each starting from the state
 * the one before it left: login page, then signed in, then kicked.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

async function appSettings(base: string): Promise<{ rsaPublicKey: string }> {
  const text = await (await fetch(base + '/app-settings.js')).text();
  // The settings come as a script that assigns an object. The first pattern cuts up to the first
  // "=" and the second drops a closing ";", leaving plain JSON. With x = {"rsaPublicKey":"ab=="};
  // the two signs inside the key survive, because the match stops at the first one.
  return JSON.parse(text.replace(/^[^=]*=\s*/, '').replace(/;\s*$/, ''));
}

async function post(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg?: string; data?: unknown; encry_data?: string };
}

/** An account made through the backend, and the login record the app keeps after a login. */
async function accountRecord(base: string) {
  const reg = await register({ userCode, password }, base);
  // The second argument makes a failure show the backend's own message instead of just two
  // differing codes.
  expect(reg.code, reg.msg).toBe(200);
  return loginRecord(base);
}

/** A fresh backend login of the account, as the record the app stores. */
async function loginRecord(base: string) {
  const { rsaPublicKey } = await appSettings(base);
  // encrypt returns the body to send together with the key it used. That key has to be kept, since
  // the encrypted part of the reply is opened with it below.
  const sealed = encrypt({ userCode, password, cid: '', device: 'browser test' }, rsaPublicKey);
  const reply = await post(base, '/qnapp/user/login', sealed.data);
  expect(reply.code, reply.msg).toBe(200);
  const login = decrypt(sealed.key, reply.encry_data!) as LoginReply;
  // expiresIn is a point in time, not a duration: now plus 2,592,000,000 ms, which is 30 days. The
  // backend's imKey is stored under the name userSig.
  const record: StoredLogin = {
    expiresIn: Date.now() + 2_592_000_000,
    userInfo: { token: login.token, userID: userCode, userSig: login.imKey, loginKey: login.loginKey },
  };
  return record;
}

/**
 * Picks a few plain values out of the global data. A profile that is not loaded yet becomes null
 * and appInfo is reduced to a flag, so a poll can run before they arrive.
 */
const globalState = (p: Page) =>
  p.evaluate(() => {
    const gd = (globalThis as any).zarv.getApp().globalData;
    return { ready: gd.ready, userID: gd.userInfo.userID, profile: gd.userProfile?.userID ?? null, appInfo: !!gd.appInfo };
  });

/** Stores a login record in the page's protected storage and starts the app again. */
async function storeAndReload(p: Page, record: StoredLogin) {
  // The function runs inside the page and cannot see variables of the test, so the record is
  // handed over as an argument.
  await p.evaluate(async (r) => {
    const { kit } = (globalThis as any).zarv;
    await kit.storage.setStorage({ key: 'token', data: r });
    // The flush has to finish before the reload; a write still pending at that moment could be
    // lost, and the app would start without the record.
    await kit.storage.flush();
  }, record);
  await p.reload();
}

/** The selectors of every style rule the page holds. */
const styleSelectors = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules)
        .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule)
        .map((r) => r.selectorText),
    ),
  );

/** A few computed styles of the login form's control-kit parts. */
const formStyles = (p: Page) =>
  p.evaluate(() => {
    // A missing element gives null, so its style reads as undefined and the comparison names the
    // part that is absent instead of the script throwing.
    const css = (selector: string) => {
      const el = document.querySelector(selector);
      return el ? getComputedStyle(el) : null;
    };
    return {
      button: css('.login-button')?.backgroundColor,
      buttonHeight: css('.login-button')?.height,
      fieldPadding: css('.login-box .van-field')?.paddingLeft,
      iconFont: css('.login-box .van-field__left-icon .van-icon')?.fontFamily,
    };
  });

/** The modal with this title (the conversation tab may show its announcement dialog as well). */
const dialog = (p: Page, title: string) => p.locator('.van-dialog', { has: p.locator('.van-dialog__header', { hasText: title }) });

beforeAll(async () => {
  ({ browser, context, page, errors } = await connectAndOpen());
});

// The browser is closed at file level because the second block opens its own context in it.
afterAll(() => closeAll({ contexts: [context], browser }));

describe('start-up', () => {
  it('a fresh start fetches the app information and shows the login form', async () => {
    await shown(page, LOGIN);
    // The login page's form (or its placeholder while the page is not built).
    await windowOf(page, LOGIN).locator('.login-box, .placeholder-route').first().waitFor({ state: 'visible' });
    await expect.poll(() => globalState(page)).toMatchObject({ ready: false, userID: '', appInfo: true });
    await expect.poll(() => stackRoutes(page)).toEqual([LOGIN]);
  });

  it("the first screen draws the form with the control kit's styles and holds only the rules of what it may show", async () => {
    await windowOf(page, LOGIN).locator('.login-box').waitFor({ state: 'visible' });
    // Computed values prove that the rules are applied to the form. Browsers report colours as
    // rgb() and lengths in pixels, hence this notation.
    expect(await formStyles(page)).toEqual({ button: 'rgb(25, 137, 250)', buttonHeight: '44px', fieldPadding: '16px', iconFont: 'vant-icon' });
    const selectors = await styleSelectors(page);
    // Checked first, because an empty selector list would pass the absence check below without
    // proving anything.
    expect(selectors.some((s) => s.includes('.van-field'))).toBe(true);
    // Components that only later screens show bring their rules with those screens.
    expect(selectors.filter((s) => /\.van-(steps|index-bar|search|notice-bar|rate|switch)\b/.test(s))).toEqual([]);
  });

  it('a screen opened later brings the rules of the components it draws', async () => {
    await windowOf(page, LOGIN).locator('.login-forget').tap();
    await shown(page, FORGET);
    // Polled, since the style rules may arrive after the screen itself is shown.
    await expect.poll(async () => (await styleSelectors(page)).some((s) => s.includes('.van-steps'))).toBe(true);
    const steps = windowOf(page, FORGET).locator('.van-steps');
    expect(await steps.evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');
    // The login page stayed beneath this one in the history, and the next test needs it on top
    // again.
    await page.goBack();
    await shown(page, LOGIN);
  });

  it('the language button opens the picker, whose choice relabels the button', async () => {
    const login = windowOf(page, LOGIN);
    const label = (await login.locator('.login-locale').innerText()).trim();
    await login.locator('.login-locale').tap();
    const picker = page.locator('.van-picker');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('.van-picker__title').innerText()).toBe('Change the language');
    // Picks whichever of the two languages is not current: a button reading 'English' leads to
    // '简体中文', any other label to 'English'.
    const other = label === 'English' ? '简体中文' : 'English';
    await picker.locator('.van-picker-column__item', { hasText: other }).tap();
    await picker.locator('.van-picker__confirm').tap();
    // The picker must be gone before the button is tapped again, or the later wait for it to be
    // visible could be met by the one still closing.
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await login.locator('.login-locale').innerText()).trim()).toBe(other);
    // And back, so that the tests after this one see the language they started with.
    await login.locator('.login-locale').tap();
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.van-picker-column__item', { hasText: label }).tap();
    await picker.locator('.van-picker__confirm').tap();
    await expect.poll(async () => (await login.locator('.login-locale').innerText()).trim()).toBe(label);
  });

  it('a stored login record signs in by itself and lands on the conversation tab', async () => {
    // The record is made before the page is touched: accountRecord registers the user and logs in
    // once, then the page stores the result and reloads.
    await storeAndReload(page, await accountRecord(inject('appUrl')));
    await shown(page, CONVERSATION);
    await expect.poll(() => stackRoutes(page)).toEqual([CONVERSATION]);
    await expect.poll(() => globalState(page), { timeout: 10000 }).toMatchObject({ ready: true, userID: userCode, profile: userCode });
  });

  it('after a reload it comes back in through the renewed record', async () => {
    // The key is read before the reload, because the automatic login is expected to replace the
    // stored record with one holding a new key.
    const before = await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token').userInfo.loginKey);
    await page.reload();
    await shown(page, CONVERSATION);
    await expect.poll(() => globalState(page), { timeout: 10000 }).toMatchObject({ ready: true, userID: userCode });
    const after = await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token').userInfo.loginKey);
    // Needed beside the next check: a missing key would also differ from the old one.
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(errors).toEqual([]);
  });

  it('the same user signing in on another device kicks this one with the device text', async () => {
    // A separate context has its own storage, so it stands for a second device and starts at the
    // login form.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
    try {
      const second = await other.newPage();
      await second.goto(inject('appUrl') + '/');
      await shown(second, LOGIN);
      // Uses loginRecord rather than accountRecord, which would try to register the existing user
      // again.
      await storeAndReload(second, await loginRecord(inject('appUrl')));
      await shown(second, CONVERSATION);
      const kicked = dialog(page, 'You get kicked off the line');
      await kicked.waitFor({ state: 'visible' });
      expect(await kicked.locator('.van-dialog__message').innerText()).toBe('Same account, multiple logins');
      expect(await kicked.locator('.van-dialog__cancel').count()).toBe(0);
      // The kicked page neither signs out nor navigates by itself.
      expect(await stackRoutes(page)).toEqual([CONVERSATION]);
      // Confirmed only after the stack was checked, so that the check sees what the page does
      // without any input.
      await kicked.locator('.van-dialog__confirm').click();
      await kicked.waitFor({ state: 'hidden' });
    } finally {
      await other.close();
    }
  });
});

describe('start-up without the backend', () => {
  it('an app information request that gets no answer offers retry or quit; retry starts again', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
    try {
      // Set before the first navigation, so that the very first request for the app information
      // already fails.
      await ctx.route('**/qnapp/api/get', (r) => r.abort('connectionrefused'));
      const p = await ctx.newPage();
      await p.goto(inject('appUrl') + '/');
      const failed = dialog(p, 'Notice');
      await failed.waitFor({ state: 'visible' });
      expect(await failed.locator('.van-dialog__message').innerText()).toBe('Server connection failed, please check the network');
      // Retry sits on the dialog's cancel button and Quit on its confirm button, which is why the
      // retry below clicks cancel.
      expect(await failed.locator('.van-dialog__cancel').innerText()).toBe('Retry');
      expect(await failed.locator('.van-dialog__confirm').innerText()).toBe('Quit');
      expect(await p.evaluate(() => (globalThis as any).zarv.getApp().globalData.appInfo)).toBeNull();
      // The block is lifted before the retry; otherwise the new start would fail in the same way.
      await ctx.unroute('**/qnapp/api/get');
      // The wait for the load event is set up before the click, so a quick reload cannot slip past
      // it.
      await Promise.all([p.waitForEvent('load'), failed.locator('.van-dialog__cancel').click()]);
      await shown(p, LOGIN);
      // After the reload the app object may not exist at the first look, so a missing one counts
      // as not loaded yet and the poll goes on.
      await expect.poll(() => p.evaluate(() => !!(globalThis as any).zarv.getApp()?.globalData.appInfo)).toBe(true);
      expect(await failed.count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
