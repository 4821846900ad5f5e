// Long presses with a finger on a phone, the finger lifted before anything else is touched: the
// menu of a bubble stays open after the lift and each of its entries does its work; the sheet of
// a conversation row stays open too; the voice button records while held and sends on the lift.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { TYPES, type ImClient, type ImMessage } from '../im/index';
import {
  CHAT,
  CONVERSATION,
  PASSWORD,
  SHARE,
  befriend,
  closeAll,
  launchBrowser,
  openChat,
  openSignedIn,
  registerAndConnect,
  sendText,
  shown,
  stackRoutes,
  stamp,
  touchFinger,
  windowOf,
  type OpenedApp,
} from './support';

const A = 'la' + stamp;
const B = 'lb' + stamp;
/** Longer than the press needs: the menu is already open when the finger lifts. */
const HOLD_MS = 1200;
/** How long the opened menu is watched after the lift: well past any closing animation. */
const WATCH_MS = 900;

let browser: Browser;
let a: OpenedApp;
let imB: ImClient;

const page = (): Page => a.page;
const chat = () => windowOf(page(), CHAT);
const menu = () => chat().locator('.handle-popup');
const bubbleWith = (text: string) => chat().locator('.message-row', { has: page().locator('.text-run', { hasText: text }) }).last().locator('.bubble-press');

/** A finger on the element's centre for `ms`, then lifted, through the browser's touch input. */
async function holdAndLift(target: Locator, ms = HOLD_MS): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const finger = await touchFinger(page());
  await finger.down(box.x + box.width / 2, box.y + box.height / 2);
  await page().waitForTimeout(ms);
  await finger.up();
  await finger.detach();
}

/** The element is shown, and still shown each time it is looked at for a while after. */
async function staysShown(el: Locator): Promise<void> {
  await el.waitFor({ state: 'visible' });
  for (let waited = 0; waited < WATCH_MS; waited += 150) {
    await page().waitForTimeout(150);
    expect(await el.isVisible()).toBe(true);
  }
}

async function messagesIn(im: ImClient, conversationID: string): Promise<ImMessage[]> {
  return (await im.fetchMessagePage({ conversationID, count: 30 })).data.messageList as ImMessage[];
}

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await befriend(imA, A, imB, B);
  // Enough to fill the screen: each new bubble then sits at the foot of the list, under the
  // menu's overlay, and some bubble lies under the menu's entries.
  for (let i = 1; i <= 10; i++) await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: `filler ${i}: ` + 'words enough to wrap a line '.repeat(3) } }));
  await imA.logOff();
  // A fake microphone for the voice button.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  a = await openSignedIn(browser, A);
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(page(), 'C2C' + B);
}, 180000);

afterAll(() => closeAll({ clients: [imB], apps: [a], browser }));

describe('a bubble held and let go', () => {
  // Each entry after the lift, on an own message of its own, with what it shows.
  const entries: [label: string, text: string, effect: (text: string) => Promise<void>][] = [
    [
      'Copy',
      'copy these words',
      async (text) => {
        await page().locator('.van-toast', { hasText: 'Success' }).waitFor({ state: 'visible' });
        expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(text);
      },
    ],
    [
      '引用',
      'quote these words',
      async (text) => {
        await chat().locator('.input-quote').waitFor({ state: 'visible' });
        expect(await chat().locator('.input-quote-text').textContent()).toContain(text);
        await chat().locator('.input-quote-close').tap();
        await chat().locator('.input-quote').waitFor({ state: 'detached' });
      },
    ],
    [
      'Transpond',
      'forward these words',
      async (text) => {
        await shown(page(), SHARE);
        const handedOver = () =>
          page().evaluate(() => ((globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.shareMessageList as { payload: { text?: string } }[]).map((m) => m.payload.text));
        await expect.poll(handedOver, { timeout: 5000 }).toEqual([text]);
        await page().evaluate(() => (globalThis as any).zarv.nav.navigateBack({ delta: 1 }));
        await shown(page(), CHAT);
      },
    ],
    [
      'Translate',
      'good morning',
      async (text) => {
        const translation = chat().locator('.message-row', { has: page().locator('.text-run', { hasText: text }) }).last().locator('.text-translation');
        await translation.waitFor({ state: 'visible', timeout: 10000 });
        expect((await translation.textContent())?.trim()).not.toBe('');
      },
    ],
    [
      'Multiple selection',
      'pick these words',
      async () => {
        const bar = chat().locator('.mul-select-bar');
        await bar.waitFor({ state: 'visible' });
        await expect.poll(() => chat().locator('.row-choice').count()).toBeGreaterThan(0);
        await bar.locator('.mul-select-item', { hasText: 'Close' }).tap();
        await bar.waitFor({ state: 'detached' });
      },
    ],
    [
      'Revoke',
      'revoke these words',
      async (text) => {
        await expect.poll(() => chat().locator('.text-run', { hasText: text }).count(), { timeout: 10000 }).toBe(0);
        await expect.poll(async () => (await messagesIn(imB, 'C2C' + A)).find((m) => m.payload?.text === text)?.isRevoked, { timeout: 10000 }).toBe(true);
      },
    ],
    [
      'Delete',
      'delete these words',
      async (text) => {
        await expect.poll(() => chat().locator('.text-run', { hasText: text }).count(), { timeout: 10000 }).toBe(0);
      },
    ],
  ];

  it.each(entries)('keeps its menu open after the lift, and %s does its work', async (label, text, effect) => {
    await sendText(page(), text);
    const bubble = bubbleWith(text);
    await bubble.waitFor();
    // Sent, so that every entry acts on a message the IM service knows.
    await expect.poll(async () => (await messagesIn(imB, 'C2C' + A)).some((m) => m.payload?.text === text), { timeout: 10000 }).toBe(true);
    await holdAndLift(bubble);
    await staysShown(menu());
    await menu().locator('.handle-item', { hasText: label }).tap();
    await menu().waitFor({ state: 'hidden' });
    await effect(text);
    expect(a.errors).toEqual([]);
  });

  it('a lift over an entry of the menu chooses nothing, and a tap outside closes it', async () => {
    // Where the entry lies once the menu is open.
    await holdAndLift(chat().locator('.bubble-press').last());
    await staysShown(menu());
    const entry = (await menu().locator('.handle-item', { hasText: 'Multiple selection' }).boundingBox())!;
    const finger = await touchFinger(page());
    await finger.tap(20, 120);
    await finger.detach();
    await menu().waitFor({ state: 'hidden' });
    // A point on the entry that lies on a bubble while the menu is closed.
    const x = entry.x + entry.width / 2;
    let y = -1;
    for (let at = entry.y + 4; at < entry.y + entry.height - 4 && y < 0; at += 4) {
      if (await page().evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.bubble-press'), [x, at])) y = at;
    }
    expect(y).toBeGreaterThan(0);
    const held = await touchFinger(page());
    await held.down(x, y);
    await page().waitForTimeout(HOLD_MS);
    await held.up();
    await held.detach();
    await staysShown(menu());
    expect(await chat().locator('.mul-select-bar').count()).toBe(0);
    const outside = await touchFinger(page());
    await outside.tap(20, 120);
    await outside.detach();
    await menu().waitFor({ state: 'hidden' });
    expect(await chat().locator('.mul-select-bar').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });
});

describe('the other long presses, the finger let go', () => {
  it('the voice button records while held and sends the clip when the finger lifts', async () => {
    await chat().locator('.input-mode').tap();
    const hold = chat().locator('.input-hold');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    const finger = await touchFinger(page());
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    await chat().locator('.input-recording').waitFor({ state: 'visible' });
    await page().waitForTimeout(2600);
    await finger.up();
    await finger.detach();
    await chat().locator('.input-recording').waitFor({ state: 'detached' });
    const clip = chat().locator('.bubble-row.is-mine .voice-row').last();
    await clip.waitFor({ timeout: 15000 });
    expect(await clip.locator('.voice-second').textContent()).toMatch(/^[23]" $/);
    await expect.poll(async () => (await messagesIn(imB, 'C2C' + A)).filter((m) => m.type === TYPES.MSG_SOUND).length, { timeout: 15000 }).toBe(1);
    await chat().locator('.input-mode').tap();
    await chat().locator('.input-textarea').waitFor();
  });

  it('a conversation row keeps its sheet after the lift; its entry pins the row and no chat opens', async () => {
    await page().evaluate(() => (globalThis as any).zarv.nav.navigateBack({ delta: 1 }));
    await shown(page(), CONVERSATION);
    const row = windowOf(page(), CONVERSATION).locator(`[data-test="row"][data-id="C2C${B}"]`);
    await row.waitFor();
    expect(await row.locator('[data-test="pin"]').count()).toBe(0);
    await holdAndLift(row);
    const sheet = page().locator('.van-action-sheet:visible');
    await staysShown(sheet);
    expect(await stackRoutes(page())).toEqual([CONVERSATION]);
    await sheet.locator('.van-action-sheet__item', { hasText: /^Top$/ }).tap();
    await row.locator('[data-test="pin"]').waitFor({ timeout: 10000 });
    expect(await stackRoutes(page())).toEqual([CONVERSATION]);
    expect(a.errors).toEqual([]);
  });
});
