/**
 * Conversation-tab benchmark: `npx tsx scripts/bench-conversations.ts [--conversations 50,500]
 * [--rounds 3] [--no-build] [--cpu 4] [--out figures.json] [--before figures.json] [--profile dir] [--trace]`.
 * Starts the real server (backend and IM service) on loopback with a temporary data folder; for
 * each size, registers a user through the backend and builds that many conversations through the
 * IM service: friends made through the administration interface, each of whom signs in and sends
 * one to three messages (so rows carry unread counts), and one conversation in ten a group the
 * user made, with a message in it. Then, in fresh Chromium contexts (390 × 844, touch), times
 * from the tap on the login button to
 *   - the first conversation row painted,
 *   - every row of the visible list painted (the rows down to the bottom of the screen, or all
 *     of them when fewer fit), the title showing the full count,
 * unthrottled and with the CPU slowed `--cpu` times (4 by default, a phone; `--cpu 1` for
 * unthrottled alone), with the steps between (login reply, IM sign-in, the list's requests, the tab's window) from
 * the page's own clock. The first size is the limit run side by side: the table shows each
 * size's median as a ratio to it, and to the 300 ms goal. The server's time for the list request
 * alone is measured from a Node client (median of 5). `--out` saves the figures, `--before`
 * prints a saved run beside them, `--profile` writes the page's CPU profile of each round, from
 * the tap to the rows painted, into the folder (`.cpuprofile`, for Chromium's performance panel);
 * `--trace` prints the longest tasks of the first round's same span with their parts (Chromium's trace).
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import type { Server } from '../server/app.js';
import { cpuRates, rateName, startBenchRig, throttle } from './bench/browser-lists.js';
import { traced } from './bench/trace.js';
import { makeUserSig } from '../server/im/usersig.js';
import type { ImAdminWithExtras } from '../server/im/plugin.js';
import { encrypt } from '../app/utils/crypto/index.js';
import { ALLOW_ANY, ALLOW_CONFIRM, FRIEND_BOTH_WAYS } from '../im/protocol.js';
import { createImClient, type ImClient } from '../im/index.js';

const argv = process.argv.slice(2);
const flag = (name: string) => {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SIZES = (flag('conversations') ?? '50,500').split(',').map(Number);
const ROUNDS = Number(flag('rounds') ?? 3);
const RATES = cpuRates();
const GOAL_MS = 300;
const TRACE = argv.includes('--trace');
/** The start-up's fixed wait after the IM service is ready ("服务已就绪"), which the goal leaves out. */
const READY_WAIT_MS = 500;
const PASSWORD = 'secret12';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';
const NAMES = ['alice', 'Bob', '王伟', 'carol', '李娜', 'Dave', '张敏', 'erin', '刘强', 'Frank'];


const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};

type Round = Record<string, number>;
type Figures = Record<string, { rounds: Round[]; serverList: number }>;

async function register(server: Server, rsa: string, userCode: string) {
  const reply = await fetch(server.url + '/qnapp/user/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(encrypt({ userCode, nickName: userCode, password: PASSWORD, password2: PASSWORD }, rsa).data),
  });
  const reg = (await reply.json()) as { code: number; msg?: string };
  if (reg.code !== 200) throw new Error('registration failed: ' + reg.msg);
}

function client(server: Server, userID: string): ImClient {
  return createImClient({
    SDKAppID: server.settings.im.appId,
    url: server.url.replace(/^http/, 'ws') + '/im',
    WebSocket: WebSocket as never,
    deviceID: 'bench-' + userID,
    requestTimeout: 30000,
  });
}

async function signInNode(server: Server, userID: string): Promise<ImClient> {
  const c = client(server, userID);
  const ready = new Promise<void>((r) => c.subscribe('clientReady', () => r()));
  await c.logOn({ userID, userSig: makeUserSig(server.settings.im.secret, server.settings.im.appId, userID, 3600) });
  await ready;
  return c;
}

/** The user's conversations: nine in ten one-to-one with a friend who wrote, one in ten a group. */
async function makeConversations(server: Server, userCode: string, n: number) {
  const admin = server.imAdmin as ImAdminWithExtras;
  await admin.setAllowType(userCode, ALLOW_ANY);
  const groups = Math.floor(n / 10);
  const peers = n - groups;
  for (let i = 0; i < peers; i++) {
    const id = `${userCode}p${i}`;
    await admin.ensureUser(id, { nick: `${NAMES[i % NAMES.length]} ${i}`, avatar: '' });
    const r = await admin.addFriend(id, { to: userCode, remark: '', wording: '', source: 'AddSource_Type_Bench', type: FRIEND_BOTH_WAYS });
    if (r.resultCode !== 0) throw new Error(`friend ${i} refused: ${r.resultCode} ${r.message}`);
  }
  await admin.setAllowType(userCode, ALLOW_CONFIRM);
  // The friends write in batches, each signed in for its messages only.
  const BATCH = 25;
  for (let i = 0; i < peers; i += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, peers - i) }, async (_, j) => {
        const k = i + j;
        const c = await signInNode(server, `${userCode}p${k}`);
        for (let m = 0; m <= k % 3; m++) await c.postMessage(c.buildTextMessage({ to: userCode, conversationType: 'C2C', payload: { text: `hello ${m} from ${k} [微笑]` } }));
        await c.logOff();
      }),
    );
  }
  const me = await signInNode(server, userCode);
  for (let g = 0; g < groups; g++) {
    const members = [0, 1, 2].map((x) => ({ userID: `${userCode}p${(g * 3 + x) % Math.max(1, peers)}` }));
    const r = await me.makeGroup({ type: 'Public', name: `group ${g}`, memberList: peers ? members : [] });
    const groupID = (r.data as { group: { groupID: string } }).group.groupID;
    await me.postMessage(me.buildTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: `group ${g} says hi` } }));
  }
  // The server's time for the list request alone.
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const r = await me.listConversations();
    times.push(performance.now() - t0);
    rows = r.data.conversationList.length;
  }
  await me.logOff();
  // The system conversation may stand beside them.
  if (rows < n || rows > n + 1) throw new Error(`expected ${n} conversations, the service lists ${rows}`);
  return { serverList: stats(times).median, rows };
}

// Installed in the page before its scripts: the IM frames of the list request, by the page's clock.
const probe = () => {
  const w = globalThis as any;
  w.__bench = { marks: {} as Record<string, number>, listIds: new Set<number>() };
  const mark = (name: string) => {
    if (!(name in w.__bench.marks)) w.__bench.marks[name] = performance.now();
  };
  w.__bench.mark = mark;
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args: any[]) {
      super(...args);
      this.addEventListener('open', () => mark('imOpen'));
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string' || !ev.data.startsWith('{"re"')) return;
        try {
          const f = JSON.parse(ev.data);
          if (w.__bench.listIds.has(f.re)) mark(w.__bench.listReplies++ ? 'list2Reply' : 'list1Reply');
          if (f.re === w.__bench.logonId) mark('imSignedIn');
        } catch {
          /* not a frame of ours */
        }
      });
    }
    send(data: any) {
      if (typeof data === 'string') {
        try {
          const f = JSON.parse(data);
          if (f.op === 'listConversations') {
            w.__bench.listIds.add(f.id);
            mark(w.__bench.listIds.size === 1 ? 'list1Sent' : 'list2Sent');
          }
          if (f.op === 'logOn') w.__bench.logonId = f.id;
        } catch {
          /* not a frame of ours */
        }
      }
      return super.send(data);
    }
  };
  w.__bench.listReplies = 0;
};

async function fillForm(page: Page, userCode: string) {
  const form = page.locator(`.kit-window[data-route="pages/NUV-Login/login"]`);
  await form.locator('.login-box').waitFor({ timeout: 30000 });
  const agree = page.locator('.login-popup__button--agree');
  if (await agree.isVisible().catch(() => false)) await agree.tap();
  await form.locator('.login-box input').nth(0).fill(userCode);
  await form.locator('.login-box input').nth(1).fill(PASSWORD);
  await form.locator('.login-agree__tick').tap();
}

/** One fresh context: from the login tap to the first row and to every visible row painted. */
async function measure(browser: Browser, base: string, userCode: string, n: number, rate: number, round: number, profileTo?: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  try {
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.addInitScript(probe);
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(base + '/');
    await fillForm(page, userCode);
    // Watches every frame from the tap on; resolves when the visible list is painted.
    const done = page.evaluate(
      ({ route, n, wait }) =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const b = (globalThis as any).__bench;
          const button = document.querySelector('.kit-window[data-route="pages/NUV-Login/login"] .login-button')!;
          button.addEventListener('touchstart', () => b.mark('tap'), { capture: true, once: true });
          const win = `.kit-window[data-route="${route}"]`;
          const deadline = performance.now() + 60000;
          const check = () => {
            const now = performance.now();
            if (now > deadline) return reject(new Error('the list was not drawn within 60 s: ' + JSON.stringify(b.marks)));
            if (b.marks.tap !== undefined) {
              if (b.marks.window === undefined && document.querySelector(win)) b.mark('window');
              const rows = document.querySelectorAll(`${win} [data-test="row"]`);
              if (rows.length && b.marks.firstRowDrawn === undefined) {
                const name = rows[0].querySelector('[data-test="name"]')?.textContent;
                if (name) b.mark('firstRowDrawn');
              }
              const title = document.querySelector(`${win} [data-test="title"]`)?.textContent ?? '';
              if (rows.length && title.includes(`(${n})`) && b.marks.allRows === undefined) {
                const last = rows[rows.length - 1] as HTMLElement;
                const bottom = last.getBoundingClientRect().bottom;
                if (rows.length >= n || bottom >= window.innerHeight) b.mark('allRowsDrawn');
              }
            }
            // A mark taken in a frame counts when that frame is painted: the next frame's start.
            if (b.marks.firstRowDrawn !== undefined && b.marks.firstRow === undefined) b.marks.firstRow = now;
            if (b.marks.allRowsDrawn !== undefined && b.marks.allRows === undefined && now > b.marks.allRowsDrawn) {
              b.marks.allRows = now;
              const t0 = b.marks.tap;
              const out: Record<string, number> = {};
              for (const [k, v] of Object.entries(b.marks as Record<string, number>)) out[k] = v - t0;
              // The tab's own part: from its window to the visible list painted.
              if (b.marks.window !== undefined) out.fromWindow = now - b.marks.window;
              out.lessWait = out.allRows - wait;
              return resolve(out);
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { route: CONVERSATION, n, wait: READY_WAIT_MS },
    );
    const cdp = profileTo ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const tapAndWait = async () => {
      await page.locator('.kit-window[data-route="pages/NUV-Login/login"] .login-button').tap();
      return done;
    };
    const marks = TRACE && round === 0 ? await traced(browser, page, `the login tap to every visible row, ${n} conversations, CPU ${rateName(rate)}`, tapAndWait, 5) : await tapAndWait();
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileTo, JSON.stringify(profile));
    }
    return marks;
  } finally {
    await context.close();
  }
}

async function main() {
  const rig = await startBenchRig('conversations');
  const server = rig.server;
  const rsa = rig.rsa;
  const browser = rig.browser;
  const stamp = Date.now().toString(36).slice(-5);
  const figures: Figures = {};
  try {
    for (const n of SIZES) {
      const user = `bv${n}x${stamp}`;
      const t0 = Date.now();
      await register(server, rsa, user);
      const { serverList, rows } = await makeConversations(server, user, n);
      console.log(`${n} conversations made in ${((Date.now() - t0) / 1000).toFixed(1)} s (${rows} listed); the list request takes ${serverList.toFixed(1)} ms from a Node client`);
      const dir = flag('profile');
      if (dir) fs.mkdirSync(dir, { recursive: true });
      // Rounds alternate the rates, so a noisy minute falls on both.
      for (let r = 0; r < ROUNDS; r++) {
        for (const rate of RATES) {
          const f = (figures[`${n}@${rate}`] ??= { rounds: [], serverList });
          f.rounds.push(await measure(browser, server.url, user, rows, rate, r, dir && path.join(dir, `conversations-${n}-${rateName(rate)}-${r + 1}.cpuprofile`)));
        }
      }
    }
  } finally {
    await rig.close();
  }
  const out = flag('out');
  if (out) fs.writeFileSync(out, JSON.stringify(figures, null, 2));
  const beforePath = flag('before');
  const before: Figures | null = beforePath ? JSON.parse(fs.readFileSync(beforePath, 'utf8')) : null;
  const col = (f: Figures[string] | undefined, key: string) => (f ? f.rounds.map((r) => r[key]).filter((x) => typeof x === 'number') : []);
  const fmt = (xs: number[]) => {
    if (!xs.length) return '—';
    const s = stats(xs);
    return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  };
  console.log(`\nConversation tab, ms from the login tap, min / median / max of ${ROUNDS} fresh contexts (390 × 844) at CPU ${RATES.map(rateName).join(' and ')}; limit: the ${SIZES[0]}-conversation run at the same CPU (1×); goal ≤ ${GOAL_MS} ms to every visible row, less the ${READY_WAIT_MS} ms wait after the IM service is ready; nproc ${os.availableParallelism()}`);
  console.log(`| conversations | CPU | figure |${before ? ' before |' : ''} now | now / 1× | now / goal |`);
  console.log(`|---|---|---|${before ? '---|' : ''}---|---|---|`);
  const labels: [string, string][] = [
    ['lessWait', `every visible row painted, less the ${READY_WAIT_MS} ms wait`],
    ['allRows', 'every visible row painted'],
    ['firstRow', 'first row painted'],
    ['fromWindow', "the tab's part: from its window to every visible row"],
    ['imOpen', '· IM socket open'],
    ['imSignedIn', '· IM signed in'],
    ['list1Sent', '· first list request sent'],
    ['list1Reply', '· its reply'],
    ['window', '· tab window attached'],
    ['list2Sent', "· the tab's own list request sent"],
    ['list2Reply', '· its reply'],
  ];
  for (const rate of RATES) {
    const base = figures[`${SIZES[0]}@${rate}`];
    for (const n of SIZES) {
      const key = `${n}@${rate}`;
      const f = figures[key];
      const size = n === SIZES[0] ? `${n} (size 1×)` : `${n} (size ${n / SIZES[0]}×)`;
      const cpu = rateName(rate);
      for (const [mark, label] of labels) {
        const xs = col(f, mark);
        if (!xs.length && !col(before?.[key], mark).length) continue;
        const ratio = xs.length && col(base, mark).length ? (stats(xs).median / stats(col(base, mark)).median).toFixed(2) + ' ×' : '—';
        const goal = mark === 'lessWait' && xs.length ? (stats(xs).median / GOAL_MS).toFixed(2) + ' ×' : '';
        console.log(`| ${size} | ${cpu} | ${label} |${before ? ` ${fmt(col(before[key], mark))} |` : ''} ${fmt(xs)} | ${ratio} | ${goal} |`);
      }
      if (rate === RATES[0]) console.log(`| ${size} | — | list request, server and wire, from Node (median of 5) |${before ? ` ${before[key]?.serverList.toFixed(1) ?? '—'} |` : ''} ${f.serverList.toFixed(1)} | ${(f.serverList / base.serverList).toFixed(2)} × | |`);
    }
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
