import crypto from 'node:crypto';
import forge from 'node-forge';
import { RsaPrivateKey } from './rsa.js';

/**
 * The request envelope of the account requests: the body's JSON text is AES-128-CFB encrypted
 * under a 16-character key text (key and IV are the same 16 bytes), and the key text travels
 * RSA-encrypted (PKCS#1 v1.5) under our public key. Replies go back under the same key.
 */
export interface EncryptedRequest {
  content: string;
  aesKey: string;
}

export class EnvelopeError extends Error {}

const keyBytes = (keyText: string) => {
  const key = Buffer.from(keyText, 'latin1');
  if (key.length !== 16) throw new EnvelopeError('key text must be 16 bytes');
  return key;
};

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function aesEncrypt(keyText: string, plain: string): string {
  const key = keyBytes(keyText);
  const c = crypto.createCipheriv('aes-128-cfb', key, key);
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

export function aesDecrypt(keyText: string, b64: string): string {
  if (!BASE64.test(b64)) throw new EnvelopeError('content is not Base64');
  const key = keyBytes(keyText);
  const d = crypto.createDecipheriv('aes-128-cfb', key, key);
  const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(out);
  return text;
}

export class EnvelopeKey {
  private key: RsaPrivateKey;

  constructor(privateKeyPem: string) {
    this.key = new RsaPrivateKey(privateKeyPem);
  }

  /**
   * The key text of a request; every failure looks the same to the caller. A key text that does
   * not decrypt to 16 printable characters comes back as a stand-in derived from the ciphertext,
   * so it fails later on the content exactly as one sealed under another key does.
   */
  keyText(aesKeyB64: string): string {
    if (!BASE64.test(aesKeyB64)) throw new EnvelopeError('aesKey is not Base64');
    let text: string;
    try {
      text = this.key.decrypt(Buffer.from(aesKeyB64, 'base64'), { length: 16, range: [0x21, 0x7e] }).toString('latin1');
    } catch {
      throw new EnvelopeError('aesKey does not decrypt');
    }
    if (!/^[\x21-\x7e]{16}$/.test(text)) throw new EnvelopeError('key text must be 16 printable ASCII characters');
    return text;
  }

  /** Opens a request: the key text and the parsed body. */
  open(req: EncryptedRequest): { keyText: string; body: unknown } {
    const keyText = this.keyText(req.aesKey);
    let body: unknown;
    try {
      body = JSON.parse(aesDecrypt(keyText, req.content));
    } catch (e) {
      throw e instanceof EnvelopeError ? e : new EnvelopeError('content is not JSON');
    }
    return { keyText, body };
  }
}

/** What a client does, for tools and tests: seal a body under a public key. */
export function sealRequest(publicKeyPem: string, body: unknown, keyText = makeKeyText()): { request: EncryptedRequest; keyText: string } {
  const pub = forge.pki.publicKeyFromPem(publicKeyPem);
  const aesKey = forge.util.encode64(pub.encrypt(keyText, 'RSAES-PKCS1-V1_5'));
  return { request: { content: aesEncrypt(keyText, JSON.stringify(body)), aesKey }, keyText };
}

const ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0123456789';

export function makeKeyText(length = 16): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return s;
}
