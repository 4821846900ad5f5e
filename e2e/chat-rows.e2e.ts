// Rows of the chat's message list laid out in a phone-sized browser: a group tip naming 120
// members wraps inside the screen, and a picture whose size is known only once it has loaded
// still ends above the input bar while the user is at the end of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, windowOf, registerAndConnect, register, befriend, closeAll, openChat as openChatIn, stamp, PASSWORD, PHONE, CHAT } from './support';
import type { ImClient } from '../im/index';

/**
 * IDs carry the stamp, so accounts and the group made here do not collide with those of a run that
 * had another stamp.
 */
const A = 'ra' + stamp;
const B = 'rb' + stamp;
const GROUP = 'rg' + stamp;
/**
 * The index is padded to three digits, so every ID has the same length and the last one,
 * MEMBERS[119], ends in 119.
 */
const MEMBERS = Array.from({ length: 120 }, (_, i) => `rm${stamp}${String(i).padStart(3, '0')}`);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let imB: ImClient;

const chat = () => windowOf(a.page, CHAT);

/**
 * Reads a.page at call time, because a is only assigned in beforeAll.
 */
const openChat = (conversationID: string, type: string) => openChatIn(a.page, conversationID, type);

beforeAll(async () => {
  const imA = await registerAndConnect(A, PASSWORD);
  imB = await registerAndConnect(B, PASSWORD);
  await befriend(imA, A, imB, B);
  // 120 members in slices of 12 make ten rounds. Each round is awaited before the next, so at most
  // 12 registrations run at once.
  for (let i = 0; i < MEMBERS.length; i += 12) {
    await Promise.all(
      MEMBERS.slice(i, i + 12).map(async (userCode) => {
        const reg = await register({ userCode, password: PASSWORD });
        // A refused registration rejects the whole round and ends the setup with the server's
        // message, before the group is made from these IDs.
        expect(reg.code, reg.msg).toBe(200);
      }),
    );
  }
  await imA.makeGroup({ type: 'Public', name: 'Crowd', groupID: GROUP, memberList: MEMBERS.map((userID) => ({ userID })) });
  // Sent one at a time to keep their order. Twelve long messages overfill a phone's screen, so a
  // picture added later has to be scrolled to.
  for (let i = 1; i <= 12; i++) await imB.postMessage(imB.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: `filler ${i}: ` + 'a few words to fill the line '.repeat(6) } }));
  await imA.logOff();
  browser = await launchBrowser([]);
  a = await openSignedIn(browser, A);
}, 180000);

afterAll(() => closeAll({ clients: [imB], apps: [a], browser }));

describe('rows laid out on a phone', () => {
  it('a tip naming 120 members wraps within the screen and its ending can be seen', async () => {
    await openChat('GROUP' + GROUP, 'GROUP');
    const notice = chat().locator('.chat-notice-modal .van-dialog__confirm');
    // isVisible answers at once without waiting, so the notice is dismissed only if it is already
    // up; a failed look counts as no notice.
    if (await notice.isVisible().catch(() => false)) await notice.click();
    const tip = chat().locator('.tip-text', { hasText: 'Join group chat' }).last();
    await tip.waitFor({ timeout: 10000 });
    // textContent also returns text that is clipped or off screen, so this proves only that the
    // last name is in the tip. The boxes measured next prove that it can be seen.
    expect(await tip.textContent()).toContain(MEMBERS[119]);
    const box = await tip.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Where the tip's last characters are drawn.
      const text = el.firstChild!;
      // A range over the last five characters gives their own rectangle: in a text of 2000
      // characters it runs from 1995 to 2000. It needs the tip's first child to be a text node at
      // least five characters long, otherwise setStart throws.
      const range = document.createRange();
      range.setStart(text, text.textContent!.length - 5);
      range.setEnd(text, text.textContent!.length);
      const end = range.getBoundingClientRect();
      return { left: r.left, right: r.right, height: r.height, overflow: el.scrollWidth - el.clientWidth, endRight: end.right, endLeft: end.left };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(PHONE.width);
    expect(box.overflow).toBeLessThanOrEqual(0);
    expect(box.endLeft).toBeGreaterThanOrEqual(0);
    expect(box.endRight).toBeLessThanOrEqual(PHONE.width);
    // Many lines rather than one.
    expect(box.height).toBeGreaterThan(100);
    // The list itself must not scroll sideways either, which would show a row other than the tip
    // being too wide.
    const list = await chat().locator('.list-scroll').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(list).toBeLessThanOrEqual(0);
    await chat().locator('[data-test="back"]').click();
  });

  it('a picture that loads after the list scrolled for it still ends above the input bar', async () => {
    // The picture comes late, as over a slow network: its size is known only after the scroll.
    await a.page.route('**/im/files/**', async (route) => {
      // Only downloads are held back; the upload to the same path goes through at once.
      if (route.request().method() !== 'GET') return route.continue();
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openChat('C2C' + B, 'C2C');
    await expect.poll(() => chat().locator('.message-row').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(10);
    await chat().locator('.input-more').click();
    // The wait for the chooser starts together with the click, since an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), chat().locator('[data-tile="choose-pic"]').click()]);
    await chooser.setFiles([{ name: 'late.png', mimeType: 'image/png', buffer: PNG }]);
    const picture = chat().locator('.message-row').last().locator('img.image-picture');
    await picture.waitFor({ timeout: 10000 });
    // complete is also true for an image that failed to load, so a natural width above 0 is
    // required too.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    const bottoms = async () => {
      const img = (await picture.boundingBox())!;
      const list = (await chat().locator('.list-scroll').boundingBox())!;
      const input = (await chat().locator('.chat-input').boundingBox())!;
      // The visible area ends at whichever is higher, the list's bottom or the input bar's top. A
      // picture from 500 to 700 with the list ending at 690 and the input at 695 gives 700 - 690 =
      // 10 px hidden; 0 or less means wholly above.
      return { hidden: img.y + img.height - Math.min(list.y + list.height, input.y), height: img.height };
    };
    // The height is checked first, because a picture not yet laid out would have little or no
    // height and pass the next check without proving anything.
    await expect.poll(async () => (await bottoms()).height).toBeGreaterThan(100);
    await expect.poll(async () => (await bottoms()).hidden, { timeout: 3000 }).toBeLessThanOrEqual(1);
    await a.page.unroute('**/im/files/**');
    expect(a.errors).toEqual([]);
  });
});
