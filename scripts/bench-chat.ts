/**
 * Chat benchmark: `npx tsx scripts/bench-chat.ts [--messages 2000] [--pulls 10] [--no-build]`.
 * Starts the real server (backend and IM service) on loopback with a temporary data folder,
 * builds a one-to-one conversation of N messages through the service, signs the receiver in
 * through the login page in Chromium and prints:
 *   - the time from opening the chat to its first rendered message row,
 *   - the time of each page load on pull-down (request, merge and render), median and max,
 *   - the rest of the history loaded page by page, the last pages' times with every row loaded,
 *     and the time for a message arriving then to be painted,
 *   - the time to merge N messages in the list logic (pages, arrivals, a jump neighbourhood).
 * Bounded in count and time; stops by itself.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { reactive, toRaw } from 'vue';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app.js';
import { loadSettings, publicKeyBase64 } from '../server/settings.js';
import { encrypt, decrypt } from '../app/utils/crypto/index.js';
import { createImClient, TYPES, type ImClient } from '../im/index.js';
import { appendInPlace, idsOf, mergeAroundInPlace, mergeById, mergePageInPlace, withPage } from '../app/components/nuv-chat/message-list/rules.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const N = arg('messages', 2000);
const PULLS = arg('pulls', 10);
const PASSWORD = 'secret12';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (x: number) => x.toFixed(1) + ' ms';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

// ---- the list logic alone ----------------------------------------------------------------------

function mergeFigures(n: number) {
  const msgs = Array.from({ length: n }, (_, i) => ({ ID: 'm' + i, time: i }));
  const pageSize = 15;
  const figures: Record<string, number> = {};
  // Pages pulled from the newest back to the oldest, each merged before the loaded list, in
  // place with its ID index as the list does.
  let t0 = performance.now();
  const loaded: typeof msgs = [];
  const loadedIds = idsOf(loaded);
  for (let end = n; end > 0; end -= pageSize) mergePageInPlace(loaded, loadedIds, msgs.slice(Math.max(0, end - pageSize), end), false);
  figures[`${n} messages merged page by page (${Math.ceil(n / pageSize)} pages)`] = performance.now() - t0;
  if (loaded.length !== n) throw new Error('page merge lost messages');
  // The same N arriving one by one at the end of the list.
  t0 = performance.now();
  const arrived: typeof msgs = [];
  const arrivedIds = idsOf(arrived);
  for (const m of msgs) appendInPlace(arrived, arrivedIds, [m]);
  figures[`${n} arrivals appended one by one`] = performance.now() - t0;
  // One batch of N arriving at once, half of them already loaded.
  t0 = performance.now();
  const batch = msgs.slice(0, n / 2);
  appendInPlace(batch, idsOf(batch), msgs);
  figures[`one batch of ${n} (half duplicates)`] = performance.now() - t0;
  if (batch.length !== n) throw new Error('batch merge kept duplicates');
  // A jump neighbourhood of 30 merged into N loaded.
  t0 = performance.now();
  const around = [...msgs];
  mergeAroundInPlace(around, idsOf(around), msgs.slice(100, 115), msgs.slice(115, 130));
  figures[`jump neighbourhood into ${n}`] = performance.now() - t0;
  t0 = performance.now();
  mergeById(msgs, msgs);
  figures[`${n} merged with themselves`] = performance.now() - t0;
  // The same pages and arrivals through reactive state, as the component holds its list: a
  // page replaces the list by a copy of its raw rows, an arrival is pushed through the proxy.
  t0 = performance.now();
  const shown = reactive({ list: [] as typeof msgs });
  const shownIds = idsOf(shown.list);
  for (let end = n; end > 0; end -= pageSize) shown.list = withPage(toRaw(shown.list), shownIds, msgs.slice(Math.max(0, end - pageSize), end), false);
  figures[`${n} messages page by page into the reactive list`] = performance.now() - t0;
  t0 = performance.now();
  const live = reactive({ list: [] as typeof msgs });
  const liveIds = idsOf(live.list);
  for (const m of msgs) appendInPlace(live.list, liveIds, [m]);
  figures[`${n} arrivals one by one into the reactive list`] = performance.now() - t0;
  return figures;
}

// ---- the service and the browser -----------------------------------------------------------------

async function main() {
  if (!process.argv.includes('--no-build')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-bench-chat-'));
  const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir }));
  const base = server.url;
  const rsa = publicKeyBase64(server.settings.backend.rsaPublicKeyPem);
  const post = async (p: string, body: unknown) =>
    (await (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as any;
  const stamp = Date.now().toString(36).slice(-6);
  const sender = 'bs' + stamp;
  const reader = 'br' + stamp;
  const clients: ImClient[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    async function connect(userCode: string): Promise<ImClient> {
      const reg = await post('/qnapp/user/register', encrypt({ userCode, nickName: userCode, password: PASSWORD, password2: PASSWORD }, rsa).data);
      if (reg.code !== 200) throw new Error('registration failed: ' + reg.msg);
      const sealed = encrypt({ userCode, password: PASSWORD, cid: '', device: 'bench' }, rsa);
      const reply = await post('/qnapp/user/login', sealed.data);
      if (reply.code !== 200) throw new Error('login failed: ' + reply.msg);
      const login = decrypt(sealed.key, reply.encry_data) as { imKey: string };
      const im = createImClient({ SDKAppID: server.settings.im.appId, url: base.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never, deviceID: 'bench-' + userCode, requestTimeout: 30000 });
      const ready = new Promise<void>((r) => im.subscribe('clientReady', () => r()));
      await im.logOn({ userID: userCode, userSig: login.imKey });
      await ready;
      clients.push(im);
      return im;
    }
    const [s, r] = await Promise.all([connect(sender), connect(reader)]);
    await s.addFriend({ to: reader, remark: '', wording: '', source: 'bench', type: TYPES.bothWays });
    await r.approveFriendRequest({ userID: sender, type: TYPES.agreeAndAdd });

    let t0 = performance.now();
    const WINDOW = 20;
    for (let i = 0; i < N; i += WINDOW) {
      const sends = [];
      for (let j = i; j < Math.min(N, i + WINDOW); j++) sends.push(s.postMessage(s.buildTextMessage({ to: reader, conversationType: 'C2C', payload: { text: `message ${j} [微笑] of the benchmark` } })));
      await Promise.all(sends);
    }
    const sendMs = performance.now() - t0;
    await r.logOff();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(base + '/');
    await signIn(page, reader);

    const rows = () => page.evaluate(() => document.querySelectorAll('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row').length);
    t0 = performance.now();
    await page.evaluate((peer) => (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` }), sender);
    await page.waitForSelector('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row', { timeout: 30000 });
    const firstRender = performance.now() - t0;
    const firstRows = await rows();

    const pulls: number[] = [];
    for (let i = 0; i < PULLS; i++) {
      const before = await rows();
      if (before >= N) break;
      await page.waitForFunction(() => {
        const chat = (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm;
        return chat?.$refs?.messageList && chat.$refs.messageList.triggered === false;
      });
      const start = performance.now();
      await page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList.refresh());
      await page.waitForFunction((n) => document.querySelectorAll('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row').length > n, before, { timeout: 30000 });
      // Two frames: the new rows are laid out and painted.
      await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
      pulls.push(performance.now() - start);
    }
    const afterRows = await rows();

    // The rest of the history, page after page as fast as the list takes it, so that the last
    // pages and an arriving message are measured with every message loaded.
    const fill = await page.evaluate(async () => {
      const list = (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList;
      const times: number[] = [];
      const started = performance.now();
      while (!list.isCompleted && times.length < 1000) {
        const t = performance.now();
        await list.$getMessageList();
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        times.push(performance.now() - t);
      }
      return { times, total: performance.now() - started };
    });
    const loadedRows = await rows();
    const lastPages = fill.times.slice(-10);
    // One message arriving while every row is loaded: sent, received, appended and painted.
    t0 = performance.now();
    await s.postMessage(s.buildTextMessage({ to: reader, conversationType: 'C2C', payload: { text: 'one more after the history' } }));
    await page.waitForFunction((n) => document.querySelectorAll('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row').length > n, loadedRows, { timeout: 30000 });
    await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    const arrival = performance.now() - t0;

    console.log(`conversation: ${N} messages sent through the IM service in ${ms(sendMs)} (${(N / (sendMs / 1000)).toFixed(0)} msg/s)`);
    console.log(`chat first render: ${ms(firstRender)} to the first row (${firstRows} rows shown)`);
    console.log(`pull-down page load: median ${ms(median(pulls))}, max ${ms(Math.max(...pulls))}, last ${ms(pulls.at(-1) ?? NaN)} over ${pulls.length} pulls (${firstRows} → ${afterRows} rows)`);
    console.log(`whole history loaded: ${fill.times.length} more pages in ${ms(fill.total)} (${afterRows} → ${loadedRows} rows); last ${lastPages.length} pages median ${ms(median(lastPages))}, max ${ms(Math.max(...lastPages))}`);
    console.log(`message arriving with ${loadedRows} rows loaded: ${ms(arrival)} from sending to painted`);
    for (const [name, value] of Object.entries(mergeFigures(N))) console.log(`list merge, ${name}: ${ms(value)}`);
    await context.close();
  } finally {
    for (const c of clients) await c.logOff().catch(() => undefined);
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signIn(page: Page, userCode: string) {
  const login = page.locator('.kit-window[data-route="pages/NUV-Login/login"]');
  await login.locator('.login-box').waitFor({ timeout: 30000 });
  const agree = page.locator('.login-popup__button--agree');
  if (await agree.isVisible().catch(() => false)) await agree.click();
  await login.locator('.login-box input').nth(0).fill(userCode);
  await login.locator('.login-box input').nth(1).fill(PASSWORD);
  await login.locator('.login-agree__tick').click();
  await login.locator('.login-button').click();
  await page.locator('.kit-window[data-route="pages/NUV-Conversation/conversation/conversation"]').waitFor({ timeout: 30000 });
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
