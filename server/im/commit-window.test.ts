// While the thread is busy, commands that come close behind a batch wait for the commit window
// and share the next commit; while it is mostly idle, and after a quiet spell, nothing is held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../store/testing.js';
import { ImService, defaultLimits, type Outcome } from './service.js';
import { SqlImStore } from './store.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-window-'));
const db = await openTestDb(dir);
const store = new SqlImStore(db);
const setup = new ImService(store, { profanity: [], limits: defaultLimits });
store.tx(() => setup.ensureUser('ann'));
// The command's checks are built at its first use: not inside a timed batch.
setup.run('ann', 'editOwnProfile', { nick: 'ann 0' });
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Which transaction each answer came out of.
let batches = 0;
const tx = store.tx.bind(store);
store.tx = (fn) => {
  batches++;
  return tx(fn);
};

interface Answered {
  batch: number;
  /** From the command's submission to its answer, ms. */
  took: number;
  /** When it was submitted (`performance.now()`). */
  sent: number;
  at: number;
  outcome: Outcome;
}
const WINDOW = 300;
/** Answered well inside the window: not held. */
const AT_ONCE = WINDOW / 3;
const service = () => new ImService(store, { profanity: [], limits: defaultLimits, commitWindow: WINDOW });
function submit(s: ImService, n: number, then?: () => void): Promise<Answered> {
  const sent = performance.now();
  return new Promise((resolve) =>
    s.submit('ann', 'editOwnProfile', { nick: `ann ${n}` }, (outcome) => {
      const at = performance.now();
      resolve({ batch: batches, took: at - sent, sent, at, outcome });
      then?.();
    }),
  );
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('the commit window', () => {
  it('holds the commands that come within it and commits them together; a command after a quiet spell goes at once', async () => {
    const s = service();
    // Busy for longer than one reading of the thread's load.
    spin(150);
    let later: Promise<Answered>[] = [];
    const a = await submit(s, 1, () => {
      // Right behind the first batch: one now, one a turn later, one a little later.
      later = [submit(s, 2)];
      setImmediate(() => later.push(submit(s, 3)));
      setTimeout(() => later.push(submit(s, 4)), 20);
    });
    expect(a.took).toBeLessThan(AT_ONCE);
    await sleep(WINDOW + 50);
    const rest = await Promise.all(later);
    expect([a, ...rest].map((r) => r.outcome.ok)).toEqual([true, true, true, true]);
    expect(rest.map((r) => r.batch)).toEqual([a.batch + 1, a.batch + 1, a.batch + 1]);
    // Not before the window from the first batch's start had passed.
    expect(rest[0].at - a.sent).toBeGreaterThanOrEqual(WINDOW - 1);
    expect(store.getUser('ann')?.nick).toBe('ann 4');

    await sleep(WINDOW + 50);
    expect((await submit(s, 5)).took).toBeLessThan(AT_ONCE);
  });

  it('holds nothing while the thread is mostly idle, and opens once it has been busy', async () => {
    const s = service();
    // Idle for longer than one reading: a command right behind a batch goes at the next turn.
    await sleep(150);
    let behind!: Promise<Answered>;
    await submit(s, 6, () => (behind = submit(s, 7)));
    expect((await behind).took).toBeLessThan(AT_ONCE);

    // Busy (the thread spun for longer than a reading of its load): the next one waits.
    let held!: Promise<Answered>;
    let joined!: Promise<Answered>;
    const first = await submit(s, 8, () => {
      spin(150);
      held = submit(s, 9);
      setImmediate(() => (joined = submit(s, 10)));
    });
    const [h, j] = [await held, await joined];
    expect(h.at - first.sent).toBeGreaterThanOrEqual(WINDOW - 1);
    expect([h.batch, j.batch]).toEqual([first.batch + 1, first.batch + 1]);
  });
});
