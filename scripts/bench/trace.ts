/**
 * Chromium's performance trace of a step, for where the sampled profile says only "(program)":
 * the longest tasks of the page's main thread, each with the trace events that filled it (parse,
 * compile, style, layout, paint, GC, the script functions called), by self time.
 */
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
];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, any>; [k: string]: any };
}

/** What an event is called in the summary: script calls by their function, events by their type. */
export function labelOf(e: TraceEvent): string {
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
  const out = await run();
  const buf = await browser.stopTracing();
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
  const runTasks = events.filter((e) => e.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  console.log(`  trace of ${label}: ${runTasks.length} tasks, ${(busy(events) / 1000).toFixed(1)} ms busy`);
  for (const t of runTasks.slice(0, tasks)) {
    const parts = [...selfTimes(events, t.ts, t.ts + (t.dur ?? 0)).entries()].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
    console.log(`    task of ${((t.dur ?? 0) / 1000).toFixed(1)} ms:`);
    for (const [name, ms] of parts.slice(0, 10)) console.log(`      ${(ms.toFixed(1) + ' ms').padStart(10)}  ${name}`);
  }
  return out;
}
