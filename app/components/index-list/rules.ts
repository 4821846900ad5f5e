// Layout of a long list of fixed-height rows, filed under index letters, of which only the rows
// in view are drawn: the sections, their places, and the rows of each that meet the view.

/** The choice marks, on and off. */
export const MARK_ON = '/static/static/assets/single-choice-hover.svg';
export const MARK_OFF = '/static/static/assets/single-choice-normal.svg';

export interface IndexEntry<T = unknown> {
  /** Unique within the list; the row's `data-id`. */
  key: string;
  name: string;
  avatar: string;
  /** The index letter the entry is filed under; unused by a list without index. */
  initial?: string;
  item: T;
}

export interface Section<T = unknown> {
  /** The index letter, or "" for a list without index. */
  letter: string;
  entries: IndexEntry<T>[];
}

/**
 * Entries filed under the index letters in index order, keeping their own order within a
 * letter; letters without entries, and entries under no letter, are left out. Without an index,
 * one section holds every entry.
 */
export function sectionsOf<T>(entries: readonly IndexEntry<T>[], index: readonly string[] | null | undefined): Section<T>[] {
  if (!index) return entries.length ? [{ letter: '', entries: [...entries] }] : [];
  const buckets = new Map<string, IndexEntry<T>[]>(index.map((letter) => [letter, []]));
  for (const e of entries) buckets.get(e.initial ?? '')?.push(e);
  const out: Section<T>[] = [];
  for (const [letter, list] of buckets) if (list.length) out.push({ letter, entries: list });
  return out;
}

export interface Metrics {
  rowHeight: number;
  /** Height of a section's header; 0 when the list has none. */
  headHeight: number;
}

/** Top of each section's first row, from the list's top, and the list's whole height. */
export function placesOf(counts: readonly number[], m: Metrics): { rowsTop: number[]; height: number } {
  const rowsTop: number[] = [];
  let y = 0;
  for (const n of counts) {
    y += m.headHeight;
    rowsTop.push(y);
    y += n * m.rowHeight;
  }
  return { rowsTop, height: y };
}

/** The rows of each section, [start, end), that meet the band [top, bottom) of the list. */
export function rowsInView(counts: readonly number[], m: Metrics, top: number, bottom: number): Array<[number, number]> {
  const { rowsTop } = placesOf(counts, m);
  return counts.map((n, i) => {
    const start = Math.min(n, Math.max(0, Math.floor((top - rowsTop[i]) / m.rowHeight)));
    const end = Math.min(n, Math.max(0, Math.ceil((bottom - rowsTop[i]) / m.rowHeight)));
    return [start, Math.max(start, end)];
  });
}

/**
 * The band to draw for a view of the list from `viewTop` (the list's own coordinates) of
 * `viewHeight`: `margin` views more on each side (half a view unless told), widened to whole
 * steps so that scrolling redraws only when a step is crossed.
 */
export function bandOf(viewTop: number, viewHeight: number, step: number, margin = 0.5): { top: number; bottom: number } {
  const more = viewHeight * margin;
  const top = Math.max(0, Math.floor((viewTop - more) / step) * step);
  const bottom = Math.ceil((viewTop + viewHeight + more) / step) * step;
  return { top, bottom: Math.max(bottom, top + step) };
}

/**
 * The section whose header has reached the top of the view (`viewTop`, the list's own
 * coordinates): the last one whose header starts at or above it; -1 while the list starts below.
 */
export function sectionAtTop(counts: readonly number[], m: Metrics, viewTop: number): number {
  const { rowsTop } = placesOf(counts, m);
  for (let i = rowsTop.length - 1; i >= 0; i--) if (rowsTop[i] - m.headHeight <= viewTop) return i;
  return -1;
}

/** Pixels a finger moves before its direction is taken. */
const LOCK_DIRECTION_AFTER = 10;

/**
 * The direction of a finger's move from where it touched down, by its offsets: taken anew until
 * it has moved far enough one way, then kept.
 */
export function moveDirection(offsetX: number, offsetY: number, before: '' | 'horizontal' | 'vertical'): '' | 'horizontal' | 'vertical' {
  const x = Math.abs(offsetX);
  const y = Math.abs(offsetY);
  if (before && (x >= LOCK_DIRECTION_AFTER || y >= LOCK_DIRECTION_AFTER)) return before;
  return x > y ? 'horizontal' : y > x ? 'vertical' : '';
}
