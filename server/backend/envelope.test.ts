/*
 * Tests the request envelope at three levels: the AES step against Node's own cipher,
 * EnvelopeKey.open with good and broken requests, and sealed requests sent to a running test
 * server. The HTTP groups start their own server with one account and close it at the end. The
 * last group covers a key text used twice, both through the routes and directly on BackendStore.
 * Its tests share one database, so rows in be_envelope_keys outlive the test that wrote them.
 */
import crypto from 'node:crypto';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, EnvelopeError, EnvelopeKey, makeKeyText, sealRequest } from './envelope.js';
import { startTestServer, type TestServer } from './testing.js';
import { BackendStore, ENVELOPE_MEMORY_MS } from './store.js';
import pg from 'pg';
import type { PostgresDb } from '../store/postgres.js';
import { testStoreKind } from '../store/testing.js';
import { publicKeyBase64 } from '../settings.js';
import { encrypt as appSeal, decrypt as appOpen } from '../../app/utils/crypto/index.js';

// Node's own cipher, as a second opinion on ours.
const nodeCfb = (key: string, data: Buffer, decrypt = false) => {
  // latin1 turns each character into one byte, so a 16-character key text gives the 16 bytes
  // AES-128 needs. The same buffer serves as IV, as in the code under test.
  const k = Buffer.from(key, 'latin1');
  const c = decrypt ? crypto.createDecipheriv('aes-128-cfb', k, k) : crypto.createCipheriv('aes-128-cfb', k, k);
  return Buffer.concat([c.update(data), c.final()]);
};

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

// CFB works as a stream mode, so the ciphertext is as long as the UTF-8 plaintext. The third
// sample has 9 + 6 + 2 = 17 bytes, because its two Chinese characters take three bytes each.
describe('AES step', () => {
  it.each([
    ['{}', 2],
    ['{"userCode":"alice","password":"pässwörd"}', Buffer.byteLength('{"userCode":"alice","password":"pässwörd"}')],
    ['{"nick":"张三"}', Buffer.byteLength('{"nick":"张三"}')],
  ])('encrypts %s without padding, as Node does', (plain, bytes) => {
    const key = makeKeyText();
    const ours = aesEncrypt(key, plain);
    expect(Buffer.from(ours, 'base64')).toHaveLength(bytes);
    // Exact equality is possible because the IV is the key itself: the same key and text give the
    // same ciphertext.
    expect(ours).toBe(nodeCfb(key, Buffer.from(plain, 'utf8')).toString('base64'));
    expect(aesDecrypt(key, ours)).toBe(plain);
  });

  it('makes 16-character keys from the alphabet without look-alike letters', () => {
    // Keys are random, so a single one could miss a stray letter by luck; 200 of them make 3200
    // characters to check.
    for (let i = 0; i < 200; i++) expect(makeKeyText()).toMatch(/^[A-HJKMNP-TW-Za-fh-kmnprstw-z0-9]{16}$/);
  });
});

describe('opening a request', () => {
  const key = new EnvelopeKey(pair.privateKey);

  it('opens what a client sealed with the public key (PKCS#1 v1.5)', () => {
    const { request, keyText } = sealRequest(pair.publicKey, { userCode: 'alice', n: 1 });
    // RSA output is as long as the modulus: 1024 bits are 128 bytes, whatever the length of the
    // key text.
    expect(forge.util.decode64(request.aesKey)).toHaveLength(128);
    expect(key.open(request)).toEqual({ keyText, body: { userCode: 'alice', n: 1 } });
  });

  // These samples are built while the tests are being collected, not in a beforeAll, because the
  // it.each table below needs their values at that point.
  const good = sealRequest(pair.publicKey, { a: 1 }).request;
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // Properly padded but only five bytes long, so the RSA step itself has nothing to object to
  // except the length.
  const shortKey = forge.util.encode64(forge.pki.publicKeyFromPem(pair.publicKey).encrypt('short', 'RSAES-PKCS1-V1_5'));
  // A fixed, valid key text lets the content rows get past the RSA step, so that it is the content
  // that fails.
  const keyText = 'ABCDEFGHJKMNPQRS';
  const sealedKey = forge.util.encode64(forge.pki.publicKeyFromPem(pair.publicKey).encrypt(keyText, 'RSAES-PKCS1-V1_5'));

  // The non-UTF-8 row uses nodeCfb because aesEncrypt takes a string and could not produce such
  // bytes. 0xff cannot occur in UTF-8, so the fatal decoder throws.
  it.each([
    ['aesKey not Base64', { ...good, aesKey: 'not base64!' }],
    ['aesKey under another key', { ...good, aesKey: sealRequest(other.publicKey, {}).request.aesKey }],
    ['aesKey of a short key text', { ...good, aesKey: shortKey }],
    ['content not Base64', { content: '%%%', aesKey: sealedKey }],
    ['content not JSON', { content: aesEncrypt(keyText, 'hello'), aesKey: sealedKey }],
    ['content not UTF-8', { content: nodeCfb(keyText, Buffer.from([0xff, 0xfe, 0x7b])).toString('base64'), aesKey: sealedKey }],
  ])('refuses %s', (_name, req) => {
    // The class matters: JSON.parse throws a SyntaxError and the decoder a TypeError, and open has
    // to turn both into an EnvelopeError.
    expect(() => key.open(req)).toThrow(EnvelopeError);
  });
});

describe('encrypted requests over HTTP', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
    await ts.account('envuser1', 'secret12');
  });
  afterAll(() => ts.close());

  it('answers a login with encry_data that Node decrypts with the request key', async () => {
    const { request, keyText } = sealRequest(ts.server.settings.backend.rsaPublicKeyPem, { userCode: 'envuser1', password: 'secret12', cid: 'c1', device: {} });
    const res = await fetch(ts.url + '/qnapp/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
    const reply = await res.json();
    expect(reply.code).toBe(200);
    // On success the payload travels in encry_data alone; a plain data field beside it would give
    // away the token.
    expect(reply.data).toBeUndefined();
    // Decrypting with Node's cipher instead of aesDecrypt keeps an error shared by both of our
    // functions from going unnoticed.
    const data = JSON.parse(nodeCfb(keyText, Buffer.from(reply.encry_data, 'base64'), true).toString('utf8'));
    expect(data).toMatchObject({ token: expect.any(String), loginKey: expect.any(String), imKey: expect.any(String), user: { userType: '0', myInviteCode: expect.any(String) } });
  });

  it("speaks with the app's own envelope, given the public key as the app's setting", async () => {
    // The app's module takes the key as bare Base64 and not as PEM, hence the conversion. It
    // returns the sealed body together with the key that opens the reply.
    const sealed = appSeal({ userCode: 'envuser1', password: 'secret12' }, publicKeyBase64(ts.server.settings.backend.rsaPublicKeyPem));
    const reply = await ts.post('/qnapp/user/login', sealed.data);
    expect(reply.code).toBe(200);
    expect(appOpen(sealed.key, reply.encry_data!)).toMatchObject({ token: expect.any(String), user: { userType: '0' } });
  });

  it('keeps each reply under the key of its own request when requests overlap', async () => {
    const bodies = Array.from({ length: 4 }, () => ({ userCode: 'envuser1', password: 'secret12' }));
    const replies = await Promise.all(bodies.map((b) => ts.sealed('/qnapp/user/login', b)));
    const tokens = replies.map((r) => (r.data as { token: string }).token);
    // The four bodies are identical, so the tokens are what tells the replies apart: four
    // different ones mean that no reply was handed out twice.
    expect(new Set(tokens).size).toBe(4);
  });

  // "AAAA" is valid Base64 but decodes to three bytes, far too few for an RSA block, so that row
  // gets beyond the Base64 check. The wrong-types row has to be refused before anything is
  // decrypted.
  it.each([
    ['a plain JSON body', { userCode: 'envuser1', password: 'secret12' }],
    ['an envelope that does not decrypt', { content: 'AAAA', aesKey: 'AAAA' }],
    ['an envelope with the wrong field types', { content: 1, aesKey: [] }],
  ])('refuses %s with a clear code', async (_name, body) => {
    const r = await ts.post('/qnapp/user/login', body, { 'accept-language': 'en' });
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/decrypt|malformed/i);
    expect(r.encry_data).toBeUndefined();
  });

  it('refuses a decrypted body of the wrong shape', async () => {
    // The envelope itself is sound here; the refusal comes from checking the opened body, and msg
    // has to name the field.
    const r = await ts.sealed('/qnapp/user/login', { userCode: 5, password: 'x' });
    expect(r.code).toBe(400);
    expect(r.msg).toContain('userCode');
  });

  it('sends refusals in the clear so the caller sees msg', async () => {
    const r = await ts.sealed('/qnapp/user/login', { userCode: 'envuser1', password: 'wrong-one' }, { 'accept-language': 'zh-Hans' });
    expect(r.raw.encry_data).toBeUndefined();
    expect(r.raw).toMatchObject({ code: 401, msg: '用户ID或密码错误' });
  });
});

describe('a recorded envelope sent again', () => {
  let ts: TestServer;
  let token: string;
  beforeAll(async () => {
    ts = await startTestServer();
    token = (await ts.account('replayer1', 'secret12')).token;
  });
  afterAll(() => ts.close());

  // Posts a body exactly as given, so the same sealed bytes can go out twice.
  const raw = async (p: string, body: unknown, headers: Record<string, string> = {}) =>
    (await fetch(ts.url + p, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': 'en', ...headers }, body: JSON.stringify(body) })).json();

  // The last column says whether the session token is sent. The wrong old password leaves the
  // account's password as it was, so the fresh copy can get the same answer as the first and later
  // logins still work. It also shows that a refused request uses up its key.
  it.each([
    ['/qnapp/user/login', () => ({ userCode: 'replayer1', password: 'secret12' }), false],
    ['/qnapp/user/checkingName', () => ({ userCode: 'replayer1' }), false],
    ['/qnapp/user/getUserIP', () => ({ userCode: 'replayer1' }), true],
    ['/qnapp/user/update', () => ({ nickName: 'Replayed' }), true],
    ['/qnapp/user/updatePwd', () => ({ oldPassword: 'wrong-old', newPassword: 'secret34' }), true],
  ])('%s: refused like an undecryptable body the second time', async (p, body, signedIn) => {
    const headers: Record<string, string> = signedIn ? { authorization: token } : {};
    const { request } = sealRequest(ts.server.settings.backend.rsaPublicKeyPem, body());
    const first = await raw(p, request, headers);
    expect(first.msg).not.toBe('The request could not be decrypted');
    // Counted after the first request, which may itself have opened a session, so the comparison
    // below catches one added by the repeat.
    const sessions = (ts.server.db.get('SELECT COUNT(*) AS n FROM be_sessions') as { n: number }).n;
    const again = await raw(p, request, headers);
    expect(again).toEqual({ code: 400, msg: 'The request could not be decrypted' });
    expect((ts.server.db.get('SELECT COUNT(*) AS n FROM be_sessions') as { n: number }).n).toBe(sessions);
    // The same body under a fresh key is a new request and goes through as the first did.
    const fresh = await raw(p, sealRequest(ts.server.settings.backend.rsaPublicKeyPem, body()).request, headers);
    expect(fresh.code).toBe(first.code);
  });

  // PKCS#1 v1.5 padding is random, so the two aesKey values differ although the key text is the
  // same. Remembering ciphertexts would let the second through; the claim has to be on the key
  // text.
  it('refuses the key text again under a fresh RSA padding and another body', async () => {
    const pub = ts.server.settings.backend.rsaPublicKeyPem;
    const keyText = makeKeyText();
    expect((await raw('/qnapp/user/login', sealRequest(pub, { userCode: 'replayer1', password: 'secret12' }, keyText).request)).code).toBe(200);
    const second = sealRequest(pub, { userCode: 'replayer1', password: 'secret12', cid: 'other' }, keyText).request;
    expect((await raw('/qnapp/user/login', second)).code).toBe(400);
  });

  it('keeps the keys across a restart of the store and forgets them after their time', () => {
    const store = new BackendStore(ts.server.db);
    const k = makeKeyText();
    expect(store.claimEnvelopeKey(k)).toBe(true);
    // A second store object on the same database stands for a restart: nothing held in memory
    // carries over.
    expect(new BackendStore(ts.server.db).claimEnvelopeKey(k)).toBe(false);
    // One millisecond past the memory time, the old claim no longer counts. That claim is itself
    // recorded, so another one a millisecond later is refused.
    let now = Date.now() + ENVELOPE_MEMORY_MS + 1;
    expect(new BackendStore(ts.server.db, () => now).claimEnvelopeKey(k)).toBe(true);
    now += 1;
    expect(new BackendStore(ts.server.db, () => now).claimEnvelopeKey(k)).toBe(false);
  });

  // Two processes on one database: the first's claim is not committed yet when the second asks.
  it.skipIf(testStoreKind() !== 'postgres')('lets only one of two claims of a key made at once through another connection pass', async () => {
    const url = (ts.server.db as PostgresDb).url;
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const k = makeKeyText();
      // Has to be the same hash the store writes, the first 16 bytes of SHA-256, or the two rows
      // would not collide and both claims would pass.
      const hash = crypto.createHash('sha256').update(k, 'latin1').digest().subarray(0, 16);
      // The other connection claims the key and holds its transaction open for a moment.
      const held = other.query({
        text: `BEGIN; INSERT INTO be_envelope_keys (hash, seen_at) VALUES ('\\x${hash.toString('hex')}', ${Date.now()}); SELECT pg_sleep(0.4); COMMIT;`,
      });
      // The polling needs a connection of its own, since the other one is busy until its batch
      // ends.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // Waits up to about two seconds (100 times 20 ms) for the batch to reach its sleep, which
        // shows that the INSERT has run and is uncommitted. The LIKE pattern is anchored at BEGIN,
        // so this query does not find itself.
        for (let i = 0; i < 100; i++) {
          const r = await admin.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'BEGIN; INSERT INTO be_envelope_keys%' AND wait_event = 'PgSleep'");
          if (r.rowCount) break;
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await admin.end();
      }
      expect(new BackendStore(ts.server.db).claimEnvelopeKey(k)).toBe(false);
      await held;
    } finally {
      await other.end();
    }
  });

  it('keeps no more rows than its bound, dropping the oldest', () => {
    let now = 1_000;
    const store = new BackendStore(ts.server.db, () => now);
    // Rows of earlier tests carry real clock times, far later than this test's 1010 to 1060, and
    // would take the four places as the newest.
    ts.server.db.run('DELETE FROM be_envelope_keys');
    const keys = Array.from({ length: 6 }, () => makeKeyText());
    for (const k of keys) {
      now += 10;
      store.claimEnvelopeKey(k);
    }
    // Six claims at 1010, 1020 up to 1060 with room for four: the first two go. The huge ms keeps
    // age out of it.
    store.pruneEnvelopeKeys({ ms: 1e9, rows: 4 });
    expect((ts.server.db.get('SELECT COUNT(*) AS n FROM be_envelope_keys') as { n: number }).n).toBe(4);
    // The dropped key can be claimed again, while the newest is still remembered.
    expect(store.claimEnvelopeKey(keys[0], { ms: 1e9, rows: 4 })).toBe(true);
    expect(store.claimEnvelopeKey(keys[5], { ms: 1e9, rows: 4 })).toBe(false);
  });
});
