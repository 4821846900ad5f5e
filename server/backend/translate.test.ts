/*
 * Checks that the offline translator treats names found on every JavaScript object as ordinary
 * words, in both directions, and still uses its table of everyday words.
 */
import { describe, expect, it } from 'vitest';
import { DictionaryTranslator } from './translate.js';

const t = new DictionaryTranslator();

describe('offline translation of words named like object members', () => {
  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__proto__', 'propertyIsEnumerable'])(
    '"%s" is a word like any other',
    async (word) => {
      for (const text of [word, `hello ${word}`, `${word} thank you`]) {
        const { targetText } = await t.translate(text);
        expect(targetText, text).not.toMatch(/function|native code|\[object/);
        // Skipped for "__proto__": the tokenizer splits it into underscores and "proto", which is
        // looked up alone and may be translated.
        if (/^[A-Za-z]+$/.test(word)) expect(targetText, text).toContain(word);
      }
    },
  );

  it('everyday words still come from the common table', async () => {
    expect((await t.translate('hello')).targetText).toBe('你好');
    expect((await t.translate('thank you')).targetText).toBe('谢谢');
    expect(t.zhToEn('你好，constructor')).toBe('hello, constructor');
  });
});
