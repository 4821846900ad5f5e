import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { engineUrl } from '../cluster/testing.js';
import { PostgresDb } from './postgres.js';
import { freshPostgresUrl } from './testing.js';
import { SqlImStore, convKey } from '../im/store.js';
import { ImService, defaultLimits } from '../im/service.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const base = engineUrl('ZARV_TEST_DATABASE_URL', 'PostgreSQL');

/** Runs a script of this folder in a process of its own; its standard output once it ends well. */
function child(script: string, args: string[], name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`writer ${name} exited ${code}: ${err.slice(0, 1500)}`))));
  });
}
const writer = (url: string, conv: string, count: number, name: string) => child('concurrent-writer.ts', [url, conv, String(count), name], name);

describe.skipIf(!base)('processes writing one conversation of a shared database at once', () => {
  it('take every sequence once with no gap, and change counter values in the same order', async () => {
    const url = await freshPostgresUrl();
    // The tables exist before the writers race for them.
    new SqlImStore(new PostgresDb(url)).maxVer();
    // The newline survives because `spawn` passes arguments without a shell.
    const conv = 'grp\ng-shared';
    const per = 150;
    await Promise.all(['w1', 'w2', 'w3'].map((n) => writer(url, conv, per, n)));
    const db = new PostgresDb(url);
    try {
      const rows = db.all<{ id: string; seq: number; ver: number }>('SELECT id, seq, ver FROM im_messages WHERE conv = ? ORDER BY seq', conv);
      // Three writers of 150 messages must give exactly 1 to 450; a repeated or skipped number
      // breaks the equality.
      expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: 3 * per }, (_, i) => i + 1));
      // Sequence order is counter order: a replay by counter meets each conversation in order.
      for (let i = 1; i < rows.length; i++) expect(rows[i].ver).toBeGreaterThan(rows[i - 1].ver);
      // The writers really interleaved: each one's messages are not one block.
      const runs = rows.filter((r, i) => i > 0 && r.id.split('-')[0] !== rows[i - 1].id.split('-')[0]).length;
      // Writers running one after another would give only 2 changes of name between neighbouring
      // rows.
      expect(runs).toBeGreaterThan(3);
      expect(new SqlImStore(db).maxVer()).toBe(rows[rows.length - 1].ver);
    } finally {
      db.close();
    }
  }, 60_000);

  it('run batches over the same conversations in opposite orders without a deadlock', async () => {
    const url = await freshPostgresUrl();
    const setup = new PostgresDb(url);
    const pairs = Array.from({ length: 8 }, (_, i) => [`a${i}`, `b${i}`] as const);
    try {
      const store = new SqlImStore(setup);
      const service = new ImService(store, { profanity: [], limits: defaultLimits });
      store.tx(() => {
        for (const [a, b] of pairs) {
          service.ensureUser(a);
          service.ensureUser(b);
          store.putFriend({ owner: a, userID: b, remark: '', addTime: 1 });
          store.putFriend({ owner: b, userID: a, remark: '', addTime: 1 });
        }
      });
      const deadlocks = () => setup.get<{ n: number }>('SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()')!.n;
      const before = deadlocks();
      const rounds = 25;
      // One process writes a to b in the pairs' order, the other b to a from the last pair to the
      // first: the same conversations, each batch taking them in the other's opposite order.
      const forward = pairs.map(([a, b]) => `${a}:${b}`).join(',');
      const backward = [...pairs].reverse().map(([a, b]) => `${b}:${a}`).join(',');
      const said = await Promise.all([child('concurrent-batches.ts', [url, String(rounds), 'p1', forward], 'p1'), child('concurrent-batches.ts', [url, String(rounds), 'p2', backward], 'p2')]);
      for (const s of said) expect(JSON.parse(s.trim().split('\n').pop()!)).toEqual({ gaveWay: 0, refused: 0 });
      // Each conversation holds both processes' messages, every sequence once.
      for (const [a, b] of pairs) {
        const seqs = setup.all<{ seq: number }>('SELECT seq FROM im_messages WHERE conv = ? ORDER BY seq', convKey.c2c(a, b)).map((r) => r.seq);
        expect(seqs).toEqual(Array.from({ length: 2 * rounds }, (_, i) => i + 1));
      }
      // The database's own count, once the writers' sessions have reported theirs as they ended.
      await new Promise((r) => setTimeout(r, 1500));
      expect(deadlocks()).toBe(before);
    } finally {
      setup.close();
    }
  }, 120_000);
});
