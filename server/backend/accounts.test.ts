/*
 * Runs the account endpoints against one test server: registration, login, renewal, logout,
 * password recovery and password change. Most requests go through ts.sealed, the rest through
 * ts.post or ts.get, and results are checked in the answer, in the store and by trying the
 * credentials again. The server and its data are shared by the whole file, so later tests lean on
 * accounts that earlier ones made, such as takenuser and loginuser1, and the order matters. Tests
 * that change the KV_APPINFO settings put them back to an empty object, or the tests after them
 * would run under the wrong rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUserSig } from '../im/usersig.js';
import { KV_APPINFO } from './appinfo.js';
import { rowCount, startTestServer, type TestServer } from './testing.js';

// Started while the file is collected, so that tests needing the IM service know whether it is up.
const ts: TestServer = await startTestServer();
afterAll(() => ts.close());

/**
 * The expected messages are English, so requests whose text is checked ask for that language.
 */
const en = { 'accept-language': 'en' };
/**
 * The overrides are spread last and so win over the valid defaults; an override of undefined is
 * how a case leaves a field out.
 */
const reg = (over: Record<string, unknown>) => ({ userCode: 'newuser1', nickName: 'Newbie', password: 'secret12', password2: 'secret12', ...over });

describe('registration', () => {
  it('takes only the sealed form: both passwords in the clear are refused and nothing is stored', async () => {
    // Other tests add users to the same table, so the count is compared with the one taken just
    // before the request, not with a fixed number.
    const before = rowCount(ts, 'be_users');
    const r = await ts.post('/qnapp/user/register', reg({ userCode: 'cleartext1' }), en);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/decrypt|malformed|required/i);
    expect(rowCount(ts, 'be_users')).toBe(before);
    expect(ts.store.userByCode('cleartext1')).toBeUndefined();
    // The same fields sealed register the account.
    expect((await ts.sealed('/qnapp/user/register', reg({ userCode: 'cleartext1' }), en)).code).toBe(200);
  });

  // The cases sit just outside the limits: "a12" has 3 characters where 4 are needed, and "a"
  // followed by 24 ones has 25 where 24 are allowed. Where a password's length is at fault both
  // passwords are changed together, so that the mismatch rule cannot be what refuses them.
  it.each([
    ['an empty user ID', { userCode: '' }, 'Please enter the user ID'],
    ['a 3-character user ID', { userCode: 'a12' }, 'User ID contains 4 to 24 characters'],
    ['a 25-character user ID', { userCode: 'a' + '1'.repeat(24) }, 'User ID contains 4 to 24 characters'],
    ['a user ID starting with a digit', { userCode: '1abc' }, 'must start with a letter'],
    ['a user ID with a hyphen', { userCode: 'ab-cd' }, 'must start with a letter'],
    ['a 1-character nickname', { nickName: 'N' }, 'nickname is 2 to 20'],
    ['a 21-character nickname', { nickName: 'N'.repeat(21) }, 'nickname is 2 to 20'],
    ['a nickname with a blank', { nickName: 'Ne wbie' }, 'Incorrect user nickname format'],
    ['a 5-character password', { password: 'abcde', password2: 'abcde' }, '6 to 20 characters'],
    ['a 21-character password', { password: 'a'.repeat(21), password2: 'a'.repeat(21) }, '6 to 20 characters'],
    ['passwords that differ', { password2: 'secret13' }, 'inconsistent'],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }, 'avatar address'],
    ['a number as user ID', { userCode: 12345 }, 'userCode must be string'],
    ['no password', { password: undefined }, 'password is required'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    // Counting rows works for every case, also those whose user ID is empty or a number and could
    // not be looked up.
    const before = rowCount(ts, 'be_users');
    const r = await ts.sealed('/qnapp/user/register', reg(over), en);
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
    expect(rowCount(ts, 'be_users')).toBe(before);
  });

  // "a1" has 2 characters, so it breaks the same length rule as above; only the language header
  // differs.
  it('answers in Chinese for a Chinese caller', async () => {
    const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'a1' }), { 'accept-language': 'zh-CN,zh;q=0.9' });
    expect(r.msg).toBe('用户ID长度为4-24位');
  });

  it('refuses a user ID that is taken, whatever its case', async () => {
    // This account is used again by the recovery tests, as somebody else's account and as a user
    // without security questions.
    await ts.account('takenuser');
    const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'TakenUser' }), en);
    expect(r.code).toBe(409);
  });

  describe('while an invitation code is required', () => {
    beforeAll(() => ts.store.setKv(KV_APPINFO, { isInvitecode: '1' }));
    // Without this reset, registrations after this block would still be asked for a code.
    afterAll(() => ts.store.setKv(KV_APPINFO, {}));

    it.each([
      ['no code', undefined, 'Please enter an invitation code'],
      ['an unknown code', 'NOPE1234', 'not valid'],
    ])('refuses %s', async (_name, inviteCode, msg) => {
      const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'invitee1', inviteCode }), en);
      expect(r.code).toBe(400);
      expect(r.msg).toContain(msg);
      expect(ts.store.userByCode('invitee1')).toBeUndefined();
    });

    // A successful registration also makes an IM account, so this test needs the IM service. The
    // code starts with one use: invitee2 spends it, and invitee3 is refused with the same code.
    it.skipIf(!ts.imReady)('takes an operator code once when it has one use', async () => {
      ts.store.createInviteCode('ONCEONLY', 1);
      expect((await ts.sealed('/qnapp/user/register', reg({ userCode: 'invitee2', inviteCode: 'ONCEONLY' }))).code).toBe(200);
      expect((await ts.sealed('/qnapp/user/register', reg({ userCode: 'invitee3', inviteCode: 'ONCEONLY' }))).code).toBe(400);
    });
  });

  it('undoes a registration whose IM account cannot be made, giving back the invitation', async () => {
    // An outage of the IM service, injected into the very interface the backend holds.
    const admin = ts.server.imAdmin as { ensureUser: (...a: unknown[]) => Promise<void> };
    // The real function is kept and put back in the finally block even when an expectation fails;
    // otherwise every later registration on this shared server would meet the outage too.
    const real = admin.ensureUser;
    admin.ensureUser = () => Promise.reject(new Error('connection refused'));
    ts.store.createInviteCode('ONEUSE01', 1);
    try {
      const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'unlucky1', inviteCode: 'ONEUSE01' }), en);
      expect(r.code).toBe(503);
    } finally {
      admin.ensureUser = real;
    }
    // Both halves of the undo are checked: the user is gone, which leaves the ID free, and the
    // code has its one use again instead of 0.
    expect(ts.store.userByCode('unlucky1')).toBeUndefined();
    expect(ts.store.listInviteCodes().find((c) => c.code === 'ONEUSE01')?.uses_left).toBe(1);
  });

  it('refuses every registration while registration is switched off', async () => {
    ts.store.setKv(KV_APPINFO, { isWebRegister: '0' });
    const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'closeduser' }), en);
    // Registration is switched on again before the check, so that a failing expectation does not
    // leave it off for the tests that follow.
    ts.store.setKv(KV_APPINFO, {});
    expect(r.code).toBe(403);
  });
});

describe('login', () => {
  it('issues an IM signature for the user and a token that signs requests', async () => {
    const a = await ts.account('loginuser1', 'pass1234');
    // The signature is checked with the server's own secret and app ID, and for exactly this user
    // ID.
    const sig = checkUserSig(ts.server.settings.im.secret, ts.server.settings.im.appId, 'loginuser1', a.imKey);
    expect(sig.ok).toBe(true);
    // This route serves as the probe for a token throughout the file: 200 while the token is
    // valid, 401 once it is not.
    const r = await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: a.token });
    expect(r.code).toBe(200);
  });

  // Relies on loginuser1 from the test above. The same answer for a wrong password and an unknown
  // user does not tell a caller which IDs exist. The three refusals that name some form of
  // loginuser1 stay below the five that block a user.
  it.each([
    ['a wrong password', 'loginuser1', 'wrong-pass'],
    ['an unknown user', 'nobody123', 'pass1234'],
    // The app signs in to IM under the ID as typed, which the IM signature must name exactly.
    ['the right password under the user ID in other case', 'LOGINUSER1', 'pass1234'],
    ['the right password under the user ID with a blank behind', 'loginuser1 ', 'pass1234'],
  ])('refuses %s with the same message', async (_name, userCode, password) => {
    const r = await ts.sealed('/qnapp/user/login', { userCode, password }, en);
    expect(r).toMatchObject({ code: 401, msg: 'Wrong user ID or password' });
    expect(r.data).toBeUndefined();
  });

  // Registration treats IDs that differ only in case as the same, but login wants the registered
  // spelling: CaseUser1 gets in, caseuser1 does not.
  it('signs in a user ID with capitals typed as registered, with a signature for that ID', async () => {
    const a = await ts.account('CaseUser1', 'pass1234');
    expect(checkUserSig(ts.server.settings.im.secret, ts.server.settings.im.appId, 'CaseUser1', a.imKey).ok).toBe(true);
    expect((await ts.sealed('/qnapp/user/login', { userCode: 'caseuser1', password: 'pass1234' })).code).toBe(401);
  });

  // The attempts wrong0 to wrong4 are each answered with 401; the sixth, with the right password,
  // gets 429 because the block comes before the password counts. The test has an account of its
  // own, since that account ends up blocked.
  it('blocks a user after five wrong passwords, even with the right one', async () => {
    await ts.account('guessme1', 'right-pw');
    for (let i = 0; i < 5; i++) expect((await ts.sealed('/qnapp/user/login', { userCode: 'guessme1', password: 'wrong' + i })).code).toBe(401);
    expect((await ts.sealed('/qnapp/user/login', { userCode: 'guessme1', password: 'right-pw' })).code).toBe(429);
  });

  it('records the address and names its place for the user', async () => {
    const a = await ts.account('placeuser', 'pass1234');
    // The name of the place follows the language header: 本机 here, "This machine" for the English
    // caller in the next test.
    const r = await ts.sealed('/qnapp/user/getUserIP', { userCode: 'placeuser' }, { authorization: a.token, 'accept-language': 'zh' });
    expect(r.data).toEqual({ ipaddr: '127.0.0.1', loginLocation: '本机' });
  });

  it("gives someone else's address only while addresses are shown", async () => {
    const a = await ts.account('ipviewer1');
    await ts.account('ipviewed1');
    // The same request is sent before and after the setting changes, so the setting alone explains
    // the different answers.
    const ask = () => ts.sealed('/qnapp/user/getUserIP', { userCode: 'ipviewed1' }, { authorization: a.token, ...en });
    // Asked for every friend profile: hidden addresses are no refusal, only no data.
    const hidden = await ask();
    expect(hidden.code).toBe(200);
    expect(hidden.raw.encry_data).toBeUndefined();
    expect(hidden.data).toBeUndefined();
    ts.store.setKv(KV_APPINFO, { is_show_ip: '1' });
    const shown = await ask();
    // Reset before the last check, so that a failure there does not leave addresses shown.
    ts.store.setKv(KV_APPINFO, {});
    expect(shown.data).toEqual({ ipaddr: '127.0.0.1', loginLocation: 'This machine' });
  });
});

describe('automatic login and logout', () => {
  it('renews both credentials; the old ones stop working', async () => {
    const a = await ts.account('autouser1');
    const r = await ts.sealed('/qnapp/user/login/auto', { loginKey: a.loginKey }, { authorization: a.token });
    expect(r.code).toBe(200);
    const d = r.data as { token: string; loginKey: string; imKey: string; user: { userType: string } };
    expect(d.token).not.toBe(a.token);
    expect(d.user.userType).toBe('0');
    // A login key works for one renewal: the first use replaced it, so the second is refused.
    expect((await ts.sealed('/qnapp/user/login/auto', { loginKey: a.loginKey })).code).toBe(401);
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: a.token })).code).toBe(401);
    // Tried last on purpose: presenting the old key and the old token must not have ended the
    // renewed session.
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: d.token })).code).toBe(200);
  });

  it('keeps the push id and device of the last login', async () => {
    await ts.account('autouser2');
    // This login is the one that brings the push id and device; the renewal below sends only the
    // login key and must not blank them.
    const login = await ts.sealed('/qnapp/user/login', { userCode: 'autouser2', password: 'secret12', cid: 'push-1', device: { model: 'X1' } });
    const { loginKey } = login.data as { loginKey: string };
    expect((await ts.sealed('/qnapp/user/login/auto', { loginKey })).code).toBe(200);
    // Read straight from the table; the device is stored as JSON text, hence the stringified
    // expectation.
    const row = ts.server.db.get('SELECT cid, device FROM be_users WHERE user_code = ?', 'autouser2');
    expect(row).toEqual({ cid: 'push-1', device: JSON.stringify({ model: 'X1' }) });
  });

  it('ends the token and the login key at logout', async () => {
    const a = await ts.account('byeuser1');
    expect((await ts.post('/qnapp/user/logout', { loginKey: a.loginKey }, { authorization: a.token })).code).toBe(200);
    // Uses another route than the usual probe, so the ended token is seen to be refused there as
    // well.
    expect((await ts.post('/qnapp/api/translate', { content: 'hello' }, { authorization: a.token })).code).toBe(401);
    expect((await ts.sealed('/qnapp/user/login/auto', { loginKey: a.loginKey })).code).toBe(401);
  });

  it('refuses an expired token but still renews with the login key', async () => {
    const a = await ts.account('staleuser');
    // An expiry of 0 lies in the past, which makes the token stale without waiting. The login key
    // is left alone and so can still renew the session.
    ts.server.db.run('UPDATE be_sessions SET token_expires_at = 0 WHERE user_id = ?', ts.store.userByCode('staleuser')!.id);
    expect(await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: a.token, ...en })).toEqual({ code: 401, msg: 'Your sign-in has expired, please sign in again' });
    expect((await ts.sealed('/qnapp/user/login/auto', { loginKey: a.loginKey })).code).toBe(200);
  });

  it('ends a session named by its login key alone', async () => {
    const a = await ts.account('byeuser2');
    // No authorization header is sent: the login key alone finds the session, and the token
    // belonging to it ends as well.
    await ts.post('/qnapp/user/logout', { loginKey: a.loginKey });
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: a.token })).code).toBe(401);
  });
});

describe('security questions and password recovery', () => {
  // Shared by the tests of this block, which build on each other: questions are stored, listed,
  // answered wrongly and then used for a reset that ends this session.
  let a: Awaited<ReturnType<TestServer['account']>>;
  beforeAll(async () => {
    a = await ts.account('forgetful', 'old-pass1');
  });
  // A function, because the account exists only after beforeAll has run, later than this line.
  const auth = () => ({ authorization: a.token, ...en });

  it('keeps questions for the own account only', async () => {
    // The token belongs to forgetful while the body names takenuser, so the request is refused and
    // takenuser stays without questions, as a case below needs.
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'takenuser', problem: 'Pet?', answer: 'Rex' }, auth())).code).toBe(403);
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'forgetful', problem: 'Pet?', answer: 'Rex' }, auth())).code).toBe(200);
    expect((await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'forgetful', problem: 'City?', answer: 'Oslo' }, auth())).code).toBe(200);
    const stored = ts.store.questions(ts.store.userByCode('forgetful')!.id);
    expect(stored.map((q) => q.problem)).toEqual(['Pet?', 'City?']);
    // The stored rows must not contain the answer as it was typed.
    expect(JSON.stringify(stored)).not.toContain('Rex');
  });

  it('lists the questions of a user', async () => {
    // Sent without a token, as someone who has forgotten the password has none.
    const r = await ts.sealed('/qnapp/user/checkingName', { userCode: 'forgetful' });
    expect(r.data).toEqual({ problem: ['Pet?', 'City?'] });
  });

  it.each([
    ['an unknown user', 'nosuchuser', 404],
    ['a user without questions', 'takenuser', 400],
  ])('refuses recovery for %s', async (_name, userCode, code) => {
    expect((await ts.sealed('/qnapp/user/checkingName', { userCode })).code).toBe(code);
  });

  it('refuses a wrong answer and an answer to another question', async () => {
    expect((await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'forgetful', secretProtection: { problem: 'Pet?', answer: 'Max' } })).code).toBe(400);
    // "Rex" is the right answer to "Pet?", so this shows that an answer counts only for its own
    // question.
    expect((await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'forgetful', secretProtection: { problem: 'City?', answer: 'Rex' } })).code).toBe(400);
  });

  it('resets the password once per recovery code', async () => {
    // The blanks around the answer are deliberate: " Rex " must match the stored "Rex".
    const check = await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'forgetful', secretProtection: { problem: 'Pet?', answer: ' Rex ' } });
    expect(check.code).toBe(200);
    const { secretProtectionCode } = check.data as { secretProtectionCode: string };
    const first = await ts.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: 'forgetful', password: 'new-pass1', secretProtectionCode }, en);
    expect(first.code).toBe(200);
    expect(first.raw.encry_data).toBeUndefined();
    expect(first.msg).toMatch(/reset/i);
    // The code was spent by the first reset. The two logins below show that this second attempt
    // changed nothing: other-pass is refused and new-pass1 still works.
    const again = await ts.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: 'forgetful', password: 'other-pass', secretProtectionCode });
    expect(again.code).toBe(400);
    expect((await ts.sealed('/qnapp/user/login', { userCode: 'forgetful', password: 'other-pass' })).code).toBe(401);
    expect((await ts.sealed('/qnapp/user/login', { userCode: 'forgetful', password: 'new-pass1' })).code).toBe(200);
    // Sessions of the old password end with the reset.
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: a.token })).code).toBe(401);
  });

  // Each case turns a fresh code of forgetful2 into a bad one: the first lets it expire, the
  // second presents it for takenuser.
  it.each([
    ['expired', (code: string) => ({ code, expire: true, userCode: 'forgetful2' })],
    ["another user's", (code: string) => ({ code, expire: false, userCode: 'takenuser' })],
  ])('refuses a recovery code that is %s', async (_name, make) => {
    // Both cases use this account. When making it fails, as for an ID that is already taken, b is
    // null and the question saved by the earlier case is used.
    const b = await ts.account('forgetful2', 'old-pass1').catch(() => null);
    if (b) await ts.sealed('/qnapp/user/addSecretProtection', { userCode: 'forgetful2', problem: 'Q?', answer: 'A' }, { authorization: b.token });
    const r = await ts.sealed('/qnapp/user/checkSecretProtection', { userCode: 'forgetful2', secretProtection: { problem: 'Q?', answer: 'A' } });
    const c = make((r.data as { secretProtectionCode: string }).secretProtectionCode);
    // Expires every recovery code in the table, which is harmless here because each case asks for
    // its own code first.
    if (c.expire) ts.server.db.run('UPDATE be_recovery_codes SET expires_at = 0');
    const reset = await ts.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: c.userCode, password: 'hijacked1', secretProtectionCode: c.code });
    expect(reset.code).toBe(400);
    // The status alone would not prove it, so a login with the new password shows that it was not
    // set.
    expect((await ts.sealed('/qnapp/user/login', { userCode: c.userCode, password: 'hijacked1' })).code).toBe(401);
  });
});

describe('password change', () => {
  it('needs the old password, keeps this session and ends the others', async () => {
    const a = await ts.account('changer1', 'first-pw');
    // A second login gives the same user a second session, the one that has to end with the
    // change.
    const other = await ts.sealed('/qnapp/user/login', { userCode: 'changer1', password: 'first-pw' });
    const otherToken = (other.data as { token: string }).token;
    const h = { authorization: a.token, ...en };
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'guess-pw', newPassword: 'second-pw' }, h)).msg).toBe('The old password is wrong');
    // "123" is shorter than the 6 characters a password needs; the old password is right here, so
    // only the new one can be at fault. Neither refused attempt may change anything, as the next
    // line still gives first-pw as the old password.
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'first-pw', newPassword: '123' }, h)).code).toBe(400);
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'first-pw', newPassword: 'second-pw' }, h)).code).toBe(200);
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, h)).code).toBe(200);
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: otherToken })).code).toBe(401);
    expect((await ts.sealed('/qnapp/user/login', { userCode: 'changer1', password: 'second-pw' })).code).toBe(200);
  });

  it('refuses a caller without a token', async () => {
    // The new password has 6 characters and would pass the length rule, so the 401 comes from the
    // missing token.
    expect((await ts.sealed('/qnapp/user/updatePwd', { oldPassword: 'a', newPassword: 'bbbbbb' })).code).toBe(401);
  });
});

describe('with the IM service', () => {
  // Follows one account from start to end and looks at the IM side after registration and again
  // after removal, so that neither account outlives the other.
  it.skipIf(!ts.imReady)('registers, signs in and removes an account with its IM account', async () => {
    const r = await ts.sealed('/qnapp/user/register', reg({ userCode: 'fullcycle', nickName: '张三' }));
    expect(r.code).toBe(200);
    expect(await ts.server.imAdmin.getProfiles(['fullcycle'])).toEqual([expect.objectContaining({ userID: 'fullcycle', nick: '张三' })]);
    const login = await ts.sealed('/qnapp/user/login', { userCode: 'fullcycle', password: 'secret12' });
    const token = (login.data as { token: string }).token;
    // The token goes in the address as well as in the header, and is encoded because it may hold
    // characters with a meaning of their own in a query.
    const gone = await ts.get(`/qnapp/user/remove?token=${encodeURIComponent(token)}`, { authorization: token });
    expect(gone).toMatchObject({ code: 200, errorCode: 0 });
    expect(ts.store.userByCode('fullcycle')).toBeUndefined();
    expect(await ts.server.imAdmin.getProfiles(['fullcycle'])).toEqual([]);
  });
});
