/**
 * Chat benchmark: `npx tsx scripts/bench-chat.ts [--sizes 200,2000] [--rounds 3] [--no-build]
 * [--cpu 4] [--out figures.json] [--before figures.json] [--profile] [--trace]`.
 * Starts the real server (backend and IM service) on loopback with a temporary data folder; for
 * each size builds a one-to-one conversation of that many messages through the service, then in
 * `--rounds` fresh Chromium contexts (390 × 844, touch) signs the receiver in through the login
 * page, waits a second after the conversation list shows (a user reading it) and times, inside
 * the page:
 *   - opening the chat: from the navigation to its first message row laid out; once more at
 *     the end, the chat's code then loaded,
 *   - the whole history loaded page by page as a user pulls (the list brought to its top, the
 *     next page asked for): each page from its request to its rows laid out (and to the next
 *     frame after them), the medians of the first and the last tenth of the pages (work that
 *     grows with the list shows there), and the whole loop,
 *   - with every message loaded and the list at its end, a message arriving: from the IM client's
 *     event to its row laid out, and to its row in view.
 * Each is measured unthrottled and with the CPU slowed `--cpu` times (4 by default, a phone;
 * `--cpu 1` for unthrottled alone). `--sizes 2000,20000` shows whether a page's cost grows
 * with the history. Prints min / median / max of the rounds against the goals (60 ms to the first row, 16 ms a
 * page and an arrival), the whole history's growth from the first size to the last against
 * linear, `nproc`, and the time to merge the messages in the list logic alone. `--out` saves the
 * figures, `--before` prints a saved run beside them; `--profile` prints where the main thread
 * spent the opening of the chat and the loading of the history (Chromium's CPU profile);
 * `--trace` prints the longest tasks of opening the chat with their parts (Chromium's trace).
 * Bounded in count and time; stops by itself.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { reactive } from 'vue';
import type { Browser, Page } from 'playwright-core';
import type { Server } from '../server/app.js';
import { cpuRates, profiled, rateName, startBenchRig, throttle } from './bench/browser-lists.js';
import { traced } from './bench/trace.js';
import { encrypt, decrypt } from '../app/utils/crypto/index.js';
import { createImClient, TYPES, type ImClient } from '../im/index.js';
import { appendInPlace, idsOf, mergeAroundInPlace, mergeById, mergePageInPlace } from '../app/components/nuv-chat/message-list/rules.js';

const argv = process.argv.slice(2);
const flag = (name: string) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SIZES = (flag('sizes') ?? '200,2000').split(',').map(Number);
const ROUNDS = Number(flag('rounds') ?? 3);
const PROFILE = argv.includes('--profile');
const TRACE = argv.includes('--trace');
const RATES = cpuRates();
const PASSWORD = 'secret12';
const GOALS = { first: 60, pageMedian: 16, pageMax: 16, pageFirstTenth: 16, pageLastTenth: 16, arrivalDrawn: 16, arrivalInView: 16 } as const;
/** A page of the last tenth of the history against one of the first tenth. */
const GROWTH_GOAL = 1.2;
/** From the conversation list drawn to the tap on a conversation. */
const READING_MS = 1000;
const CHAT_ROW = '.kit-window[data-route="pages/NUV-Chat/chat"] .message-row';

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const median = (xs: number[]) => stats(xs).median;
const ms = (x: number) => x.toFixed(1) + ' ms';


// ---- the list logic alone ----------------------------------------------------------------------

function mergeFigures(n: number) {
  const msgs = Array.from({ length: n }, (_, i) => ({ ID: 'm' + i, time: i }));
  const pageSize = 8;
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
  // The same pages and arrivals as the component holds its list: a plain array of reactive
  // messages, changed in place; beside it, the same through a reactive array, whose proxy every
  // row of the list passes through when a page is put in front.
  t0 = performance.now();
  const held: typeof msgs = [];
  const heldIds = idsOf(held);
  for (let end = n; end > 0; end -= pageSize) mergePageInPlace(held, heldIds, msgs.slice(Math.max(0, end - pageSize), end).map((m) => reactive(m)), false);
  figures[`${n} messages page by page into the list (plain array of reactive messages)`] = performance.now() - t0;
  t0 = performance.now();
  const shown = reactive({ list: [] as typeof msgs });
  const shownIds = idsOf(shown.list);
  for (let end = n; end > 0; end -= pageSize) mergePageInPlace(shown.list, shownIds, msgs.slice(Math.max(0, end - pageSize), end), false);
  figures[`${n} messages page by page into a reactive array, in place`] = performance.now() - t0;
  t0 = performance.now();
  const live: typeof msgs = [];
  const liveIds = idsOf(live);
  for (const m of msgs) appendInPlace(live, liveIds, [reactive({ ...m })]);
  figures[`${n} arrivals one by one into the list`] = performance.now() - t0;
  return figures;
}

// ---- the service and the browser -----------------------------------------------------------------

interface Round {
  first: number;
  again: number;
  pages: number;
  /** A page from its request to its rows laid out, median and slowest. */
  pageMedian: number;
  pageMax: number;
  /** Medians of the first and the last tenth of the pages, as the list grows. */
  pageFirstTenth: number;
  pageLastTenth: number;
  /** A page from its request to the next frame after its rows, with what that frame ran. */
  pageFrameMedian: number;
  pageFrameMax: number;
  history: number;
  arrivalDrawn: number;
  arrivalInView: number;
}
type Figures = Record<string, Record<keyof Round, number[]>>;

async function post(base: string, p: string, body: unknown) {
  return (await (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as any;
}

async function connect(server: Server, rsa: string, userCode: string, clients: ImClient[]): Promise<ImClient> {
  const base = server.url;
  const reg = await post(base, '/qnapp/user/register', encrypt({ userCode, nickName: userCode, password: PASSWORD, password2: PASSWORD }, rsa).data);
  if (reg.code !== 200) throw new Error('registration failed: ' + reg.msg);
  const sealed = encrypt({ userCode, password: PASSWORD, cid: '', device: 'bench' }, rsa);
  const reply = await post(base, '/qnapp/user/login', sealed.data);
  if (reply.code !== 200) throw new Error('login failed: ' + reply.msg);
  const login = decrypt(sealed.key, reply.encry_data) as { imKey: string };
  const im = createImClient({ SDKAppID: server.settings.im.appId, url: base.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never, deviceID: 'bench-' + userCode, requestTimeout: 30000 });
  const ready = new Promise<void>((r) => im.subscribe('clientReady', () => r()));
  await im.logOn({ userID: userCode, userSig: login.imKey });
  await ready;
  clients.push(im);
  return im;
}

/** A sender and a reader with `n` messages between them; the reader signed off again. */
async function makeChat(server: Server, rsa: string, n: number, clients: ImClient[]) {
  const stamp = Date.now().toString(36).slice(-5);
  const sender = `bs${n}x${stamp}`;
  const reader = `br${n}x${stamp}`;
  const [s, r] = await Promise.all([connect(server, rsa, sender, clients), connect(server, rsa, reader, clients)]);
  await s.addFriend({ to: reader, remark: '', wording: '', source: 'bench', type: TYPES.bothWays });
  await r.approveFriendRequest({ userID: sender, type: TYPES.agreeAndAdd });
  const WINDOW = 20;
  for (let i = 0; i < n; i += WINDOW) {
    const sends = [];
    for (let j = i; j < Math.min(n, i + WINDOW); j++) sends.push(s.postMessage(s.buildTextMessage({ to: reader, conversationType: 'C2C', payload: { text: `message ${j} [微笑] of the benchmark` } })));
    await Promise.all(sends);
  }
  await r.logOff();
  return { s, sender, reader };
}

async function measure(browser: Browser, server: Server, chat: { s: ImClient; sender: string; reader: string }, n: number, round: number, rate: number): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  // The functions run in the page are compiled with tsx, which names them through this helper.
  await context.addInitScript('globalThis.__name = (f) => f');
  try {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(server.url + '/');
    await signIn(page, chat.reader);
    const withProfile = PROFILE && round === 0;
    const run = <T>(label: string, f: () => Promise<T>) => (withProfile ? profiled(page, `${label}, ${n} messages, CPU ${rateName(rate)}`, f) : f());
    // Only the openings are traced: a trace of the whole history would be too large to read.
    const openRun = <T>(label: string, f: () => Promise<T>) =>
      TRACE && round === 0 ? traced(browser, page, `${label}, ${n} messages, CPU ${rateName(rate)}`, f, 4) : run(label, f);

    // Opening the chat: from the navigation to the first row laid out.
    const open = () =>
      page.evaluate(
        ({ peer, sel }) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const done = () => {
              const row = document.querySelector(sel);
              if (!row) return false;
              row.getBoundingClientRect();
              resolve(performance.now() - t0);
              return true;
            };
            const mo = new MutationObserver(() => done() && mo.disconnect());
            mo.observe(document.body, { childList: true, subtree: true });
            (globalThis as any).zarv.nav.navigateTo({ url: `/pages/NUV-Chat/chat?conversationID=C2C${peer}&type=C2C` });
          }),
        { peer: chat.sender, sel: CHAT_ROW },
      );
    const first = await openRun('opening the chat', open);
    // The first page settled (its indicator gone, the list brought to its end).
    await page.waitForFunction(() => {
      const list = (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm?.$refs?.messageList;
      return list && list.triggered === false && list.messageList.length > 0;
    });

    // The whole history, page by page as a user pulls: brought to the top, the next page asked
    // for. Each page is timed from its request (the fetch included) to its rows laid out, and to
    // the start of the next frame's tasks after that (what the list does in that frame counts).
    const history = await run('loading the whole history', () =>
      page.evaluate(async (n) => {
        const frame = () => new Promise((res) => requestAnimationFrame(() => res(undefined)));
        const afterFrame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const list = (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList;
        const scroller = document.querySelector('.kit-window[data-route="pages/NUV-Chat/chat"] .list-scroll') as HTMLElement;
        const draws: number[] = [];
        const framed: number[] = [];
        const started = performance.now();
        // Room for every page of the history and a few more; a list that never completes stops.
        const most = Math.ceil(n / 8) + 50;
        while (!list.isCompleted && draws.length < most) {
          scroller.scrollTop = 0;
          await frame();
          const t0 = performance.now();
          await list.$getMessageList();
          await list.$nextTick();
          void scroller.scrollHeight;
          scroller.querySelector('.message-row')?.getBoundingClientRect();
          draws.push(performance.now() - t0);
          await afterFrame();
          framed.push(performance.now() - t0);
        }
        return { draws, framed, total: performance.now() - started, loaded: list.messageList.length };
      }, n),
    );
    if (history.loaded < n) throw new Error(`only ${history.loaded} of ${n} messages loaded`);

    // At the end with everything loaded, one message arrives.
    await page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList.scrollToButtom());
    await page.waitForTimeout(400);
    const text = `one more after the history ${round}`;
    const armed = page.evaluate(
      ({ text }) =>
        new Promise<{ drawn: number; inView: number }>((resolve, reject) => {
          const list = (globalThis as any).zarv.nav.getCurrentPages().at(-1).$vm.$refs.messageList;
          const scroller = document.querySelector('.kit-window[data-route="pages/NUV-Chat/chat"] .list-scroll') as HTMLElement;
          const im = list.im;
          let t0 = 0;
          let drawn = 0;
          const start = () => {
            if (!t0) t0 = performance.now();
          };
          // Heard before the list's own handler, so that its work counts.
          im.unsubscribe('messagesArrived', list.$onMessageReceived);
          im.subscribe('messagesArrived', start);
          im.subscribe('messagesArrived', list.$onMessageReceived);
          const check = () => {
            if (!t0) return;
            const row = Array.from(scroller.querySelectorAll('.message-row')).find((r) => r.textContent?.includes(text));
            if (!row) return;
            const now = performance.now();
            if (!drawn) drawn = now - t0;
            const r = row.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            if (r.bottom <= view.bottom + 1 && r.top >= view.top - 1) {
              finish();
              resolve({ drawn, inView: now - t0 });
            }
          };
          const mo = new MutationObserver(check);
          mo.observe(scroller, { childList: true, subtree: true, characterData: true });
          scroller.addEventListener('scroll', check);
          let raf = 0;
          const tick = () => {
            check();
            raf = requestAnimationFrame(tick);
          };
          raf = requestAnimationFrame(tick);
          const timer = setTimeout(() => {
            finish();
            reject(new Error('the arriving message was not shown'));
          }, 10000);
          function finish() {
            mo.disconnect();
            scroller.removeEventListener('scroll', check);
            cancelAnimationFrame(raf);
            clearTimeout(timer);
            im.unsubscribe('messagesArrived', start);
          }
        }),
      { text },
    );
    await page.waitForTimeout(50);
    await chat.s.postMessage(chat.s.buildTextMessage({ to: chat.reader, conversationType: 'C2C', payload: { text } }));
    const arrival = await armed;
    // The chat opened again, its code loaded: what the list itself costs.
    await page.evaluate(() => (globalThis as any).zarv.nav.navigateBack({ delta: 1 }));
    await page.locator('.kit-window[data-route="pages/NUV-Conversation/conversation/conversation"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    const again = await openRun('opening the chat again', open);
    const d = stats(history.draws);
    const fr = stats(history.framed);
    const tenth = Math.max(1, Math.floor(history.draws.length / 10));
    const firstTenth = median(history.draws.slice(0, tenth));
    const lastTenth = median(history.draws.slice(-tenth));
    console.log(
      `  ${n} messages, CPU ${rateName(rate)}, round ${round + 1}: first row ${ms(first)}, again ${ms(again)}; ${history.draws.length} pages in ${ms(history.total)}, each request to rows median ${ms(d.median)} max ${ms(d.max)} (first tenth ${ms(firstTenth)}, last ${ms(lastTenth)}); arrival drawn ${ms(arrival.drawn)}, in view ${ms(arrival.inView)}`,
    );
    return {
      first,
      again,
      pages: history.draws.length,
      pageMedian: d.median,
      pageMax: d.max,
      pageFirstTenth: firstTenth,
      pageLastTenth: lastTenth,
      pageFrameMedian: fr.median,
      pageFrameMax: fr.max,
      history: history.total,
      arrivalDrawn: arrival.drawn,
      arrivalInView: arrival.inView,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const rig = await startBenchRig('chat');
  const server = rig.server;
  const rsa = rig.rsa;
  const clients: ImClient[] = [];
  const browser = rig.browser;
  const figures: Figures = {};
  try {
    for (const n of SIZES) {
      const t0 = performance.now();
      const chat = await makeChat(server, rsa, n, clients);
      console.log(`${n} messages sent through the IM service in ${ms(performance.now() - t0)}`);
      // Rounds alternate the rates, so a noisy minute falls on both.
      for (let r = 0; r < ROUNDS; r++) {
        for (const rate of RATES) {
          const m = await measure(browser, server, chat, n, r, rate);
          const f = (figures[`${n}@${rate}`] ??= Object.fromEntries(Object.keys(m).map((k) => [k, []])) as unknown as Record<keyof Round, number[]>);
          for (const k of Object.keys(m) as (keyof Round)[]) f[k].push(m[k]);
        }
      }
    }
  } finally {
    for (const c of clients) await c.logOff().catch(() => undefined);
    await rig.close();
  }
  const out = flag('out');
  if (out) fs.writeFileSync(out, JSON.stringify(figures, null, 2));
  const beforePath = flag('before');
  const before: Figures | null = beforePath ? JSON.parse(fs.readFileSync(beforePath, 'utf8')) : null;
  const fmt = (xs: number[] | undefined, digits = 1) => {
    if (!xs || !xs.length || xs.some((x) => x === null || Number.isNaN(x))) return '—';
    const s = stats(xs);
    return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;
  };
  const base = SIZES[0];
  console.log(`\nChat, ms min / median / max of ${ROUNDS} fresh contexts (390 × 844) at CPU ${RATES.map(rateName).join(' and ')}; nproc ${os.availableParallelism()}`);
  console.log(`| messages | CPU | figure |${before ? ' before |' : ''} now | goal | now / goal |`);
  console.log(`|---|---|---|${before ? '---|' : ''}---|---|---|`);
  const rows: [keyof Round, string, number | null][] = [
    ['first', 'opening the chat to its first row', GOALS.first],
    ['again', 'the same, the chat opened again (its code loaded)', GOALS.first],
    ['pageMedian', 'a history page (its request to its rows laid out), median page', GOALS.pageMedian],
    ['pageMax', 'a history page, slowest page', GOALS.pageMax],
    ['pageFirstTenth', 'a history page, median of the first tenth of the pages', GOALS.pageFirstTenth],
    ['pageLastTenth', 'a history page, median of the last tenth of the pages', GOALS.pageLastTenth],
    ['pageFrameMedian', 'a history page to the next frame after its rows, median', null],
    ['pageFrameMax', 'a history page to the next frame after its rows, slowest', null],
    ['history', 'the whole history page by page (the loop, with a frame a page)', null],
    ['arrivalDrawn', 'a message arriving: IM event to its row laid out', GOALS.arrivalDrawn],
    ['arrivalInView', 'a message arriving: IM event to its row in view', GOALS.arrivalInView],
  ];
  for (const [key, f] of Object.entries(figures)) {
    const [n, rate] = key.split('@');
    const size = Number(n) === base ? `${n} (size 1×)` : `${n} (size ${Number(n) / base}×)`;
    for (const [k, label, goal] of rows) {
      const figure = k === 'history' ? `${label}, ${median(f.pages)} pages` : label;
      const ratio = goal === null ? '—' : (median(f[k]) / goal).toFixed(2) + ' ×';
      const goalText = goal !== null ? '≤ ' + goal : k === 'history' ? 'linear' : '—';
      console.log(`| ${size} | ${rateName(Number(rate))} | ${figure} |${before ? ` ${fmt(before[key]?.[k])} |` : ''} ${fmt(f[k])} | ${goalText} | ${ratio} |`);
    }
    const growth = f.pageLastTenth.map((x, i) => x / f.pageFirstTenth[i]);
    console.log(`| ${size} | ${rateName(Number(rate))} | a page of the last tenth / one of the first tenth |${before ? ' |' : ''} ${fmt(growth, 2)} | ≤ ${GROWTH_GOAL} | ${(median(growth) / GROWTH_GOAL).toFixed(2)} × |`);
  }
  if (SIZES.length > 1) {
    const last = SIZES[SIZES.length - 1];
    for (const rate of RATES) {
      const grow = (fs: Figures) => median(fs[`${last}@${rate}`].history) / median(fs[`${base}@${rate}`].history);
      const line = (fs: Figures) => `${grow(fs).toFixed(1)} × for ${last / base} × the messages (${(grow(fs) / (last / base)).toFixed(2)} × linear)`;
      const had = before && before[`${last}@${rate}`] && before[`${base}@${rate}`];
      console.log(`whole history at CPU ${rateName(rate)}, ${base} → ${last} messages: ${line(figures)}${had ? `; before ${line(before)}` : ''}`);
    }
  }
  for (const [name, value] of Object.entries(mergeFigures(Math.max(...SIZES)))) console.log(`list merge, ${name}: ${ms(value)}`);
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
  const tab = page.locator('.kit-window[data-route="pages/NUV-Conversation/conversation/conversation"]');
  await tab.locator('.conversation-row').first().waitFor({ timeout: 30000 });
  // A user reads the list a moment before tapping a conversation.
  await page.waitForTimeout(READING_MS);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
