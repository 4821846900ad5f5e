import crypto from 'node:crypto';

/**
 * User signatures: the credential a user signs in to the IM service with. The backend makes
 * one at login with the shared secret; the IM service checks it. A signature binds the
 * application id, the user ID and an expiry (epoch seconds).
 */
export interface UserSigClaims {
  appId: number;
  userID: string;
  expire: number;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const mac = (secret: string, body: string) => crypto.createHmac('sha256', secret).update(body).digest();

export function makeUserSig(secret: string, appId: number, userID: string, ttlSeconds: number, now = Date.now()): string {
  const claims: UserSigClaims = { appId, userID, expire: Math.floor(now / 1000) + ttlSeconds };
  const body = b64url(Buffer.from(JSON.stringify(claims)));
  return `${body}.${b64url(mac(secret, body))}`;
}

export type UserSigCheck =
  | { ok: true; claims: UserSigClaims }
  | { ok: false; reason: 'malformed' | 'forged' | 'wrongApp' | 'wrongUser' | 'expired' };

export function checkUserSig(secret: string, appId: number, userID: string, sig: unknown, now = Date.now()): UserSigCheck {
  if (typeof sig !== 'string' || sig.length > 4096) return { ok: false, reason: 'malformed' };
  const dot = sig.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'malformed' };
  const body = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1), 'base64url');
  const want = mac(secret, body);
  if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) return { ok: false, reason: 'forged' };
  let claims: UserSigClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (claims.appId !== appId) return { ok: false, reason: 'wrongApp' };
  if (claims.userID !== userID) return { ok: false, reason: 'wrongUser' };
  if (!(claims.expire * 1000 > now)) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
