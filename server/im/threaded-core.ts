import { Worker } from 'node:worker_threads';
import type { ImLimits, Outcome, Answer } from './service.js';
import { applyEffects, errorFromData, type CallName, type CoreCalls, type Effect, type EffectSink, type ErrorData, type ImCore } from './core.js';

/** What a store thread is built with: plain data (it opens its own connection). */
export interface StoreThreadOptions {
  url: string;
  profanity: string[];
  limits: ImLimits;
  resendOnRetry: boolean;
  batchLimit: number;
  signatureTtl: number;
}

/** How long a thread may take to open its connection and its stores. */
const START_MS = 30_000;
/** How long a stop waits for a thread to close its connection. */
const STOP_MS = 3000;
/** Backend store calls that read what the store keeps in memory: always on the first thread. */
const PINNED = new Set(['claimEnvelopeKey', 'pruneEnvelopeKeys']);
/** Left out this often, a command waits for its keys in its next batch. */
const DEFERRALS_BEFORE_WAIT = 3;
/** How often the counter is read again for `counter()`, ms. */
const COUNTER_EVERY_MS = 1000;
/** The pause before starting again a thread that could not start, doubled each time up to the most. */
const RESTART_FIRST_MS = 250;
const RESTART_MAX_MS = 10_000;
/** How often the processes sharing the database are counted again, ms. */
const PROCESSES_EVERY_MS = 5000;

type BatchResult = { ok: true; data: unknown; fx: Effect[] } | { ok: false; error: ErrorData; fx: Effect[] } | { deferred: true; again?: boolean; fx: Effect[] };
type Reply = { id: number; outcomes?: BatchResult[]; ver?: number; ok?: boolean; value?: unknown; error?: ErrorData; fx?: Effect[] };

interface Queued {
  me: string;
  op: string;
  args: unknown;
  answer: Answer;
  keys: string[];
  /** Refused before it could run: answered in its turn, never sent. */
  refused?: unknown;
  /** How often it was left out of a batch because another transaction held its keys. */
  deferred?: number;
}

interface Pending {
  resolve: (r: Reply) => void;
  reject: (e: Error) => void;
}

/** One store thread: its own database connection, one batch or call at a time, in order. */
class StoreThread {
  worker!: Worker;
  ready!: Promise<void>;
  /** Commands waiting for the thread's next batch. */
  queue: Queued[] = [];
  /** Commands and calls sent and not yet answered (a load figure). */
  load = 0;
  /** A batch is being run there. */
  busy = false;
  /** The answers of this thread's batches, in order, behind their events. */
  answering: Promise<unknown> | null = null;
  /** Starts in a row that ended before the thread was ready (its database away, say). */
  failedStarts = 0;
  private started = false;
  /** Ended, and not yet started again: what is sent now would never be answered. */
  private down = false;
  private next = 1;
  private pending = new Map<number, Pending>();

  constructor(
    private readonly options: StoreThreadOptions,
    private readonly onLost: (t: StoreThread) => void,
    private readonly onEffects: (fx: Effect[]) => void,
  ) {
    this.spawn();
  }

  private spawn() {
    const worker = new Worker(new URL('./store-thread-boot.mjs', import.meta.url), { workerData: this.options, stdout: false, stderr: false });
    this.worker = worker;
    this.down = false;
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a store thread did not start within ${START_MS} ms`)), START_MS);
      worker.once('message', (m: { ready?: boolean; error?: string }) => {
        clearTimeout(timer);
        if (m.ready) resolve();
        else reject(new Error(`a store thread could not start: ${m.error ?? 'unknown'}`));
      });
      worker.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    this.started = false;
    this.ready.then(
      () => {
        this.started = true;
        this.failedStarts = 0;
        worker.on('message', (r: Reply) => this.reply(r));
      },
      () => undefined,
    );
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      // Everything sent there is lost with it: failed, as a lost connection fails it.
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error('the store thread ended'));
      if (!this.started) this.failedStarts++;
      this.down = true;
      this.onLost(this);
    });
  }

  /** Starts a new thread in place of one that ended. */
  respawn() {
    this.busy = false;
    this.load = 0;
    this.spawn();
    this.ready.catch(() => undefined);
  }

  send(msg: Record<string, unknown>): Promise<Reply> {
    if (this.down) return Promise.reject(new Error('the store thread is starting again'));
    const id = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...msg, id });
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  private reply(r: Reply) {
    if (r.id === undefined) {
      // A timer's work on the thread, between requests.
      if (r.fx?.length) this.onEffects(r.fx);
      return;
    }
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    p.resolve(r);
  }

  async stop() {
    const worker = this.worker;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.worker = null as unknown as Worker;
    try {
      worker.postMessage({ k: 'close' });
    } catch {
      // gone already
    }
    const timer = setTimeout(() => void worker.terminate(), STOP_MS);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * The IM core where the database is shared with other processes: the stores' synchronous code
 * runs on a few store threads, each with a connection of its own, and this thread only hands
 * them work and takes their answers, so it goes on reading sockets, answering HTTP and taking
 * the broker's events while statements are in flight. Several batches run at once, one per
 * thread; a command goes to the thread that already has work of its sender (or of a key it
 * locks), so one sender's commands run, and are answered, in the order sent.
 */
export class ThreadedCore implements ImCore {
  private readonly threads: StoreThread[];
  /** Per key (a sender, a locked key): the thread that has its commands, and how many. */
  private readonly owners = new Map<string, { thread: StoreThread; n: number }>();
  private flushing = false;
  private last = 0;
  /**
   * How many of the threads take new work: the processes on one database share a budget of
   * twice one process's threads, since the database serves less, not more, when many more
   * transactions are in flight than that (each queues longer at the change counter's row and
   * at the lock manager). Work already on a thread beyond them drains there.
   */
  private active: number;
  private readonly timer: NodeJS.Timeout;
  private readonly census: NodeJS.Timeout;
  private closed = false;

  private constructor(
    size: number,
    private readonly options: StoreThreadOptions,
    private readonly sink: () => EffectSink,
    private readonly now: () => number,
    private readonly keysOf: (me: string, op: string, args: unknown) => string[] | undefined,
    private readonly check: (op: string, args: unknown) => void,
  ) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => new StoreThread(options, (t) => this.lost(t), (fx) => applyEffects(fx, this.sink())));
    this.timer = setInterval(() => {
      void this.call('maxVer').then(
        (v) => (this.last = Math.max(this.last, v)),
        () => undefined,
      );
    }, COUNTER_EVERY_MS);
    this.timer.unref();
    this.active = this.threads.length;
    this.census = setInterval(() => void this.countProcesses(), PROCESSES_EVERY_MS);
    this.census.unref();
  }

  /** Counts the processes sharing the database again and sets the threads in use by it. */
  async countProcesses() {
    try {
      this.useFor(await this.call('processes'));
    } catch {
      // the database is away: the threads in use stay as they are
    }
  }

  /** Sets how many threads take new work, for `processes` sharing the database. */
  useFor(processes: number) {
    const size = this.threads.length;
    this.active = Math.min(size, Math.max(1, Math.ceil((2 * size) / Math.max(1, processes))));
  }

  /** How many threads take new work now. */
  get inUse() {
    return this.active;
  }

  static async start(
    size: number,
    options: StoreThreadOptions,
    sink: () => EffectSink,
    now: () => number,
    keysOf: (me: string, op: string, args: unknown) => string[] | undefined,
    check: (op: string, args: unknown) => void,
  ): Promise<ThreadedCore> {
    const core = new ThreadedCore(size, options, sink, now, keysOf, check);
    try {
      await Promise.all(core.threads.map((t) => t.ready));
      core.last = await core.call('maxVer');
      await core.countProcesses();
    } catch (e) {
      await core.close();
      throw e;
    }
    return core;
  }

  counter() {
    return this.last;
  }

  submit(me: string, op: string, args: unknown, answer: Answer) {
    if (this.closed) return answer({ ok: false, error: new Error('the IM service is stopping'), events: [] });
    // What its schema refuses is refused here: it may not even copy to a thread (nested too deep).
    let refused: unknown;
    try {
      this.check(op, args);
    } catch (e) {
      refused = e ?? new Error('refused');
    }
    const keys = refused ? [me] : [me, ...(this.keysOf(me, op, args) ?? [])];
    const thread = this.pick(keys);
    for (const k of keys) {
      const o = this.owners.get(k);
      if (o) o.n++;
      else this.owners.set(k, { thread, n: 1 });
    }
    thread.queue.push({ me, op, args: refused ? undefined : args, answer, keys, refused });
    thread.load++;
    if (!this.flushing) {
      this.flushing = true;
      // The commands of this turn go together.
      setImmediate(() => {
        this.flushing = false;
        for (const t of this.threads) this.runNext(t);
      });
    }
  }

  /** The thread that has work of one of these keys, else the least loaded one. */
  private pick(keys: string[]): StoreThread {
    for (const k of keys) {
      const o = this.owners.get(k);
      if (o) return o.thread;
    }
    return this.leastLoaded();
  }

  /** The thread with the least work sent or waiting (a batch in hand counting as one more). */
  private leastLoaded(): StoreThread {
    const load = (t: StoreThread) => t.load + (t.busy ? 1 : 0);
    let best = this.threads[0];
    for (let i = 1; i < this.active; i++) if (load(this.threads[i]) < load(best)) best = this.threads[i];
    return best;
  }

  private release(keys: string[]) {
    for (const k of keys) {
      const o = this.owners.get(k);
      if (o && --o.n <= 0) this.owners.delete(k);
    }
  }

  /** Sends the thread its next batch, if it has none in hand. */
  private runNext(t: StoreThread) {
    if (t.busy || !t.queue.length) return;
    const batch = t.queue.splice(0, this.options.batchLimit);
    t.busy = true;
    const now = this.now();
    const sent = batch.filter((u) => !u.refused);
    if (!sent.length) {
      t.busy = false;
      this.batchDone(t, batch, { id: 0, outcomes: [] });
      return;
    }
    t.send({ k: 'batch', now, units: sent.map((u) => ({ me: u.me, op: u.op, args: u.args, wait: (u.deferred ?? 0) >= DEFERRALS_BEFORE_WAIT })) }).then(
      (r) => this.batchDone(t, batch, r),
      (e: Error) => this.batchDone(t, batch, { id: 0, outcomes: sent.map(() => ({ ok: false as const, error: { kind: 'other' as const, message: e.message }, fx: [] })) }),
    );
  }

  private batchDone(t: StoreThread, batch: Queued[], r: Reply) {
    t.busy = false;
    if (typeof r.ver === 'number' && r.ver > this.last) this.last = r.ver;
    const results = r.outcomes ?? [];
    let at = 0;
    // Left out for keys another transaction held: first in the thread's next batch, in order.
    const again: Queued[] = [];
    const done: Queued[] = [];
    const outcomes: Outcome[] = [];
    for (const u of batch) {
      const x = u.refused ? null : results[at++];
      if (x && 'deferred' in x) {
        // To run again on its own (a retry of a stored message): waited for, answered at once.
        u.deferred = x.again ? DEFERRALS_BEFORE_WAIT : (u.deferred ?? 0) + 1;
        again.push(u);
        continue;
      }
      done.push(u);
      if (u.refused) outcomes.push({ ok: false, error: u.refused, events: [] });
      else if (!x) outcomes.push({ ok: false, error: new Error('no answer for the command'), events: [] });
      else outcomes.push(x.ok ? { ok: true, data: x.data, events: [] } : { ok: false, error: errorFromData((x as { error: ErrorData }).error), events: [] });
    }
    if (again.length) t.queue.unshift(...again);
    batch = done;
    // Committed: the events go out now, the answers once those are on their way.
    const sink = this.sink();
    const sending: Promise<unknown>[] = [];
    for (const x of results) if (x?.fx?.length) sending.push(...applyEffects(x.fx, sink));
    const answerAll = () => {
      batch.forEach((u, i) => {
        t.load--;
        this.release(u.keys);
        try {
          u.answer(outcomes[i]);
        } catch {
          // an answer that cannot be sent is the gateway's to drop
        }
      });
    };
    if (!sending.length && !t.answering) answerAll();
    else {
      const answered = (t.answering ?? Promise.resolve()).then(() => Promise.allSettled(sending)).then(answerAll);
      t.answering = answered;
      void answered.finally(() => {
        if (t.answering === answered) t.answering = null;
      });
    }
    this.runNext(t);
  }

  async call<K extends CallName>(name: K, ...args: Parameters<CoreCalls[K]>): Promise<Awaited<ReturnType<CoreCalls[K]>>> {
    if (this.closed) throw new Error('the IM service is stopping');
    // What a store keeps in its own memory as well (claims held while the disk is full) is asked
    // of one thread always; the rest of the least loaded.
    const best = name === 'backend' && PINNED.has(args[0] as string) ? this.threads[0] : this.leastLoaded();
    best.load++;
    let r: Reply;
    try {
      r = await best.send({ k: 'call', now: this.now(), name, args });
    } finally {
      best.load--;
    }
    if (r.fx?.length) applyEffects(r.fx, this.sink());
    if (!r.ok) throw errorFromData(r.error!);
    if (name === 'signIn') {
      const cursor = (r.value as { cursor?: number }).cursor;
      if (typeof cursor === 'number' && cursor > this.last) this.last = cursor;
    }
    return r.value as Awaited<ReturnType<CoreCalls[K]>>;
  }

  /** Round trips and statements of every thread's connection. */
  async counts(): Promise<{ roundTrips: number; statements: number }> {
    const all = await Promise.all(
      this.threads.map(async (t) => {
        const r = await t.send({ k: 'call', now: this.now(), name: 'counts', args: [] });
        return (r.value as { roundTrips: number; statements: number } | null) ?? { roundTrips: 0, statements: 0 };
      }),
    );
    return all.reduce((a, c) => ({ roundTrips: a.roundTrips + c.roundTrips, statements: a.statements + c.statements }), { roundTrips: 0, statements: 0 });
  }

  private lost(t: StoreThread) {
    if (this.closed) return;
    // The commands waiting there go to a fresh thread, in their order. One that could not even
    // start is started again after a pause that grows with each such start, not at once.
    const again = () => {
      if (this.closed) return;
      t.respawn();
      // A start that fails ends the thread, which brings it here again.
      t.ready.then(
        () => this.runNext(t),
        () => undefined,
      );
    };
    if (!t.failedStarts) return again();
    setTimeout(again, Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (t.failedStarts - 1))).unref();
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.census);
    for (const t of this.threads) {
      const waiting = t.queue.splice(0);
      for (const u of waiting) {
        this.release(u.keys);
        u.answer({ ok: false, error: new Error('the IM service is stopping'), events: [] });
      }
    }
    await Promise.all(this.threads.map((t) => t.stop().catch(() => undefined)));
  }
}
