/**
 * The pinyin converter, for the screens that file names by initial (contacts, pickers): importing
 * this module loads it and lends it to `getFristC` and `registerDigitReadings`. A character with
 * several readings gets the one it has alone (the table is made from a dictionary, character by
 * character), and custom readings of single characters come first.
 */
import { LETTERS, OTHER_LETTERS, TABLE_FIRST } from './initials-table';
import { usePinyinConverter } from './pure';

const customReadings = new Map<string, string>();

function firstLetterOf(ch: string): string {
  const custom = customReadings.get(ch);
  if (custom) return custom.charAt(0);
  const code = ch.codePointAt(0)!;
  const i = code - TABLE_FIRST;
  const letter = i >= 0 && i < LETTERS.length ? LETTERS[i] : OTHER_LETTERS.get(code);
  return letter && letter !== '.' ? letter : ch;
}

const converter = {
  firstLetters: (text: string) => Array.from(text, firstLetterOf),
  custom: (readings: Record<string, string>) => {
    for (const [ch, reading] of Object.entries(readings)) customReadings.set(ch, reading);
  },
};
usePinyinConverter(converter);

/** Forgets the custom readings (for tests: in the app a registration holds for the run). */
export function clearCustomReadings(): void {
  customReadings.clear();
  // Lent again, which also forgets the initials worked out with them.
  usePinyinConverter(converter);
}

export { getFristC, registerDigitReadings, digitReadings } from './pure';
