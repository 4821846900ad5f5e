import { describe, expect, it } from 'vitest';
import { digitReadings, getFristC, registerDigitReadings, usePinyinConverter } from './pure';

// A converter that reads every character as its own lower case, digits as custom readings say,
// and counts its calls.
function countingConverter() {
  const custom: Record<string, string> = {};
  const calls: string[] = [];
  return {
    calls,
    firstLetters(text: string) {
      calls.push(text);
      // A custom reading replaces the character before its first letter is taken, so a digit read
      // as "qi" would yield "q".
      return [...text].map((ch) => (custom[ch] ?? ch).charAt(0));
    },
    custom(readings: Record<string, string>) {
      Object.assign(custom, readings);
    },
  };
}

describe('getFristC keeps the initial of each name', () => {
  it('converts a first character once, however many names begin with it', () => {
    const c = countingConverter();
    usePinyinConverter(c);
    const names = ['alice', 'Bob', 'alice', '#x', 'Bob', 'amy', 'bea', 'alice', '', '#'];
    expect(names.map(getFristC)).toEqual(['A', 'B', 'A', '#', 'B', 'A', 'B', 'A', '#', '#']);
    // Only the first character of each name is read, lower-cased; "B" and "b" are two characters.
    expect(c.calls).toEqual(['a', 'b', '#', 'b']);
  });

  it('works names out again once the digit readings come, and not on later registrations', () => {
    const c = countingConverter();
    usePinyinConverter(c);
    expect(getFristC('7 seas')).toBe('#');
    registerDigitReadings();
    expect(getFristC('7 seas')).toBe(digitReadings['7'].charAt(0).toUpperCase());
    registerDigitReadings();
    const seen = c.calls.length;
    expect(getFristC('7 seas')).toBe('Q');
    expect(c.calls).toHaveLength(seen);
  });

  it('forgets what another converter worked out', () => {
    // This converter answers "z" for everything, so a kept "Z" would show up under the next
    // converter.
    usePinyinConverter({ firstLetters: () => ['z'], custom: () => undefined });
    expect(getFristC('alice')).toBe('Z');
    usePinyinConverter(countingConverter());
    expect(getFristC('alice')).toBe('A');
  });
});
