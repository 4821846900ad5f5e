/** Where failed attempts are counted: this process's memory, or a database processes share. */
export interface AttemptLog {
  /** Failures of the key after `since`. */
  count(key: string, since: number): number;
  add(key: string, at: number): void;
  clear(key: string): void;
}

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
  count(key: string, since: number) {
    return this.recent(key, since).length;
  }
  add(key: string, at: number) {
    const list = this.failures.get(key) ?? [];
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 100_000) for (const k of [...this.failures.keys()]) this.recent(k, at - this.keepMs);
  }
  clear(key: string) {
    this.failures.delete(key);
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

  blocked(key: string): boolean {
    return this.count(key) >= this.max;
  }

  /** Failures of the key within the window. */
  count(key: string): number {
    return this.log.count(this.kind + key, this.now() - this.windowMs);
  }

  fail(key: string): void {
    this.log.add(this.kind + key, this.now());
  }

  clear(key: string): void {
    this.log.clear(this.kind + key);
  }
}

/** How long failures of a sign-in count by default. */
export const GUARD_WINDOW_MS = 15 * 60 * 1000;

export type Verdict = { refuse: true } | { refuse: false; delayMs: number };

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

  constructor(opts: GuardOptions = {}) {
    const windowMs = opts.windowMs ?? GUARD_WINDOW_MS;
    const log = opts.log ?? new MemoryAttemptLog(windowMs);
    this.perPair = new AttemptLimiter(opts.perPair ?? 5, windowMs, opts.now, log, 'pair|');
    this.perAddress = new AttemptLimiter(opts.perAddress ?? 30, windowMs, opts.now, log, 'address|');
    this.freeFailures = opts.perAccount ?? 5;
    this.perAccount = new AttemptLimiter(Number.MAX_SAFE_INTEGER, windowMs, opts.now, log, 'account|');
    this.delay = opts.delay ?? { firstMs: 250, maxMs: 4000 };
  }

  private keys(scope: string, user: string, ip: string) {
    const u = user.toLowerCase();
    return { pair: `${scope}:${u}:${ip}`, address: `${scope}:${ip}`, account: `${scope}:${u}` };
  }

  /** Judged before any expensive check; `known` = the account has signed in from this address. */
  judge(scope: string, user: string, ip: string, known: boolean): Verdict {
    const k = this.keys(scope, user, ip);
    if (this.perPair.blocked(k.pair)) return { refuse: true };
    if (known) return { refuse: false, delayMs: 0 };
    if (this.perAddress.blocked(k.address)) return { refuse: true };
    const over = this.perAccount.count(k.account) - this.freeFailures;
    if (over < 0) return { refuse: false, delayMs: 0 };
    return { refuse: false, delayMs: Math.min(this.delay.firstMs * 2 ** Math.min(over, 30), this.delay.maxMs) };
  }

  fail(scope: string, user: string, ip: string): void {
    const k = this.keys(scope, user, ip);
    this.perPair.fail(k.pair);
    this.perAddress.fail(k.address);
    this.perAccount.fail(k.account);
  }

  /** A right answer forgets the failures of this source only: others' failures keep counting. */
  succeed(scope: string, user: string, ip: string): void {
    this.perPair.clear(this.keys(scope, user, ip).pair);
  }
}
