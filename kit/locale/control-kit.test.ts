/*
 * Checks the mapping from locale names to vant packs as a table, then drives a memory locale and
 * reads the texts back from vant's global Locale to see which pack is active.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from 'vant';
import { controlKitLang, followControlKitLocale } from './control-kit';
import { createMemoryLocale } from './index';

describe('the control kit language', () => {
  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['en', 'en-US'],
    ['ja', 'ja-JP'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
  ])('%s speaks %s', (locale, lang) => expect(controlKitLang(locale)).toBe(lang));

  it('follows the app locale from the start and on every change', () => {
    // No choice is stored, so the tag is normalised to 'en' and the first text comes from the
    // immediate apply.
    const locale = createMemoryLocale('en-GB', null);
    followControlKitLocale(locale);
    expect(Locale.messages().loading).toBe('Loading...');
    locale.setLocale('zh-Hans');
    expect(Locale.messages().loading).toBe('加载中...');
    locale.setLocale('ja');
    expect(Locale.messages().cancel).toBe('キャンセル');
    locale.setLocale('en');
    expect(Locale.messages().confirm).toBe('Confirm');
  });
});
