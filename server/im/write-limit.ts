/**
 * How many commands that write a user may send: a token bucket per user, holding at most
 * `burst` tokens and refilled at `rate` a second; each command takes one. Kept by hand rather
 * than from a package: it runs on every frame, synchronously, on the service's own clock, and
 * it forgets the users whose buckets are full again so the map holds only recent writers.
 */
export class WriteLimit {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    /** Tokens a second. */
    readonly rate: number,
  ) {}

  /** Takes a token for one command of the user at `now` (ms); false when none is left. */
  take(userID: string, now: number): boolean {
    let b = this.buckets.get(userID);
    if (!b) this.buckets.set(userID, (b = { tokens: this.burst, at: now }));
    else this.refill(b, now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Forgets the buckets that are full again: a user seen anew starts full all the same. */
  sweep(now: number) {
    for (const [userID, b] of this.buckets) {
      this.refill(b, now);
      if (b.tokens >= this.burst) this.buckets.delete(userID);
    }
  }

  /** Users whose buckets are held (not full when last seen). */
  get size() {
    return this.buckets.size;
  }

  private refill(b: { tokens: number; at: number }, now: number) {
    // A clock set back gives nothing, and does not count the same time twice later on.
    if (now <= b.at) return;
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) * this.rate) / 1000);
    b.at = now;
  }
}
