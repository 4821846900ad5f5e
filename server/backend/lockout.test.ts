import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { aesDecrypt, sealRequest } from './envelope.js';
import type { ApiReply } from './core.js';

// Guessing from several addresses: every 127.x.y.z address reaches the loopback server, so each
// caller below binds its own source address.
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(() => ts.close());

const sealedFrom = (from: string, p: string, body: unknown, headers: Record<string, string> = {}): Promise<ApiReply & { ms: number }> => {
  const { request, keyText } = sealRequest(ts.server.settings.backend.rsaPublicKeyPem, body);
  const payload = JSON.stringify(request);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request(ts.url + p, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'accept-language': 'en', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const r = JSON.parse(text) as ApiReply;
        const opened = r.encry_data ? { code: r.code, msg: r.msg, data: JSON.parse(aesDecrypt(keyText, r.encry_data)) } : r;
        resolve({ ...opened, ms: Date.now() - started });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
};

const login = (from: string, userCode: string, password: string) => sealedFrom(from, '/qnapp/user/login', { userCode, password });

describe('a stranger guessing passwords', () => {
  it("does not lock the owner out: the owner's address signs in at once, a fresh one after a delay", async () => {
    // The account signs in once from its owner's address (127.0.0.1).
    await ts.account('targeted1', 'right-pass');
    // 50 wrong passwords from ten other addresses, five each, sent at once.
    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = await Promise.all(addresses.flatMap((ip) => Array.from({ length: 5 }, (_, i) => login(ip, 'targeted1', `wrong-${ip}-${i}`).then((r) => r.code))));
    expect(guesses).toEqual(Array(50).fill(401));
    // Each failing address is refused from now on, even with the right password.
    expect((await login('127.0.1.1', 'targeted1', 'right-pass')).code).toBe(429);
    // The owner's address is neither refused nor slowed.
    const owner = await login('127.0.0.1', 'targeted1', 'right-pass');
    expect(owner.code).toBe(200);
    expect(owner.ms).toBeLessThan(1000);
    // An address that never failed still gets in with the right password, after a delay.
    const fresh = await login('127.0.2.1', 'targeted1', 'right-pass');
    expect(fresh.code).toBe(200);
    expect(fresh.ms).toBeGreaterThanOrEqual(3900);
  }, 30_000);

  it('refuses a shared address that fails too often to strangers, not to the accounts that signed in there', async () => {
    await ts.account('sharer01', 'right-pass');
    await ts.account('elsewhere1', 'right-pass');
    expect((await login('127.0.3.1', 'sharer01', 'right-pass')).code).toBe(200);
    for (let i = 0; i < 30; i++) expect((await login('127.0.3.1', `nobody${i % 6}x`, 'whatever')).code).toBe(401);
    // An account never signed in from that address: refused there, fine elsewhere.
    expect((await login('127.0.3.1', 'elsewhere1', 'right-pass')).code).toBe(429);
    expect((await login('127.0.3.2', 'elsewhere1', 'right-pass')).code).toBe(200);
    // The account that signed in from that address before goes through.
    expect((await login('127.0.3.1', 'sharer01', 'right-pass')).code).toBe(200);
  }, 30_000);

  it('lets the owner of an address answer security questions while a stranger fails on them', async () => {
    const a = await ts.account('asked0001', 'right-pass');
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'asked0001', problem: 'Pet?', answer: 'Rex' }, { authorization: a.token })).code).toBe(200);
    const ask = (from: string, answer: string) => sealedFrom(from, '/qnapp/user/checkSecretProtection', { userCode: 'asked0001', secretProtection: { problem: 'Pet?', answer } });
    for (let i = 0; i < 5; i++) expect((await ask('127.0.4.1', 'Wrong' + i)).code).toBe(400);
    expect((await ask('127.0.4.1', 'Rex')).code).toBe(429);
    expect((await ask('127.0.0.1', 'Rex')).code).toBe(200);
  }, 30_000);
});

describe('recovery codes', () => {
  it('are limited like passwords, refused before any hashing', async () => {
    await ts.account('recover01', 'right-pass');
    const guess = (from: string, code: string) => sealedFrom(from, '/qnapp/user/checkSecretProtectionMima', { userCode: 'recover01', password: 'new-pass1', secretProtectionCode: code });
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await guess('127.0.5.1', 'guess' + i)).code);
    expect(codes).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    // Refused by the limit before the code is looked at: a real code is refused there too.
    const asked = await ts.account('recover02', 'right-pass');
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'recover02', problem: 'Pet?', answer: 'Rex' }, { authorization: asked.token })).code).toBe(200);
    for (let i = 0; i < 5; i++) await sealedFrom('127.0.5.2', '/qnapp/user/checkSecretProtectionMima', { userCode: 'recover02', password: 'new-pass1', secretProtectionCode: 'bad' + i });
    const real = (await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'recover02', secretProtection: { problem: 'Pet?', answer: 'Rex' } })).data as { secretProtectionCode: string };
    expect((await sealedFrom('127.0.5.2', '/qnapp/user/checkSecretProtectionMima', { userCode: 'recover02', password: 'new-pass1', secretProtectionCode: real.secretProtectionCode })).code).toBe(429);
    // ... and it is not used up: from the owner's address it still resets the password.
    expect((await ts.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: 'recover02', password: 'new-pass1', secretProtectionCode: real.secretProtectionCode })).code).toBe(200);
    // Nothing was changed: the old password still works.
    expect((await login('127.0.0.1', 'recover01', 'right-pass')).code).toBe(200);
  }, 30_000);
});

describe('automatic logins from an address where others fail', () => {
  it('refuse the bad keys there, and let a good key through', async () => {
    const a = await ts.account('autoshare1');
    const auto = (from: string, loginKey: string) => sealedFrom(from, '/qnapp/user/login/auto', { loginKey });
    const codes: number[] = [];
    for (let i = 0; i < 32; i++) codes.push((await auto('127.0.6.1', 'made-up-key-' + i)).code);
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(401));
    expect(codes.slice(30)).toEqual([429, 429]);
    expect((await auto('127.0.6.1', a.loginKey)).code).toBe(200);
  }, 30_000);
});

/** How many replies had each code. */
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('guesses sent at once from one address', () => {
  type Guess = (from: string, i: number) => Promise<number>;
  const withQuestion = async (userCode: string) => {
    const a = await ts.account(userCode, 'right-pass');
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode, problem: 'Pet?', answer: 'Rex' }, { authorization: a.token })).code).toBe(200);
    return a;
  };
  it.each<[string, string, number, number, () => Promise<Guess>]>([
    // what is guessed, from where, how many are answered at most, the answer to a wrong guess, the guess
    ['passwords', '127.0.7.1', 5, 401, async () => {
      await ts.account('burst0001', 'right-pass');
      return (from, i) => login(from, 'burst0001', `wrong-${i}`).then((r) => r.code);
    }],
    ['security answers', '127.0.7.2', 5, 400, async () => {
      await withQuestion('burst0002');
      return (from, i) => sealedFrom(from, '/qnapp/user/checkSecretProtection', { userCode: 'burst0002', secretProtection: { problem: 'Pet?', answer: `Wrong${i}` } }).then((r) => r.code);
    }],
    ['recovery codes, while the account is slowed', '127.0.7.3', 5, 400, async () => {
      await withQuestion('burst0003');
      const guess: Guess = (from, i) => sealedFrom(from, '/qnapp/user/checkSecretProtectionMima', { userCode: 'burst0003', password: 'new-pass1', secretProtectionCode: `guess-${i}` }).then((r) => r.code);
      // Failures from elsewhere make every further guess from an unknown address wait first.
      for (let i = 0; i < 5; i++) expect(await guess('127.0.7.13', i)).toBe(400);
      return guess;
    }],
    ['old passwords', '127.0.7.4', 5, 400, async () => {
      const a = await ts.account('burst0004', 'right-pass');
      return (from, i) => sealedFrom(from, '/qnapp/user/updatePwd', { newPassword: 'new-pass1', oldPassword: `wrong-${i}` }, { authorization: a.token }).then((r) => r.code);
    }],
    ['login keys', '127.0.7.5', 30, 401, async () => (from, i) => sealedFrom(from, '/qnapp/user/login/auto', { loginKey: `made-up-key-${i}` }).then((r) => r.code)],
  ])('%s: no more are answered than one by one, the rest are refused', async (_what, from, limit, wrong, make) => {
    const guess = await make();
    const codes = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(from, i)));
    expect(tally(codes)).toEqual({ [wrong]: limit, 429: 50 - limit });
  }, 30_000);

  it('leave the owner free to sign in, and a right answer is taken back from the count', async () => {
    await ts.account('burst0005', 'right-pass');
    const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => login('127.0.8.1', 'burst0005', `wrong-${i}`)));
    expect(tally(guesses.map((r) => r.code))).toEqual({ 401: 5, 429: 45 });
    // The owner's address is neither refused nor slowed.
    const owner = await login('127.0.0.1', 'burst0005', 'right-pass');
    expect(owner.code).toBe(200);
    expect(owner.ms).toBeLessThan(1000);
    // The owner signing in often from an address shared with strangers is not counted as
    // guessing: the strangers there are not refused for it.
    await ts.account('burst0006', 'right-pass');
    for (let i = 0; i < 35; i++) expect((await login('127.0.8.2', 'burst0006', 'right-pass')).code).toBe(200);
    expect((await login('127.0.8.2', 'burst0007', 'whatever')).code).toBe(401);
  }, 30_000);
});
