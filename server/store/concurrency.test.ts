/*
 * Starts three separate processes that store messages in the same conversation of one PostgreSQL
 * database, then reads the rows back to check their numbering. The whole group is skipped when no
 * database address is configured.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { engineUrl } from '../cluster/testing.js';
import { PostgresDb } from './postgres.js';
import { freshPostgresUrl } from './testing.js';
import { SqlImStore } from '../im/store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const base = engineUrl('ZARV_TEST_DATABASE_URL', 'PostgreSQL');

/**
 * Real processes are needed: `PostgresDb` blocks its thread during each statement, so writers
 * sharing one thread would simply run their transactions in turn. A nonzero exit rejects with the
 * start of the writer's stderr.
 */
function writer(url: string, conv: string, count: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'concurrent-writer.ts'), url, conv, String(count), name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${name} exited ${code}: ${err.slice(0, 1500)}`))));
  });
}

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
});
