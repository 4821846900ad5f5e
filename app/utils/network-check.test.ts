/*
 * Runs the start check on fake timers with an in-memory kit that records toasts and quits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryKit } from '@kit/index';
import { checkNetwork } from './network-check';

afterEach(() => vi.useRealTimers());

describe('network check at start', () => {
  it.each([
    ['none', true],
    ['wifi', false],
    ['4g', false],
    ['unknown', false],
  ] as const)('network %s: toast and quit %s', async (type, quits) => {
    vi.useFakeTimers();
    const k = useMemoryKit();
    k.network.setNetwork(type);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    checkNetwork();
    // Advancing by zero lets pending promises settle, so the network answer has arrived before the
    // toasts are read.
    await vi.advanceTimersByTimeAsync(0);
    const toasts = k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);
    expect(toasts).toEqual(quits ? [expect.objectContaining({ title: '当前无网络,请稍后重启重试', icon: 'none', duration: 10_000 })] : []);
    // 5,999 ms must not quit yet; one more millisecond reaches the 6-second limit.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(k.runtime.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.runtime.quitCount).toBe(quits ? 1 : 0);
  });
});
