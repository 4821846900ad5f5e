/**
 * `Atomics.wait` that always ends: a time-out that is not a finite number (NaN, Infinity, or
 * anything that turns into NaN) would wait for ever, and a negative one is no wait at all, so
 * each of those waits not at all; a finite one is kept. Every wait of this thread on another one
 * goes through here: the other thread may be busy or gone.
 */
export function waitAtMost(view: Int32Array, index: number, value: number, ms: number): 'ok' | 'not-equal' | 'timed-out' {
  return Atomics.wait(view, index, value, Number.isFinite(ms) && ms > 0 ? ms : 0);
}
