// Quoting in a chat long enough to scroll, with a finger on a phone: while the quote bar is open
// under the input row, the newest message and one arriving then still end above the input bar;
// and the chat's code is already fetched while the conversation tab sat idle, so opening the
// chat fetches no script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, openSignedIn, windowOf, registerAndConnect, befriend, closeAll, openChat, stamp, PASSWORD, PHONE, CHAT, type OpenedApp, holdFinger } from './support';
import type { ImClient } from '../im/index';

const A = 'qa' + stamp;
const B = 'qb' + stamp;
const FILLERS = 20;

let browser: Browser;
let a: OpenedApp;
let imB: ImClient;

const chat = () => windowOf(a.page, CHAT);
const rowWith = (text: string) => chat().locator('.message-row', { has: a.page.locator('.text-run', { hasText: text }) });

/** How far the element's bottom reaches below the input bar's top (≤ 0: fully above it), and its top in the list. */
async function belowInput(el: Locator) {
  const box = (await el.boundingBox())!;
  const input = (await chat().locator('.chat-input').boundingBox())!;
  const list = (await chat().locator('.list-scroll').boundingBox())!;
  return { under: box.y + box.height - input.y, aboveList: list.y - box.y };
}

const scripts = () => a.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name)).map((e) => e.name));

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await befriend(imA, A, imB, B);
  for (let i = 1; i <= FILLERS; i++) await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: `line ${i}: ` + 'enough words to take two lines '.repeat(3) } }));
  await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'the newest one' } }));
  await imA.logOff();
  browser = await launchBrowser([]);
  a = await openSignedIn(browser, A);
}, 120000);

afterAll(() => closeAll({ clients: [imB], apps: [a], browser }));

describe('quoting on a phone', () => {
  it('the chat opens without fetching any script: its code came while the conversation tab was idle', async () => {
    // The tab drawn and left alone for a moment, as a user looks at it before tapping.
    await a.page.waitForTimeout(1500);
    const before = new Set(await scripts());
    await openChat(a.page, 'C2C' + B, 'C2C');
    await rowWith('the newest one').waitFor({ timeout: 10000 });
    const fetched = (await scripts()).filter((s) => !before.has(s));
    expect(fetched).toEqual([]);
  });

  it('with the quote bar open the newest row and a new arrival end above the input bar', async () => {
    const newest = rowWith('the newest one');
    await expect.poll(async () => (await belowInput(newest)).under, { timeout: 5000 }).toBeLessThanOrEqual(1);
    // The list scrolls: its rows reach well above the view.
    expect(await chat().locator('.list-scroll').evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(300);

    // A finger holds the newest bubble, then taps the menu's quote.
    await holdFinger(a.page, newest.locator('.bubble-press'));
    await chat().locator('.handle-popup').waitFor({ state: 'visible' });
    await chat().locator('.handle-popup .handle-item', { hasText: '引用' }).tap();
    const bar = chat().locator('.input-quote');
    await bar.waitFor();
    expect(await chat().locator('.input-quote-text').textContent()).toContain('the newest one');
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(PHONE.height);

    // The input bar grew by the quote bar; the newest row is still wholly above it.
    await expect.poll(async () => (await belowInput(newest)).under, { timeout: 3000 }).toBeLessThanOrEqual(1);
    expect((await belowInput(newest)).aboveList).toBeLessThanOrEqual(1);

    // A message arriving while the quote bar is open is shown whole above it.
    await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: 'arrived while quoting ' + 'and long enough to wrap '.repeat(3) } }));
    const arrived = rowWith('arrived while quoting');
    await arrived.waitFor({ timeout: 10000 });
    await expect.poll(async () => (await belowInput(arrived)).under, { timeout: 3000 }).toBeLessThanOrEqual(1);
    expect((await belowInput(arrived)).aboveList).toBeLessThanOrEqual(1);
    expect(await bar.isVisible()).toBe(true);

    // Closed again, the list takes its room back and still shows its end.
    await chat().locator('.input-quote-close').tap();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(async () => (await belowInput(arrived)).under, { timeout: 3000 }).toBeLessThanOrEqual(1);
    const list = (await chat().locator('.list-scroll').boundingBox())!;
    const input = (await chat().locator('.chat-input').boundingBox())!;
    // No strip of the list left unused above the input bar.
    expect(input.y - (list.y + list.height)).toBeLessThanOrEqual(2);
    expect(a.errors).toEqual([]);
  });
});
