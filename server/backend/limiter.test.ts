/*
 * Checks how failed sign-in attempts slow down or close an address or an account, with the counts
 * held in memory and in a database. The first suite runs every case against both kinds of log,
 * using a clock the test moves by hand. A second lets two guards share one log, and a third, for
 * PostgreSQL only, races real processes for the same keys. The store is shared by the first two,
 * so each case either empties the attempts table or uses names of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LoginGuard, StoreAttemptLog, type AttemptLog } from './limiter.js';
import { localFacade } from '../store/facade.js';
import { BackendStore } from './store.js';
import { PostgresDb } from '../store/postgres.js';
import { freshPostgresUrl, openTestDb, testStoreKind } from '../store/testing.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-limits-'));
const db = await openTestDb(dir);
const store = localFacade(new BackendStore(db));
// The database is closed before its directory is removed, as it may still hold files there.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// With no log given the guard keeps its own in memory. The database log gets the same 1000 ms
// window as the guard.
describe.each([
  ['kept in this process', () => undefined],
  ['kept in the database', () => new StoreAttemptLog(store, 1000)],
])('failed-attempt limits, %s', (_where, makeLog: () => AttemptLog | undefined) => {
  const make = () => {
    // The guard reads this through a closure, so tick moves its time without waiting.
    let now = 0;
    // Each case starts without failures: the database's log outlives a guard.
    db.run('DELETE FROM be_attempts');
    // Three failures close a user at one address, five close the address for unknown callers, and
    // from the second failure of an account on, others are slowed. The delay starts at 100 ms and
    // doubles up to 800, so three failures give 200.
    const guard = new LoginGuard({ perPair: 3, perAddress: 5, perAccount: 2, windowMs: 1000, delay: { firstMs: 100, maxMs: 800 }, now: () => now, log: makeLog() });
    return { guard, tick: (ms: number) => (now += ms) };
  };
  const fails = async (guard: LoginGuard, n: number, user: string, ip: string) => {
    for (let i = 0; i < n; i++) await guard.fail('login', user, ip);
  };

  // The window is 1000 ms: at 999 the failures still count, at 1001 they are gone. A known address
  // escapes the delay, but not the limit for its own failures.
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
  ])('%s', async (_n, failures, wait, ip, known, verdict) => {
    const { guard, tick } = make();
    // Failures are recorded for 'Alice' and judged for 'alice': the two spellings must count as
    // one account.
    await fails(guard, failures, 'Alice', '10.0.0.1');
    tick(wait);
    expect(await guard.judge('login', 'alice', ip, known)).toEqual(verdict);
  });

  it('doubles the delay with each failure of the account, up to its longest', async () => {
    const { guard } = make();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // A new address each time, so the pair and address limits stay out of play and only the
      // account's count grows.
      await guard.fail('login', 'carol', `10.1.0.${i}`);
      const v = await guard.judge('login', 'carol', '10.9.9.9', false);
      // A refusal becomes -1, which would stand out in the list below.
      delays.push(v.refuse ? -1 : v.delayMs);
    }
    // The first failure is below the account's limit of 2 and costs nothing. The second gives 100,
    // then 200 and 400, and from the fifth on the cap of 800 holds.
    expect(delays).toEqual([0, 100, 200, 400, 800, 800, 800, 800]);
  });

  it('closes an address that tries many users to unknown callers, not to the owner there', async () => {
    const { guard } = make();
    // Five users with one failure each: no pair comes near its limit, but the address reaches 5.
    for (let i = 0; i < 5; i++) await guard.fail('login', `user${i}`, '10.0.0.9');
    // 'fresh' has no failures, so this refusal comes from the address alone. Being known there
    // lifts it, and a neighbouring address is not affected.
    expect(await guard.judge('login', 'fresh', '10.0.0.9', false)).toEqual({ refuse: true });
    expect(await guard.judge('login', 'fresh', '10.0.0.9', true)).toEqual({ refuse: false, delayMs: 0 });
    expect(await guard.judge('login', 'fresh', '10.0.0.8', false)).toEqual({ refuse: false, delayMs: 0 });
  });

  it('counts a guess it lets through at once, before its answer is known, and a refused one not at all', async () => {
    const { guard } = make();
    // All five asked at once, none awaited before the next is asked.
    const attempts = await Promise.all(Array.from({ length: 5 }, () => guard.attempt('login', 'gail', '10.0.0.3', false)));
    // Each guess sees those counted before it: 0 and 1 cost nothing, 2 costs 100 ms, and at 3 the
    // pair is closed. If the count rose only after an answer, all five would pass.
    expect(attempts.map((a) => (a.refuse ? 'refused' : a.delayMs))).toEqual([0, 0, 100, 'refused', 'refused']);
    // Three guesses count for the account, not five.
    expect(await guard.judge('login', 'gail', '10.0.0.4', false)).toEqual({ refuse: false, delayMs: 200 });
  });

  it('takes back the guesses that were right: an owner signing in often neither closes its address nor slows its account', async () => {
    const { guard } = make();
    // Ten rounds exceed all three limits, so the loop passes only if each success takes its own
    // guess back.
    for (let i = 0; i < 10; i++) {
      const a = await guard.attempt('login', 'erin', '10.0.0.5', false);
      expect(a.refuse).toBe(false);
      // The attempt is handed back so that exactly this guess is removed from the counts.
      await guard.succeed('login', 'erin', '10.0.0.5', a);
    }
    expect(await guard.judge('login', 'frank', '10.0.0.5', false)).toEqual({ refuse: false, delayMs: 0 });
    expect(await guard.judge('login', 'erin', '10.0.0.6', false)).toEqual({ refuse: false, delayMs: 0 });
    // A guess still in flight elsewhere keeps counting when another one turns out right.
    const pending = await Promise.all([1, 2, 3].map(() => guard.attempt('login', 'erin', '10.0.0.7', false)));
    await guard.succeed('login', 'erin', '10.0.0.5', await guard.attempt('login', 'erin', '10.0.0.5', false));
    expect(pending.every((a) => !a.refuse)).toBe(true);
    expect(await guard.judge('login', 'erin', '10.0.0.6', false)).toEqual({ refuse: false, delayMs: 200 });
  });

  it("forgets a source's failures after its success only, and keeps scopes apart", async () => {
    const { guard } = make();
    await fails(guard, 3, 'bob', '10.0.0.1');
    await fails(guard, 3, 'bob', '10.0.0.2');
    // The same user and address under another scope start from nothing.
    expect(await guard.judge('answer', 'bob', '10.0.0.1', false)).toEqual({ refuse: false, delayMs: 0 });
    await guard.succeed('login', 'bob', '10.0.0.1');
    // The success reopens this address for bob but does not lower the account's count: six
    // failures still give the longest delay, where three would give 200.
    expect(await guard.judge('login', 'bob', '10.0.0.1', false)).toEqual({ refuse: false, delayMs: 800 });
    expect(await guard.judge('login', 'bob', '10.0.0.2', false)).toEqual({ refuse: true });
  });
});

describe('failed attempts counted in a database that processes share', () => {
  it('count together: a guesser gets no more tries by spreading them over the processes', async () => {
    // Two guards on one database log stand in for two processes. They use the real clock, so the
    // window of a minute is long enough not to end during the test.
    const guards = [0, 1].map(() => new LoginGuard({ perPair: 3, perAddress: 5, windowMs: 60_000, log: new StoreAttemptLog(store, 60_000) }));
    await guards[0].fail('spread', 'dana', '10.5.0.1');
    await guards[1].fail('spread', 'dana', '10.5.0.1');
    await guards[0].fail('spread', 'dana', '10.5.0.1');
    // One guard recorded two failures and the other one, each below the limit of 3. Only the
    // shared sum closes the pair for both.
    for (const g of guards) expect(await g.judge('spread', 'dana', '10.5.0.1', false)).toEqual({ refuse: true });
    // A success through either forgets the source on both.
    await guards[1].succeed('spread', 'dana', '10.5.0.1');
    // Asked as a known address, which is exempt from the account's delay but not from a closed
    // pair. No refusal therefore means that the pair's failures are gone.
    for (const g of guards) expect(await g.judge('spread', 'dana', '10.5.0.1', true)).toEqual({ refuse: false, delayMs: 0 });
  });
});

const racer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'attempt-racer.ts');

/** Starts a racer process; resolves with a function that says "go" and resolves with its output. */
type Raced = { guesses: number[]; failures: number[] };
/**
 * The racer prints "ready" on its output, waits for a start time on its input, and prints its
 * result as JSON in the last line before it exits.
 */
function startRacer(url: string, users: number, tries: number): Promise<(start: number) => Promise<Raced>> {
  return new Promise((ready, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', racer, url, String(users), String(tries)], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Read at exit, when the output is expected to be complete. A non-zero exit rejects with the
    // beginning of the error output.
    const done = new Promise<Raced>((resolve, reject) =>
      p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n').filter(Boolean).pop()!)) : reject(new Error(`racer exited ${code}: ${err.slice(0, 1500)}`)))),
    );
    // A racer that dies before it is ready rejects the outer promise too, so the test does not
    // hang. Once that promise is settled, this has no effect.
    done.catch(fail);
    p.stderr.on('data', (d) => (err += d));
    p.stdout.on('data', (d) => {
      out += d;
      // Tested on the collected output, as one line may arrive in several pieces. Later output
      // calls ready again, which a settled promise ignores.
      if (out.startsWith('ready\n'))
        ready((start: number) => {
          p.stdin.end(`${start}\n`);
          return done;
        });
    });
  });
}

describe.skipIf(testStoreKind() !== 'postgres')('guesses raced by processes sharing one PostgreSQL database', () => {
  it('meet the limit once between them: no two processes let the same attempt through', async () => {
    const url = await freshPostgresUrl();
    // The tables exist before the racers start.
    const tables = new PostgresDb(url);
    // Built only so that the tables get created; the racers then do not compete over that.
    new BackendStore(tables);
    tables.close();
    const users = 40;
    // Waits until all four are ready, so differences in start-up time do not decide the race.
    const racers = await Promise.all([0, 1, 2, 3].map(() => startRacer(url, users, 5)));
    // All start together a little later, whenever each hears of it.
    const start = Date.now() + 300;
    const raced = await Promise.all(racers.map((go) => go(start)));
    for (const kind of ['guesses', 'failures'] as const) {
      // What each of the four racers counted for user u, for example [2, 1, 0, 0].
      const per = (u: number) => raced.map((r) => r[kind][u]);
      const total = Array.from({ length: users }, (_, u) => per(u).reduce((a, b) => a + b));
      // Exactly 3 for each user: more would mean that two processes passed on the same count,
      // fewer that a permitted try was lost. The kind is included so that a failure shows which
      // tally was off.
      expect({ kind, total }).toEqual({ kind, total: Array(users).fill(3) });
      // The racers really met on the same keys: for some, more than one let an attempt through.
      expect(total.filter((_, u) => per(u).filter((n) => n > 0).length > 1).length).toBeGreaterThan(0);
    }
  }, 60_000);
});
