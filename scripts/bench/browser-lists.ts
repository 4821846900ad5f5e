/**
 * What the benchmarks of the app's long lists share: flags, min / median / max, Chromium, users
 * registered through the backend with friends made through the IM administration interface,
 * sign-in on the login page, and figures saved for a later run to print beside its own.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type Server } from '../../server/app.js';
import { loadSettings, publicKeyBase64 } from '../../server/settings.js';
import type { ImAdminWithExtras } from '../../server/im/plugin.js';
import { encrypt } from '../../app/utils/crypto/index.js';
import { ALLOW_ANY, ALLOW_CONFIRM, FRIEND_BOTH_WAYS } from '../../im/protocol.js';

export const BENCH_PASSWORD = 'secret12';

/** The value after `--name` on the command line, if any. */
export function flagOf(name: string, argv = process.argv.slice(2)): string | undefined {
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : undefined;
}

export function statsOf(xs: readonly number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/** "min / median / max" in whole ms, or "—" where a figure is missing. */
export function spread(xs: readonly number[] | undefined): string {
  if (!xs || !xs.length || xs.some((x) => x === null || Number.isNaN(x))) return '—';
  const s = statsOf(xs);
  return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
}

/**
 * The CPU slow-downs a screen benchmark measures at, from `--cpu N`: unthrottled and N times
 * slower (Chromium's CPU throttling; 4 is what a mid-range phone does), or unthrottled alone
 * with `--cpu 1`. Both by default.
 */
export function cpuRates(argv = process.argv.slice(2)): number[] {
  const n = Number(flagOf('cpu', argv) ?? 4);
  if (!Number.isFinite(n) || n < 1) throw new Error('--cpu takes a slow-down of 1 or more');
  return n > 1 ? [1, n] : [1];
}

/** "1×" or "4×": how a rate is named in the tables. */
export const rateName = (rate: number) => `${rate}×`;

/** Slows the page's CPU by `rate` (1 leaves it as it is), before it navigates. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Starts counting the page's long tasks (over 50 ms of the main thread): `longestTask(page)`
 * then gives the longest since the last call, in ms (0 when none), and starts over.
 */
export const LONG_TASKS = `
globalThis.__longest = 0;
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) globalThis.__longest = Math.max(globalThis.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {}`;

export async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { __longest: number };
    const v = g.__longest;
    g.__longest = 0;
    return v;
  });
}

/** The main thread's self time by function while `run` runs, the heaviest first. */
export async function profiled<T>(page: Page, label: string, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const out = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: any[]; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url.split('?')[0]) + ':' + (f.lineNumber + 1) : ''}`.trim();
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  console.log(`  profile of ${label} (${(total.toFixed(1) + ' ms')} sampled):`);
  for (const [name, t] of [...self.entries()].filter(([n]) => n !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`    ${(t.toFixed(1) + ' ms').padStart(10)}  ${name}`);
  await cdp.detach();
  return out;
}

export function browserPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** What a list benchmark runs against: the built app and its server, and Chromium. */
export interface BenchRig {
  server: Server;
  /** The envelope's public key as the app receives it. */
  rsa: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app (unless `--no-build`), starts the server on loopback with a temporary data
 * folder named after the benchmark and a quiet log, and launches Chromium.
 */
export async function startBenchRig(name: string): Promise<BenchRig> {
  if (!process.argv.includes('--no-build')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zarv-bench-${name}-`));
  process.env.ZARV_LOG_LEVEL ??= 'silent';
  // The histories are built by one sender as fast as the service answers, past the limit on
  // writes a person never reaches: raised, as building them is not what is measured.
  const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir, im: { writeBurst: 1_000_000, writeRate: 1_000_000 } }));
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu'] });
  return {
    server,
    rsa: publicKeyBase64(server.settings.backend.rsaPublicKeyPem),
    browser,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers `userCode` through the backend, then makes it friends with `friends` new accounts. */
export async function userWithFriends(server: Server, userCode: string, friends: number, nickOf: (i: number) => string): Promise<void> {
  const rsa = publicKeyBase64(server.settings.backend.rsaPublicKeyPem);
  const form = { userCode, nickName: userCode, password: BENCH_PASSWORD, password2: BENCH_PASSWORD };
  const res = await fetch(server.url + '/qnapp/user/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(encrypt(form, rsa).data) });
  const reg = (await res.json()) as { code: number; msg?: string };
  if (reg.code !== 200) throw new Error('registration failed: ' + reg.msg);
  // The server's administration interface is the plugin's, with the operators' extras. The user
  // takes anyone for the set-up, so that each request makes the friendship both ways.
  const admin = server.imAdmin as ImAdminWithExtras;
  await admin.setAllowType(userCode, ALLOW_ANY);
  for (let i = 0; i < friends; i++) {
    const id = `${userCode}f${i}`;
    await admin.ensureUser(id, { nick: nickOf(i), avatar: '' });
    const r = await admin.addFriend(id, { to: userCode, remark: '', wording: '', source: 'AddSource_Type_Bench', type: FRIEND_BOTH_WAYS });
    if (r.resultCode !== 0) throw new Error(`friend ${i} of ${userCode} refused: ${r.resultCode} ${r.message}`);
  }
  await admin.setAllowType(userCode, ALLOW_CONFIRM);
}

/** Signs in on the login page by touch and waits for the conversation tab. */
export async function signInOnPage(page: Page, userCode: string): Promise<void> {
  const form = page.locator('.kit-window[data-route="pages/NUV-Login/login"]');
  await form.locator('.login-box').waitFor({ timeout: 30000 });
  const agree = page.locator('.login-popup__button--agree');
  if (await agree.isVisible().catch(() => false)) await agree.tap();
  await form.locator('.login-box input').nth(0).fill(userCode);
  await form.locator('.login-box input').nth(1).fill(BENCH_PASSWORD);
  await form.locator('.login-agree__tick').tap();
  await form.locator('.login-button').tap();
  await page.locator('.kit-window[data-route="pages/NUV-Conversation/conversation/conversation"]').waitFor({ timeout: 30000 });
}

/** Saves the figures where `--out` names, and reads the earlier run `--before` names. */
export function savedFigures<T>(figures: T): T | null {
  const out = flagOf('out');
  if (out) fs.writeFileSync(out, JSON.stringify(figures, null, 2));
  const before = flagOf('before');
  return before ? (JSON.parse(fs.readFileSync(before, 'utf8')) as T) : null;
}

/** Runs a benchmark's main and ends the process with its outcome. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
