import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { Row, SqlDb } from './sql.js';
import { waitAtMost } from './wait.js';

/** How long PostgreSQL may take over one statement (a lock wait included) before it gives up. */
const STATEMENT_TIMEOUT_MS = 15_000;
/** How long this side waits for the connection's thread at most: past it the thread is replaced. */
const WAIT_MS = STATEMENT_TIMEOUT_MS + 15_000;

interface Answer {
  /** The request it answers. */
  seq?: number;
  ok?: { rows: Record<string, unknown>[]; changes: number; sets?: Record<string, unknown>[][]; tag?: string; tags?: (string | undefined)[] };
  error?: { message: string; code?: string; detail?: string; lost?: boolean; completed?: Completed };
}

/** Of several statements in one round trip, what ran before the one that failed. */
type Completed = { tags: (string | undefined)[]; sets: Record<string, unknown>[][] };

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
    /** Of several statements in one round trip, what ran before the one that failed. */
    readonly completed?: Completed,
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

/** Where the statements sent with `laterRead` stand in a script. */
const readsOf = (script: Step[]) => script.flatMap((s, i) => (s.done ? [i] : []));

/** A statement of a round trip that carries several. */
interface Step {
  text: string;
  values?: unknown[];
  /** The statement's name, and its text with numbered placeholders, for preparing it once per connection. */
  name?: string;
  numbered?: string;
  /** Takes the statement's rows once its round trip is answered (a statement sent with `laterRead`). */
  done?: (rows: Row[]) => void;
}

/**
 * Before the statements at a commit, which hold rows every writer queues for: the commit returns
 * once written to the log, before the disk has it (see `commit`), and they are planned for the
 * rows at hand each time, never by a plan cached while a table was small (a plan made on the
 * first batches of a new database reads the whole table on every later one, with the rows held).
 */
const HELD_ROWS: Step = { text: "SELECT set_config('synchronous_commit', 'off', true), set_config('plan_cache_mode', 'force_custom_plan', true)" };

/**
 * A database on a PostgreSQL server, shared by every server process of a deployment. The
 * connection lives on a thread of its own (pg-worker.mjs); each call hands it a statement and
 * waits for the answer, so a command still runs from its first read to its commit without
 * yielding, and the stores need not know which database they have. The wait is a network
 * round trip, so what needs no answer of its own (transaction control, statements whose rows
 * nobody reads, the statement that goes with the commit) waits to go in one round trip with the
 * next statement that does: a transaction costs a round trip per statement read, and one for
 * its commit.
 */
export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres';
  readonly shared = true;
  /** Round trips to the database and the statements they carried, since the start. */
  readonly counts = { roundTrips: 0, statements: 0 };
  private worker!: Worker;
  private port!: MessagePort;
  private flag = new Int32Array(new SharedArrayBuffer(4));
  private seq = 0;
  private names = new Map<string, { text: string; name: string }>();
  private depth = 0;
  private closed = false;
  /** Not yet sent: goes before the next statement, in its round trip. */
  private pending: Step[] = [];
  /** Sent with the commit, in its round trip, each with what takes its rows. */
  private atCommitSteps: { step: Step; done: (rows: Row[]) => void; durably?: string }[] = [];
  /** A statement of the open transaction failed, and no savepoint has been rolled back to since. */
  private dirty = false;
  /** Why the open transaction can only roll back (a savepoint it needed was never made, the connection went). */
  private doomed: PostgresError | null = null;

  constructor(readonly url: string) {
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

  private call(req: { text: string; values?: unknown[]; name?: string } | { script: Step[]; pick: number[] } | { end: true }): Answer['ok'] & object {
    if (this.closed) throw new PostgresError('the database is closed');
    if (!('end' in req)) {
      this.counts.roundTrips++;
      this.counts.statements += 'script' in req ? req.script.length : 1;
    }
    const seq = ++this.seq;
    Atomics.store(this.flag, 0, 0);
    // What takes a statement's rows stays on this side.
    const sent = 'script' in req && req.script.some((st) => st.done) ? { ...req, script: req.script.map(({ done: _done, ...st }) => st) } : req;
    this.port.postMessage({ ...sent, seq });
    const until = performance.now() + WAIT_MS;
    let msg: Answer | undefined;
    let woken = false;
    for (;;) {
      // The answer to this request; one left over from a request given up on is dropped.
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        if ((m.message as Answer).seq === seq) {
          msg = m.message as Answer;
          break;
        }
      }
      if (msg) break;
      // Woken with the answer not yet readable here: look again in a moment.
      if (woken) waitAtMost(this.flag, 0, 1, 1);
      const left = until - performance.now();
      if (left <= 0) {
        // The thread is stuck: a fresh one (and connection) takes over; the transaction is gone.
        void this.worker.terminate();
        this.spawn();
        throw this.failed(new PostgresError(`no answer from the database within ${WAIT_MS} ms`), true);
      }
      woken = waitAtMost(this.flag, 0, 0, left) !== 'timed-out';
    }
    if (msg.error) throw this.failed(new PostgresError(msg.error.message, msg.error.code, msg.error.detail, msg.error.completed), !!msg.error.lost);
    return msg.ok!;
  }
  /** Notes what a failure leaves of the open transaction. */
  private failed(e: PostgresError, lost: boolean) {
    if (this.depth) {
      this.dirty = true;
      if (lost) this.doomed ??= e;
    }
    return e;
  }

  private statement(sql: string) {
    let s = this.names.get(sql);
    if (!s) this.names.set(sql, (s = { text: numberPlaceholders(sql), name: 'z' + this.names.size }));
    return s;
  }
  private step(sql: string, args: unknown[]): Step {
    if (!args.length) return { text: sql };
    const s = this.statement(sql);
    return { text: sql, values: args, name: s.name, numbered: s.text };
  }
  private query(sql: string, args: unknown[]) {
    if (this.doomed) throw this.doomed;
    if (!this.pending.length) {
      const s = this.statement(sql);
      return this.call({ text: s.text, values: args, name: s.name });
    }
    const script = [...this.pending, this.step(sql, args)];
    this.pending = [];
    const reads = readsOf(script);
    const r = this.call({ script, pick: [script.length - 1, ...reads] });
    reads.forEach((at, i) => script[at].done!(r.sets?.[i + 1] ?? []));
    return { ...r, rows: r.sets?.[0] ?? r.rows };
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
    if (this.doomed) throw this.doomed;
    const pending = this.pending;
    this.pending = [];
    // Several statements in one text go as a simple query, which takes no values.
    if (pending.some((s) => s.values?.length || s.done)) {
      const reads = readsOf(pending);
      const r = this.call({ script: pending, pick: reads });
      reads.forEach((at, i) => pending[at].done!(r.sets?.[i] ?? []));
      this.call({ text: sql });
    } else this.call({ text: [...pending.map((s) => s.text), sql].join(';\n') });
  }
  /**
   * Inside a transaction, waits to go with the next round trip, whatever asks for it (a read, the
   * commit), and `done` takes its rows when that is answered; its failure is that round trip's.
   */
  laterRead(sql: string, args: unknown[], done: (rows: Row[]) => void) {
    if (!this.depth) done(this.all(sql, ...args));
    else this.pending.push({ ...this.step(sql, args), done });
  }
  /** Inside a transaction, waits to go with the next round trip; its failure is that round trip's. */
  later(sql: string, ...args: unknown[]) {
    if (!this.depth) this.run(sql, ...args);
    else this.pending.push(this.step(sql, args));
  }
  /** Inside a transaction, goes in the commit's round trip, just before the commit; `done` has its rows once committed. */
  atCommit(sql: string, args: unknown[], done: (rows: Row[]) => void, durably?: string) {
    if (!this.depth) done(this.all(sql, ...args));
    else this.atCommitSteps.push({ step: this.step(sql, args), done, durably });
  }

  transaction<T>(fn: () => T): T {
    if (this.doomed) throw this.doomed;
    const sp = this.depth ? `s${this.depth}` : '';
    const open: Step = { text: sp ? `SAVEPOINT ${sp}` : 'BEGIN' };
    const laterMark = this.atCommitSteps.length;
    this.pending.push(open);
    this.depth++;
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') throw new TypeError('a transaction runs synchronous code only');
    } catch (e) {
      this.depth--;
      this.atCommitSteps.length = laterMark;
      this.undo(open, sp, e);
      throw e;
    }
    this.depth--;
    if (!sp) return this.commit(open, result);
    if (this.pending[this.pending.length - 1] === open) this.pending.pop();
    else this.pending.push({ text: `RELEASE SAVEPOINT ${sp}` });
    return result;
  }

  /** Takes back what a transaction or savepoint did; at once after a failed statement, else with the next round trip. */
  private undo(open: Step, sp: string, e: unknown) {
    const at = this.pending.indexOf(open);
    if (at >= 0) {
      // Never sent: nothing of it reached the database.
      this.pending.length = at;
      if (!sp) this.reset();
      return;
    }
    // Sent: everything still waiting came after it, and goes with it.
    this.pending = [];
    if (!sp) {
      try {
        this.call({ text: 'ROLLBACK' });
      } catch {
        // the connection is gone, and with it the transaction
      }
      this.reset();
      return;
    }
    if (this.doomed) return;
    if (!this.dirty) {
      this.pending.push({ text: `ROLLBACK TO SAVEPOINT ${sp}` }, { text: `RELEASE SAVEPOINT ${sp}` });
      return;
    }
    try {
      this.call({ script: [{ text: `ROLLBACK TO SAVEPOINT ${sp}` }, { text: `RELEASE SAVEPOINT ${sp}` }], pick: [] });
      this.dirty = false;
    } catch (failure) {
      // The statement failed in the round trip that was to make the savepoint: only the whole
      // transaction can be rolled back, for the first failure's reason.
      this.doomed = e instanceof PostgresError ? e : (failure as PostgresError);
    }
  }
  private reset() {
    this.pending = [];
    this.atCommitSteps = [];
    this.dirty = false;
    this.doomed = null;
  }

  private commit<T>(open: Step, result: T): T {
    if (this.doomed) {
      const e = this.doomed;
      this.undo(open, '', e);
      throw e;
    }
    const steps = this.atCommitSteps;
    if (this.pending.length === 1 && this.pending[0] === open && !steps.length) {
      // Nothing ran in it.
      this.reset();
      return result;
    }
    // Statements at the commit that hold rows every writer queues for: the commit does not wait
    // for the disk, so those rows are free as soon as it is in the log, and the same round trip
    // then writes a row of this connection's own in a transaction whose commit does wait. It
    // follows the first in the log, so its flush is the first's too, and the flushes of several
    // connections are made together. The answer, and everything the callers send on it, still
    // comes only once the commit is on disk.
    const durably = steps.find((s) => s.durably)?.durably;
    const script = [
      ...this.pending,
      ...(durably ? [HELD_ROWS] : []),
      ...steps.map((s) => s.step),
      { text: 'COMMIT' },
      ...(durably ? [{ text: durably }] : []),
    ];
    const commitAt = script.length - (durably ? 2 : 1);
    const first = this.pending.length + (durably ? 1 : 0);
    const reads = readsOf(this.pending);
    this.pending = [];
    this.atCommitSteps = [];
    let r: Answer['ok'] & object;
    try {
      r = this.call({ script, pick: [...steps.map((_, i) => first + i), ...reads] });
    } catch (e) {
      const done = (e as PostgresError).completed;
      // The write after the commit failed: the commit stands (in the log, if not yet known to be
      // on disk) and is answered as made; taking it back, or running it again, would be wrong.
      if (done?.tags[commitAt] === 'COMMIT') r = { rows: done.sets[0] ?? [], sets: done.sets, changes: 0, tags: done.tags };
      else return this.rollBackAfter(e);
    }
    this.reset();
    if ((r.tags?.[commitAt] ?? r.tag) !== 'COMMIT') throw new PostgresError('the transaction had failed: the database rolled it back at its commit');
    // The statements that went with the commit first, in their order, then what was to run last.
    reads.forEach((at, i) => script[at].done!(r.sets?.[steps.length + i] ?? []));
    steps.forEach((s, i) => s.done(r.sets?.[i] ?? []));
    return result;
  }
  /** A statement before the COMMIT failed and left the transaction open; a COMMIT that failed has rolled it back already. */
  private rollBackAfter(e: unknown): never {
    try {
      this.call({ text: 'ROLLBACK' });
    } catch {
      // gone with the connection
    }
    this.reset();
    throw e;
  }
  /**
   * How many server processes hold connections to this database now, this one included: each
   * process names all its connections alike (pg-worker.mjs).
   */
  processes(): number {
    const n = this.get<{ n: number }>("SELECT COUNT(DISTINCT application_name) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'zarv %'")?.n;
    return Math.max(1, n ?? 1);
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
