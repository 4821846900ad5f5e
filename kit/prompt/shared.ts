/*
 * Turns the loose input of prompts into uniform values and picks the kit's button texts. Picker
 * columns go through `toColumns` first, and `clampIndexes` then fits the wanted indexes to the
 * columns it returned. Dates are parsed from text, kept within a range by `initialDate`, and
 * written back with `formatDate`. No state is kept between calls.
 */
import type { PickerItem } from './types';

/** The kit's own button texts, by locale. */
const TEXTS: Record<string, { cancel: string; confirm: string }> = {
  'zh-Hans': { cancel: '取消', confirm: '确定' },
  'zh-Hant': { cancel: '取消', confirm: '確定' },
  en: { cancel: 'Cancel', confirm: 'OK' },
  ja: { cancel: 'キャンセル', confirm: 'OK' },
};

export function kitTexts(locale: string): { cancel: string; confirm: string } {
  // Tries the full locale, then its part before the first hyphen, then English: 'ja-JP' finds
  // 'ja', and 'fr' ends at 'en'.
  return TEXTS[locale] ?? TEXTS[locale.split('-')[0]] ?? TEXTS.en;
}

export interface Option {
  text: string;
  value: string | number;
}

export function toColumns(columns: PickerItem[] | PickerItem[][]): Option[][] {
  // Several columns are assumed only when every entry is a list. An empty input therefore becomes
  // one empty column.
  const multi = columns.length > 0 && columns.every((c) => Array.isArray(c));
  const lists = (multi ? columns : [columns]) as PickerItem[][];
  return lists.map((list) => list.map((item) => (typeof item === 'object' ? { text: item.text, value: item.value } : { text: String(item), value: item })));
}

export function clampIndexes(cols: Option[][], wanted: number[] | undefined): number[] {
  // For a column of 3 items, 9 gives 2, -1 gives 0 and a missing index gives 0. An empty column
  // also gives 0, so callers must allow for no item there.
  return cols.map((c, i) => Math.min(Math.max(0, Math.trunc(wanted?.[i] ?? 0)), Math.max(0, c.length - 1)));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export type DateFields = 'year' | 'month' | 'day';

/** Parses "YYYY[-MM[-DD]]" (also with "/"), or null. */
export function parseDate(text: string | undefined): Date | null {
  const m = /^(\d{4})(?:[-/](\d{1,2})(?:[-/](\d{1,2}))?)?$/.exec((text ?? '').trim());
  if (!m) return null;
  // Missing parts count as 1, so '1990-05' is 1 May 1990; the month is reduced by one because
  // `Date` counts from zero.
  const d = new Date(Number(m[1]), Number(m[2] ?? 1) - 1, Number(m[3] ?? 1));
  return Number.isNaN(d.getTime()) ? null : d;
}

export function formatDate(d: Date, fields: DateFields = 'day'): string {
  const y = pad(d.getFullYear(), 4);
  if (fields === 'year') return y;
  if (fields === 'month') return `${y}-${pad(d.getMonth() + 1)}`;
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date a date picker starts on: the value, else today, kept within start and end. */
export function initialDate(value?: string, start?: string, end?: string, now = new Date()): { date: Date; min: Date; max: Date } {
  // Without bounds the range runs from 1 January a hundred years back to 31 December ten years
  // ahead.
  const min = parseDate(start) ?? new Date(now.getFullYear() - 100, 0, 1);
  const max = parseDate(end) ?? new Date(now.getFullYear() + 10, 11, 31);
  let date = parseDate(value) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (date < min) date = min;
  // Checked last, so `end` wins if the two bounds cross.
  if (date > max) date = max;
  return { date, min, max };
}
