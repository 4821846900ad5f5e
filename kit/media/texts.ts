/** The kit's own texts on the screens it draws itself (viewer, scanner). */
const TEXTS = {
  cancel: { 'zh-Hans': '取消', 'zh-Hant': '取消', en: 'Cancel', ja: 'キャンセル' },
  scanTitle: { 'zh-Hans': '扫码', 'zh-Hant': '掃碼', en: 'Scan code', ja: 'スキャン' },
  scanAlbum: { 'zh-Hans': '相册', 'zh-Hant': '相簿', en: 'Album', ja: 'アルバム' },
  scanNotFound: { 'zh-Hans': '未识别到二维码', 'zh-Hant': '未識別到二維碼', en: 'No code recognised', ja: 'コードを認識できません' },
  scanNoCamera: { 'zh-Hans': '无法打开相机', 'zh-Hant': '無法打開相機', en: 'The camera cannot be opened', ja: 'カメラを起動できません' },
  torchOn: { 'zh-Hans': '轻触照亮', 'zh-Hant': '輕觸照亮', en: 'Tap to turn light on', ja: 'タップしてライトを点ける' },
  torchOff: { 'zh-Hans': '轻触关闭', 'zh-Hant': '輕觸關閉', en: 'Tap to turn light off', ja: 'タップしてライトを消す' },
} as const;

export type KitTextKey = keyof typeof TEXTS;
export type KitLocale = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja';

/** Maps a locale name ("zh-CN", "zh-TW", "en-US", "ja", ...) to one the kit has texts for. */
export function kitLocale(name: string | undefined): KitLocale {
  // Lower case lets "zh-TW" and "ZH-tw" match alike.
  const l = (name ?? '').toLowerCase();
  // A script or region mark decides: "zh-TW" contains `tw` and gives traditional Chinese, while
  // plain "zh" gives simplified.
  if (l.startsWith('zh')) return /hant|tw|hk|mo/.test(l) ? 'zh-Hant' : 'zh-Hans';
  if (l.startsWith('ja')) return 'ja';
  if (l.startsWith('en')) return 'en';
  // Another language such as "fr" gets English, but an empty or missing name gets simplified
  // Chinese.
  return l ? 'en' : 'zh-Hans';
}

/**
 * The key type and the closed set of locales ensure that an entry exists for each lookup.
 */
export function kitText(key: KitTextKey, locale: string | undefined): string {
  return TEXTS[key][kitLocale(locale)];
}

export function browserLocale(): string {
  // The fallback applies where there is no `navigator` and also when its language is empty.
  return (typeof navigator !== 'undefined' && navigator.language) || 'zh-Hans';
}
