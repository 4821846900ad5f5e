/*
 * Checks the pure rules behind password recovery without starting an app or a backend. The form
 * rules are run through the real validateForm, so the expected values are the text keys of the
 * broken fields, not translated messages. The other groups pin the button and title keys, the
 * exact shape of the security-answer request and the choice of a question. Nothing is shared
 * between the cases but a blank form, which they copy and never change.
 */
import { describe, expect, it } from 'vitest';
import { validateForm } from '../../../utils/form-rules';
import { STEP_TITLE_KEYS, forgetPwdRules, nextTextKey, randomPick, secretProtectionRequest, type ForgetPwdForm, type RecoveryStep } from './rules';

const blank: ForgetPwdForm = { userID: '', question: '', yzm: '', pwd: '', pwd2: '' };

describe('forgetPwdRules', () => {
  it.each([
    ['step 0, nothing entered', 0, {}, { userID: 'msg.userID' }],
    ['step 0, a short ID', 0, { userID: 'ab' }, { userID: 'msg.userID.length' }],
    ['step 0, an ID with a hyphen', 0, { userID: 'ab-cd' }, { userID: 'msg.userID.valid' }],
    ['step 0, a good ID', 0, { userID: 'alice' }, {}],
    ['step 1, no answer', 1, { userID: 'alice' }, { yzm: 'forgetpwd.answer' }],
    ['step 1, an answer and no question', 1, { userID: 'alice', yzm: '北京' }, {}],
    ['step 2, nothing entered', 2, { userID: 'alice' }, { pwd: 'login.password.placeholder', pwd2: 'login.password.placeholder' }],
    ['step 2, too short', 2, { pwd: '123', pwd2: '123' }, { pwd: 'reg.password.length', pwd2: 'reg.password.length' }],
    ['step 2, different', 2, { pwd: '123456', pwd2: '1234567' }, { pwd2: 'reg.password.diff' }],
    ['step 2, equal', 2, { pwd: '123456', pwd2: '123456' }, {}],
  ] as const)('%s', (_name, step, fields, broken) => {
    // The fields of a row are laid over the blank form, and the result must match as a whole, so
    // an unexpected extra message fails too. With "123456" and "1234567" both lengths are valid
    // and only pwd2 is reported.
    expect(validateForm(forgetPwdRules(step as RecoveryStep), { ...blank, ...fields })).toEqual(broken);
  });

  it('checks no field of another step', () => {
    // An empty user ID no longer matters once the user is past step 0.
    expect(validateForm(forgetPwdRules(2), { ...blank, pwd: '123456', pwd2: '123456' })).toEqual({});
    // The passwords are still empty here, yet step 0 must not report them.
    expect(validateForm(forgetPwdRules(0), { ...blank, userID: 'alice' })).toEqual({});
  });
});

describe('nextTextKey', () => {
  it.each([
    [0, 'next'],
    [1, 'next'],
    [2, 'submit'],
  ] as const)('step %d: %s', (step, key) => {
    expect(nextTextKey(step)).toBe(key);
  });

  it('has a title for each step', () => {
    expect(STEP_TITLE_KEYS).toEqual(['forgetpwd.title.userID', 'forgetpwd.title.yzm', 'forgetpwd.title.resetpwd']);
  });
});

describe('secretProtectionRequest', () => {
  it.each([
    ['with the question shown', { ...blank, userID: 'alice', question: '你的小学？', yzm: '一小' }, { userCode: 'alice', secretProtection: { problem: '你的小学？', answer: '一小' } }],
    ['without problem when no question was given', { ...blank, userID: 'alice', yzm: '一小' }, { userCode: 'alice', secretProtection: { answer: '一小' } }],
    ['without problem when the pick found nothing', { ...blank, userID: 'alice', question: undefined, yzm: 'x' }, { userCode: 'alice', secretProtection: { answer: 'x' } }],
  ])('is sent %s', (_name, form, body) => {
    const sent = secretProtectionRequest(form);
    expect(sent).toEqual(body);
    // toEqual ignores the order of keys, so the JSON text is compared as well: userCode comes
    // before secretProtection, and problem before answer.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(body));
  });
});

describe('randomPick', () => {
  // The index is floor(random × length): 0.666 × 3 = 1.998 gives 1, and 0.9999 × 3 = 2.9997 gives
  // 2. As random stays below 1, the index never reaches the length.
  it.each([
    ['the first of three at 0', ['a', 'b', 'c'], 0, 'a'],
    ['the middle one just below 2/3', ['a', 'b', 'c'], 0.666, 'b'],
    ['the last one just below 1', ['a', 'b', 'c'], 0.9999, 'c'],
    ['the only one, whatever the number', ['a'], 0.9999, 'a'],
    ['nothing from an empty list', [], 0.5, undefined],
    ['nothing from a missing list', undefined, 0.5, undefined],
  ])('%s', (_n, list, random, picked) => {
    // The number is passed in as a function, so Math.random needs no mock.
    expect(randomPick(list as string[] | undefined, () => random)).toBe(picked);
  });
});
