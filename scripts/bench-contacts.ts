/**
 * Contacts benchmark: `npx tsx scripts/bench-contacts.ts [--friends 500,5000] [--rounds 3]
 * [--no-build] [--cpu 4] [--out figures.json] [--before figures.json] [--profile]`.
 * Starts the real server (backend and IM service) on loopback with a temporary data folder; for
 * each size, registers a user through the backend, makes that many friends through the IM
 * administration interface (as the backend makes them), signs the user in through the login page
 * in Chromium (390 × 844, touch) and times, inside the page:
 *   - the contacts tab first opened: from the tab's tap to the first friend row painted, with the
 *     loading of the tab's code; then, the app relaunched on the conversation tab so that the
 *     contacts page opens afresh with its code loaded, the tab drawn: the same, the draw alone,
 *   - a search that narrows the list, and the search cleared again: from the input event to the
 *     list painted with the new rows.
 * A user with no friends is measured the same way in the same run, as the floor of the tab's own
 * cost. Each is measured unthrottled and with the CPU slowed `--cpu` times (4 by default, a phone;
 * `--cpu 1` for unthrottled alone), with the longest task of the main thread from the login form
 * to the friend list in hand and at the tab's first opening. `--profile` prints where the main
 * thread spent the sign-in and the tab's first opening in the first round (Chromium's CPU profile);
 * `--trace` prints the longest tasks of the same steps with their parts (Chromium's trace); both
 * also watch the tab drawn again.
 * Prints min / median / max of `--rounds` fresh contexts and the ratio to the 50 ms goal;
 * `--out` saves the figures and `--before` prints a saved run beside them.
 */
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { defaultLimits } from '../server/im/service.js';
import {
  cpuRates,
  flagOf,
  LONG_TASKS,
  longestTask,
  profiled,
  rateName,
  startBenchRig,
  runBench,
  savedFigures,
  signInOnPage,
  spread,
  statsOf,
  throttle,
  userWithFriends,
} from './bench/browser-lists.js';
import { traced } from './bench/trace.js';

const SIZES = (flagOf('friends') ?? '500,5000').split(',').map(Number);
const ROUNDS = Number(flagOf('rounds') ?? 3);
const RATES = cpuRates();
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');
const GOAL_MS = 50;
/** The tab's first opening loads its code as well. */
const FIRST_GOAL_MS = 100;
/** No task of the page's main thread longer than this, at sign-in or at the tab's opening. */
const LONG_TASK_GOAL_MS = 50;
const LINKMAN = 'pages/NUV-LinkMan/index';
const CONVERSATION = 'pages/NUV-Conversation/conversation/conversation';

// Names as people file them: Chinese names, Latin names and a few starting with a digit or a sign.
const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚'];
const LATIN = ['alice', 'Bob', 'carol', 'Dave', 'erin', 'Frank', 'grace', 'Heidi', 'ivan', 'Judy', 'mallory', 'Olivia', 'peggy', 'Trent', 'victor', 'Walter'];
function nickOf(i: number): string {
  if (i % 10 === 7) return `${i % 10}号 ${i}`;
  if (i % 10 === 9) return `★ ${LATIN[i % LATIN.length]} ${i}`;
  if (i % 3 === 0) return `${LATIN[i % LATIN.length]} ${i}`;
  return SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + i;
}
// Matches about one friend in twenty.
const KEYWORD = '王';

const FIGURES = ['first', 'draw', 'search', 'clear', 'longSignIn', 'longTab'] as const;
type Figure = (typeof FIGURES)[number];
/** By "friends@rate". */
type Figures = Record<string, Record<Figure, number[]>>;

/** Times one tab draw and the searches, inside the page, each up to the frame that shows it. */
async function measure(browser: Browser, base: string, userCode: string, friends: number, rate: number, round: number): Promise<Record<Figure, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  try {
    // The script runner names inner functions through a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(base + '/');
    // Sign-in's long tasks count from the login form, not the page's start.
    await page.locator('.kit-window[data-route="pages/NUV-Login/login"] .login-box').waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    await longestTask(page);
    const signIn = async () => {
      await signInOnPage(page, userCode);
      // The tab starts from the friend list the app fetches after sign-in.
      await page.waitForFunction((n) => {
        const list = (globalThis as any).zarv.getApp()?.globalData?.friendList;
        return Array.isArray(list) && list.length >= n;
      }, friends, { timeout: 60000 });
      await page.waitForTimeout(300);
    };
    // The first round is profiled or traced when asked; its figures then carry that cost.
    const watched = <T>(label: string, run: () => Promise<T>) =>
      round !== 0 ? run() : PROFILE ? profiled(page, label, run) : TRACE ? traced(browser, page, label, run) : run();
    await watched(`sign-in to the friend list in hand, ${friends} friends, CPU ${rateName(rate)}`, signIn);
    // From the page's start through sign-in and the friend list's arrival.
    const longSignIn = await longestTask(page);
    const rowSel = `.kit-window[data-route="${LINKMAN}"] [data-test="${friends ? 'friend' : 'total'}"]`;
    // From the tab's tap to the first frame that shows a friend row: the frame after the one
    // the row is first painted in, whether the row came in a task or in a frame's own callbacks
    // (a check made once a frame would see the latter a frame late).
    const openTab = () =>
      page.evaluate(
        (rowSel) =>
          new Promise<number>((resolve) => {
            const tab = document.querySelector('.kit-tab-bar [data-tab="1"]') as HTMLElement;
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              if (!document.querySelector(rowSel)) return;
              seen.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            });
            seen.observe(document.body, { childList: true, subtree: true });
            tab.click();
          }),
        rowSel,
      );
    const first = await watched(`the tab first opened, ${friends} friends, CPU ${rateName(rate)}`, openTab);
    await page.waitForTimeout(300);
    const longTab = await longestTask(page);
    // The tab's page closed and opened again, its code loaded already: the draw alone.
    await page.evaluate((route) => (globalThis as any).zarv.nav.reLaunch({ url: '/' + route }), CONVERSATION);
    await page.locator(`.kit-window[data-route="${LINKMAN}"]`).waitFor({ state: 'detached', timeout: 30000 });
    await page.locator(`.kit-window[data-route="${CONVERSATION}"]`).waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    const draw = await watched(`the tab drawn again, its code loaded, ${friends} friends, CPU ${rateName(rate)}`, openTab);
    await page.waitForTimeout(300);
    const typeAndWait = (value: string) =>
      page.evaluate(
        ({ value, rowSel }) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector('.kit-window[data-route="pages/NUV-LinkMan/index"] [data-test="search"] input') as HTMLInputElement;
            const total = document.querySelector('.kit-window[data-route="pages/NUV-LinkMan/index"] [data-test="total"]')!;
            const before = total.textContent;
            const t0 = performance.now();
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const check = () => {
              if (total.textContent !== before || !document.querySelector(rowSel)) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        { value, rowSel },
      );
    const search = friends ? await typeAndWait(KEYWORD) : NaN;
    await page.waitForTimeout(200);
    const clear = friends ? await typeAndWait('') : NaN;
    return { first, draw, search, clear, longSignIn, longTab };
  } finally {
    await context.close();
  }
}

async function main() {
  // The friend limit may stand below the largest size measured: raised for this server only.
  const largest = Math.max(...SIZES);
  if (defaultLimits.friends < largest) defaultLimits.friends = largest;
  process.env.ZARV_IM_FRIEND_LIMIT = String(Math.max(largest, Number(process.env.ZARV_IM_FRIEND_LIMIT ?? 0)));
  const rig = await startBenchRig('contacts');
  const server = rig.server;
  const browser = rig.browser;
  const stamp = Date.now().toString(36).slice(-5);
  const figures: Figures = {};
  try {
    for (const n of [0, ...SIZES]) {
      const user = `bc${n}x${stamp}`;
      const t0 = Date.now();
      await userWithFriends(server, user, n, nickOf);
      console.log(`${n} friends made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      // Rounds alternate the rates, so a noisy minute falls on both.
      for (let r = 0; r < ROUNDS; r++) {
        for (const rate of RATES) {
          const f = (figures[`${n}@${rate}`] ??= Object.fromEntries(FIGURES.map((k) => [k, [] as number[]])) as Record<Figure, number[]>);
          const m = await measure(browser, server.url, user, n, rate, r);
          for (const k of FIGURES) f[k].push(m[k]);
        }
      }
    }
  } finally {
    await rig.close();
  }
  const before = savedFigures(figures);
  const ratio = (xs: number[], goal: number) => (!xs.length || xs.some((x) => Number.isNaN(x)) ? '—' : (statsOf(xs).median / goal).toFixed(2) + ' ×');
  console.log(`\nContacts tab, ms min / median / max of ${ROUNDS} fresh contexts (390 × 844) at CPU ${RATES.map(rateName).join(' and ')}; nproc ${os.availableParallelism()}`);
  console.log(`Goal ≤ ${FIRST_GOAL_MS} ms for the first opening and ≤ ${GOAL_MS} ms for each other draw; the longest task of the page's main thread ≤ ${LONG_TASK_GOAL_MS} ms (0: none over 50 ms)`);
  console.log(`| friends | CPU | figure |${before ? ' before |' : ''} now | now / goal |`);
  console.log(`|---|---|---|${before ? '---|' : ''}---|---|`);
  const labels: Record<Figure, string> = {
    first: 'tab first opened (its code loaded)',
    draw: 'tab drawn',
    search: `search "${KEYWORD}" drawn`,
    clear: 'search cleared, drawn',
    longSignIn: 'longest task, login form to friend list in hand',
    longTab: 'longest task, tab first opened',
  };
  for (const [key, f] of Object.entries(figures)) {
    const [n, rate] = key.split('@');
    const size = n === '0' ? '0 (floor)' : n === String(SIZES[0]) ? `${n} (size 1×)` : `${n} (size ${Number(n) / SIZES[0]}×)`;
    for (const k of FIGURES) {
      if (n === '0' && (k === 'search' || k === 'clear')) continue;
      const goal = k.startsWith('long') ? LONG_TASK_GOAL_MS : k === 'first' ? FIRST_GOAL_MS : GOAL_MS;
      console.log(`| ${size} | ${rateName(Number(rate))} | ${labels[k]} |${before ? ` ${spread(before[key]?.[k])} |` : ''} ${spread(f[k])} | ${ratio(f[k], goal)} |`);
    }
  }
}

runBench(main);
