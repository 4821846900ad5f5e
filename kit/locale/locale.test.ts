/*
 * Checks how system language tags map to kit names, then how a chosen locale overrides the
 * system's, persists and reaches listeners. The web cases share one storage object between two
 * instances, while the memory case needs no browser objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLocale, createWebLocale, normaliseLocale } from './index';

describe('system locale mapping', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['ja-JP', 'ja'],
    ['fr-FR', 'fr-FR'],
    ['', 'en'],
  ])('%s gives %s', (tag, want) => {
    expect(normaliseLocale(tag)).toBe(want);
  });
});

/**
 * Covers just the two Storage calls createWebLocale makes; like the real one, a missing key gives
 * null, which leaves the system locale in force.
 */
class MapStorage {
  m = new Map<string, string>();
  getItem(k: string) { return this.m.get(k) ?? null; }
  setItem(k: string, v: string) { this.m.set(k, v); }
}

describe('web locale', () => {
  it('follows the system until a locale is chosen, keeps the choice across restarts and tells listeners', () => {
    const ls = new MapStorage() as unknown as Storage;
    const nav = { language: 'zh-TW' };
    const first = createWebLocale({ localStorage: ls, navigator: nav });
    expect(first.getLocale()).toBe('zh-Hant');
    const heard = vi.fn();
    first.onLocaleChange(heard);
    expect(first.setLocale('en')).toBe(true);
    expect(heard).toHaveBeenCalledWith({ locale: 'en' });
    first.setLocale('en');
    expect(heard).toHaveBeenCalledTimes(1); // no change, no event
    // A second instance over the same storage plays the restart: the navigator still says zh-TW,
    // so 'en' can come only from the saved choice.
    expect(createWebLocale({ localStorage: ls, navigator: nav }).getLocale()).toBe('en');
  });

  it('refuses an empty locale and forgets removed listeners', () => {
    const loc = createMemoryLocale('en-US');
    const heard = vi.fn();
    loc.onLocaleChange(heard);
    expect(loc.setLocale('')).toBe(false);
    loc.offLocaleChange(heard);
    loc.setLocale('zh-Hans');
    expect(heard).not.toHaveBeenCalled();
    expect(loc.getLocale()).toBe('zh-Hans');
    expect(loc.getSystemLocale()).toBe('en');
  });
});
