import { cfb } from '@noble/ciphers/aes.js';
import { readPrivateKey, readPublicKey, type RsaPrivateKey, type RsaPublicKey } from './rsa-keys';

/** Characters of a key text: no I, L, O, U, V, g, l, o, q, u, v (easily confused). */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0123456789';

const utf8Encoder = new TextEncoder();

/** Decodes UTF-8 strictly: garbage (say, from a wrong key) throws instead of turning into U+FFFD. */
function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A random key text of `length` characters from KEY_ALPHABET, drawn from the platform's
 * cryptographically secure source. Bytes of 255 are redrawn so every character is equally likely
 * (256 = 5 * 51 + 1).
 */
export function initKey(length = 32): string {
  const limit = 256 - (256 % KEY_ALPHABET.length);
  let key = '';
  const pool = new Uint8Array(length * 2);
  while (key.length < length) {
    globalThis.crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && key.length < length; i++) {
      if (pool[i] < limit) key += KEY_ALPHABET[pool[i] % KEY_ALPHABET.length];
    }
  }
  return key;
}

function aesKeyBytes(key: string): Uint8Array {
  const bytes = utf8Encoder.encode(key);
  if (bytes.length !== 16) throw new Error('AES key text must be 16 ASCII characters');
  return bytes;
}

// The backend expects the key text itself as the initialisation vector.
const aesOf = (key: string) => {
  const k = aesKeyBytes(key);
  return cfb(k, k);
};

/** AES-128-CFB (128-bit segments, no padding) of the UTF-8 text; Base64 of the raw ciphertext. */
export function encryptAES(key: string, plain: string): string {
  return encodeBase64(aesOf(key).encrypt(utf8Encoder.encode(plain)));
}

/** Reverse of encryptAES; throws when the result is not UTF-8 text. */
export function decryptAES(key: string, base64: string): string {
  return utf8Text(aesOf(key).decrypt(decodeBase64(base64)));
}

const publicKeys = new Map<string, RsaPublicKey>();
let reads = 0;

function publicKeyOf(setting: string): RsaPublicKey {
  let key = publicKeys.get(setting);
  if (!key) {
    reads++;
    key = readPublicKey(setting);
    publicKeys.set(setting, key);
  }
  return key;
}

/** How many times a public key setting has been read (each is read once, then kept). */
export function publicKeyReads(): number {
  return reads;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex ? BigInt('0x' + hex) : 0n;
}

function bigIntToBytes(n: bigint, length: number): Uint8Array {
  const hex = n.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new Error('RSA: number too large for the modulus');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Random bytes none of which is zero, as PKCS#1 v1.5 padding needs. */
function nonZeroRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  const one = new Uint8Array(1);
  for (let i = 0; i < length; i++) {
    while (out[i] === 0) out[i] = globalThis.crypto.getRandomValues(one)[0];
  }
  return out;
}

/**
 * RSA PKCS#1 v1.5 encryption under a public key given as Base64 DER (SubjectPublicKeyInfo) or PEM.
 * The arithmetic is the engine's own big integers: a public-key operation is a handful of
 * multiplications, which a pure-script big-number library on a phone turned into tens of ms.
 */
export function encryptRSA(publicKey: string, text: string): string {
  const key = publicKeyOf(publicKey);
  const message = utf8Encoder.encode(text);
  const k = key.size;
  if (message.length > k - 11) throw new Error('RSA: message too long for the key');
  // 0x00 0x02, nonzero random padding, 0x00, the message.
  const block = new Uint8Array(k);
  block[1] = 2;
  block.set(nonZeroRandom(k - 3 - message.length), 2);
  block.set(message, k - message.length);
  return encodeBase64(bigIntToBytes(modPow(bytesToBigInt(block), key.e, key.n), k));
}

/** RSA PKCS#1 v1.5 decryption with a private key given as PEM or Base64 DER (PKCS#8 or PKCS#1). */
export function decryptRSA(privateKey: string, base64: string): string {
  const key: RsaPrivateKey = readPrivateKey(privateKey);
  const sealed = decodeBase64(base64);
  if (sealed.length !== key.size) throw new Error('RSA: ciphertext length does not match the key');
  const c = bytesToBigInt(sealed);
  if (c >= key.n) throw new Error('RSA: ciphertext out of range');
  const block = bigIntToBytes(modPow(c, key.d, key.n), key.size);
  const end = block.indexOf(0, 2);
  if (block[0] !== 0 || block[1] !== 2 || end < 10) throw new Error('RSA: decryption error');
  return utf8Text(block.subarray(end + 1));
}
