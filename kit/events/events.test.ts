/*
 * Exercises the event bus and the callback-and-promise convention through their public functions.
 * The bus cases are table rows: each step drives a fresh bus, its listeners append "tag:data"
 * strings to a log, and the whole log is compared, so order and repeats count as much as content.
 * The convention is then run with succeeding and failing operations, checking that callbacks and
 * promise report the same outcome. A last case watches the Node process for rejections nobody
 * handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus, type EventsApi } from './index';
import { asyncCall, KitError } from './async-call';

type Step = (bus: EventsApi, log: string[]) => void;
/**
 * Builds a new function on each call, so a step that later removes a listener must keep the
 * reference, as the rows with fa and fb do.
 */
const rec = (log: string[], tag: string) => (d?: unknown) => log.push(`${tag}:${String(d)}`);

describe('event bus', () => {
  it.each<[string, Step, string[]]>([
    ['on receives every emit with its data', (b, l) => { b.$on('x', rec(l, 'a')); b.$emit('x', 1); b.$emit('x', 2); }, ['a:1', 'a:2']],
    ['other names are not delivered', (b, l) => { b.$on('x', rec(l, 'a')); b.$emit('y', 1); }, []],
    ['once runs a single time', (b, l) => { b.$once('x', rec(l, 'a')); b.$emit('x', 1); b.$emit('x', 2); }, ['a:1']],
    ['off by name alone removes every listener of that name', (b, l) => {
      b.$on('x', rec(l, 'a')); b.$once('x', rec(l, 'b')); b.$on('y', rec(l, 'c'));
      // Both the plain and the once listener of 'x' go, while 'y' is untouched, which leaves only
      // c:2.
      b.$off('x'); b.$emit('x', 1); b.$emit('y', 2);
    }, ['c:2']],
    ['off with a listener removes only that one', (b, l) => {
      const fa = rec(l, 'a');
      b.$on('x', fa); b.$on('x', rec(l, 'b')); b.$off('x', fa); b.$emit('x', 1);
    }, ['b:1']],
    ['off with a once listener before it ran', (b, l) => {
      const fa = rec(l, 'a');
      // The bus stores the original function with a once flag rather than a wrapper, so $off can
      // match it by identity.
      b.$once('x', fa); b.$off('x', fa); b.$emit('x', 1);
    }, []],
    ['a listener added during an emit waits for the next one', (b, l) => {
      // The emit walks a copy of the list taken at its start. 'late' joins the live list only, and
      // would first run on a second emit.
      b.$on('x', (d) => { l.push(`a:${d}`); b.$on('x', rec(l, 'late')); });
      b.$emit('x', 1);
    }, ['a:1']],
    ['a listener removed during an emit does not run', (b, l) => {
      const fb = rec(l, 'b');
      // fb is still in the copy being walked, but each entry is looked up in the live list before
      // it is called, so it is skipped.
      b.$on('x', (d) => { l.push(`a:${d}`); b.$off('x', fb); });
      b.$on('x', fb);
      b.$emit('x', 1);
    }, ['a:1']],
    ['a throwing listener does not stop the others', (b, l) => {
      b.$on('x', () => { throw new Error('boom'); });
      b.$on('x', rec(l, 'b'));
      b.$emit('x', 1);
    }, ['b:1']],
    ['a once listener that emits the same event again runs once', (b, l) => {
      // The entry leaves the list before its function is called. The nested emit therefore finds
      // no listener, and 'again' is never logged; removing it afterwards would recurse without
      // end.
      b.$once('x', (d) => { l.push(`a:${d}`); b.$emit('x', 'again'); });
      b.$emit('x', 1);
    }, ['a:1']],
    ['listeners run in the order added', (b, l) => { b.$on('x', rec(l, 'a')); b.$once('x', rec(l, 'b')); b.$on('x', rec(l, 'c')); b.$emit('x', 0); }, ['a:0', 'b:0', 'c:0']],
  ])('%s', (_name, step, expected) => {
    const errors: unknown[] = [];
    // Passing a reporter also replaces the default console.error, which keeps the throwing row
    // quiet.
    const bus = createEventBus((_n, e) => errors.push(e));
    const log: string[] = [];
    step(bus, log);
    expect(log).toEqual(expected);
  });

  it('reports a throwing listener with its event name', () => {
    const seen: string[] = [];
    const bus = createEventBus((n) => seen.push(n));
    bus.$on('boom', () => { throw new Error('x'); });
    bus.$emit('boom');
    expect(seen).toEqual(['boom']);
  });

  it('forgets names whose listeners are all gone', () => {
    const bus = createEventBus();
    bus.$once('x', () => {});
    // Running the once listener empties the list and the emit then drops the name; the count of an
    // absent name is 0.
    bus.$emit('x');
    expect(bus.listenerCount('x')).toBe(0);
  });
});

describe('callback and promise convention', () => {
  it.each([
    ['success', async () => 5, { ok: 5 }],
    ['failure', async () => { throw new Error('nope'); }, { err: 'op:fail nope' }],
    ['kit failure kept as is', async () => { throw new KitError('op:fail timeout'); }, { err: 'op:fail timeout' }],
  ])('%s reaches callbacks and the promise alike', async (_n, run, want) => {
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    const p = asyncCall<number>('op', { success, fail, complete }, run);
    // Maps both outcomes to plain objects, so one comparison serves every row and a rejection does
    // not end the test.
    const settled = await p.then((v) => ({ ok: v }), (e: KitError) => ({ err: e.errMsg }));
    await Promise.resolve();
    expect(settled).toEqual(want);
    if ('ok' in want) {
      expect(success).toHaveBeenCalledWith(want.ok);
      expect(fail).not.toHaveBeenCalled();
    } else {
      expect(fail.mock.calls[0][0].errMsg).toBe(want.err);
      expect(success).not.toHaveBeenCalled();
    }
    // complete runs once in either outcome, after success or fail.
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('a failure with only callbacks given raises no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const fail = vi.fn();
    // The returned promise is deliberately ignored. Having any callback makes asyncCall attach an
    // empty catch to it, which this case relies on.
    asyncCall('op', { fail }, async () => { throw new Error('x'); });
    // Node reports unhandled rejections after the microtasks have drained, so the test waits on a
    // timer before it stops listening.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
