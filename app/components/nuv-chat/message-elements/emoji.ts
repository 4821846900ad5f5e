// The emoji table of the input's emoji panel and of received texts, and the parsers that turn a
// text or a picture message into render nodes.
import tableJson from './emoji-table.json';
import type { ImImageInfo, ImMessagePayload } from '@im/records';
import type { ImMessage } from '@app/types/im';

export interface EmojiEntry {
  /** The code text as it travels inside a message, such as "[微笑]". */
  code: string;
  /** Address of its picture. */
  src: string;
}

export const EMOJI_BASE = '/static/static/emoji/';

export const emojiTable: readonly EmojiEntry[] = Object.freeze(
  (tableJson as { code: string; file: string }[]).map((row) => Object.freeze({ code: row.code, src: EMOJI_BASE + row.file })),
);

const emojiByCode: ReadonlyMap<string, string> = new Map(emojiTable.map((e) => [e.code, e.src]));

/** Address of the picture of a code text, or undefined when the table has no such code. */
export function emojiSrc(code: string): string | undefined {
  return emojiByCode.get(code);
}

export type TextNode = { name: 'span'; text: string } | { name: 'img'; src: string };

// A code is a short bracketed word; a bracket pair that is not in the table stays text.
const CODE = /\[[^[\]]{1,8}\]/g;

/**
 * Render nodes of a message's text in reading order: a "span" for each run of plain text and an
 * "img" for each emoji code. A text without codes gives one "span" (also when it is empty).
 */
export function parseText(message: Pick<ImMessage, 'payload'> | { payload: { text?: unknown } } | null | undefined): TextNode[] {
  const raw = message?.payload?.text;
  const text = typeof raw === 'string' ? raw : '';
  const nodes: TextNode[] = [];
  let run = '';
  let last = 0;
  for (const match of text.matchAll(CODE)) {
    const src = emojiByCode.get(match[0]);
    if (src === undefined) continue;
    run += text.slice(last, match.index);
    if (run !== '') nodes.push({ name: 'span', text: run });
    run = '';
    nodes.push({ name: 'img', src });
    last = match.index + match[0].length;
  }
  run += text.slice(last);
  if (run !== '' || nodes.length === 0) nodes.push({ name: 'span', text: run });
  return nodes;
}

/** The text of the last "span" node, or undefined when the text has none. */
export function lastTextRun(message: Pick<ImMessage, 'payload'> | { payload: { text?: unknown } } | null | undefined): string | undefined {
  const nodes = parseText(message);
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    if (node.name === 'span') return node.text;
  }
  return undefined;
}

// Large first: it is what the bubble and the viewer show; the original and the thumbnail
// stand behind it for a record that lacks it.
const SIZE_ORDER = [1, 0, 2];

/**
 * Picture sources of a picture message, the one to show first. Callers cut the first
 * "?imageMogr2/" out of the address before use.
 */
export function parseImage(message: { payload?: Pick<ImMessagePayload, 'imageInfoArray'> } | null | undefined): { src: string }[] {
  const list = message?.payload?.imageInfoArray;
  if (!Array.isArray(list)) return [];
  const usable = list.filter((info): info is ImImageInfo => !!info && typeof info.imageUrl === 'string' && info.imageUrl !== '');
  const rank = (info: ImImageInfo) => {
    const i = SIZE_ORDER.indexOf(typeof info.type === 'number' ? info.type : -1);
    return i === -1 ? SIZE_ORDER.length : i;
  };
  // A stable sort keeps the record's own order among sizes of the same rank.
  return usable
    .map((info, index) => ({ info, index }))
    .sort((a, b) => rank(a.info) - rank(b.info) || a.index - b.index)
    .map(({ info }) => ({ src: info.imageUrl }));
}

/** An address with the first occurrence of "?imageMogr2/" cut out. */
export function cutImageMogr(url: string): string {
  return url.replace('?imageMogr2/', '');
}
