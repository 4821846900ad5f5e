// A long chat in the browser with a finger: only the rows about the view are drawn, yet a quote
// jumps to a message far above (fetched when it is not loaded), every older page comes in by
// pulling until "No more" with the row in view kept in place, a row pressed after scrolling opens
// its own menu, and a message arriving while the user is at the end is brought into view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, shown, windowOf, signIn, closeNotice, registerAndConnect, touchFinger, holdFinger } from './support';
import { TYPES, type ImClient } from '../im/index';

const CHAT = 'pages/NUV-Chat/chat';
const stamp = Date.now().toString(36).slice(-6);
const A = 'la' + stamp;
const B = 'lb' + stamp;
const PASSWORD = 'secret12';
const HISTORY = 200;
/** The quoted message: among the oldest, far above the first page. */
const QUOTED = 'old 3';

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let imB: ImClient;

const chat = () => windowOf(a.page, CHAT);
const scroller = () => chat().locator('.list-scroll');
const rowWith = (text: string) => chat().locator('.message-row', { has: a.page.locator('.text-run', { hasText: new RegExp(`^${text}$`) }) });
const drawnRows = () => chat().locator('.message-row').count();
const loaded = () => a.page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList.messageList.length as number);
const topLine = () => chat().locator('.list-top-line').textContent().then((t) => t?.trim() ?? '');
const head = () => chat().locator('.van-pull-refresh__head').textContent().then((t) => t?.trim() ?? '');

async function openChat() {
  await a.page.evaluate((peer) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` }), B);
  await shown(a.page, CHAT);
  await rowWith('quoting ' + QUOTED).waitFor({ timeout: 10000 });
}

/** Whether the whole of the element is inside the list's view. */
async function inView(el: Locator) {
  const box = await el.boundingBox();
  const list = (await scroller().boundingBox())!;
  return !!box && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Drags a finger from one height of the list to another, at its middle. */
async function drag(fromY: number, toY: number, steps = 12) {
  const box = (await scroller().boundingBox())!;
  const x = box.x + box.width / 2;
  const finger = await touchFinger(a.page);
  await finger.down(x, box.y + fromY);
  await finger.move({ x, y: box.y + fromY }, { x, y: box.y + toY }, steps);
  await finger.up();
  await finger.detach();
}

/** Pulls down from the top of the list (brought there first: only a list at its top can be pulled). */
async function pull() {
  await scroller().evaluate((el) => (el.scrollTop = 0));
  await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await drag(30, 190);
}

/** Taps the quote's arrow in the row that quotes the old message. */
async function jumpFromQuote() {
  const arrow = rowWith('quoting ' + QUOTED).locator('.quote-jump');
  await arrow.scrollIntoViewIfNeeded();
  await arrow.tap();
}

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await imA.addFriend({ to: B, remark: '', wording: 'hi', source: 'e2e', type: TYPES.bothWays });
  await imB.approveFriendRequest({ userID: A, type: TYPES.agreeAndAdd });
  let quoted: { ID: string; sequence?: number; payload: unknown } | null = null;
  for (let i = 1; i <= HISTORY; i++) {
    const m = imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'old ' + i } });
    await imB.postMessage(m);
    if ('old ' + i === QUOTED) quoted = m as never;
  }
  const reply = { messageID: quoted!.ID, messageAbstract: quoted!.payload, messageSender: B, messageType: 'IMTextElem', messageSequence: quoted!.sequence ?? 0 };
  await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'quoting ' + QUOTED }, cloudCustomData: JSON.stringify({ messageReply: reply }) }));
  await imA.logOff();
  browser = await launchBrowser([]);
  a = await openApp(browser);
  await signIn(a.page, A, PASSWORD);
  await closeNotice(a.page);
}, 240000);

afterAll(async () => {
  await imB?.logOff().catch(() => undefined);
  await a?.context.close();
  await browser?.close();
});

/** Whether the list has taken in its last page and would take a pull. */
const settled = () =>
  a.page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm?.$refs?.messageList?.triggered === false);

describe('a long chat on a phone', () => {
  it('a tapped quote fetches the old message it quotes, brings it into view and lights it', async () => {
    await openChat();
    await expect.poll(() => loaded()).toBe(10);
    await jumpFromQuote();
    const target = chat().locator('.message-row.is-highlight');
    await target.waitFor({ timeout: 10000 });
    expect(await target.locator('.text-run').textContent()).toBe(QUOTED);
    await expect.poll(() => inView(target), { timeout: 3000 }).toBe(true);
    // Its neighbourhood came with it.
    expect(await loaded()).toBeGreaterThan(10);
    await target.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await chat().locator('[data-test="back"]').tap();
  });

  it('pulling with a finger brings in every older page until "No more", the row in view staying in place', { timeout: 150000 }, async () => {
    await openChat();
    await expect.poll(head, { timeout: 5000 }).toBe('');
    let pulls = 0;
    let kept = 0;
    while ((await topLine()) !== 'No more' && pulls < 60) {
      const before = await loaded();
      // The top row as the finger starts: where it is on screen.
      // How far the list reaches below the view: a list about as short as the view ends at its end.
      const below = await scroller().evaluate((el) => {
        el.scrollTop = 0;
        return el.scrollHeight - el.clientHeight;
      });
      const first = chat().locator('.message-row').first();
      const text = await first.locator('.text-run').first().textContent();
      const yBefore = (await first.boundingBox())!.y;
      // A pull counts once the last page has settled (its indicator done), as a finger waits for.
      await expect.poll(settled, { timeout: 5000 }).toBe(true);
      await pull();
      pulls++;
      await expect.poll(loaded, { timeout: 10000 }).toBeGreaterThan(before);
      await expect.poll(head, { timeout: 5000 }).toBe('');
      const track = chat().locator('.van-pull-refresh__track');
      await expect
        .poll(() => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).m42), { timeout: 5000 })
        .toBe(0);
      // The row that was at the top is still at the top of the view: the page came in above it.
      if (below > 600) {
        const y = (await rowWith(text!).boundingBox())?.y ?? NaN;
        expect(Math.abs(y - yBefore)).toBeLessThanOrEqual(2);
        kept++;
      }
      // However many are loaded, only those about the view are drawn.
      expect(await drawnRows()).toBeLessThan(80);
    }
    expect(await topLine()).toBe('No more');
    expect(pulls).toBe(Math.ceil((HISTORY + 1 - 10) / 8));
    // Every pull but the first few, on a list still about as short as the view.
    expect(kept).toBeGreaterThan(pulls - 5);
    expect(await loaded()).toBe(HISTORY + 1);
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => chat().locator('.message-row .text-run').first().textContent(), { timeout: 3000 }).toBe('old 1');
    expect(a.errors).toEqual([]);
  });

  it('jumps to the quoted message among every loaded one, a row pressed there opens its menu, and an arrival at the end comes into view', async () => {
    // From the end, where the quoting message is.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await rowWith('quoting ' + QUOTED).waitFor({ timeout: 5000 });
    expect(await drawnRows()).toBeLessThan(80);
    await jumpFromQuote();
    const target = chat().locator('.message-row.is-highlight');
    await target.waitFor({ timeout: 10000 });
    expect(await target.locator('.text-run').textContent()).toBe(QUOTED);
    await expect.poll(() => inView(target), { timeout: 3000 }).toBe(true);

    // A finger scrolls a little further down the history, then holds a bubble there.
    await drag(500, 250);
    await a.page.waitForTimeout(300);
    const pressed = rowWith('old 9');
    await expect.poll(() => inView(pressed), { timeout: 3000 }).toBe(true);
    await holdFinger(a.page, pressed.locator('.bubble-press'));
    await chat().locator('.handle-popup').waitFor({ state: 'visible' });
    // The menu acts on the pressed row: its quote goes to the input.
    await chat().locator('.handle-popup .handle-item', { hasText: '引用' }).tap();
    await chat().locator('.input-quote').waitFor();
    expect(await chat().locator('.input-quote-text').textContent()).toContain('old 9');
    await chat().locator('.input-quote-close').tap();
    await chat().locator('.input-quote').waitFor({ state: 'detached' });

    // Closing the menu brought the list to its end; a message arriving now is shown there.
    await expect.poll(() => inView(rowWith('quoting ' + QUOTED)), { timeout: 3000 }).toBe(true);
    await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'fresh arrival' } }));
    const arrived = rowWith('fresh arrival');
    await arrived.waitFor({ timeout: 10000 });
    await expect.poll(() => inView(arrived), { timeout: 3000 }).toBe(true);
    const input = (await chat().locator('.chat-input').boundingBox())!;
    const box = (await arrived.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(input.y + 1);
    expect(await drawnRows()).toBeLessThan(80);
    expect(a.errors).toEqual([]);
  });
});
