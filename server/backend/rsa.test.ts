import crypto from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { RsaError, RsaPrivateKey } from './rsa.js';
import { EnvelopeError, EnvelopeKey, aesEncrypt } from './envelope.js';

const newPair = () =>
  crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const pair = newPair();
const other = newPair();
const key = new RsaPrivateKey(pair.privateKey);
const otherKey = new RsaPrivateKey(other.privateKey);
const pub = forge.pki.publicKeyFromPem(pair.publicKey) as forge.pki.rsa.PublicKey;
const K = 256;
const PRINTABLE = { length: 16, range: [0x21, 0x7e] as [number, number] };

const bytes = (binary: string) => Buffer.from(binary, 'binary');
/** What the app sends: forge's PKCS#1 v1.5 encryption of the key text. */
const forgeSeal = (text: string, publicKey = pub) => bytes(publicKey.encrypt(text, 'RSAES-PKCS1-V1_5'));
const modulus = Buffer.from(crypto.createPublicKey(pair.publicKey).export({ format: 'jwk' }).n as string, 'base64url');
/**
 * A key text sealed under the other key whose ciphertext also lies below our modulus: one that
 * does not is refused before any decryption (a sender knows that from the public key alone), so
 * it would not reach the padding check these tests are about. Forge pads at random, so sealing
 * again finds one.
 */
function sealUnderOther(text: string): Buffer {
  const otherPub = forge.pki.publicKeyFromPem(other.publicKey) as forge.pki.rsa.PublicKey;
  for (let i = 0; i < 64; i++) {
    const ct = forgeSeal(text, otherPub);
    if (Buffer.compare(ct, modulus) < 0) return ct;
  }
  throw new Error('no ciphertext below our modulus in 64 tries');
}
/** A block laid out by hand, encrypted with no padding, to reach the malformed cases. */
const rawSeal = (em: Buffer) => bytes(pub.encrypt(em.toString('binary'), 'RAW'));

/** 00 02 PS 00 M with a nonzero PS of the right length, then `edit` applied. */
function block(message: Buffer, edit: (em: Buffer) => void = () => {}): Buffer {
  const em = Buffer.alloc(K);
  em[1] = 2;
  const ps = em.subarray(2, K - message.length - 1);
  for (let i = 0; i < ps.length; i++) ps[i] = 1 + ((i * 37) % 255);
  message.copy(em, K - message.length);
  edit(em);
  return em;
}

const KEY = Buffer.from('ABCDEFGHJKMNPQRS');

const malformed: [string, Buffer][] = [
  ['a first byte that is not 0', block(KEY, (em) => (em[0] = 1))],
  ['block type 1 (signature padding)', block(KEY, (em) => (em[1] = 1))],
  ['block type 0', block(KEY, (em) => (em[1] = 0))],
  ['a zero at the start of the padding', block(KEY, (em) => (em[2] = 0))],
  ['a zero inside the padding', block(KEY, (em) => (em[120] = 0))],
  ['a zero at the padding end (message of 17 bytes)', block(KEY, (em) => (em[K - 18] = 0))],
  ['no zero separator', block(KEY, (em) => (em[K - 17] = 0x55))],
  ['a message of 15 bytes', block(Buffer.from('ABCDEFGHJKMNPQR'))],
  ['a message of 17 bytes', block(Buffer.from('ABCDEFGHJKMNPQRST'))],
  ['a space in the message', block(Buffer.from('ABCDEFGH JKMNPQR'))],
  ['a DEL in the message', block(Buffer.from('ABCDEFGHJKMNPQR\x7f'))],
  ['a zero byte in the message', block(Buffer.from('\0BCDEFGHJKMNPQRS'))],
  ['a byte above ASCII in the message', block(Buffer.from('ABCDEFGHJKMNPQR\xe9', 'latin1'))],
];

describe('PKCS#1 v1.5 decryption on the raw RSA operation', () => {
  it.each(['ABCDEFGHJKMNPQRS', '0123456789abcdef', '!~!~!~!~!~!~!~!~', 'zzzzzzzzzzzzzzzz'])('opens what forge sealed: %s', (text) => {
    // Each forge encryption draws a new random padding; all of them open.
    for (let i = 0; i < 3; i++) expect(key.decrypt(forgeSeal(text), PRINTABLE).toString('latin1')).toBe(text);
  });

  it('opens a hand-made block that is well formed', () => {
    expect(key.decrypt(rawSeal(block(KEY)), PRINTABLE)).toEqual(KEY);
    expect(key.decrypt(rawSeal(block(Buffer.from([0, 1, 2, 255]))), { length: 4 })).toEqual(Buffer.from([0, 1, 2, 255]));
  });


  it.each(malformed)('answers %s with a stand-in key text', (_name, em) => {
    const ct = rawSeal(em);
    const out = key.decrypt(ct, PRINTABLE);
    expect(out.toString('latin1')).toMatch(/^[\x21-\x7e]{16}$/);
    expect(out.equals(em.subarray(K - 16))).toBe(false);
    // The same ciphertext always gives the same stand-in, another key another one.
    expect(key.decrypt(ct, PRINTABLE)).toEqual(out);
    expect(new RsaPrivateKey(pair.privateKey).decrypt(ct, PRINTABLE)).toEqual(out);
  });

  it('gives every malformed ciphertext its own stand-in', () => {
    const outs = malformed.map(([, em]) => key.decrypt(rawSeal(em), PRINTABLE).toString('latin1'));
    expect(new Set(outs).size).toBe(outs.length);
  });

  it('answers a ciphertext sealed under another key like a bad padding, with a key-dependent stand-in', () => {
    const ct = sealUnderOther('ABCDEFGHJKMNPQRS');
    const out = key.decrypt(ct, PRINTABLE);
    expect(out.toString('latin1')).toMatch(/^[\x21-\x7e]{16}$/);
    expect(out.toString('latin1')).not.toBe('ABCDEFGHJKMNPQRS');
    expect(otherKey.decrypt(ct, PRINTABLE).toString('latin1')).toBe('ABCDEFGHJKMNPQRS');
  });

  it('derives the stand-in from the private key: another key holder cannot predict ours', () => {
    // Below both moduli (their top bit is set), and a bad padding under either key.
    const ct = Buffer.concat([Buffer.from([0]), crypto.randomBytes(K - 1)]);
    expect(key.decrypt(ct, PRINTABLE)).not.toEqual(otherKey.decrypt(ct, PRINTABLE));
  });

  it.each([
    ['one byte short', Buffer.alloc(K - 1, 1)],
    ['one byte long', Buffer.alloc(K + 1, 1)],
    ['empty', Buffer.alloc(0)],
    ['not below the modulus', Buffer.alloc(K, 0xff)],
  ])('throws on a ciphertext %s, which a sender knows without the key', (_name, ct) => {
    expect(() => key.decrypt(ct, PRINTABLE)).toThrow(RsaError);
  });

  it.each([0, K - 10, 1.5])('refuses to expect a message of %s bytes', (length) => {
    expect(() => key.decrypt(forgeSeal('ABCDEFGHJKMNPQRS'), { length })).toThrow(RsaError);
  });
});

describe('the request envelope on this decryption', () => {
  const envelope = new EnvelopeKey(pair.privateKey);
  const content = aesEncrypt('ABCDEFGHJKMNPQRS', JSON.stringify({ userCode: 'alice' }));
  const failure = (aesKey: Buffer) => {
    try {
      envelope.open({ content, aesKey: aesKey.toString('base64') });
    } catch (e) {
      return e instanceof EnvelopeError ? `EnvelopeError: ${e.message}` : `other: ${String(e)}`;
    }
    return 'opened';
  };

  it("opens a request whose key text was sealed by the app's forge", () => {
    expect(envelope.open({ content, aesKey: forgeSeal('ABCDEFGHJKMNPQRS').toString('base64') })).toEqual({
      keyText: 'ABCDEFGHJKMNPQRS',
      body: { userCode: 'alice' },
    });
  });

  it('fails a bad padding exactly as it fails a key text sealed under another key', () => {
    const wrongKey = failure(sealUnderOther('ABCDEFGHJKMNPQRS'));
    expect(wrongKey).toMatch(/^EnvelopeError/);
    for (const [, em] of malformed) expect(failure(rawSeal(em))).toBe(wrongKey);
  });
});
