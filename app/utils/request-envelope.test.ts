import { createCipheriv, createDecipheriv } from 'node:crypto';
import forge from 'node-forge';
import { backendKeys } from '@app/testing/keys';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperLogFields } from './oper-log';
import { ENCRYPTED_PATHS, createEnvelope, isEncryptedUrl, isOperLogUrl, type EnvelopeRequest } from './request-envelope';
import type { EncryptedRequest, HttpResponse } from './types';
// The ciphers, as the first sealed request loads them (request-envelope-loading.test.ts covers that).
import './crypto';

const BASE = 'http://127.0.0.1:8080';
const { publicKey, privateKey } = backendKeys();

/** What the backend does: recover the key text, read the body, seal the reply under the same key. */
const backend = {
  keyOf: (body: EncryptedRequest) => privateKey.decrypt(forge.util.decode64(body.aesKey), 'RSAES-PKCS1-V1_5'),
  open(body: EncryptedRequest): unknown {
    const key = this.keyOf(body);
    // The key text has to be 16 bytes long for AES-128, and the same bytes are used as the
    // initialisation vector.
    const d = createDecipheriv('aes-128-cfb', Buffer.from(key), Buffer.from(key));
    return JSON.parse(Buffer.concat([d.update(Buffer.from(body.content, 'base64')), d.final()]).toString('utf8'));
  },
  seal(key: string, payload: unknown): string {
    const c = createCipheriv('aes-128-cfb', Buffer.from(key), Buffer.from(key));
    return Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64');
  },
};

// Some tests silence `console.warn`; restoring it keeps the spies and their call counts from
// leaking into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A new envelope per call starts with no keys pending, and `log` collects what it would have sent
 * to the operation log.
 */
function setup() {
  const log: OperLogFields[] = [];
  const envelope = createEnvelope({ publicKey, baseUrl: BASE, addOperLog: (e) => log.push(e) });
  return { log, envelope };
}

type Req = EnvelopeRequest & { method: string; header: Record<string, string> };
const request = (path: string, data?: unknown): Req => ({ url: BASE + path, method: 'POST', data, header: { 'Accept-Language': 'en' } });

describe('isEncryptedUrl', () => {
  it.each(ENCRYPTED_PATHS.map((p) => [p]))('seals %s', (path) => {
    expect(isEncryptedUrl(BASE + path, BASE)).toBe(true);
  });

  // Sealing needs the exact base URL plus a listed path, so a trailing slash or a query string is
  // already enough to miss.
  it.each([
    ['a trailing slash', BASE + '/qnapp/user/login/'],
    ['a query string', BASE + '/qnapp/user/login?x=1'],
    ['another base URL', 'http://other:8080/qnapp/user/login'],
    ['the base URL twice', BASE + BASE + '/qnapp/user/login'],
    ['a path that only begins like one', BASE + '/qnapp/user/loginx'],
    ['an unlisted account path', BASE + '/qnapp/user/logout'],
    ['the registration with a query string', BASE + '/qnapp/user/register?x=1'],
    ['the path alone', '/qnapp/user/login'],
  ])('sends %s in the clear', (_name, url) => {
    expect(isEncryptedUrl(url, BASE)).toBe(false);
  });
});

describe('isOperLogUrl', () => {
  // This match is looser than the one for sealing: a trailing slash or a query string still counts
  // as the log, but a longer name such as "addOperLogs" does not.
  it.each([
    [BASE + '/qnapp/api/addOperLog', true],
    [BASE + '/qnapp/api/addOperLog/', true],
    [BASE + '/qnapp/api/addOperLog?x=1', true],
    [BASE + '/qnapp/api/get', false],
    [BASE + '/qnapp/api/addOperLogs', false],
  ])('%s is the log: %s', (url, yes) => {
    expect(isOperLogUrl(url)).toBe(yes);
  });
});

describe('before sending', () => {
  it('replaces the body of an encrypted request and keeps headers, method and URL', () => {
    const { envelope } = setup();
    const body = { userCode: 'alice', password: 'secret1', cid: 'c', device: 'web' };
    const args = request('/qnapp/user/login', body);
    const out = envelope.invoke(args);
    // The request is changed in place and handed back, so the same object can later identify its
    // reply.
    expect(out).toBe(args);
    expect(args).toMatchObject({ url: BASE + '/qnapp/user/login', method: 'POST', header: { 'Accept-Language': 'en' } });
    const sealed = args.data as EncryptedRequest;
    expect(Object.keys(sealed).sort()).toEqual(['aesKey', 'content']);
    // A 1024-bit RSA block is 128 bytes, and Base64 turns that into 43 groups of 4 characters, 172
    // in all.
    expect(sealed.aesKey).toHaveLength(172);
    expect(backend.open(sealed)).toEqual(body);
    expect(JSON.stringify(args)).not.toContain('secret1');
  });

  it('seals an empty body as the two-byte ciphertext of "{}"', () => {
    const { envelope } = setup();
    const args = request('/qnapp/user/login/auto', {});
    envelope.invoke(args);
    const sealed = args.data as EncryptedRequest;
    // CFB works as a stream without padding, so the ciphertext is as long as the plain text: two
    // bytes for "{}".
    expect(Buffer.from(sealed.content, 'base64')).toHaveLength(2);
    expect(backend.open(sealed)).toEqual({});
  });

  it.each([
    ['an unlisted path', '/qnapp/user/logout'],
    ['a trailing slash', '/qnapp/user/login/'],
    ['a query string', '/qnapp/user/login?lang=en'],
  ])('leaves %s untouched', (_name, path) => {
    const { envelope } = setup();
    const body = { userCode: 'alice' };
    const args = request(path, body);
    expect(envelope.invoke(args)).toBe(args);
    // Checked by identity: the body is the caller's own object, not an equal copy.
    expect(args.data).toBe(body);
    expect(envelope.pending()).toBe(0);
  });

  it('refuses to send the request rather than send it in the clear when the key setting is broken', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const envelope = createEnvelope({ publicKey: 'not a key', baseUrl: BASE, addOperLog: () => {} });
    const args = request('/qnapp/user/login', { password: 'secret1' });
    // The result is `false` in place of the request, so a password never leaves unsealed because
    // of a bad setting.
    expect(envelope.invoke(args)).toBe(false);
  });

  it('reads settings given as getters at the time of the request', () => {
    let base = 'http://a';
    const envelope = createEnvelope({ publicKey: () => publicKey, baseUrl: () => base, addOperLog: () => {} });
    // Changed after the envelope was created. Had the base URL been read at creation, this address
    // would not match and the body would stay plain.
    base = 'http://b';
    const args = { url: 'http://b/qnapp/user/login', data: { a: 1 } };
    envelope.invoke(args);
    expect(backend.open(args.data as unknown as EncryptedRequest)).toEqual({ a: 1 });
  });
});

describe('on an answer', () => {
  it('opens each reply with its own key when two requests are answered in reverse order', () => {
    const { envelope } = setup();
    const login = request('/qnapp/user/login', { userCode: 'alice', password: 'p1' });
    const ip = request('/qnapp/user/getUserIP', { userCode: 'bob' });
    envelope.invoke(login);
    envelope.invoke(ip);
    const loginKey = backend.keyOf(login.data as EncryptedRequest);
    const ipKey = backend.keyOf(ip.data as EncryptedRequest);
    // Two requests have two keys, so opening a reply with the wrong one would fail below.
    expect(loginKey).not.toBe(ipKey);
    expect(envelope.pending()).toBe(2);

    // The second request is answered first. Passing `ip` along picks its key; taking the latest or
    // the oldest key would break one of the two orders.
    const ipRes = envelope.success({ statusCode: 200, data: { code: 200, msg: 'ok', encry_data: backend.seal(ipKey, { ipaddr: '1.2.3.4', loginLocation: '北京' }) } }, ip);
    const loginRes = envelope.success({ statusCode: 200, data: { code: 200, encry_data: backend.seal(loginKey, { imKey: 'S', token: 'T', loginKey: 'L' }) } }, login);

    // The opened payload becomes `data` beside the code, and the reply's `msg` is gone.
    expect(ipRes.data).toEqual({ code: 200, data: { ipaddr: '1.2.3.4', loginLocation: '北京' } });
    expect(loginRes.data).toEqual({ code: 200, data: { imKey: 'S', token: 'T', loginKey: 'L' } });
    expect(envelope.pending()).toBe(0);
  });

  it('keeps a reply without encry_data as it came, msg included', () => {
    const { envelope } = setup();
    const args = request('/qnapp/user/login', { userCode: 'alice', password: 'wrong' });
    envelope.invoke(args);
    const reply = { code: 500, msg: '密码错误', rows: [] };
    const res = envelope.success({ statusCode: 200, data: { ...reply } }, args);
    // The reply was passed as a copy, so a change made by `success` would show up against the
    // original here.
    expect(res.data).toEqual(reply);
    // The key is forgotten although there was nothing to decrypt; an answered request must not
    // leave one behind.
    expect(envelope.pending()).toBe(0);
  });

  // The middle column tells whether the request was sealed. The three rows fail at different
  // points: no key is held, the text decrypts to "nope" and does not parse, or the wrong key
  // yields bytes that are not JSON.
  it.each([
    ['a request sent in the clear', false, (key: string) => backend.seal(key, { a: 1 })],
    ['a payload that is not JSON', true, (key: string) => Buffer.from(createCipheriv('aes-128-cfb', Buffer.from(key), Buffer.from(key)).update('nope', 'utf8')).toString('base64')],
    ['a payload under another key', true, () => backend.seal('ZZZZZZZZZZZZZZZZ', { a: '北京北京北京北京北京北京' })],
  ])('hands on the reply unchanged, without throwing, for %s', (_name, sealed, payload) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { envelope } = setup();
    const args = request(sealed ? '/qnapp/user/login' : '/qnapp/api/get', { a: 1 });
    envelope.invoke(args);
    // An unsealed request has no key to recover, so a fixed 16-character one builds the payload.
    const key = sealed ? backend.keyOf(args.data as EncryptedRequest) : 'ABCDEFGHJKMNPQRS';
    const body = { code: 200, encry_data: payload(key) };
    const res = envelope.success({ statusCode: 200, data: { ...body } }, args);
    expect(res.data).toEqual(body);
    expect(warn).toHaveBeenCalledOnce();
  });

  // Apart from the code, the outer fields are dropped once a payload is opened; `msg` and `total`
  // do not survive.
  it('drops the other fields of a decrypted reply', () => {
    const { envelope } = setup();
    const args = request('/qnapp/user/checkingName', { userCode: 'alice' });
    envelope.invoke(args);
    const key = backend.keyOf(args.data as EncryptedRequest);
    const res = envelope.success({ statusCode: 200, data: { code: 200, msg: 'm', total: 3, encry_data: backend.seal(key, { problem: ['q'] }) } }, args);
    expect(res.data).toEqual({ code: 200, data: { problem: ['q'] } });
  });

  // Codes 200 and 0 stay silent, and so does a body with no code. Other codes are logged whatever
  // their sign, even though the HTTP status is 200 throughout.
  it.each([
    ['code 100', { code: 100 }, true],
    ['code -100', { code: -100 }, true],
    ['code 500', { code: 500, msg: 'x' }, true],
    ['code 200', { code: 200 }, false],
    ['code 0', { code: 0 }, false],
    ['no code', { msg: 'x' }, false],
    ['a body that is not a record', 'plain text', false],
  ])('writes the operation log for %s: %s', (_name, body, logged) => {
    const { envelope, log } = setup();
    const args = request('/qnapp/api/get');
    envelope.success({ statusCode: 200, data: body }, args);
    expect(log).toHaveLength(logged ? 1 : 0);
    if (logged) {
      expect(log[0]).toMatchObject({ title: 'addInterceptor-success', operUrl: '', operParam: '' });
      // `jsonResult` is JSON text of the whole response, status included, so it is parsed before
      // comparing.
      expect(JSON.parse(log[0].jsonResult as string)).toEqual({ statusCode: 200, data: body });
    }
  });

  it('logs the decrypted reply as the caller sees it, without its secrets', () => {
    const { envelope, log } = setup();
    const args = request('/qnapp/user/login/auto', { loginKey: 'L' });
    envelope.invoke(args);
    const key = backend.keyOf(args.data as EncryptedRequest);
    const res: HttpResponse = { statusCode: 200, header: { Authorization: 'T' }, data: { code: 100, encry_data: backend.seal(key, { imKey: 'SIG', token: 'TOK', loginKey: 'LK', user: { userType: '0' } }) } };
    envelope.success(res, args);
    expect(log).toHaveLength(1);
    const text = log[0].jsonResult as string;
    // Decryption comes before logging, so the entry shows the opened `data`. The secret fields are
    // removed with their names, which leaves the header as an empty record and keeps `user`.
    expect(JSON.parse(text)).toEqual({ statusCode: 200, header: {}, data: { code: 100, data: { user: { userType: '0' } } } });
    expect(text).not.toMatch(/SIG|TOK|LK/);
  });

  // An entry for a failed log reply could lead to another log request, and so on without end.
  it('never logs a reply to the operation log itself', () => {
    const { envelope, log } = setup();
    envelope.success({ statusCode: 500, data: { code: 500 } }, request('/qnapp/api/addOperLog', {}));
    expect(log).toHaveLength(0);
  });
});

describe('on a transport failure', () => {
  it('writes one entry and forgets the key', () => {
    const { envelope, log } = setup();
    const args = request('/qnapp/user/login', { password: 'p' });
    envelope.invoke(args);
    envelope.fail({ errMsg: 'request:fail connect ECONNREFUSED' }, args);
    // The entry holds the transport error alone; the request's address and body are left empty, so
    // the password cannot reach the log this way.
    expect(log).toEqual([{ title: 'addInterceptor-err', operUrl: '', operParam: '', jsonResult: '{"errMsg":"request:fail connect ECONNREFUSED"}' }]);
    // No reply will come after a failure, so keeping the key would only let the count grow.
    expect(envelope.pending()).toBe(0);
  });

  // The same guard as for replies, on the failure path: a log request that times out must not
  // trigger another entry.
  it('writes nothing when the operation-log request itself fails', () => {
    const { envelope, log } = setup();
    envelope.fail({ errMsg: 'timeout' }, request('/qnapp/api/addOperLog', {}));
    expect(log).toHaveLength(0);
  });
});
