import forge from 'node-forge';

/** Characters of a key text: no I, L, O, U, V, g, l, o, q, u, v (easily confused). */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0123456789';

const utf8Encoder = new TextEncoder();

function bytesToBinary(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** UTF-8 bytes of a text as the "binary string" form node-forge works with. */
export function utf8ToBinary(text: string): string {
  return bytesToBinary(utf8Encoder.encode(text));
}

/** Decodes UTF-8 strictly: garbage (say, from a wrong key) throws instead of turning into U+FFFD. */
export function binaryToUtf8(binary: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(binaryToBytes(binary));
}

export function encodeBase64(binary: string): string {
  return forge.util.encode64(binary);
}

export function decodeBase64(text: string): string {
  return forge.util.decode64(text);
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

function aesKeyBytes(key: string): string {
  const bytes = utf8ToBinary(key);
  if (bytes.length !== 16) throw new Error('AES key text must be 16 ASCII characters');
  return bytes;
}

function runAes(mode: 'encrypt' | 'decrypt', key: string, input: string): string {
  const k = aesKeyBytes(key);
  const cipher = mode === 'encrypt' ? forge.cipher.createCipher('AES-CFB', k) : forge.cipher.createDecipher('AES-CFB', k);
  // The backend expects the key text itself as the initialisation vector.
  cipher.start({ iv: k });
  cipher.update(forge.util.createBuffer(input, 'raw'));
  cipher.finish();
  return cipher.output.getBytes();
}

/** AES-128-CFB (128-bit segments, no padding) of the UTF-8 text; Base64 of the raw ciphertext. */
export function encryptAES(key: string, plain: string): string {
  return encodeBase64(runAes('encrypt', key, utf8ToBinary(plain)));
}

/** Reverse of encryptAES; throws when the result is not UTF-8 text. */
export function decryptAES(key: string, base64: string): string {
  return binaryToUtf8(runAes('decrypt', key, decodeBase64(base64)));
}

function wrapPem(base64OrPem: string, label: string): string {
  if (base64OrPem.includes('-----BEGIN')) return base64OrPem;
  const body = base64OrPem.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n').trim();
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

const publicKeys = new Map<string, forge.pki.rsa.PublicKey>();

function publicKeyOf(setting: string): forge.pki.rsa.PublicKey {
  let key = publicKeys.get(setting);
  if (!key) {
    key = forge.pki.publicKeyFromPem(wrapPem(setting, 'PUBLIC KEY')) as forge.pki.rsa.PublicKey;
    publicKeys.set(setting, key);
  }
  return key;
}

/** Reads a public key ahead of its first use (the first sealed request then skips it). */
export function preparePublicKey(publicKey: string): void {
  publicKeyOf(publicKey);
}

/** RSA PKCS#1 v1.5 encryption under a public key given as Base64 DER (SubjectPublicKeyInfo) or PEM. */
export function encryptRSA(publicKey: string, text: string): string {
  return encodeBase64(publicKeyOf(publicKey).encrypt(utf8ToBinary(text), 'RSAES-PKCS1-V1_5'));
}

/** RSA PKCS#1 v1.5 decryption with a private key given as PEM or Base64 DER (PKCS#8). */
export function decryptRSA(privateKey: string, base64: string): string {
  const key = forge.pki.privateKeyFromPem(wrapPem(privateKey, 'PRIVATE KEY')) as forge.pki.rsa.PrivateKey;
  return binaryToUtf8(key.decrypt(decodeBase64(base64), 'RSAES-PKCS1-V1_5'));
}
