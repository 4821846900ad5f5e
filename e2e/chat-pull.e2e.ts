// The pull for older messages with a finger when the timing is against it: a pull right after the
// chat opened, a pull that begins on a bubble while the page is too busy to see the finger move,
// and a pull whose bubble leaves the page under the finger. Each is taken, and a bubble held still
// on a busy page still opens its menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, shown, windowOf, registerAndConnect, touchFinger, befriend, closeAll, stamp, PASSWORD, CHAT, type OpenedApp } from './support';
import type { ImClient, ImMessage } from '../im/index';

const A = 'pa' + stamp;
const B = 'pb' + stamp;
const HISTORY = 50;
const LOADING = 'Please wait a minute...';
const RELEASE = 'Release to load more messages';

let browser: Browser;
let a: OpenedApp;
let imB: ImClient;
/** B's messages by their text. */
const sent = new Map<string, ImMessage>();

const page = (): Page => a.page;
const chat = () => windowOf(page(), CHAT);
const scroller = () => chat().locator('.list-scroll');
const menu = () => chat().locator('.handle-popup');
const head = () => chat().locator('.van-pull-refresh__head').textContent().then((t) => t?.trim() ?? '');
const loaded = () => page().evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList.messageList.length as number);
/** The first row drawn, at the top of the history loaded. */
const topRow = () => chat().locator('.message-row').first();

/** The texts the indicator has shown since `noteIndicator`, as the page set them. */
const indicatorTexts = () => page().evaluate(() => (globalThis as any).__indicatorTexts as string[]);

/** From now on the page notes every text the indicator shows, from any chat window opened later. */
async function noteIndicator() {
  await page().evaluate(() => {
    const seen: string[] = [];
    (globalThis as any).__indicatorTexts = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('.van-pull-refresh__head'))) {
        const text = el.textContent?.trim() ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Keeps the page's thread busy for `ms`, as a phone does while it draws or compiles: not awaited. */
function busyFor(ms: number): Promise<unknown> {
  return page().evaluate((ms) => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  }, ms);
}

/**
 * A finger drags down from a point of the list brought to its top; `during` runs halfway, and
 * the finger rests for `rest` ms before it lifts. Answers the indicator's text as the finger lifts.
 */
async function pullFrom(point: () => Promise<{ x: number; y: number }>, opts: { busy?: number; during?: () => Promise<void>; rest?: number } = {}): Promise<string> {
  await scroller().evaluate((el) => (el.scrollTop = 0));
  await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const from = await point();
  const finger = await touchFinger(page());
  await finger.down(from.x, from.y);
  // The page is taken just as the finger goes down: its moves reach the page only after.
  const busy = opts.busy ? busyFor(opts.busy) : null;
  await finger.move(from, { x: from.x, y: from.y + 80 }, 6);
  await opts.during?.();
  await finger.move({ x: from.x, y: from.y + 80 }, { x: from.x, y: from.y + 160 }, 6);
  await busy;
  if (opts.rest) await page().waitForTimeout(opts.rest);
  const held = await head();
  await finger.up();
  await finger.detach();
  return held;
}

const listTop = async () => {
  const box = (await scroller().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 30 };
};
const centreOf = (el: Locator) => async () => {
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Waits until the list has taken the page a pull asked for and the indicator is gone again. */
async function pageTaken(before: number) {
  await expect.poll(loaded, { timeout: 10000 }).toBe(before + 8);
  await expect.poll(head, { timeout: 5000 }).toBe('');
}

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await befriend(imA, A, imB, B);
  for (let i = 1; i <= HISTORY; i++) {
    const m = imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'line ' + i } });
    await imB.postMessage(m);
    sent.set('line ' + i, m as unknown as ImMessage);
  }
  await imA.logOff();
  browser = await launchBrowser([]);
  a = await openSignedIn(browser, A);
}, 180000);

afterAll(() => closeAll({ clients: [imB], apps: [a], browser }));

describe('pulling for older messages when the timing is against the finger', () => {
  it('opens with the indicator running; a pull begun as soon as it is gone is taken, the finger resting before the lift', async () => {
    await noteIndicator();
    await page().evaluate((peer) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` }), B);
    await shown(page(), CHAT);
    await expect.poll(loaded, { timeout: 10000 }).toBe(10);
    await expect.poll(head, { timeout: 5000 }).toBe('');
    // The first page was being loaded: the indicator said so until it had settled.
    expect(await indicatorTexts()).toContain(LOADING);
    await noteIndicator();
    // The finger rests a while before it lifts: past the moment the first page's indicator stops.
    expect(await pullFrom(listTop, { rest: 700 })).toBe(RELEASE);
    await pageTaken(10);
    expect(await indicatorTexts()).toContain(LOADING);
  });

  it('a pull that begins on a bubble while the page is busy is a pull, not a long press', async () => {
    const before = await loaded();
    const bubble = topRow().locator('.bubble-press');
    expect(await pullFrom(centreOf(bubble), { busy: 1300 })).toBe(RELEASE);
    await pageTaken(before);
    expect(await menu().isVisible()).toBe(false);
  });

  it('a pull is taken when the message under the finger is recalled during it', async () => {
    const before = await loaded();
    const row = topRow();
    const text = (await row.locator('.text-run').textContent())!;
    const bubble = row.locator('.bubble-press');
    const held = await pullFrom(centreOf(bubble), {
      during: async () => {
        await imB.recallMessage(sent.get(text)! as never);
        // Its bubble has left the page, under the finger.
        await expect.poll(() => chat().locator('.message-row .text-run', { hasText: new RegExp(`^${text}$`) }).count(), { timeout: 5000 }).toBe(0);
      },
    });
    expect(held).toBe(RELEASE);
    await pageTaken(before);
  });

  it('a bubble held still on a busy page still opens its menu, which stays open after the lift', async () => {
    const bubble = chat().locator('.message-row').last().locator('.bubble-press');
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page().waitForTimeout(300);
    const at = await centreOf(bubble)();
    const finger = await touchFinger(page());
    await finger.down(at.x, at.y);
    await busyFor(1300);
    await page().waitForTimeout(400);
    await finger.up();
    await finger.detach();
    await menu().waitFor({ state: 'visible', timeout: 3000 });
    for (let waited = 0; waited < 900; waited += 150) {
      await page().waitForTimeout(150);
      expect(await menu().isVisible()).toBe(true);
    }
    expect(a.errors).toEqual([]);
  });
});
