import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Opens the one SQLite database of the data folder. Each service keeps its own tables and
 * brings them up to date through `migrate` with its own name, so services never share a table.
 */
export function openDatabase(dataDir: string, file = 'zarv.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (owner TEXT PRIMARY KEY, version INTEGER NOT NULL)');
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
