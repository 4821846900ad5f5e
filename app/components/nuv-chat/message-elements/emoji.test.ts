/*
 * Checks the emoji table against the picture files on disk, then the parsers that turn text and
 * picture messages into render nodes. Expected nodes take their picture addresses from the table
 * itself, so changing a picture does not break the parser cases. The pure parsers share no state,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutImageMogr, emojiSrc, emojiTable, lastTextRun, parseImage, parseText } from './emoji';

/**
 * The "!" only quiets the type checker: without this row in the table, parseText would leave the
 * code as text and the cases below would fail.
 */
const SMILE = emojiSrc('[微笑]')!;
const HEART = emojiSrc('[爱心]')!;
const text = (t: string) => ({ payload: { text: t } });

describe('emoji table', () => {
  it('has unique codes, each a bracketed word with a picture under the emoji folder', () => {
    const codes = emojiTable.map((e) => e.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const e of emojiTable) {
      // Same pattern as the parser's: a longer code would sit in the table but never match in a
      // text.
      expect(e.code).toMatch(/^\[[^[\]]{1,8}\]$/);
      expect(e.src).toMatch(/^\/static\/static\/emoji\/[0-9a-f-]+\.png$/);
    }
  });

  it('ships every picture it names as a PNG file', () => {
    // Three levels up from this folder is app, so the pictures are read from app/static/emoji. A
    // missing file makes readFileSync throw.
    const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../static/emoji');
    for (const e of emojiTable) {
      const bytes = readFileSync(path.join(folder, path.basename(e.src)));
      // The eight-byte PNG signature, so another format renamed to .png fails.
      expect(bytes.subarray(0, 8).toString('hex'), e.code).toBe('89504e470d0a1a0a');
    }
  });
});

describe('parseText', () => {
  // An unknown code does not move the parser's start mark, so it joins the next run: in
  // "[不存在][微笑]" the slice up to index 5 is the span.
  it.each([
    ['plain text', 'hello', [{ name: 'span', text: 'hello' }]],
    ['empty text', '', [{ name: 'span', text: '' }]],
    [
      'two codes between three runs',
      'a[微笑]b[爱心]c',
      [
        { name: 'span', text: 'a' },
        { name: 'img', src: SMILE },
        { name: 'span', text: 'b' },
        { name: 'img', src: HEART },
        { name: 'span', text: 'c' },
      ],
    ],
    ['codes only', '[微笑][微笑]', [{ name: 'img', src: SMILE }, { name: 'img', src: SMILE }]],
    ['code first', '[爱心] hi', [{ name: 'img', src: HEART }, { name: 'span', text: ' hi' }]],
    ['unknown code stays text', 'x[不存在]y', [{ name: 'span', text: 'x[不存在]y' }]],
    ['unknown code next to a known one', '[不存在][微笑]', [{ name: 'span', text: '[不存在]' }, { name: 'img', src: SMILE }]],
    ['nested brackets', '[[微笑]]', [{ name: 'span', text: '[' }, { name: 'img', src: SMILE }, { name: 'span', text: ']' }]],
    ['markup stays text', '<b>[微笑]</b>', [{ name: 'span', text: '<b>' }, { name: 'img', src: SMILE }, { name: 'span', text: '</b>' }]],
  ])('%s', (_name, input, nodes) => {
    expect(parseText(text(input))).toEqual(nodes);
  });

  it.each([
    ['no payload text', { payload: {} }],
    ['a text that is not a string', { payload: { text: 5 } }],
    ['no message', null],
  ])('gives one empty run for %s', (_name, message) => {
    expect(parseText(message as never)).toEqual([{ name: 'span', text: '' }]);
  });

  // Undefined means no span at all; an empty text would give "" instead.
  it.each([
    ['a text with emoji copies the last stretch', 'first[微笑]last', 'last'],
    ['a text ending in an emoji', 'only[微笑]', 'only'],
    ['emoji only has no run', '[微笑]', undefined],
  ])('last text run: %s', (_name, input, run) => {
    expect(lastTextRun(text(input))).toBe(run);
  });
});

describe('parseImage', () => {
  const info = (type: number, imageUrl: string) => ({ type, imageUrl, url: imageUrl });

  // Types 1, 0, 2 rank 0, 1, 2 and a missing type ranks 3, with ties kept in list order.
  it.each([
    ['large first', [info(0, 'o'), info(1, 'l'), info(2, 't')], ['l', 'o', 't']],
    ['original when there is no large', [info(2, 't'), info(0, 'o')], ['o', 't']],
    ['sizes without type keep their order after typed ones', [{ imageUrl: 'a' }, info(2, 't'), { imageUrl: 'b' }], ['t', 'a', 'b']],
    ['entries without an address are skipped', [info(1, ''), info(0, 'o')], ['o']],
    ['no sizes', [], []],
  ])('%s', (_name, imageInfoArray, srcs) => {
    expect(parseImage({ payload: { imageInfoArray } })).toEqual(srcs.map((src) => ({ src })));
  });

  it('gives nothing for a message without pictures', () => {
    expect(parseImage({ payload: {} })).toEqual([]);
    expect(parseImage(null)).toEqual([]);
  });

  // The slash goes too, so what follows is joined directly to "p.jpg".
  it.each([
    ['http://h/p.jpg?imageMogr2/thumbnail/200x', 'http://h/p.jpgthumbnail/200x'],
    ['http://h/p.jpg?imageMogr2/a?imageMogr2/b', 'http://h/p.jpga?imageMogr2/b'],
    ['http://h/p.jpg', 'http://h/p.jpg'],
  ])('cuts the first "?imageMogr2/" out of %s', (url, cut) => {
    expect(cutImageMogr(url)).toBe(cut);
  });
});
