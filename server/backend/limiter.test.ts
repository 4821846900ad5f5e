import { describe, expect, it } from 'vitest';
import { LoginGuard } from './limiter.js';

describe('failed-attempt limits', () => {
  const make = () => {
    let now = 0;
    const guard = new LoginGuard({ perUser: 3, perAddress: 5, windowMs: 1000, now: () => now });
    return { guard, tick: (ms: number) => (now += ms) };
  };

  it.each([
    ['stays open below the user limit', 2, 0, false],
    ['closes at the user limit', 3, 0, true],
    ['opens again once the failures leave the window', 3, 1001, false],
    ['stays closed while one failure is still in the window', 3, 999, true],
  ])('%s', (_n, failures, wait, blocked) => {
    const { guard, tick } = make();
    for (let i = 0; i < failures; i++) guard.fail('login', 'Alice', '10.0.0.1');
    tick(wait);
    expect(guard.blocked('login', 'alice', '10.0.0.2')).toBe(blocked);
  });

  it('closes an address that tries many users', () => {
    const { guard } = make();
    for (let i = 0; i < 5; i++) guard.fail('login', `user${i}`, '10.0.0.9');
    expect(guard.blocked('login', 'fresh', '10.0.0.9')).toBe(true);
    expect(guard.blocked('login', 'fresh', '10.0.0.8')).toBe(false);
  });

  it('forgets a user\'s failures after a success, and keeps scopes apart', () => {
    const { guard } = make();
    for (let i = 0; i < 3; i++) guard.fail('login', 'bob', '10.0.0.1');
    expect(guard.blocked('answer', 'bob', '10.0.0.1')).toBe(false);
    guard.succeed('login', 'bob');
    expect(guard.blocked('login', 'bob', '10.0.0.3')).toBe(false);
  });
});
