/*
 * Pins down what may reach the operation log: secrets are removed by field name from records and
 * JSON text, and by name or shape from free text, while ordinary content survives. The same
 * cleaning is checked on its own, through logJson and through makeOperLogEntry, which builds the
 * entry that is sent.
 */
import { describe, expect, it } from 'vitest';
import { errorHasContent, isSecretField, logJson, makeOperLogEntry, sanitizeForLog } from './oper-log';

const loginReply = { code: 200, data: { imKey: 'SIG', token: 'TOK', loginKey: 'LK', user: { userType: '0', myInviteCode: 'X1' } } };

describe('sanitizeForLog', () => {
  // A secret field disappears together with its name, but in free text the name stays and its
  // value goes: "token=abc&x=1" becomes "token=&x=1". JSON text inside a field is cleaned and
  // remains a string. Of secretProtection the question is kept and the answer dropped.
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
    // The token sits one level down, so a shallow copy with the field deleted from it would still
    // damage the caller's record.
    const input = { data: { token: 'T', keep: 1 } };
    sanitizeForLog(input);
    expect(input.data.token).toBe('T');
  });

  it('spells out errors, which plain JSON writes as {}', () => {
    // An error's message is not enumerable, which is why plain JSON loses it. Here it is cleaned
    // as text, while the properties added to the error are treated as fields.
    const err = Object.assign(new Error('boom token=abc'), { code: 7, userSig: 'S' });
    const out = sanitizeForLog(err) as Record<string, unknown>;
    expect(out).toMatchObject({ name: 'Error', message: 'boom token=', code: 7 });
    expect(out).not.toHaveProperty('userSig');
  });

  it('cuts cycles but keeps shared records', () => {
    const shared = { n: 1 };
    // The shared record is met twice but never inside itself, so it must be written out both
    // times; self points back to its own ancestor and is cut.
    const a: Record<string, unknown> = { shared, again: shared };
    a.self = a;
    expect(sanitizeForLog(a)).toEqual({ shared: { n: 1 }, again: { n: 1 }, self: '[Circular]' });
  });
});

describe('logJson', () => {
  // JSON.stringify gives undefined for undefined, so the log text falls back to an empty string.
  // Inside a record, undefined and functions vanish and NaN becomes null, as in plain JSON.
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

  // The same value goes into both fields, so one expected text proves that both are cleaned. Text
  // that is not JSON stays as it is, without the quotes that logJson would add.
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
  // An error counts as content although it has no enumerable keys, unlike the empty record.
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

// Shaped like the backend's credentials: a signature (Base64url JSON, a dot, a 43-character MAC) and a token.
const SIG = 'eyJhcHBJZCI6MTQwMDAwMDAwMCwidXNlcklEIjoiYWxpY2UiLCJleHBpcmUiOjE3MDAwMDAwMDB9.' + 'Ab3dEf6hIj9kLm2oPq5sTu8wXy1zAb4dEf7hIj0kLm3';
/**
 * One case below gives this token without any name beside it, so its shape alone has to give it
 * away.
 */
const TOKEN = 'Zq8vXw3yTu6sRp9oNm2lKj5iHg8fEd1cBa4zYx7wVu0';

describe('secrets written as free text', () => {
  // Names match across case, underscores and hyphens, and the value may follow a space, "=", ":"
  // or an encoded or escaped separator. Where a secret was URL-encoded, the logged text comes out
  // decoded, as in "userSig%3Dabc123" becoming "userSig=".
  it.each([
    ['a signature after its name', `userSig ${SIG}`, 'userSig '],
    ['a signature with no name', `logOn failed for ${SIG}.`, 'logOn failed for .'],
    ['a token with no name', `token was ${TOKEN}`, 'token was '],
    ['usersig=… in lower case', 'u?usersig=abc123&n=1', 'u?usersig=&n=1'],
    ['USER_SIG: …', 'USER_SIG: abc123 done', 'USER_SIG:  done'],
    ['login_key and Login-Key', 'login_key=a1; Login-Key: b2', 'login_key=; Login-Key: '],
    ['access_token', 'x?access_token=a1&y=2', 'x?access_token=&y=2'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer '],
    ['escaped JSON inside a text', 'reply {\\"imKey\\":\\"abc\\",\\"n\\":1}', 'reply {\\"imKey\\":\\"\\",\\"n\\":1}'],
    ['a URL-encoded pair', 'GET /x?q=userSig%3Dabc123', 'GET /x?q=userSig='],
    ['URL-encoded JSON', '%7B%22loginKey%22%3A%22zz%22%2C%22a%22%3A2%7D', '{"a":2}'],
    ['JSON keys in other spellings', '{"USER_SIG":"a","user-sig":"b","Login_Key":"c","refreshToken":"d","n":1}', '{"n":1}'],
  ])('strips %s', (_name, text, want) => {
    expect(makeOperLogEntry('alice', { title: 't', operUrl: '', operParam: text }).operParam).toBe(want);
  });

  // The other side of the balance: words that merely mention secrets stay, and encoded text
  // without a secret is returned still encoded.
  it.each([
    ['a kick type', 'kicked: userSigExpired'],
    ['words that name secrets', 'Wrong password, token expired, the answer is no'],
    ['an ordinary address', 'GET /qnapp/api/get?lang=en&page=2'],
    ['URL-encoded text without secrets', 'name=%E5%BC%A0%E4%B8%89'],
  ])('keeps %s', (_name, text) => {
    expect(makeOperLogEntry('alice', { title: 't', operUrl: '', operParam: text }).operParam).toBe(text);
  });

  it('strips them from records at any depth before they are sent', () => {
    const entry = makeOperLogEntry('alice', { title: 't', operUrl: '', jsonResult: { errMsg: `request:fail userSig ${SIG}`, data: { user_sig: SIG, LOGIN_KEY: TOKEN, n: 1 } } });
    expect(entry.jsonResult).toBe('{"errMsg":"request:fail userSig ","data":{"n":1}}');
    // The part after the dot is checked separately, since a pattern that stopped at the dot would
    // leave it behind.
    expect(entry.jsonResult).not.toContain(SIG.split('.')[1]);
  });

  // Beginning with a secret's name is not enough: userSigExpired is an ordinary field, whereas
  // fileToken counts as secret.
  it.each([
    ['userSig', true], ['USER_SIG', true], ['user-sig', true], ['login_key', true], ['fileToken', true], ['Set-Cookie', true],
    ['userID', false], ['problem', false], ['userSigExpired', false],
  ])('%s names a secret: %s', (name, yes) => {
    expect(isSecretField(name)).toBe(yes);
  });
});

describe('fields named after the object prototype', () => {
  it('keeps a "__proto__" field as a field and still cleans inside it', () => {
    // JSON.parse creates "__proto__" as an own field, but a plain assignment while copying would
    // set the copy's prototype instead, and the field would be missing from the log.
    const out = JSON.parse(logJson(JSON.parse('{"__proto__":{"note":"kept","token":"abc"}}'))) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(out['__proto__']).toEqual({ note: 'kept' });
  });
});
