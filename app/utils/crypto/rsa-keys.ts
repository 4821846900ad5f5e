/**
 * Reads RSA keys from their DER records (given as Base64 or PEM): the public key as
 * SubjectPublicKeyInfo or PKCS#1 RSAPublicKey, the private key as PKCS#8 or PKCS#1 RSAPrivateKey.
 * Only the numbers the envelope needs are taken; anything that is not such a record throws.
 */

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Length of the modulus in bytes. */
  size: number;
}

export interface RsaPrivateKey extends RsaPublicKey {
  d: bigint;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;
const OID = 0x06;
/** 1.2.840.113549.1.1.1, rsaEncryption. */
const RSA_ENCRYPTION = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

interface Node {
  tag: number;
  body: Uint8Array;
}

function fail(what: string): never {
  throw new Error(`RSA key: ${what}`);
}

/** The DER elements laid one after another in `bytes`. */
function elements(bytes: Uint8Array): Node[] {
  const out: Node[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 2) fail('truncated element');
    const tag = bytes[at++];
    let length = bytes[at++];
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count < 1 || count > 4 || at + count > bytes.length) fail('bad length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[at++];
    }
    if (at + length > bytes.length) fail('truncated element');
    out.push({ tag, body: bytes.subarray(at, at + length) });
    at += length;
  }
  return out;
}

function one(bytes: Uint8Array, tag: number): Uint8Array {
  const all = elements(bytes);
  if (all.length !== 1 || all[0].tag !== tag) fail('unexpected record');
  return all[0].body;
}

function children(body: Uint8Array, tags: number[]): Uint8Array[] {
  const all = elements(body);
  if (all.length < tags.length || tags.some((t, i) => all[i].tag !== t)) fail('unexpected record');
  return all.map((e) => e.body);
}

function unsigned(body: Uint8Array): bigint {
  if (!body.length || body[0] & 0x80) fail('negative or empty integer');
  let hex = '';
  for (const b of body) hex += b.toString(16).padStart(2, '0');
  return BigInt('0x' + hex);
}

function sizeOf(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

function isRsaAlgorithm(body: Uint8Array): boolean {
  const [oid] = children(body, [OID]);
  return oid.length === RSA_ENCRYPTION.length && RSA_ENCRYPTION.every((b, i) => oid[i] === b);
}

/** DER bytes of a key given as Base64 or PEM (any marker lines). */
function derOf(text: string): Uint8Array {
  const base64 = text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    fail('not Base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function publicFromPkcs1(body: Uint8Array): RsaPublicKey {
  const [n, e] = children(body, [INTEGER, INTEGER]).map(unsigned);
  return { n, e, size: sizeOf(n) };
}

export function readPublicKey(text: string): RsaPublicKey {
  const outer = one(derOf(text), SEQUENCE);
  const first = elements(outer)[0];
  if (first?.tag === INTEGER) return publicFromPkcs1(outer);
  const [algorithm, bits] = children(outer, [SEQUENCE, BIT_STRING]);
  if (!isRsaAlgorithm(algorithm)) fail('not an RSA key');
  if (bits[0] !== 0) fail('bad bit string');
  return publicFromPkcs1(one(bits.subarray(1), SEQUENCE));
}

function privateFromPkcs1(body: Uint8Array): RsaPrivateKey {
  const [version, n, e, d] = children(body, [INTEGER, INTEGER, INTEGER, INTEGER]).map(unsigned);
  if (version !== 0n) fail('unknown version');
  return { n, e, d, size: sizeOf(n) };
}

export function readPrivateKey(text: string): RsaPrivateKey {
  const outer = one(derOf(text), SEQUENCE);
  const all = elements(outer);
  // PKCS#1 starts with the version and the modulus; PKCS#8 with the version and the algorithm.
  if (all[1]?.tag === INTEGER) return privateFromPkcs1(outer);
  const [, algorithm, inner] = children(outer, [INTEGER, SEQUENCE, OCTET_STRING]);
  if (!isRsaAlgorithm(algorithm)) fail('not an RSA key');
  return privateFromPkcs1(one(inner, SEQUENCE));
}
