// The user centre's main road in a phone-sized browser against the real services: a new
// nickname reaches the my tab, the message settings outlive a reload, a changed password is the
// one that signs in next, and signing out returns to the login form and ends the signature the
// phone signed in with.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAll, closeNotice as closeNoticeOn, connectAndOpen, signIn as signInOn, register, shown, stackRoutes, windowOf, PASSWORD, LOGIN, CONVERSATION, MINE, SETTING, PERSONAL } from './support';

const USER = 'uc' + Date.now().toString(36).slice(-7);
const NEW_PASSWORD = 'fresh2026';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  expect((await register({ userCode: USER, password: PASSWORD }, inject('appUrl'), { 'accept-language': 'en' })).code).toBe(200);
  ({ browser, context, page, errors } = await connectAndOpen());
});
afterAll(() => closeAll({ contexts: [context], browser }));

/** The conversation tab opens the announcement each time it loads. */
const closeNotice = () => closeNoticeOn(page, { required: true });

async function signIn(password: string) {
  await signInOn(page, USER, password);
  await closeNotice();
}

async function openMine() {
  await page.locator('.kit-tab-bar [data-tab="3"]').click();
  await shown(page, MINE);
}

const mine = () => windowOf(page, MINE);
const personal = () => windowOf(page, PERSONAL);
const setting = () => windowOf(page, SETTING);

describe('user centre', () => {
  it('a new nickname from the personal page shows on the my tab', async () => {
    await signIn(PASSWORD);
    await openMine();
    await expect.poll(() => mine().locator('.mine-nick').textContent()).toBe(USER);
    await expect.poll(() => mine().locator('.mine-id').textContent()).toBe('ID: ' + USER);

    await mine().locator('.mine-nick').click();
    await shown(page, PERSONAL);
    await personal().locator('.personal-row--nick').click();
    const box = page.locator('.personal-popup--nick');
    await box.locator('input').fill('Renamed_7');
    await box.locator('.personal-popup__save').click();
    await expect.poll(() => personal().locator('.personal-row--nick .van-cell__value').textContent()).toBe('Renamed_7');

    await personal().locator('.nuv-header-bar__back').click();
    await shown(page, MINE);
    await expect.poll(() => mine().locator('.mine-nick').textContent()).toBe('Renamed_7');
  });

  it('the message sound switched off and the font size at large are kept after a reload', async () => {
    await mine().locator('.mine-menu__row--2').click();
    await shown(page, SETTING);
    await setting().locator('.setting-row--sound').click();
    await page.locator('.setting-sheet--sound .van-action-sheet__item', { hasText: 'Off' }).click();
    await setting().locator('.setting-row--font').click();
    await page.locator('.setting-sheet--font .van-action-sheet__item', { hasText: 'Large' }).click();
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('Off');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Large');

    await page.reload();
    // The stored login signs in again by itself.
    await shown(page, CONVERSATION);
    await closeNotice();
    await openMine();
    await mine().locator('.mine-menu__row--2').click();
    await shown(page, SETTING);
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('Off');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Large');
    const stored = await page.evaluate(() => ['msgAudio', 'msgFontSize'].map((key) => (globalThis as any).zarv.kit.storage.getStorageSync(key)));
    expect(stored).toEqual(['off', '18px']);
    await setting().locator('.nuv-header-bar__back').click();
    await shown(page, MINE);
  });

  it('a changed password returns to the my tab; sign-out shows the login form, where the new password signs in', async () => {
    await mine().locator('.mine-menu__row--1').click();
    await shown(page, PERSONAL);
    await personal().locator('.personal-row--password').click();
    const box = page.locator('.personal-popup--password');
    await box.locator('input').nth(0).fill(PASSWORD);
    await box.locator('input').nth(1).fill(NEW_PASSWORD);
    await box.locator('.personal-popup__save').click();
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual([MINE]);

    // The signature this phone signed in with, as someone who copied it off the phone would have it.
    const { sdkAppId, userSig } = await page.evaluate(() => {
      const g = (globalThis as any).zarv.getApp().globalData;
      return { sdkAppId: g.appInfo.sdkAppId as number, userSig: g.userInfo.userSig as string };
    });
    const callLogon = async () => {
      const r = await fetch(inject('appUrl') + '/im/call/logon', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ SDKAppID: sdkAppId, userID: USER, userSig }) });
      return ((await r.json()) as { code: number }).code;
    };
    expect(await callLogon()).toBe(0);

    await mine().locator('.mine-quit').click();
    const dialog = page.locator('.van-dialog', { hasText: 'Are you sure you want to quit?' });
    await dialog.locator('.van-dialog__confirm').click();
    await shown(page, LOGIN);
    await windowOf(page, LOGIN).locator('.login-box').waitFor();
    await expect.poll(() => stackRoutes(page)).toEqual([LOGIN]);
    // Signed out, the copied signature is refused.
    expect(await callLogon()).toBe(70001);

    await signIn(NEW_PASSWORD);
    // Sign-out cleared the settings with the rest of the storage.
    await openMine();
    await mine().locator('.mine-menu__row--2').click();
    await shown(page, SETTING);
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('On');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Medium');
    expect(errors).toEqual([]);
  });
});
