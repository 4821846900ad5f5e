import { describe, expect, it } from 'vitest';
import { errorHasContent, logJson, makeOperLogEntry, sanitizeForLog } from './oper-log';

const loginReply = { code: 200, data: { imKey: 'SIG', token: 'TOK', loginKey: 'LK', user: { userType: '0', myInviteCode: 'X1' } } };

describe('sanitizeForLog', () => {
  it.each([
    ['top-level fields', { userSig: 'S', token: 'T', loginKey: 'L', userID: 'alice' }, { userID: 'alice' }],
    ['a login reply inside a response', { statusCode: 200, data: loginReply }, { statusCode: 200, data: { code: 200, data: { user: { userType: '0', myInviteCode: 'X1' } } } }],
    ['headers in either case', { header: { Authorization: 'T', authorization: 't', 'Set-Cookie': 'c', 'content-type': 'json' } }, { header: { 'content-type': 'json' } }],
    ['entries of lists', { list: [{ imKey: 'S', n: 1 }, { TOKEN: 'T', n: 2 }] }, { list: [{ n: 1 }, { n: 2 }] }],
    ['passwords and recovery secrets', { userCode: 'a', password: 'p', password2: 'p', oldPassword: 'o', newPassword: 'n', secretProtection: { problem: 'q', answer: 'a' }, secretProtectionCode: 'c' }, { userCode: 'a', secretProtection: { problem: 'q' } }],
    ['JSON text inside a field', { data: JSON.stringify(loginReply) }, { data: JSON.stringify({ code: 200, data: { user: { userType: '0', myInviteCode: 'X1' } } }) }],
    ['secrets in a query string', { url: 'http://h/qnapp/user/remove?token=abc&x=1', errMsg: 'fail loginKey=zz' }, { url: 'http://h/qnapp/user/remove?token=&x=1', errMsg: 'fail loginKey=' }],
    ['nothing secret', { code: 500, msg: '失败', rows: [1, 2] }, { code: 500, msg: '失败', rows: [1, 2] }],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeForLog(input)).toEqual(expected);
  });

  it('leaves the input untouched', () => {
    const input = { data: { token: 'T', keep: 1 } };
    sanitizeForLog(input);
    expect(input.data.token).toBe('T');
  });

  it('spells out errors, which plain JSON writes as {}', () => {
    const err = Object.assign(new Error('boom token=abc'), { code: 7, userSig: 'S' });
    const out = sanitizeForLog(err) as Record<string, unknown>;
    expect(out).toMatchObject({ name: 'Error', message: 'boom token=', code: 7 });
    expect(out).not.toHaveProperty('userSig');
  });

  it('cuts cycles but keeps shared records', () => {
    const shared = { n: 1 };
    const a: Record<string, unknown> = { shared, again: shared };
    a.self = a;
    expect(sanitizeForLog(a)).toEqual({ shared: { n: 1 }, again: { n: 1 }, self: '[Circular]' });
  });
});

describe('logJson', () => {
  it.each([
    [undefined, ''],
    ['text', '"text"'],
    [{ a: undefined, b: () => 1, c: NaN }, '{"c":null}'],
    [{ when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
  ])('of %j is %s', (value, text) => {
    expect(logJson(value)).toBe(text);
  });
});

describe('makeOperLogEntry', () => {
  it('sends "" as operName before sign-in', () => {
    expect(makeOperLogEntry(undefined, { title: 't', operUrl: 'u' })).toEqual({ operName: '', title: 't', operUrl: 'u', operParam: '', jsonResult: '' });
  });

  it.each([
    ['a JSON text', JSON.stringify({ userID: 'alice', userSig: 'S' }), '{"userID":"alice"}'],
    ['a record', { userID: 'alice', data: { loginKey: 'L' } }, '{"userID":"alice","data":{}}'],
    ['a plain text', 'no json here', 'no json here'],
  ])('cleans operParam and jsonResult given as %s', (_name, value, text) => {
    const entry = makeOperLogEntry('alice', { title: '用户登录', operUrl: 'loginIM', operParam: value, jsonResult: value });
    expect(entry).toEqual({ operName: 'alice', title: '用户登录', operUrl: 'loginIM', operParam: text, jsonResult: text });
  });
});

describe('errorHasContent', () => {
  it.each([
    ['', false],
    ['x', true],
    [{}, false],
    [{ message: 'm' }, true],
    [new Error('e'), true],
    [null, false],
    [undefined, false],
    [0, false],
  ])('of %j is %s', (error, has) => {
    expect(errorHasContent(error)).toBe(has);
  });
});
