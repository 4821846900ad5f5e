/*
 * Checks which text a refusal is shown with, using the real Chinese and English tables as
 * translators. Failures come as IM client errors, plain records or backend replies, and
 * `refusalText` has to find the code in the right field of each. A second group ties the
 * protocol's codes to the tables, so a new code without texts fails here.
 */
import { describe, expect, it } from 'vitest';
import { ImError } from '@im/index';
import { CODE } from '../../im/protocol';
import en from '../locale/en.json';
import zh from '../locale/zh-Hans.json';
import { imCodeOf, refusalText } from './refusal';

/**
 * A key without a row comes back as itself, which is why code 12345 is expected as
 * "IMERROR.12345". The own-property test keeps inherited names such as "toString" from passing as
 * rows.
 */
const table = (t: Record<string, string>) => (key: string) => (Object.prototype.hasOwnProperty.call(t, key) ? t[key] : key);
const zhT = table(zh as Record<string, string>);
const enT = table(en as Record<string, string>);

describe('refusalText', () => {
  // A record with a `msg` field counts as a backend reply: its IM code is read from `error`, so
  // "10010" wins over the reply's own code 400.
  it.each([
    ['an IM failure, by its code', new ImError(10007, 'only the owner dismisses the group'), zhT, (zh as any)['IMERROR.10007']],
    ['the same in English', new ImError(10007, 'only the owner dismisses the group'), enT, (en as any)['IMERROR.10007']],
    ['a plain IM failure record', { code: 10009, message: 'the owner cannot quit' }, zhT, (zh as any)['IMERROR.10009']],
    ['a negative code', { code: -10007, message: 'x' }, enT, (en as any)['IMERROR.-10007']],
    ['a code without a row shows its key', { code: 12345, message: 'x' }, zhT, 'IMERROR.12345'],
    ['a backend reply passing on the IM refusal', { code: 400, msg: 'The IM service refused the request: group not found', error: '10010' }, enT, (en as any)['IMERROR.10010']],
    ['a backend reply of its own, in the caller’s language', { code: 403, msg: '无权操作' }, zhT, '无权操作'],
    ['a backend reply with an empty msg', { code: 500, msg: '' }, zhT, '操作失败'],
    ['a failure without a code', new Error('socket hang up'), enT, 'Failure'],
    ['a code of 0 is no refusal', { code: 0, message: 'ok' }, zhT, '操作失败'],
    ['nothing at all', undefined, zhT, '操作失败'],
    ['a bare text', 'boom', enT, 'Failure'],
  ])('%s', (_name, failure, t, text) => {
    expect(refusalText(failure, t)).toBe(text);
  });

  it('never shows the service’s own wording', () => {
    const said = 'only the owner dismisses the group';
    for (const t of [zhT, enT]) expect(refusalText(new ImError(10007, said), t)).not.toContain(said);
  });
});

describe('the IM service’s refusal codes', () => {
  // Every code the service or the client can answer with has a text in both full tables.
  const refusals = Object.entries(CODE).filter(([, c]) => c !== CODE.OK);
  it.each(refusals)('%s (%i) has a text in zh-Hans and en', (_name, code) => {
    // Code 0 would come back as null here, which is why OK is filtered out above.
    expect(imCodeOf({ code })).toBe(code);
    expect(Object.keys(zh)).toContain('IMERROR.' + code);
    expect(Object.keys(en)).toContain('IMERROR.' + code);
  });
});
