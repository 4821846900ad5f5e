// On a shared database a batch never waits for keys another transaction holds: the commands
// that need them are left out for a later batch, with what comes after them of the same sender
// or on the same keys, and the rest commit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDb, testStoreKind } from '../store/testing.js';
import { PostgresDb } from '../store/postgres.js';
import type { SqlDb } from '../store/sql.js';
import { ImService, defaultLimits } from './service.js';
import { SqlImStore } from './store.js';

describe.skipIf(testStoreKind() !== 'postgres')('a batch on a shared database', () => {
  let db: SqlDb | null = null;
  afterAll(() => db?.close());

  it('leaves out the commands whose keys are held elsewhere, and what follows them, and commits the rest', async () => {
    db = await openTestDb(fs.mkdtempSync(path.join(os.tmpdir(), 'im-defer-')));
    const service = new ImService(new SqlImStore(db), { profanity: [], limits: defaultLimits });
    const holder = new pg.Client({ connectionString: (db as PostgresDb).url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', ['k-held']);
      const ran: string[] = [];
      const unit = (name: string, me: string, keys: string[]) => ({ me, keys, exec: () => ran.push(name) });
      const out = service.commitBatch([
        unit('a1', 'ann', ['k-free']),
        unit('b1', 'ben', ['k-held', 'k-b']),
        // ben's next command waits behind his first, whatever its keys
        unit('b2', 'ben', ['k-other']),
        // another sender on a key a left-out command needs comes after it too
        unit('c1', 'cat', ['k-b']),
        unit('d1', 'dan', []),
        unit('a2', 'ann', ['k-free']),
      ]);
      expect(out.map((o) => (o.deferred ? 'later' : o.ok ? 'done' : 'failed'))).toEqual(['done', 'later', 'later', 'later', 'done', 'done']);
      expect(ran).toEqual(['a1', 'd1', 'a2']);
      // Free again: the left-out ones go through in the next batch.
      await holder.query('SELECT pg_advisory_unlock_all()');
      const next = service.commitBatch([unit('b1', 'ben', ['k-held', 'k-b']), unit('b2', 'ben', ['k-other']), unit('c1', 'cat', ['k-b'])]);
      expect(next.every((o) => o.ok && !o.deferred)).toBe(true);
      expect(ran).toEqual(['a1', 'd1', 'a2', 'b1', 'b2', 'c1']);
    } finally {
      await holder.end();
    }
  });
});
