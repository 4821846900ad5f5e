// The control kit's own texts (pull-down, load-more, dialog buttons, pickers) follow the app
// locale; left alone it speaks Simplified Chinese whatever the user chose.
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import jaJP from 'vant/es/locale/lang/ja-JP';
import zhCN from 'vant/es/locale/lang/zh-CN';
import zhTW from 'vant/es/locale/lang/zh-TW';
import type { LocaleApi } from './index';

const packs = { 'zh-CN': zhCN, 'zh-TW': zhTW, 'en-US': enUS, 'ja-JP': jaJP } as const;
export type ControlKitLang = keyof typeof packs;

/** The control kit's language for a kit locale name; English for any language it has no pack for. */
export function controlKitLang(locale: string): ControlKitLang {
  const l = locale.toLowerCase();
  if (l === 'zh-hans' || l === 'zh' || l === 'zh-cn' || l === 'zh-sg') return 'zh-CN';
  if (l.startsWith('zh-')) return 'zh-TW';
  if (l === 'ja' || l.startsWith('ja-')) return 'ja-JP';
  return 'en-US';
}

/** Sets the control kit's language now and whenever the app locale changes. */
export function followControlKitLocale(locale: Pick<LocaleApi, 'getLocale' | 'onLocaleChange'>): void {
  const apply = (name: string) => {
    const lang = controlKitLang(name);
    Locale.use(lang, packs[lang]);
  };
  apply(locale.getLocale());
  locale.onLocaleChange(({ locale: name }) => apply(name));
}
