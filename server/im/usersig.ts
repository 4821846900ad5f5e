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
  /** The user's signature generation when it was made (absent: 0). */
  gen?: number;
  /** The backend session it was made for, so that one device can outlive a revocation. */
  sid?: string;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const mac = (secret: string, body: string) => crypto.createHmac('sha256', secret).update(body).digest();

export function makeUserSig(secret: string, appId: number, userID: string, ttlSeconds: number, now = Date.now(), bind: { gen?: number; sid?: string } = {}): string {
  const claims: UserSigClaims = { appId, userID, expire: Math.floor(now / 1000) + ttlSeconds, ...bind };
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

/**
 * What the IM service keeps per user to refuse signatures that were revoked: a password reset
 * or an account removal raises the generation, so every earlier signature is refused; a
 * password change raises it too but keeps the changing session's signatures (`keepSid`, from
 * generation `keepFrom` on), so the device that changed it stays signed in. A removed user's
 * signatures are all refused, and an IM sign-in never brings the user back.
 */
export interface SigState {
  gen: number;
  keepSid: string | null;
  keepFrom: number;
  removed: boolean;
}

export function sigAdmitted(state: SigState | undefined, claims: UserSigClaims): boolean {
  if (!state) return true;
  if (state.removed) return false;
  const gen = typeof claims.gen === 'number' ? claims.gen : 0;
  if (gen >= state.gen) return true;
  return state.keepSid !== null && claims.sid === state.keepSid && gen >= state.keepFrom;
}

/** The state after a revocation; `keepSid` names the one session whose signatures stay valid. */
export function revokedState(state: SigState | undefined, opts: { keepSid?: string; removed?: boolean } = {}): SigState {
  const s = state ?? { gen: 0, keepSid: null, keepFrom: 0, removed: false };
  const removed = opts.removed ?? s.removed;
  if (!opts.keepSid || removed) return { gen: s.gen + 1, keepSid: null, keepFrom: 0, removed };
  // The same session changing again keeps the signatures it already holds.
  const keepFrom = opts.keepSid === s.keepSid ? s.keepFrom : s.gen;
  return { gen: s.gen + 1, keepSid: opts.keepSid, keepFrom, removed };
}
