import type { ApiReply, AppInfo, HttpResponse } from './types';

export const DEFAULT_AVATAR = '/static/static/images/default_avatar.png';

/** A full address: a scheme and a host, or a blob address the kit hands out for local files. */
export function isFullUrl(path: string): boolean {
  return /^[a-z][a-z\d+.-]*:\/\/[^\s/?#]+/i.test(path) || /^blob:/i.test(path);
}

/** The address to show for an avatar or picture path. */
export function transAvatarUrl(path: string | null | undefined, appInfo: Pick<AppInfo, 'staticUrl' | 'app_logo'> | null | undefined): string {
  if (path) return isFullUrl(path) ? path : (appInfo?.staticUrl ?? '') + path;
  return appInfo?.app_logo || DEFAULT_AVATAR;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** Seconds as "mm:ss", or "hh:mm:ss" from one whole hour on; each part has at least two digits. */
export function durationTrans(seconds: number): string {
  const total = Math.floor(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const tail = two(minutes) + ':' + two(secs);
  return hours > 0 ? two(hours) + ':' + tail : tail;
}

/** Readings of the ten digits, so names beginning with a digit file under a letter. */
export const digitReadings: Readonly<Record<string, string>> = {
  '0': 'ling',
  '1': 'yi',
  '2': 'er',
  '3': 'san',
  '4': 'si',
  '5': 'wu',
  '6': 'liu',
  '7': 'qi',
  '8': 'ba',
  '9': 'jiu',
};

/**
 * The pinyin converter. Its dictionary is large, so it is not part of the first screen: the
 * screens that file names by initial import `app/utils/pinyin`, which hands it over here.
 */
export interface PinyinConverter {
  /** The first letters of the readings, one element per character. */
  firstLetters(text: string): string[];
  /** Adds custom readings for the rest of the run. */
  custom(readings: Record<string, string>): void;
}

let converter: PinyinConverter | null = null;
// Initials by a name's first character, which alone files the name: a long friend list is filed
// again on every change and every search, and asking the converter is the dearest part of it.
// Emptied whenever the readings may have changed.
const initials = new Map<number, string>();
const INITIALS_KEPT = 20_000;
/** Counts the changes of readings, for what keeps initials of its own. */
let readings = 0;

export function usePinyinConverter(c: PinyinConverter): void {
  converter = c;
  initials.clear();
  readings++;
}

/** Changes whenever an initial worked out before may no longer hold. */
export function readingsVersion(): number {
  return readings;
}

function pinyinConverter(): PinyinConverter {
  if (!converter) throw new Error('the pinyin converter is not loaded: import app/utils/pinyin where names are filed');
  return converter;
}

/** Registers the digit readings with the pinyin converter; they hold for the rest of the run. */
export function registerDigitReadings(): void {
  const c = pinyinConverter();
  // Every screen that files names calls this; once the converter reads the digits, the initials
  // already worked out stand.
  if (Object.entries(digitReadings).every(([d, r]) => c.firstLetters(d)[0] === r[0])) return;
  c.custom({ ...digitReadings });
  initials.clear();
  readings++;
}

/** Initial letter of a name, A to Z; "#" for anything else. */
export function getFristC(name: string | null | undefined): string {
  const head = (typeof name === 'string' ? name : String(name ?? '')).codePointAt(0);
  if (head === undefined) return '#';
  const known = initials.get(head);
  if (known !== undefined) return known;
  // Only the first character is lower-cased and read.
  const letters = pinyinConverter().firstLetters(String.fromCodePoint(head).toLowerCase());
  const first = (letters[0] ?? '').charAt(0).toUpperCase();
  const initial = first >= 'A' && first <= 'Z' ? first : '#';
  if (initials.size >= INITIALS_KEPT) initials.clear();
  initials.set(head, initial);
  return initial;
}

export interface StockAvatar {
  avatarname: string;
  URL: string;
}

/** The 20 stock avatars on the picture host. */
export function defaultAvatarList(pictureHost: string): StockAvatar[] {
  const host = pictureHost.replace(/\/+$/, '');
  return Array.from({ length: 20 }, (_, i) => ({
    avatarname: `头像${i + 1}`,
    URL: `${host}/component/NUVKit/assets/avatar_${two(i + 1)}.png`,
  }));
}

export const FALLBACK_ERROR_TEXT = '获取数据失败';

/** The toast text for a reply whose code is not 200, or null when there is nothing to show. */
export function showErrorText(response: HttpResponse<ApiReply> | null | undefined): string | null {
  const reply = response?.data;
  if (reply?.code === 200) return null;
  return reply?.msg || reply?.error || FALLBACK_ERROR_TEXT;
}

const kickOutWords = ['account', 'device', 'expire', 'api'] as const;
export type KickOutKey = `logout.kickout.${(typeof kickOutWords)[number]}`;

/** Message key of the kick-out modal: the first word of the list found in the type; null for none. */
export function kickOutMessageKey(type: unknown): KickOutKey | null {
  const text = String(type ?? '').toLowerCase();
  const word = kickOutWords.find((w) => text.includes(w));
  return word ? `logout.kickout.${word}` : null;
}

/** A uniform pick: the element at the whole part of random() times the length; undefined for an empty list. */
export function randomPick<T>(list: readonly T[], random: () => number = Math.random): T | undefined {
  return list[Math.floor(random() * list.length)];
}
