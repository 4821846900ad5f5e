// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { usePrefetchScheduler } from '@kit/shell/prefetch';
import Vant from 'vant';
import { createAppI18n } from '@app/locale';
import NUVIndexList, { HEAD_HEIGHT, ROW_HEIGHT, WHOLE_UP_TO } from './NUVIndexList.vue';
import { MARK_ON, type IndexEntry } from './rules';

/**
 * Lists are attached to the document and listen to the window, so each one is noted here for
 * unmounting; a leftover would react to the scroll and resize events of later tests.
 */
const wrappers: VueWrapper[] = [];
/** What waits for an idle moment, run by hand. */
let idle: Array<() => void> = [];
/**
 * splice empties the queue before the first callback runs, so work scheduled by a callback waits
 * for the next runIdle instead of being run in this pass.
 */
const runIdle = async () => {
  for (const run of idle.splice(0)) run();
  await flushPromises();
};
beforeEach(() => {
  idle = [];
  // Takes over the idle scheduling: callbacks are collected, and nothing runs until a test calls
  // runIdle. The closure reads the variable at each call, so it fills the fresh array.
  usePrefetchScheduler((run) => idle.push(run));
});
afterEach(() => {
  // Unmounting comes before the scheduler is taken out, so whatever a list does on its way out
  // still meets the collecting one. Restoring the mocks matters because some spies sit on
  // HTMLElement.prototype and document, which the tests share.
  while (wrappers.length) wrappers.pop()!.unmount();
  usePrefetchScheduler(null);
  vi.restoreAllMocks();
});

// n entries under "A", then n under "B".
function entries(n: number): IndexEntry<number>[] {
  // The number in a key is the row's place in the whole list: entries(1000) puts k0 to k999 under
  // "A" and k1000 to k1999 under "B", so row 100 of "B" is k1100.
  return Array.from({ length: 2 * n }, (_, i) => ({ key: 'k' + i, name: 'Name ' + i, avatar: '/a.png', initial: i < n ? 'A' : 'B', item: i }));
}

function mountList(props: Record<string, unknown>) {
  const w = mount(NUVIndexList, { props: props as never, global: { plugins: [createAppI18n('en'), Vant] }, attachTo: document.body });
  wrappers.push(w);
  return w;
}

/**
 * The rows present in the DOM, in document order, which for a long list are only part of the
 * entries.
 */
const keys = (w: VueWrapper) => w.findAll('[data-test="row"]').map((r) => r.attributes('data-id'));
/**
 * Frame callbacks run in the order they were requested, so a redraw the list asked for before this
 * call has been done when the promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
/** Puts the list's top `y` pixels above the top of the view (the window, in these tests). */
const scrolledBy = (w: VueWrapper, y: number) => {
  // happy-dom computes no layout, so the position is faced on this one element. The list picks it
  // up at the next scroll event or jump.
  const top = w.find('.qn-index-list__top').element as HTMLElement;
  top.getBoundingClientRect = () => ({ top: -y, bottom: -y, left: 0, right: 0, width: 0, height: 0, x: 0, y: -y, toJSON: () => ({}) });
};
/**
 * Returned as an array so that no lit letter, or two at once, shows in the comparison.
 */
const active = (w: VueWrapper) => w.findAll('.van-index-bar__index--active').map((a) => a.text());
/** A touch event on the side index, at a point of the screen. */
const touch = (type: string, x: number, y: number) => Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientX: x, clientY: y }] });
/** A long list is drawn in the task after its mount. */
const listDrawn = async () => {
  // The timer lets the drawing task run, and the flush lets Vue put its result into the DOM.
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

describe('NUVIndexList', () => {
  it(`draws a list of up to ${WHOLE_UP_TO} rows whole while it is not laid out, under its headers, with marks and greyed locked rows`, async () => {
    // "C" stands in the index but has no entries, so it gets no header. The 150 entries per letter
    // make 300 rows.
    const w = mountList({ entries: entries(150), indexList: ['A', 'B', 'C'], chosen: ['k1'], locked: ['k2'] });
    expect(keys(w)).toHaveLength(300);
    expect(w.findAll('[data-test="anchor"]').map((a) => a.text())).toEqual(['A', 'B']);
    expect(w.find('[data-id="k1"] img').attributes('src')).toBe(MARK_ON);
    expect(w.find('[data-id="k2"]').classes()).toContain('qn-pick-row--member');
    expect(w.find('[data-id="k3"] img').attributes('src')).not.toBe(MARK_ON);
    await w.find('[data-id="k7"]').trigger('click');
    // The event carries the whole entry, including the caller's own item, not just the key.
    expect(w.emitted('choose')?.[0]?.[0]).toMatchObject({ key: 'k7', item: 7 });
  });

  it('draws a long list about the view only, every section at its full height, and follows the scroll', async () => {
    const w = mountList({ entries: entries(1000), indexList: ['A', 'B'] });
    await listDrawn();
    const first = keys(w);
    // Loose bounds on purpose: some rows beyond the view are welcome, but far fewer than the 2,000
    // entries.
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(60);
    expect(first[0]).toBe('k0');
    const sections = w.findAll('.qn-index-list__section');
    // Undrawn rows still take up their height, so scroll positions are right whatever is drawn.
    expect(sections.map((s) => (s.element as HTMLElement).style.height)).toEqual([`${1000 * ROW_HEIGHT}px`, `${1000 * ROW_HEIGHT}px`]);

    // The view scrolled to row 100 of "B": the list's top stands that far above the view.
    const y = HEAD_HEIGHT + 1000 * ROW_HEIGHT + HEAD_HEIGHT + 100 * ROW_HEIGHT;
    const top = w.find('.qn-index-list__top').element as HTMLElement;
    top.getBoundingClientRect = () => ({ top: -y, bottom: -y, left: 0, right: 0, width: 0, height: 0, x: 0, y: -y, toJSON: () => ({}) });
    window.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
    const drawn = keys(w).map((k) => Number(k!.slice(1)));
    expect(drawn).toContain(1100);
    // The view stands deep in "B", so no row of "A" may remain.
    expect(drawn.every((n) => n >= 1000)).toBe(true);
    expect(drawn.length).toBeLessThan(60);
    // Consecutive rows, placed where they stand in their section.
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
    // The drawn rows are one block, moved down by the height of the undrawn rows before it in the
    // section. Were k1095 the first drawn, the shift would be 95 row heights.
    const shift = (w.findAll('.qn-index-list__section')[1].element.firstElementChild as HTMLElement).style.transform;
    expect(shift).toBe(`translateY(${(drawn[0] - 1000) * ROW_HEIGHT}px)`);
    await w.find(`[data-id="k1100"]`).trigger('click');
    expect(w.emitted('choose')?.[0]?.[0]).toMatchObject({ key: 'k1100', item: 1100 });
  });

  it('mounts a long list as a placeholder of its whole height, measured where it stands, and draws it in the task after', async () => {
    const w = mountList({ entries: entries(1000), indexList: ['A', 'B'] });
    // At its mount: neither rows nor index yet, but the height of both sections under their headers.
    expect(keys(w)).toEqual([]);
    expect(w.find('[data-test="side-index"]').exists()).toBe(false);
    // Two headers and 2,000 rows: the placeholder takes the height the drawn list will have, so
    // replacing it does not move what follows.
    expect((w.find('.qn-index-list__pending').element as HTMLElement).style.height).toBe(`${2 * (HEAD_HEIGHT + 1000 * ROW_HEIGHT)}px`);
    // Laid out while still a placeholder: a search that narrows it later still draws about the view only.
    Object.defineProperty(w.element, 'offsetHeight', { configurable: true, get: () => 800 });
    // The resize makes the list measure itself again, now with the height defined above.
    window.dispatchEvent(new Event('resize'));
    await frame();
    await listDrawn();
    const first = keys(w);
    expect(first[0]).toBe('k0');
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(60);
    expect(w.find('.qn-index-list__pending').exists()).toBe(false);
    expect(w.findAll('[data-test="anchor"]').map((a) => a.text())).toEqual(['A', 'B']);
    expect(w.findAll('.qn-index-list__section').map((s) => (s.element as HTMLElement).style.height)).toEqual([`${1000 * ROW_HEIGHT}px`, `${1000 * ROW_HEIGHT}px`]);
    // These 300 rows would be drawn whole in a list that has not been laid out. The earlier
    // measurement counts, so the window of rows stays.
    await w.setProps({ entries: entries(150) });
    expect(keys(w).length).toBeLessThan(60);
  });

  it('draws about the view only once laid out, however short the list', async () => {
    const w = mountList({ entries: entries(150), indexList: ['A', 'B'] });
    // Without layout the measured height is 0, so the short list is drawn whole at first; the 800
    // px given next turn it into a laid-out one.
    expect(keys(w)).toHaveLength(300);
    Object.defineProperty(w.element, 'offsetHeight', { configurable: true, get: () => 800 });
    window.dispatchEvent(new Event('resize'));
    await frame();
    await flushPromises();
    expect(keys(w).length).toBeLessThan(60);
    expect(keys(w)[0]).toBe('k0');
  });

  it('shows the empty slot only without entries, and the footer always', () => {
    const slots = { empty: '<p class="nothing">none</p>', footer: '<p class="qn-index-list__end">end</p>' };
    const none = mount(NUVIndexList, { props: { entries: [] }, slots, global: { plugins: [createAppI18n('en'), Vant] } });
    const some = mount(NUVIndexList, { props: { entries: entries(1) }, slots, global: { plugins: [createAppI18n('en'), Vant] } });
    wrappers.push(none, some);
    expect([none.find('.nothing').exists(), none.find('.qn-index-list__end').exists()]).toEqual([true, true]);
    expect([some.find('.nothing').exists(), some.find('.qn-index-list__end').exists()]).toEqual([false, true]);
    // No indexList is passed, so the two entries are shown without any header.
    expect(some.find('[data-test="anchor"]').exists()).toBe(false);
  });

  it('draws a long list first with the rows in view alone, and the rows about the view once the thread is idle', async () => {
    const w = mountList({ entries: entries(1000), indexList: ['A', 'B'] });
    await listDrawn();
    // The view is the window: the header of "A" and the rows down to the view's bottom.
    const inView = Math.ceil((window.innerHeight - HEAD_HEIGHT) / ROW_HEIGHT);
    // The exact list, starting at k0: the last row counts even if only part of it is in view, and
    // nothing beyond is drawn yet.
    expect(keys(w)).toEqual(Array.from({ length: inView }, (_, i) => 'k' + i));
    await frame();
    await flushPromises();
    // A passing frame alone does not widen the range; the extra rows wait for the idle callback.
    expect(keys(w)).toHaveLength(inView);
    await runIdle();
    const wide = keys(w);
    expect(wide.length).toBeGreaterThan(inView + 3);
    expect(wide.slice(0, inView)).toEqual(keys(w).slice(0, inView));
    expect(wide.length).toBeLessThan(60);
  });

  it('a tap on an index letter scrolls its header to the top, draws its rows at once, lights the letter and reports the jump', async () => {
    const index = ['↑', '☆', 'A', 'B', 'C', '#'];
    const w = mountList({ entries: entries(1000), indexList: index });
    await listDrawn();
    // Only the letters with friends have a header; the index shows every letter.
    expect(w.findAll('[data-test="anchor"]').map((a) => a.text())).toEqual(['A', 'B']);
    expect(w.findAll('.van-index-bar__index').map((a) => a.text())).toEqual(index);
    // The list stands at the top of the view: its first letter is lit.
    expect(active(w)).toEqual(['A']);
    // The offset of the "B" header: the header of "A" and its 1,000 rows lie above it.
    const headerB = HEAD_HEIGHT + 1000 * ROW_HEIGHT;
    // Stands in for the browser's scrolling: when the "B" header is asked into view, the list's
    // measured top moves up by that header's offset. The call's this is kept in mock.contexts,
    // which shows which element was scrolled.
    const into = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      if (this.dataset.index === 'B') scrolledBy(w, headerB);
    });
    await w.find('.van-index-bar__index[data-index="B"]').trigger('click');
    expect(into.mock.contexts.map((el) => (el as HTMLElement).dataset.index)).toEqual(['B']);
    expect(w.emitted('jump')).toEqual([['B']]);
    // Only promises are flushed: no scroll event, frame or idle callback is needed for the new
    // rows.
    await flushPromises();
    const drawn = keys(w).map((k) => Number(k!.slice(1)));
    // The rows under "B" that fill the view, and some about it.
    expect(drawn).toEqual(expect.arrayContaining([1000, 1001, 1010]));
    expect(drawn.every((n) => n >= 980 && n < 1040)).toBe(true);
    expect(active(w)).toEqual(['B']);
    // A letter without a header goes nowhere.
    await w.find('.van-index-bar__index[data-index="C"]').trigger('click');
    // Both counts stay at one, so the letter without a header neither scrolls nor reports a jump.
    expect(into).toHaveBeenCalledTimes(1);
    expect(w.emitted('jump')).toHaveLength(1);
  });

  it('lights the letter of the section at the top of the view as the list scrolls', async () => {
    const w = mountList({ entries: entries(1000), indexList: ['↑', '☆', 'A', 'B', '#'] });
    await listDrawn();
    // The rows test the edges. At -200 the list begins below the top of the view and nothing is
    // lit. With the last row of "A" at the top, "A" is still lit, and one row height further the
    // "B" header reaches the top and takes over.
    for (const [y, want] of [
      [-200, []],
      [0, ['A']],
      [HEAD_HEIGHT + 999 * ROW_HEIGHT, ['A']],
      [HEAD_HEIGHT + 1000 * ROW_HEIGHT, ['B']],
      [HEAD_HEIGHT * 2 + 1500 * ROW_HEIGHT, ['B']],
    ] as const) {
      scrolledBy(w, y);
      window.dispatchEvent(new Event('scroll'));
      await frame();
      await flushPromises();
      expect(active(w), `scrolled by ${y}`).toEqual(want);
    }
  });

  it('a finger sliding up or down the index jumps to each letter it passes, without scrolling the page; a sideways slide does not', async () => {
    const w = mountList({ entries: entries(1000), indexList: ['A', 'B'] });
    await listDrawn();
    const into = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const side = w.find('[data-test="side-index"]').element;
    const letter = (l: string) => w.find(`.van-index-bar__index[data-index="${l}"]`).element;
    let under: Element = letter('A');
    // A touch keeps the element it began on as its target, so the letter under a moving finger has
    // to be found by its point. The mock answers with whatever under holds at that moment.
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => under);
    side.dispatchEvent(touch('touchstart', 380, 300));
    under = letter('B');
    // 1 px sideways and 20 px down count as a slide along the index, so the list cancels the
    // browser's own scrolling.
    const down = touch('touchmove', 381, 320);
    side.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // Still over "B": no second jump.
    side.dispatchEvent(touch('touchmove', 381, 326));
    under = letter('A');
    side.dispatchEvent(touch('touchmove', 381, 290));
    // The touch start on "A" is not a jump. The first comes with the move onto "B", the repeated
    // move over it adds none, and going back to "A" gives the second.
    expect(w.emitted('jump')).toEqual([['B'], ['A']]);
    expect(into).toHaveBeenCalledTimes(2);

    side.dispatchEvent(touch('touchstart', 380, 300));
    under = letter('B');
    // 30 px sideways against 3 px down: the finger is over another letter, but the direction
    // decides, so the browser keeps the gesture and no jump follows.
    const sideways = touch('touchmove', 350, 303);
    side.dispatchEvent(sideways);
    expect(sideways.defaultPrevented).toBe(false);
    expect(w.emitted('jump')).toHaveLength(2);
  });
});
