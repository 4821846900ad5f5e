/*
 * Checks the AES, RSA, key-text and digest functions against independent implementations: Node's
 * own crypto and node-forge. Text sealed by one side is opened by the other, in both directions,
 * so an error made alike in encryption and decryption cannot cancel out as it would in a plain
 * round trip. The RSA cases share one key pair, generated once while their block is collected.
 * Random output has no fixed expected value, so those cases check its length and form, and its
 * spread over many runs.
 */
import { constants, createCipheriv, createHash, generateKeyPairSync, privateDecrypt, publicEncrypt } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { KEY_ALPHABET, decryptAES, decryptRSA, encryptAES, encryptRSA, initKey } from './cipher';
import { mdCrtpto, shaCrypto } from './digest';

/**
 * The key bytes serve as the initialisation vector too, as in `aesOf`; any other vector here would
 * make the outputs differ from the first block on.
 */
const nodeAes = (key: string, plain: string) => {
  const c = createCipheriv('aes-128-cfb', Buffer.from(key, 'ascii'), Buffer.from(key, 'ascii'));
  return Buffer.concat([c.update(Buffer.from(plain, 'utf8')), c.final()]).toString('base64');
};

/**
 * Lengths around the 16-byte block are where a padding or segment-size mistake shows: 0, 16 and 17
 * bytes. The long text is 5000 + 777 * 3 = 7331 bytes, which ends in a partial block of 3.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['empty record', '{}'],
  ['ASCII', '{"userCode":"alice","password":"secret1"}'],
  ['Chinese', '{"problem":"你最喜欢的城市？","answer":"北京"}'],
  ['emoji', 'hi 😀👍🏽 there'],
  ['one block exactly', '0123456789abcdef'],
  ['one byte past a block', '0123456789abcdef!'],
  ['long', 'x'.repeat(5000) + '中'.repeat(777)],
];

describe('AES-128-CFB', () => {
  const key = 'ABCDEFGHJKMNPQRS';

  it.each(texts)('matches Node for %s text', (_name, plain) => {
    expect(encryptAES(key, plain)).toBe(nodeAes(key, plain));
  });

  it.each(texts)('opens what Node sealed for %s text', (_name, plain) => {
    expect(decryptAES(key, nodeAes(key, plain))).toBe(plain);
  });

  it('adds no padding: the ciphertext is as long as the UTF-8 text', () => {
    for (const [, plain] of texts) {
      // `decode64` returns a binary string with one character per byte, so its `length` is the
      // byte count.
      expect(forge.util.decode64(encryptAES(key, plain)).length).toBe(Buffer.byteLength(plain, 'utf8'));
    }
  });

  it('depends on the key', () => {
    expect(encryptAES('ABCDEFGHJKMNPQRS', 'same text')).not.toBe(encryptAES('ABCDEFGHJKMNPQRT', 'same text'));
  });

  // The last key has 16 characters, but its first takes 3 bytes in UTF-8, making 18; a check on
  // `key.length` would let it through.
  it.each([['too short', 'abc'], ['too long', 'ABCDEFGHJKMNPQRSTW'], ['16 characters but not 16 bytes', '中BCDEFGHJKMNPQRS']])(
    'refuses a key that is %s',
    (_name, badKey) => {
      expect(() => encryptAES(badKey, 'x')).toThrow(/16/);
    },
  );

  // CFB carries no integrity check, so a wrong key still decrypts to bytes. The error comes from
  // the strict UTF-8 decoding, which these 38 garbled bytes fail.
  it('throws rather than returning garbage when the key is wrong', () => {
    const sealed = nodeAes(key, '{"a":"北京北京北京北京北京"}');
    expect(() => decryptAES('ZZZZZZZZZZZZZZZZ', sealed)).toThrow();
  });
});

describe('RSA PKCS#1 v1.5', () => {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // Without its armour lines and line breaks, a PEM is the bare Base64 DER, the other form a key
  // setting may take.
  const publicBase64 = pair.publicKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
  const forgePrivate = forge.pki.privateKeyFromPem(pair.privateKey) as forge.pki.rsa.PrivateKey;

  it.each([
    ['Base64 DER', publicBase64],
    ['PEM', pair.publicKey],
  ])('encrypts under a public key given as %s, opened by the private key', (_name, setting) => {
    const key = initKey(16);
    const sealed = encryptRSA(setting, key);
    expect(forgePrivate.decrypt(forge.util.decode64(sealed), 'RSAES-PKCS1-V1_5')).toBe(key);
  });

  // A 1024-bit modulus gives 128 bytes, and Base64 turns them into 4 * ceil(128 / 3) = 172
  // characters.
  it('gives 172 Base64 characters under a 1024-bit key, fresh padding every time', () => {
    const a = encryptRSA(publicBase64, 'ABCDEFGHJKMNPQRS');
    const b = encryptRSA(publicBase64, 'ABCDEFGHJKMNPQRS');
    expect(publicBase64).toHaveLength(216);
    expect(a).toHaveLength(172);
    expect(a).not.toBe(b);
  });

  it('decryptRSA reverses encryptRSA', () => {
    expect(decryptRSA(pair.privateKey, encryptRSA(publicBase64, 'key text 中'))).toBe('key text 中');
  });

  it('pads as PKCS#1 v1.5 type 2: 0, 2, nonzero random bytes, 0, the text', () => {
    const text = 'ABCDEFGHJKMNPQRS';
    // One run could pass by luck: 128 - 3 - 16 = 109 unfiltered random bytes contain a zero only
    // about one time in three. Fifty runs make a missing filter all but certain to show. A zero
    // there would end the padding early and shift the start of the text.
    for (let i = 0; i < 50; i++) {
      const block = privateDecrypt({ key: pair.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(encryptRSA(publicBase64, text), 'base64'));
      expect(block).toHaveLength(128);
      expect([block[0], block[1]]).toEqual([0, 2]);
      expect(block.subarray(2, 128 - 17).includes(0)).toBe(false);
      expect(block[128 - 17]).toBe(0);
      expect(block.subarray(128 - 16).toString('latin1')).toBe(text);
    }
  });

  it('opens what Node sealed under the public key', () => {
    const sealed = publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('ABCDEFGHJKMNPQRS'));
    expect(decryptRSA(pair.privateKey, sealed.toString('base64'))).toBe('ABCDEFGHJKMNPQRS');
  });

  it('works under a 2048-bit key too', () => {
    const wide = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const sealed = encryptRSA(wide.publicKey, 'ABCDEFGHJKMNPQRS');
    expect(sealed).toHaveLength(344);
    expect((forge.pki.privateKeyFromPem(wide.privateKey) as forge.pki.rsa.PrivateKey).decrypt(forge.util.decode64(sealed), 'RSAES-PKCS1-V1_5')).toBe('ABCDEFGHJKMNPQRS');
  });

  it('refuses a text too long for the key rather than cutting it', () => {
    // Padding takes at least 11 bytes, so 128 - 11 = 117 is the longest message that fits.
    expect(() => encryptRSA(publicBase64, 'x'.repeat(118))).toThrow(/too long/);
    expect(() => encryptRSA(publicBase64, 'x'.repeat(117))).not.toThrow();
  });

  it('throws for a ciphertext that is not PKCS#1 v1.5 under this key', () => {
    // Raw RSA needs input exactly as long as the modulus. The block of sevens decrypts to itself,
    // so its first byte is 7 where the padding check wants 0.
    const raw = publicEncrypt({ key: pair.publicKey, padding: constants.RSA_NO_PADDING }, Buffer.alloc(128, 7));
    expect(() => decryptRSA(pair.privateKey, raw.toString('base64'))).toThrow(/RSA/);
  });
});

describe('initKey', () => {
  it.each([16, 1, 64])('makes %i characters', (n) => {
    expect(initKey(n)).toHaveLength(n);
  });

  it('makes 32 characters when no length is given', () => {
    expect(initKey()).toHaveLength(32);
  });

  it('uses only the alphabet, reaches every character and repeats no key', () => {
    // `initKey` derives its redraw limit from this length: 256 - 256 % 51 = 255.
    expect(KEY_ALPHABET).toHaveLength(51);
    const seen = new Set<string>();
    const keys = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const key = initKey(16);
      expect(key).toMatch(/^[A-HJKMNP-TW-Za-fh-kmnprstw-z0-9]{16}$/);
      expect(key).not.toMatch(/[ILOUVgloquv]/);
      keys.add(key);
      for (const c of key) seen.add(c);
    }
    expect(keys.size).toBe(2000);
    // 2000 keys of 16 characters are 32000 draws, some 627 for each character, so one that never
    // appears means it cannot be drawn.
    expect([...seen].sort().join('')).toBe([...KEY_ALPHABET].sort().join(''));
  });
});

describe('digests', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', (text, md5, sha) => {
    expect(mdCrtpto(text)).toBe(md5);
    expect(shaCrypto(text)).toBe(sha);
  });

  // Hashing UTF-16 units or Latin-1 bytes would still pass the ASCII rows above; only text like
  // this tells the encodings apart.
  it('hash the UTF-8 bytes of non-ASCII text', () => {
    expect(shaCrypto('中文😀')).toBe(createHash('sha256').update('中文😀', 'utf8').digest('hex'));
    expect(mdCrtpto('中文😀')).toBe(createHash('md5').update('中文😀', 'utf8').digest('hex'));
  });
});
