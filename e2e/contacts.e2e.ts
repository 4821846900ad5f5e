// The contacts road between two signed-in users in two browser contexts, through the real
// backend and IM service: A asks B by ID, B sees the red dot and the request and accepts, both
// list each other; A opens B's profile, sets a remark, black-lists B and takes B off again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openSignedIn, shown, stackRoutes, windowOf, register as registerAccount, closeAll, stamp, PASSWORD } from './support';
import { LINKMAN, ADD_FRIEND as ADD, NEW_FRIEND as NEW, FRIEND_PROFILE as PROFILE, BLACK, CHAT } from './support';

/**
 * Both IDs end in the same stamp, so only the prefixes "ca" and "cb" tell the two users apart.
 * They later serve as friend IDs, and B also as the name shown until a remark is set.
 */
const A = 'ca' + stamp;
const B = 'cb' + stamp;

/**
 * Throws unless the reply's code is 200, with the reply's own message in the failure, so a refused
 * account stops the setup before a browser is opened.
 */
async function register(userCode: string) {
  const reply = await registerAccount({ userCode, password: PASSWORD });
  expect(reply.code, reply.msg).toBe(200);
}

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let b: { context: BrowserContext; page: Page; errors: string[] };

const contacts = (p: Page) => windowOf(p, LINKMAN);
/**
 * Looked up from the page, not from the contacts window: the tab bar's dot is a different element
 * from the "new-dot" inside the contacts tab, and the first test waits for both.
 */
const tabDot = (p: Page) => p.locator('.kit-tab-bar [data-tab="1"] .van-badge--dot');

async function openContacts(p: Page) {
  await p.locator('.kit-tab-bar [data-tab="1"]').click();
  await shown(p, LINKMAN);
}

beforeAll(async () => {
  // Both accounts must exist before either sign-in. Neither depends on the other, so they are made
  // together.
  await Promise.all([register(A), register(B)]);
  browser = await connectBrowser();
  a = await openSignedIn(browser, A);
  b = await openSignedIn(browser, B);
}, 180000);

afterAll(() => closeAll({ apps: [a, b] }));

describe('contacts between two users', () => {
  it('A asks B by ID; B sees the red dot and the request, accepts, and both list each other', async () => {
    // A's contacts tab is loaded first, so that it follows the friend list from then on.
    await openContacts(a.page);
    // The number and the label have no space between them. Starting from 0 is what lets "1Friend"
    // at the end of this test prove that the acceptance added exactly one.
    await expect.poll(() => contacts(a.page).locator('[data-test="total"]').textContent()).toBe('0Friend');
    await a.page.evaluate(() => (globalThis as any).zarv.nav.navigateTo({ url: '/pages/NUV-LinkMan/add-friend/add-friend' }));
    await shown(a.page, ADD);
    const add = windowOf(a.page, ADD);
    await add.locator('[data-test="user-id"]').fill(B);
    await add.locator('[data-test="search"]').click();
    // A read that fails counts as an empty string, which does not match, so the poll goes on until
    // the card is drawn.
    await expect.poll(() => add.locator('[data-test="card-id"]').textContent().catch(() => '')).toBe('ID：' + B);
    await add.locator('[data-test="wording"] input').fill('it is A');
    await add.locator('[data-test="add"]').click();
    // Wait for this before turning to B, whose dot and request row depend on A's request having
    // gone out.
    await a.page.getByText('Wait for consent').waitFor();

    await openContacts(b.page);
    await tabDot(b.page).waitFor({ timeout: 10000 });
    await contacts(b.page).locator('[data-test="new-dot"]').waitFor();
    await contacts(b.page).locator('[data-test="new-friend"]').click();
    await shown(b.page, NEW);
    const row = windowOf(b.page, NEW).locator(`[data-test="row"][data-id="${A}"]`);
    await expect.poll(() => row.locator('[data-test="wording"]').textContent().catch(() => '')).toBe('it is A');
    await row.locator('[data-test="agree"]').click();
    await windowOf(b.page, NEW).locator('[data-test="agreed"]').waitFor();
    await shown(b.page, CHAT);
    // The chat takes the place of the request page instead of lying on top of it: [LINKMAN, NEW]
    // becomes [LINKMAN, CHAT]. The single step back below therefore lands on the contacts tab.
    await expect.poll(() => stackRoutes(b.page)).toEqual([LINKMAN, CHAT]);

    await b.page.evaluate(() => (globalThis as any).zarv.nav.navigateBack({ delta: 1 }));
    await shown(b.page, LINKMAN);
    await contacts(b.page).locator(`[data-test="friend"][data-id="${A}"]`).waitFor({ timeout: 10000 });

    // A has stayed on the add-friend page all along. The contacts window under it must list B
    // without being opened afresh.
    await a.page.evaluate(() => (globalThis as any).zarv.nav.navigateBack({ delta: 1 }));
    await shown(a.page, LINKMAN);
    await contacts(a.page).locator(`[data-test="friend"][data-id="${B}"]`).waitFor({ timeout: 10000 });
    await expect.poll(() => contacts(a.page).locator('[data-test="total"]').textContent()).toBe('1Friend');
  });

  // Carries on from the test before: A must stand on the contacts tab with B already a friend, so
  // this test cannot run alone.
  it("A opens B's profile, sets a remark, black-lists B and takes B off the list", async () => {
    await contacts(a.page).locator(`[data-test="friend"][data-id="${B}"]`).click();
    await shown(a.page, PROFILE);
    const profile = windowOf(a.page, PROFILE);
    await expect.poll(() => profile.locator('[data-test="name"]').textContent().catch(() => '')).toBe(B);

    await profile.locator('[data-test="remark"]').click();
    await profile.locator('[data-test="remark-input"] input').fill('Bee');
    await profile.locator('[data-test="remark-save"]').click();
    // The mask must be gone before the profile is used again, as the test goes on to click the
    // block entry.
    await profile.locator('[data-test="remark-mask"]').waitFor({ state: 'detached' });
    await expect.poll(() => profile.locator('[data-test="remark"] .van-cell__value').textContent()).toBe('Bee');
    // The list follows the IM service's new friend list.
    await expect.poll(() => contacts(a.page).locator(`[data-test="friend"][data-id="${B}"] [data-test="name"]`).textContent()).toBe('Bee');

    await profile.locator('[data-test="block"]').click();
    // The dialog is sought in the whole page, outside the profile window, and ":visible" passes
    // over hidden ones.
    await a.page.locator('.van-dialog:visible', { hasText: 'Are you sure to add to the blacklist?' }).locator('.van-dialog__confirm').click();
    await shown(a.page, LINKMAN);
    // Confirming closes the profile by itself; the test makes no step back here.
    await expect.poll(() => stackRoutes(a.page)).toEqual([LINKMAN]);

    await contacts(a.page).locator('[data-test="black"]').click();
    await shown(a.page, BLACK);
    const black = windowOf(a.page, BLACK);
    const blocked = black.locator(`[data-test="row"][data-id="${B}"]`);
    await blocked.waitFor();
    await blocked.locator('[data-test="remove"]').click();
    // The locator is looked up anew at each use, so the same one can wait for the row to appear
    // and then to go.
    await blocked.waitFor({ state: 'detached' });
    await black.locator('[data-test="empty"]').waitFor();
    // Checked only at the end, so errors gathered during either test fail here.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
