// Forwarding and @-member choice in the browser against the real backend and IM service: a
// message forwarded to a friend and to a group through the pickers, and a mention chosen on the
// member page landing in the input and reaching the member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, shown, stackRoutes, windowOf, registerAndConnect, befriend, closeAll, openChat as openChatIn, sendText as sendTextIn, stamp, PASSWORD, CONVERSATION, CHAT, SHARE, AT_MEMBER as AT, chooseFromBubbleMenu } from './support';
import { TYPES, type ImClient, type ImMessage } from '../im/index';

/**
 * One stamp ends all four IDs, so within a run the prefix alone tells the three users and the
 * group apart.
 */
const P = 'pp' + stamp;
const Q = 'pq' + stamp;
const R = 'pr' + stamp;
const GROUP = 'pg' + stamp;

let browser: Browser;
let p: { context: BrowserContext; page: Page; errors: string[] };
let imQ: ImClient;
let imR: ImClient;

/**
 * A function rather than a constant, because p is still unset while the module loads and is filled
 * at the end of beforeAll.
 */
const chat = () => windowOf(p.page, CHAT);
const share = () => windowOf(p.page, SHARE);

const openChat = (conversationID: string, type: string) => openChatIn(p.page, conversationID, type);

const sendText = (text: string) => sendTextIn(p.page, text);

const longPress = (bubble: Locator, entry: string) => chooseFromBubbleMenu(chat(), bubble, entry);

/** The message list hands the messages over a moment after the forward page opened. */
async function handedOver(count: number) {
  await shown(p.page, SHARE);
  // The poll reads the page on top of the stack, so the wait for the share page has to come first;
  // otherwise the list would be looked up on the chat page.
  await expect
    .poll(() => p.page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.shareMessageList.length), { timeout: 5000 })
    .toBe(count);
}

/**
 * Reads one page of up to 30 messages and drops the other message types, so that tests can compare
 * the exact list of texts a member received.
 */
async function textsIn(im: ImClient, conversationID: string): Promise<ImMessage[]> {
  const r = await im.fetchMessagePage({ conversationID, count: 30 });
  return (r.data.messageList as ImMessage[]).filter((m) => m.type === TYPES.MSG_TEXT);
}

beforeAll(async () => {
  const imP = await registerAndConnect(P, PASSWORD);
  [imQ, imR] = await Promise.all([registerAndConnect(Q, PASSWORD), registerAndConnect(R, PASSWORD)]);
  // P is befriended with both, one after the other: Q is the chat partner and R has to appear as a
  // friend row in the picker. Q and R need no link to each other.
  for (const [other, im] of [[Q, imQ], [R, imR]] as const) await befriend(imP, P, im, other);
  await imP.makeGroup({ type: 'Public', name: 'Pickers', groupID: GROUP, memberList: [{ userID: Q }, { userID: R }] });
  // P's own client leaves before the browser signs in as P, so that the account is not held by two
  // clients at once.
  await imP.logOff();
  browser = await launchBrowser([]);
  p = await openSignedIn(browser, P);
}, 180000);

afterAll(() => closeAll({ clients: [imQ, imR], apps: [p], browser }));

describe('forwarding and @-member choice', () => {
  it('forwards a message to a friend and goes back past the chat', async () => {
    await openChat('C2C' + Q, 'C2C');
    await sendText('pass it on');
    const bubble = chat().locator('.message-row', { hasText: 'pass it on' }).last().locator('.bubble-press');
    await bubble.waitFor();
    await longPress(bubble, 'Transpond');
    await handedOver(1);
    await expect.poll(() => share().locator('.nuv-header-bar__title').textContent()).toBe('Transpond');
    await share().locator(`[data-test="friend-row"][data-id="${R}"]`).click();
    await share().locator('.nuv-header-bar__submit').click();
    await shown(p.page, CONVERSATION);
    // A stack of one entry shows that both the share page and the chat below it are gone, not
    // merely covered.
    await expect.poll(() => stackRoutes(p.page)).toEqual([CONVERSATION]);
    // A one-to-one conversation is named after the other side: P forwards to R, so R finds the
    // message under 'C2C' + P. The exact list also rules out a second copy.
    await expect.poll(async () => (await textsIn(imR, 'C2C' + P)).map((m) => m.payload.text), { timeout: 10000 }).toEqual(['pass it on']);
  });

  it('forwards a message to a group from the group tab', async () => {
    await openChat('C2C' + Q, 'C2C');
    // No message is sent here: this reuses the one the previous test left in the chat with Q, so
    // the two tests have to run in this order.
    const bubble = chat().locator('.message-row', { hasText: 'pass it on' }).last().locator('.bubble-press');
    await bubble.waitFor();
    await longPress(bubble, 'Transpond');
    await handedOver(1);
    await share().locator('.van-tab', { hasText: 'Group' }).click();
    await share().locator(`[data-test="group-row"][data-id="${GROUP}"]`).click();
    await share().locator('.nuv-header-bar__submit').click();
    await shown(p.page, CONVERSATION);
    // The group must hold this one text and no other, which is true only as long as the mention
    // test, which adds 'see this', runs later.
    await expect.poll(async () => (await textsIn(imQ, 'GROUP' + GROUP)).map((m) => m.payload.text), { timeout: 10000 }).toEqual(['pass it on']);
  });

  it('an "@" typed in a group opens the member page, and the chosen member is mentioned', async () => {
    await openChat('GROUP' + GROUP, 'GROUP');
    const notice = chat().locator('.chat-notice-modal .van-dialog__confirm');
    // The notice may or may not appear. isVisible answers at once instead of waiting, so a missing
    // dialog does not hold up the test.
    if (await notice.isVisible().catch(() => false)) await notice.click();
    const area = chat().locator('.input-textarea');
    await area.click();
    await area.type('@');
    await shown(p.page, AT);
    const page = windowOf(p.page, AT);
    // The submit button is absent until a member is chosen, so it is counted before the row is
    // clicked.
    expect(await page.locator('.nuv-header-bar__submit').count()).toBe(0);
    await page.locator(`[data-test="member-row"][data-id="${Q}"]`).click();
    await page.locator('.nuv-header-bar__submit').click();
    await shown(p.page, CHAT);
    await expect.poll(() => area.inputValue()).toContain('@' + Q);
    // The caret goes behind the inserted mention first, so that the typed words cannot split it.
    await area.press('End');
    await area.type('see this');
    await chat().locator('.input-send').click();
    // The filter leaves out the text forwarded to the group earlier. [[Q]] then means one matching
    // message whose list of mentioned users holds Q alone.
    await expect
      .poll(async () => (await textsIn(imQ, 'GROUP' + GROUP)).filter((m) => String(m.payload.text).includes('see this')).map((m) => m.atUserList), { timeout: 10000 })
      .toEqual([[Q]]);
    expect(p.errors).toEqual([]);
  });

  it('the "+" menu of the conversation tab leads to finding a group', async () => {
    await p.page.evaluate(() => (globalThis as any).zarv.nav.switchTab({ url: '/pages/NUV-Conversation/conversation/conversation' }));
    await shown(p.page, CONVERSATION);
    const tab = windowOf(p.page, CONVERSATION);
    await tab.locator('[data-test="more"]').click();
    const menu = tab.locator('[data-test="more-menu"]');
    await menu.waitFor({ state: 'visible' });
    const entries = await menu.locator('.nuv-header-more__item').allTextContents();
    // Just the last two entries are fixed, in this order; what stands before them may vary.
    expect(entries.map((e) => e.trim()).slice(-2)).toEqual(['Systematic notification', 'Scan']);
    await menu.locator('[data-test="more-find-group"]').click();
    await shown(p.page, 'pages/NUV-Group/join-group/join');
    await expect.poll(() => tab.locator('[data-test="more-menu"]').count()).toBe(0);
  });
});
