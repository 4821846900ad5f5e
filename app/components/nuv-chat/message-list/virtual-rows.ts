// Which rows of a long list are drawn: those on screen and about a screen either side of it.
// A row's height is measured once it is drawn and kept by its key; a row not drawn yet counts
// as the mean of those measured. The heights sit in prefix-sum trees over slots with room on
// both sides, so a page put in front, an arrival at the end or a measure costs what its own
// rows cost, not the length of the list; only a new list or a full tree lays all rows out again.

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

/** How the rows changed since the last look: some put in front, some at the end, or anything else. */
export type RowsEdit = { kind: 'prepend'; count: number } | { kind: 'append'; count: number } | { kind: 'reset' };

/** Slots a tree starts with; it doubles when a side runs out of room. */
const MIN_SLOTS = 64;

export class RowHeights {
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  /** Slot of each row by key; rows lie in the slots `origin` to `origin + count - 1`. */
  private readonly slots = new Map<string, number>();
  private keyOfSlot: (string | undefined)[] = [];
  private origin = 0;
  private count = 0;
  private cap = 0;
  /** Prefix-sum trees (1-based) over the slots: measured heights, and rows not measured yet. */
  private sums = new Float64Array(1);
  private unmeasured = new Float64Array(1);

  constructor(private readonly fallback = FALLBACK_ROW_HEIGHT) {
    this.layOut([], 0);
  }

  /** The rows in order, by key: lays every row out again (another list, or a change in its middle). */
  setKeys(keys: readonly string[]): void {
    this.layOut(keys, 0);
  }

  /** Rows put in front of the others, in order. */
  prepend(keys: readonly string[]): void {
    if (keys.length === 0) return;
    if (keys.length > this.origin) {
      this.layOut(keys.concat(this.keys()), keys.length);
      return;
    }
    for (let i = keys.length - 1; i >= 0; i--) this.place(keys[i], --this.origin);
    this.count += keys.length;
  }

  /** Rows put after the others, in order. */
  append(keys: readonly string[]): void {
    if (keys.length === 0) return;
    if (this.origin + this.count + keys.length > this.cap) {
      this.layOut(this.keys().concat(keys), 0);
      return;
    }
    for (const key of keys) this.place(key, this.origin + this.count++);
  }

  get length(): number {
    return this.count;
  }

  /** The key of row `i`. */
  keyAt(i: number): string | undefined {
    return i >= 0 && i < this.count ? this.keyOfSlot[this.origin + i] : undefined;
  }

  /** Records the height of a drawn row; whether it differs from what the row counted as. */
  measure(key: string, height: number): boolean {
    if (!(height >= 0)) return false;
    const old = this.heights.get(key);
    if (old === height) return false;
    this.measuredSum += height - (old ?? 0);
    this.heights.set(key, height);
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      this.add(this.sums, slot, height - (old ?? 0));
      if (old === undefined) this.add(this.unmeasured, slot, -1);
    }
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
    this.layOut(this.keys(), 0);
  }

  /** What a row not measured yet counts as. */
  estimate(): number {
    return this.heights.size > 0 ? this.measuredSum / this.heights.size : this.fallback;
  }

  /** The top of row `i` (`i === length` is the end of the last row). */
  offsetAt(i: number): number {
    const n = Math.max(0, Math.min(i, this.count));
    // The slots in front of the rows are empty, so a prefix from slot 0 is the rows' own.
    const end = this.origin + n;
    return this.prefix(this.sums, end) + this.estimate() * this.prefix(this.unmeasured, end);
  }

  heightAt(i: number): number {
    if (i < 0 || i >= this.count) return 0;
    const key = this.keyOfSlot[this.origin + i]!;
    return this.heights.get(key) ?? this.estimate();
  }

  total(): number {
    return this.offsetAt(this.count);
  }

  indexOf(key: string): number {
    const slot = this.slots.get(key);
    return slot === undefined ? -1 : slot - this.origin;
  }

  /** The row drawn at `y` (the last one below the end, 0 above the start, -1 for no rows). */
  rowAt(y: number): number {
    const n = this.count;
    if (n === 0) return -1;
    // The first row whose end lies below `y`.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsetAt(mid + 1) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The rows that meet the band from `top` to `top + height`, widened by `overscan` either side. */
  range(top: number, height: number, overscan: number): RowRange {
    const n = this.count;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.rowAt(top - overscan);
    const end = this.rowAt(top + height + overscan) + 1;
    return { start, end: Math.max(start + 1, Math.min(n, end)) };
  }

  /** The row at the top of the view and how far into it the view starts. */
  anchorAt(top: number): RowAnchor | null {
    const i = this.rowAt(top);
    if (i < 0) return null;
    return { key: this.keyAt(i)!, within: top - this.offsetAt(i) };
  }

  /** The top of the view that keeps `anchor` where it was, or null when its row is gone. */
  topFor(anchor: RowAnchor): number | null {
    const i = this.indexOf(anchor.key);
    return i < 0 ? null : this.offsetAt(i) + anchor.within;
  }

  /** The keys in order (a copy). */
  keys(): string[] {
    return this.keyOfSlot.slice(this.origin, this.origin + this.count) as string[];
  }

  /** Every row in new slots, with room on both sides; `front` more rows are expected in front. */
  private layOut(keys: readonly string[], front: number): void {
    const n = keys.length;
    let cap = MIN_SLOTS;
    while (cap < 2 * n + 2 * front) cap *= 2;
    // Most of the room in front, where history pages come in; a quarter after, for arrivals.
    const room = cap - n;
    const origin = room - (room >> 2);
    const sums = new Float64Array(cap + 1);
    const unmeasured = new Float64Array(cap + 1);
    const keyOfSlot = new Array<string | undefined>(cap);
    this.slots.clear();
    for (let i = 0; i < n; i++) {
      const slot = origin + i;
      const key = keys[i];
      keyOfSlot[slot] = key;
      this.slots.set(key, slot);
      const h = this.heights.get(key);
      if (h === undefined) unmeasured[slot + 1] = 1;
      else sums[slot + 1] = h;
    }
    // Each node takes in its children: the trees in one pass.
    for (let i = 1; i <= cap; i++) {
      const j = i + (i & -i);
      if (j <= cap) {
        sums[j] += sums[i];
        unmeasured[j] += unmeasured[i];
      }
    }
    this.cap = cap;
    this.origin = origin;
    this.count = n;
    this.keyOfSlot = keyOfSlot;
    this.sums = sums;
    this.unmeasured = unmeasured;
  }

  private place(key: string, slot: number): void {
    this.keyOfSlot[slot] = key;
    this.slots.set(key, slot);
    const h = this.heights.get(key);
    if (h === undefined) this.add(this.unmeasured, slot, 1);
    else this.add(this.sums, slot, h);
  }

  private add(tree: Float64Array, slot: number, delta: number): void {
    for (let i = slot + 1; i <= this.cap; i += i & -i) tree[i] += delta;
  }

  /** The sum over the slots before `end`. */
  private prefix(tree: Float64Array, end: number): number {
    let s = 0;
    for (let i = end; i > 0; i -= i & -i) s += tree[i];
    return s;
  }
}

/** Whether the drawn rows still cover what the view needs, so that nothing is drawn again. */
export function covers(drawn: RowRange, needed: RowRange, length: number): boolean {
  if (needed.end <= needed.start) return drawn.end <= drawn.start || length === 0;
  return drawn.start <= needed.start && drawn.end >= needed.end;
}
