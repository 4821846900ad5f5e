/*
 * Drives the limiter with made-up times instead of a real clock, so refills come out exact and
 * nothing waits. A helper plays timed steps against one limiter, and the cases compare how many
 * commands each step got through, then check that users stay separate and that sweeping drops full
 * buckets.
 */
import { describe, expect, it } from 'vitest';
import { WriteLimit } from './write-limit.js';

/** Runs `[at ms, commands]` steps for one user and gives how many commands each step had accepted. */
function accepted(limit: WriteLimit, steps: [number, number][], userID = 'ann'): number[] {
  // Steps share the user's bucket, so their order matters: what one step leaves is what the next
  // refills from.
  return steps.map(([at, n]) => {
    let ok = 0;
    for (let i = 0; i < n; i++) if (limit.take(userID, at)) ok++;
    return ok;
  });
}

describe('the limit on writes per user', () => {
  // In the fractional row, 100 ms at 4 a second gives 0.4 and is refused; the refusal keeps it, so
  // 150 ms more makes 1.
  it.each([
    ['a burst, then nothing at the same moment', 3, 1, [[0, 5]], [3]],
    ['one command back a second', 3, 1, [[0, 3], [500, 1], [1000, 1], [1000, 1]], [3, 0, 1, 0]],
    ['parts of a token add up', 2, 4, [[0, 2], [100, 1], [250, 1], [500, 2]], [2, 0, 1, 1]],
    ['a long pause refills no more than the burst', 3, 10, [[0, 3], [60_000, 5]], [3, 3]],
    ['a rate below one a second', 1, 0.5, [[0, 2], [1000, 1], [2000, 1]], [1, 0, 1]],
    ['a steady sender at the rate is never refused', 5, 10, [[0, 1], [100, 1], [200, 1], [300, 1], [400, 1], [500, 1], [600, 1]], [1, 1, 1, 1, 1, 1, 1]],
    ['a clock set back gives nothing, nor the same time twice', 2, 1, [[10_000, 2], [0, 1], [1000, 1], [10_500, 1], [11_000, 1]], [2, 0, 0, 0, 1]],
  ] as [string, number, number, [number, number][], number[]][])('%s (burst %i, %d a second)', (_name, burst, rate, steps, expected) => {
    expect(accepted(new WriteLimit(burst, rate), steps)).toEqual(expected);
  });

  it("keeps each user's allowance apart", () => {
    const limit = new WriteLimit(2, 1);
    expect(accepted(limit, [[0, 3]], 'ann')).toEqual([2]);
    expect(accepted(limit, [[0, 3]], 'bob')).toEqual([2]);
    expect(accepted(limit, [[1000, 2]], 'ann')).toEqual([1]);
  });

  it('forgets only the users whose allowance is whole again', () => {
    const limit = new WriteLimit(10, 1);
    accepted(limit, [[0, 10]], 'ann');
    accepted(limit, [[9000, 2]], 'bob');
    limit.sweep(9500);
    // ann has 9.5 tokens, bob 8.5: both still held
    expect(limit.size).toBe(2);
    // The earlier sweep already credited time up to 9500, so this one adds just 0.5 to each.
    limit.sweep(10_000);
    expect(limit.size).toBe(1);
    // ann, forgotten, starts full; bob, with 9, is still short of one
    expect(accepted(limit, [[10_000, 11]], 'ann')).toEqual([10]);
    expect(accepted(limit, [[10_000, 11]], 'bob')).toEqual([9]);
  });
});
