/*
 * Tests the two ways of giving a store a promise-returning face: over an object in this process,
 * and over a function handed a method name and its arguments. A small class plays the store, with
 * methods that count calls, answer undefined, are async or throw. Both faces are held to the same
 * contract: results arrive through promises, a synchronous throw becomes a rejection, and the
 * facade itself can be awaited without being taken for a promise. The remote cases record calls to
 * see exactly what is handed over.
 */
import { describe, expect, it } from 'vitest';
import { localFacade, remoteFacade, type Async } from './facade.js';

/**
 * A subclass with its own field shows whether the original error survives; one rebuilt from the
 * message alone would lose both.
 */
class DiskFull extends Error {
  readonly code = 'SQLITE_FULL';
}

class Sample {
  readonly db = { open: true };
  private calls = 0;
  constructor(private base: number) {}
  /**
   * The default for `b` checks that an omitted argument stays omitted: with base 10, `add(5)`
   * gives 10 + 5 + 0 = 15.
   */
  add(a: number, b = 0) {
    this.calls++;
    return this.base + a + b;
  }
  counted() {
    return this.calls;
  }
  row(id: number): { id: number; tags: string[] } | undefined {
    return id > 0 ? { id, tags: ['a'] } : undefined;
  }
  async later(n: number) {
    return n * 2;
  }
  full(): void {
    throw new DiskFull('database or disk is full');
  }
  echo<T>(v: T) {
    return v;
  }
}

// Only methods cross the facade: a field such as the database handle does not.
// @ts-expect-error
((s: Async<Sample>) => s.db)(localFacade(new Sample(0)));

describe('a store in this process behind the async face', () => {
  it('answers each method with a promise of its result, called on the store itself', async () => {
    const s = localFacade(new Sample(10));
    const pending = s.add(1, 2);
    expect(pending).toBeInstanceOf(Promise);
    expect(await pending).toBe(13);
    expect(await s.add(5)).toBe(15);
    // The store's own state is the one kept: both calls counted on the same instance.
    expect(await s.counted()).toBe(2);
    expect(await s.row(3)).toEqual({ id: 3, tags: ['a'] });
    expect(await s.row(0)).toBeUndefined();
    expect(await s.later(4)).toBe(8);
  });

  it('turns a throw into a rejection with the very error, its class and code kept', async () => {
    const s = localFacade(new Sample(0));
    let pending: Promise<void> | undefined;
    // The call runs inside a function so a synchronous throw would be caught here; the promise is
    // kept for the checks below.
    expect(() => (pending = s.full())).not.toThrow();
    const err = await pending!.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DiskFull);
    expect(err).toMatchObject({ code: 'SQLITE_FULL', message: 'database or disk is full' });
  });

  it('passes the arguments as they are', async () => {
    const arg = { nested: [1, 2] };
    expect(await localFacade(new Sample(0)).echo(arg)).toBe(arg);
  });

  it('offers no field, no inherited object method and no then, so awaiting the facade gives the facade', async () => {
    const s = localFacade(new Sample(0)) as unknown as Record<string, unknown>;
    // `private` holds only at compile time, so `calls` and `base` are real properties at run time
    // that the facade must hide. The name sits in the compared object so a failure shows which one
    // leaked.
    for (const name of ['db', 'calls', 'base', 'then', 'constructor', 'toString', 'hasOwnProperty', 'missing']) expect({ name, v: s[name] }).toEqual({ name, v: undefined });
    expect(await Promise.resolve(s)).toBe(s);
  });
});

describe('a store elsewhere behind the async face', () => {
  const recording = (answer: (method: string, args: unknown[]) => Promise<unknown>) => {
    const calls: [string, unknown[]][] = [];
    const facade = remoteFacade<Sample>((method, args) => {
      // Recorded before answering, so a call whose answer fails is still listed.
      calls.push([method, args]);
      return answer(method, args);
    });
    return { facade, calls };
  };

  it('hands each call over by method name with its arguments, and answers what comes back', async () => {
    const { facade, calls } = recording(async (method, args) => `${method}:${JSON.stringify(args)}`);
    expect(await facade.add(1, 2)).toBe('add:[1,2]');
    expect(await facade.row(7)).toBe('row:[7]');
    expect(await facade.counted()).toBe('counted:[]');
    expect(calls).toEqual([
      ['add', [1, 2]],
      ['row', [7]],
      ['counted', []],
    ]);
  });

  it('rejects with what the other side rejected with, and with a throw of the call itself', async () => {
    const failure = new DiskFull('database or disk is full');
    const rejecting = recording(() => Promise.reject(failure));
    await expect(rejecting.facade.add(1)).rejects.toBe(failure);
    const throwing = remoteFacade<Sample>(() => {
      throw failure;
    });
    let pending: Promise<number> | undefined;
    expect(() => (pending = throwing.add(1))).not.toThrow();
    await expect(pending).rejects.toBe(failure);
  });

  it('is no promise itself: awaiting it calls nothing', async () => {
    const { facade, calls } = recording(async () => undefined);
    expect(await Promise.resolve(facade)).toBe(facade);
    expect((facade as unknown as Record<string, unknown>).toString).toBeUndefined();
    // Promise resolution looks up `then`; had the facade offered it as a method, a `then` call
    // would be recorded here.
    expect(calls).toEqual([]);
  });
});
