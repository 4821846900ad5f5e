import { durationTrans } from './pure';

export type Translate = (key: string) => string;
/** A message lookup, or the calling screen that carries one. */
export type Lookup = Translate | { $t: Translate };

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

const two = (n: number) => String(n).padStart(2, '0');

function translate(lookup: Lookup, key: string): string {
  return typeof lookup === 'function' ? lookup(key) : lookup.$t(key);
}

/** Local calendar date of a time stamp as yyyy-mm-dd. */
export function localDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Time-ago text for a time stamp in milliseconds: weeks up to four, then days, hours, minutes,
 * "just now" below a minute, and the date from five weeks on; nothing for a time in the future.
 */
export function caculateTimeago(time: number, lookup: Lookup, now: number = Date.now()): string {
  const gap = now - time;
  if (gap < 0) return '';
  const form = (n: number, key: string) => ' ' + n + ' ' + translate(lookup, key);
  const weeks = Math.floor(gap / WEEK);
  if (weeks >= 1 && weeks <= 4) return form(weeks, 'weekAgo');
  const days = Math.floor(gap / DAY);
  if (days >= 1 && days <= 6) return form(days, 'dayAgo');
  const hours = Math.floor(gap / HOUR);
  if (hours >= 1 && hours <= 23) return form(hours, 'hourAgo');
  const minutes = Math.floor(gap / MINUTE);
  if (minutes >= 1 && minutes <= 59) return form(minutes, 'minAgo');
  if (gap < MINUTE) return translate(lookup, 'justNow');
  return localDate(time);
}

/** Length text of a call notice: the same form as other durations ("mm:ss", "hh:mm:ss"). */
export function formateTime(seconds: number): string {
  return durationTrans(seconds);
}
