/**
 * Writes app/utils/initials-table.ts: the first letter of the reading of every Chinese character
 * that has one, taken from the pinyin-pro dictionary, each character read on its own. The
 * contacts tab and the pickers file names by that letter; a table of letters is a few kilobytes
 * where the dictionary is hundreds and takes its time to build in the page. Run it again after
 * upgrading pinyin-pro: `npx tsx scripts/make-initials.ts` (a test checks the table against the
 * dictionary).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';

/** The block the table covers letter by letter: CJK Extension A and the Unified Ideographs. */
export const TABLE_FIRST = 0x3400;
export const TABLE_LAST = 0x9fff;
/** Where the rest of the dictionary's characters may be: the BMP and the supplementary ideographs. */
const SCAN_LAST = 0x3ffff;

/** The dictionary's first letter of `ch` read alone, or null when it has no reading for it. */
export function dictionaryLetter(ch: string): string | null {
  const first = pinyin(ch, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  return /^[a-z]$/.test(first) && first !== ch && first !== ch.toLowerCase() ? first : null;
}

export function initialsSource(): string {
  let letters = '';
  for (let c = TABLE_FIRST; c <= TABLE_LAST; c++) letters += dictionaryLetter(String.fromCodePoint(c)) ?? '.';
  const others: string[] = [];
  for (let c = 0x80; c <= SCAN_LAST; c++) {
    if ((c >= TABLE_FIRST && c <= TABLE_LAST) || (c >= 0xd800 && c <= 0xdfff)) continue;
    const l = dictionaryLetter(String.fromCodePoint(c));
    if (l) others.push(`0x${c.toString(16)}:'${l}'`);
  }
  const lines = letters.match(/.{1,100}/g)!.map((l) => `  '${l}'`);
  return `// Made by scripts/make-initials.ts from the pinyin-pro dictionary: run it again rather than edit.
// The first letter of the reading of each character from U+${TABLE_FIRST.toString(16).toUpperCase()} to U+${TABLE_LAST.toString(16).toUpperCase()}, "." for none,
// and the few characters outside that block that have a reading.
export const TABLE_FIRST = 0x${TABLE_FIRST.toString(16)};
export const LETTERS =
${lines.join(' +\n')};
export const OTHER_LETTERS: ReadonlyMap<number, string> = new Map(Object.entries({ ${others.join(', ')} }).map(([c, l]) => [Number(c), l]));
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'utils', 'initials-table.ts');
  fs.writeFileSync(out, initialsSource());
  console.log('wrote ' + out);
}
