/*
 * Checks that credentials are cut out of log texts while the text around them survives. The first
 * suite runs tables of inputs straight through the scrubber and its name test, with exact expected
 * strings, so both a leak and an excess removal fail. The second posts an entry to a running test
 * server and reads the stored row back, which shows that scrubbing happens before storage. The
 * last covers JSON field names that collide with the object prototype.
 */
import { describe, expect, it } from 'vitest';
import { makeUserSig } from '../im/usersig.js';
import { randomSecret } from './store.js';
import { isSecretName, scrubText } from './scrub.js';

/**
 * Freshly made values rather than literals, so the cases without a name test the shapes these
 * makers really produce. The tables below interpolate them while the suites are being collected,
 * so they must exist by then.
 */
const SIG = makeUserSig('k', 1400000000, 'alice', 3600);
const TOKEN = randomSecret();

describe('credentials in operation-log texts', () => {
  it.each([
    ['a signature after its name as free text', `logOn failed: userSig ${SIG}`, 'logOn failed: userSig [removed]'],
    ['a signature with no name at all', `failed for ${SIG} at start`, 'failed for [removed] at start'],
    ['a token with no name at all', `sent ${TOKEN} twice`, 'sent [removed] twice'],
    // One random key in about 1,400 has no digit.
    ['a key with no name and no digit in it', `login ${'aB-_'.repeat(10)}xYz`, 'login [removed]'],
    ['usersig=… in lower case', 'x?usersig=abc123&y=1', 'x?usersig=[removed]&y=1'],
    ['USER_SIG: … in upper snake case', 'USER_SIG: abc123 next', 'USER_SIG: [removed] next'],
    ['user-sig => …', 'user-sig => abc123', 'user-sig => [removed]'],
    ['login_key and LoginKey', 'login_key=a1; LoginKey: b2', 'login_key=[removed]; LoginKey: [removed]'],
    ['access_token and x-auth-token', 'access_token=a1&x-auth-token=b2', 'access_token=[removed]&x-auth-token=[removed]'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer [removed]'],
    ['a bearer header without a colon', `authorization Bearer ${'q'.repeat(20)}`, 'authorization Bearer [removed]'],
    ['JSON keys in any spelling', '{"USER_SIG":"a","user-sig":"b","Login_Key":"c","refreshToken":"d","n":1}', '{"n":1}'],
    ['escaped JSON inside a text', 'reply {\\"imKey\\":\\"abc\\",\\"n\\":1}', 'reply {\\"imKey\\":\\"[removed]\\",\\"n\\":1}'],
    ['a URL-encoded pair', 'GET /x?q=userSig%3Dabc123', 'GET /x?q=userSig=[removed]'],
    ['URL-encoded JSON', '%7B%22loginKey%22%3A%22zz%22%2C%22a%22%3A2%7D', '{"a":2}'],
    ['a twice-encoded pair', 'token%253Dabc123', 'token=[removed]'],
    ['JSON holding a free-text signature', JSON.stringify({ operParam: `userSig ${SIG}`, n: 1 }), '{"operParam":"userSig [removed]","n":1}'],
  ])('strips %s', (_name, text, want) => {
    // Parsed JSON loses the whole field, while other text keeps the name and gets a marker as
    // value. Decoding persists in the result: token%253Dabc123 becomes token%3Dabc123, then
    // token=abc123, and ends as token=[removed].
    expect(scrubText(text, [])).toBe(want);
  });

  it.each([
    ['a kick type', 'kicked: userSigExpired'],
    ['words that are names of credentials', 'Wrong password, token expired, the answer is no'],
    ['an ordinary address', 'GET /qnapp/api/get?lang=en&page=2'],
    ['a URL-encoded text without credentials', 'name=%E5%BC%A0%E4%B8%89'],
    ['a message ID', 'msg 144115212345678901-1700000000-1234567'],
  ])('keeps %s as it is', (_name, text) => {
    // With nothing to remove, the input must come back unchanged, percent-encoding included.
    expect(scrubText(text, [])).toBe(text);
  });

  it.each([
    ['userSig', true], ['USER_SIG', true], ['user-sig', true], ['imKey', true], ['login_key', true], ['fileToken', true],
    ['Authorization', true], ['newPassword', true], ['pwd2', true], ['secret_protection_code', true],
    ['userID', false], ['problem', false], ['tokenCount', false], ['userSigExpired', false],
  ])('%s names a credential: %s', (name, yes) => {
    // Case and separators don't matter, but containing a credential word is not enough: tokenCount
    // and userSigExpired are ordinary names.
    expect(isSecretName(name)).toBe(yes);
  });
});

describe('the operation log over HTTP', () => {
  it('stores no signature, token or login key written as free text, in any field', async () => {
    const { startTestServer } = await import('./testing.js');
    const ts = await startTestServer();
    try {
      const a = await ts.account('freetext1');
      const entry = {
        operName: 'freetext1',
        title: `login ${a.loginKey}`,
        operUrl: `/x?usersig=${encodeURIComponent(a.imKey)}`,
        operParam: `userSig ${a.imKey}`,
        jsonResult: JSON.stringify({ note: `LOGIN_KEY: ${a.loginKey}`, auth: `Bearer ${a.token}` }),
      };
      expect((await ts.post('/qnapp/api/addOperLog', entry, { authorization: a.token })).code).toBe(200);
      const row = ts.store.operLog(1)[0];
      const stored = JSON.stringify(row);
      // The signature's second dot-separated part is searched for as well, since a removal that
      // stopped at the dot would pass the whole-signature check.
      for (const secret of [a.imKey, a.token, a.loginKey, a.imKey.split('.')[1]]) expect(stored).not.toContain(secret);
      expect(row.oper_param).toBe('userSig [removed]');
      expect(row.oper_url).toBe('/x?usersig=[removed]');
    } finally {
      await ts.close();
    }
  });
});

describe('fields named after the object prototype', () => {
  it('keeps a "__proto__" field as a field and still scrubs inside it', () => {
    // JSON.parse makes "__proto__" an own field, but copying it by plain assignment would set the
    // copy's prototype and lose the field.
    const out = JSON.parse(scrubText('{"__proto__":{"note":"kept","token":"abc"},"constructor":"x"}', []));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'constructor']);
    expect(out['__proto__']).toEqual({ note: 'kept' });
  });
});
