/*
 * Checks the RSA key readers against key pairs that Node generates on the spot. The expected
 * numbers come from each pair's JWK export, a route that shares nothing with the DER parsing under
 * test. A second group feeds in records that must be refused.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readPrivateKey, readPublicKey } from './rsa-keys';

/**
 * JWK keeps a number as unsigned big-endian bytes: "AQAB" is 01 00 01 in hex, hence 65537n.
 */
const big = (base64url: string) => BigInt('0x' + Buffer.from(base64url, 'base64url').toString('hex'));

describe.each([1024, 2048])('RSA keys of %i bits', (bits) => {
  const pair = generateKeyPairSync('rsa', { modulusLength: bits });
  const jwk = pair.privateKey.export({ format: 'jwk' });
  const n = big(jwk.n!);
  const e = big(jwk.e!);
  const d = big(jwk.d!);
  const pem = (type: 'spki' | 'pkcs1' | 'pkcs8', key = pair.publicKey) => key.export({ type, format: 'pem' }) as string;
  const base64 = (text: string) => text.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');

  it.each([
    ['SubjectPublicKeyInfo as Base64, as the setting gives it', () => base64(pem('spki'))],
    ['SubjectPublicKeyInfo as PEM', () => pem('spki')],
    ['PKCS#1 as PEM', () => pem('pkcs1')],
  ])('reads the public key from %s', (_name, text) => {
    expect(readPublicKey(text())).toEqual({ n, e, size: bits / 8 });
  });

  it.each([
    ['PKCS#8 as PEM', () => pem('pkcs8', pair.privateKey)],
    ['PKCS#8 as Base64', () => base64(pem('pkcs8', pair.privateKey))],
    ['PKCS#1 as PEM', () => pem('pkcs1', pair.privateKey)],
  ])('reads the private key from %s', (_name, text) => {
    expect(readPrivateKey(text())).toEqual({ n, e, d, size: bits / 8 });
  });
});

describe('records that are no RSA key', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const spki = rsa.publicKey.export({ type: 'spki', format: 'der' });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // These fail at different steps: the cut record declares more than its 100 bytes hold, the
  // elliptic-curve key has the right outer shape but another algorithm identifier, and the bare
  // integer is no SEQUENCE.
  it.each([
    ['an empty setting', ''],
    ['text that is not Base64', 'not a key!'],
    ['a truncated record', spki.subarray(0, 100).toString('base64')],
    ['a record with bytes after it', Buffer.concat([spki, Buffer.from([0])]).toString('base64')],
    ['an elliptic-curve key', ec],
    ['a bare integer', Buffer.from([0x02, 0x01, 0x05]).toString('base64')],
  ])('throw for %s', (_name, text) => {
    // Matches the prefix that `fail` puts on its messages, so a stray TypeError would not pass.
    expect(() => readPublicKey(text)).toThrow(/RSA key/);
  });
});
