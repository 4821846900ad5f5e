/*
 * Checks the three pure steps of a forward: which picks count, the order of the sends, and the
 * text shown when some fail. Plain strings and bare objects suffice, since nothing here sends a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { forwardFailureText, forwardPlan, shownPicks } from './forward-plan';

const m = (ID: string) => ({ ID }) as never;

describe('forwardPlan', () => {
  it('sends every message to the first recipient before the next', () => {
    const plan = forwardPlan(['g1', 'g2'], [m('m1'), m('m2')], 'GROUP');
    expect(plan.map((s) => [s.to, (s.payload as { ID: string }).ID, s.conversationType])).toEqual([
      ['g1', 'm1', 'GROUP'],
      ['g1', 'm2', 'GROUP'],
      ['g2', 'm1', 'GROUP'],
      ['g2', 'm2', 'GROUP'],
    ]);
  });

  // Either list being empty empties the whole plan, so a submit with no messages yet sends
  // nothing.
  it.each([
    [[], [m('m1')]],
    [['u1'], []],
  ])('sends nothing without recipients or messages (%j)', (to, messages) => {
    expect(forwardPlan(to, messages, 'C2C')).toEqual([]);
  });
});

describe('shownPicks', () => {
  // The hidden tab's picks never leak in: with the group tab shown and no group picked the result
  // is empty, although 'u1' is still picked.
  it.each([
    [false, ['u1'], ['g1'], ['u1']],
    [true, ['u1'], ['g1'], ['g1']],
    [true, ['u1'], [], []],
    [false, [], ['g1'], []],
  ])('group tab %s, friends %j, groups %j: %j', (groupTabVisible, memberList, groupIDList, want) => {
    expect(shownPicks({ groupTabVisible, memberList, groupIDList })).toEqual(want);
  });
});

describe('forwardFailureText', () => {
  // Unknown keys come back as themselves, so a wrong key would show up in the compared text.
  const t = (k: string) => ({ 'share.fail.count': 'Forwards failed: {count}' })[k] ?? k;
  it.each([
    [0, null],
    [1, 'Forwards failed: 1'],
    [12, 'Forwards failed: 12'],
  ])('%i failed: %j', (failed, want) => {
    expect(forwardFailureText(failed, t)).toBe(want);
  });
});
