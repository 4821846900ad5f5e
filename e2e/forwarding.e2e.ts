// Forwarding in the browser with a finger: picks left on a tab the user has left neither show
// the submit icon nor count, a double tap on the submit icon forwards once and goes back
// without its second tap opening the "+" menu of the conversation tab underneath, and a submit
// tapped before the messages are handed over still forwards them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, shown, stackRoutes, windowOf, registerAndConnect, touchFinger, befriend, closeAll, openChat as openChatIn, sendText as sendTextIn, stamp, PASSWORD, CONVERSATION, CHAT, SHARE, chooseFromBubbleMenu } from './support';
import { TYPES, type ImClient, type ImMessage } from '../im/index';

const P = 'fp' + stamp;
const Q = 'fq' + stamp;
const R = 'fr' + stamp;
const S = 'fs' + stamp;
const T = 'ft' + stamp;

let browser: Browser;
let p: { context: BrowserContext; page: Page; errors: string[] };
let imQ: ImClient, imR: ImClient, imS: ImClient;
let t: { context: BrowserContext; page: Page; errors: string[] };
const chat = () => windowOf(p.page, CHAT);
const share = () => windowOf(p.page, SHARE);

const openChat = (conversationID: string) => openChatIn(p.page, conversationID);
const sendText = (text: string) => sendTextIn(p.page, text);
/** Holds a finger on a bubble until its menu opens, then taps an entry. */
const longPress = (bubble: Locator, entry: string) => chooseFromBubbleMenu(chat(), bubble, entry);
/** The centre of an element, for a finger. */
async function centre(l: Locator) {
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
async function textsIn(im: ImClient, conversationID: string): Promise<string[]> {
  const r = await im.fetchMessagePage({ conversationID, count: 30 });
  return (r.data.messageList as ImMessage[]).filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.payload.text);
}

beforeAll(async () => {
  const imP = await registerAndConnect(P, PASSWORD);
  [imQ, imR, imS] = await Promise.all([registerAndConnect(Q, PASSWORD), registerAndConnect(R, PASSWORD), registerAndConnect(S, PASSWORD)]);
  const imT = await registerAndConnect(T, PASSWORD);
  for (const [other, im] of [[Q, imQ], [R, imR], [S, imS]] as const) await befriend(imP, P, im, other);
  for (const [other, im] of [[R, imR], [S, imS]] as const) await befriend(imT, T, im, other);
  await imP.logOff();
  await imT.logOff();
  browser = await launchBrowser([]);
  p = await openSignedIn(browser, P);
  t = await openSignedIn(browser, T);
}, 180000);

afterAll(() => closeAll({ clients: [imQ, imR, imS], apps: [p, t], browser }));


describe('forwarding with a finger', () => {
  it('picks of a tab the user left do not count; a double tap forwards once and stays on the tab it lands on', async () => {
    await openChat('C2C' + Q);
    await sendText('pass it on');
    const bubble = chat().locator('.message-row', { hasText: 'pass it on' }).last().locator('.bubble-press');
    await bubble.waitFor();
    await longPress(bubble, 'Transpond');
    await shown(p.page, SHARE);
    await expect.poll(() => p.page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.shareMessageList.length), { timeout: 5000 }).toBe(1);
    const submit = share().locator('.nuv-header-bar__submit');
    await share().locator(`[data-test="friend-row"][data-id="${R}"]`).tap();
    await share().locator(`[data-test="friend-row"][data-id="${S}"]`).tap();
    await submit.waitFor();
    // A look at the group tab, select-all on and off: nothing is chosen there, so no submit.
    await share().locator('.van-tab', { hasText: 'Group' }).tap();
    await share().locator('[data-test="select-all-mark"]').tap();
    await share().locator('[data-test="select-all-mark"]').tap();
    await expect.poll(() => submit.count()).toBe(0);
    // Back on the friend tab nothing is chosen either, as its picker shows.
    await share().locator('.van-tab', { hasText: 'Friend' }).tap();
    await share().locator(`[data-test="friend-row"][data-id="${R}"]`).waitFor();
    expect(await submit.count()).toBe(0);
    await share().locator(`[data-test="friend-row"][data-id="${R}"]`).tap();
    await share().locator(`[data-test="friend-row"][data-id="${S}"]`).tap();
    await submit.waitFor();

    const at = await centre(submit);
    const finger = await touchFinger(p.page);
    await finger.tap(at.x, at.y);
    await p.page.waitForTimeout(120);
    await finger.tap(at.x, at.y);
    await finger.detach();
    await shown(p.page, CONVERSATION);
    await expect.poll(() => stackRoutes(p.page)).toEqual([CONVERSATION]);
    for (const im of [imR, imS]) await expect.poll(() => textsIn(im, 'C2C' + P), { timeout: 10000 }).toEqual(['pass it on']);
    await p.page.waitForTimeout(700);
    expect(await windowOf(p.page, CONVERSATION).locator('[data-test="more-menu"]').isVisible().catch(() => false)).toBe(false);
    expect(await textsIn(imQ, 'C2C' + P)).toEqual(['pass it on']);
    expect(p.errors).toEqual([]);
  });
});

describe('a quick forward', () => {
  it('a submit tapped before the messages are handed over waits for them and forwards them to both friends', async () => {
    const page = t.page;
    const tChat = windowOf(page, CHAT);
    const tShare = windowOf(page, SHARE);
    await openChatIn(page, 'C2C' + R);
    await sendTextIn(page, 'quick one');
    const bubble = tChat.locator('.message-row', { hasText: 'quick one' }).last().locator('.bubble-press');
    await bubble.waitFor();
    // The long press, the entry, the picks and the submit by finger.
    await chooseFromBubbleMenu(tChat, bubble, 'Transpond');
    await shown(page, SHARE);
    const finger = await touchFinger(page);
    for (const id of [R, S]) {
      const row = tShare.locator(`[data-test="friend-row"][data-id="${id}"]`);
      await row.waitFor();
      const c = await centre(row);
      await finger.tap(c.x, c.y);
    }
    const submit = tShare.locator('.nuv-header-bar__submit');
    await submit.waitFor();
    const s = await centre(submit);
    const handedBefore = await page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.shareMessageList.length);
    await finger.tap(s.x, s.y);
    await finger.detach();
    // The tap came before the hand-over: what this test is about.
    expect(handedBefore).toBe(0);
    await shown(page, CONVERSATION);
    expect(await stackRoutes(page)).toEqual([CONVERSATION]);
    for (const im of [imR, imS]) await expect.poll(() => textsIn(im, 'C2C' + T), { timeout: 10000 }).toContain('quick one');
    expect(await textsIn(imS, 'C2C' + T)).toEqual(['quick one']);
    expect(await textsIn(imR, 'C2C' + T)).toEqual(['quick one', 'quick one']);
    expect(t.errors).toEqual([]);
  });
});
