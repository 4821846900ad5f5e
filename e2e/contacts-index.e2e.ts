// A user with a few hundred friends on the contacts tab, by touch: only the rows about the view
// are drawn, a tap on an index letter lands on its section, a finger sliding along the index
// lands on the letter it stops at, a swipe scrolls through rows that are drawn as they come, a
// search narrows the list and a friend opens from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { closeNotice, connectBrowser, PHONE, register, shown, signIn, touchFinger, windowOf } from './support';
import { startServer, type Server } from '../server/app';
import { loadSettings } from '../server/settings';
import type { ImAdminWithExtras } from '../server/im/plugin';
import { ALLOW_ANY, ALLOW_CONFIRM, FRIEND_BOTH_WAYS } from '../im/protocol';

const LINKMAN = 'pages/NUV-LinkMan/index';
const PROFILE = 'pages/NUV-LinkMan/friend-profile/friend-profile';
const PASSWORD = 'secret123';
const USER = 'ix' + Date.now().toString(36);
const FRIENDS = 360;
const LETTERS = 'ABCDEFGHIJKLMNOPRSTWXYZ';
// Latin names over most letters, every fourth a Chinese name (filed by its reading).
const CHINESE = ['王芳', '李娜', '张伟', '刘洋', '陈静', '杨军'];
const nickOf = (i: number) => (i % 4 === 3 ? `${CHINESE[i % CHINESE.length]}${i}` : `${LETTERS[i % LETTERS.length]}name ${String(i).padStart(3, '0')}`);
const friendID = (i: number) => `${USER}f${i}`;
// The one friend a search finds.
const WANTED = 300;

let browser: Browser;
let dataDir: string;
let server: Server;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

const contacts = () => windowOf(page, LINKMAN);
const rows = () => contacts().locator('[data-test="friend"]');

/** The top of an element relative to the page body's own top, and the body's scroll. */
async function placeIn(target: Locator) {
  return target.evaluate((el) => {
    let p = el.parentElement;
    while (p && !/auto|scroll/.test(getComputedStyle(p).overflowY)) p = p.parentElement;
    const view = p!.getBoundingClientRect();
    return { top: el.getBoundingClientRect().top - view.top, viewHeight: view.height, scrollTop: p!.scrollTop };
  });
}

/**
 * What the finger would touch at a height of the page body: the friend row's ID if a row, the
 * letter as "anchor X" if a section header, null for blank space.
 */
async function drawnAt(fraction: number): Promise<string | null> {
  return contacts().evaluate((win, f) => {
    const bodyEl = win.querySelector('.kit-page-body')!;
    const r = bodyEl.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 3, r.top + r.height * f);
    const row = hit?.closest('[data-test="friend"]') as HTMLElement | null;
    if (row) return row.dataset.id ?? null;
    const anchor = hit?.closest('[data-test="anchor"]');
    return anchor ? `anchor ${anchor.textContent?.trim()}` : null;
  }, fraction);
}

/** The friend row's ID under the finger at a height of the page body, if a row. */
async function rowAt(fraction: number): Promise<string | null> {
  const hit = await drawnAt(fraction);
  return hit?.startsWith('anchor ') ? null : hit;
}

beforeAll(async () => {
  browser = await connectBrowser();
  // A server of this file's own: its friends are made through the IM administration interface,
  // as the backend makes them, which the shared server does not offer to a test.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-index-'));
  server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir }));
  const reg = await register({ userCode: USER, password: PASSWORD }, server.url);
  expect(reg.code, reg.msg).toBe(200);
  const admin = server.imAdmin as ImAdminWithExtras;
  await admin.setAllowType(USER, ALLOW_ANY);
  for (let i = 0; i < FRIENDS; i++) {
    await admin.ensureUser(friendID(i), { nick: i === WANTED ? 'Wanda Wanted' : nickOf(i), avatar: '' });
    const r = await admin.addFriend(friendID(i), { to: USER, remark: '', wording: '', source: 'AddSource_Type_Test', type: FRIEND_BOTH_WAYS });
    expect(r.resultCode, r.message).toBe(0);
  }
  await admin.setAllowType(USER, ALLOW_CONFIRM);

  context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
  page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url + '/');
  await signIn(page, USER, PASSWORD);
  await closeNotice(page);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the contacts tab with a few hundred friends', () => {
  it('has its code fetched while the conversation tab idles, before its first tap', async () => {
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/NUV-LinkMan-[\w-]+\.js$/.test(e.name)));
    await expect.poll(fetched, { timeout: 5000 }).toBe(true);
    expect(await page.locator(`.kit-window[data-route="${LINKMAN}"]`).count()).toBe(0);
  });

  it('draws only the rows about the view, and counts every friend', async () => {
    await page.locator('.kit-tab-bar [data-tab="1"]').tap();
    await shown(page, LINKMAN);
    await expect.poll(() => contacts().locator('[data-test="total"]').textContent()).toBe(`${FRIENDS}Friend`);
    // A long list is drawn in the task after the page's own, mostly before the same paint.
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    const drawn = await rows().count();
    expect(drawn).toBeLessThan(FRIENDS / 4);
    // Every section keeps its header, drawn rows or not.
    expect(await contacts().locator('[data-test="anchor"]').allTextContents()).toEqual(expect.arrayContaining(['A', 'L', 'W', 'Z']));
    expect(await rowAt(0.5)).not.toBeNull();
  });

  it('a tap on an index letter lands on its section, with its rows drawn under the header', async () => {
    const anchorW = contacts().locator('[data-test="anchor"]', { hasText: /^W$/ });
    expect((await placeIn(anchorW)).top).toBeGreaterThan(1000);
    await contacts().locator('.van-index-bar__index[data-index="W"]').tap();
    await expect.poll(async () => Math.abs((await placeIn(anchorW)).top)).toBeLessThan(2);
    // The row under the header is a W friend, drawn at its place.
    await expect.poll(() => rowAt(0.1)).not.toBeNull();
    const first = await rowAt(0.1);
    const name = await contacts().locator(`[data-test="friend"][data-id="${first}"] [data-test="name"]`).textContent();
    expect(name).toMatch(/^(W|王)/);
    // The first section's rows are no longer drawn.
    await expect.poll(() => rows().filter({ hasText: /^Aname/ }).count()).toBe(0);
  });

  it('a finger sliding down the index lands on the letter it stops at, lit in the index, and the page does not scroll under it', async () => {
    const letter = (l: string) => contacts().locator(`.van-index-bar__index[data-index="${l}"]`);
    const from = (await letter('C').boundingBox())!;
    const to = (await letter('P').boundingBox())!;
    const x = from.x + from.width / 2;
    const finger = await touchFinger(page);
    await finger.down(x, from.y + from.height / 2);
    await finger.move({ x, y: from.y + from.height / 2 }, { x, y: to.y + to.height / 2 }, 8);
    // Held on "P": its header stands at the top of the view, its rows drawn under it.
    const anchorP = contacts().locator('[data-test="anchor"]', { hasText: /^P$/ });
    await expect.poll(async () => Math.abs((await placeIn(anchorP)).top)).toBeLessThan(2);
    await finger.up();
    await finger.detach();
    await page.waitForTimeout(300);
    expect(Math.abs((await placeIn(anchorP)).top)).toBeLessThan(2);
    await expect.poll(() => rowAt(0.1)).not.toBeNull();
    const first = await rowAt(0.1);
    expect(await contacts().locator(`[data-test="friend"][data-id="${first}"] [data-test="name"]`).textContent()).toMatch(/^P/);
    expect(await contacts().locator('.van-index-bar__index--active').allTextContents()).toEqual(['P']);
  });

  it('a swipe scrolls on through rows drawn as they come into view', async () => {
    const before = await placeIn(contacts().locator('[data-test="anchor"]').first());
    const box = (await contacts().locator('.kit-page-body').boundingBox())!;
    const finger = await touchFinger(page);
    const x = box.x + box.width / 3;
    await finger.down(x, box.y + box.height * 0.8);
    await finger.move({ x, y: box.y + box.height * 0.8 }, { x, y: box.y + box.height * 0.2 }, 12);
    await finger.up();
    await finger.detach();
    await expect.poll(async () => (await placeIn(contacts().locator('[data-test="anchor"]').first())).scrollTop).toBeGreaterThan(before.scrollTop + 200);
    await page.waitForTimeout(300);
    // Wherever the finger lands there is a row or a section header, never blank space.
    const hits = [];
    for (const f of [0.15, 0.5, 0.85]) hits.push(await drawnAt(f));
    expect(hits.every((h) => h !== null), `drawn at 0.15, 0.5, 0.85 of the view: ${hits.join(', ')}`).toBe(true);
    expect(hits.some((h) => !h!.startsWith('anchor ')), hits.join(', ')).toBe(true);
  });

  it('a search narrows the list; cleared, every friend is back; a friend opens from the list', async () => {
    const search = contacts().locator('[data-test="search"] input');
    await search.tap();
    await search.fill('Wanda');
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(() => contacts().locator('[data-test="total"]').textContent()).toBe('1Friend');
    await search.fill('');
    await expect.poll(() => contacts().locator('[data-test="total"]').textContent()).toBe(`${FRIENDS}Friend`);
    expect(await rows().count()).toBeLessThan(FRIENDS / 4);

    // Back to "Z" by the index, then the row a third of the way down the view, by a tap.
    const anchorZ = contacts().locator('[data-test="anchor"]', { hasText: /^Z$/ });
    await contacts().locator('.van-index-bar__index[data-index="Z"]').tap();
    await expect.poll(async () => Math.abs((await placeIn(anchorZ)).top)).toBeLessThan(2);
    await expect.poll(() => rowAt(0.1)).not.toBeNull();
    const id = (await rowAt(0.1))!;
    await contacts().locator(`[data-test="friend"][data-id="${id}"]`).tap();
    await shown(page, PROFILE);
    await expect.poll(() => windowOf(page, PROFILE).locator('[data-test="id"]').textContent().catch(() => '')).toContain(id);
    expect(errors).toEqual([]);
  });
});
