/**
 * Chromium's performance trace of a step, for where the sampled profile says only "(program)":
 * the longest tasks of the page's main thread, each with the trace events that filled it (parse,
 * compile, style, layout, paint, GC, the script functions called), by self time. With
 * ZARV_TRACE_DIR set, each trace is also written there whole (for Chromium's performance panel).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
  // The sampled JS profile, so that a task's script time is named by function.
  'disabled-by-default-v8.cpu_profiler',
];

/** The page's mark of where the traced step starts. */
const STEP_MARK = 'zarv-trace-step';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, any>; [k: string]: any };
}

interface Sample {
  ts: number;
  label: string;
}

/** The JS profiler's samples on one thread, each with its function, from the trace's profile chunks. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const starts = events.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  const out: Sample[] = [];
  for (const start of starts) {
    const names = new Map<number, string>();
    let ts = Number(start.args?.data?.startTime ?? start.ts);
    for (const c of events) {
      if (c.name !== 'ProfileChunk' || c.pid !== pid || c.id !== start.id) continue;
      const prof = c.args?.data?.cpuProfile ?? {};
      for (const n of prof.nodes ?? []) {
        const f = n.callFrame ?? {};
        names.set(n.id, `${f.functionName || '(anonymous)'} ${String(f.url ?? '').split('/').pop()?.split('?')[0]}:${(f.lineNumber ?? 0) + 1}`);
      }
      const deltas: number[] = c.args?.data?.timeDeltas ?? [];
      (prof.samples ?? []).forEach((id: number, i: number) => {
        ts += deltas[i] ?? 0;
        out.push({ ts, label: names.get(id) ?? String(id) });
      });
    }
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/** Time by function of the samples in [start, end), a sample standing for the time to the next. */
function scriptTimes(samples: Sample[], start: number, end: number): Map<string, number> {
  const by = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (s.ts < start || s.ts >= end) continue;
    const next = Math.min(end, samples[i + 1]?.ts ?? end);
    by.set(s.label, (by.get(s.label) ?? 0) + (next - s.ts) / 1000);
  }
  return by;
}

/** What an event is called in the summary: script calls by their function, events by their type. */
function labelOf(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  if (e.name === 'FunctionCall' && (d.functionName || d.url)) return `FunctionCall ${d.functionName || '(anonymous)'} ${String(d.url ?? '').split('/').pop()?.split('?')[0]}:${(d.lineNumber ?? 0) + 1}`;
  if (e.name === 'EventDispatch' && d.type) return `EventDispatch ${d.type}`;
  if (e.name === 'EvaluateScript' && d.url) return `EvaluateScript ${String(d.url).split('/').pop()}`;
  if (e.name === 'v8.compile' && d.url) return `v8.compile ${String(d.url).split('/').pop()}`;
  return e.name;
}

/** Self time by label of the complete events nested in [start, end) on one thread. */
export function selfTimes(events: TraceEvent[], start: number, end: number): Map<string, number> {
  const inside = events.filter((e) => e.ts >= start && e.ts + (e.dur ?? 0) <= end).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const label = labelOf(top.e);
      self.set(label, (self.get(label) ?? 0) + ((top.e.dur ?? 0) - top.child) / 1000);
      if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  for (const e of inside) {
    close(e.ts);
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Infinity);
  return self;
}

/** Runs `run` under a trace and prints the longest tasks of the page's main thread, with their parts. */
export async function traced<T>(browser: Browser, page: Page, label: string, run: () => Promise<T>, tasks = 3): Promise<T> {
  await browser.startTracing(page, { categories: CATEGORIES });
  // The JS profiler starts in the page's next task, a long one: it passes before the step, whose
  // start the page marks.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await page.evaluate((mark) => performance.mark(mark), STEP_MARK);
  const out = await run();
  const buf = await browser.stopTracing();
  // Kept whole where asked, for the performance panel.
  if (process.env.ZARV_TRACE_DIR) {
    fs.mkdirSync(process.env.ZARV_TRACE_DIR, { recursive: true });
    fs.writeFileSync(path.join(process.env.ZARV_TRACE_DIR, label.replace(/[^\w]+/g, '-') + '.json'), buf);
  }
  const { traceEvents } = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of traceEvents) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(k)) (byThread.get(k) ?? byThread.set(k, []).get(k)!).push(e);
  }
  // The page's thread is the busiest renderer main thread.
  const busy = (list: TraceEvent[]) => list.filter((e) => e.name === 'RunTask').reduce((n, e) => n + (e.dur ?? 0), 0);
  const events = [...byThread.values()].sort((a, b) => busy(b) - busy(a))[0] ?? [];
  const samples = events.length ? samplesOf(traceEvents, events[0].pid, events[0].tid) : [];
  const marked = traceEvents.find((e) => e.name === STEP_MARK)?.ts;
  const first = marked ?? Math.min(...events.map((e) => e.ts));
  const runTasks = events.filter((e) => e.name === 'RunTask' && e.ts >= first).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  console.log(`  trace of ${label}: ${runTasks.length} tasks, ${(busy(events.filter((e) => e.ts >= first)) / 1000).toFixed(1)} ms busy`);
  for (const t of runTasks.slice(0, tasks)) {
    const parts = [...selfTimes(events, t.ts, t.ts + (t.dur ?? 0)).entries()].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
    console.log(`    task of ${((t.dur ?? 0) / 1000).toFixed(1)} ms, from ${((t.ts - first) / 1000).toFixed(0)} ms into the step:`);
    for (const [name, ms] of parts.slice(0, 10)) console.log(`      ${(ms.toFixed(1) + ' ms').padStart(10)}  ${name}`);
    const script = [...scriptTimes(samples, t.ts, t.ts + (t.dur ?? 0)).entries()].filter(([name, ms]) => ms >= 0.5 && !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
    if (script.length) console.log(`      sampled: ${script.slice(0, 12).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join('; ')}`);
  }
  return out;
}
