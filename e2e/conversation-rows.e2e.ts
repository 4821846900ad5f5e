// A user with many conversations on the conversation tab, by touch: only the rows about the view
// are drawn, a swipe scrolls down to rows that are drawn as they come, a long press on a row far
// down opens its sheet, pinning moves it to the top, and a tap on a row opens its chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeNotice, connectBrowser, openApp, registerAndConnect, shown, signIn, touchFinger, windowOf } from './support';

const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
const CHAT = 'pages/NUV-Chat/chat';
const PASSWORD = 'secret12';
const USER = 'cr' + Date.now().toString(36).slice(-6);
const GROUPS = 80;
// The first group made, a second before the others, is the oldest conversation: the last row.
const FAR = `${USER}g0`;
let topRow = '';

let browser: Browser;
let app: { context: BrowserContext; page: Page; errors: string[] };
const tab = () => windowOf(app.page, CONVERSATION);
const rows = () => tab().locator('[data-test="row"]');
const row = (groupID: string) => tab().locator(`[data-test="row"][data-id="GROUP${groupID}"]`);

/** The scrolling body of the tab: where it stands and how tall it is. */
const body = () =>
  tab().evaluate((win) => {
    const el = win.querySelector('.kit-page-body') as HTMLElement;
    return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
  });

/** One swipe of the finger over the middle of the screen: up scrolls the list down. */
async function swipe(direction: 'up' | 'down') {
  const finger = await touchFinger(app.page);
  const [from, to] = direction === 'up' ? [650, 250] : [250, 650];
  await finger.down(200, from);
  await finger.move({ x: 200, y: from }, { x: 200, y: to }, 12);
  await finger.up();
  await finger.detach();
}

/** Waits until the list has stopped moving after a fling. */
async function settled() {
  let last = -1;
  for (let i = 0; i < 50; i++) {
    const now = (await body()).scrollTop;
    if (now === last) return;
    last = now;
    await app.page.waitForTimeout(150);
  }
  throw new Error('the list kept moving');
}

beforeAll(async () => {
  const im = await registerAndConnect(USER, PASSWORD);
  for (let g = 0; g < GROUPS; g++) {
    await im.makeGroup({ type: 'Public', name: `row ${String(g).padStart(2, '0')}`, groupID: `${USER}g${g}` });
    await im.postMessage(im.buildTextMessage({ to: `${USER}g${g}`, conversationType: 'GROUP', payload: { text: `note ${g}` } }));
    // Rows are ordered by the second of their last message.
    if (g === 0) await new Promise((r) => setTimeout(r, 1100));
  }
  await im.logOff();
  browser = await connectBrowser();
  app = await openApp(browser);
  await signIn(app.page, USER, PASSWORD);
  await closeNotice(app.page);
}, 180000);

afterAll(async () => {
  await app?.context.close();
});

describe('a long conversation list by touch', () => {
  it('draws only the rows about the view, the title counting them all and the list as tall as all of them', async () => {
    // The system conversation may stand beside the groups.
    await expect.poll(async () => Number((await tab().locator('[data-test="title"]').textContent())?.match(/\((\d+)\)/)?.[1])).toBeGreaterThanOrEqual(GROUPS);
    await rows().first().waitFor();
    topRow = (await rows().first().getAttribute('data-id'))!;
    const drawn = await rows().count();
    expect(drawn).toBeGreaterThan(8);
    expect(drawn).toBeLessThan(GROUPS / 2);
    expect(await row(FAR).count()).toBe(0);
    const b = await body();
    expect(b.scrollHeight).toBeGreaterThan(GROUPS * 60);
  });

  it('scrolls with the finger down to the last row, drawn when it comes into view, and long-presses it to pin it to the top', async () => {
    for (let i = 0; i < 40 && !(await row(FAR).isVisible()); i++) {
      const before = (await body()).scrollTop;
      await swipe('up');
      await expect.poll(async () => (await body()).scrollTop).toBeGreaterThan(before);
    }
    await expect.poll(() => row(FAR).isVisible()).toBe(true);
    await settled();
    expect(await row(FAR).locator('[data-test="name"]').textContent()).toBe('row 00');
    // The top rows went as the view left them.
    expect(await tab().locator(`[data-test="row"][data-id="${topRow}"]`).count()).toBe(0);
    expect(await rows().count()).toBeLessThan(GROUPS / 2);

    const box = (await row(FAR).boundingBox())!;
    const finger = await touchFinger(app.page);
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.waitForTimeout(800);
    await finger.up();
    await finger.detach();
    const sheet = app.page.locator('.van-action-sheet:visible');
    await sheet.waitFor({ state: 'visible' });
    // The finger lifted over the sheet (the last row sits under it) and chose nothing there: the
    // sheet stays open and the row is there.
    const sheetBox = (await sheet.locator('.van-action-sheet__content').boundingBox())!;
    expect(box.y + box.height / 2).toBeGreaterThan(sheetBox.y);
    await app.page.waitForTimeout(500);
    await expect(sheet.isVisible()).resolves.toBe(true);
    expect(await row(FAR).count()).toBe(1);
    expect(await sheet.locator('.van-action-sheet__header').textContent()).toContain('row 00');
    // The long press opened no chat.
    expect(await app.page.locator(`.kit-window[data-route="${CHAT}"]`).count()).toBe(0);
    await sheet.locator('.van-action-sheet__item', { hasText: /^Top$/ }).tap();
    await app.page.locator('.van-action-sheet').first().waitFor({ state: 'hidden' });

    for (let i = 0; i < 40 && (await body()).scrollTop > 0; i++) await swipe('down');
    await expect.poll(async () => (await body()).scrollTop).toBe(0);
    await expect.poll(() => rows().first().getAttribute('data-id')).toBe(`GROUP${FAR}`);
    await rows().first().locator('[data-test="pin"]').waitFor();
  });

  it('opens the chat of a row with a tap', async () => {
    await rows().nth(1).tap();
    await shown(app.page, CHAT);
    expect(app.errors).toEqual([]);
  });
});
