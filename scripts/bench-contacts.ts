/**
 * Contacts benchmark: `npx tsx scripts/bench-contacts.ts [--friends 500,5000] [--rounds 3]
 * [--no-build] [--out figures.json] [--before figures.json]`.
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
 * cost. Prints min / median / max of `--rounds` fresh contexts and the ratio to the 50 ms goal;
 * `--out` saves the figures and `--before` prints a saved run beside them.
 */
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { defaultLimits } from '../server/im/service.js';
import { flagOf, startBenchRig, runBench, savedFigures, signInOnPage, spread, statsOf, userWithFriends } from './bench/browser-lists.js';

const SIZES = (flagOf('friends') ?? '500,5000').split(',').map(Number);
const ROUNDS = Number(flagOf('rounds') ?? 3);
const GOAL_MS = 50;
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

type Figures = Record<string, { first: number[]; draw: number[]; search: number[]; clear: number[] }>;

/** Times one tab draw and the searches, inside the page, each up to the frame that shows it. */
async function measure(browser: Browser, base: string, userCode: string, friends: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  try {
    // The script runner names inner functions through a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(base + '/');
    await signInOnPage(page, userCode);
    // The tab starts from the friend list the app fetches after sign-in.
    await page.waitForFunction((n) => {
      const list = (globalThis as any).zarv.getApp()?.globalData?.friendList;
      return Array.isArray(list) && list.length >= n;
    }, friends, { timeout: 60000 });
    await page.waitForTimeout(300);
    const rowSel = `.kit-window[data-route="${LINKMAN}"] [data-test="${friends ? 'friend' : 'total'}"]`;
    // From the tab's tap to the first frame that shows a friend row.
    const openTab = () =>
      page.evaluate(
        (rowSel) =>
          new Promise<number>((resolve) => {
            const tab = document.querySelector('.kit-tab-bar [data-tab="1"]') as HTMLElement;
            const t0 = performance.now();
            tab.click();
            const check = () => {
              if (document.querySelector(rowSel)) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        rowSel,
      );
    const first = await openTab();
    // The tab's page closed and opened again, its code loaded already: the draw alone.
    await page.evaluate((route) => (globalThis as any).zarv.nav.reLaunch({ url: '/' + route }), CONVERSATION);
    await page.locator(`.kit-window[data-route="${LINKMAN}"]`).waitFor({ state: 'detached', timeout: 30000 });
    await page.locator(`.kit-window[data-route="${CONVERSATION}"]`).waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    const draw = await openTab();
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
    return { first, draw, search, clear };
  } finally {
    await context.close();
  }
}

async function main() {
  // The service's friend limit stands below the largest size measured; raised in this process only.
  const largest = Math.max(...SIZES);
  if (defaultLimits.friends < largest) defaultLimits.friends = largest;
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
      const f = (figures[String(n)] = { first: [] as number[], draw: [] as number[], search: [] as number[], clear: [] as number[] });
      for (let r = 0; r < ROUNDS; r++) {
        const m = await measure(browser, server.url, user, n);
        f.first.push(m.first);
        f.draw.push(m.draw);
        f.search.push(m.search);
        f.clear.push(m.clear);
      }
    }
  } finally {
    await rig.close();
  }
  const before = savedFigures(figures);
  const ratio = (xs: number[]) => (!xs.length || xs.some((x) => Number.isNaN(x)) ? '—' : (statsOf(xs).median / GOAL_MS).toFixed(2) + ' ×');
  console.log(`\nContacts tab, ms min / median / max of ${ROUNDS} fresh contexts (390 × 844), goal ≤ ${GOAL_MS} ms each; nproc ${os.availableParallelism()}`);
  console.log(`| friends | figure |${before ? ' before |' : ''} now | now / goal |`);
  console.log(`|---|---|${before ? '---|' : ''}---|---|`);
  for (const [n, f] of Object.entries(figures)) {
    const size = n === '0' ? '0 (floor)' : n === String(SIZES[0]) ? `${n} (1×)` : `${n} (${Number(n) / SIZES[0]}×)`;
    for (const [key, label] of [['first', 'tab first opened (its code loaded)'], ['draw', 'tab drawn'], ['search', `search "${KEYWORD}" drawn`], ['clear', 'search cleared, drawn']] as const) {
      if (n === '0' && (key === 'search' || key === 'clear')) continue;
      console.log(`| ${size} | ${label} |${before ? ` ${spread(before[n]?.[key])} |` : ''} ${spread(f[key])} | ${ratio(f[key])} |`);
    }
  }
}

runBench(main);
