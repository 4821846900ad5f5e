/**
 * Times the IM service's batch runner from the outside, for the IM benchmark's `--profile`: how
 * many batches ran and how long each held the thread, how much of that was the commit (an
 * outermost transaction's time less the time of the work inside it), and how long the closing
 * passes of the write-ahead log's restart held it. Wraps the methods of this process's objects
 * at the first `start`; records only between `start` and `stop`.
 */
import { performance } from 'node:perf_hooks';
import { ImService } from '../../server/im/service.js';
import type { SqlDb } from '../../server/store/sql.js';
import { ascending, pct } from './harness.js';

export interface BatchFigures {
  batches: number;
  commands: number;
  /** The runner's time in all, ms. */
  busy: number;
  batch: { p50: number; p99: number; max: number };
  commits: { total: number; p50: number; p99: number; max: number };
  closingPasses: { count: number; total: number; max: number };
}

type Method = (this: unknown, ...args: any[]) => unknown;

function wrap<T extends object>(target: T, name: string, around: (original: Method, self: unknown, args: unknown[]) => unknown) {
  const original = (target as Record<string, Method>)[name];
  // A method renamed in the service would otherwise leave its figures at nothing, silently.
  if (typeof original !== 'function') throw new Error(`batch timer: nothing named ${name} to time`);
  (target as Record<string, Method>)[name] = function (this: unknown, ...args: unknown[]) {
    return around(original, this, args);
  };
}

export function batchTimer(db: SqlDb) {
  let on = false;
  let batches: number[] = [];
  let commands = 0;
  let commits: number[] = [];
  let passes: number[] = [];
  const timed = <R>(f: () => R, into: number[]): R => {
    const t0 = performance.now();
    try {
      return f();
    } finally {
      into.push(performance.now() - t0);
    }
  };

  // Wrapped at the first start, so that a run without it carries nothing of it.
  let installed = false;
  const install = () => {
    installed = true;
    wrap(ImService.prototype, 'runBatch', (original, self, args) => {
      if (!on) return original.apply(self, args);
      commands += (args[0] as unknown[]).length;
      return timed(() => original.apply(self, args), batches);
    });
    // The commit: an outermost transaction less the work inside it.
    wrap(db, 'transaction', (original, self, args) => {
      if (!on || db.inTransaction) return original.apply(self, args);
      const fn = args[0] as () => unknown;
      let inside = 0;
      const t0 = performance.now();
      try {
        return original.call(self, () => {
          const t1 = performance.now();
          try {
            return fn();
          } finally {
            inside = performance.now() - t1;
          }
        });
      } finally {
        commits.push(performance.now() - t0 - inside);
      }
    });
    // The copy thread's closing pass (SQLite with the copy thread only).
    const copier = (db as unknown as { copier?: object | null }).copier;
    if (copier) wrap(copier, 'closeLog', (original, self, args) => (on ? timed(() => original.apply(self, args), passes) : original.apply(self, args)));
  };

  return {
    start() {
      if (!installed) install();
      batches = [];
      commits = [];
      passes = [];
      commands = 0;
      on = true;
    },
    stop(): BatchFigures {
      on = false;
      const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
      // Percentiles of nothing are 0: a phase with no batch shows as such.
      const spread = (xs: number[]) => {
        const s = ascending(xs);
        return s.length ? { p50: pct(s, 50), p99: pct(s, 99), max: s[s.length - 1] } : { p50: 0, p99: 0, max: 0 };
      };
      return {
        batches: batches.length,
        commands,
        busy: sum(batches),
        batch: spread(batches),
        commits: { total: sum(commits), ...spread(commits) },
        closingPasses: { count: passes.length, total: sum(passes), max: Math.max(0, ...passes) },
      };
    },
  };
}
