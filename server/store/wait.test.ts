/*
 * Exercises the three results of waitAtMost: timed-out on an unchanged slot, not-equal on a
 * changed one, and ok after a wake from a worker sharing the memory.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { waitAtMost } from './wait.js';

describe('waitAtMost', () => {
  // Without the bound, NaN and the infinities wait for ever: the test would never end.
  it.each([NaN, Infinity, -Infinity, -1, 0, undefined as unknown as number])('with nobody to wake it and a time-out of %s, returns', (ms) => {
    // The one slot starts at 0, the expected value, so only the time-out can end this wait.
    const view = new Int32Array(new SharedArrayBuffer(4));
    expect(waitAtMost(view, 0, 0, ms)).toBe('timed-out');
  });

  it('says not-equal at once when the slot already moved, and ok when another thread wakes it', async () => {
    const view = new Int32Array(new SharedArrayBuffer(8));
    view[0] = 1;
    expect(waitAtMost(view, 0, 0, 60_000)).toBe('not-equal');
    // The wait blocks this thread along with its timers, so the wake has to come from another.
    const worker = new Worker(
      `const { workerData } = require('node:worker_threads');
       const v = new Int32Array(workerData);
       setTimeout(() => { Atomics.store(v, 1, 1); Atomics.notify(v, 1); }, 20);`,
      { eval: true, workerData: view.buffer },
    );
    try {
      expect(waitAtMost(view, 1, 0, 60_000)).toBe('ok');
    } finally {
      await worker.terminate();
    }
  });
});
