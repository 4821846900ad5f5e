/*
 * Checks LoginGuard's verdicts against a hand-moved clock, running the same cases with failures
 * held in memory and in a database table. One temporary database serves the whole run, so the
 * shared cases empty its attempts table before building a guard. A last group gives two guards one
 * database log and checks that they count as one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LoginGuard, type AttemptLog } from './limiter.js';
import { BackendStore } from './store.js';
import { openTestDb } from '../store/testing.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-limits-'));
const db = await openTestDb(dir);
const store = new BackendStore(db);
// The database is closed before its directory goes, since some systems refuse to delete open
// files.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The second column holds functions, so a log is made per guard. Undefined makes the guard build
// its own memory log; the database log gets 1000, the same window as the guard.
describe.each([
  ['kept in this process', () => undefined],
  ['kept in the database', () => store.attemptLog(1000)],
])('failed-attempt limits, %s', (_where, makeLog: () => AttemptLog | undefined) => {
  const make = () => {
    let now = 0;
    // Each case starts without failures: the database's log outlives a guard.
    db.run('DELETE FROM be_attempts');
    // The limits are small and ordered: an account is slowed from 2 failures, a pair closes at 3
    // and an address at 5, so each rule can be reached without setting off the next.
    const guard = new LoginGuard({ perPair: 3, perAddress: 5, perAccount: 2, windowMs: 1000, delay: { firstMs: 100, maxMs: 800 }, now: () => now, log: makeLog() });
    return { guard, tick: (ms: number) => (now += ms) };
  };
  const fails = (guard: LoginGuard, n: number, user: string, ip: string) => {
    for (let i = 0; i < n; i++) guard.fail('login', user, ip);
  };

  // Delays are 100 * 2 ** (failures - 2): 2 failures give 100, 3 give 200, and 1 is below the
  // threshold and gives 0. Failures happen at time 0 and count while 0 > now - 1000, so they hold
  // at 999 and are gone at 1001.
  it.each([
    // failures of alice from 10.0.0.1, time passed, then who asks (address, known) → verdict
    ['the failing address stays open, slowed, below its limit', 2, 0, '10.0.0.1', false, { refuse: false, delayMs: 100 }],
    ['the failing address closes at its limit', 3, 0, '10.0.0.1', false, { refuse: true }],
    ['it closes for the account even where the owner signed in before', 3, 0, '10.0.0.1', true, { refuse: true }],
    ['it opens again once the failures leave the window', 3, 1001, '10.0.0.1', false, { refuse: false, delayMs: 0 }],
    ['it stays closed while one failure is still in the window', 3, 999, '10.0.0.1', false, { refuse: true }],
    ['another address is slowed, not refused', 3, 0, '10.0.0.2', false, { refuse: false, delayMs: 200 }],
    ['an address the owner signed in from is neither slowed nor refused', 3, 0, '10.0.0.2', true, { refuse: false, delayMs: 0 }],
    ['no delay while the account has few failures', 1, 0, '10.0.0.2', false, { refuse: false, delayMs: 0 }],
    ['the delay ends with the window', 3, 1001, '10.0.0.2', false, { refuse: false, delayMs: 0 }],
  ])('%s', (_n, failures, wait, ip, known, verdict) => {
    const { guard, tick } = make();
    // Fails as 'Alice' but is judged as 'alice', which also shows that case does not split an
    // account's count.
    fails(guard, failures, 'Alice', '10.0.0.1');
    tick(wait);
    expect(guard.judge('login', 'alice', ip, known)).toEqual(verdict);
  });

  it('doubles the delay with each failure of the account, up to its longest', () => {
    const { guard } = make();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // A new address each time keeps every pair and address at one failure, so the account's
      // count alone drives the verdict.
      guard.fail('login', 'carol', `10.1.0.${i}`);
      const v = guard.judge('login', 'carol', '10.9.9.9', false);
      // -1 marks a refusal, which would then show up as a mismatch in the list.
      delays.push(v.refuse ? -1 : v.delayMs);
    }
    expect(delays).toEqual([0, 100, 200, 400, 800, 800, 800, 800]);
  });

  it('closes an address that tries many users to unknown callers, not to the owner there', () => {
    const { guard } = make();
    // Five users with one failure each leave every pair below 3 while the address reaches its
    // limit of 5.
    for (let i = 0; i < 5; i++) guard.fail('login', `user${i}`, '10.0.0.9');
    expect(guard.judge('login', 'fresh', '10.0.0.9', false)).toEqual({ refuse: true });
    expect(guard.judge('login', 'fresh', '10.0.0.9', true)).toEqual({ refuse: false, delayMs: 0 });
    expect(guard.judge('login', 'fresh', '10.0.0.8', false)).toEqual({ refuse: false, delayMs: 0 });
  });

  it("forgets a source's failures after its success only, and keeps scopes apart", () => {
    const { guard } = make();
    fails(guard, 3, 'bob', '10.0.0.1');
    fails(guard, 3, 'bob', '10.0.0.2');
    expect(guard.judge('answer', 'bob', '10.0.0.1', false)).toEqual({ refuse: false, delayMs: 0 });
    guard.succeed('login', 'bob', '10.0.0.1');
    // The pair is cleared but the account still has 6 failures: 100 * 2 ** 4 is 1600, cut to 800.
    // The address stands at 3, below 5, so it stays open.
    expect(guard.judge('login', 'bob', '10.0.0.1', false)).toEqual({ refuse: false, delayMs: 800 });
    expect(guard.judge('login', 'bob', '10.0.0.2', false)).toEqual({ refuse: true });
  });
});

describe('failed attempts counted in a database that processes share', () => {
  it('count together: a guesser gets no more tries by spreading them over the processes', () => {
    // These guards run on the real clock, so the window is a minute long to keep the failures
    // counted throughout.
    const guards = [0, 1].map(() => new LoginGuard({ perPair: 3, perAddress: 5, windowMs: 60_000, log: store.attemptLog(60_000) }));
    guards[0].fail('spread', 'dana', '10.5.0.1');
    guards[1].fail('spread', 'dana', '10.5.0.1');
    guards[0].fail('spread', 'dana', '10.5.0.1');
    // Alone, the guards recorded 2 and 1 failures, both under 3; only the shared total closes the
    // pair.
    for (const g of guards) expect(g.judge('spread', 'dana', '10.5.0.1', false)).toEqual({ refuse: true });
    // A success through either forgets the source on both.
    guards[1].succeed('spread', 'dana', '10.5.0.1');
    // The pair is judged before `known` is looked at, so a leftover pair count would still refuse
    // here.
    for (const g of guards) expect(g.judge('spread', 'dana', '10.5.0.1', true)).toEqual({ refuse: false, delayMs: 0 });
  });
});
