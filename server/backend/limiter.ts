import type { Async } from '../store/facade.js';
import type { BackendStore } from './store.js';

/** What a reservation was judged by: whether it was let through, and each key's attempts before it. */
export interface Reservation {
  admitted: boolean;
  counts: number[];
}

/**
 * Where failed attempts are counted: this process's memory, or a database processes share.
 * Awaited either way, since a shared log answers from wherever the database is.
 */
export interface AttemptLog {
  /** Failures of the key after `since`. */
  count(key: string, since: number): Promise<number>;
  add(key: string, at: number): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * The limit check and the count of the attempt as one step that no other request, nor another
   * process sharing the log, comes between: admitted when each key has fewer attempts after
   * `since` than its limit (`limits[i]` for `keys[i]`), and then one attempt at `at` is counted
   * under every key.
   */
  reserve(keys: string[], since: number, at: number, limits: number[]): Promise<Reservation>;
  /** Forgets one attempt at `at` under each key: a reserved attempt that was right after all. */
  release(keys: string[], at: number): Promise<void>;
}

/** A limit that never refuses (a key counted only for its delay). */
export const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/** Failures kept in this process: enough while one process serves every request. */
export class MemoryAttemptLog implements AttemptLog {
  private failures = new Map<string, number[]>();

  /** `keepMs`: the longest window counted, beyond which a large log forgets. */
  constructor(private keepMs: number) {}

  private recent(key: string, since: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
  private addNow(key: string, at: number) {
    const list = this.failures.get(key) ?? [];
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 100_000) for (const k of [...this.failures.keys()]) this.recent(k, at - this.keepMs);
  }
  async count(key: string, since: number) {
    return this.recent(key, since).length;
  }
  async add(key: string, at: number) {
    this.addNow(key, at);
  }
  async clear(key: string) {
    this.failures.delete(key);
  }
  // Runs to its end without awaiting: nothing else in this process comes between the count and the add.
  async reserve(keys: string[], since: number, at: number, limits: number[]) {
    const counts = keys.map((k) => this.recent(k, since).length);
    const admitted = counts.every((n, i) => n < limits[i]);
    if (admitted) for (const k of keys) this.addNow(k, at);
    return { admitted, counts };
  }
  async release(keys: string[], at: number) {
    for (const k of keys) {
      const list = this.failures.get(k);
      const i = list ? list.indexOf(at) : -1;
      if (i < 0) continue;
      list!.splice(i, 1);
      if (!list!.length) this.failures.delete(k);
    }
  }
}

/** The store's methods a shared log needs. */
export type AttemptStore = Pick<Async<BackendStore>, 'attemptCount' | 'attemptAdd' | 'attemptClear' | 'attemptReserve' | 'attemptRelease'>;

/** Failures kept in the database, where processes sharing it count them together. */
export class StoreAttemptLog implements AttemptLog {
  /** `keepMs`: the longest window counted, beyond which the database forgets. */
  constructor(
    private store: AttemptStore,
    private keepMs: number,
  ) {}

  count(key: string, since: number) {
    return this.store.attemptCount(key, since);
  }
  add(key: string, at: number) {
    return this.store.attemptAdd(key, at, this.keepMs);
  }
  clear(key: string) {
    return this.store.attemptClear(key);
  }
  reserve(keys: string[], since: number, at: number, limits: number[]) {
    return this.store.attemptReserve(keys, since, at, limits, this.keepMs);
  }
  release(keys: string[], at: number) {
    return this.store.attemptRelease(keys, at);
  }
}

/**
 * Counts failed attempts (logins, security answers, old passwords) per key in a sliding
 * window. A key is blocked once it has `max` failures within `windowMs`. Limiters sharing a log
 * keep apart by `kind`.
 */
export class AttemptLimiter {
  constructor(
    private max: number,
    private windowMs: number,
    private now: () => number = Date.now,
    private log: AttemptLog = new MemoryAttemptLog(windowMs),
    private kind = '',
  ) {}

  async blocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.max;
  }

  /** Failures of the key within the window. */
  count(key: string): Promise<number> {
    return this.log.count(this.kind + key, this.now() - this.windowMs);
  }

  fail(key: string): Promise<void> {
    return this.log.add(this.kind + key, this.now());
  }

  /** Counts a failure of the key unless it is blocked already, in one step; false when blocked. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    return (await this.log.reserve([this.kind + key], now - this.windowMs, now, [this.max])).admitted;
  }

  clear(key: string): Promise<void> {
    return this.log.clear(this.kind + key);
  }
}

/** How long failures of a sign-in count by default. */
export const GUARD_WINDOW_MS = 15 * 60 * 1000;

export type Verdict = { refuse: true } | { refuse: false; delayMs: number };

/** A guess let through: counted as failed from the start, until a success releases it. */
export type Attempt = { refuse: true } | { refuse: false; delayMs: number; at: number };

export interface GuardOptions {
  /** Failures of one account from one address before that address is refused for it. */
  perPair?: number;
  /** Failures from one address (any account) before unknown callers there are refused. */
  perAddress?: number;
  /** Failures of one account (any address) before callers it does not know are slowed. */
  perAccount?: number;
  windowMs?: number;
  /** The first delay and the longest one; each further failure doubles it. */
  delay?: { firstMs: number; maxMs: number };
  now?: () => number;
  /** Where the failures are kept; by default in this process. */
  log?: AttemptLog;
}

/**
 * Limits on guessing credentials that a stranger cannot turn against the owner. Failures are
 * counted per account and address, per address and per account: the source that fails is
 * refused (an account from an address after a few failures, an address after many), while the
 * account itself is only slowed, by a delay that grows with its failures, for callers from
 * addresses it has not signed in from. An address the account has signed in from before is
 * neither slowed nor refused for a stranger's failures elsewhere.
 */
export class LoginGuard {
  readonly perPair: AttemptLimiter;
  readonly perAddress: AttemptLimiter;
  readonly perAccount: AttemptLimiter;
  private freeFailures: number;
  private delay: { firstMs: number; maxMs: number };
  private max: { pair: number; address: number };
  private windowMs: number;
  private now: () => number;
  private log: AttemptLog;

  constructor(opts: GuardOptions = {}) {
    const windowMs = opts.windowMs ?? GUARD_WINDOW_MS;
    const log = opts.log ?? new MemoryAttemptLog(windowMs);
    this.max = { pair: opts.perPair ?? 5, address: opts.perAddress ?? 30 };
    this.windowMs = windowMs;
    this.now = opts.now ?? Date.now;
    this.log = log;
    this.perPair = new AttemptLimiter(this.max.pair, windowMs, opts.now, log, 'pair|');
    this.perAddress = new AttemptLimiter(this.max.address, windowMs, opts.now, log, 'address|');
    this.freeFailures = opts.perAccount ?? 5;
    this.perAccount = new AttemptLimiter(NO_LIMIT, windowMs, opts.now, log, 'account|');
    this.delay = opts.delay ?? { firstMs: 250, maxMs: 4000 };
  }

  private keys(scope: string, user: string, ip: string) {
    const u = user.toLowerCase();
    return { pair: `${scope}:${u}:${ip}`, address: `${scope}:${ip}`, account: `${scope}:${u}` };
  }

  /** The keys of the log itself, as each limiter writes them. */
  private logKeys(scope: string, user: string, ip: string) {
    const k = this.keys(scope, user, ip);
    return { pair: 'pair|' + k.pair, address: 'address|' + k.address, account: 'account|' + k.account };
  }

  private verdict(pair: number, address: number, account: number, known: boolean): Verdict {
    if (pair >= this.max.pair) return { refuse: true };
    if (known) return { refuse: false, delayMs: 0 };
    if (address >= this.max.address) return { refuse: true };
    const over = account - this.freeFailures;
    if (over < 0) return { refuse: false, delayMs: 0 };
    return { refuse: false, delayMs: Math.min(this.delay.firstMs * 2 ** Math.min(over, 30), this.delay.maxMs) };
  }

  /** How a guess would be judged now, counting nothing; `known` = the account has signed in from this address. */
  async judge(scope: string, user: string, ip: string, known: boolean): Promise<Verdict> {
    const k = this.keys(scope, user, ip);
    const [pair, address, account] = await Promise.all([this.perPair.count(k.pair), this.perAddress.count(k.address), this.perAccount.count(k.account)]);
    return this.verdict(pair, address, account, known);
  }

  /**
   * Judges a guess and, unless it is refused, counts it as failed in the same step, before the
   * slow check starts: guesses sent at once meet the limit as guesses sent one by one do. Only
   * `succeed` with the attempt takes the count back.
   */
  async attempt(scope: string, user: string, ip: string, known: boolean): Promise<Attempt> {
    const k = this.logKeys(scope, user, ip);
    const at = this.now();
    // The limits `verdict` refuses at: the pair's always, the address's only for an address the
    // account does not know, the account's never (it only slows).
    const limits = [this.max.pair, known ? NO_LIMIT : this.max.address, NO_LIMIT];
    const { admitted, counts } = await this.log.reserve([k.pair, k.address, k.account], at - this.windowMs, at, limits);
    if (!admitted) return { refuse: true };
    const [pair, address, account] = counts;
    const verdict = this.verdict(pair, address, account, known);
    return verdict.refuse ? verdict : { ...verdict, at };
  }

  async fail(scope: string, user: string, ip: string): Promise<void> {
    const k = this.keys(scope, user, ip);
    await this.perPair.fail(k.pair);
    await this.perAddress.fail(k.address);
    await this.perAccount.fail(k.account);
  }

  /**
   * A right answer forgets the failures of this source only: others' failures keep counting.
   * The attempt it was reserved as no longer counts for the address or the account either.
   */
  async succeed(scope: string, user: string, ip: string, attempt?: Attempt): Promise<void> {
    await this.perPair.clear(this.keys(scope, user, ip).pair);
    if (attempt && !attempt.refuse) {
      const k = this.logKeys(scope, user, ip);
      await this.log.release([k.address, k.account], attempt.at);
    }
  }
}
