/*
 * Checks the mapping from browser values to a network type, then the events built on it. The web
 * tests run on plain EventTargets in place of the window and the connection: a test first changes
 * the fields, then dispatches the event by hand, because the code reads the state anew when an
 * event arrives. The in-memory variant is driven through setNetwork instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryNetwork, createWebNetwork, networkTypeOf, type ConnectionInfo } from './index';

describe('network type', () => {
  it.each<[string, boolean, { type?: string; effectiveType?: string } | undefined, string]>([
    ['offline', false, { type: 'wifi' }, 'none'],
    ['online without connection information', true, undefined, 'unknown'],
    ['wifi', true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    ['ethernet', true, { type: 'ethernet' }, 'ethernet'],
    ['cellular 4g', true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    ['cellular 3g', true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    ['cellular slow-2g', true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    ['only the effective type', true, { effectiveType: '3g' }, '3g'],
    ['a link type of none', true, { type: 'none' }, 'none'],
    ['bluetooth', true, { type: 'bluetooth' }, 'unknown'],
  ])('%s', (_n, onLine, conn, want) => {
    expect(networkTypeOf(onLine, conn)).toBe(want);
  });
});

describe('web network status', () => {
  function fixture() {
    const win = new EventTarget();
    // The effective type stays "4g" throughout; it has no effect while the type is "wifi" and
    // counts once a test switches to "cellular".
    const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined, effectiveType: '4g' }) as ConnectionInfo;
    const nav = { onLine: true, connection };
    const net = createWebNetwork({ window: win as unknown as Window, navigator: nav });
    return { win, nav, connection, net };
  }

  it('answers the current type through the callback and the promise', async () => {
    const { net } = fixture();
    const success = vi.fn();
    expect(await net.getNetworkType({ success })).toEqual({ networkType: 'wifi' });
    // One more microtask turn, so the check does not depend on whether the callback runs before or
    // after the promise settles.
    await Promise.resolve();
    expect(success).toHaveBeenCalledWith({ networkType: 'wifi' });
  });

  it('tells listeners of each real change once, and nothing after off', () => {
    const { win, nav, connection, net } = fixture();
    const heard = vi.fn();
    net.onNetworkStatusChange(heard);
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // The state is still "none" and not connected, equal to the last one told, so this event adds
    // no call.
    connection.dispatchEvent(new Event('change')); // the same loss reported twice
    nav.onLine = true;
    (connection as { type?: string }).type = 'cellular';
    win.dispatchEvent(new Event('online'));
    expect(heard.mock.calls.map((c) => c[0])).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: '4g' },
    ]);
    // Without an argument every listener goes, which also detaches the browser events; the count
    // below therefore stays at two.
    net.offNetworkStatusChange();
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('in memory lets a test change the network', () => {
    const net = createMemoryNetwork('wifi');
    const heard = vi.fn();
    net.onNetworkStatusChange(heard);
    // Equal to the initial type, hence silent; only the step to "none" is heard.
    net.setNetwork('wifi');
    net.setNetwork('none');
    expect(heard.mock.calls).toEqual([[{ isConnected: false, networkType: 'none' }]]);
  });
});
