/*
 * Checks the pure functions behind a forward without mounting a page: the order of sends, the
 * picks that count, the failure toast and the wait for a late hand-over. Inputs, clock readings
 * included, are fixed values in tables, so no timer or service takes part.
 */
import { describe, expect, it } from 'vitest';
import { forwardFailureText, forwardPlan, handOverWaitMs, HAND_OVER_WAIT_MS, shownPicks } from './forward-plan';

/**
 * A bare ID is enough, because forwardPlan hands each message on as the payload and reads none of
 * its fields.
 */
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

  it.each([
    [[], [m('m1')]],
    [['u1'], []],
  ])('sends nothing without recipients or messages (%j)', (to, messages) => {
    expect(forwardPlan(to, messages, 'C2C')).toEqual([]);
  });
});

describe('shownPicks', () => {
  // The third row matters most: a group tab without picks gives an empty list and does not fall
  // back to the friends.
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
  const t = (k: string) => ({ 'share.fail.count': 'Forwards failed: {count}' })[k] ?? k;
  it.each([
    [0, null],
    [1, 'Forwards failed: 1'],
    [12, 'Forwards failed: 12'],
  ])('%i failed: %j', (failed, want) => {
    expect(forwardFailureText(failed, t)).toBe(want);
  });
});

describe('handOverWaitMs', () => {
  // Opened at 1000, a tap at 1400 waits 1000 + 3000 - 1400 = 2600 ms. With the clock set back the
  // sum is 7000, capped at 3000.
  it.each([
    ['a tap as the page opens waits the whole time', 1000, 1000, HAND_OVER_WAIT_MS],
    ['a tap after 400 ms waits the rest', 1000, 1400, HAND_OVER_WAIT_MS - 400],
    ['a tap once the time is over does not wait', 1000, 1000 + HAND_OVER_WAIT_MS, 0],
    ['a tap long after does not wait', 1000, 60_000, 0],
    ['a clock set back never waits longer than the whole time', 5000, 1000, HAND_OVER_WAIT_MS],
  ])('%s', (_n, openedAt, now, want) => {
    expect(handOverWaitMs(openedAt, now)).toBe(want);
  });
});
