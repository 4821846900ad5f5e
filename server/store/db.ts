import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

/**
 * How often the checkpointing thread copies the write-ahead log into the database file: often,
 * so each copy (and its fsync) is small.
 */
const CHECKPOINT_EVERY_MS = 20;
/** Beyond this the log is cut back once checkpointed, so it stays bounded after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Checkpoints from a thread of its own, on its own connection: the copy of the log into the
 * database file and its fsync never stall the thread that serves requests. A passive checkpoint
 * takes no lock that writers wait for.
 */
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.every);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  Atomics.store(workerData.done, 0, 1);
  Atomics.notify(workerData.done, 0);
  process.exit(0);
});
`;

/**
 * Opens the one SQLite database of the data folder. Each service keeps its own tables and
 * brings them up to date through `migrate` with its own name, so services never share a table.
 * Checkpoints run off the serving thread (see CHECKPOINTER); closing the database stops them.
 */
export function openDatabase(dataDir: string, file = 'zarv.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const where = path.join(dataDir, file);
  const db = new Database(where);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (owner TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const done = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file: where, driver: createRequire(import.meta.url).resolve('better-sqlite3'), every: CHECKPOINT_EVERY_MS, done },
  });
  worker.unref();
  worker.on('error', () => Atomics.store(done, 0, 1));
  worker.on('exit', () => Atomics.store(done, 0, 1));
  const close = db.close.bind(db);
  // The checkpointing connection closes first, so this one, the last, leaves the files as a
  // single connection would (log checkpointed and removed).
  db.close = () => {
    if (Atomics.load(done, 0) === 0) {
      worker.postMessage('stop');
      Atomics.wait(done, 0, 0, 2000);
    }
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
