/*
 * Checks the sealing of request bodies from both ends, each against an independent counterpart.
 * What encrypt produces is opened with the RSA private key and a forge decipher, and what decrypt
 * reads is sealed with Node's own crypto module. The AES key text doubles as the IV, so the
 * helpers need nothing beyond key and data.
 */
import { createCipheriv } from 'node:crypto';
import forge from 'node-forge';
import { backendKeys } from '@app/testing/keys';
import { describe, expect, it } from 'vitest';
import { bodyText, decrypt, encrypt } from './index';

const { publicKey, privateKey } = backendKeys();

const openKey = (aesKey: string) => privateKey.decrypt(forge.util.decode64(aesKey), 'RSAES-PKCS1-V1_5');
/**
 * Forge buffers hold one character per byte, hence the binary strings on the way in and out; the
 * caller decodes UTF-8 once the bytes are complete.
 */
const aes = (key: string, data: Buffer, decipher = false) => {
  const c = (decipher ? forge.cipher.createDecipher : forge.cipher.createCipher)('AES-CFB', key);
  c.start({ iv: key });
  c.update(forge.util.createBuffer(data.toString('binary'), 'raw'));
  c.finish();
  return Buffer.from(c.output.getBytes(), 'binary');
};
/**
 * The 16 ASCII characters of the key give the 16 bytes that aes-128 needs for key and IV alike.
 */
const nodeSeal = (key: string, text: string) => {
  const c = createCipheriv('aes-128-cfb', Buffer.from(key), Buffer.from(key));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};

describe('encrypt', () => {
  it.each([
    ['a login body', { userCode: 'alice', password: 'p@ss中文', cid: '', device: 'web' }],
    ['a nested body', { userCode: 'bob', secretProtection: { problem: '你的小学？', answer: '一小' } }],
    ['an empty record', {}],
  ])('seals %s so the holder of the private key reads it back', (_name, body) => {
    const { data, key } = encrypt(body, publicKey);
    expect(openKey(data.aesKey)).toBe(key);
    expect(key).toHaveLength(16);
    const plain = aes(key, Buffer.from(data.content, 'base64'), true).toString('utf8');
    expect(JSON.parse(plain)).toEqual(body);
  });

  // CFB adds no padding, so two bytes of text stay two bytes; a padded block mode would give 16.
  it('seals an empty record as the two-byte ciphertext of "{}"', () => {
    const { data, key } = encrypt({}, publicKey);
    expect(Buffer.from(data.content, 'base64')).toHaveLength(2);
    expect(data.content).toBe(nodeSeal(key, '{}'));
  });

  it('uses a fresh key for every request', () => {
    const keys = new Set(Array.from({ length: 20 }, () => encrypt({ a: 1 }, publicKey).key));
    expect(keys.size).toBe(20);
  });
});

describe('bodyText', () => {
  // Just undefined becomes an empty record: null keeps its JSON form, and a string passes through
  // without being quoted again.
  it.each([
    [undefined, '{}'],
    [{ a: 1 }, '{"a":1}'],
    ['{"already":"json"}', '{"already":"json"}'],
    [null, 'null'],
  ])('of %j is %s', (body, text) => {
    expect(bodyText(body)).toBe(text);
  });
});

describe('decrypt', () => {
  it.each([
    [{ imKey: 'sig', token: 't', loginKey: 'k', user: { userType: '0' } }],
    [{ problem: ['你的小学？', '你的宠物？'] }],
    [[1, 2, 3]],
  ])('parses the payload sealed under the same key: %j', (payload) => {
    const key = 'ABCDEFGHJKMNPQRS';
    expect(decrypt(key, nodeSeal(key, JSON.stringify(payload)))).toEqual(payload);
  });

  it('throws on a payload that is no JSON text', () => {
    const key = 'ABCDEFGHJKMNPQRS';
    expect(() => decrypt(key, nodeSeal(key, 'not json'))).toThrow();
  });
});
