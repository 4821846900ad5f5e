// The user centre's main road in a phone-sized browser against the real services: a new
// nickname reaches the my tab, the message settings outlive a reload, a changed password is the
// one that signs in next, and signing out returns to the login form and ends the signature the
// phone signed in with.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAll, closeNotice as closeNoticeOn, connectAndOpen, signIn as signInOn, register, registerAndConnect, shown, stackRoutes, windowOf, PASSWORD, PHONE, LOGIN, CONVERSATION, MINE, SETTING, PERSONAL } from './support';
import type { ImClient } from '../im/index';

/**
 * The last seven base-36 digits of the clock give each run its own account. `register` fills in
 * the user code as nickname when none is passed, so this is also the first nickname the my tab has
 * to show.
 */
const USER = 'uc' + Date.now().toString(36).slice(-7);
const NEW_PASSWORD = 'fresh2026';

/**
 * Shared by the whole file. The first three tests drive this one page in order, each starting on
 * the tab where the one before ended. `errors` also collects what the second describe's page
 * throws.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  expect((await register({ userCode: USER, password: PASSWORD }, inject('appUrl'), { 'accept-language': 'en' })).code).toBe(200);
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ browser, context, page, errors } = await connectAndOpen());
});
// Runs after the nested describe's own afterAll, so the browser is still open while that one
// closes its context. `closeAll` skips whatever a failed setup left undefined.
afterAll(() => closeAll({ contexts: [context], browser }));

/** The conversation tab opens the announcement each time it loads. */
const closeNotice = () => closeNoticeOn(page, { required: true });

/**
 * Returns only once the announcement is gone. As it is required here, one that does not appear
 * fails the test by timeout instead of being skipped.
 */
async function signIn(password: string) {
  await signInOn(page, USER, password);
  await closeNotice();
}

async function openMine() {
  await page.locator('.kit-tab-bar [data-tab="3"]').click();
  await shown(page, MINE);
}

/**
 * Functions rather than constants, because `page` has no value until beforeAll has run.
 */
const mine = () => windowOf(page, MINE);
const personal = () => windowOf(page, PERSONAL);
const setting = () => windowOf(page, SETTING);

describe('user centre', () => {
  it('a new nickname from the personal page shows on the my tab', async () => {
    await signIn(PASSWORD);
    await openMine();
    // `shown` only proves that the window is visible, not that its data has arrived, so texts are
    // read again until they match.
    await expect.poll(() => mine().locator('.mine-nick').textContent()).toBe(USER);
    await expect.poll(() => mine().locator('.mine-id').textContent()).toBe('ID: ' + USER);

    await mine().locator('.mine-nick').click();
    await shown(page, PERSONAL);
    await personal().locator('.personal-row--nick').click();
    // Looked up from the page rather than from `personal()`, so the popup is found wherever it is
    // mounted.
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
    // `hasText` matches part of the text, ignoring case, and a click fails when several items
    // match, so the label must pick out a single entry. The English words rely on the context's
    // en-US locale.
    await page.locator('.setting-sheet--sound .van-action-sheet__item', { hasText: 'Off' }).click();
    await setting().locator('.setting-row--font').click();
    await page.locator('.setting-sheet--font .van-action-sheet__item', { hasText: 'Large' }).click();
    // Both rows must show the new choice before the reload; otherwise the reload could overtake a
    // change still being applied.
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('Off');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Large');

    // Drops the page's memory, so what shows afterwards must come from something kept outside it.
    // The `pageerror` listener stays, as it belongs to the page object in Node.
    await page.reload();
    // The stored login signs in again by itself.
    await shown(page, CONVERSATION);
    await closeNotice();
    await openMine();
    await mine().locator('.mine-menu__row--2').click();
    await shown(page, SETTING);
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('Off');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Large');
    // Checks the stored form and not just the labels: the row reading "Off" is kept as `off`, and
    // "Large" as `18px`.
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
    // The first input takes the current password and the second the new one.
    await box.locator('input').nth(0).fill(PASSWORD);
    await box.locator('input').nth(1).fill(NEW_PASSWORD);
    await box.locator('.personal-popup__save').click();
    // An exact match on the whole stack: the personal page must be gone, not merely covered by the
    // my tab.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual([MINE]);

    // The signature this phone signed in with, as someone who copied it off the phone would have it.
    const { sdkAppId, userSig } = await page.evaluate(() => {
      // Read before signing out and held in Node, so both logon calls below send the same
      // signature whatever the page does with its own copy.
      const g = (globalThis as any).zarv.getApp().globalData;
      return { sdkAppId: g.appInfo.sdkAppId as number, userSig: g.userInfo.userSig as string };
    });
    // Sent from Node, so the answer depends on the service alone and not on the state of the page.
    const callLogon = async () => {
      const r = await fetch(inject('appUrl') + '/im/call/logon', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ SDKAppID: sdkAppId, userID: USER, userSig }) });
      return ((await r.json()) as { code: number }).code;
    };
    // The baseline: the signature still works after the password change. With 0 here and 70001
    // below, the refusal can be put down to the sign-out between them.
    expect(await callLogon()).toBe(0);

    await mine().locator('.mine-quit').click();
    const dialog = page.locator('.van-dialog', { hasText: 'Are you sure you want to quit?' });
    await dialog.locator('.van-dialog__confirm').click();
    await shown(page, LOGIN);
    await windowOf(page, LOGIN).locator('.login-box').waitFor();
    // Nothing may remain under the login page that a step back could reach.
    await expect.poll(() => stackRoutes(page)).toEqual([LOGIN]);
    // Signed out, the copied signature is refused.
    expect(await callLogon()).toBe(70001);

    await signIn(NEW_PASSWORD);
    // Sign-out cleared the settings with the rest of the storage.
    await openMine();
    await mine().locator('.mine-menu__row--2').click();
    await shown(page, SETTING);
    // These were Off and Large when the second test ended, so On and Medium show that the defaults
    // are back.
    await expect.poll(() => setting().locator('.setting-row--sound .van-cell__value').textContent()).toBe('On');
    await expect.poll(() => setting().locator('.setting-row--font .van-cell__value').textContent()).toBe('Medium');
    // Covers uncaught page errors since the app was opened, so a failure here may stem from one of
    // the earlier tests.
    expect(errors).toEqual([]);
  });
});

describe('opened at another address than the one the server knows itself by', () => {
  // The server names itself localhost; this browser comes by 127.0.0.1, as a phone on the
  // network comes by the machine's address.
  const AT = 'ua' + Date.now().toString(36).slice(-7);
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  let other: BrowserContext;
  let at: Page;
  let watcher: ImClient;
  const QRCODE = 'pages/NUV-User-Center/qrcode/index';

  beforeAll(async () => {
    expect((await register({ userCode: AT, password: PASSWORD }, inject('appUrl'), { 'accept-language': 'en' })).code).toBe(200);
    // A second account, signed in from Node, reads the profile from the service, independently of
    // what the page under test displays.
    watcher = await registerAndConnect('w' + AT, PASSWORD);
    // A separate context has its own storage, so the first user's login is not shared. `openApp`
    // is not used because it goes to the server's own address, and `tap()` below needs `hasTouch`.
    other = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
    at = await other.newPage();
    at.on('pageerror', (err) => errors.push(err.message));
    const origin = inject('appUrl').replace('//localhost:', '//127.0.0.1:');
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await at.goto(origin + '/');
    await signInOn(at, AT, PASSWORD);
    await closeNoticeOn(at, { required: true });
  });
  // The browser is left out because the file's own afterAll closes it.
  afterAll(() => closeAll({ clients: [watcher], contexts: [other] }));

  it('saves an avatar uploaded from the personal page, shows it, and the QR card with its full-width save button', async () => {
    const origin = new URL(at.url()).origin;
    await at.locator('.kit-tab-bar [data-tab="3"]').tap();
    await shown(at, MINE);
    await windowOf(at, MINE).locator('.mine-nick').tap();
    await shown(at, PERSONAL);
    const me = windowOf(at, PERSONAL);
    await me.locator('.personal-avatar').tap();
    const sheet = at.locator('.avatar-choice');
    await sheet.waitFor({ state: 'visible' });
    // The wait has to be in place before the tap, or the chooser could open before anyone listens
    // for it.
    const [chooser] = await Promise.all([at.waitForEvent('filechooser'), sheet.locator('.van-uploader__upload').tap()]);
    await chooser.setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: PNG }]);
    await sheet.locator('.van-uploader__preview .van-uploader__mask').waitFor({ state: 'detached', timeout: 10000 });
    await sheet.locator('.avatar-choice__confirm').tap();

    // Stored in the profile, at this page's own address, and drawn.
    const stored = async () => (await watcher.fetchUserProfiles({ userIDList: [AT] })).data[0]?.avatar ?? '';
    await expect.poll(stored, { timeout: 10000 }).toMatch(new RegExp(`^${origin}/qnapp/files/[0-9a-f]{32}\\.png$`));
    const avatar = await stored();
    const img = me.locator('.personal-avatar__img img');
    await expect.poll(() => img.getAttribute('src')).toBe(avatar);
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Only a decoded picture gives 1.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);

    // The my tab fetches the profile again when shown, and the QR card takes it from there.
    await me.locator('.nuv-header-bar__back').tap();
    await shown(at, MINE);
    const mineImg = windowOf(at, MINE).locator('.mine-avatar img');
    await expect.poll(() => mineImg.getAttribute('src')).toBe(avatar);
    await expect.poll(() => mineImg.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    await windowOf(at, MINE).locator('.mine-nick').tap();
    await shown(at, PERSONAL);

    // The my QR code page: the same picture, and the save button across the card's width.
    await me.locator('.personal-row--qrcode').tap();
    await shown(at, QRCODE);
    const card = windowOf(at, QRCODE);
    await expect.poll(() => card.locator('.qr-card__avatar img').getAttribute('src')).toBe(avatar);
    const box = (await card.locator('.qr-card__box').boundingBox())!;
    const save = (await card.locator('.qr-card__save').boundingBox())!;
    // Layout boxes can have fractional sizes, hence the tolerance of under one pixel. For a card
    // at x 20 and 350 wide, a button at 20.5 and 349.5 wide passes.
    expect(Math.abs(save.x - box.x)).toBeLessThan(1);
    expect(Math.abs(save.width - box.width)).toBeLessThan(1);
    expect(save.y).toBeGreaterThan(box.y + box.height);
    await card.locator('.qr-card__save').tap();
    await at.locator('.van-toast', { hasText: 'Success' }).waitFor({ state: 'visible' });
    // The array is shared with the first describe, so an error thrown on that page fails this
    // check too.
    expect(errors).toEqual([]);
  });
});
