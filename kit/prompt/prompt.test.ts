// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPrompt, createWebPrompt, kitTexts } from './index';
import { initialDate, toColumns } from './shared';

/**
 * A timer callback runs after the promise callbacks already queued, so even a zero delay lets
 * pending `then` handlers finish.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * Five rounds in a row, because one step can queue the next: a promise settles, Vue then renders,
 * and that render may schedule more work.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick(0);
};

describe('in-memory prompts', () => {
  // Each row gives a sequence of calls and what should be on screen afterwards, written as
  // `kind:title`, or null when nothing is. The crossed rows matter most: a toast and a loading
  // mask take each other's place, yet each hide call may close only its own kind.
  it.each<[string, (p: ReturnType<typeof createMemoryPrompt>) => void, string | null]>([
    ['a toast shows', (p) => void p.showToast({ title: 'hi', icon: 'none' }), 'toast:hi'],
    ['hideToast closes a toast', (p) => { p.showToast({ title: 'hi' }); p.hideToast(); }, null],
    ['hideLoading does not close a toast', (p) => { p.showToast({ title: 'hi' }); p.hideLoading(); }, 'toast:hi'],
    ['hideToast does not close a loading mask', (p) => { p.showLoading({ title: 'wait' }); p.hideToast(); }, 'loading:wait'],
    ['a toast replaces a loading mask', (p) => { p.showLoading({ title: 'wait' }); p.showToast({ title: 'done' }); p.hideLoading(); }, 'toast:done'],
    ['hideLoading closes a loading mask', (p) => { p.showLoading({ title: 'wait' }); p.hideLoading(); }, null],
  ])('%s', (_n, act, want) => {
    const p = createMemoryPrompt();
    act(p);
    const c = p.current();
    expect(c ? `${c.kind}:${c.title}` : null).toBe(want);
  });

  it('answers modals in the order they were asked for, through callbacks and promises', async () => {
    const p = createMemoryPrompt();
    const first = vi.fn();
    // The first modal reports through its `success` callback and the second through its promise,
    // so both ways of receiving a result are covered.
    p.showModal({ title: 'one', success: first });
    const second = p.showModal({ title: 'two', showCancel: false });
    expect(p.pending('modal').map((m) => m.title)).toEqual(['one', 'two']);
    // Answers go to the oldest pending modal: false settles 'one' and true settles 'two'.
    p.answerModal(false);
    p.answerModal(true);
    expect(await second).toMatchObject({ confirm: true, cancel: false });
    // Awaiting `second` says nothing about the callback of the first, so that callback gets time
    // to run.
    await settle();
    expect(first).toHaveBeenCalledWith(expect.objectContaining({ confirm: false, cancel: true }));
    expect(() => p.answerModal(true)).toThrow(/no modal/);
  });

  it.each<[string, number | null, object]>([
    ['a tapped item', 1, { ok: 1 }],
    ['a dismissed sheet', null, { err: 'showActionSheet:fail cancel' }],
  ])('action sheet: %s', async (_n, answer, want) => {
    const p = createMemoryPrompt();
    // Success and failure both become plain objects, so one `toEqual` serves both rows, and the
    // rejection has its handler before the answer is given.
    const res = p.showActionSheet({ itemList: ['a', 'b'] }).then((r) => ({ ok: r.tapIndex }), (e) => ({ err: e.errMsg }));
    p.answerActionSheet(answer);
    expect(await res).toEqual(want);
  });

  it('refuses an empty action sheet', async () => {
    await expect(createMemoryPrompt().showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: /itemList/ });
  });

  // The fields after the name are the options, the indexes answered and the expected result. An
  // undefined answer accepts the default, index 1 or 'English' in the first row. In the last row 9
  // exceeds the three-item column and becomes 2, whose value stays the number 3.
  it.each<[string, object, number[] | undefined, object]>([
    ['one column of texts, defaults', { columns: ['简体中文', 'English'], defaultIndex: [1] }, undefined, { value: ['English'], index: [1] }],
    ['items with values', { columns: [{ text: 'A', value: 'a' }, { text: 'B', value: 'b' }] }, [1], { value: ['b'], index: [1] }],
    ['two columns, an index beyond the end is clamped', { columns: [['x', 'y'], [1, 2, 3]] }, [0, 9], { value: ['x', 3], index: [0, 2] }],
  ])('picker: %s', async (_n, opts, answer, want) => {
    const p = createMemoryPrompt();
    const res = p.showPicker(opts as never);
    p.answerPicker(answer);
    expect(await res).toMatchObject(want);
  });

  it('date picker: gives the chosen date within its range, or fails when dismissed', async () => {
    const p = createMemoryPrompt();
    const a = p.showDatePicker({ value: '1990-05-01', end: '2000-01-01' });
    // This answer lies after `end`, so it is pulled back to 2000-01-01 instead of being refused.
    p.answerDatePicker('2010-01-01');
    expect((await a).value).toBe('2000-01-01');
    const b = p.showDatePicker({});
    p.answerDatePicker(null);
    await expect(b).rejects.toMatchObject({ errMsg: 'showDatePicker:fail cancel' });
  });

  it('waiting dialog: title changes, close ends it', () => {
    const p = createMemoryPrompt();
    const w = p.showWaiting('准备下载...');
    w.setTitle('正在下载25%');
    expect(p.waitingTitle()).toBe('正在下载25%');
    w.close();
    expect(p.waitingTitle()).toBeNull();
  });
});

describe('prompt helpers', () => {
  // The fields after the name are value, start, end and the expected date. 'soon' does not parse,
  // so that row falls back to `now`.
  it.each<[string, string | undefined, string | undefined, string | undefined, string]>([
    ['a value within range', '2001-02-03', undefined, undefined, '2001-02-03'],
    ['before start', '1900-01-01', '1950-06-01', undefined, '1950-06-01'],
    ['after end', '2030-01-01', undefined, '2020-12-31', '2020-12-31'],
    ['an unreadable value gives today', 'soon', undefined, undefined, 'today'],
  ])('date picker start: %s', (_n, value, start, end, want) => {
    // Months count from zero, so this is 6 May 2024. Passing it in keeps the 'today' row
    // independent of the day the test runs.
    const now = new Date(2024, 4, 6);
    const { date } = initialDate(value, start, end, now);
    // Built from local date parts, because `toISOString` converts to UTC and could give the
    // neighbouring day.
    const got = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    expect(got).toBe(want === 'today' ? '2024-05-06' : want);
  });

  it('normalises columns', () => {
    expect(toColumns([1, 'b'])).toEqual([[{ text: '1', value: 1 }, { text: 'b', value: 'b' }]]);
  });

  // French has no entry of its own and shows the fallback to English.
  it.each([['zh-Hans', '取消'], ['zh-Hant', '取消'], ['en', 'Cancel'], ['ja', 'キャンセル'], ['fr', 'Cancel']])('kit texts for %s', (l, cancel) => {
    expect(kitTexts(l).cancel).toBe(cancel);
  });
});

describe('web prompts', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // `textContent` also counts elements hidden by CSS, so a text that is missing here is out of the
  // DOM, not merely invisible.
  const text = () => document.body.textContent ?? '';

  it('shows a toast with its text', async () => {
    const p = createWebPrompt();
    await p.showToast({ title: '服务已就绪', icon: 'none', duration: 500, position: 'bottom' });
    await settle();
    expect(document.querySelector('.van-toast--bottom')?.textContent).toContain('服务已就绪');
  });

  it('shows modals one at a time and answers each', async () => {
    const p = createWebPrompt({ locale: () => 'en' });
    const first = p.showModal({ title: 'Notice', content: 'first question' });
    const second = p.showModal({ title: 'Notice', content: 'second question', showCancel: false, confirmText: 'Quit' });
    // Long enough for the second modal to show up too, if it were not queued behind the first.
    await settle();
    expect(text()).toContain('first question');
    expect(text()).not.toContain('second question');
    const cancel = document.querySelector<HTMLElement>('.van-dialog__cancel')!;
    expect(cancel.textContent).toBe('Cancel');
    cancel.click();
    expect(await first).toMatchObject({ confirm: false, cancel: true });
    // The second dialog opens only once the first answer has settled, so it needs its own wait.
    await settle();
    expect(text()).toContain('second question');
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect(confirm.textContent).toBe('Quit');
    confirm.click();
    expect(await second).toMatchObject({ confirm: true, cancel: false });
  });

  it('answers an action sheet with the tapped index', async () => {
    const p = createWebPrompt();
    const res = p.showActionSheet({ itemList: ['举报', '删除', '置顶'] });
    await settle();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent)).toEqual(['举报', '删除', '置顶']);
    items[1].click();
    expect((await res).tapIndex).toBe(1);
  });

  it('fails an action sheet dismissed with its cancel button', async () => {
    const p = createWebPrompt();
    const res = p.showActionSheet({ itemList: ['a'] });
    await settle();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await expect(res).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' });
  });

  it('confirms a picker with the default choice', async () => {
    const p = createWebPrompt();
    const res = p.showPicker({ columns: ['简体中文', 'English'], defaultIndex: [1] });
    await settle();
    // Confirmed without scrolling, so the result must come from `defaultIndex`.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    expect(await res).toMatchObject({ value: ['English'], index: [1] });
  });

  it('shows the waiting dialog with a changing title until closed', async () => {
    const p = createWebPrompt();
    const w = p.showWaiting('准备下载...');
    await settle();
    expect(text()).toContain('准备下载...');
    w.setTitle('正在下载25%');
    await settle();
    expect(text()).toContain('正在下载25%');
    w.close();
    // `mountPrompt` removes its host 400 ms after closing. Waiting 450 ms gets past that; earlier,
    // the title could still be in the DOM.
    await tick(450);
    expect(text()).not.toContain('正在下载');
  });
});
