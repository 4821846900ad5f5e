// The kit's browser implementations inside the built app: what only a real browser can show.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { startServer, type Server } from '../server/app';
import { loadSettings } from '../server/settings';
import { runAdmin } from '../scripts/admin';
import { connectBrowser, launchBrowser, openApp, PHONE, shown } from './support';

/**
 * Shared by the blocks that need no fake devices. The camera and microphone blocks launch browsers
 * of their own, because the fake-device switches are given at launch.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await connectBrowser();
});

afterAll(async () => {
  // The optional call matters when connecting failed: browser is then undefined, and a second
  // error here would hide the first.
  await browser?.close();
});

/** Waits until the entry script has opened storage and published the kit. */
const kitReady = (page: Page) => page.waitForFunction(() => !!(globalThis as any).zarv?.kit);

/** A new phone-sized context on the app, once the kit is published. */
async function openKitPage() {
  // The wait comes before the return, so callers can reach into zarv.kit in their first evaluate.
  const opened = await openApp(browser);
  await kitReady(opened.page);
  return opened;
}

describe('protected storage', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // The values are unusual enough not to turn up in other stored text by chance, which the search
  // for them below depends on. The number is searched for in its decimal form.
  const record = { userID: 'alice_01', userSig: 'sig-7f3a9c1e', imKey: 'k-55d0b2', expires: 1767225600000 };

  beforeAll(async () => {
    // The parentheses are needed: without them the line would be parsed as a block, not as an
    // assignment to the variables declared above.
    ({ context, page, errors } = await openKitPage());
  });
  afterAll(() => context?.close());

  it('keeps the login record sealed at rest and opens it again after a reload', async () => {
    const errMsg = await page.evaluate(
      (data) => (globalThis as any).zarv.kit.storage.setStorage({ key: 'token', data }).then((r: { errMsg: string }) => r.errMsg),
      record,
    );
    expect(errMsg).toBe('setStorage:ok');
    const stored = await page.evaluate(() => Object.entries(localStorage));
    // Storage keys carry the prefix "zarv:", so the kit's key "token" is found as "zarv:token". A
    // missing entry gives undefined and fails the pattern check that follows.
    const sealed = stored.find(([k]) => k === 'zarv:token')?.[1];
    expect(sealed).toMatch(/^enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // No field of the record, name or value, is readable anywhere in localStorage.
    const everything = stored.flat().join('\n');
    // The entries were flattened, so keys of localStorage are searched as well as values. A field
    // name used as a storage key would fail here too.
    for (const text of [...Object.keys(record), ...Object.values(record).map(String)]) expect(everything).not.toContain(text);

    // The reload throws away everything the page held in memory, so the record read next has to
    // come from the sealed entry. The read is synchronous, hence the wait for the kit first.
    await page.reload();
    await kitReady(page);
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toEqual(record);
    // An identical string shows that opening the record did not write it again in another sealed
    // form.
    expect(await page.evaluate(() => localStorage.getItem('zarv:token'))).toBe(sealed);
  });

  it('forgets the record at rest when storage is cleared', async () => {
    // Works on the record the previous test left in this same page, so the two tests depend on
    // their order.
    await page.evaluate(() => (globalThis as any).zarv.kit.storage.clearStorageSync());
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('zarv:token'))).toBeNull();
    // The first read could be answered from memory. Reading again after a reload shows that
    // nothing comes back from disk either; a missing key reads as an empty string, not null or
    // undefined.
    await page.reload();
    await kitReady(page);
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('token'))).toBe('');
  });

  it('raised no uncaught page error', () => {
    // Stands last because the list gathers errors over the life of the page, both reloads
    // included.
    expect(errors).toEqual([]);
  });
});

describe('local notifications without the notification permission', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openKitPage());
  });
  afterAll(() => context?.close());

  it('shows an in-page banner whose tap raises a "click" push with the message', async () => {
    // Precondition of the banner path. The next test grants the permission to this same context,
    // so the order of the two matters.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const shownAs = await page.evaluate(() => {
      const { push } = (globalThis as any).zarv.kit;
      const w = globalThis as any;
      // Kept on the global object so that later evaluate calls can read it. The listener is
      // registered before the message is created, so an early push would be recorded as well.
      w.pushes = [];
      push.onPushMessage((e: unknown) => w.pushes.push(e));
      return push
        .createPushMessage({ title: 'Bob', content: 'See you at 7', payload: { conversationID: 'C2Cbob' }, sound: 'none' })
        .then((r: { shownAs: string }) => r.shownAs);
    });
    expect(shownAs).toBe('banner');
    const banner = page.locator('.kit-push-banner');
    await banner.waitFor({ state: 'visible' });
    // innerText follows the layout and gives the title and the content as two lines, where
    // textContent would run them together.
    expect(await banner.innerText()).toBe('Bob\nSee you at 7');
    // Showing the banner must not count as a click: the list stays empty until the tap below.
    expect(await page.evaluate(() => (globalThis as any).pushes)).toEqual([]);
    await banner.click();
    // The tap takes the banner away well before its 4 s are up.
    await banner.waitFor({ state: 'hidden', timeout: 2000 });
    expect(await page.evaluate(() => (globalThis as any).pushes)).toEqual([
      { type: 'click', data: { title: 'Bob', content: 'See you at 7', payload: { conversationID: 'C2Cbob' } } },
    ]);
  });

  it('uses a system notification and no banner once the permission is granted', async () => {
    // The grant takes effect on the open page without a reload, and it lasts for the rest of this
    // context.
    await context.grantPermissions(['notifications']);
    const shownAs = await page.evaluate(() =>
      (globalThis as any).zarv.kit.push.createPushMessage({ title: 'Carol', content: 'Hi' }).then((r: { shownAs: string }) => r.shownAs),
    );
    expect(shownAs).toBe('system');
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.push.notificationsEnabled())).toBe(true);
    // An absence cannot be waited for, and isVisible answers at once. The half second gives a
    // wrongly shown banner time to appear before the check.
    await page.waitForTimeout(500);
    expect(await page.locator('.kit-push-banner').isVisible()).toBe(false);
  });
});

describe('QR codes drawn by the kit read back with its scanner', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openKitPage());
  });
  afterAll(() => context?.close());

  // Each case strains the round trip differently: reserved URL characters, multi-byte text in few
  // pixels, inverted colours, and a logo hiding modules in the middle, which the code's error
  // correction has to make up for.
  it.each([
    ['an address', 'https://example.test/qr?u=alice_01&g=@TGS#2', {}],
    ['Chinese text at a small size', '加我好友：张三 ✓', { size: 120 }],
    ['light on dark', 'group:@TGS#1Z8X', { dark: '#ffffff', light: '#1a1a1a' }],
    ['a logo over the centre', 'user:alice_01', { logo: '/static/static/emoji/1f642.png', size: 240 }],
  ])('%s', async (_case, text, opts) => {
    // Drawing and decoding happen in one evaluate, because the Blob lives in the page and cannot
    // be handed to the test process.
    const hit = await page.evaluate(
      async ({ text, opts }) => {
        const { qrcode, scanner } = (globalThis as any).zarv.kit;
        // A pixel ratio of 1 keeps the picture's size independent of the phone context's device
        // scale. The case's options are spread last and could override it.
        const url: string = await qrcode.toDataURL(text, { pixelRatio: 1, ...opts });
        const blob = await (await fetch(url)).blob();
        return scanner.decodeImage(blob);
      },
      { text, opts },
    );
    expect(hit).toEqual({ scanType: 'QR_CODE', result: text });
  });
});

/** A still camera picture (Y4M, as Chromium's fake camera plays it) of a QR code on white. */
function qrVideo(file: string, text: string): void {
  // Both sizes must be even, since the colour planes written below have half the width and half
  // the height.
  const W = 640;
  const H = 480;
  const cell = 10;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The camera text used below needs a 29-module code, so side is 290, x0 is (640 - 290) / 2 = 175
  // and y0 is (480 - 290) / 2 = 95. That leaves at least nine modules of white on every side, more
  // than the four a reader expects.
  const side = modules.size * cell;
  const x0 = (W - side) >> 1;
  const y0 = (H - side) >> 1;
  // One byte per pixel in video range: 235 is white and 16 is black.
  const luma = Buffer.alloc(W * H, 235);
  // Each dark module is painted as ten runs of ten bytes. For row 0, column 0 the first run starts
  // at 95 * 640 + 175 = 60975 and ends before 60985.
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) for (let y = 0; y < cell; y++) luma.fill(16, (y0 + r * cell + y) * W + x0 + c * cell, (y0 + r * cell + y) * W + x0 + (c + 1) * cell);
  // Two planes of 320 by 240 bytes, all at the neutral 128, so the picture is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The stream header is one text line, and each frame is preceded by its own FRAME line. The same
  // frame is written twice, so the picture stands still.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

describe('the code scanner', () => {
  const CAMERA_TEXT = 'https://example.test/join?group=@TGS#1A2B';
  let dir: string;
  let camera: Browser;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-scan-'));
    const video = path.join(dir, 'qr.y4m');
    // The video has to exist before the launch, because its path is part of the browser's command
    // line.
    qrVideo(video, CAMERA_TEXT);
    // The first switch replaces the real devices, the second accepts the permission prompt without
    // a person, and the third plays the given file in place of the built-in test picture.
    camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  });
  afterAll(async () => {
    // The browser goes first because it may still be reading the video. The check on dir covers a
    // setup that failed before the folder was made.
    await camera?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a QR code held in front of the camera and closes its view', async () => {
    const { context, page } = await openApp(camera);
    try {
      await kitReady(page);
      const { hit, tracks } = await page.evaluate(async () => {
        // Keeps the streams handed out, to see the camera switched off afterwards.
        const streams: MediaStream[] = [];
        // Bound to mediaDevices, since the browser's method throws when called detached from its
        // object. The wrapper must be in place before scanCode asks for the camera.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await open(c);
          streams.push(s);
          return s;
        };
        const hit = await (globalThis as any).zarv.kit.scanner.scanCode({ onlyFromCamera: true });
        // Streams cannot be returned from the page, so each track is reduced to text such as
        // "video:ended". The states are read right after scanCode resolves, so the camera must be
        // off by then.
        return { hit, tracks: streams.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)) };
      });
      expect(hit).toEqual({ scanType: 'QR_CODE', result: CAMERA_TEXT, charSet: 'utf-8', errMsg: 'scanCode:ok' });
      // A single entry also shows that the scanner opened the camera once and asked for no sound.
      expect(tracks).toEqual(['video:ended']);
      expect(await page.locator('.kit-scanner').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('reads a picture chosen from the album where there is no camera, and fails when closed', async () => {
    // Uses the shared browser, which this file gives no fake camera, so the scanner has to take
    // its path for a camera that cannot be opened.
    const { context, page } = await openApp(browser);
    try {
      await kitReady(page);
      const albumText = 'user:carol_7';
      const png = await page.evaluate((t) => (globalThis as any).zarv.kit.qrcode.toDataURL(t, { size: 300, pixelRatio: 1 }), albumText);
      await page.evaluate(() => {
        const w = globalThis as any;
        // Collects the outcome of both scans in order: the result object of a success, or just the
        // errMsg of a failure.
        w.scans = [];
        const scan = () =>
          w.zarv.kit.scanner.scanCode({}).then(
            (r: unknown) => w.scans.push(r),
            (e: { errMsg: string }) => w.scans.push(e.errMsg),
          );
        w.scan = scan;
        // The promise is deliberately not returned. Evaluate would otherwise wait for a scan that
        // can finish only after the clicks made further down.
        void scan();
      });
      const view = page.locator('.kit-scanner');
      await view.getByText('The camera cannot be opened').waitFor();
      // Listening starts before the click, so the chooser event cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await view.locator('button', { hasText: 'Album' }).click();
      // A data URL holds its base64 bytes after the first comma, and that part becomes the content
      // of the chosen file.
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: Buffer.from(png.split(',')[1], 'base64') });
      await view.waitFor({ state: 'detached' });
      await page.evaluate(() => void (globalThis as any).scan());
      await view.waitFor({ state: 'visible' });
      await view.locator('button[aria-label="Cancel"]').click();
      await view.waitFor({ state: 'detached' });
      // The view can be gone before the promise callbacks have run, so the test waits for both
      // outcomes before comparing them.
      await page.waitForFunction(() => (globalThis as any).scans.length === 2);
      expect(await page.evaluate(() => (globalThis as any).scans)).toEqual([
        { scanType: 'QR_CODE', result: albumText, charSet: 'utf-8', errMsg: 'scanCode:ok' },
        'scanCode:fail cancel',
      ]);
    } finally {
      await context.close();
    }
  });
});

/** The fields of an MPEG audio frame header, or null when the bytes are not one. */
function mp3Frame(b: number[]): { version: number; layer: number; kbps: number; sampleRate: number } | null {
  // A frame starts with eleven set bits: all of the first byte and the top three of the second.
  // For example, ff fb 90 passes and reads as version 1, layer 3, 128 kbps and 44100 Hz.
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return null;
  // Two bits select the version; index 1 is reserved and becomes 0. For fb, (0xfb >> 3) & 3 is 3,
  // which gives version 1.
  const version = [2.5, 0, 2, 1][(b[1] >> 3) & 3];
  const layer = [0, 3, 2, 1][(b[1] >> 1) & 3];
  // The tables below hold for layer 3 only, so other layers and the reserved version report zeros
  // in place of a wrong rate.
  if (layer !== 3 || version === 0) return { version, layer, kbps: 0, sampleRate: 0 };
  // The upper four bits of the third byte are the table index. Index 15 lies past the end of both
  // tables and falls back to 0, as does the reserved sample-rate index 3 below.
  const kbps = (version === 1 ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160])[b[2] >> 4] ?? 0;
  const rates = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] }[version as 1 | 2 | 2.5];
  return { version, layer, kbps, sampleRate: rates[(b[2] >> 2) & 3] ?? 0 };
}

/**
 * The first three fields are what the recorder reports on stopping. The others are measured from
 * the file and the streams, so the two can be compared.
 */
interface Recording {
  tempFilePath: string;
  duration: number;
  fileSize: number;
  head: number[];
  size: number;
  decodedMs: number;
  peak: number;
  tracks: string[];
}

describe('the MP3 recorder on a fake microphone', () => {
  let own: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    own = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    ({ context, page } = await openApp(own));
    await kitReady(page);
    // Recordings start from a tap, as the hold-to-talk button's do (audio needs a user gesture).
    await page.evaluate(() => {
      const w = globalThis as any;
      const rec = w.zarv.kit.audio.getRecorderManager();
      // Keeps the streams handed out, to see the microphone switched off after each clip.
      w.streams = [];
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await open(c);
        w.streams.push(stream);
        return stream;
      };
      const button = document.createElement('button');
      button.id = 'hold-to-talk';
      button.textContent = 'talk';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      button.onclick = () => {
        // Both promises are made anew on each tap and before start is called, so neither event can
        // be missed. An earlier clip's start listener may fire again, but resolving a settled
        // promise does nothing.
        w.started = new Promise((resolve) => rec.onStart(resolve));
        w.stopped = new Promise((resolve, reject) => {
          // Whichever of done and fail runs first takes both listeners off, so a later clip does
          // not reach the handlers of this one.
          const done = (r: unknown) => {
            rec.offStop(done);
            rec.offError(fail);
            resolve(r);
          };
          const fail = (e: { errMsg: string }) => {
            rec.offStop(done);
            rec.offError(fail);
            reject(new Error(e.errMsg));
          };
          rec.onStop(done);
          rec.onError(fail);
        });
        // Options are read at the moment of the tap, so record() has to store them before it
        // clicks.
        rec.start(w.startOptions);
      };
      document.body.append(button);
    });
  });
  afterAll(async () => {
    await context?.close();
    await own?.close();
  });

  // Only a wait carries a number, in milliseconds. The other names are the recorder's own method
  // names and are called as they stand.
  type Step = ['wait', number] | ['pause'] | ['resume'] | ['stop'];

  /** Taps record with these options, takes the steps once recording, and reads the file back. */
  async function record(options: Record<string, unknown>, steps: Step[]): Promise<Recording> {
    await page.evaluate((o) => ((globalThis as any).startOptions = o), options);
    await page.click('#hold-to-talk');
    // Evaluate waits for the promise, so the steps and their timing begin once the recorder has
    // reported its start.
    await page.evaluate(() => (globalThis as any).started);
    return page.evaluate(async (steps) => {
      const w = globalThis as any;
      const rec = w.zarv.kit.audio.getRecorderManager();
      // With no steps the loop is skipped, and the wait for w.stopped lasts until the recorder
      // ends by its own duration limit.
      for (const [step, ms] of steps) {
        if (step === 'wait') await new Promise((r) => setTimeout(r, ms));
        else rec[step]();
      }
      // Rejects with the recorder's errMsg if recording fails, which ends the test with that text.
      const res = await w.stopped;
      // The decoder below detaches the buffer it is given, so it gets a copy; data.byteLength
      // would otherwise read 0 in the result.
      const data: ArrayBuffer = await (await fetch(res.tempFilePath)).arrayBuffer();
      const head = Array.from(new Uint8Array(data, 0, 4));
      // The browser's own decoder must take the file; the fake microphone's beeps make it non-silent.
      const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(data.slice(0));
      let peak = 0;
      for (const x of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(x));
      const tracks = w.streams.flatMap((st: MediaStream) => st.getTracks().map((t) => `${t.kind}:${t.readyState}`));
      // Emptied after each clip, so the next one lists its own tracks only.
      w.streams = [];
      return { ...res, head, size: data.byteLength, decodedMs: Math.round(audio.duration * 1000), peak, tracks };
    }, steps);
  }

  it.each([
    // case, start options, steps, frame header, expected ms
    ['stops by itself at its 1 s limit', { duration: 1000, sampleRate: 44100, encodeBitRate: 64000 }, [], { version: 1, kbps: 64, sampleRate: 44100 }, 1000],
    [
      'leaves the paused half second out',
      { sampleRate: 16000, encodeBitRate: 32000 },
      [['wait', 400], ['pause'], ['wait', 500], ['resume'], ['wait', 400], ['stop']],
      { version: 2, kbps: 32, sampleRate: 16000 },
      800,
    ],
  ] as Array<[string, Record<string, unknown>, Step[], { version: number; kbps: number; sampleRate: number }, number]>)('%s', async (_case, options, steps, frame, ms) => {
    const r = await record(options, steps);
    expect(mp3Frame(r.head)).toEqual({ layer: 3, ...frame });
    expect(r.fileSize).toBe(r.size);
    // Timers in a busy page run late, never early.
    expect(r.duration).toBeGreaterThan(ms - 100);
    // The paused case expects 400 + 400 = 800 ms and accepts up to 1050. A recorder that kept the
    // 500 ms pause would report about 1300 and fail.
    expect(r.duration).toBeLessThan(ms + 250);
    expect(Math.abs(r.decodedMs - r.duration)).toBeLessThan(150);
    // About bit rate × length, not a header alone.
    const expected = (frame.kbps * 1000 * (ms / 1000)) / 8;
    // For the first case 64000 bits over one second make 8000 bytes, so 6000 to 11200 pass. For
    // the second, 32000 bits over 0.8 s make 3200 bytes, so 2400 to 4480 pass.
    expect(r.size).toBeGreaterThan(expected * 0.75);
    expect(r.size).toBeLessThan(expected * 1.4);
    expect(r.peak).toBeGreaterThan(0.1);
    expect(r.tracks).toEqual(['audio:ended']);
  });
});

describe('an update package installed over the running app', () => {
  const NEW_VERSION = '2301198';
  let dataDir: string;
  let server: Server;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // A server of this test's own, so the operator's offer lands in a data folder the test owns.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-update-'));
    // Port 0 lets the system pick a free port; the page is later opened through server.url, which
    // carries the real one.
    server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir }));
    // The newer version is the built app with a mark in its page, so the test sees which one loaded.
    const build = path.join(dataDir, 'build');
    // Works on a copy, so the mark added below does not reach the build that this and other
    // servers deliver.
    fs.cpSync(server.settings.appDir, build, { recursive: true });
    const index = path.join(build, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head>\n    <meta name="zarv-package" content="${NEW_VERSION}" />`));
    const packed = path.join(dataDir, `update-${NEW_VERSION}.json`);
    // The script path is relative, so the tests must run from the folder that holds scripts. A
    // failing script throws here and stops the setup.
    execFileSync(process.execPath, ['scripts/pack-update.mjs', '--version', NEW_VERSION, '--dir', build, '--out', packed]);
    runAdmin(['offer', 'android', NEW_VERSION, packed], server.settings);

    context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
    page = await context.newPage();
    // This page is not made by openApp, so its errors are gathered here, for all three tests.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(server.url + '/');
    await kitReady(page);
  });

  afterAll(async () => {
    await context?.close();
    // The server stops before its data folder is removed.
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Null means that the page came from the server's own build, which has no such mark.
  const packageMark = () => page.evaluate(() => document.querySelector('meta[name="zarv-package"]')?.getAttribute('content') ?? null);

  it('downloads the offered package, installs it and runs it after a reload', async () => {
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.runtime.getVersion())).toBe('2301197');
    expect(await packageMark()).toBeNull();

    const got = await page.evaluate(async () => {
      const { http, runtime } = (globalThis as any).zarv.kit;
      const info = await http.request({ url: '/qnapp/api/get' });
      const offer = info.data.data.version.android;
      const states: Array<{ state: number; downloadedSize: number; totalSize: number }> = [];
      // Resolves with the status given to the completion callback, whatever it is; the check for
      // 200 follows outside. The state listener is added before start, so the first state is seen.
      const status = await new Promise<number>((resolve) => {
        const task = http.downloader.createDownload(offer.url, { filename: '_doc/update/', timeout: 20, retry: 0 }, (_d: unknown, s: number) => resolve(s));
        task.addEventListener('statechanged', (d: any) => states.push({ state: d.state, downloadedSize: d.downloadedSize, totalSize: d.totalSize }));
        task.start();
        (globalThis as any).updateFile = task.filename;
      });
      const file: string = (globalThis as any).updateFile;
      const installed = await runtime.install(file, { force: true });
      return { offer, status, states, file, installed };
    });
    expect(got.offer.versionCount).toBe(NEW_VERSION);
    expect(got.status).toBe(200);
    expect(got.file).toMatch(/^_doc\/update\/android-2301198-[0-9a-f]+\.json$/);
    // The packed file on disk gives the true size against which the reported progress is measured.
    const size = fs.statSync(path.join(dataDir, `update-${NEW_VERSION}.json`)).size;
    // Started, then receiving (growing up to the whole size), then finished with the whole file.
    const kinds = got.states.map((s) => s.state).filter((st, i, all) => st !== all[i - 1]);
    // Repeats in a row were collapsed, so 2, 3, 3, 3, 4 becomes 2, 3, 4. A fall back to an earlier
    // state would stay visible and fail.
    expect(kinds).toEqual([2, 3, 4]);
    const receiving = got.states.filter((s) => s.state === 3);
    // The package is sent without a length, so the total is unknown (0) until the end; never a wrong one.
    expect(receiving.filter((s) => s.totalSize !== 0 && s.totalSize !== size)).toEqual([]);
    expect(receiving.at(-1)?.downloadedSize).toBe(size);
    // Compares the sizes with a sorted copy, so progress may pause at a value but not go back.
    expect(receiving.map((s) => s.downloadedSize)).toEqual([...receiving.map((s) => s.downloadedSize)].sort((a, b) => a - b));
    expect(got.states.at(-1)).toEqual({ state: 4, downloadedSize: size, totalSize: size });
    expect(got.installed).toEqual({ version: NEW_VERSION });

    // The running page keeps its old code; the installed package shows after this reload.
    await page.reload();
    await kitReady(page);
    // The controller object cannot leave the page, so only its presence is returned. It shows that
    // a service worker stands between this page and the server.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await packageMark()).toBe(NEW_VERSION);
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.runtime.getVersion())).toBe(NEW_VERSION);
  });

  it('still works on the installed version: screens open and backend requests reach the server', async () => {
    await shown(page, 'pages/NUV-Login/login');
    // A page whose code is loaded only now, from the installed package.
    const AGREEMENT = 'pages/NUV-Login/user-agreement/user-agreement';
    expect(await page.evaluate((u) => (globalThis as any).zarv.nav.navigateTo({ url: u }).then((r: any) => r.errMsg), '/' + AGREEMENT)).toBe(
      'navigateTo:ok',
    );
    await shown(page, AGREEMENT);
    const answer = await page.evaluate(() =>
      (globalThis as any).zarv.kit.http.request({ url: '/qnapp/api/get' }).then((r: any) => ({ status: r.statusCode, code: r.data.code, name: r.data.data.name })),
    );
    expect(answer).toEqual({ status: 200, code: 200, name: 'ZARV' });
    // The server sees the request: a change by the operator shows at once, not a stored copy.
    runAdmin(['set', 'name', 'ZARV Next'], server.settings);
    // The same request as before must now bring the new name, which an answer kept by the service
    // worker would not.
    const renamed = await page.evaluate(() => (globalThis as any).zarv.kit.http.request({ url: '/qnapp/api/get' }).then((r: any) => r.data.data.name));
    expect(renamed).toBe('ZARV Next');
    expect(errors).toEqual([]);
  });

  it('goes back to the version the server ships once the packages are dropped', async () => {
    // Removes what the first test installed. The mark and the version are both checked after the
    // reload, since they come from different places.
    await page.evaluate(() => (globalThis as any).zarv.kit.runtime.uninstallUpdates());
    await page.reload();
    await kitReady(page);
    expect(await packageMark()).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).zarv.kit.runtime.getVersion())).toBe('2301197');
    expect(errors).toEqual([]);
  });
});
