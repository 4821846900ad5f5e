/*
 * Checks the layout arithmetic of a long indexed list as pure functions, with no DOM and no
 * mounted component. Table rows hold the arguments and the expected result, so a new edge case is
 * one more row. Filing is checked on entries by their keys, while places, drawn ranges and the
 * header at the top are checked on bare row counts per section. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, moveDirection, placesOf, rowsInView, sectionAtTop, sectionsOf, type IndexEntry } from './rules';

const entry = (key: string, initial?: string): IndexEntry<null> => ({ key, name: key, avatar: '', initial, item: null });

describe('sectionsOf', () => {
  it('files entries in index order, keeps their order within a letter and leaves empty letters out', () => {
    const list = [entry('b1', 'B'), entry('a1', 'A'), entry('h1', '#'), entry('b2', 'B')];
    expect(sectionsOf(list, ['A', 'B', 'C', '#']).map((s) => [s.letter, s.entries.map((e) => e.key)])).toEqual([
      ['A', ['a1']],
      ['B', ['b1', 'b2']],
      ['#', ['h1']],
    ]);
  });

  // X has no bucket under index A, so its entry is dropped without an error. With a null index
  // nothing is sorted: b stays before a.
  it.each([
    ['an initial the index lacks', [entry('x', 'X')], ['A'], []],
    ['no index: one section of all, in order', [entry('b', 'B'), entry('a', 'A')], null, [['', ['b', 'a']]]],
    ['no index and no entries', [], null, []],
  ])('%s', (_n, list, index, expected) => {
    expect(sectionsOf(list, index).map((s) => [s.letter, s.entries.map((e) => e.key)])).toEqual(expected);
  });
});

describe('placesOf and rowsInView', () => {
  const m = { rowHeight: 50, headHeight: 30 };

  it('places each section after the headers and rows before it', () => {
    // Each header comes before its rows: 30, then 30 + 2 × 50 + 30 = 160, then 160 + 3 × 50 + 30 =
    // 340, and the last row ends at 390.
    expect(placesOf([2, 3, 1], m)).toEqual({ rowsTop: [30, 160, 340], height: 390 });
    expect(placesOf([2, 3], { rowHeight: 50, headHeight: 0 })).toEqual({ rowsTop: [0, 100], height: 250 });
  });

  it.each([
    // Sections of 2, 3 and 1 rows: rows at 30–130, 160–310 and 340–390.
    ['the top of the list', 0, 100, [[0, 2], [0, 0], [0, 0]]],
    ['a band across the first two sections', 100, 200, [[1, 2], [0, 1], [0, 0]]],
    ['a band inside one section', 215, 255, [[2, 2], [1, 2], [0, 0]]],
    ['a band over a header only', 140, 155, [[2, 2], [0, 0], [0, 0]]],
    ['the end of the list', 300, 1000, [[2, 2], [2, 3], [0, 1]]],
    ['a band below the list', 2000, 2500, [[2, 2], [3, 3], [1, 1]]],
  ])('draws the rows that meet %s', (_n, top, bottom, expected) => {
    // For the band 100 to 200, section one starts at floor(70 / 50) = 1 and its end, ceil(170 /
    // 50) = 4, is clamped to 2. Equal numbers mean that no row of the section is drawn.
    expect(rowsInView([2, 3, 1], m, top, bottom)).toEqual(expected);
  });

  it('draws a few rows out of thousands', () => {
    const counts = Array.from({ length: 27 }, () => 200);
    // A section is 32 + 200 × 57 = 11432 high, so the ninth one's rows start at 91488 and hold the
    // whole band: rows 149 up to 167, which is 18.
    const drawn = rowsInView(counts, { rowHeight: 57, headHeight: 32 }, 100_000, 101_000);
    expect(drawn.reduce((n, [a, b]) => n + b - a, 0)).toBeLessThanOrEqual(20);
    expect(drawn.reduce((n, [a, b]) => n + b - a, 0)).toBeGreaterThanOrEqual(17);
  });
});

describe('bandOf', () => {
  it.each([
    ['the top', 0, 800, 400, { top: 0, bottom: 1200 }],
    ['a view part way down', 1000, 800, 400, { top: 400, bottom: 2400 }],
    ['a small scroll inside a step', 1100, 800, 400, { top: 400, bottom: 2400 }],
    ['a scroll across a step', 1300, 800, 400, { top: 800, bottom: 2800 }],
  ])('covers the view with half a view each side, in whole steps, at %s', (_n, viewTop, height, step, expected) => {
    // At 1300 the wanted band is 900 to 2500, widened to 800 and 2800. At 1100 it is 700 to 2300,
    // which gives the same 400 to 2400 as at 1000, so nothing needs redrawing.
    const band = bandOf(viewTop, height, step);
    expect(band).toEqual(expected);
    expect(band.top).toBeLessThanOrEqual(viewTop - height / 2 > 0 ? viewTop - height / 2 : 0);
    expect(band.bottom).toBeGreaterThanOrEqual(viewTop + height * 1.5);
  });
});

describe('bandOf without margin', () => {
  it.each([
    ['a list below the top of the view', -250, 844, { top: 0, bottom: 594 }],
    ['a list at the top', 0, 844, { top: 0, bottom: 844 }],
    ['a view part way down', 1000.5, 800, { top: 1000, bottom: 1801 }],
  ])('is the view alone, to the pixel, for %s', (_n, viewTop, height, expected) => {
    expect(bandOf(viewTop, height, 1, 0)).toEqual(expected);
  });
});

describe('sectionAtTop', () => {
  const m = { rowHeight: 57, headHeight: 32 };
  // Headers at 0, 32 + 570 = 602 and 602 + 32 + 57 = 691.
  it.each([
    ['the list still below the view', -1, -1],
    ['the first header at the top', 0, 0],
    ['inside the first section', 601, 0],
    ['the second header at the top', 602, 1],
    ['the last header', 691, 2],
    ['far below the end', 100_000, 2],
  ])('%s', (_n, viewTop, want) => {
    expect(sectionAtTop([10, 1, 3], m, viewTop)).toBe(want);
  });
});

describe('moveDirection', () => {
  it.each([
    ['no move yet', 0, 0, '', ''],
    ['mostly down', 2, 6, '', 'vertical'],
    ['mostly sideways', -7, 3, '', 'horizontal'],
    ['taken anew while short', 6, 2, 'vertical', 'horizontal'],
    ['kept once far enough, though now more sideways', 40, 12, 'vertical', 'vertical'],
    ['kept once far enough sideways', 10, 30, 'horizontal', 'horizontal'],
  ] as const)('%s', (_n, x, y, before, want) => {
    // Either offset reaching 10 keeps the earlier direction, so (40, 12) stays vertical, while (6,
    // 2) is still judged afresh.
    expect(moveDirection(x, y, before)).toBe(want);
  });
});
