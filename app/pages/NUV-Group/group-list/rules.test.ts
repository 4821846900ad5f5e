/*
 * Checks the pure rules of the group pages without mounting any screen or service. Tables of
 * inputs pin down how groups are split between the tabs, which label a row or tile falls back to,
 * and how failures turn into toast text. The random ID is tested twice, with fixed draws for exact
 * results and with real ones for its form. Translation is replaced by a function that puts T:
 * before the key, so the expected texts show which key was looked up.
 */
import { describe, expect, it } from 'vitest';
import { createFailureText, getRandomID, groupRowName, groupsOfTab, memberTileName, searchFailure } from './rules';

const g = (groupID: string, role: string, name = '') => ({ groupID, name, selfInfo: { role } });
/**
 * Covers each role and an empty one; whatever is not exactly Owner belongs to tab 0, so e lands
 * there with a and c.
 */
const list = [g('a', 'Member'), g('b', 'Owner'), g('c', 'Admin'), g('d', 'Owner'), g('e', '')];

describe('groupsOfTab', () => {
  it.each([
    [0, ['a', 'c', 'e']],
    [1, ['b', 'd']],
  ])('tab %i keeps %j in list order', (tab, ids) => {
    expect(groupsOfTab(list, tab).map((x) => x.groupID)).toEqual(ids);
  });
});

describe('names', () => {
  it.each([
    [{ groupID: 'g1', name: 'Team' }, 'Team'],
    [{ groupID: 'g1', name: '' }, 'g1'],
    [{ groupID: 'g1' }, 'g1'],
  ])('group row %j reads %s', (row, text) => expect(groupRowName(row)).toBe(text));

  it.each([
    [{ userID: 'u', remark: 'R', profile: { nick: 'N' } }, 'R'],
    [{ userID: 'u', remark: '', profile: { nick: 'N' } }, 'N'],
    [{ userID: 'u', remark: '', profile: { nick: '' } }, 'u'],
    [{ userID: 'u' }, 'u'],
  ])('member tile %j reads %s', (f, text) => expect(memberTileName(f)).toBe(text));
});

describe('getRandomID', () => {
  // Plays back the given values in order. getRandomID draws r1 first and r2 second, so swapping
  // its two draws would break these rows.
  const seq = (...values: number[]) => {
    let i = 0;
    return () => values[i++];
  };
  // In the last row r2 = 0.5 gives the lead digit floor(4.5 + 1) = 5, and r1 = 0.25 fills the
  // rest: 5.25 times 10 to the 11th is 525000000000.
  it.each([
    [0, 0, '100000000000'],
    [0.5, 0, '150000000000'],
    [0, 0.999999, '900000000000'],
    [0.9999999999999, 0.9999999999999, '999999999999'],
    [0.25, 0.5, '525000000000'],
  ])('r1 %f, r2 %f give %s', (r1, r2, id) => {
    expect(getRandomID(12, seq(r1, r2))).toBe(id);
  });
  it('always gives 12 digits with a non-zero lead', () => {
    for (let i = 0; i < 2000; i++) expect(getRandomID(12)).toMatch(/^[1-9]\d{11}$/);
  });
});

describe('failure texts', () => {
  // The error's own message never reaches the user. Without a code, or with a plain string as the
  // error, the failure word stands alone.
  it.each([
    [{ code: 10021, message: 'group ID taken' }, '操作失败T:IMERROR.10021'],
    [{ code: 10004, message: 'name too long' }, '操作失败T:IMERROR.10004'],
    [{ message: 'boom' }, '操作失败'],
    ['plain', '操作失败'],
  ])('creation failure %j reads %s', (err, text) => expect(createFailureText('操作失败', err, (k) => 'T:' + k)).toBe(text));

  it.each([
    [10007, '讨论组类型群不允许申请加群'],
    [10010, 'T:IMERROR.10010'],
  ])('search failure %i reads %s', (code, text) => expect(searchFailure(code, (k) => 'T:' + k)).toBe(text));
});
