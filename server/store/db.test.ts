import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDb } from './db.js';

const dirs: string[] = [];
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const turn = () => new Promise((r) => setImmediate(r));
const ROW = 'x'.repeat(2000);

/** Writes `rows` rows in single-row transactions, a few per turn of the event loop. */
async function write(db: SqliteDb, rows: number, perTurn: number) {
  for (let i = 0; i < rows; i++) {
    db.transaction(() => db.run('INSERT INTO t (n, body) VALUES (?, ?)', i, ROW));
    if (i % perTurn === perTurn - 1) await new Promise((r) => setTimeout(r, 1));
  }
}

/** Frames in the write-ahead log now (what a passive checkpoint reports as its length). */
const framesInLog = (raw: Database.Database) => (raw.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;

describe('the SQLite file database', () => {
  it('copies its log on a thread of its own, and the log starts over instead of growing with every write', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE t (n INTEGER NOT NULL, body TEXT NOT NULL)');
    await turn();
    expect(db.copiesOnThread).toBe(true);
    // About three seconds of writes, long enough for the log to be closed and started over.
    const rows = 6000;
    const started = performance.now();
    await write(db, rows, 4);
    const elapsed = performance.now() - started;
    const inLog = framesInLog(db.raw);

    // The same writes where nothing copies the log: every frame stays in it.
    const still = new Database(path.join(freshDir(), 'still.sqlite'));
    still.pragma('journal_mode = WAL');
    still.pragma('wal_autocheckpoint = 0');
    still.exec('CREATE TABLE t (n INTEGER NOT NULL, body TEXT NOT NULL)');
    const insert = still.prepare('INSERT INTO t (n, body) VALUES (?, ?)');
    for (let i = 0; i < rows; i++) still.transaction(() => insert.run(i, ROW))();
    const allFrames = framesInLog(still);
    still.close();

    expect(elapsed, 'the writes spanned more than one restart period').toBeGreaterThan(1500);
    expect(inLog).toBeLessThan(allFrames / 2);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')!.n).toBe(rows);
    db.close();
  }, 60_000);

  it('closes the thread with the database: no connection is left on the file and every row is there', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE t (n INTEGER NOT NULL, body TEXT NOT NULL)');
    await write(db, 300, 10);
    expect(db.copiesOnThread).toBe(true);
    db.close();
    const file = path.join(dir, 'zarv.sqlite');
    // The last connection to close removes the log; the copy thread's would have kept it.
    expect(fs.existsSync(file + '-wal')).toBe(false);
    const again = new Database(file);
    // Leaving WAL mode needs the file to itself.
    expect(again.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
    expect((again.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(300);
    again.close();
  });
});
