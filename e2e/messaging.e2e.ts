// The messaging main road between two signed-in users in two browser contexts, through the
// real backend and IM service: conversations with unread counts and the tab badge, a text with
// emoji, a quoted reply, a picture opened full screen and saved, a voice clip, revoke and delete,
// and a group chat with its notice, a mention and a muted member.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, shown, windowOf, signIn, registerAndConnect, chooseFromBubbleMenu } from './support';
import { TYPES } from '../im/index';

const LOGIN = 'pages/NUV-Login/login';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
const CHAT = 'pages/NUV-Chat/chat';
const stamp = Date.now().toString(36).slice(-6);
const A = 'ma' + stamp;
const B = 'mb' + stamp;
const PASSWORD = 'secret12';
const GROUP = 'g' + stamp;
/**
 * The picture is kept in memory, so the upload needs no file on disk. Its length is used again to
 * recognise the saved copy.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let b: { context: BrowserContext; page: Page; errors: string[] };

/**
 * These helpers take the page as a parameter, because both users go through the same windows and
 * rows.
 */
const tab = (p: Page) => windowOf(p, CONVERSATION);
const chat = (p: Page) => windowOf(p, CHAT);
const row = (p: Page, conversationID: string) => tab(p).locator(`[data-test="row"][data-id="${conversationID}"]`);
/**
 * The tab bar is searched from the page itself, not from inside the conversation window.
 */
const badge = (p: Page) => p.locator('.kit-tab-bar [data-tab="0"] .van-badge');

/**
 * Needs the conversation tab in front and a row for the peer already in it. It returns once the
 * input bar exists, so the caller can type straight away.
 */
async function openChat(p: Page, peer: string) {
  await row(p, 'C2C' + peer).click();
  await shown(p, CHAT);
  await chat(p).locator('.nuv-message-input').waitFor();
}

async function back(p: Page) {
  await chat(p).locator('[data-test="back"]').click();
  await shown(p, CONVERSATION);
}

/**
 * Returns after the tap on send, not after delivery, so callers wait for the message themselves.
 * fill replaces whatever the area holds, which rules this helper out for adding to a mention.
 */
async function sendText(p: Page, text: string) {
  const area = chat(p).locator('.input-textarea');
  await area.fill(text);
  await chat(p).locator('.input-send').click();
}

/** A finger holds a bubble until its long-press menu opens, then taps an entry. */
const longPress = (p: Page, bubble: Locator, entry: string) => chooseFromBubbleMenu(chat(p), bubble, entry);

/**
 * Matches by substring and takes the last hit, so with repeated words the newest bubble is the one
 * used.
 */
const bubbleWith = (p: Page, text: string) => chat(p).locator('.message-row', { hasText: text }).last().locator('.bubble-press');

beforeAll(async () => {
  const [imA, imB] = await Promise.all([registerAndConnect(A, PASSWORD), registerAndConnect(B, PASSWORD)]);
  await imA.addFriend({ to: B, remark: '', wording: 'hi', source: 'e2e', type: TYPES.bothWays });
  await imB.approveFriendRequest({ userID: A, type: TYPES.agreeAndAdd });
  // The line break in the notice is deliberate test data: the group test expects it to be shown as
  // a space.
  await imA.makeGroup({ type: 'Public', name: 'Team', groupID: GROUP, notification: 'Welcome\nall', memberList: [{ userID: B }] });
  await imA.logOff();
  await imB.logOff();
  // A browser of this file's own, with a fake microphone for the voice clip.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // Separate contexts keep the two sessions apart, so both users can be signed in within one
  // browser.
  [a, b] = await Promise.all([openApp(browser), openApp(browser)]);
  await signIn(a.page, A, PASSWORD);
  await signIn(b.page, B, PASSWORD);
  // The announcement modal opens on every sign-in: close it.
  for (const p of [a.page, b.page]) {
    const confirm = tab(p).locator('.van-dialog__confirm');
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
  }
}, 180000);

afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
});

describe('messaging between two users', () => {
  it('a text with emoji reaches the other user with an unread count and the tab badge, which reset when the chat opens', async () => {
    // A's tab has no row for B yet: open the chat by its route.
    await a.page.evaluate((peer) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` }), B);
    await shown(a.page, CHAT);
    // The bracketed word is an emoji token in the text. The receiving bubble turns it into a
    // picture, which is checked below.
    await sendText(a.page, 'hello [微笑] friend');
    // B is still on the conversation tab, so the message counts as unread there.
    await expect.poll(() => row(b.page, 'C2C' + A).locator('[data-test="unread"]').textContent().catch(() => ''), { timeout: 10000 }).toBe('1');
    // The badge is the total over every row (the new group's tips count too).
    const total = async () => (await tab(b.page).locator('[data-test="unread"]').allTextContents()).reduce((n, t) => n + Number(t), 0);
    // Taken once A's row shows 1, so the sum includes that message. Rows reading '1' and '2' give
    // 3; no unread marks at all would give 0.
    const before = await total();
    expect(before).toBeGreaterThanOrEqual(1);
    await expect.poll(() => badge(b.page).textContent().catch(() => '')).toBe(String(before));
    await expect.poll(() => row(b.page, 'C2C' + A).locator('[data-test="summary"]').textContent()).toContain('hello');

    // A locator is looked up afresh at each read, so this one serves both before and after B opens
    // the chat. The unread state has to be checked first, since opening the chat changes it.
    const mark = chat(a.page).locator('.message-row', { hasText: 'hello' }).last().locator('.read-mark');
    await expect(mark.textContent()).resolves.not.toBe('Read');
    await openChat(b.page, A);
    const text = chat(b.page).locator('.nuv-text-message', { hasText: 'hello' }).last();
    await text.waitFor();
    // Opening the chat reports it read: the sender's bubble gets its read mark.
    await expect.poll(() => mark.textContent(), { timeout: 10000 }).toBe('Read');
    // The token splits 'hello [微笑] friend' into two text runs around the picture, and the spaces
    // next to it stay with the words.
    expect(await text.locator('.text-run').allTextContents()).toEqual(['hello ', ' friend']);
    expect(await text.locator('img.text-emoji').getAttribute('src')).toMatch(/1f642\.png$/);
    await back(b.page);
    // At zero the unread mark is removed from the row rather than showing '0', hence the count.
    await expect.poll(() => row(b.page, 'C2C' + A).locator('[data-test="unread"]').count()).toBe(0);
    // Reading this chat takes its one message off the total: 3 before gives '2', and 1 before
    // gives an empty string because the badge has no number left to show.
    await expect.poll(() => badge(b.page).textContent().catch(() => '')).toBe(before - 1 > 0 ? String(before - 1) : '');
  });

  it('a quoted reply carries the reference of the message it answers', async () => {
    // A has stayed in the chat since the first test, so the reply can be looked for there without
    // opening anything.
    await openChat(b.page, A);
    await longPress(b.page, bubbleWith(b.page, 'hello'), '引用');
    await chat(b.page).locator('.input-quote').waitFor();
    expect(await chat(b.page).locator('.input-quote-text').textContent()).toContain('hello');
    await sendText(b.page, 'got it');
    // Sending clears the quote, so the message after this one does not carry it.
    await expect.poll(() => chat(b.page).locator('.input-quote').count()).toBe(0);
    // Looked for on A's side, so the reference must have travelled with the message and not just
    // been drawn in B's chat.
    const reply = chat(a.page).locator('.nuv-text-message', { hasText: 'got it' }).last();
    await reply.waitFor({ timeout: 10000 });
    await expect.poll(() => reply.locator('.text-quote').textContent()).toContain('hello');
  });

  it('pictures open full screen on the tapped one, and the shown one can be saved', async () => {
    await chat(a.page).locator('.input-more').click();
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), chat(a.page).locator('[data-tile="choose-pic"]').click()]);
    // Seven extra bytes after the end of the second PNG leave the picture as it is but change its
    // length. That difference tells later which of the two was saved.
    await chooser.setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.alloc(7)]) },
    ]);
    const pictures = chat(b.page).locator('.nuv-image-message img.image-picture');
    await expect.poll(() => pictures.count(), { timeout: 15000 }).toBe(2);
    const srcs = await Promise.all([0, 1].map((i) => pictures.nth(i).getAttribute('src')));
    // The viewer checks below tell the pictures apart by their source, so the two sources have to
    // differ.
    expect(srcs[0]).not.toBe(srcs[1]);
    await pictures.nth(0).click();
    const viewer = b.page.locator('[data-subwindow="video_mask"]');
    await viewer.waitFor({ state: 'visible' });
    // The picture on screen: the one whose box lies in the viewport.
    const onScreen = () =>
      viewer.locator('img.viewer-image').evaluateAll((imgs) =>
        imgs.filter((i) => { const r = i.getBoundingClientRect(); return r.width > 0 && r.left > -1 && r.left < 1; }).map((i) => i.getAttribute('src')),
      );
    // A picture counts when its left edge is within one pixel of the viewport's. In the middle of
    // a slide none qualifies, the list is empty and the poll tries again.
    await expect.poll(onScreen).toEqual([srcs[0]]);
    // Swipe to the next picture, then save it.
    const pager = (await viewer.locator('.viewer-pager').boundingBox())!;
    // Playwright's touchscreen offers just a tap, so the swipe is sent as raw touch events over a
    // DevTools session, which needs a Chromium browser.
    const cdp = await b.context.newCDPSession(b.page);
    const y = pager.y + pager.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: pager.x + pager.width * 0.8, y }] });
    // Eight steps of 8% move the finger left from 80% to 16% of the pager's width. On a pager 390
    // pixels wide that is from 312 to about 62.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: pager.x + pager.width * (0.8 - i * 0.08), y }] });
    }
    // The list of points is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(onScreen).toEqual([srcs[1]]);
    // As with the file chooser, the download wait is started before the click can trigger it.
    const [download] = await Promise.all([b.page.waitForEvent('download', { timeout: 15000 }), viewer.locator('[data-test="viewer-save"]').click()]);
    const saved = await download.path();
    // The size must be that of the second picture; saving the first one would come out seven bytes
    // short. A missing path fails the comparison as well.
    expect(saved && (await import('node:fs')).statSync(saved).size).toBe(PNG.length + 7);
    await viewer.locator('[data-test="viewer-close"]').click();
    // The viewer has to be gone before the next tests use the chat underneath.
    await viewer.waitFor({ state: 'hidden' });
  });

  it('a voice clip recorded while the button is held reaches the other user and plays there', async () => {
    await chat(a.page).locator('.input-mode').click();
    const hold = chat(a.page).locator('.input-hold');
    const box = (await hold.boundingBox())!;
    // Moving, pressing and releasing are separate calls, because click() would let go at once and
    // leave nothing to record.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The timed hold starts once recording is visible, so any start-up delay does not shorten the
    // clip.
    await chat(a.page).locator('.input-recording').waitFor({ state: 'visible' });
    await a.page.waitForTimeout(2600);
    await a.page.mouse.up();
    const voice = chat(b.page).locator('.voice-row').last();
    await voice.waitFor({ timeout: 15000 });
    // A hold of 2.6 seconds may be shown as 2 or 3, depending on rounding and on the moment
    // recording began, so both are accepted.
    expect(await voice.locator('.voice-second').textContent()).toMatch(/^[23]" $/);
    await voice.click();
    // The turning icon is the sign that playback has started. It must be seen before the second
    // click, which is meant to stop a clip that is playing.
    await chat(b.page).locator('.voice-row .voice-icon.is-turning').waitFor({ timeout: 10000 });
    await voice.click();
    await chat(b.page).locator('.voice-row .voice-icon.is-turning').waitFor({ state: 'detached' });
    // Back to the text area for what follows.
    await chat(a.page).locator('.input-mode').click();
    await chat(a.page).locator('.input-textarea').waitFor();
  });

  it('a message revoked by its sender leaves the other chat', async () => {
    await sendText(a.page, 'take this back');
    const arrived = chat(b.page).locator('.nuv-text-message', { hasText: 'take this back' });
    // The message has to arrive first: a count of zero before delivery would look just like a
    // successful revoke.
    await arrived.waitFor({ timeout: 10000 });
    await longPress(a.page, bubbleWith(a.page, 'take this back'), 'Revoke');
    await expect.poll(() => arrived.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => chat(a.page).locator('.nuv-text-message', { hasText: 'take this back' }).count()).toBe(0);
  });

  it('a deleted message disappears for the user who deleted it only', async () => {
    await sendText(a.page, 'delete me');
    // The message was sent by A; this is the copy in B's chat, the one B deletes.
    const mine = chat(b.page).locator('.nuv-text-message', { hasText: 'delete me' });
    await mine.waitFor({ timeout: 10000 });
    await longPress(b.page, bubbleWith(b.page, 'delete me'), 'Delete');
    await expect.poll(() => mine.count()).toBe(0);
    // Checked after B's copy has gone. A's chat must still hold exactly one.
    expect(await chat(a.page).locator('.nuv-text-message', { hasText: 'delete me' }).count()).toBe(1);
  });

  it('a group chat shows its notice once, highlights a mention of the user and bars a muted member', async () => {
    // B is still in the chat with A from the earlier tests, and the group's row is on the
    // conversation tab.
    await back(b.page);
    await row(b.page, 'GROUP' + GROUP).waitFor({ timeout: 10000 });
    await row(b.page, 'GROUP' + GROUP).click();
    await shown(b.page, CHAT);
    const modal = chat(b.page).locator('.chat-notice-modal');
    await modal.waitFor({ state: 'visible' });
    // The notice was stored as 'Welcome', a line break and 'all'; the modal shows it on one line
    // with a space.
    await expect.poll(() => modal.locator('[data-test="notice-text"]').textContent()).toBe('Welcome all');
    await modal.locator('.van-dialog__confirm').click();
    await modal.waitFor({ state: 'hidden' });
    // Closing the modal does not remove the notice: the bar in the chat goes on showing it.
    await expect.poll(() => chat(b.page).locator('[data-test="notice-bar"]').textContent()).toContain('Welcome all');

    await back(a.page);
    await a.page.evaluate((g) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=GROUP${g}&type=GROUP` }), GROUP);
    await shown(a.page, CHAT);
    // The notice opens for A too, and its modal has to be closed before the input area is used.
    await chat(a.page).locator('.chat-notice-modal .van-dialog__confirm').click();
    // The member page answers with the chosen members.
    await a.page.evaluate((u) => (globalThis as any).zarv.kit.events.$emit('atMemberChoose', { memberList: [u], memberNameList: [u], checkAll: false }), B);
    const area = chat(a.page).locator('.input-textarea');
    // The chosen member is inserted as '@', the user code and two spaces. Waiting for this keeps
    // the typing below from running ahead of the insertion.
    await expect.poll(() => area.inputValue()).toBe('@' + B + '  ');
    // End puts the caret behind the mention, and type adds the word there. fill would wipe the
    // mention out, and the message would no longer highlight B.
    await area.press('End');
    await area.type('look');
    await chat(a.page).locator('.input-send').click();
    const mention = chat(b.page).locator('.nuv-text-message', { hasText: 'look' }).last();
    await mention.waitFor({ timeout: 10000 });
    // The highlight depends on who is looking: B's bubble has the class, while the next line
    // checks that A's copy of the same message does not.
    expect(await mention.locator('.text-bubble').getAttribute('class')).toContain('is-at-me');
    expect(await chat(a.page).locator('.nuv-text-message', { hasText: 'look' }).last().locator('.text-bubble').getAttribute('class')).not.toContain('is-at-me');

    // The owner mutes the member for ten minutes through the backend.
    const token = await a.page.evaluate(() => (globalThis as any).zarv.getApp().globalData.userInfo.token);
    const res = await fetch(inject('appUrl') + '/qnapp/member/forbidSendMsg', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify({ groupCode: GROUP, memberCode: B, muteTime: 600 }),
    });
    // Checked before the wait for the banner, so a refused request is not mistaken for a banner
    // that is slow to appear.
    expect(((await res.json()) as { code: number }).code).toBe(200);
    // B's chat has been open since before the mute, so the banner has to appear without the page
    // being opened again.
    await expect.poll(() => chat(b.page).locator('.input-mute-banner').textContent().catch(() => ''), { timeout: 10000 }).toBe('You have been placed under a gag order');
    // Read after B's banner is up, when the mute has taken effect, so a count of zero on A's side
    // means something.
    expect(await chat(a.page).locator('.input-mute-banner').count()).toBe(0);
    // Neither list is reset between tests, so these two checks cover the whole run for both users.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
