/*
 * Checks that a lock attempt answers with a result in every case, whether the browser locks,
 * refuses or lacks the call, and that the request is remembered until unlock. The in-memory
 * variant is checked for the order of its record.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryOrientation, createWebOrientation } from './index';

describe('orientation lock', () => {
  it.each<[string, Parameters<typeof createWebOrientation>[0], boolean, RegExp]>([
    ['a browser that locks', { lock: async () => {}, unlock: () => {} }, true, /:ok$/],
    ['a browser that refuses outside full screen', { lock: async () => { throw new DOMException('not in full screen', 'NotSupportedError'); } }, false, /fail not in full screen/],
    ['a browser without the API', {}, false, /not supported/],
    ['no screen orientation at all', undefined, false, /not supported/],
  ])('%s: answers without rejecting', async (_n, api, locked, msg) => {
    // Passing undefined makes the parameter's default apply, so the last row relies on the test
    // environment having no lockable screen orientation.
    const o = createWebOrientation(api);
    const res = await o.lockOrientation('landscape-primary');
    expect(res.locked).toBe(locked);
    expect(res.errMsg).toMatch(msg);
    expect(o.requested()).toBe('landscape-primary');
    o.unlock();
    expect(o.requested()).toBeNull();
  });

  it('in memory records what was asked', async () => {
    const o = createMemoryOrientation();
    await o.lockOrientation('portrait-primary');
    await o.lockOrientation('landscape-primary');
    expect(o.calls).toEqual(['portrait-primary', 'landscape-primary']);
  });
});
