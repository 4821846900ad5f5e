/*
 * Pins the limits at which the time-ago text changes its unit, with gaps on or next to the steps.
 * The current time is passed in as a fixed moment, so results don't depend on when the tests run;
 * one case leaves it out to cover the default. The lookups return a key unchanged when it is
 * missing, so a wrong key would show up in the compared text.
 */
import { describe, expect, it } from 'vitest';
import { caculateTimeago, formateTime, localDate } from './time-ago';

const zh: Record<string, string> = { weekAgo: ' 周前', dayAgo: ' 天前', hourAgo: ' 小时前', minAgo: ' 分钟前', justNow: ' 刚刚' };
const en: Record<string, string> = { weekAgo: 'Week ago', dayAgo: 'Day ago', hourAgo: 'Hour ago', minAgo: 'Minute ago', justNow: 'Just now' };
const t = (table: Record<string, string>) => (key: string) => table[key] ?? key;

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
/**
 * Months count from 0, so this is 15 March, noon local time. Noon keeps the expected dates right
 * even if a clock change shifts the earlier moment by an hour.
 */
const NOW = new Date(2024, 2, 15, 12, 0, 0).getTime();

describe('caculateTimeago', () => {
  // Units are rounded down: 34 days 23 h is 4.99 weeks and still reads 4, while 6 days 23 h is no
  // full week and falls through to days. Only counted forms start with a blank.
  it.each([
    ['one second in the future', -S, ''],
    ['one millisecond in the future', -1, ''],
    ['exactly now', 0, 'Just now'],
    ['59,999 ms ago', 59_999, 'Just now'],
    ['exactly 60,000 ms ago', 60_000, ' 1 Minute ago'],
    ['59 min 30 s ago', 59 * MIN + 30 * S, ' 59 Minute ago'],
    ['exactly one hour ago', H, ' 1 Hour ago'],
    ['23 h 59 min ago', 23 * H + 59 * MIN, ' 23 Hour ago'],
    ['exactly one day ago', D, ' 1 Day ago'],
    ['6 days 23 h ago', 6 * D + 23 * H, ' 6 Day ago'],
    ['exactly 7 days ago', 7 * D, ' 1 Week ago'],
    ['28 days ago', 28 * D, ' 4 Week ago'],
    ['34 days ago', 34 * D, ' 4 Week ago'],
    ['34 days 23 h ago', 34 * D + 23 * H, ' 4 Week ago'],
  ])('of %s', (_name, gap, text) => {
    expect(caculateTimeago(NOW - gap, t(en), NOW)).toBe(text);
  });

  // At 35 days the week count is 5, above the limit of 4, and the day, hour and minute counts are
  // over their limits too, so the date is what remains.
  it.each([
    ['35 days', 35 * D, '2024-02-09'],
    ['400 days', 400 * D, '2023-02-09'],
  ])('gives the local date from five weeks on (%s)', (_name, gap, date) => {
    expect(caculateTimeago(NOW - gap, t(en), NOW)).toBe(date);
  });

  it('writes the date with two-digit month and day', () => {
    const time = new Date(2023, 4, 2, 23, 59).getTime();
    expect(localDate(time)).toBe('2023-05-02');
    expect(caculateTimeago(time, t(en), new Date(2024, 0, 1).getTime())).toBe('2023-05-02');
  });

  it('puts two blanks before a Chinese word, whose text begins with its own', () => {
    expect(caculateTimeago(NOW - 3 * H, t(zh), NOW)).toBe(' 3  小时前');
    expect(caculateTimeago(NOW - 10 * S, t(zh), NOW)).toBe(' 刚刚');
  });

  it('takes the calling screen with its lookup', () => {
    const screen = { $t: t(zh) };
    expect(caculateTimeago(NOW - 2 * D, screen, NOW)).toBe(' 2  天前');
  });

  it('measures from the current time when none is given', () => {
    // The function reads the clock itself, a little later than this line. The gap starts at 310 s,
    // so the text stays at 5 minutes unless 50 s more go by.
    expect(caculateTimeago(Date.now() - 5 * MIN - 10 * S, t(en))).toBe(' 5 Minute ago');
  });
});

describe('formateTime', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '01:02:05'],
  ])('of %d seconds is %s', (seconds, text) => {
    expect(formateTime(seconds)).toBe(text);
  });
});
