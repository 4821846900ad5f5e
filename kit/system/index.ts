/**
 * System information. `platform` is "android" or "ios" on phones and "web" on a desktop
 * browser, decided from the user agent; the status-bar height is the top safe-area inset on
 * phones (the page runs under an immersive status bar there) and 0 on desktops.
 */
import Bowser from 'bowser';
import { asyncCall, type Callbacks } from '../events/async-call';

/**
 * Systems other than Android and iOS fall under 'web', even when the device is a phone or a
 * tablet.
 */
export type Platform = 'android' | 'ios' | 'web';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  platform: Platform;
  /** "android", "ios", "windows", "macos", "linux" or "unknown". */
  osName: string;
  /**
   * Empty when the user agent does not tell, as are the brand, the model and the browser fields.
   */
  osVersion: string;
  /**
   * In lower case, unlike the vendor name inside `deviceDescription`.
   */
  deviceBrand: string;
  deviceModel: string;
  deviceType: 'phone' | 'pad' | 'pc';
  /** One line naming the device, its system and browser (sent with the login). */
  deviceDescription: string;
  browserName: string;
  browserVersion: string;
  language: string;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  ua: string;
}

export interface SystemApi {
  getSystemInfoSync(): SystemInfo;
  getSystemInfo(opts?: Callbacks<SystemInfo>): Promise<SystemInfo>;
}

/**
 * The part of `SystemInfo` that follows from the user agent and touch points alone, so it can be
 * worked out once and kept.
 */
export interface DeviceFacts {
  platform: Platform;
  osName: string;
  osVersion: string;
  deviceBrand: string;
  deviceModel: string;
  deviceType: 'phone' | 'pad' | 'pc';
  deviceDescription: string;
  browserName: string;
  browserVersion: string;
}

/**
 * Maps Bowser's system names to the names used here; a name not in the table is put in lower case
 * instead.
 */
const OS_NAMES: Record<string, string> = {
  Android: 'android',
  iOS: 'ios',
  Windows: 'windows',
  macOS: 'macos',
  Linux: 'linux',
  'Chrome OS': 'chromeos',
  HarmonyOS: 'harmonyos',
};

/** The platform and system: what start-up asks, decided by the system's part of the user agent alone. */
export type SystemFacts = Pick<DeviceFacts, 'platform' | 'osName' | 'osVersion'>;

/** The device facts that take the whole user agent (model, type, browser), and not the system alone. */
const DEVICE_ONLY_KEYS = ['deviceBrand', 'deviceModel', 'deviceType', 'deviceDescription', 'browserName', 'browserVersion'] as const;

function systemOf(os: { name?: string; version?: string }, maxTouchPoints: number): SystemFacts & { padAsMac: boolean } {
  let osName = OS_NAMES[os.name ?? ''] ?? (os.name ? os.name.toLowerCase() : 'unknown');
  const padAsMac = osName === 'macos' && maxTouchPoints > 1;
  if (padAsMac) osName = 'ios';
  const platform: Platform = osName === 'android' ? 'android' : osName === 'ios' ? 'ios' : 'web';
  return { platform, osName, osVersion: os.version ?? '', padAsMac };
}

/** What the user agent says about the system alone: the same as `describeDevice` for these three, read sooner. */
export function describeSystem(ua: string, maxTouchPoints = 0): SystemFacts {
  const { platform, osName, osVersion } = systemOf(ua ? Bowser.getParser(ua, true).getOS() : {}, maxTouchPoints);
  return { platform, osName, osVersion };
}

/** What the user agent says about the device; `maxTouchPoints` tells an iPad posing as a Mac. */
export function describeDevice(ua: string, maxTouchPoints = 0): DeviceFacts {
  const parsed = ua ? Bowser.parse(ua) : ({ os: {}, platform: {}, browser: {} } as ReturnType<typeof Bowser.parse>);
  const { platform, osName, osVersion, padAsMac } = systemOf(parsed.os, maxTouchPoints);
  let type = parsed.platform.type;
  let model = parsed.platform.model ?? '';
  let vendor = parsed.platform.vendor ?? '';
  if (padAsMac) {
    type = 'tablet';
    model = 'iPad';
    vendor = 'Apple';
  }
  const deviceType = type === 'tablet' ? 'pad' : type === 'mobile' || platform !== 'web' ? 'phone' : 'pc';
  if (!model && platform === 'android') model = /;\s*([^;)]+?)\s+Build\//.exec(ua)?.[1] ?? '';
  if (!vendor && platform === 'ios') vendor = 'Apple';
  const browserName = parsed.browser.name ?? '';
  const browserVersion = parsed.browser.version ?? '';
  const device = [vendor, model].filter(Boolean).join(' ');
  const os = [parsed.os.name ?? osName, osVersion].filter(Boolean).join(' ');
  const browser = [browserName, browserVersion.split('.')[0]].filter(Boolean).join(' ');
  return {
    platform,
    osName,
    osVersion,
    deviceBrand: vendor.toLowerCase(),
    deviceModel: model,
    deviceType,
    deviceDescription: [device, os, browser].filter(Boolean).join(' · ') || 'web browser',
    browserName,
    browserVersion,
  };
}

/** Reads the CSS safe-area insets through a probe element. */
function readSafeArea(doc: Document): SafeAreaInsets {
  // Script cannot read `env()` values directly, so they are set as paddings and read back in
  // pixels from the computed style.
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  // The probe must be in the document before its style is read, as a detached element has no
  // computed paddings.
  doc.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // '24px' gives 24; an empty or unreadable value gives NaN, which becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  // Copied into numbers before the probe is removed, because the computed style is live.
  const out = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return out;
}

export function createWebSystem(): SystemApi {
  // The system is read at start; the rest of the user agent (a longer parse, a few ms on a
  // phone) only when a field of it is first read, as the login does.
  let system: SystemFacts | null = null;
  let facts: DeviceFacts | null = null;
  const agent = () => globalThis.navigator?.userAgent ?? '';
  const touchPoints = () => globalThis.navigator?.maxTouchPoints ?? 0;
  const device = () => (facts ??= describeDevice(agent(), touchPoints()));
  // The probe makes the browser compute styles at once, and start-up asks several times: the
  // insets are kept until the window's size or orientation changes, the only times they move.
  let insets: SafeAreaInsets | null = null;
  let watching = false;
  const forget = () => (insets = null);
  const safeArea = (): SafeAreaInsets => {
    if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 };
    if (!watching && typeof globalThis.addEventListener === 'function') {
      watching = true;
      globalThis.addEventListener('resize', forget);
      globalThis.addEventListener('orientationchange', forget);
    }
    insets ??= readSafeArea(document);
    return { ...insets };
  };
  const getSystemInfoSync = (): SystemInfo => {
    const nav = globalThis.navigator;
    system ??= facts ?? describeSystem(agent(), touchPoints());
    const safe = safeArea();
    const info = {
      platform: system.platform,
      osName: system.osName,
      osVersion: system.osVersion,
      language: nav?.language ?? '',
      pixelRatio: globalThis.devicePixelRatio ?? 1,
      windowWidth: globalThis.innerWidth ?? 0,
      windowHeight: globalThis.innerHeight ?? 0,
      screenWidth: globalThis.screen?.width ?? 0,
      screenHeight: globalThis.screen?.height ?? 0,
      statusBarHeight: system.platform === 'web' ? 0 : safe.top,
      safeAreaInsets: safe,
      ua: nav?.userAgent ?? '',
    } as SystemInfo;
    for (const key of DEVICE_ONLY_KEYS) {
      Object.defineProperty(info, key, {
        enumerable: true,
        configurable: true,
        get: () => device()[key],
        set: (value) => Object.defineProperty(info, key, { value, enumerable: true, configurable: true, writable: true }),
      });
    }
    return info;
  };
  return {
    getSystemInfoSync,
    getSystemInfo: (opts) => asyncCall('getSystemInfo', opts, getSystemInfoSync),
  };
}

export interface MemorySystemApi extends SystemApi {
  /** Test hook: change what the system reports. */
  set(info: Partial<SystemInfo>): void;
}

/**
 * Starts as an Android phone; the fields in `info` override these defaults.
 */
export function createMemorySystem(info: Partial<SystemInfo> = {}): MemorySystemApi {
  let current: SystemInfo = {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    deviceBrand: 'google',
    deviceModel: 'Pixel 7',
    deviceType: 'phone',
    deviceDescription: 'Google Pixel 7 · Android 14 · Chrome 120',
    browserName: 'Chrome',
    browserVersion: '120.0.0.0',
    language: 'zh-CN',
    pixelRatio: 3,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    ua: 'memory',
    ...info,
  };
  return {
    // Hands out a shallow copy, so assigning to a field of the result does not change what the
    // next call reports.
    getSystemInfoSync: () => ({ ...current }),
    getSystemInfo: (opts) => asyncCall('getSystemInfo', opts, () => ({ ...current })),
    // Merges the patch over the present state, so fields set earlier stay unless named again. A
    // nested `safeAreaInsets` is replaced whole.
    set: (patch) => (current = { ...current, ...patch }),
  };
}
