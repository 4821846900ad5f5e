// The kit's browser implementations inside the built app: what only a real browser can show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, launchBrowser, openApp } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await connectBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until the entry script has opened storage and published the kit. */
const kitReady = (page: Page) => page.waitForFunction(() => !!(globalThis as any).zarv?.kit);

describe('protected storage', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const record = { userID: 'alice_01', userSig: 'sig-7f3a9c1e', imKey: 'k-55d0b2', expires: 1767225600000 };

  beforeAll(async () => {
    ({ context, page, errors } = await openApp(browser));
    await kitReady(page);
  });
  afterAll(() => context?.close());

  it('keeps the login record sealed at rest and opens it again after a reload', async () => {
    const errMsg = await page.evaluate(
      (data) => (globalThis as any).zarv.kit.storage.setStorage({ key: 'token', data }).then((r: { errMsg: string }) => r.errMsg),
      record,
    );
    expect(errMsg).toBe('setStorage:ok');
    const stored = await page.evaluate(() => Object.entries(localStorage));
    const sealed = stored.find(([k]) => k === 'zarv:token')?.[1];
    expect(sealed).toMatch(/^enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // No field of the record, name or value, is readable anywhere in localStorage.
    const everything = stored.flat().join('\n');
    for (const text of [...Object.keys(record), ...Object.values(record).map(String)]) expect(everything).not.toContain(text);

    await page.reload();
    await kitReady(page);
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toEqual(record);
    expect(await page.evaluate(() => localStorage.getItem('zarv:token'))).toBe(sealed);
  });

  it('forgets the record at rest when storage is cleared', async () => {
    await page.evaluate(() => (globalThis as any).zarv.kit.storage.clearStorageSync());
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('zarv:token'))).toBeNull();
    await page.reload();
    await kitReady(page);
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toBe('');
  });

  it('raised no uncaught page error', () => {
    expect(errors).toEqual([]);
  });
});

describe('local notifications without the notification permission', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openApp(browser));
    await kitReady(page);
  });
  afterAll(() => context?.close());

  it('shows an in-page banner whose tap raises a "click" push with the message', async () => {
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const shownAs = await page.evaluate(() => {
      const { push } = (globalThis as any).zarv.kit;
      const w = globalThis as any;
      w.pushes = [];
      push.onPushMessage((e: unknown) => w.pushes.push(e));
      return push
        .createPushMessage({ title: 'Bob', content: 'See you at 7', payload: { conversationID: 'C2Cbob' }, sound: 'none' })
        .then((r: { shownAs: string }) => r.shownAs);
    });
    expect(shownAs).toBe('banner');
    const banner = page.locator('.kit-push-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toBe('Bob\nSee you at 7');
    expect(await page.evaluate(() => (globalThis as any).pushes)).toEqual([]);
    await banner.click();
    expect(await page.evaluate(() => (globalThis as any).pushes)).toEqual([
      { type: 'click', data: { title: 'Bob', content: 'See you at 7', payload: { conversationID: 'C2Cbob' } } },
    ]);
  });
});

describe('QR codes drawn by the kit read back with its scanner', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openApp(browser));
    await kitReady(page);
  });
  afterAll(() => context?.close());

  it.each([
    ['an address', 'https://example.test/qr?u=alice_01&g=@TGS#2', {}],
    ['Chinese text at a small size', '加我好友：张三 ✓', { size: 120 }],
    ['light on dark', 'group:@TGS#1Z8X', { dark: '#ffffff', light: '#1a1a1a' }],
    ['a logo over the centre', 'user:alice_01', { logo: '/static/static/emoji/1f642.png', size: 240 }],
  ])('%s', async (_case, text, opts) => {
    const hit = await page.evaluate(
      async ({ text, opts }) => {
        const { qrcode, scanner } = (globalThis as any).zarv.kit;
        const url: string = await qrcode.toDataURL(text, { pixelRatio: 1, ...opts });
        const blob = await (await fetch(url)).blob();
        return scanner.decodeImage(blob);
      },
      { text, opts },
    );
    expect(hit).toEqual({ scanType: 'QR_CODE', result: text });
  });
});

/** The fields of an MPEG audio frame header, or null when the bytes are not one. */
function mp3Frame(b: number[]): { version: number; layer: number; kbps: number; sampleRate: number } | null {
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return null;
  const version = [2.5, 0, 2, 1][(b[1] >> 3) & 3];
  const layer = [0, 3, 2, 1][(b[1] >> 1) & 3];
  if (version !== 1 || layer !== 3) return { version, layer, kbps: 0, sampleRate: 0 };
  const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0][b[2] >> 4];
  const sampleRate = [44100, 48000, 32000, 0][(b[2] >> 2) & 3];
  return { version, layer, kbps, sampleRate };
}

describe('the MP3 recorder on a fake microphone', () => {
  let own: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    own = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    ({ context, page } = await openApp(own));
    await kitReady(page);
  });
  afterAll(async () => {
    await context?.close();
    await own?.close();
  });

  it('records about a second into an MP3 file', async () => {
    // The recording starts from a tap, as the hold-to-talk button does (audio needs a user gesture).
    await page.evaluate(() => {
      const w = globalThis as any;
      const rec = w.zarv.kit.audio.getRecorderManager();
      w.recorded = new Promise((resolve, reject) => {
        rec.onStop(resolve);
        rec.onError(reject);
      });
      w.started = new Promise((resolve) => rec.onStart(resolve));
      const button = document.createElement('button');
      button.id = 'hold-to-talk';
      button.textContent = 'talk';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      button.onclick = () => rec.start({ duration: 1000, sampleRate: 44100, encodeBitRate: 64000 });
      document.body.append(button);
    });
    await page.click('#hold-to-talk');
    await page.evaluate(() => (globalThis as any).started);
    const result = await page.evaluate(async () => {
      const w = globalThis as any;
      const res = await w.recorded;
      const data = await (await fetch(res.tempFilePath)).arrayBuffer();
      const head = Array.from(new Uint8Array(data, 0, 4));
      // The browser's own decoder must take the file; the fake microphone's beeps make it non-silent.
      const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(data.slice(0));
      let peak = 0;
      for (const x of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(x));
      return { ...res, head, size: data.byteLength, decodedMs: Math.round(audio.duration * 1000), peak };
    });
    // It stopped by itself at the 1 s limit.
    expect(result.duration).toBeGreaterThanOrEqual(950);
    expect(result.duration).toBeLessThan(1300);
    expect(result.fileSize).toBe(result.size);
    expect(mp3Frame(result.head)).toEqual({ version: 1, layer: 3, kbps: 64, sampleRate: 44100 });
    // 64 kbit/s for about a second is about 8 KB.
    expect(result.size).toBeGreaterThan(6000);
    expect(result.size).toBeLessThan(12000);
    expect(Math.abs(result.decodedMs - result.duration)).toBeLessThan(150);
    expect(result.peak).toBeGreaterThan(0.1);
  });
});
