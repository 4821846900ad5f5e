// Group administration between two signed-in users: the owner appoints an administrator,
// mutes and unmutes a member, changes a name card, turns a rule on and removes a member, and
// the other user sees each change in the group chat, the member list or the conversation tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openSignedIn, shown, windowOf, registerAndConnect, befriend, closeAll, stamp, PASSWORD } from './support';
import { TAB as CONVERSATION, CHAT, GROUP_MEMBERS as MEMBERS, MEMBER_CARD as CARD, GROUP_MORE as MORE } from './support';
import en from '../app/locale/en.json';

const A = 'ga' + stamp;
const B = 'gb' + stamp;
const GROUP = 'ga' + stamp + 'g';
const t = (key: string) => (en as Record<string, string>)[key].trim();

let browser: Awaited<ReturnType<typeof connectBrowser>>;
let a: { context: BrowserContext; page: Page; errors: string[] };
let b: { context: BrowserContext; page: Page; errors: string[] };

/**
 * Opens a page through the app's own navigator inside the browser, so a test can start on a page
 * without tapping its way there.
 */
const go = (p: Page, url: string) => p.evaluate((u) => (globalThis as any).zarv.nav.navigateTo({ url: u }), url);
const goBack = (p: Page, delta = 1) => p.evaluate((d) => (globalThis as any).zarv.nav.navigateBack({ delta: d }), delta);
const tips = (p: Page) => windowOf(p, CHAT).locator('.nuv-tip-message').allTextContents();
const card = () => windowOf(a.page, CARD);
const sheetItem = (p: Page, text: string) => p.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: text });

/** The owner's member list, then B's card. */
async function openBCard() {
  // The list is opened by its address and not by way of the group's pages, so the owner's role is
  // put into the app's shared state by hand before the page opens.
  await a.page.evaluate(() => ((globalThis as any).zarv.getApp().globalData.group = { selfRole: 'Owner' }));
  await go(a.page, `/${MEMBERS}?groupID=${GROUP}&isAddFriend=0`);
  await shown(a.page, MEMBERS);
  const row = windowOf(a.page, MEMBERS).locator('[data-test="member"]', { hasText: B });
  await row.waitFor();
  await row.locator('[data-test="member-avatar"]').click();
  await shown(a.page, CARD);
  await card().locator('[data-test="name"]', { hasText: B }).waitFor();
}

/**
 * Polls the tips in B's chat for one that contains the text. It needs B's chat window to be in
 * place, and a tip left from an earlier step counts as well, so each caller looks for words of its
 * own.
 */
async function expectTip(text: string) {
  await expect.poll(async () => (await tips(b.page)).some((x) => x.includes(text)), { timeout: 10000 }).toBe(true);
}

beforeAll(async () => {
  const [imA, imB] = await Promise.all([registerAndConnect(A, PASSWORD), registerAndConnect(B, PASSWORD)]);
  await befriend(imA, A, imB, B);
  await imA.makeGroup({
    type: 'Public',
    name: 'Admins',
    groupID: GROUP,
    memberList: [{ userID: B }],
    groupCustomField: [{ key: 'isAddFriend', value: '0' }, { key: 'isSeeQrcode', value: '0' }, { key: 'isAllowQuit', value: '0' }],
  });
  // The Node clients were needed to make the friendship and the group; they leave before the
  // browsers sign in with the same two accounts.
  await imA.logOff();
  await imB.logOff();
  browser = await connectBrowser();
  a = await openSignedIn(browser, A);
  b = await openSignedIn(browser, B);
  // B waits in the group chat from here on, since the tips and the mute banner are read there.
  await go(b.page, `/${CHAT}?conversationID=GROUP${GROUP}&type=GROUP`);
  await shown(b.page, CHAT);
  const notice = windowOf(b.page, CHAT).locator('.chat-notice-modal .van-dialog__confirm');
  // The notice may or may not come up. Up to five seconds are given to it, a timeout is swallowed,
  // and the confirm button is clicked if it is there, so that the dialog does not stay over the
  // chat.
  await notice.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  if (await notice.isVisible().catch(() => false)) await notice.click();
}, 180000);

afterAll(() => closeAll({ apps: [a, b] }));

// The tests build on one another: A's card for B, opened in the first, stays open for the next two
// and is returned to at the end of the fourth, because the fifth removes the member from it.
describe('group administration by the owner, seen by the member', () => {
  it('mutes and unmutes the member from the card; the member is barred, then free again', async () => {
    await openBCard();
    const mute = card().locator('[data-test="mute"] .van-switch');
    await mute.click();
    await expect.poll(() => mute.getAttribute('class')).toContain('van-switch--on');
    // The switch turning on shows the owner's side alone; the banner counted here is drawn in the
    // other browser, so the mute has travelled through the service to B.
    await expect
      .poll(() => windowOf(b.page, CHAT).locator('.input-mute-banner').count(), { timeout: 10000 })
      .toBe(1);
    await expectTip(B + ' ' + t('ban'));
    await mute.click();
    await expect.poll(() => windowOf(b.page, CHAT).locator('.input-mute-banner').count(), { timeout: 10000 }).toBe(0);
    await expectTip(B + ' ' + t('ban.cancel'));
  });

  it('changes the member name card; the member sees it in the member list', async () => {
    await card().locator('[data-test="name-card"]').click();
    const input = a.page.locator('[data-test="name-card-popup"] input');
    await input.waitFor({ state: 'visible' });
    await input.fill('Bobby_1');
    await a.page.locator('[data-test="name-card-submit"]').click();
    await expect.poll(() => card().locator('[data-test="name-card"] .van-cell__value').textContent()).toBe('Bobby_1');
    await go(b.page, `/${MEMBERS}?groupID=${GROUP}&isAddFriend=0`);
    await shown(b.page, MEMBERS);
    await expect
      .poll(() => windowOf(b.page, MEMBERS).locator('[data-test="member-name"]').allTextContents(), { timeout: 10000 })
      .toContain('Bobby_1');
    // A plain member without the rule gets no add tile.
    expect(await windowOf(b.page, MEMBERS).locator('[data-test="add-tile"]').count()).toBe(0);
    // Back to the chat, where the next two tests look for their tips.
    await goBack(b.page);
    await shown(b.page, CHAT);
  });

  it('appoints the member an administrator; the member sees the tip', async () => {
    await card().locator('[data-test="role-row"]').click();
    await sheetItem(a.page, t('admin')).click();
    await expect.poll(() => card().locator('[data-test="role"]').textContent().then((x) => x?.trim())).toBe(t('admin'));
    await expectTip(t('admin.set'));
  });

  it('turns on the rule that lets members add members; the member sees the tip', async () => {
    await go(a.page, `/${MORE}?groupID=${GROUP}`);
    await shown(a.page, MORE);
    const rule = windowOf(a.page, MORE).locator('[data-test="rule-isAddFriend"] .van-switch');
    // The group was made with isAddFriend at 0, so the switch must be seen off first; a click on a
    // switch that is already on would turn the rule the wrong way.
    await expect.poll(() => rule.getAttribute('class')).not.toContain('van-switch--on');
    await rule.click();
    await expect.poll(() => rule.getAttribute('class')).toContain('van-switch--on');
    await expectTip(t('group.isAddFriend.open'));
    // The settings strip lists the new administrator.
    await expect.poll(() => windowOf(a.page, MORE).locator('[data-test="admin-strip"] img').count()).toBeGreaterThanOrEqual(1);
    await goBack(a.page);
    await shown(a.page, CARD);
  });

  it('removes the member; the card goes back three pages and the member loses the group conversation', async () => {
    // B's stack is the conversation tab with the chat on it, so one step back shows the row to be
    // watched.
    await goBack(b.page);
    await shown(b.page, CONVERSATION);
    const row = windowOf(b.page, CONVERSATION).locator(`[data-test="row"][data-id="GROUP${GROUP}"]`);
    // The row must be seen before the removal: count() is 0 for a row not drawn yet as well, and
    // the check further down would then pass with nothing having been removed.
    await row.waitFor({ timeout: 10000 });
    await card().locator('[data-test="remove"]').click();
    await shown(a.page, CONVERSATION);
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
