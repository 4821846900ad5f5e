import type { EncryptedRequest } from '../types';
import { decryptAES, encryptAES, encryptRSA, initKey } from './cipher';
import { provideSealing } from './loader';

export { initKey, encryptAES, decryptAES, encryptRSA, decryptRSA, KEY_ALPHABET } from './cipher';
// The digests stay in `./digest` alone: their library does not load with the envelope.

export interface SealedBody {
  data: EncryptedRequest;
  /** The key text; it belongs to this one request until its reply has been handled. */
  key: string;
}

/** JSON text of a body as the caller gave it; a missing body counts as an empty record. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(body === undefined ? {} : body);
}

/** Seals a request body: a fresh key text, the body under AES, the key under RSA. */
export function encrypt(body: unknown, publicKey: string): SealedBody {
  const key = initKey(16);
  const aesKey = encryptRSA(publicKey, key);
  const content = encryptAES(key, bodyText(body));
  return { data: { content, aesKey }, key };
}

/** Opens an encrypted payload with its request's key text and parses the JSON inside. */
export function decrypt(key: string, encryData: string): unknown {
  return JSON.parse(decryptAES(key, encryData));
}

/** Reads the key and runs the ciphers once on nothing, so that the first request finds them warm. */
function prepare(publicKey: string): void {
  encrypt({}, publicKey);
}

provideSealing({ encrypt, decrypt, prepare });
