import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Row, SqlDb } from './sql.js';
import { waitAtMost } from './wait.js';

export { migrate } from './sql.js';

/**
 * How often the write-ahead log is copied into the database file on this thread, when the copy
 * thread is not running. Often, so each copy is what a few milliseconds of writes touched,
 * rather than SQLite's automatic checkpoint, which copies a thousand pages (and waits for their
 * fsync) inside the commit that crosses the mark.
 */
const CHECKPOINT_EVERY_MS = 25;
/**
 * With the copy thread: how often this thread waits for a pass that leaves the log fully
 * copied, so that the next write starts the log over instead of growing it. It waits right after
 * one of the thread's passes, so the closing pass has only a few milliseconds of writes; if no
 * pass is told within the same time again, it waits all the same. Twice a second: under a heavy
 * load the tail of the requests' delays measured shorter than at once a second, and much longer
 * at once in five seconds.
 */
const LOG_RESTART_EVERY_MS = 500;
/** The longest this thread waits for that pass; past it, it carries on and tries next time. */
const LOG_RESTART_WAIT_MS = 50;
/**
 * The longest a stop waits for the thread to close its connection: a thread busy in a long
 * flush, or one that ended without saying so, must not hold the stop.
 */
const STOP_WAIT_MS = 1000;
/** Beyond this the log is cut back once checkpointed, so it stays bounded after a burst. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// The copy thread's shared slots (checkpoint-worker.mjs says what each holds).
const SLOTS = { ASKED: 0, SERVED: 1, STOP: 2, STOPPED: 3, COPIED_ALL: 4, DUE: 5 } as const;
const { ASKED, SERVED, STOP, STOPPED, COPIED_ALL, DUE } = SLOTS;

/**
 * Copies the write-ahead log into the database file on a thread and a connection of its own, so
 * the copy's flushes to disk never stall requests. The log starts over only when every frame in
 * it was copied and no write came between, so `closeLog` (called between requests, once in a
 * while) holds this thread for one short pass over what was written since the thread's last one.
 */
class LogCopier {
  private readonly slots = new Int32Array(new SharedArrayBuffer(Object.keys(SLOTS).length * 4));
  private readonly worker: Worker;
  private failed = false;
  private lastRestart = performance.now();
  private dueSince = 0;

  /** `canWait`: this thread is between requests (no transaction open), so it may wait. */
  constructor(file: string, private readonly canWait: () => boolean) {
    // ZARV_TEST_COPY_THREAD (tests only): "busy" holds the thread in a call that cannot be
    // interrupted, "gone" ends it without a word, so the stop tests can show neither holds a stop.
    const testOnly = process.env.ZARV_TEST_COPY_THREAD;
    this.worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, slots: this.slots.buffer, at: SLOTS, testOnly } });
    this.worker.on('error', () => (this.failed = true));
    this.worker.on('exit', () => (this.failed = true));
    // A pass finished while the restart is due: the closing pass now has the least to copy.
    this.worker.on('message', () => {
      if (Atomics.load(this.slots, DUE) === 1 && this.canWait()) this.restart();
    });
    this.worker.unref();
  }

  /** Running: its passes keep the log copied. */
  get running(): boolean {
    return !this.failed && Atomics.load(this.slots, STOPPED) === 0;
  }

  /** Called on a timer: marks the restart due, or does it if no pass was told in time. */
  tick(): void {
    const now = performance.now();
    if (now - this.lastRestart < LOG_RESTART_EVERY_MS) return;
    if (Atomics.load(this.slots, DUE) === 0) {
      this.dueSince = now;
      Atomics.store(this.slots, DUE, 1);
    } else if (now - this.dueSince >= LOG_RESTART_EVERY_MS) {
      this.restart();
    }
  }

  private restart(): void {
    Atomics.store(this.slots, DUE, 0);
    this.lastRestart = performance.now();
    this.closeLog();
  }

  /** Waits (briefly) for a pass that leaves nothing to copy; answers whether it came. */
  private closeLog(): boolean {
    if (!this.running) return false;
    const asked = Atomics.add(this.slots, ASKED, 1) + 1;
    Atomics.notify(this.slots, ASKED);
    const until = performance.now() + LOG_RESTART_WAIT_MS;
    for (;;) {
      const served = Atomics.load(this.slots, SERVED);
      if (served === asked) return Atomics.load(this.slots, COPIED_ALL) === 1;
      const left = until - performance.now();
      if (!(left > 0) || !this.running) return false;
      waitAtMost(this.slots, SERVED, served, left);
    }
  }

  /** Ends the thread after its pass in hand, its connection closed (waits up to a second). */
  stop(): void {
    Atomics.store(this.slots, STOP, 1);
    Atomics.add(this.slots, ASKED, 1);
    Atomics.notify(this.slots, ASKED);
    if (!this.failed) waitAtMost(this.slots, STOPPED, 0, STOP_WAIT_MS);
    void this.worker.terminate();
  }
}

/** The embedded database: one SQLite file of the data folder, written by this process alone. */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  readonly shared = false;
  private statements = new Map<string, Database.Statement<unknown[]>>();
  private readonly wrapped: (fn: () => unknown) => unknown;
  private readonly timer: NodeJS.Timeout;
  private copier: LogCopier | null = null;

  /** `copyThread`: copy the log on a thread of its own (a file database only). */
  constructor(readonly raw: Database.Database, copyThread = false) {
    this.wrapped = raw.transaction((fn: () => unknown) => fn());
    const checkpoint = raw.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    if (copyThread && !raw.memory) {
      try {
        this.copier = new LogCopier(raw.name, () => raw.open && !raw.inTransaction);
      } catch {
        this.copier = null;
      }
    }
    this.timer = setInterval(() => {
      if (!raw.open || raw.inTransaction) return;
      if (this.copier?.running) {
        this.copier.tick();
        return;
      }
      try {
        checkpoint.run();
      } catch {
        // another connection holds the database: the next tick tries again
      }
    }, CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  /** Whether the log is copied on a thread of its own (else on this one, on the timer). */
  get copiesOnThread(): boolean {
    return !!this.copier?.running;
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
  later(sql: string, ...args: unknown[]) {
    this.run(sql, ...args);
  }
  laterRead(sql: string, args: unknown[], done: (rows: Row[]) => void) {
    done(this.all<Row>(sql, ...args));
  }
  atCommit(sql: string, args: unknown[], done: (rows: Row[]) => void) {
    done(this.all<Row>(sql, ...args));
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
    this.copier?.stop();
    this.copier = null;
    this.raw.close();
  }
}

/**
 * Opens the one SQLite database of the data folder. Each service keeps its own tables and
 * brings them up to date through `migrate` with its own name, so services never share a table.
 * The log is copied into the file on a thread of its own (see `LogCopier`), or where threads
 * fail, passively on a timer between requests; never inside a commit. Closing the database
 * stops both.
 */
export function openDatabase(dataDir: string, file = 'zarv.sqlite'): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  return new SqliteDb(db, true);
}

