// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import Vant, { Field } from 'vant';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import { KitError } from '@kit/events/async-call';
import { createAppI18n } from '../../locale';
import zh from '../../locale/zh-Hans.json';
import type { ApiOperation } from '../../utils/api';
import { required, lengthBetween, type RuleSet } from '../../utils/form-rules';
import AccountForm from './AccountForm.vue';
import { fieldRulesOf, formTitle, sendForm } from './account-form';

/**
 * Looks only at the file's own keys, so a key such as constructor is not found on the prototype.
 * An unknown key comes back unchanged.
 */
const zhT = (key: string) => (Object.prototype.hasOwnProperty.call(zh, key) ? (zh as Record<string, string>)[key] : key);

/**
 * Only name gets rules; code is there to show that a field without any is left alone.
 */
interface Pair {
  name: string;
  code: string;
}
const rules: RuleSet<Pair> = { name: [required('msg.userID'), lengthBetween(4, 24, 'msg.userID.length')] };

describe('fieldRulesOf', () => {
  // The length rule does not excuse an empty value: with 0 characters it is below the minimum of
  // 4, so both messages come back, in the order of the rules.
  it.each([
    ['an empty value breaks both rules', '', ['msg.userID', 'msg.userID.length']],
    ['a short one the second', 'abc', ['msg.userID.length']],
    ['a good one none', 'abcd', []],
  ])('%s', (_n, value, broken) => {
    const form: Pair = { name: value, code: '' };
    // The prefix shows that each message went through the translator and is not the bare key.
    const out = fieldRulesOf(rules, () => form, (k) => 'T:' + k);
    expect(Object.keys(out)).toEqual(['name']);
    expect(out.name!.filter((r) => !r.validator(form.name)).map((r) => r.message())).toEqual(broken.map((k) => 'T:' + k));
  });

  it('checks the live form, not the one at the time the rules were made', () => {
    const form = { a: 'x', b: 'y' };
    // The rule for b compares it with a: y fails while a is x. After a changes, the same rule
    // object accepts y, which works only if the form is fetched at each check.
    const out = fieldRulesOf<typeof form>({ b: [{ message: 'same', test: (v, f) => v === f.a }] }, () => form, (k) => k);
    expect(out.b![0].validator('y')).toBe(false);
    form.a = 'y';
    expect(out.b![0].validator('y')).toBe(true);
  });
});

describe('formTitle', () => {
  // An empty name counts as no name, just like a missing one or no app information at all.
  it.each([
    [{ name: 'ZARV' }, 'ZARV'],
    [{ name: '' }, '注册'],
    [{}, '注册'],
    [null, '注册'],
  ])('app information %j gives %s', (info, title) => {
    expect(formTitle(info as never, '注册')).toBe(title);
  });
});

describe('sendForm', () => {
  // Made anew in each row, so its call log holds only the toasts of one sending.
  let k: MemoryKit;
  const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string; duration?: number });
  /** An operation that answers at once with the given reply, or with no answer for null. */
  const answering =
    (reply: unknown): ApiOperation =>
    (_p, success, fail) =>
      reply === null ? fail?.(new KitError('request:fail connection refused')) : success?.({ data: reply } as never);

  // An error code with a text of its own wins over the backend's message, and an empty message
  // falls back to the general error text. Only the accepted row reaches the callback, and it
  // raises no toast.
  it.each([
    ['accepted', { code: 200, msg: '注册成功', data: { x: 1 } }, [], [{ code: 200, msg: '注册成功', data: { x: 1 } }]],
    ['refused by the backend in the user’s language', { code: 400, msg: '该用户ID已被注册' }, [{ title: '该用户ID已被注册', icon: 'error', duration: 1500 }], []],
    ['refused with an empty text', { code: 500, msg: '' }, [{ title: zh.error, icon: 'error', duration: 1500 }], []],
    [
      'refused by the IM service behind the backend',
      { code: 400, msg: 'IM 服务拒绝了请求（错误码 10010）', error: '10010' },
      [{ title: zh['IMERROR.10010'], icon: 'error', duration: 1500 }],
      [],
    ],
    ['not answered', null, [{ title: zh['msg.netError'], icon: 'none', duration: 2000 }], []],
  ])('%s', (_n, reply, wantToasts, wantAccepted) => {
    k = useMemoryKit();
    const accepted: unknown[] = [];
    sendForm(answering(reply), { userCode: 'ann' }, zhT, {
      accepted: (r) => accepted.push(r),
      refused: { icon: 'error', duration: 1500 },
      lost: { key: 'msg.netError', duration: 2000 },
    });
    // The lists must match in length too, so a second toast or a toast beside an accepted reply
    // would fail.
    expect(toasts()).toEqual(wantToasts.map((t) => expect.objectContaining(t)));
    expect(accepted).toEqual(wantAccepted);
  });
});

describe('account form frame', () => {
  let w: VueWrapper<any> | null = null;
  // Clears the variable as well, so that a test which mounts nothing cannot unmount the old
  // wrapper twice.
  afterEach(() => {
    w?.unmount();
    w = null;
  });

  function frame(values: Pair) {
    useMemoryKit();
    const form = reactive({ ...values });
    // Each submit stores a copy, so later edits of the form do not change what was recorded.
    const submits: Pair[] = [];
    // The frame takes its fields through slots, so a small parent supplies them. The rules are
    // built inside the render function and read the same reactive form.
    const Host = defineComponent({
      setup: () => () =>
        h(
          AccountForm,
          { title: 'ZARV', heading: 'Welcome', submitText: 'Go', onSubmit: () => submits.push({ ...form }) },
          {
            default: () => [
              h(Field, { name: 'name', modelValue: form.name, rules: fieldRulesOf(rules, () => form, zhT).name }),
              h(Field, { name: 'code', modelValue: form.code }),
            ],
            foot: () => h('div', { class: 'foot' }, 'back'),
          },
        ),
    });
    w = mount(Host, { global: { plugins: [Vant, createAppI18n('zh-Hans')] } });
    return submits;
  }
  // Field checks finish in promises, so the errors and the submit are there only after these have
  // been flushed.
  const press = async () => {
    await w!.find('.account-form__submit').trigger('click');
    await flushPromises();
  };

  it('shows its title, heading, button text and footer', () => {
    frame({ name: 'abcd', code: '' });
    expect([w!.find('.nuv-header-bar__title').text(), w!.find('.account-form__heading').text(), w!.find('.account-form__submit').text(), w!.find('.foot').text()]).toEqual([
      'ZARV',
      'Welcome',
      'Go',
      'back',
    ]);
  });

  // An empty name breaks both rules, yet only the first message may show at the field. A form with
  // a broken rule must not submit at all.
  it.each([
    ['an empty field', 0, '', [zh['msg.userID']]],
    ['a short one', 0, 'abc', [zh['msg.userID.length']]],
    ['good fields', 1, 'abcd', []],
  ])('with %s a press submits %i times and shows the first broken rule at its field', async (_n, count, name, errors) => {
    const submits = frame({ name, code: '' });
    await press();
    expect(w!.findAll('.van-field__error-message').map((e) => e.text())).toEqual(errors);
    expect(submits).toHaveLength(count);
  });
});
