/*
 * Checks the registration form's rules, its invitation code switch and the request built from the
 * form by calling the functions directly, with no page mounted. Single values go through
 * brokenRule, which yields a message key or null, and whole forms through validateForm, which
 * yields an object holding only the broken fields. Rules run in order and the first broken one
 * gives the message, so many cases are chosen to pass the earlier rules and fail a later one.
 */
import { describe, expect, it } from 'vitest';
import { brokenRule, validateForm } from '../../../utils/form-rules';
import { isInviteCodeRequired, regRequest, regRules, type RegForm } from './rules';

/**
 * Passes every rule and has no inviteCode, which the request tests below depend on. Cases copy it
 * with single fields changed.
 */
const good: RegForm = { userCode: 'a123', nickName: '小明', password: 'secret1', password2: 'secret1' };
const rules = regRules(false);
/**
 * The value is also written into the form copy, so a rule that looks at the form sees the same
 * entry as the one under test.
 */
const check = (field: keyof RegForm, value: string | undefined, form: RegForm = good) =>
  brokenRule(rules[field], value, { ...form, [field]: value });

describe('user ID', () => {
  // The long values sit on either side of the limit: 1 + 7 × 3 + 2 = 24 characters pass, 1 + 8 × 3
  // = 25 do not. "1abc" and "_abc" have the minimum of 4, so they get past the length rule and
  // fail on the pattern.
  it.each([
    ['a letter and three digits', 'a123', null],
    ['24 characters starting with a letter', 'A' + '_b3'.repeat(7) + 'yz', null],
    ['letters, digits and underscores', 'Zed_01', null],
    ['nothing', undefined, 'msg.userID'],
    ['an empty text', '', 'msg.userID'],
    ['2 characters', 'ab', 'msg.userID.length'],
    ['3 characters', 'abc', 'msg.userID.length'],
    ['25 characters', 'A' + '_b3'.repeat(8), 'msg.userID.length'],
    ['a leading digit', '1abc', 'msg.userID.valid'],
    ['a hyphen', 'ab-cd', 'msg.userID.valid'],
    ['a blank', 'ab cd', 'msg.userID.valid'],
    ['a Chinese character', 'abc中', 'msg.userID.valid'],
    ['a leading underscore', '_abc', 'msg.userID.valid'],
  ])('%s: %s', (_name, value, message) => {
    expect(check('userCode', value)).toBe(message);
  });
});

describe('nickname', () => {
  // The last row uses the code point right after the end of the accepted range, U+9FA5. The rows
  // expecting the pattern message all have an accepted length, since the length rule would
  // otherwise answer first.
  it.each([
    ['two ideographs', '小明', null],
    ['an underscore and two digits', '_12', null],
    ['20 characters', '中'.repeat(20), null],
    ['letters and ideographs', 'Tom汤姆', null],
    ['nothing', undefined, 'login.nickname.placeholder'],
    ['one character', '明', 'reg.nickname.length'],
    ['21 characters', 'a'.repeat(21), 'reg.nickname.length'],
    ['a blank', '小 明', 'reg.nickname.valid'],
    ['a punctuation mark', '小明!', 'reg.nickname.valid'],
    ['a Chinese punctuation mark', '小明。', 'reg.nickname.valid'],
    ['an emoji', '小😀', 'reg.nickname.valid'],
    ['an ideograph beyond U+9FA5', '小\u9fa6', 'reg.nickname.valid'],
  ])('%s: %s', (_name, value, message) => {
    expect(check('nickName', value)).toBe(message);
  });
});

describe('passwords', () => {
  it.each([
    ['password', '123456', null],
    ['password', 'x'.repeat(20), null],
    ['password', '', 'login.password.placeholder'],
    ['password', '12345', 'reg.password.length'],
    ['password', 'x'.repeat(21), 'reg.password.length'],
    ['password2', '', 'login.password.placeholder'],
    ['password2', '12345', 'reg.password.length'],
  ] as const)('%s %j: %s', (field, value, message) => {
    // Both fields get the same value, so the equality rule cannot be what breaks for password2.
    const form = { ...good, password: value, password2: value };
    expect(brokenRule(rules[field], value, form)).toBe(message);
  });

  // "sec" is both too short and different; the length message wins because equality is tested
  // last.
  it.each([
    ['equal', 'secret1', 'secret1', null],
    ['different', 'secret1', 'secret2', 'reg.password.diff'],
    ['different and too short', 'secret1', 'sec', 'reg.password.length'],
    ['different only in case', 'Secret1', 'secret1', 'reg.password.diff'],
  ])('repetition %s', (_name, first, second, message) => {
    expect(brokenRule(rules.password2, second, { ...good, password: first, password2: second })).toBe(message);
  });
});

describe('invitation code', () => {
  it.each([
    ['shown and missing', true, undefined, { inviteCode: 'reg.inviteCode.placeholder' }],
    ['shown and empty', true, '', { inviteCode: 'reg.inviteCode.placeholder' }],
    ['shown and entered', true, 'INV1', {}],
    ['hidden and missing', false, undefined, {}],
  ])('%s', (_name, shown, inviteCode, broken) => {
    // With the code hidden, the rule set has no inviteCode entry at all, so a missing code breaks
    // nothing.
    expect(validateForm(regRules(shown), { ...good, inviteCode })).toEqual(broken);
  });

  // The switch is compared strictly with the string "1", so the number 1 does not turn it on; the
  // cast only gets it past the type.
  it.each([
    [{ isInvitecode: '1' }, true],
    [{ isInvitecode: '0' }, false],
    [{ isInvitecode: 1 as unknown as string }, false],
    [{}, false],
    [null, false],
  ])('is asked for with %j: %s', (appInfo, shown) => {
    expect(isInviteCodeRequired(appInfo)).toBe(shown);
  });
});

describe('the whole form', () => {
  it('lists the first broken rule of every field', () => {
    // "1x" breaks both the length and the pattern but is listed once, with the length. The first
    // password has exactly the minimum of 6 characters and therefore has no key here.
    expect(validateForm(rules, { userCode: '1x', nickName: '', password: 'abcdef', password2: 'abcdeg' })).toEqual({
      userCode: 'msg.userID.length',
      nickName: 'login.nickname.placeholder',
      password2: 'reg.password.diff',
    });
  });

  it('passes a good form', () => {
    expect(validateForm(rules, good)).toEqual({});
  });
});

describe('regRequest', () => {
  it.each([
    ['without a code when none is asked for', false, { ...good, inviteCode: 'X' }, false],
    ['without a code when it was never entered', true, good, false],
    ['with the code when asked for and entered', true, { ...good, inviteCode: 'X' }, true],
  ])('is sent %s', (_name, shown, form, hasCode) => {
    const body = regRequest(form, 'http://h/avatar_03.png', shown);
    expect(body).toMatchObject({ userCode: 'a123', nickName: '小明', password: 'secret1', password2: 'secret1', avatar: 'http://h/avatar_03.png' });
    // toMatchObject ignores additional keys, so the code needs its own check. Using "in" tells an
    // absent key from one set to undefined.
    expect('inviteCode' in body).toBe(hasCode);
  });
});
