/*
 * Checks that frame texts put together from separately serialised messages equal, character for
 * character, what JSON.stringify gives for the whole frame. One table of data values runs through
 * both events and answers, covering the piecewise path and the fallback to plain JSON.stringify.
 * Two further tests cover the message cache: reuse within a turn, and forgetting after it.
 */
import { describe, expect, it } from 'vitest';
import { FrameTexts } from './frames.js';

/**
 * The string ID and numeric ver are what make a record count as a message; without either, the
 * cases would silently test only the fallback. The text mixes quotes, an accent and U+2028 to
 * exercise escaping.
 */
const msg = (ID: string, extra: Record<string, unknown> = {}) => ({ ID, ver: 7, firstVer: 7, type: 'IMTextElem', from: 'u1', to: 'u2', payload: { text: 'hé "quoted" \u2028' }, ...extra });
const turnEnds = () => new Promise((r) => setImmediate(r));

/** A message whose serialisations are counted: JSON.stringify reads its getter once each time. */
function counted(ID: string) {
  // The message check reads ID, ver and toJSON but not nick, so the count rises only on
  // serialising.
  const m = msg(ID) as Record<string, unknown>;
  let reads = 0;
  Object.defineProperty(m, 'nick', { enumerable: true, get: () => (reads++, 'Nick') });
  return { m, reads: () => reads };
}

describe('frame texts', () => {
  const a = msg('aaaaaaaa');
  const b = msg('bbbbbbbb', { atUserList: ['u3'] });
  const sparse: unknown[] = [a];
  sparse[2] = b;
  // Each frame's text must be exactly what JSON.stringify of the whole frame gives.
  const data: [string, unknown][] = [
    ['one message', { messages: [a] }],
    ['a message as a value', { message: a }],
    ['messages beside other fields', { messages: [a, b], replay: true, from: 12, more: false }],
    ['fields with no JSON form', { message: a, skip: undefined, fn: () => 1, n: null }],
    ['a list holding something else', { messages: [a, { note: 'x' }] }],
    ['a sparse list', { messages: sparse }],
    ['an empty list', { messages: [] }],
    ['no messages', { conversation: { conversationID: 'C2Cu2', unreadCount: 3 } }],
    ['a message with a toJSON', { message: { ...a, toJSON: () => 'other' } }],
    ['a record with a toJSON', { message: a, toJSON: () => ({ x: 1 }) }],
    ['a list as the data', [a, b]],
    ['a text as the data', 'plain'],
    ['an empty record', {}],
    ['numeric keys first', { 2: a, messages: [b], 1: 'x' }],
    ['nothing', undefined],
  ];
  it.each(data)('an event with %s is what JSON.stringify gives', (_, d) => {
    expect(new FrameTexts().event('messages', d)).toBe(JSON.stringify({ ev: 'messages', data: d }));
  });
  // Strings are compared, so the key order re, ok, data matters too.
  it.each(data)('an answer with %s is what JSON.stringify gives', (_, d) => {
    expect(new FrameTexts().answer(41, d)).toBe(JSON.stringify({ re: 41, ok: true, data: d }));
  });

  // The event serialises (1 read) and the answer reuses that text. The cache clears on
  // process.nextTick, which runs before the awaited setImmediate, so the third frame serialises
  // again (2 reads).
  it('serialises a message once for its event and its answer, within a turn', async () => {
    const f = new FrameTexts();
    const { m, reads } = counted('cccccccc');
    const event = f.event('messages', { messages: [m] });
    const answer = f.answer(3, { message: m });
    expect(reads()).toBe(1);
    expect(JSON.parse(event).data.messages[0]).toEqual(JSON.parse(answer).data.message);
    await turnEnds();
    f.answer(4, { message: m });
    expect(reads()).toBe(2);
  });

  // The cache is keyed by object, not by ID. A change made within the same turn would still yield
  // the old text, hence the wait before editing.
  it('gives a message changed in a later turn its new text, and two records of one ID their own', async () => {
    const f = new FrameTexts();
    const m = msg('dddddddd');
    const same = msg('dddddddd', { isRevoked: true });
    expect(JSON.parse(f.event('messages', { messages: [m, same] })).data.messages.map((x: any) => x.isRevoked)).toEqual([undefined, true]);
    await turnEnds();
    m.payload = { text: 'edited' };
    expect(JSON.parse(f.answer(5, { message: m })).data.message.payload.text).toBe('edited');
  });
});
