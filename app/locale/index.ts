// Message tables of the app and the lookup built on them.
//
// A table is a flat map from key to text. Texts are stored exactly as shown
// (leading blanks, "@", "{", "|" and trailing " ," included): the lookup
// never interprets them.
import { createI18n, type I18n, type MessageCompiler, type MessageResolver } from 'vue-i18n';
// The tables come as texts, and each copy below is parsed from its text: at start that is
// several times faster than copying a parsed table of some 750 keys.
import enText from './en.json?raw';
import zhHansText from './zh-Hans.json?raw';
import zhHantText from './zh-Hant.json?raw';
import jaText from './ja.json?raw';

export type MessageTable = Record<string, string>;

/** The lookup instance: composition mode, `$t` injected globally. */
export type AppI18n = I18n<Record<string, MessageTable>, {}, {}, string, false>;

/** Locales the screen lookup knows; any other locale shows every key as it stands. */
export const lookupLocales = ['en', 'zh-Hans', 'zh-Hant'] as const;
export type LookupLocale = (typeof lookupLocales)[number];

/** The in-memory tables of the lookup; remote texts are laid over en and zh-Hans at start. */
// The lookup falls back to `table[key]`, so a table must have no prototype: "toString" or
// "constructor" stay missing keys rather than resolve to Object's members.
/** The same table, its prototype dropped in place (so later overlays still reach the lookup). */
const bareTable = (table: MessageTable): MessageTable => (Object.getPrototypeOf(table) === null ? table : Object.setPrototypeOf(table, null));
const parseTable = (text: string): MessageTable => JSON.parse(text) as MessageTable;
export const en: MessageTable = parseTable(enText);
export const zhHans: MessageTable = parseTable(zhHansText);
export const zhHant: MessageTable = parseTable(zhHantText);

export const messageTables: Record<LookupLocale, MessageTable> = {
  en,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};

/** A frozen table parsed from its text when first read. */
function parsedOnFirstRead(text: string): () => Readonly<MessageTable> {
  let table: Readonly<MessageTable> | null = null;
  return () => (table ??= Object.freeze(parseTable(text)));
}

/**
 * The configuration's own copies (the tab bar texts and, in Japanese, the
 * kit's prompts). They are the built-in tables: remote texts do not reach them.
 * Each is parsed when first read: the login page, the first screen, reads none.
 */
export const configTables: Readonly<Record<string, Readonly<MessageTable>>> = Object.freeze(
  Object.defineProperties({} as Record<string, Readonly<MessageTable>>, {
    en: { get: parsedOnFirstRead(enText), enumerable: true },
    'zh-Hans': { get: parsedOnFirstRead(zhHansText), enumerable: true },
    'zh-Hant': { get: parsedOnFirstRead(zhHantText), enumerable: true },
    ja: { get: parsedOnFirstRead(jaText), enumerable: true },
  }),
);

const CONFIG_FALLBACK_LOCALE = 'en';

function ownText(table: Readonly<Record<string, unknown>> | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

// Keys are flat ("msg.confirm" is one key, not msg → confirm), and only a
// table's own entries count, so "constructor" or "toString" stay missing.
const flatResolver: MessageResolver = (obj, path) => {
  const text = ownText(obj as Record<string, unknown>, path);
  return text === undefined ? null : text;
};

// Every text is shown verbatim: no placeholders, plurals, linked keys or escapes.
const verbatimCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return () => text;
};

/** The message lookup of the app, with `$t` on every component. */
export function createAppI18n(locale: string, tables: Record<LookupLocale, MessageTable> = messageTables): AppI18n {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: verbatimCompiler,
    messageResolver: flatResolver,
    messages: { en: bareTable(tables.en), 'zh-Hans': bareTable(tables['zh-Hans']), 'zh-Hant': bareTable(tables['zh-Hant']) },
  });
}

/**
 * Lays a remote key-to-text map over a table: each key replaces or adds its
 * text. A missing map changes nothing; entries that are not texts are skipped.
 */
export function overlayRemoteTexts(table: MessageTable, data: Record<string, unknown> | null | undefined): void {
  if (!data || typeof data !== 'object') return;
  for (const key of Object.keys(data)) {
    const text = data[key];
    if (typeof text === 'string') table[key] = text;
  }
}

/** The backend's remote texts: its "en" map over English, its "zh" map over Simplified Chinese. */
export interface RemoteTexts {
  en?: Record<string, unknown> | null;
  zh?: Record<string, unknown> | null;
}

export function overlayRemoteMessages(
  remote: RemoteTexts | null | undefined,
  tables: Record<LookupLocale, MessageTable> = messageTables,
): void {
  if (!remote || typeof remote !== 'object') return;
  overlayRemoteTexts(tables.en, remote.en);
  overlayRemoteTexts(tables['zh-Hans'], remote.zh);
}

/**
 * A configuration text written as "%key%" is that key's text in the current
 * locale's configuration table, else in English; any other text stands as it is.
 */
export function configText(
  text: string,
  locale: string,
  tables: Readonly<Record<string, Readonly<MessageTable>>> = configTables,
): string {
  const match = /^%([^%]+)%$/.exec(text);
  if (!match) return text;
  const key = match[1];
  return (
    ownText(ownTable(tables, locale), key) ??
    ownText(ownTable(tables, CONFIG_FALLBACK_LOCALE), key) ??
    text
  );
}

function ownTable(
  tables: Readonly<Record<string, Readonly<MessageTable>>>,
  locale: string,
): Readonly<MessageTable> | undefined {
  return Object.prototype.hasOwnProperty.call(tables, locale) ? tables[locale] : undefined;
}
