/**
 * The app locale: the one the user chose (persisted), else the system's. The system's
 * language tag is mapped to the kit's names: "zh-Hans", "zh-Hant", "en", "ja", or kept as given.
 */
export interface LocaleChange {
  locale: string;
}

export interface LocaleApi {
  getLocale(): string;
  /** Sets and persists the app locale; listeners hear of it at once. False for an empty locale. */
  setLocale(locale: string): boolean;
  onLocaleChange(fn: (r: LocaleChange) => void): void;
  offLocaleChange(fn?: (r: LocaleChange) => void): void;
  getSystemLocale(): string;
}

export function normaliseLocale(tag: string | undefined | null): string {
  const t = (tag ?? '').trim().replace(/_/g, '-');
  const l = t.toLowerCase();
  if (!l) return 'en';
  if (l === 'zh' || l.startsWith('zh-')) {
    if (/^zh-(hant|tw|hk|mo)\b/.test(l) || /-hant\b/.test(l)) return 'zh-Hant';
    return 'zh-Hans';
  }
  if (l === 'en' || l.startsWith('en-')) return 'en';
  if (l === 'ja' || l.startsWith('ja-')) return 'ja';
  return t;
}

function createLocale(readSystem: () => string, load: () => string | null, save: (l: string) => void): LocaleApi {
  const listeners = new Set<(r: LocaleChange) => void>();
  let chosen = load();
  return {
    getLocale: () => chosen || normaliseLocale(readSystem()),
    setLocale(locale) {
      if (typeof locale !== 'string' || !locale.trim()) return false;
      const changed = locale !== (chosen || normaliseLocale(readSystem()));
      chosen = locale;
      save(locale);
      if (changed) {
        for (const fn of [...listeners]) {
          try {
            fn({ locale });
          } catch (e) {
            console.error('locale listener failed', e);
          }
        }
      }
      return true;
    },
    onLocaleChange: (fn) => void listeners.add(fn),
    offLocaleChange: (fn) => (fn ? void listeners.delete(fn) : listeners.clear()),
    getSystemLocale: () => normaliseLocale(readSystem()),
  };
}

export interface WebLocaleOptions {
  /** Where the choice is kept; outside the app's storage keys, so clearing the app's storage keeps it. */
  localStorage?: Storage;
  key?: string;
  navigator?: { language?: string };
}

export function createWebLocale(options: WebLocaleOptions = {}): LocaleApi {
  const ls = options.localStorage ?? globalThis.localStorage;
  const key = options.key ?? 'zarv-locale';
  const nav = options.navigator ?? globalThis.navigator;
  return createLocale(
    () => nav?.language ?? 'en',
    () => ls?.getItem(key) ?? null,
    (l) => ls?.setItem(key, l),
  );
}

export interface MemoryLocaleApi extends LocaleApi {
  /** Test hook: the language tag the system reports. */
  setSystemLanguage(tag: string): void;
}

export function createMemoryLocale(systemLanguage = 'zh-CN', chosen: string | null = null): MemoryLocaleApi {
  let system = systemLanguage;
  let stored = chosen;
  const api = createLocale(() => system, () => stored, (l) => (stored = l));
  return { ...api, setSystemLanguage: (t) => (system = t) };
}
