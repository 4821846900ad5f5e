/*
 * Checks the choice, naming and grouping rules of the pickers as plain functions, without mounting
 * one. Choices go in as lists and come back as new lists, names fall back from one source to the
 * next, and rows are filed under an initial before they are grouped. The digit readings are
 * registered before names are filed.
 */
import { describe, expect, it } from 'vitest';
import { registerDigitReadings } from '@app/utils/pure';
import { INDEX_LIST, flipAll, friendName, groupByInitial, memberName, toggleChoice, toggleNamedChoice, withInitial } from './pick-rules';

describe('toggleChoice', () => {
  // A new ID goes to the end and a removed one leaves the others in their order, so the list shows
  // the order of the taps.
  it.each([
    [[], 'A', ['A']],
    [['A'], 'B', ['A', 'B']],
    [['A', 'B'], 'A', ['B']],
    [['A', 'B', 'C'], 'B', ['A', 'C']],
  ])('%j toggling %s gives %j', (list, id, expected) => {
    expect(toggleChoice(list, id)).toEqual(expected);
  });

  it('reports A, then A B, then B for taps on A, B, A', () => {
    const seen: string[][] = [];
    let list: string[] = [];
    // Each new list is both kept for the next tap and stored in `seen`. The stored ones stay as
    // they were only because toggleChoice never changes the list it is given.
    for (const id of ['A', 'B', 'A']) seen.push((list = toggleChoice(list, id)));
    expect(seen).toEqual([['A'], ['A', 'B'], ['B']]);
  });
});

describe('toggleNamedChoice', () => {
  it.each([
    { ids: [], names: [], id: 'u1', name: 'One', out: { ids: ['u1'], names: ['One'] } },
    { ids: ['u1', 'u2', 'u3'], names: ['One', 'Two', 'Three'], id: 'u2', name: 'Two', out: { ids: ['u1', 'u3'], names: ['One', 'Three'] } },
    // The name at the ID's own position goes, even when another entry has the same name.
    { ids: ['u1', 'u2'], names: ['Same', 'Same2'], id: 'u2', name: 'Same', out: { ids: ['u1'], names: ['Same'] } },
  ])('keeps names in step with IDs ($id)', ({ ids, names, id, name, out }) => {
    expect(toggleNamedChoice(ids, names, id, name)).toEqual(out);
  });
});

describe('names', () => {
  // An empty text counts as missing, so remark '' falls through to the nick and an empty nick to
  // the ID. The last row has no profile at all.
  it.each([
    [{ userID: 'u1', remark: 'Boss', profile: { nick: 'Nick' } }, 'Boss'],
    [{ userID: 'u1', remark: '', profile: { nick: 'Nick' } }, 'Nick'],
    [{ userID: 'u1', remark: '', profile: { nick: '' } }, 'u1'],
    [{ userID: 'u1', remark: '' }, 'u1'],
  ])('friend %j is named %s', (f, name) => {
    expect(friendName(f as never)).toBe(name);
  });

  // u1 has a remark, u2 is a friend without one, and u3 in the table below is no friend, so each
  // step of the fallback is reached.
  const friends = [{ userID: 'u1', remark: 'Remark1', profile: { userID: 'u1', nick: 'x' } }, { userID: 'u2', remark: '', profile: { userID: 'u2', nick: 'y' } }] as never[];
  it.each([
    [{ userID: 'u1', nameCard: 'Card', nick: 'Nick' }, 'Remark1'],
    [{ userID: 'u2', nameCard: 'Card', nick: 'Nick' }, 'Card'],
    [{ userID: 'u3', nameCard: '', nick: 'Nick' }, 'Nick'],
    [{ userID: 'u3', nameCard: '', nick: '' }, 'u3'],
  ])('member %j is named %s', (m, name) => {
    expect(memberName(m, friends)).toBe(name);
  });
});

describe('groupByInitial', () => {
  it('has an empty entry, A to Z and # in that order', () => {
    // One empty entry, 26 letters and "#" make 28.
    expect(INDEX_LIST).toHaveLength(28);
    expect([INDEX_LIST[0], INDEX_LIST[1], INDEX_LIST[26], INDEX_LIST[27]]).toEqual(['', 'A', 'Z', '#']);
  });

  // A digit files under its Chinese reading: 3 is "san", so S, and 0 is "ling", so L.
  it.each([
    ['3 Musketeers', 'S'],
    ['0day', 'L'],
    ['张三', 'Z'],
    ['alice', 'A'],
    ['#tag', '#'],
    ['😀 smile', '#'],
  ])('%s files under %s', (name, letter) => {
    registerDigitReadings();
    expect(withInitial(null, name).pinyin).toBe(letter);
  });

  it('groups rows in index order, keeps load order inside a group and leaves empty groups out', () => {
    registerDigitReadings();
    // The name doubles as the item, so the groups can be read as plain texts. "bob" is loaded
    // before "Ben" and must stay first, while "#x" moves to the end with its group.
    const rows = ['bob', '#x', 'anna', 'Ben', '李四'].map((n) => withInitial(n, n));
    expect(groupByInitial(rows).map((g) => [g.letter, g.rows.map((r) => r.item)])).toEqual([
      ['A', ['anna']],
      ['B', ['bob', 'Ben']],
      ['L', ['李四']],
      ['#', ['#x']],
    ]);
  });
});

describe('flipAll', () => {
  // With nothing to choose the entry still turns on, as the flag is flipped without looking at the
  // list.
  it.each([
    [false, ['A', 'B'], { list: ['A', 'B'], on: true }],
    [true, ['A', 'B'], { list: [], on: false }],
    [false, [], { list: [], on: true }],
  ])('on=%s over %j gives %j', (on, all, expected) => {
    expect(flipAll(on, all)).toEqual(expected);
  });

  it('hands back a copy, so the caller can change its choice without touching the source', () => {
    const all = ['A'];
    const { list } = flipAll(false, all);
    list.push('B');
    expect(all).toEqual(['A']);
  });
});
