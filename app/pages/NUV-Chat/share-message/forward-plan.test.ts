import { describe, expect, it } from 'vitest';
import { forwardPlan } from './forward-plan';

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
