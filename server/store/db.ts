import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDb } from './sql.js';

export { migrate } from './sql.js';

/**
 * How often the write-ahead log is copied into the database file. Often, so each copy is what a
 * few milliseconds of writes touched, rather than SQLite's automatic checkpoint, which copies a
 * thousand pages (and waits for their fsync) inside the commit that crosses the mark.
 */
const CHECKPOINT_EVERY_MS = 25;
/** Beyond this the log is cut back once checkpointed, so it stays bounded after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** The embedded database: one SQLite file of the data folder, written by this process alone. */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  readonly shared = false;
  private statements = new Map<string, Database.Statement<unknown[]>>();
  private readonly wrapped: (fn: () => unknown) => unknown;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly raw: Database.Database) {
    this.wrapped = raw.transaction((fn: () => unknown) => fn());
    const checkpoint = raw.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    this.timer = setInterval(() => {
      if (!raw.open || raw.inTransaction) return;
      try {
        checkpoint.run();
      } catch {
        // another connection holds the database: the next tick tries again
      }
    }, CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  /** The prepared statement of a text, prepared once. */
  prepare(sql: string): Database.Statement<unknown[]> {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.raw.prepare(sql)));
    return s;
  }
  get<T>(sql: string, ...args: unknown[]) {
    return this.prepare(sql).get(...args) as T | undefined;
  }
  all<T>(sql: string, ...args: unknown[]) {
    return this.prepare(sql).all(...args) as T[];
  }
  run(sql: string, ...args: unknown[]) {
    return { changes: this.prepare(sql).run(...args).changes };
  }
  exec(sql: string) {
    this.raw.exec(sql);
  }
  transaction<T>(fn: () => T): T {
    return this.wrapped(fn) as T;
  }
  get inTransaction() {
    return this.raw.inTransaction;
  }
  get open() {
    return this.raw.open;
  }
  flush() {
    this.raw.pragma('wal_checkpoint(TRUNCATE)');
  }
  close() {
    clearInterval(this.timer);
    this.raw.close();
  }
}

/**
 * Opens the one SQLite database of the data folder. Each service keeps its own tables and
 * brings them up to date through `migrate` with its own name, so services never share a table.
 * The log is checkpointed passively on a timer, between requests rather than inside a commit;
 * closing the database stops the timer.
 */
export function openDatabase(dataDir: string, file = 'zarv.sqlite'): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  return new SqliteDb(db);
}

