// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import Vant from 'vant';
import { flushPromises, mount } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import { createAppI18n } from '../../locale';
import ReportViolations from './ReportViolations.vue';

let k: MemoryKit;
// Toasts and requests are recorded on the kit, so a new one per test keeps the exact comparisons
// below free of earlier calls.
beforeEach(() => {
  k = useMemoryKit();
});

const sheet = (props: Record<string, unknown> = {}) =>
  mount(ReportViolations, { props: { show: true, userId: 'ben', ...props }, global: { plugins: [Vant, createAppI18n('zh-Hans')] } });
const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);

describe('ReportViolations', () => {
  it('lists the five reasons in order, blanks included, with the cancel text', () => {
    const w = sheet();
    // Reads `textContent` because the wrapper's `text()` trims, which would hide the blanks at the
    // end of the first and fourth names.
    expect(w.findAll('.van-action-sheet__name').map((n) => n.element.textContent)).toEqual(['政治敏感 ', '低俗色情', '攻击辱骂', '血腥暴力 ', '广告引流']);
    expect(w.find('.van-action-sheet__cancel').text()).toBe('取消');
  });

  it.each([0, 1, 2, 3, 4])('choosing reason %i thanks the user, closes the sheet and sends nothing', async (i) => {
    const w = sheet();
    await w.findAll('.van-action-sheet__item')[i].trigger('click');
    await flushPromises();
    // The whole list is compared, so a second toast would fail as well. The `fail` callback is
    // matched by type since its identity is unknown here.
    expect(toasts()).toEqual([{ title: '操作成功', fail: expect.any(Function) }]);
    expect(w.emitted('close')).toEqual([[true]]);
    expect(k.http.requests).toEqual([]);
  });

  it('cancel closes the sheet without a toast', async () => {
    const w = sheet();
    await w.find('.van-action-sheet__cancel').trigger('click');
    await flushPromises();
    // Cancelling raises the same event with the same value as choosing a reason, so a parent
    // cannot tell the two apart by it; the toast is what differs.
    expect(w.emitted('close')).toEqual([[true]]);
    expect(toasts()).toEqual([]);
  });

  it('stays closed while show is false', () => {
    const w = sheet({ show: false });
    // Accepts a sheet that was never drawn as well as one that is hidden. `exists()` has to come
    // first, because asking a missing element for its visibility throws.
    expect(w.find('.van-action-sheet').exists() && w.find('.van-action-sheet').isVisible()).toBe(false);
  });
});
