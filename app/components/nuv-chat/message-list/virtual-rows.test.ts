/*
 * Checks the row arithmetic of a list whose row heights become known only as rows are measured,
 * and the cache of time tips per message. The row tests feed keys and heights to `RowHeights`,
 * then read back offsets, ranges, anchors and lookups, first against worked numbers and later
 * against `Model`, which recomputes everything from plain arrays. Unmeasured rows count at the
 * mean of the measured ones, so one measure can shift the offset of many other rows. The tip tests
 * count translate calls to tell a kept tip from one worked out again.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_ROW_HEIGHT, RowHeights, covers } from './virtual-rows';
import { TimeTips } from './rules';

const keys = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => prefix + i);

/**
 * The fallback height is 50, so with nothing measured row i starts at i * 50 and the expected
 * numbers below can be checked by hand. A single entry in `measured` replaces that 50 for all the
 * unmeasured rows, as the mean is then that one height.
 */
function withRows(n: number, measured: Record<string, number> = {}) {
  const h = new RowHeights(50);
  h.setKeys(keys(n));
  for (const [k, v] of Object.entries(measured)) h.measure(k, v);
  return h;
}

describe('RowHeights', () => {
  it('counts rows not measured as the mean of those measured, the fallback before any', () => {
    const h = withRows(4);
    expect(h.total()).toBe(200);
    h.measure('m0', 30);
    h.measure('m1', 90);
    // Two measured (30 + 90), two at their mean of 60.
    expect(h.total()).toBe(240);
    // Four rows have five offsets: the last is where the content ends and equals the total.
    expect([h.offsetAt(0), h.offsetAt(1), h.offsetAt(2), h.offsetAt(3), h.offsetAt(4)]).toEqual([0, 30, 120, 180, 240]);
    expect(new RowHeights().estimate()).toBe(FALLBACK_ROW_HEIGHT);
  });

  it('reports a measure as a change only when the height differs, and ignores a height that is not a number', () => {
    const h = withRows(2);
    expect(h.measure('m0', 40)).toBe(true);
    expect(h.measure('m0', 40)).toBe(false);
    expect(h.measure('m0', 41)).toBe(true);
    // A NaN that got in would turn the mean, and with it the offset of each later row, into NaN.
    expect(h.measure('m1', Number.NaN)).toBe(false);
    expect(h.isMeasured('m1')).toBe(false);
    expect(h.heightAt(0)).toBe(41);
  });

  // Rows are 50 high, so 49.9 is still row 0 while 50 already belongs to row 1, and 149 falls in
  // row 2 (100 to 150). Points outside the content are clamped: -10 gives the first row, 10,000
  // gives the last although the content ends at 500.
  it.each([
    // y, row
    [-10, 0],
    [0, 0],
    [49.9, 0],
    [50, 1],
    [149, 2],
    [10_000, 9],
  ])('finds the row drawn at %d: %d', (y, row) => {
    expect(withRows(10).rowAt(y)).toBe(row);
  });

  it('draws the rows meeting the view and a band either side, at least one', () => {
    const h = withRows(1000);
    // View 1000..1600 of rows 50 high, 500 either side: rows 10 to 42 (the one starting where
    // the band ends counts).
    expect(h.range(1000, 600, 500)).toEqual({ start: 10, end: 43 });
    // The band above is cut off at 0. Below it reaches 600 + 600 = 1200, exactly where row 24
    // starts, so the exclusive end is 25.
    expect(h.range(0, 600, 600)).toEqual({ start: 0, end: 25 });
    // The band starts at 49,900 - 600 = 49,300, which is row 986. The view runs past the content
    // end at 50,000, so the end stops at the row count.
    expect(h.range(49_900, 600, 600)).toEqual({ start: 986, end: 1000 });
    expect(new RowHeights().range(0, 600, 600)).toEqual({ start: 0, end: 0 });
    expect(withRows(1).range(0, 0, 0)).toEqual({ start: 0, end: 1 });
  });

  it('keeps the row at the top of the view in place when a page is put in front', () => {
    // With only m5 measured the mean is 120, so the 20 rows all count 120 and m5 starts at 600.
    // The anchor is taken at 630, 30 into that row.
    const h = withRows(20, { m5: 120 });
    const anchor = h.anchorAt(h.offsetAt(5) + 30)!;
    expect(anchor).toEqual({ key: 'm5', within: 30 });
    // The height of m5 is kept by its key across the new key list. Measuring old0 at 300 raises
    // the mean to (120 + 300) / 2 = 210, so m5 now starts at 300 + 12 * 210 = 2820 and the anchor
    // answers 2850.
    h.setKeys([...keys(8, 'old'), ...keys(20)]);
    h.measure('old0', 300);
    // m5 is now row 13: the view moves down by exactly what came in front of it.
    expect(h.indexOf('m5')).toBe(13);
    expect(h.topFor(anchor)).toBe(h.offsetAt(13) + 30);
    // An anchor whose row has gone gives null, not 0, which would be a real scroll position.
    expect(h.topFor({ key: 'gone', within: 0 })).toBeNull();
  });

  it('looks rows up by key after every change of the keys', () => {
    const h = withRows(3);
    expect(h.indexOf('m2')).toBe(2);
    h.setKeys(['a', 'm2']);
    expect(h.indexOf('m2')).toBe(1);
    expect(h.indexOf('m0')).toBe(-1);
    expect(h.length).toBe(2);
  });

  it('keeps the sum of 2,000 rows right over 250 pages put in front and measured', () => {
    const h = new RowHeights();
    let list: string[] = [];
    // 250 pages of 8 in front, each followed by a look at the offsets and eight measures.
    for (let p = 0; p < 250; p++) {
      list = [...keys(8, `p${p}-`), ...list];
      h.setKeys(list);
      for (const k of list.slice(0, 8)) h.measure(k, 40 + (p % 7));
      // Reads offsets between the changes, so that any sums kept from an earlier page would show
      // up as a wrong total at the end.
      h.range(h.offsetAt(8), 700, 700);
    }
    expect(h.length).toBe(2000);
    // By now each row is measured and the mean plays no part. The page number is read back out of
    // the key: "p12-3" gives 12, so that row counts 40 + 12 % 7 = 45.
    expect(h.total()).toBe(list.reduce((sum, k) => sum + 40 + (Number(k.slice(1, k.indexOf('-'))) % 7), 0));
  });
});

describe('covers', () => {
  // Ends are exclusive. The second and third cases each miss by a single row, one at the start and
  // one at the end.
  it.each([
    [{ start: 0, end: 30 }, { start: 5, end: 25 }, true],
    [{ start: 5, end: 30 }, { start: 4, end: 25 }, false],
    [{ start: 0, end: 30 }, { start: 10, end: 31 }, false],
    [{ start: 0, end: 0 }, { start: 0, end: 0 }, true],
  ])('%o covers %o: %s', (drawn, needed, yes) => {
    expect(covers(drawn, needed, 100)).toBe(yes);
  });
});

describe('TimeTips', () => {
  const t = (key: string) => key;
  const now = Date.UTC(2026, 0, 10, 12);
  // Message times are in whole seconds while `now` is in milliseconds, hence the division.
  const at = (ID: string, minutesAgo: number) => ({ ID, time: Math.floor(now / 1000) - minutesAgo * 60 });

  it('works a tip out once per message, again once the message before it is another', () => {
    let calls = 0;
    const counting = (key: string) => {
      calls++;
      return t(key);
    };
    const tips = new TimeTips();
    const list = [at('b', 30), at('c', 29.5)];
    const first = tips.of(list, 0, counting, 'en', now);
    expect(first).not.toBeNull();
    // 30 s after the one before: no tip of its own.
    expect(tips.of(list, 1, counting, 'en', now)).toBeNull();
    // Equal strings would pass `toBe` even if the tip had been built twice, so it is the unchanged
    // call count that proves it was kept.
    const afterFirst = calls;
    expect(tips.of(list, 0, counting, 'en', now)).toBe(first);
    expect(calls).toBe(afterFirst);
    // A page in front: "b" follows "a", 20 minutes older, so it keeps its tip, worked out again.
    const paged = [at('a', 50), ...list];
    expect(tips.of(paged, 1, counting, 'en', now)).not.toBeNull();
    // A page whose last message is just before "b": "b" loses its tip.
    const close = [at('z', 30.2), ...list];
    // The gap is now 0.2 minutes, 12 seconds, well under the 90 that a tip needs.
    expect(tips.of(close, 1, counting, 'en', now)).toBeNull();
    // The language changed: worked out again.
    const calls2 = calls;
    tips.of(close, 0, counting, 'zh', now);
    tips.of(close, 0, counting, 'zh', now);
    expect(calls).toBeGreaterThan(calls2);
    // An index past the end answers null before the cache is touched.
    expect(tips.of(close, 5, counting)).toBeNull();
  });
});

// A list of rows as plain arrays: what RowHeights must agree with after every step.
class Model {
  keys: string[] = [];
  /**
   * Heights belong to keys, not to places: they outlast a new key list and may exist for a key not
   * in the list.
   */
  readonly heights = new Map<string, number>();
  constructor(readonly fallback: number) {}
  /**
   * The mean covers all measured heights, also those of keys that are not placed. After m3 at
   * 75.5, later0 at 12 and gone at 300 it is 387.5 / 3, about 129.17, although only m3 is a row.
   */
  estimate() {
    if (this.heights.size === 0) return this.fallback;
    let sum = 0;
    for (const h of this.heights.values()) sum += h;
    return sum / this.heights.size;
  }
  /**
   * Gives one more entry than there are rows, starting at 0 and ending at the total, so row i
   * spans entries i to i + 1.
   */
  offsets() {
    const est = this.estimate();
    const out = [0];
    for (const k of this.keys) out.push(out[out.length - 1] + (this.heights.get(k) ?? est));
    return out;
  }
}

type Step =
  | ['prepend' | 'append' | 'set', string[]]
  | ['measure', string, number]
  | ['clear'];

const named = (prefix: string, n: number) => keys(n, prefix);
/**
 * Keys carry the side and page number, which keeps them unique within one call; a second call with
 * the same side repeats them. Measured heights run from 20 to 109: page 2, row 1 gets 20 + (14 +
 * 13) % 90 = 47.
 */
const pages = (count: number, size: number, side: 'prepend' | 'append', measured = true): Step[] =>
  Array.from({ length: count }, (_, p) => {
    const page = named(`${side}${p}-`, size);
    const steps: Step[] = [[side, page]];
    // Every other page gets drawn and measured, the rest stay at the mean.
    if (measured && p % 2 === 0) for (const [i, k] of page.entries()) steps.push(['measure', k, 20 + ((p * 7 + i * 13) % 90)]);
    return steps;
  }).flat();

describe('RowHeights, changed in steps', () => {
  it.each<[string, Step[]]>([
    ['pages put in front until the room in front runs out, several times', [['set', named('m', 10)], ...pages(150, 8, 'prepend')]],
    ['arrivals one by one until the room at the end runs out', [['set', named('m', 5)], ...pages(200, 1, 'append')]],
    ['pages in front and arrivals at the end, taking turns', [['set', []], ...pages(40, 8, 'prepend').flatMap((s, i) => (i % 5 === 0 ? [s, ...pages(1, 1, 'append', false).map((a) => [a[0], (a[1] as string[]).map((k) => k + 'x' + i)] as Step)] : [s]))]],
    ['measures that change, and one before the row is placed', [['set', named('m', 30)], ['measure', 'm3', 40], ['measure', 'm3', 75.5], ['measure', 'later0', 12], ['measure', 'gone', 300], ['prepend', named('later', 3)], ['measure', 'm3', 0], ['append', ['tail']], ['measure', 'tail', 33]]],
    ['a new order after pages, then more pages on it', [['set', named('m', 12)], ...pages(10, 8, 'prepend'), ['set', ['x', ...named('m', 12).reverse(), 'y']], ...pages(20, 8, 'prepend'), ['append', ['z']]]],
    ['heights forgotten, then rows measured again', [['set', named('m', 20)], ['measure', 'm0', 80], ['measure', 'm1', 10], ['clear'], ...pages(3, 8, 'prepend'), ['measure', 'm5', 60]]],
    ['an empty list grown from nothing at both ends', [['prepend', ['a']], ['append', ['b']], ['prepend', []], ['append', []], ['measure', 'a', 44]]],
  ])('%s', (_name, steps) => {
    const h = new RowHeights(50);
    const m = new Model(50);
    for (const step of steps) {
      if (step[0] === 'prepend') {
        h.prepend(step[1]);
        m.keys = [...step[1], ...m.keys];
      } else if (step[0] === 'append') {
        h.append(step[1]);
        m.keys = [...m.keys, ...step[1]];
      } else if (step[0] === 'set') {
        h.setKeys(step[1]);
        m.keys = [...step[1]];
      } else if (step[0] === 'measure') {
        const known = m.heights.get(step[1]);
        // A first measure counts as a change, since `known` is then undefined. Pages that come
        // back after a new order are measured at the same heights again and must report false.
        expect(h.measure(step[1], step[2])).toBe(known !== step[2]);
        m.heights.set(step[1], step[2]);
      } else {
        // Only heights are forgotten. The keys stay, and each row falls back to 50 until something
        // is measured again.
        h.clear();
        m.heights.clear();
      }
      const offsets = m.offsets();
      const n = m.keys.length;
      const rows = [...m.keys.keys()];
      // Sums added up in a different order can differ in their last binary digits, so both sides
      // are rounded to six decimals.
      const near = (xs: number[]) => xs.map((x) => Math.round(x * 1e6) / 1e6);
      expect(h.length).toBe(n);
      expect(h.keys()).toEqual(m.keys);
      expect(near([...offsets.keys()].map((i) => h.offsetAt(i)))).toEqual(near(offsets));
      expect(near(rows.map((i) => h.heightAt(i)))).toEqual(near(rows.map((i) => offsets[i + 1] - offsets[i])));
      expect(m.keys.map((k) => h.indexOf(k))).toEqual(rows);
      expect(rows.map((i) => h.keyAt(i))).toEqual(m.keys);
      // A row is found by any point inside it; a row of no height is passed over.
      const inside = rows.filter((i) => offsets[i + 1] > offsets[i]);
      expect(inside.map((i) => h.rowAt((offsets[i] + offsets[i + 1]) / 2))).toEqual(inside);
      // A point above the content gives the first row, or -1 when there are no rows. The next
      // check relies on the same -1, as n - 1 for an empty list.
      expect(h.rowAt(-1)).toBe(n === 0 ? -1 : 0);
      expect(h.rowAt(offsets[n] + 1)).toBe(n - 1);
      expect(h.indexOf('never')).toBe(-1);
    }
  });

  it('keeps the view on its row while pages come in front of it', () => {
    const h = new RowHeights(50);
    h.setKeys(named('m', 10));
    for (let i = 0; i < 10; i++) h.measure('m' + i, 30 + i);
    const anchor = h.anchorAt(h.offsetAt(4) + 7)!;
    expect(anchor).toEqual({ key: 'm4', within: 7 });
    for (let p = 0; p < 100; p++) {
      h.prepend(named(`p${p}-`, 8));
      // The row in view moved down by exactly the rows in front, 8 a page at the mean (34.5) of
      // the measured ones, over m0 to m3 (30 + 31 + 32 + 33).
      expect(h.topFor(anchor)).toBe((p + 1) * 8 * 34.5 + 126 + 7);
      expect(h.indexOf('m4')).toBe(4 + (p + 1) * 8);
    }
  });
});
