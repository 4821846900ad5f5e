// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeyboardTracker, createMemoryKeyboard, createWebKeyboard } from './index';

describe('keyboard height from the viewport', () => {
  it('follows a sequence of readings, answering only changes', () => {
    // One tracker serves the whole sequence: it remembers the width, the tallest layout and the
    // last height answered, so reordering the steps changes their results.
    const t = createKeyboardTracker();
    const at = (innerWidth: number, innerHeight: number, viewportHeight: number, viewportOffsetTop = 0) =>
      t.measure({ innerWidth, innerHeight, viewportHeight, viewportOffsetTop });
    // The readings are taken while this array is built, top to bottom. 844 - 508 gives 336;
    // scrolled, 844 - 458 - 50 is still 336, so nothing is answered. An address bar covers 44,
    // under the 80 minimum, and counts as 0. With the layout at 508 the remembered 844 still gives
    // 336. The new width in landscape drops that 844, so 390 - 200 gives 190.
    const steps: Array<[string, number | undefined, number | undefined]> = [
      ['no keyboard at start', at(390, 844, 844), undefined],
      ['keyboard shrinks the visual viewport', at(390, 844, 508), 336],
      ['the same reading again', at(390, 844, 508), undefined],
      ['the page scrolled under the keyboard', at(390, 844, 458, 50), undefined],
      ['address bar only', at(390, 844, 800), 0],
      ['keyboard that also shrinks the layout', at(390, 508, 508), 336],
      ['keyboard closed', at(390, 844, 844), 0],
      ['turned to landscape, no keyboard', at(844, 390, 390), undefined],
      ['keyboard in landscape', at(844, 390, 200), 190],
    ];
    // The step names stay in both lists so a mismatch shows which reading went wrong.
    expect(steps.map(([n, got]) => [n, got])).toEqual(steps.map(([n, , e]) => [n, e]));
  });
});

describe('web keyboard', () => {
  afterEach(() => {
    // The tests define this property as configurable, which is what lets it be deleted here.
    delete (window as { visualViewport?: unknown }).visualViewport;
  });

  it('listens to the visual viewport only while someone listens', () => {
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const add = vi.spyOn(vv, 'addEventListener');
    const remove = vi.spyOn(vv, 'removeEventListener');
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    const kb = createWebKeyboard();
    const heights: number[] = [];
    const fn = ({ height }: { height: number }) => heights.push(height);
    // The test runs without awaiting, so the first reading, queued for the next frame, adds no
    // entry; both heights come from the dispatched events: 844 - 500 = 344, then 0.
    kb.onKeyboardHeightChange(fn);
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    kb.offKeyboardHeightChange(fn);
    vv.height = 400;
    vv.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([344, 0]);
    expect(add).toHaveBeenCalledWith('resize', expect.any(Function));
    expect(remove).toHaveBeenCalledWith('resize', expect.any(Function));
  });

  it('takes its first reading at the next frame, not while the page that subscribes is being built', async () => {
    const vv = Object.assign(new EventTarget(), { height: 500, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    let reads = 0;
    // Each measurement reads innerHeight once, so this getter counts measurements.
    Object.defineProperty(window, 'innerHeight', { get: () => (reads++, 844), configurable: true });
    // Requested after the keyboard's own frame callback, so that one has run by the time this
    // resolves.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const kb = createWebKeyboard();
    const heights: number[] = [];
    const fn = ({ height }: { height: number }) => heights.push(height);
    kb.onKeyboardHeightChange(fn);
    expect(reads).toBe(0);
    await frame();
    // A keyboard open as the listener came is reported then.
    expect(heights).toEqual([344]);
    kb.offKeyboardHeightChange(fn);
    // Gone before its frame: nothing is read or reported for it.
    vv.height = 844;
    const later = createWebKeyboard();
    later.onKeyboardHeightChange(fn);
    later.offKeyboardHeightChange(fn);
    const before = reads;
    await frame();
    // The heights alone would not reveal a late reading: 844 - 844 is 0, which a new tracker does
    // not report. The read count does.
    expect([reads, heights]).toEqual([before, [344]]);
  });

  it('hides the keyboard by leaving the focused field', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // Without this check the last assertion could pass on a field that never had focus.
    expect(document.activeElement).toBe(input);
    createWebKeyboard().hideKeyboard();
    expect(document.activeElement).not.toBe(input);
  });
});

describe('in-memory keyboard', () => {
  it('reports scripted heights to listeners, and off by itself removes them all', () => {
    const kb = createMemoryKeyboard();
    const a: number[] = [];
    const b: number[] = [];
    kb.onKeyboardHeightChange(({ height }) => a.push(height));
    kb.onKeyboardHeightChange(({ height }) => b.push(height));
    kb.setHeight(300);
    // The repeated height is dropped, so each list holds 300 once.
    kb.setHeight(300);
    kb.hideKeyboard();
    kb.offKeyboardHeightChange();
    kb.setHeight(200);
    expect(a).toEqual([300, 0]);
    expect(b).toEqual([300, 0]);
    expect(kb.listenerCount).toBe(0);
  });
});
