// Calls reach a store thread by name: only a target's own methods answer to one.
import { describe, expect, it } from 'vitest';
import { methodOf } from './core.js';

/**
 * Holds both kinds of member that a call by name must tell apart: count sits on the instance
 * itself, read on the class prototype.
 */
class Store {
  count = 3;
  read(x: number) {
    return x + this.count;
  }
}

describe('a call by name', () => {
  it('reaches a class method or an own function', () => {
    const store = new Store();
    // The returned function is not bound to its target, so apply supplies it: 2 + 3 gives 5.
    expect(methodOf(store, 'read', 'store call').apply(store, [2])).toBe(5);
    expect(methodOf({ ping: () => 'pong' }, 'ping', 'call')()).toBe('pong');
  });

  // 'count' is an own property but no function; 'constructor' is refused by name.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'count', 'missing', ''])('refuses %j', (name) => {
    expect(() => methodOf(new Store(), name, 'store call')).toThrow(/no store call/);
    expect(() => methodOf({ ping: () => 'pong' }, name, 'call')).toThrow(/no call/);
  });

  it('refuses every name where there is no target', () => {
    expect(() => methodOf(null, 'read', 'backend store call')).toThrow(/no backend store call/);
  });
});
