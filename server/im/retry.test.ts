// A batch the shared database picks to give way (a deadlock with another process's) runs again
// from the start: each command is answered once, its changes stored once, its events sent once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../store/testing.js';
import { ImService, defaultLimits, type Outcome } from './service.js';
import { SqlImStore } from './store.js';

/**
 * One database, store and service serve all the cases below, so message IDs must differ from case
 * to case, and a patched store method must be put back before the next case runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-retry-'));
const db = await openTestDb(dir);
const store = new SqlImStore(db);
const service = new ImService(store, { profanity: [], limits: defaultLimits });
/**
 * Each entry is the event name, a colon and the first message's text, such as `messages:a1`; an
 * event without messages leaves the text empty.
 */
const pushed: string[] = [];
const sentVers: number[] = [];
service.delivery = {
  push: (_u, ev, data: any) => {
    pushed.push(`${ev}:${data.messages?.[0]?.payload?.text ?? ''}`);
    if (ev === 'messages') sentVers.push(data.messages[0].ver);
  },
  kick() {},
};
service.store.tx(() => ['ann', 'bob'].forEach((u) => service.ensureUser(u)));
// Friends, so that ann may write to bob.
store.tx(() => ['ann', 'bob'].forEach((owner) => store.putFriend({ owner, userID: owner === 'ann' ? 'bob' : 'ann', remark: '', addTime: 1 })));
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Makes the store's next `times` one-to-one message writes fail as a database that chose this transaction to give way. */
function giveWay(times: number, code = '40P01') {
  // Bound to the store because it is called on its own below. The same bound function goes back at
  // the end.
  const put = store.postC2c.bind(store);
  let left = times;
  store.postC2c = (...a) => {
    // Throws before the real write, with the error code PostgreSQL gives a deadlock. Once `left`
    // is used up, calls reach the store again.
    if (left-- > 0) throw Object.assign(new Error('deadlock detected'), { code });
    return put(...a);
  };
  return () => (store.postC2c = put);
}

const post = (text: string) => ({ message: { ID: 'retry-' + text, type: 'IMTextElem', conversationType: 'C2C', to: 'bob', payload: { text } } });

/**
 * All commands are submitted in one turn without waiting for an answer between them, so they can
 * share a transaction.
 */
function batch(texts: string[]): Promise<Outcome[]> {
  return Promise.all(texts.map((t) => new Promise<Outcome>((resolve) => service.submit('ann', 'postMessage', post(t), resolve))));
}

describe('a batch the database makes give way', () => {
  it.each([
    ['once', 1, true],
    ['every time', 100, false],
  ])('%s: runs again, and answers each command once', async (_n, times, stored) => {
    // Keeps the two cases' message IDs apart: `a1` and `a2` are stored by the first, so the second
    // must look for `b1` and `b2`.
    const tag = times === 1 ? 'a' : 'b';
    // With 1, only the first attempt fails; 100 is meant to outlast the retries, so the commands
    // end in refusals.
    const restore = giveWay(times);
    pushed.length = 0;
    try {
      const outcomes = await batch([`${tag}1`, `${tag}2`]);
      expect(outcomes.map((o) => o.ok)).toEqual([stored, stored]);
      expect(store.getMessage(`retry-${tag}1`) !== undefined).toBe(stored);
      expect(pushed.filter((p) => p.startsWith('messages:'))).toEqual(stored ? [`messages:${tag}1`, `messages:${tag}2`] : []);
      if (stored) {
        // The answers and the events carry the counter values the messages were stored with.
        const vers = outcomes.map((o) => (o.ok ? (o.data as { message: { ver: number } }).message.ver : 0));
        expect(vers).toEqual([`retry-${tag}1`, `retry-${tag}2`].map((id) => store.getMessage(id)!.ver));
        expect(vers[0]).toBeGreaterThan(0);
        expect(vers[1]).toBeGreaterThan(vers[0]);
        // `sentVers` is not emptied between cases, so only its last two entries belong to this
        // batch.
        expect(sentVers.slice(-2)).toEqual(vers);
      }
    } finally {
      restore();
    }
  });

  it('does not run again for a fault that is no deadlock', async () => {
    // 23505 is PostgreSQL's unique violation. The single failure hits `c1`; a second run of the
    // batch would find the failure used up and store `c1`, which the checks below would show.
    const restore = giveWay(1, '23505');
    try {
      const [first, second] = await batch(['c1', 'c2']);
      expect(first.ok).toBe(false);
      expect(second.ok).toBe(true);
      expect(store.getMessage('retry-c1')).toBeUndefined();
    } finally {
      restore();
    }
  });
});

describe('a batch limit', () => {
  it('commits at most that many commands together, the rest in the turns after', async () => {
    const limited = new ImService(store, { profanity: [], limits: defaultLimits, batchLimit: 2 });
    // `limited` works on the same store object, so wrapping `tx` here counts its transactions.
    const tx = store.tx.bind(store);
    let commits = 0;
    store.tx = (fn) => (commits++, tx(fn));
    try {
      const outcomes = await Promise.all(
        ['l1', 'l2', 'l3', 'l4', 'l5'].map((t) => new Promise<Outcome>((resolve) => limited.submit('ann', 'postMessage', post(t), resolve))),
      );
      expect(outcomes.every((o) => o.ok)).toBe(true);
      // Five commands at two a transaction: 2 + 2 + 1, hence three.
      expect(commits).toBe(3);
      expect(['l1', 'l2', 'l3', 'l4', 'l5'].map((t) => store.getMessage('retry-' + t)?.payload)).toEqual(['l1', 'l2', 'l3', 'l4', 'l5'].map((text) => ({ text })));
    } finally {
      store.tx = tx;
    }
  });
});
