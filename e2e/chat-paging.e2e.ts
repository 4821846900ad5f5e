// The chat's message list in the browser with a finger: pulling down at the top brings in the
// older history page by page until "No more", with the indicator's texts in the user's language,
// and the list ends where it started once the indicator is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, shown, windowOf, registerAndConnect, touchFinger, befriend, closeAll, stamp, PASSWORD, CHAT } from './support';
import type { ImClient } from '../im/index';

const A = 'ca' + stamp;
const B = 'cb' + stamp;
const HISTORY = 20;

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let imB: ImClient;

const chat = () => windowOf(a.page, CHAT);
const rows = () => chat().locator('.message-row .nuv-text-message');
const head = () => chat().locator('.van-pull-refresh__head');
const topLine = () => chat().locator('.list-top-line');
/** How far the pull-down track is moved down, in px (0 when it rests). */
const trackOffset = () =>
  chat()
    .locator('.van-pull-refresh__track')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).m42);

/** Drags a finger down from the top of the list, holding it there until `hold` has run. */
async function pull(hold?: () => Promise<void>) {
  const scroller = chat().locator('.list-scroll');
  // Brought to its top first: only a list at its top can be pulled.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const box = (await scroller.boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + 30 };
  const finger = await touchFinger(a.page);
  await finger.down(from.x, from.y);
  await finger.move(from, { x: from.x, y: from.y + 160 }, 12);
  await hold?.();
  await finger.up();
  await finger.detach();
}

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await befriend(imA, A, imB, B);
  for (let i = 1; i <= HISTORY; i++) await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'line ' + i } }));
  await imA.logOff();
  browser = await launchBrowser([]);
  a = await openSignedIn(browser, A);
}, 180000);

afterAll(() => closeAll({ clients: [imB], apps: [a], browser }));

describe('older messages pulled in with a finger', () => {
  it('loads 8 older messages a pull until "No more", then pulling is off', async () => {
    await a.page.evaluate((peer) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` }), B);
    await shown(a.page, CHAT);
    await expect.poll(() => rows().count(), { timeout: 10000 }).toBe(10);
    // The first page's indicator has gone.
    await expect.poll(() => head().textContent().then((t) => t?.trim() ?? ''), { timeout: 5000 }).toBe('');
    await expect.poll(trackOffset).toBe(0);
    await expect.poll(async () => (await topLine().textContent())?.trim()).toBe('Drop down to loadmore messages');
    expect((await rows().first().textContent())?.trim()).toBe('line 11');

    // While the finger holds the list far enough down, the indicator says that letting go loads.
    // Its later texts last a moment (success shows 300 ms): the page notes each one as it is set.
    await head().evaluate((el) => {
      const seen: string[] = [];
      (globalThis as any).__indicatorTexts = seen;
      new MutationObserver(() => seen.push(el.textContent?.trim() ?? '')).observe(el, { childList: true, subtree: true, characterData: true });
    });
    let held = '';
    await pull(async () => {
      held = (await head().textContent())?.trim() ?? '';
    });
    expect(held).toBe('Release to load more messages');
    await expect
      .poll(() => a.page.evaluate(() => (globalThis as any).__indicatorTexts as string[]), { timeout: 5000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(Please wait a minute\.\.\.|Success)$/)]));
    await expect.poll(() => rows().count(), { timeout: 10000 }).toBe(18);
    expect((await rows().first().textContent())?.trim()).toBe('line 3');
    // The indicator goes away and the content comes back up.
    await expect.poll(trackOffset, { timeout: 5000 }).toBe(0);
    await expect.poll(() => head().textContent().then((t) => t?.trim() ?? ''), { timeout: 5000 }).toBe('');

    await pull();
    await expect.poll(() => rows().count(), { timeout: 10000 }).toBe(HISTORY);
    expect((await rows().first().textContent())?.trim()).toBe('line 1');
    await expect.poll(() => topLine().textContent().then((t) => t?.trim()), { timeout: 5000 }).toBe('No more');
    await expect.poll(trackOffset, { timeout: 5000 }).toBe(0);

    // The history is complete: the next pull switches pulling off, and nothing moves after it.
    await pull();
    await expect.poll(() => chat().locator('.van-pull-refresh__track').evaluate((el) => el.closest('.list-scroll')!.querySelector('.van-pull-refresh') !== null)).toBe(true);
    await expect.poll(trackOffset, { timeout: 5000 }).toBe(0);
    let offsetWhileHeld = -1;
    await pull(async () => {
      offsetWhileHeld = await trackOffset();
    });
    expect(offsetWhileHeld).toBe(0);
    expect(await rows().count()).toBe(HISTORY);
    expect(a.errors).toEqual([]);
  });
});
