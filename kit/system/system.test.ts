// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import Bowser from 'bowser';
import { createMemorySystem, createWebSystem, describeDevice, describeSystem } from './index';

/**
 * The `ipadAsMac` text serves two rows of the table below: with 5 touch points it must come out as
 * ios and pad, with 0 as macos and pc. Only the touch count tells them apart.
 */
const UA = {
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  reducedAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipadAsMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

describe('device from the user agent', () => {
  it.each<[string, string, number, string, string, string]>([
    // name, ua, touch points, platform, osName, deviceType
    ['an Android phone', UA.pixel, 5, 'android', 'android', 'phone'],
    ['an Android phone with a reduced agent', UA.reducedAndroid, 5, 'android', 'android', 'phone'],
    ['an iPhone', UA.iphone, 5, 'ios', 'ios', 'phone'],
    ['an iPad that calls itself a Mac', UA.ipadAsMac, 5, 'ios', 'ios', 'pad'],
    ['a Mac', UA.ipadAsMac, 0, 'web', 'macos', 'pc'],
    ['a Windows desktop', UA.windows, 0, 'web', 'windows', 'pc'],
    ['a Linux desktop', UA.linux, 0, 'web', 'linux', 'pc'],
    ['an empty agent', '', 0, 'web', 'unknown', 'pc'],
  ])('%s', (_n, ua, touch, platform, osName, deviceType) => {
    const d = describeDevice(ua, touch);
    expect([d.platform, d.osName, d.deviceType]).toEqual([platform, osName, deviceType]);
    // Even the empty agent gets a description: its system name falls back to "unknown", which
    // becomes the whole text.
    expect(d.deviceDescription).not.toBe('');
  });

  // Seven agents, the empty one included, times two touch counts make 14 cases. Name and touch
  // count lead each tuple because the title's placeholders take the arguments in order.
  it.each(Object.entries({ ...UA, empty: '' }).flatMap(([name, ua]) => [0, 5].map((touch) => [name, touch, ua] as const)))(
    'the system alone (%s, %i touch points) is what the whole agent says of it',
    (_n, touch, ua) => {
      const { platform, osName, osVersion } = describeDevice(ua, touch);
      // `toEqual` also rejects extra keys, so the internal `padAsMac` flag must not leak out of
      // `describeSystem`.
      expect(describeSystem(ua, touch)).toEqual({ platform, osName, osVersion });
    },
  );

  it('names the model and system in the device description', () => {
    const d = describeDevice(UA.pixel, 5);
    // If the parser gives no model, the fallback pattern takes the text between the last ";" and "
    // Build/", here "Pixel 7".
    expect(d.deviceModel).toBe('Pixel 7');
    expect(d.deviceDescription).toContain('Pixel 7');
    expect(d.deviceDescription).toContain('Android 14');
  });
});

describe('system information', () => {
  it('reports the window size and no status bar on a desktop browser', async () => {
    const sys = createWebSystem();
    const info = sys.getSystemInfoSync();
    expect(info.windowWidth).toBe(window.innerWidth);
    expect(info.windowHeight).toBe(window.innerHeight);
    expect(info.statusBarHeight).toBe(0);
    let viaCallback = 0;
    const asynced = await sys.getSystemInfo({ success: (r) => (viaCallback = r.windowHeight) });
    // Leaves one more microtask turn, so the check below still holds if `success` runs just after
    // the promise resolves.
    await Promise.resolve();
    expect(asynced.windowHeight).toBe(info.windowHeight);
    expect(viaCallback).toBe(info.windowHeight);
  });

  it('parses the whole agent only once a field of it is read, and then gives what it says', () => {
    // `describeSystem` goes through `Bowser.getParser`, so calls to `Bowser.parse` count
    // whole-agent parses only.
    const parse = vi.spyOn(Bowser, 'parse');
    try {
      const sys = createWebSystem();
      const info = sys.getSystemInfoSync();
      expect([info.platform, info.statusBarHeight]).toEqual([describeSystem(navigator.userAgent, navigator.maxTouchPoints).platform, 0]);
      expect(parse).not.toHaveBeenCalled();
      const whole = describeDevice(navigator.userAgent, navigator.maxTouchPoints);
      // The direct `describeDevice` call above parsed too; its call is cleared so that the count
      // below covers `sys` alone.
      parse.mockClear();
      expect(info.deviceDescription).toBe(whole.deviceDescription);
      // The spread runs every lazy getter of a second info object. Both objects share the facts
      // cached in `sys`, hence a single parse in total.
      expect({ ...sys.getSystemInfoSync() }).toMatchObject({
        deviceBrand: whole.deviceBrand,
        deviceModel: whole.deviceModel,
        deviceType: whole.deviceType,
        browserName: whole.browserName,
        browserVersion: whole.browserVersion,
      });
      expect(parse).toHaveBeenCalledTimes(1);
      // Assigning swaps the getter for a plain value on this object only; the cached facts stay as
      // they were.
      info.deviceModel = 'changed';
      expect(info.deviceModel).toBe('changed');
    } finally {
      parse.mockRestore();
    }
  });

  it('reads the safe area again once the window turns or changes size', () => {
    const real = window.getComputedStyle;
    let top = '20px';
    window.getComputedStyle = ((el: Element) => {
      const cs = real.call(window, el);
      // Only `paddingTop` is faked, since that is where the probe element's top inset is read.
      return new Proxy(cs, { get: (t, k) => (k === 'paddingTop' ? top : Reflect.get(t, k)) });
    }) as typeof window.getComputedStyle;
    try {
      const sys = createWebSystem();
      // This first read also caches the insets and adds the window listeners, so the events below
      // have something to reset.
      expect(sys.getSystemInfoSync().safeAreaInsets.top).toBe(20);
      top = '44px';
      // Changing `top` alone would still give 20: the cached insets are dropped only by one of
      // these events.
      window.dispatchEvent(new Event('orientationchange'));
      expect(sys.getSystemInfoSync().safeAreaInsets.top).toBe(44);
      top = '0px';
      window.dispatchEvent(new Event('resize'));
      expect(sys.getSystemInfoSync().safeAreaInsets.top).toBe(0);
    } finally {
      window.getComputedStyle = real;
    }
  });

  it('in memory gives what a test sets', () => {
    const sys = createMemorySystem({ platform: 'ios' });
    // The patch is merged over the current values, so the platform given at creation survives it.
    sys.set({ windowHeight: 700 });
    expect(sys.getSystemInfoSync()).toMatchObject({ platform: 'ios', windowHeight: 700 });
  });
});
