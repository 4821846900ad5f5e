/**
 * Counts failed attempts (logins, security answers, old passwords) per key in a sliding
 * window. A key is blocked once it has `max` failures within `windowMs`.
 */
export class AttemptLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private max: number,
    private windowMs: number,
    private now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 100_000) this.sweep();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/** One limiter per user and one per address: a guess is refused when either is exhausted. */
export class LoginGuard {
  readonly perUser: AttemptLimiter;
  readonly perAddress: AttemptLimiter;

  constructor(opts: { perUser?: number; perAddress?: number; windowMs?: number; now?: () => number } = {}) {
    const windowMs = opts.windowMs ?? 15 * 60 * 1000;
    this.perUser = new AttemptLimiter(opts.perUser ?? 5, windowMs, opts.now);
    this.perAddress = new AttemptLimiter(opts.perAddress ?? 30, windowMs, opts.now);
  }

  blocked(scope: string, user: string, ip: string): boolean {
    return this.perUser.blocked(`${scope}:${user.toLowerCase()}`) || this.perAddress.blocked(`${scope}:${ip}`);
  }

  fail(scope: string, user: string, ip: string): void {
    this.perUser.fail(`${scope}:${user.toLowerCase()}`);
    this.perAddress.fail(`${scope}:${ip}`);
  }

  succeed(scope: string, user: string): void {
    this.perUser.clear(`${scope}:${user.toLowerCase()}`);
  }
}
