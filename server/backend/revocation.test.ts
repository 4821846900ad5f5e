import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './testing.js';
import { waitFor } from '../im/testing.js';
import { createImClient, type ImClient, type ImError } from '../../im/client.js';
import { CODE } from '../../im/protocol.js';

// Credentials revoked by the backend (account removal, password reset or change) over real HTTP,
// checked against the IM service over a real WebSocket.
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(() => ts.close());

/**
 * Holds the clients made by `client`, refused ones included, so that they can be logged off after
 * the last test.
 */
const clients: ImClient[] = [];
afterAll(async () => {
  // A client that was refused or kicked may have nothing left to log off; swallowing its error
  // lets the loop reach the remaining clients.
  for (const c of clients) await c.logOff().catch(() => undefined);
});

const client = (deviceID: string) => {
  const c = createImClient({ SDKAppID: ts.server.settings.im.appId, url: ts.url.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never, deviceID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
  clients.push(c);
  return c;
};

/** Signs in to IM; answers the client, or the refusal's code. */
const imSignIn = async (userID: string, userSig: string, deviceID = 'dev-' + userID): Promise<ImClient | number> => {
  const c = client(deviceID);
  // The wait starts before `logOn`, or a ready event fired during the sign-in would be missed. Its
  // `catch` matters on refusal too: the function then returns without awaiting this promise, and a
  // later rejection would go unhandled.
  const ready = waitFor(c, 'clientReady').catch(() => undefined);
  try {
    await c.logOn({ userID, userSig });
  } catch (e) {
    return (e as ImError).code;
  }
  await ready;
  return c;
};

/**
 * Answers just the HTTP status: the tests expect 200 for a valid signature and 403 for a revoked
 * one.
 */
const callLogon = async (userID: string, userSig: string) =>
  (await fetch(ts.url + '/im/call/logon', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ SDKAppID: ts.server.settings.im.appId, userID, userSig }) })).status;

/**
 * Stands for one more device: each call is a separate password login with its own token, login key
 * and IM signature. The check inside makes a failed login show up here and not as a puzzling
 * refusal later.
 */
const login = async (userCode: string, password: string) => {
  const r = await ts.sealed('/qnapp/user/login', { userCode, password, cid: '', device: {} });
  expect(r.code).toBe(200);
  return r.data as { token: string; loginKey: string; imKey: string };
};

/**
 * Narrows the result of `imSignIn` to a client; a refusal fails the test with its code in the
 * message.
 */
const signedIn = (c: ImClient | number): ImClient => {
  if (typeof c === 'number') throw new Error(`IM sign-in refused with ${c}`);
  return c;
};

describe('an IM signature after the backend revokes it', () => {
  it('a removed account: live connection ended at once, earlier signatures refused, the ID not created again', async () => {
    const a = await ts.account('gonesoon1');
    // A second signature that is not used before the removal, to show that revoking covers more
    // than the one behind the live connection.
    const spare = await login('gonesoon1', a.password);
    const live = signedIn(await imSignIn('gonesoon1', a.imKey));
    // Registered before the request that causes the kick, since the event may arrive before the
    // reply does.
    const kicked = waitFor(live, 'kickedOffline');
    expect((await ts.get(`/qnapp/user/remove?token=${encodeURIComponent(a.token)}`, { authorization: a.token })).code).toBe(200);
    expect((await kicked).type).toContain('API');
    for (const sig of [a.imKey, spare.imKey]) {
      expect(await imSignIn('gonesoon1', sig, 'dev-other')).toBe(CODE.USERSIG_EXPIRED);
      expect(await callLogon('gonesoon1', sig)).toBe(403);
    }
    // Comes after the refused sign-ins on purpose: an attempt with an old signature must not bring
    // the profile back.
    expect(await ts.server.imAdmin.getProfiles(['gonesoon1'])).toEqual([]);
    // Someone else looking the ID up finds nobody.
    const other = await ts.account('lookerup1');
    const looker = signedIn(await imSignIn('lookerup1', other.imKey));
    const found = await looker.fetchUserProfiles({ userIDList: ['gonesoon1'] });
    expect(found.data).toEqual([]);
  });

  it('a new registration under a removed ID works with its own signature only', async () => {
    const first = await ts.account('reborn01');
    expect((await ts.get(`/qnapp/user/remove?token=${encodeURIComponent(first.token)}`, { authorization: first.token })).code).toBe(200);
    const again = await ts.account('reborn01', 'another-pw');
    // The user ID exists again at this point, so the refusal has to come from the signature's own
    // history, not from an unknown user.
    expect(await imSignIn('reborn01', first.imKey)).toBe(CODE.USERSIG_EXPIRED);
    const c = signedIn(await imSignIn('reborn01', again.imKey));
    expect(c.isReady).toBe(true);
  });

  it('a password reset: every device ended, every earlier signature refused, a new login works', async () => {
    const a = await ts.account('resetme01', 'old-pass1');
    const b = await login('resetme01', 'old-pass1');
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'resetme01', problem: 'Pet?', answer: 'Rex' }, { authorization: a.token })).code).toBe(200);
    const live = signedIn(await imSignIn('resetme01', a.imKey));
    const kicked = waitFor(live, 'kickedOffline');
    // The reset needs no sign-in: the right answer yields a code, and the next request hands in
    // that code with the new password.
    const code = (await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'resetme01', secretProtection: { problem: 'Pet?', answer: 'Rex' } })).data as { secretProtectionCode: string };
    expect((await ts.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: 'resetme01', password: 'new-pass1', secretProtectionCode: code.secretProtectionCode })).code).toBe(200);
    await kicked;
    for (const sig of [a.imKey, b.imKey]) {
      expect(await imSignIn('resetme01', sig)).toBe(CODE.USERSIG_EXPIRED);
      expect(await callLogon('resetme01', sig)).toBe(403);
    }
    // The revocation must not reach forward: a signature issued right after the reset has to be
    // accepted by both services.
    const fresh = await login('resetme01', 'new-pass1');
    expect(signedIn(await imSignIn('resetme01', fresh.imKey)).isReady).toBe(true);
    expect(await callLogon('resetme01', fresh.imKey)).toBe(200);
  });

  it('a password change: the changing device stays signed in across reconnects, the others are ended', async () => {
    const a = await ts.account('changeme1', 'first-pw');
    const b = await login('changeme1', 'first-pw');
    // Device B is the live IM connection; device A changes the password.
    const liveB = signedIn(await imSignIn('changeme1', b.imKey, 'dev-b'));
    const kicked = waitFor(liveB, 'kickedOffline');
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'first-pw', newPassword: 'second-pw' }, { authorization: a.token })).code).toBe(200);
    await kicked;
    expect(await imSignIn('changeme1', b.imKey, 'dev-b')).toBe(CODE.USERSIG_EXPIRED);
    expect(await callLogon('changeme1', b.imKey)).toBe(403);

    // A keeps the signature it got at login, as the app does, and signs in with it again and again
    // (each sign-in takes over from the one before; a sign-off would end the session's signatures).
    for (let i = 0; i < 2; i++) {
      const c = signedIn(await imSignIn('changeme1', a.imKey, 'dev-a'));
      expect(c.isReady).toBe(true);
    }
    expect(await callLogon('changeme1', a.imKey)).toBe(200);
    // A's automatic login (same backend session) and a second change from A keep A signed in, with both signatures.
    const renewed = (await ts.sealed('/qnapp/user/login/auto', { loginKey: a.loginKey })).data as { token: string; loginKey: string; imKey: string };
    const liveA = signedIn(await imSignIn('changeme1', renewed.imKey, 'dev-a'));
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'second-pw', newPassword: 'third-pw' }, { authorization: renewed.token })).code).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    expect(liveA.isReady).toBe(true);
    expect(signedIn(await imSignIn('changeme1', a.imKey, 'dev-a')).isReady).toBe(true);

    // A third device that logs in with the new password and changes it again ends A.
    const c = await login('changeme1', 'third-pw');
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'third-pw', newPassword: 'fourth-pw' }, { authorization: c.token })).code).toBe(200);
    for (const sig of [a.imKey, renewed.imKey]) expect(await imSignIn('changeme1', sig, 'dev-a')).toBe(CODE.USERSIG_EXPIRED);
    expect(signedIn(await imSignIn('changeme1', c.imKey, 'dev-c')).isReady).toBe(true);
  });

  it('a refused password change revokes nothing', async () => {
    const a = await ts.account('keepsame1', 'first-pw');
    const b = await login('keepsame1', 'first-pw');
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'wrong-pw', newPassword: 'second-pw' }, { authorization: a.token })).code).toBe(400);
    // B's signature is the telling one: a successful change by A would have revoked it, whereas
    // A's own would have survived either way.
    expect(signedIn(await imSignIn('keepsame1', b.imKey, 'dev-b')).isReady).toBe(true);
  });
});

describe('signing out ends that session only', () => {
  const autoLogin = async (loginKey: string) => (await ts.sealed('/qnapp/user/login/auto', { loginKey })).code;

  /**
   * Device A signs in to the backend, renews its login once (same session, a second signature)
   * and is signed in to IM; device B is a second login of the same user.
   */
  const twoDevices = async (userCode: string) => {
    const first = await ts.account(userCode);
    const renewed = (await ts.sealed('/qnapp/user/login/auto', { loginKey: first.loginKey })).data as { token: string; loginKey: string; imKey: string };
    const b = await login(userCode, first.password);
    const liveA = signedIn(await imSignIn(userCode, renewed.imKey, 'dev-a'));
    const kicks: unknown[] = [];
    liveA.subscribe('kickedOffline', (ev) => kicks.push(ev.data));
    return { password: first.password, sigsA: [first.imKey, renewed.imKey], a: renewed, b, liveA, kicks };
  };

  /** After A signed out: its signatures and login key refused, B's and a fresh login's working. */
  const onlyAIsOut = async (userCode: string, d: Awaited<ReturnType<typeof twoDevices>>) => {
    for (const sig of d.sigsA) {
      expect(await imSignIn(userCode, sig, 'dev-a')).toBe(CODE.USERSIG_EXPIRED);
      expect(await callLogon(userCode, sig)).toBe(403);
    }
    expect(await autoLogin(d.a.loginKey)).toBe(401);
    expect(signedIn(await imSignIn(userCode, d.b.imKey, 'dev-b')).isReady).toBe(true);
    expect(await callLogon(userCode, d.b.imKey)).toBe(200);
    expect(await autoLogin(d.b.loginKey)).toBe(200);
    const fresh = await login(userCode, d.password);
    expect(signedIn(await imSignIn(userCode, fresh.imKey, 'dev-a')).isReady).toBe(true);
  };

  it.each([
    ['the login key and the token, as the app sends them', (a: { token: string; loginKey: string }) => [{ loginKey: a.loginKey }, { authorization: a.token }] as const],
    ['the login key alone', (a: { token: string; loginKey: string }) => [{ loginKey: a.loginKey }, {}] as const],
    ['the token alone', (a: { token: string; loginKey: string }) => [{}, { authorization: a.token }] as const],
  ])('the backend logout with %s, then the IM sign-off', async (_n, credentials) => {
    const userCode = 'leaver' + _n.length;
    const d = await twoDevices(userCode);
    const [body, headers] = credentials(d.a);
    expect((await ts.post('/qnapp/user/logout', body, headers)).code).toBe(200);
    // Refused from the logout on, before any IM sign-off (a refused sign-in takes over from nobody).
    for (const sig of d.sigsA) expect(await imSignIn(userCode, sig, 'dev-x')).toBe(CODE.USERSIG_EXPIRED);
    // The app's own sign-off follows the answer: it is not told it was kicked out first.
    await d.liveA.logOff();
    expect(d.kicks).toEqual([]);
    await onlyAIsOut(userCode, d);
  });

  it('the IM sign-off alone, when the backend logout got no answer', async () => {
    const d = await twoDevices('imonlyout');
    await d.liveA.logOff();
    await onlyAIsOut('imonlyout', d);
  });

  it('a copy of the signature still connected after the logout is ended a few seconds later', async () => {
    const d = await twoDevices('copiedsig');
    // Someone else signs in with A's signature (taking over from A) and A signs out.
    const copy = signedIn(await imSignIn('copiedsig', d.sigsA[0], 'dev-copy'));
    const kicked = waitFor(copy, 'kickedOffline', () => true, 9000);
    expect((await ts.post('/qnapp/user/logout', { loginKey: d.a.loginKey }, { authorization: d.a.token })).code).toBe(200);
    expect((await kicked).type).toContain('API');
    expect(copy.isReady).toBe(false);
  }, 15_000);
});
