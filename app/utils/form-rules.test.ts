/*
 * Applies the form rules directly to values, then through toFieldRules, where form and message
 * lookup are read at call time.
 */
import { describe, expect, it } from 'vitest';
import { brokenRule, charCount, lengthBetween, matches, required, toFieldRules } from './form-rules';

describe('rule helpers', () => {
  // The number 0 counts as filled because its text is "0". Two emoji are four code units but two
  // characters, so they fit 2..3.
  it.each([
    ['required', required('k'), [['a', true], ['', false], [undefined, false], [null, false], [' ', true], [0, true]]],
    ['lengthBetween 2..3', lengthBetween(2, 3, 'k'), [['ab', true], ['abc', true], ['a', false], ['abcd', false], ['😀😀', true], [undefined, false]]],
    ['matches digits', matches(/^\d+$/, 'k'), [['123', true], ['12a', false], ['', false], [undefined, false]]],
  ] as const)('%s', (_name, rule, cases) => {
    for (const [value, ok] of cases) expect([value, rule.test(value, {})]).toEqual([value, ok]);
  });

  it('counts characters, not code units', () => {
    expect(charCount('a😀中')).toBe(3);
  });

  it('reports the first broken rule only', () => {
    // The empty value breaks all three rules, "b" the last two and "bcd" the third alone, so each
    // answer shows that order decides.
    const rules = [required('first'), lengthBetween(3, 5, 'second'), matches(/^a/, 'third')];
    expect([brokenRule(rules, '', {}), brokenRule(rules, 'b', {}), brokenRule(rules, 'bcd', {}), brokenRule(rules, 'abc', {})]).toEqual(['first', 'second', 'third', null]);
  });
});

describe('toFieldRules', () => {
  it('reads the live form and looks the message up when it is shown', () => {
    const form = { a: 'x', b: 'x' };
    const texts: Record<string, string> = { same: 'must match' };
    const rules = toFieldRules([{ message: 'same', test: (v, f: typeof form) => v === f.a }], () => form, (k) => texts[k] ?? k);
    expect(rules[0].validator('x')).toBe(true);
    // The rules are not rebuilt after this change; a validator holding a copy of the form would
    // still accept "x".
    form.a = 'y';
    expect(rules[0].validator('x')).toBe(false);
    texts.same = '须一致';
    expect(rules[0].message()).toBe('须一致');
  });
});
