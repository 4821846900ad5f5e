import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (pw: string | Buffer, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

// Cost of a hash: N=2^15 keeps one check near 50 ms, slow enough to make guessing expensive.
const PARAMS = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(secret.normalize('NFC'), salt, KEYLEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || !hashB64) return false;
  const want = Buffer.from(hashB64, 'base64');
  const got = await scrypt(secret.normalize('NFC'), Buffer.from(saltB64, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: PARAMS.maxmem,
  });
  return crypto.timingSafeEqual(got, want);
}

/** A hash of nothing in particular, checked against when the account is unknown so that
 * unknown and known user IDs take the same time to refuse. */
let decoy: Promise<string> | null = null;
export async function verifyDecoy(secret: string): Promise<false> {
  decoy ??= hashSecret(crypto.randomBytes(16).toString('hex'));
  await verifySecret(secret, await decoy);
  return false;
}
