/*
 * Checks which signatures survive a password reset, a password change or a removal, and that a
 * signature's claims cannot be altered. The table tests work on plain state and claims without any
 * signing: each row folds its revocations over a user with no state, then asks about several
 * signatures. The last test goes through real signing and checking instead.
 */
import { describe, expect, it } from 'vitest';
import { checkUserSig, makeUserSig, revokedState, sigAdmitted, type SigState, type UserSigClaims } from './usersig.js';

/**
 * Absent fields are left out rather than set to undefined, as in a signature made without them; a
 * missing `gen` then counts as 0. `expire` can be 0 because `sigAdmitted` does not look at it.
 */
const claims = (gen: number | undefined, sid?: string): UserSigClaims => ({ appId: 1, userID: 'u', expire: 0, ...(gen === undefined ? {} : { gen }), ...(sid ? { sid } : {}) });
const fresh: SigState | undefined = undefined;

describe('signature revocation', () => {
  // Each step: the revocation applied, then which signatures (gen, sid) are still admitted.
  it.each<[string, ((s: SigState | undefined) => SigState)[], [number | undefined, string | undefined, boolean][]]>([
    ['never revoked: every genuine signature', [], [[undefined, undefined, true], [0, 'a', true]]],
    ['a reset refuses every earlier one', [(s) => revokedState(s)], [[0, 'a', false], [undefined, undefined, false], [1, 'b', true]]],
    ['a change keeps the changing session only', [(s) => revokedState(s, { keepSid: 'a' })], [[0, 'a', true], [0, 'b', false], [1, 'b', true]]],
    ['a second change from the same session still keeps its first signature', [(s) => revokedState(s, { keepSid: 'a' }), (s) => revokedState(s, { keepSid: 'a' })], [[0, 'a', true], [1, 'a', true], [1, 'b', false]]],
    ['a change from another session ends the one kept before', [(s) => revokedState(s, { keepSid: 'a' }), (s) => revokedState(s, { keepSid: 'b' })], [[0, 'a', false], [1, 'a', false], [1, 'b', true], [0, 'b', false]]],
    ['a reset after a change keeps nobody', [(s) => revokedState(s, { keepSid: 'a' }), (s) => revokedState(s)], [[0, 'a', false], [1, 'a', false], [2, 'c', true]]],
    ['a removal refuses even current signatures', [(s) => revokedState(s, { removed: true })], [[1, 'a', false], [5, undefined, false]]],
    ['a registration after removal admits only the new generation', [(s) => revokedState(s, { removed: true }), (s) => ({ ...s!, removed: false })], [[0, 'a', false], [1, 'z', true]]],
  ])('%s', (_name, steps, expected) => {
    // Two changes by session 'a' give gen 1 and then gen 2, both with `keepFrom` 0, so (1, 'a')
    // passes while (1, 'b') is below 2 and is refused.
    const state = steps.reduce<SigState | undefined>((s, f) => f(s), fresh);
    // `gen` and `sid` are part of the compared value so that a failure shows which signature it
    // was.
    for (const [gen, sid, ok] of expected) expect([gen, sid, sigAdmitted(state, claims(gen, sid))]).toEqual([gen, sid, ok]);
  });

  it('carries the generation and session inside the signed part', () => {
    const sig = makeUserSig('s3cret', 7, 'u', 60, Date.now(), { gen: 3, sid: '9.123' });
    const r = checkUserSig('s3cret', 7, 'u', sig);
    expect(r).toMatchObject({ ok: true, claims: { gen: 3, sid: '9.123' } });
    // Raising the generation by hand breaks the signature.
    const [body, mac] = sig.split('.');
    // The old mac is kept over a new body, so the check stops at the mac and never reads the
    // claims.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), gen: 4 })).toString('base64url') + '.' + mac;
    expect(checkUserSig('s3cret', 7, 'u', forged)).toEqual({ ok: false, reason: 'forged' });
  });
});
