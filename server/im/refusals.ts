import type { Logger } from '../logging.js';

/** A log that writes nothing (tests, tools). */
export const quietLog: Logger = { info() {}, warn() {}, error() {} };

/**
 * Warnings about refused frames, bounded: at most `perWindow` lines in each window, and once a
 * window has dropped some, one summary line with their count by reason. A flood of bad frames
 * costs a few lines a minute, never the disk.
 */
export class RefusalLog {
  private windowStart = 0;
  private written = 0;
  private dropped = new Map<string, number>();

  constructor(
    private log: Logger,
    private opts: { perWindow: number; windowMs: number; now: () => number } = { perWindow: 20, windowMs: 60_000, now: Date.now },
  ) {}

  note(reason: string, detail: Record<string, unknown> = {}) {
    const now = this.opts.now();
    if (now - this.windowStart >= this.opts.windowMs) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < this.opts.perWindow) {
      this.written++;
      this.log.warn({ reason, ...detail }, 'IM frame refused');
      return;
    }
    this.dropped.set(reason, (this.dropped.get(reason) ?? 0) + 1);
  }

  /** Writes the summary of what the current window dropped, if anything. */
  flush() {
    if (!this.dropped.size) return;
    let total = 0;
    for (const n of this.dropped.values()) total += n;
    this.log.warn({ suppressed: total, reasons: Object.fromEntries(this.dropped) }, 'IM frames refused (not logged one by one)');
    this.dropped.clear();
  }
}
