// Which rows of a long list are drawn: those on screen and about a screen either side of it.
// A row's height is measured once it is drawn and kept by its key; a row not drawn yet counts
// as the mean of those measured. The offsets are summed once per change of the keys or of a
// height, so a scroll only searches them.

/** The height a row counts as before any row was measured. */
export const FALLBACK_ROW_HEIGHT = 64;

export interface RowRange {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
}

/** A row and how far the top of the view lies below its top: what stays put when rows move. */
export interface RowAnchor {
  key: string;
  within: number;
}

export class RowHeights {
  private keys: readonly string[] = [];
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  private offsets: number[] = [0];
  private readonly index = new Map<string, number>();
  private dirty = false;

  constructor(private readonly fallback = FALLBACK_ROW_HEIGHT) {}

  /** The rows in order, by key. The array is read, not copied: hand over a new one per change. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.dirty = true;
  }

  get length(): number {
    return this.keys.length;
  }

  /** Records the height of a drawn row; whether it differs from what the row counted as. */
  measure(key: string, height: number): boolean {
    if (!(height >= 0)) return false;
    const old = this.heights.get(key);
    if (old === height) return false;
    this.measuredSum += height - (old ?? 0);
    this.heights.set(key, height);
    this.dirty = true;
    return true;
  }

  /** Whether the row has been measured. */
  isMeasured(key: string): boolean {
    return this.heights.has(key);
  }

  /** Forgets every height (another conversation). */
  clear(): void {
    this.heights.clear();
    this.measuredSum = 0;
    this.dirty = true;
  }

  /** What a row not measured yet counts as. */
  estimate(): number {
    return this.heights.size > 0 ? this.measuredSum / this.heights.size : this.fallback;
  }

  private build(): void {
    if (!this.dirty) return;
    const n = this.keys.length;
    const est = this.estimate();
    const offsets = new Array<number>(n + 1);
    offsets[0] = 0;
    this.index.clear();
    for (let i = 0; i < n; i++) {
      const key = this.keys[i];
      this.index.set(key, i);
      offsets[i + 1] = offsets[i] + (this.heights.get(key) ?? est);
    }
    this.offsets = offsets;
    this.dirty = false;
  }

  /** The top of row `i` (`i === length` is the end of the last row). */
  offsetAt(i: number): number {
    this.build();
    return this.offsets[Math.max(0, Math.min(i, this.keys.length))];
  }

  heightAt(i: number): number {
    return this.offsetAt(i + 1) - this.offsetAt(i);
  }

  total(): number {
    return this.offsetAt(this.keys.length);
  }

  indexOf(key: string): number {
    this.build();
    return this.index.get(key) ?? -1;
  }

  /** The row drawn at `y` (the last one below the end, 0 above the start, -1 for no rows). */
  rowAt(y: number): number {
    this.build();
    const n = this.keys.length;
    if (n === 0) return -1;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The rows that meet the band from `top` to `top + height`, widened by `overscan` either side. */
  range(top: number, height: number, overscan: number): RowRange {
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.rowAt(top - overscan);
    const end = this.rowAt(top + height + overscan) + 1;
    return { start, end: Math.max(start + 1, Math.min(n, end)) };
  }

  /** The row at the top of the view and how far into it the view starts. */
  anchorAt(top: number): RowAnchor | null {
    const i = this.rowAt(top);
    if (i < 0) return null;
    return { key: this.keys[i], within: top - this.offsetAt(i) };
  }

  /** The top of the view that keeps `anchor` where it was, or null when its row is gone. */
  topFor(anchor: RowAnchor): number | null {
    const i = this.indexOf(anchor.key);
    return i < 0 ? null : this.offsetAt(i) + anchor.within;
  }
}

/** Whether the drawn rows still cover what the view needs, so that nothing is drawn again. */
export function covers(drawn: RowRange, needed: RowRange, length: number): boolean {
  if (needed.end <= needed.start) return drawn.end <= drawn.start || length === 0;
  return drawn.start <= needed.start && drawn.end >= needed.end;
}
