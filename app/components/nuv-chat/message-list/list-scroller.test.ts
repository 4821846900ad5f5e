// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountPiece, unmountPieces } from '@app/testing';
import NUVListScroller from './list-scroller.vue';
import type { RowHeights, RowsEdit } from './virtual-rows';

afterEach(unmountPieces);

type Row = { ID: string };
const rowsOf = (prefix: string, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ ID: prefix + i }));

/** A change as the list makes it: the rows changed in place (or a new array), and what it told. */
type Change = { change: (rows: Row[]) => Row[]; edit: RowsEdit; bumps?: number };
const prepend = (prefix: string, n: number): Change => ({ change: (rows) => (rows.unshift(...rowsOf(prefix, n)), rows), edit: { kind: 'prepend', count: n } });
const append = (prefix: string, n: number): Change => ({ change: (rows) => (rows.push(...rowsOf(prefix, n)), rows), edit: { kind: 'append', count: n } });

describe('NUVListScroller', () => {
  it.each<[string, Change[]]>([
    ['pages put in front, one look each', [prepend('a', 8), prepend('b', 8), prepend('c', 3)]],
    ['arrivals at the end', [append('x', 1), append('y', 1), append('z', 2)]],
    // Two changes before the scroller looked: only the last is told, so all rows are taken in.
    ['a page and an arrival before one look', [{ change: (rows) => (rows.unshift(...rowsOf('p', 8)), rows.push({ ID: 'late' }), rows), edit: { kind: 'append', count: 1 }, bumps: 2 }, prepend('q', 8)]],
    ['a new list, then a page on it', [{ change: () => rowsOf('new', 5), edit: { kind: 'reset' } }, prepend('older', 8)]],
    // A page that moved a loaded row (told as anything else), then one told wrongly.
    ['a row moved, and a count that does not add up', [{ change: (rows) => (rows.unshift(rows.pop()!), rows), edit: { kind: 'reset' } }, { change: (rows) => (rows.unshift({ ID: 'one' }), rows), edit: { kind: 'prepend', count: 2 } }]],
    // Each of these passes the cheaper checks: same ends, the length the edit tells.
    ['two rows swapped, then an arrival, before one look', [{ change: (rows) => ([rows[3], rows[4]] = [rows[4], rows[3]], rows.push({ ID: 'late' }), rows), edit: { kind: 'append', count: 1 }, bumps: 2 }]],
    ['a page of one in front and a row gone from the middle, told as the page', [{ change: (rows) => (rows.splice(5, 1), rows.unshift({ ID: 'front' }), rows), edit: { kind: 'prepend', count: 1 } }, prepend('next', 1)]],
    ['a new array in another order, told as nothing added', [{ change: (rows) => [rows[0], ...rows.slice(1, -1).reverse(), rows[rows.length - 1]], edit: { kind: 'append', count: 0 } }]],
  ])('keeps its rows as the list has them: %s', async (_name, changes) => {
    let rows = rowsOf('m', 10);
    let rev = 0;
    const w = mountPiece(NUVListScroller, undefined, { height: 600, rows, rowsRev: rev, topLine: 'nomore' });
    const heights = () => (w.vm as unknown as { layout(): { heights: RowHeights } }).layout().heights;
    for (const c of changes) {
      rows = c.change(rows);
      rev += c.bumps ?? 1;
      await w.setProps({ rows, rowsRev: rev, rowsEdit: c.edit });
      await nextTick();
      const ids = rows.map((r) => r.ID);
      expect(heights().keys()).toEqual(ids);
      // What is drawn is a run of the rows in their order.
      const drawn = w.findAll('.list-row').map((el) => el.attributes('data-key')!);
      expect(drawn.length).toBeGreaterThan(0);
      const at = ids.indexOf(drawn[0]);
      expect(drawn).toEqual(ids.slice(at, at + drawn.length));
    }
  });
});
