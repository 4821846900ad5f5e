// What the IM benchmarks (scripts/bench-im.ts, scripts/bench-cluster.ts) share: their flags,
// figures, the processes they drive over IPC, and one measured window of load.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Command, SenderSpec, Tally } from './load-worker.js';

/** Microseconds of a clock every process on the machine shares. */
export const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/** scripts/, where the benchmarks name their children from (`bench/…`). */
const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(scripts, '..');

/** The command line's flags; `--quick` picks each number's smoke value. */
export function benchFlags(argv: string[]) {
  const quick = argv.includes('--quick');
  const value = (name: string): string | undefined => {
    const i = argv.indexOf('--' + name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  return {
    quick,
    has: (name: string) => argv.includes('--' + name),
    value,
    /** A positive number. */
    num(name: string, full: number, smoke: number): number {
      const v = value(name) === undefined ? (quick ? smoke : full) : Number(value(name));
      if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
      return v;
    },
    /** A comma-separated list of positive numbers. */
    list(name: string, full: number[], smoke: number[]): number[] {
      const v = value(name);
      return v !== undefined ? v.split(',').map(Number).filter((n) => n > 0) : quick ? smoke : full;
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const ascending = (xs: number[]) => Float64Array.from(xs).sort();
export const pct = (s: ArrayLike<number>, p: number) => (s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN);
export const median = (xs: number[]) => pct(ascending(xs), 50);

/** The fields of /proc/PID/stat after the command name (state, parent, …), or none once it ended. */
export function statOf(pid: number | string): string[] {
  let text = '';
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return [];
  }
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds (user + system, clock ticks of 1/100 s) a process used so far; NaN once it ended. */
export function cpuSeconds(pid: number): number {
  const f = statOf(pid);
  return f.length ? (Number(f[11]) + Number(f[12])) / 100 : NaN;
}

/** The processes whose parent is `pid` (PostgreSQL's backends under its postmaster). */
export const childrenOf = (pid: number) =>
  fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(statOf(name)[1]) === pid)
    .map(Number);

/** A script (`bench/…`, under scripts/) in its own process, answering IPC requests by `op`. */
export function benchChild(file: string, args: string[], execArgv: string[] = []) {
  const proc: ChildProcess = fork(path.join(scripts, file), args, { cwd: root, execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = new Promise<any>((resolve, reject) => {
    proc.once('message', resolve);
    proc.once('exit', (code, sig) => reject(new Error(`${file} ended (${code ?? sig}) before it was ready`)));
  });
  function ask<T = any>(msg: { op: string; [k: string]: unknown }): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = () => reject(new Error(`${file} ended while asked to ${msg.op}`));
      const onMessage = (m: any) => {
        if (m?.op !== msg.op) return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        if (m.ok === false || m.error) reject(new Error(`${file} ${msg.op}: ${m.error}`));
        else resolve(m);
      };
      proc.on('message', onMessage);
      proc.once('exit', onExit);
      proc.send(msg);
    });
  }
  return { proc, ready, ask };
}
export type BenchChild = ReturnType<typeof benchChild>;

/** The load processes' tallies of one window, added up. */
export type Counts = Omit<Tally, 'refusal'> & { answeredInWindow: number };

export interface Load {
  /** The target the load processes signed in to. */
  target: string;
  tag: string;
  mode: 'closed' | 'open';
  /** Messages per second in all (open loop). */
  rate: number;
  senders: SenderSpec[];
  /** Messages in flight per sender (closed loop). */
  window: number;
  /** Deliveries each answered message is due (a group's members). */
  fanout: number;
  latencies: boolean;
  seconds: number;
  drainSeconds: number;
  /** Processes whose CPU is measured over the window, in groups. */
  cpu: number[][];
}

/**
 * One window of load: the load processes start together a moment from now, run for `seconds`,
 * then get up to `drainSeconds` for every request to be answered and every delivery to come.
 * Answers the summed tallies, the delivery latencies in ms ascending (a delivery that never
 * came counts as slower than all), and each measured process's share of one core.
 */
export async function runLoad(workers: BenchChild[], load: Load): Promise<{ n: Counts; refusal: string; latencies: Float64Array; cpu: number[][] }> {
  const startAt = nowUs() + 300_000;
  const endAt = startAt + load.seconds * 1e6;
  const share = workers.length;
  await Promise.all(
    workers.map((w, i) => {
      const mine = load.senders.filter((x) => x.index % share === i);
      const rate = (load.rate * mine.length) / load.senders.length;
      return w.ask({ op: 'start', target: load.target, tag: load.tag, mode: load.mode, startAt, endAt, rate, window: load.window, senders: mine, latencies: load.latencies } satisfies Command);
    }),
  );
  const sample = () => load.cpu.map((g) => g.map(cpuSeconds));
  await sleep((startAt - nowUs()) / 1000);
  const before = sample();
  await sleep((endAt - nowUs()) / 1000);
  const cpu = sample().map((g, k) => g.map((c, j) => (c - before[k][j]) / load.seconds).filter(Number.isFinite));
  const until = performance.now() + load.drainSeconds * 1000;
  for (;;) {
    await sleep(50);
    const t = await Promise.all(workers.map((w) => w.ask<{ tally: Tally }>({ op: 'status' }).then((r) => r.tally)));
    const sum = (k: 'sent' | 'answered' | 'refused' | 'delivered') => t.reduce((a, x) => a + x[k], 0);
    if ((sum('answered') + sum('refused') >= sum('sent') && sum('delivered') >= sum('answered') * load.fanout) || performance.now() > until) break;
  }
  const got = await Promise.all(workers.map((w) => w.ask<{ tally: Tally; latencies: number[] }>({ op: 'collect' })));
  const keys: (keyof Counts)[] = ['sent', 'answered', 'answeredInWindow', 'refused', 'delivered', 'deliveredInWindow', 'closed'];
  const n = Object.fromEntries(keys.map((k) => [k, got.reduce((a, x) => a + (x.tally[k] ?? 0), 0)])) as Counts;
  const lat = got.flatMap((g) => g.latencies).map((us) => us / 1000);
  while (load.latencies && lat.length < n.answered * load.fanout) lat.push(Infinity);
  return { n, refusal: got.find((g) => g.tally.refusal)?.tally.refusal ?? '', latencies: ascending(lat), cpu };
}

/** A V8 CPU profile, as the inspector and `--cpu-prof` write it. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * A profile's functions by the time spent in them alone, most first, idle left out: each with
 * its ms and share of the busy time. `where` names a function's place from its script's URL.
 */
export function ownTimes(profile: CpuProfile, where: (url: string, line: number) => string, top = 15) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<string, number>();
  let busyMs = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const f = nodes.get(id)!.callFrame;
    if (f.functionName === '(idle)') return;
    const dt = (profile.timeDeltas?.[i] ?? 0) / 1000;
    busyMs += dt;
    const name = `${f.functionName || '(anonymous)'}${f.url ? ' ' + where(f.url, f.lineNumber + 1) : ''}`;
    own.set(name, (own.get(name) ?? 0) + dt);
  });
  const entries = [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => ({ name, ms, share: busyMs ? ms / busyMs : 0 }));
  return { entries, busyMs };
}
