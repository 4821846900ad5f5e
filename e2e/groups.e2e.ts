// The groups main road: a user creates a public group with a friend as its first member, finds
// it in the group list, opens its profile and opens it to everyone by the join option; the
// friend finds it among joined groups, and a third user joins it by its ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { connectBrowser, openApp, shown, stackRoutes, windowOf, signIn, closeNotice, registerAndConnect } from './support';
import { TYPES } from '../im/index';
import en from '../app/locale/en.json';

/**
 * Routes are written without a leading slash, the form stackRoutes is compared with. Navigation
 * needs the slash, so callers of go put it in front.
 */
const LOGIN = 'pages/NUV-Login/login';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
const CHAT = 'pages/NUV-Chat/chat';
const LIST = 'pages/NUV-Group/group-list/group-list';
const CREATE = 'pages/NUV-Group/create-group/create';
const ADD = 'pages/NUV-Group/add-group-member/add-group-member';
const PROFILE = 'pages/NUV-Group/group-profile/group-profile';
const MORE = 'pages/NUV-Group/group-profile-more/group-profile-more';
const JOIN = 'pages/NUV-Group/join-group/join';
/**
 * The last six base-36 digits of the millisecond clock. They repeat after 36^6 ms, about 25 days,
 * so runs closer together than that get different user codes unless they start in the same
 * millisecond.
 */
const stamp = Date.now().toString(36).slice(-6);
const A = 'gra' + stamp;
const B = 'grb' + stamp;
const C = 'grc' + stamp;
const PASSWORD = 'secret12';
const NAME = 'Hikers' + stamp;
const t = (key: string) => (en as Record<string, string>)[key].trim();

type Phone = { context: BrowserContext; page: Page; errors: string[] };
let browser: Awaited<ReturnType<typeof connectBrowser>>;
let a: Phone;
let b: Phone;
let c: Phone;
/**
 * Filled in by the first test from the chat's route. The later tests build their selectors and the
 * join search from it, so they cannot run on their own.
 */
let groupID = '';

// A new-message banner may lie over the top of the screen for a while: tap under it.
const topTap = (l: Locator) => l.dispatchEvent('click');
/**
 * The function runs inside the page and cannot see Node variables, so the address is handed over
 * as an argument.
 */
const go = (p: Page, url: string) => p.evaluate((u) => (globalThis as any).zarv.nav.navigateTo({ url: u }), url);

beforeAll(async () => {
  const [imA, imB, imC] = await Promise.all([registerAndConnect(A, PASSWORD), registerAndConnect(B, PASSWORD), registerAndConnect(C, PASSWORD)]);
  // The friendship is made before the browsers open, because the first test picks B from A's list
  // of friends. The request has to be sent before B can approve it.
  await imA.addFriend({ to: B, remark: '', wording: 'hi', source: 'e2e', type: TYPES.bothWays });
  await imB.approveFriendRequest({ userID: A, type: TYPES.agreeAndAdd });
  for (const im of [imA, imB, imC]) await im.logOff();
  browser = await connectBrowser();
  // One browser context per user, so the three sign-ins do not share cookies or storage.
  [a, b, c] = await Promise.all([openApp(browser), openApp(browser), openApp(browser)]);
  await signIn(a.page, A, PASSWORD);
  await closeNotice(a.page);
  await signIn(b.page, B, PASSWORD);
  await closeNotice(b.page);
  await signIn(c.page, C, PASSWORD);
  await closeNotice(c.page);
}, 180000);

afterAll(async () => {
  // If setup fails early some of these are still undefined; the optional chaining lets the
  // remaining clean-up go on.
  for (const p of [a, b, c]) await p?.context.close();
  await browser?.close();
});

describe('groups', () => {
  it('creates a public group with a friend picked as member and opens its chat', async () => {
    await go(a.page, '/' + CREATE);
    await shown(a.page, CREATE);
    const create = windowOf(a.page, CREATE);
    await create.locator('.create-group__name input').fill(NAME);
    await create.locator('.create-group__add-member').click();
    await shown(a.page, ADD);
    const add = windowOf(a.page, ADD);
    await add.locator(`[data-test="friend-row"][data-id="${B}"]`).click();
    // The click event is dispatched on the element itself, so Playwright does not check whether
    // something covers it.
    await topTap(add.locator('.nuv-header-bar__submit'));
    await shown(a.page, CREATE);
    // The tile shows that the picker has handed B back to the create page. Submitting before that
    // could create the group without its first member.
    await create.locator(`.member-tile[data-user="${B}"]`).waitFor();
    await create.locator('.create-group__submit').click();
    await shown(a.page, CHAT);
    // The member picker has left the stack, while the create page still lies under the chat. It
    // goes when the chat is left, as the next test checks.
    await expect.poll(() => stackRoutes(a.page)).toEqual([CONVERSATION, CREATE, CHAT]);
    const query = await a.page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).options);
    expect(query.type).toBe('GROUP');
    // The ID is 'GROUP' plus twelve digits, the first of them not zero, such as GROUP123456789012.
    // Dropping the five letters leaves 123456789012 as the group ID.
    expect(query.conversationID).toMatch(/^GROUP[1-9]\d{11}$/);
    groupID = query.conversationID.slice(5);
  });

  it('shows the group under "I created" for the owner, and its profile opens to everyone by the join option', async () => {
    // Leaving the new group's chat skips the create page.
    await topTap(windowOf(a.page, CHAT).locator('[data-test="back"]'));
    await shown(a.page, CONVERSATION);
    // The whole stack is compared, since a create page left underneath would not show on screen.
    await expect.poll(() => stackRoutes(a.page)).toEqual([CONVERSATION]);
    await go(a.page, '/' + LIST);
    await shown(a.page, LIST);
    const list = windowOf(a.page, LIST);
    await topTap(list.locator('.van-tab', { hasText: t('group.my') }));
    const row = list.locator(`.group-row[data-group="${groupID}"]`);
    await expect.poll(() => row.locator('.group-row__name').textContent().catch(() => '')).toBe(NAME);
    await row.locator('.group-row__avatar').click();
    await shown(a.page, PROFILE);
    const profile = windowOf(a.page, PROFILE);
    // This page writes the ID with a plain colon, while the join page uses the full-width one, so
    // the two expected strings are not interchangeable.
    await expect.poll(() => profile.locator('.group-profile__id').textContent().catch(() => '')).toBe('ID:' + groupID);
    await expect.poll(async () => (await profile.locator('.group-profile__role-text').textContent())?.trim()).toBe(t('group.owner'));
    // Two avatars: the owner A and the friend B picked at creation.
    await expect.poll(() => profile.locator('.group-profile__strip-avatar').count()).toBe(2);
    await profile.locator('.row-more').click();
    await shown(a.page, MORE);
    await windowOf(a.page, MORE).locator('[data-test="join-option"]').click();
    // The sheet is looked up in the whole page rather than in the MORE window, and :visible passes
    // over sheets that are closed.
    await a.page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: t('group.join.free') }).click();
    // The cell must show the new option before this test ends, because the last test has C join
    // straight into the chat without an approval.
    await expect.poll(() => windowOf(a.page, MORE).locator('[data-test="join-option"] .van-cell__value').textContent().catch(() => ''), { timeout: 10000 }).toContain(t('group.join.free'));
  });

  it('the friend finds it under "I joined"', async () => {
    await go(b.page, '/' + LIST);
    await shown(b.page, LIST);
    const row = windowOf(b.page, LIST).locator(`.group-row[data-group="${groupID}"]`);
    // B taps no tab first, unlike the owner above; the row is sought in the list as it opens.
    await expect.poll(() => row.locator('.group-row__name').textContent().catch(() => '')).toBe(NAME);
  });

  it('a third user finds the group by its ID and joins it into its chat', async () => {
    await go(c.page, '/' + JOIN);
    await shown(c.page, JOIN);
    const join = windowOf(c.page, JOIN);
    await join.locator('.join-group__input').fill(groupID);
    await join.locator('.join-group__input').press('Enter');
    await expect.poll(() => join.locator('.join-group__name').textContent().catch(() => '')).toBe(NAME);
    await expect.poll(() => join.locator('.join-group__id').textContent()).toBe('ID：' + groupID);
    await join.locator('.join-group__join').click();
    await shown(c.page, CHAT);
    // As with creation, the join page stays under the chat until the chat is left.
    await expect.poll(() => stackRoutes(c.page)).toEqual([CONVERSATION, JOIN, CHAT]);
    // Leaving the chat skips the join page.
    await topTap(windowOf(c.page, CHAT).locator('[data-test="back"]'));
    await shown(c.page, CONVERSATION);
    await expect.poll(() => stackRoutes(c.page)).toEqual([CONVERSATION]);
    await go(c.page, '/' + LIST);
    await shown(c.page, LIST);
    // The row in C's own list shows that C is a member, beyond having been taken to the chat page.
    await windowOf(c.page, LIST).locator(`.group-row[data-group="${groupID}"]`).waitFor();
    // The lists gather over the whole run, so an error on one of the three phones during an
    // earlier test also fails this one.
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  });
});
