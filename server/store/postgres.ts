import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { SqlDb } from './sql.js';
import { waitAtMost } from './wait.js';

/** How long PostgreSQL may take over one statement (a lock wait included) before it gives up. */
const STATEMENT_TIMEOUT_MS = 15_000;
/** How long this side waits for the connection's thread at most: past it the thread is replaced. */
const WAIT_MS = STATEMENT_TIMEOUT_MS + 15_000;

interface Answer {
  ok?: { rows: Record<string, unknown>[]; changes: number };
  error?: { message: string; code?: string; detail?: string; lost?: boolean };
}

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`; quoted text and `::` casts are left alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = '';
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += '$' + ++n;
    else out += ch;
  }
  return out;
}

/**
 * A database on a PostgreSQL server, shared by every server process of a deployment. The
 * connection lives on a thread of its own (pg-worker.mjs); each call hands it a statement and
 * waits for the answer, so a command still runs from its first read to its commit without
 * yielding, and the stores need not know which database they have. The wait is a network
 * round trip per statement: that is the price of sharing the database between processes.
 */
export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres';
  readonly shared = true;
  private worker!: Worker;
  private port!: MessagePort;
  private flag = new Int32Array(new SharedArrayBuffer(4));
  private names = new Map<string, { text: string; name: string }>();
  private depth = 0;
  private closed = false;

  constructor(private url: string) {
    this.spawn();
    // Fails here, at the start, when the server cannot be reached or the password is wrong;
    // the message names the host, never the password.
    try {
      this.get('SELECT 1 AS one');
    } catch (e) {
      this.close();
      let host = '?';
      try {
        host = new URL(url).host;
      } catch {
        // not a URL: the settings check says so first
      }
      throw new PostgresError(`the database at ${host} cannot be reached: ${(e as Error).message}`, (e as PostgresError).code);
    }
  }

  private spawn() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { url: this.url, flag: this.flag.buffer, port: port2, statementTimeoutMs: STATEMENT_TIMEOUT_MS },
      transferList: [port2],
      // The thread's own output would otherwise interleave with the log.
      stdout: false,
      stderr: false,
    });
    this.worker.unref();
    this.port.unref();
  }

  private call(req: { text: string; values?: unknown[]; name?: string } | { end: true }) {
    if (this.closed) throw new PostgresError('the database is closed');
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(req);
    if (waitAtMost(this.flag, 0, 0, WAIT_MS) === 'timed-out') {
      // The thread is stuck: a fresh one (and connection) takes over; the transaction is gone.
      void this.worker.terminate();
      this.spawn();
      this.depth = 0;
      throw new PostgresError(`no answer from the database within ${WAIT_MS} ms`);
    }
    const msg = receiveMessageOnPort(this.port)?.message as Answer | undefined;
    if (!msg) throw new PostgresError('the database thread answered nothing');
    if (msg.error) {
      if (msg.error.lost) this.depth = 0;
      throw new PostgresError(msg.error.message, msg.error.code, msg.error.detail);
    }
    return msg.ok!;
  }

  private statement(sql: string) {
    let s = this.names.get(sql);
    if (!s) this.names.set(sql, (s = { text: numberPlaceholders(sql), name: 'z' + this.names.size }));
    return s;
  }
  private query(sql: string, args: unknown[]) {
    this.flushControl(true);
    const s = this.statement(sql);
    return this.call({ text: s.text, values: args, name: s.name });
  }

  get<T>(sql: string, ...args: unknown[]) {
    return this.query(sql, args).rows[0] as T | undefined;
  }
  all<T>(sql: string, ...args: unknown[]) {
    return this.query(sql, args).rows as T[];
  }
  run(sql: string, ...args: unknown[]) {
    return { changes: this.query(sql, args).changes };
  }
  exec(sql: string) {
    this.flushControl();
    this.call({ text: sql });
  }

  /**
   * Transaction control not yet sent: it goes in one round trip with whatever control follows,
   * before the next statement, and a savepoint no statement ran under is never sent at all.
   */
  private pending: string[] = [];
  private control(text: string) {
    this.pending.push(text);
  }
  /**
   * Sends the control not yet sent. Before a statement, releases alone may wait: a statement
   * inside a savepoint that is done with counts the same once the savepoint is released, and
   * nothing rolls back to one whose work has returned (a rollback further out drops them).
   */
  private flushControl(beforeStatement = false) {
    if (!this.pending.length) return;
    if (beforeStatement && this.pending.every((t) => t.startsWith('RELEASE '))) return;
    const text = this.pending.join('; ');
    this.pending = [];
    this.call({ text });
  }

  transaction<T>(fn: () => T): T {
    const sp = this.depth ? `s${this.depth}` : '';
    const open = sp ? `SAVEPOINT ${sp}` : 'BEGIN';
    this.control(open);
    this.depth++;
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') throw new TypeError('a transaction runs synchronous code only');
    } catch (e) {
      this.depth--;
      if (this.pending[this.pending.length - 1] === open) this.pending.pop();
      else {
        this.pending = [];
        try {
          this.exec(sp ? `ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}` : 'ROLLBACK');
        } catch {
          // the connection is gone, and with it the transaction
          if (!sp) this.depth = 0;
        }
      }
      throw e;
    }
    this.depth--;
    if (this.pending[this.pending.length - 1] === open) this.pending.pop();
    else if (sp) this.control(`RELEASE SAVEPOINT ${sp}`);
    else {
      // A failed COMMIT has rolled the transaction back on the server.
      this.control('COMMIT');
      this.flushControl();
    }
    return result;
  }
  get inTransaction() {
    return this.depth > 0;
  }
  get open() {
    return !this.closed;
  }
  flush() {}
  close() {
    if (this.closed) return;
    try {
      this.call({ end: true });
    } catch {
      // closing anyway
    }
    this.closed = true;
    void this.worker.terminate();
  }
}
