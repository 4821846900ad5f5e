/**
 * First-screen benchmark: `npx tsx scripts/bench-first-screen.ts [--rounds 3] [--no-build] [--cpu 4] [--list]`.
 * Builds the app into a temporary folder, starts the real server on loopback with a temporary
 * data folder and opens the app in fresh Chromium contexts at a phone's size, each with an
 * empty cache. Alternating round by round with the app, it opens the limit: a static page of
 * the login form that preloads (fetches and compiles, without running) the very scripts and
 * style sheets the app's first screen loaded, from the same server with the same encoding; and
 * a second limit, the same form loading one script of the same bytes (the first screen's
 * scripts in one comment, compressed as the build compresses): what the bytes alone cost.
 * Each page is opened unthrottled and with the CPU slowed `--cpu` times (4 by default, a
 * phone; `--cpu 1` for unthrottled alone).
 * Prints:
 *   - what the first screen loads: requests, scripts, their size gzip-compressed (level 9) and
 *     as sent on the wire, the encodings used and the cache headers of index.html and assets,
 *   - the time from navigation to the login form usable (both fields, the button and the
 *     agreement tick drawn) for the app and for the limit, min / median / max, and their ratio.
 * `--profile` also prints where the main thread spent the app's first screen at the slowest
 * rate (Chromium's CPU profile of one extra opening, self time by function, the heaviest first).
 * `--trace` opens it once more at that rate under Chromium's trace and splits the main thread's
 * time from navigation to the form usable into parse and compile, script, style, layout, paint,
 * garbage collection and idle, with the heaviest trace events and when each request went out.
 * Bounded in count and time; stops by itself.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Response } from 'playwright-core';
import { startServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { precompressDir } from './precompress.js';
import { cpuRates, rateName, throttle } from './bench/browser-lists.js';
import { CATEGORIES, selfTimes as traceSelfTimes, type TraceEvent } from './bench/trace.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const ROUNDS = arg('rounds', 3);
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');
const RATES = cpuRates();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

// Resolves window.__usable with the time (ms since navigation) of the first frame in which the
// login form can be used; a page that still waits for its bytes marks <html data-waiting>.
const DETECTOR = `
window.__usable = new Promise((resolve) => {
  const shown = (el) => !!el && el.getClientRects().length > 0 && !el.disabled;
  const check = () => {
    const inputs = document.querySelectorAll('.login-box input');
    const ok = inputs.length >= 2 && shown(inputs[0]) && shown(inputs[1]) &&
      shown(document.querySelector('.login-button')) && shown(document.querySelector('.login-agree__tick')) &&
      !document.documentElement.hasAttribute('data-waiting');
    if (ok) { performance.mark('zarv-form-usable'); resolve(performance.now()); } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});`;

interface Loaded {
  url: string;
  type: string;
  status: number;
  encoding: string;
  cacheControl: string;
  wire: number;
  body: Buffer;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, the heaviest first (idle left out). */
function selfTimes(profile: CpuProfile, origin: string): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f || f.functionName === '(idle)') return;
    const where = f.url ? ` ${f.url.replace(origin, '')}:${f.lineNumber + 1}` : '';
    const name = (f.functionName || '(anonymous)') + where;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

async function open(browser: Browser, url: string, inventory: boolean, rate = 1, profile = false, trace = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.addInitScript(DETECTOR);
  const page = await context.newPage();
  await throttle(page, rate);
  // With the compiler's own events, functions compiled on the main thread as they are first called show.
  if (trace) await browser.startTracing(page, { categories: [...CATEGORIES, 'disabled-by-default-v8.compile'] });
  const cdp = profile ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const pending: Promise<Loaded | null>[] = [];
  page.on('response', (res: Response) => {
    if (!inventory) return;
    pending.push(
      (async () => {
        try {
          const req = res.request();
          const body = await res.body();
          const sizes = await req.sizes();
          const h = await res.allHeaders();
          return {
            url: res.url(),
            type: req.resourceType(),
            status: res.status(),
            encoding: h['content-encoding'] ?? 'identity',
            cacheControl: h['cache-control'] ?? '',
            wire: sizes.responseBodySize,
            body,
          };
        } catch {
          return null;
        }
      })(),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const usable = (await page.evaluate('window.__usable')) as number;
  const cpu = cdp ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : null;
  const traceEvents = trace ? (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents : null;
  let loaded: Loaded[] = [];
  if (inventory) {
    // Whatever the first screen still fetches right after the form shows counts too.
    await page.waitForLoadState('networkidle');
    loaded = (await Promise.all(pending)).filter((x): x is Loaded => !!x);
  }
  await context.close();
  return { usable, loaded, cpu, traceEvents };
}

// What each trace event's self time counts as; the first pattern that matches wins.
const TRACE_KINDS: [string, RegExp][] = [
  ['garbage collection', /GC|Sweep|Marking|Scavenge/],
  ['parse and compile', /^(v8\.compile|V8\.Compile|v8\.compileModule|V8\.Parse|ParseHTML|CompileScript|CompileCode|v8\.produce|v8\.deserialize|V8\.Deserialize|CacheScript|v8\.parse|HTMLDocumentParser)/],
  ['style', /Style|CSSParser|UpdateLayoutTree|rebuildLayoutTree|SelectorQuery/],
  ['layout', /Layout|InlineNode|Shape|HitTest|ComputeIntersections|IntersectionObserver/],
  ['loading', /Resource|mojo|Loader|TextResourceDecoder|Navigation|Frame::/],
  ['paint', /Paint|Layerize|UpdateLayer|Composit|^Commit$|Decode Image|ImageDecode|Raster|UpdateLifecycle/],
  ['script', /^(FunctionCall|EvaluateScript|v8\.run|v8\.evaluateModule|V8\.Execute|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|v8\.callFunction|v8\.execute|V8\.Run|V8\.BytecodeBudgetInterrupt|V8\.StackGuard|V8\.HandleInterrupts)/],
];
const kindOf = (label: string) => TRACE_KINDS.find(([, re]) => re.test(label))?.[0] ?? 'other';

/** The page's main thread from navigation to the form usable, by kind of work and by event. */
function printTrace(events: TraceEvent[], usable: number): void {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const usableMark = events.find((e) => e.name === 'zarv-form-usable');
  if (!usableMark) throw new Error('the trace holds no mark of the form usable');
  const main = `${usableMark.pid}:${usableMark.tid}`;
  if (!mains.has(main)) throw new Error('the form was marked off the renderer main thread');
  const nav = events
    .filter((e) => e.name === 'navigationStart' && `${e.pid}:${e.tid}` === main && e.ts <= usableMark.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  const start = nav ? nav.ts : usableMark.ts - usable * 1000;
  const end = usableMark.ts;
  const onMain = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main);
  const self = traceSelfTimes(onMain, start, end);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts >= start && e.ts + (e.dur ?? 0) <= end);
  const busy = tasks.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
  const byKind = new Map<string, number>();
  for (const [label, ms] of self) byKind.set(kindOf(label), (byKind.get(kindOf(label)) ?? 0) + ms);
  const window = (end - start) / 1000;
  console.log(`\nTrace of one more opening: ${window.toFixed(0)} ms from navigation to the form usable, main thread busy ${busy.toFixed(0)} ms in ${tasks.length} tasks (tracing slows it)`);
  for (const [kind, ms] of [...byKind.entries(), ['idle', window - busy] as [string, number]].sort((a, b) => b[1] - a[1]))
    console.log(`  ${(ms.toFixed(1) + ' ms').padStart(10)}  ${kind}`);
  console.log('  heaviest events by self time:');
  for (const [label, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${(ms.toFixed(1) + ' ms').padStart(10)}  ${label} (${kindOf(label)})`);
  console.log('  requests sent, ms after navigation:');
  const at = (ts: number) => ((ts - start) / 1000).toFixed(0).padStart(6);
  for (const e of events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= start && e.ts <= end).sort((a, b) => a.ts - b.ts)) {
    const url = String(e.args?.data?.url ?? '');
    console.log(`  ${at(e.ts)}  ${url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)}`);
  }
  console.log('  tasks of 2 ms or more, ms after navigation: duration, heaviest parts');
  for (const t of tasks.filter((t) => (t.dur ?? 0) >= 2000).sort((a, b) => a.ts - b.ts)) {
    const parts = [...traceSelfTimes(onMain, t.ts, t.ts + (t.dur ?? 0)).entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(`  ${at(t.ts)}  ${((t.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${parts.map(([l, ms]) => `${l} ${ms.toFixed(1)}`).join(', ')}`);
  }
  const paints = events.filter((e) => /^(firstPaint|firstContentfulPaint)$/.test(e.name) && `${e.pid}:${e.tid}` === main && e.ts >= start);
  for (const e of paints) console.log(`  ${at(e.ts)}  (${e.name})`);
}

// The limit pages' frame: a page that counts as usable once it drops data-waiting, and the form.
const LIMIT_HEAD = `<!doctype html>
<html lang="zh-CN" data-waiting>
<head>
<meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>limit</title>`;
const LIMIT_BODY = `<body>
<div class="login-box" style="padding:24px">
  <input placeholder="ID" style="display:block;width:100%;height:44px"><input type="password" placeholder="password" style="display:block;width:100%;height:44px">
  <button class="login-button" style="width:100%;height:44px">Log in</button>
</div>
<div><img class="login-agree__tick" alt="" style="width:16px;height:16px;background:#ccc"> agree</div>
</body>`;

function limitPage(assets: Loaded[]): string {
  const done = 'onload="__one()" onerror="__one()"';
  const links = assets
    .map((a) => (a.type === 'stylesheet' ? `<link rel="stylesheet" href="${a.url}" ${done}>` : `<link rel="modulepreload" href="${a.url}" ${done}>`))
    .join('\n');
  return `${LIMIT_HEAD}
<script>
  // The form counts as usable once every preloaded file has arrived.
  let left = ${assets.length};
  window.__one = () => { if (--left === 0) document.documentElement.removeAttribute('data-waiting'); };
</script>
${links}
</head>
${LIMIT_BODY}
</html>`;
}

/** The same form that loads one script: the first screen's script bytes in one file, as a comment. */
function oneScriptPage(): string {
  return `${LIMIT_HEAD}
<script src="/first-screen-limit/one.js" onload="document.documentElement.removeAttribute('data-waiting')" async></script>
</head>
${LIMIT_BODY}
</html>`;
}

/** The scripts' code in one comment: as many bytes to fetch and scan, nothing to compile or run. */
function oneScript(scripts: Loaded[]): string {
  return '/*\n' + scripts.map((l) => l.body.toString('utf8').replaceAll('*/', '* /')).join('\n') + '\n*/\n';
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const mmm = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0].toFixed(0)} / ${median(s).toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};
const kB = (n: number) => (n / 1000).toFixed(1) + ' kB';

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-bench-first-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  if (process.argv.includes('--no-build')) fs.cpSync(path.join(root, 'dist/app'), appDir, { recursive: true });
  else execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(appDir)} --emptyOutDir`, { cwd: root, stdio: 'inherit' });
  fs.mkdirSync(dataDir);
  const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir, appDir }, {}));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const deadline = setTimeout(() => {
    console.error('the benchmark did not finish within 5 minutes');
    process.exit(1);
  }, 300_000);
  try {
    const appUrl = server.url + '/';
    // Warm-up (the server's first answers, Chromium's own start), then the inventory.
    await open(browser, appUrl, false);
    const first = await open(browser, appUrl, true);
    const files = first.loaded.filter((l) => l.status === 200);
    const scripts = files.filter((l) => l.type === 'script');
    const styles = files.filter((l) => l.type === 'stylesheet');
    const gz = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;
    const scriptGzip = scripts.reduce((s, l) => s + gz(l.body), 0);
    const sameOrigin = (l: Loaded) => l.url.startsWith(server.url);
    const hashed = files.filter((l) => sameOrigin(l) && /\/assets\/.+-[\w-]{8}\.\w+$/.test(l.url));
    const index = files.find((l) => l.type === 'document');

    fs.writeFileSync(path.join(appDir, 'first-screen-limit.html'), limitPage([...styles, ...scripts]));
    const limitUrl = server.url + '/first-screen-limit.html';
    const limitCheck = await open(browser, limitUrl, true);
    const limitScripts = limitCheck.loaded.filter((l) => l.type === 'script' && l.status === 200);
    const limitBytes = limitScripts.reduce((s, l) => s + l.body.length, 0);

    const oneDir = path.join(appDir, 'first-screen-limit');
    fs.mkdirSync(oneDir);
    fs.writeFileSync(path.join(oneDir, 'one.js'), oneScript(scripts));
    fs.writeFileSync(path.join(oneDir, 'index.html'), oneScriptPage());
    // Compressed as the build compresses the app's files, and sent the same way.
    precompressDir(oneDir);
    const oneUrl = server.url + '/first-screen-limit/index.html';
    const oneCheck = await open(browser, oneUrl, true);
    const oneLoaded = oneCheck.loaded.find((l) => l.type === 'script' && l.status === 200);
    if (!oneLoaded) throw new Error('the one-script limit page loaded no script');

    // Rounds alternate the pages and the rates, so a noisy minute falls on each.
    const times = new Map<number, { app: number[]; limit: number[]; one: number[] }>(RATES.map((r) => [r, { app: [], limit: [], one: [] }]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const rate of RATES) {
        const t = times.get(rate)!;
        t.app.push((await open(browser, appUrl, false, rate)).usable);
        t.limit.push((await open(browser, limitUrl, false, rate)).usable);
        t.one.push((await open(browser, oneUrl, false, rate)).usable);
      }
    }

    const count = (xs: string[]) => [...new Set(xs)].map((x) => `${x} × ${xs.filter((y) => y === x).length}`).join(', ');
    console.log(`\nFirst screen (login form, fresh context, 390 × 844), ${ROUNDS} rounds, ${os.cpus().length} cores`);
    console.log('| figure | value |');
    console.log('|---|---|');
    console.log(`| requests | ${first.loaded.length} |`);
    console.log(`| scripts | ${scripts.length}, ${kB(scripts.reduce((s, l) => s + l.body.length, 0))} as code |`);
    console.log(`| scripts gzip (level 9) | ${kB(scriptGzip)} (goal ≤ 200 kB: ${scriptGzip <= 200_000 ? 'met' : 'missed'}) |`);
    console.log(`| scripts on the wire | ${kB(scripts.reduce((s, l) => s + l.wire, 0))}; encodings ${count(scripts.map((l) => l.encoding))} |`);
    console.log(`| everything on the wire | ${kB(first.loaded.reduce((s, l) => s + l.wire, 0))} |`);
    console.log(`| index.html cache-control | ${index?.cacheControl || '(none)'} |`);
    console.log(`| hashed assets cache-control | ${count(hashed.map((l) => l.cacheControl || '(none)'))} |`);
    console.log(`| limit page script bytes (same files) | ${kB(limitBytes)} in ${limitScripts.length} files |`);
    console.log(`| one-script limit page: its script | ${kB(oneLoaded.body.length)}, ${kB(oneLoaded.wire)} on the wire (${oneLoaded.encoding}) |`);
    console.log('');
    console.log('| page | CPU | login form usable, min / median / max | app / this |');
    console.log('|---|---|---|---|');
    const verdicts: string[] = [];
    for (const rate of RATES) {
      const t = times.get(rate)!;
      const cpu = rateName(rate);
      const vs = (xs: number[]) => median(t.app) / median(xs);
      console.log(`| app | ${cpu} | ${mmm(t.app)} | |`);
      console.log(`| limit: static page preloading the same files | ${cpu} | ${mmm(t.limit)} | ${vs(t.limit).toFixed(2)} |`);
      console.log(`| limit: static page loading one script of the same bytes | ${cpu} | ${mmm(t.one)} | ${vs(t.one).toFixed(2)} |`);
      for (const [name, xs] of [['the preloading page', t.limit], ['the one-script page', t.one]] as const) {
        verdicts.push(`app / ${name} at CPU ${cpu}: ${vs(xs).toFixed(2)} (goal ≤ 2: ${vs(xs) <= 2 ? 'met' : 'missed'})`);
      }
    }
    console.log('\n' + verdicts.join('\n'));
    if (process.argv.includes('--list')) for (const l of scripts) console.log(`  ${kB(gz(l.body)).padStart(9)}  ${l.url.replace(server.url, '')}`);
    if (PROFILE) {
      const rate = RATES[RATES.length - 1];
      const { usable, cpu } = await open(browser, appUrl, false, rate, true);
      const top = selfTimes(cpu!, server.url);
      const busy = top.reduce((sum, [, t]) => sum + t, 0);
      console.log(`\nProfile of one more opening of the app at CPU ${rateName(rate)}: form usable at ${usable.toFixed(0)} ms, ${busy.toFixed(0)} ms sampled busy (profiling slows it)`);
      for (const [name, t] of top.slice(0, 15)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${name}`);
      console.log('  ("shown" is the benchmark\'s own check of the form, which makes the browser lay the page out.)');
    }
    if (TRACE) {
      const rate = RATES[RATES.length - 1];
      const { usable, traceEvents } = await open(browser, appUrl, false, rate, false, true);
      console.log(`\n(CPU ${rateName(rate)})`);
      printTrace(traceEvents!, usable);
    }
  } finally {
    clearTimeout(deadline);
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
