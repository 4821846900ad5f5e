import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * How often the write-ahead log is copied into the database file. Often, so each copy is what a
 * few milliseconds of writes touched, rather than SQLite's automatic checkpoint, which copies a
 * thousand pages (and waits for their fsync) inside the commit that crosses the mark.
 */
const CHECKPOINT_EVERY_MS = 25;
/** Beyond this the log is cut back once checkpointed, so it stays bounded after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Opens the one SQLite database of the data folder. Each service keeps its own tables and
 * brings them up to date through `migrate` with its own name, so services never share a table.
 * The log is checkpointed passively on a timer, between requests rather than inside a commit;
 * closing the database stops the timer.
 */
export function openDatabase(dataDir: string, file = 'zarv.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (owner TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const timer = setInterval(() => {
    if (!db.open || db.inTransaction) return;
    try {
      checkpoint.run();
    } catch {
      // another connection holds the database: the next tick tries again
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  const close = db.close.bind(db);
  db.close = () => {
    clearInterval(timer);
    return close();
  };
  return db;
}

/** Runs the steps of `owner` that the database has not seen yet, each in a transaction. */
export function migrate(db: Db, owner: string, steps: string[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE owner = ?').get(owner) as { version: number } | undefined;
  const from = row?.version ?? 0;
  for (let i = from; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]);
      db.prepare('INSERT INTO schema_versions (owner, version) VALUES (?, ?) ON CONFLICT(owner) DO UPDATE SET version = excluded.version').run(owner, i + 1);
    })();
  }
}
