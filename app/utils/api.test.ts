// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { MemoryReply, MemoryRequest } from '@kit/http';
import { getApp, type KitApp } from '@kit/app';
import { appSettings } from '@app/config/settings';
import en from '@app/locale/en.json';
import zh from '@app/locale/zh-Hans.json';
import * as api from './api';
import { mountTestShell } from '../testing/app-shell';
import { buildStoredLogin, isTokenValided, LOGIN_LIFETIME_MS, setTokenStorage } from './token-storage';

const BASE = 'http://backend.test';
let k: MemoryKit;
let shell: KitApp;
/**
 * Each test may replace this reply builder. The route installed before each test calls it through
 * a closure, so an assignment made later in the test still decides the next reply.
 */
let answer: (req: MemoryRequest) => MemoryReply;

/**
 * Its token differs from the `state-tok` of the mounted shell, so the `Authorization` value alone
 * shows which source an operation read. The build time of 0 does not matter here:
 * `readStoredLogin` checks that `userInfo` is present and does not look at the expiry.
 */
const stored = buildStoredLogin({ userInfo: { token: 'stored-tok', userID: 'ann', userSig: 'sig', data: { loginKey: 'lk' } } }, 0);

// The order matters. The kit must exist with `zh-Hans` before the start-up locale is pinned, and
// the pin of the previous test must be dropped first, because `fixStartLocale` assigns with `??=`
// and would otherwise keep the old value.
beforeEach(() => {
  appSettings.myBaseURL = BASE;
  k = useMemoryKit({ locale: 'zh-Hans' });
  api.resetStartLocale();
  api.fixStartLocale();
  // Echoing the request body lets a test check what was sent through the reply alone, as the
  // `getAppI18n` test does.
  answer = (req) => ({ data: { code: 200, msg: 'ok', echo: req.body } });
  // The arrow looks up `answer` at request time; passing `answer` itself would freeze the default
  // reply for the whole test.
  k.http.route('*', /.*/, (req) => answer(req));
  shell = mountTestShell({ userInfo: { userID: 'ann', token: 'state-tok' } });
});
// Reads `shell` at teardown, so a test that swaps the shell must unmount the first one itself and
// leave the replacement to this hook.
afterEach(() => shell.unmount());

/** Calls an operation and waits for its answer (or for nothing to happen). */
async function call(run: (s: (r: unknown) => void, f: (e: unknown) => void) => void) {
  const success = vi.fn();
  const fail = vi.fn();
  run(success, fail);
  await flushPromises();
  // Either callback ends the wait. When neither runs, the timeout of 500 ms is swallowed, so the
  // caller can assert on silence instead of failing here.
  await vi.waitFor(() => expect(success.mock.calls.length + fail.mock.calls.length).toBeGreaterThan(0), { timeout: 500 }).catch(() => undefined);
  return { success, fail, sent: k.http.requests };
}

/**
 * The loose `any` replies let operations with different reply types share one table.
 */
type Op = (p?: Record<string, unknown>, s?: (r: any) => void, f?: (e: any) => void) => void;

describe('endpoints and header variants', () => {
  // Each row gives name, operation, method, path and header variant. The variant words are short
  // forms of the `HeaderVariant` values in `api.ts`, and they select the expected language and
  // token below. A new endpoint needs a row here to have its path and headers pinned.
  it.each<[string, Op, string, string, 'fixed' | 'lang' | 'stored' | 'state']>([
    ['getAppInfo', api.getAppInfo, 'GET', '/qnapp/api/get', 'lang'],
    ['checkLogin', api.checkLogin, 'POST', '/qnapp/user/login', 'fixed'],
    ['checkAuthorization', api.checkAuthorization, 'POST', '/qnapp/user/login/auto', 'stored'],
    ['logout', api.logout, 'POST', '/qnapp/user/logout', 'state'],
    ['reg', api.reg, 'POST', '/qnapp/user/register', 'fixed'],
    ['checkUserID', api.checkUserID, 'POST', '/qnapp/user/checkingName', 'fixed'],
    ['checkSecretProtection', api.checkSecretProtection, 'POST', '/qnapp/user/checkSecretProtection', 'state'],
    ['resetPwd', api.resetPwd, 'POST', '/qnapp/user/checkSecretProtectionMima', 'fixed'],
    ['modifyPassword', api.modifyPassword, 'POST', '/qnapp/user/updatePwd', 'stored'],
    ['addSecretProtection', api.addSecretProtection, 'POST', '/qnapp/user/addSecretProtection', 'state'],
    ['getUserIP', api.getUserIP, 'POST', '/qnapp/user/getUserIP', 'state'],
    ['getUserProfile', api.getUserProfile, 'POST', '/qnapp/user/getUserProfile', 'state'],
    ['add_Friends', api.add_Friends, 'POST', '/qnapp/user/add_Friends', 'state'],
    ['translate', api.translate, 'POST', '/qnapp/api/translate', 'state'],
    ['getNotice', api.getNotice, 'POST', '/qnapp/api/getNotice', 'state'],
    ['getClassroomUrl', api.getClassroomUrl, 'POST', '/qnapp/api/active_links', 'stored'],
    ['addOperLog', api.addOperLog, 'POST', '/qnapp/api/addOperLog', 'state'],
    ['add_group_members', api.add_group_members, 'POST', '/qnapp/group/addGroupMember', 'state'],
    ['updateQnsGroupInfo', api.updateQnsGroupInfo, 'POST', '/qnapp/group/updateQnsGroupInfo', 'state'],
    ['updateGroupConfig', api.updateGroupConfig, 'PUT', '/qnapp/config', 'state'],
    ['getGroupAdminList', api.getGroupAdminList, 'POST', '/qnapp/member/getAdministrators', 'state'],
    ['getGroupMemberBanList', api.getGroupMemberBanList, 'POST', '/qnapp/member/getForbidMsgMember', 'state'],
    ['searchGroupMembers', api.searchGroupMembers, 'POST', '/qnapp/member/getGroupMembers', 'state'],
    ['updateGroupMember', api.updateGroupMember, 'POST', '/qnapp/member/updateGroupMember', 'state'],
    ['forbidSendMsg', api.forbidSendMsg, 'POST', '/qnapp/member/forbidSendMsg', 'state'],
    ['changeGroupOwner', api.changeGroupOwner, 'POST', '/qnapp/member/changeGroupOwner', 'state'],
    ['test', api.test, 'GET', '/api/test', 'fixed'],
    ['checkUpdate', api.checkUpdate, 'POST', '/api/checkUpdate', 'fixed'],
    ['sendEmail', api.sendEmail, 'POST', '/user/api/sendEmail', 'fixed'],
    ['checkEmailCode', api.checkEmailCode, 'POST', '/user/api/checkEmailCode', 'fixed'],
    ['getGroupConfig', api.getGroupConfig, 'POST', '/qnapp/config/getGroupConfig', 'state'],
    ['updateUserName', api.updateUserName, 'POST', '/qnapp/user/update', 'state'],
  ])('%s: %s %s with its headers, after a language switch', async (_name, op, method, path, variant) => {
    // Without this record the stored-token operations would send nothing and the request count
    // below would be 0.
    k.storage.setStorageSync('token', stored);
    // Switching after the pin separates the two language rules: `checkLogin` must still send
    // `zh-Hans`, while `getAppInfo` must send `en`.
    k.locale.setLocale('en');
    const { success, sent } = await call((s, f) => op({ groupCode: 'g1', n: 2 }, s, f));
    expect(success).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    const req = sent[0];
    expect(req.method).toBe(method);
    const expectedLang = variant === 'fixed' ? 'zh-Hans' : 'en';
    expect(req.headers['Accept-Language']).toBe(expectedLang);
    // `undefined` means that the header must be absent, which differs from the empty header sent
    // when the state holds no token.
    const auth = { fixed: undefined, lang: undefined, stored: 'stored-tok', state: 'state-tok' }[variant];
    expect(req.headers.Authorization).toBe(auth);
    if (method === 'GET') {
      // For GET the parameters become the query string in their given order, with the number 2
      // written as text; for the other methods the same object must arrive unchanged as the body.
      expect(req.url).toBe(`${BASE}${path}?groupCode=g1&n=2`);
    } else {
      expect(req.url).toBe(BASE + path);
      expect(req.body).toEqual({ groupCode: 'g1', n: 2 });
    }
  });

  it('state-token before sign-in sends an Authorization header without a value', async () => {
    // The shell from the setup hook goes first, so that the app state read by `stateToken` is that
    // of the new one.
    shell.unmount();
    shell = mountTestShell({ userInfo: { userID: '', token: undefined } });
    const { sent } = await call((s, f) => api.checkSecretProtection({ userCode: 'ann' }, s, f));
    // `stateToken` turns any token that is not a string into an empty string, so the header stays
    // present and the request still goes out, unlike a stored-token operation without its record.
    expect(sent[0].headers).toMatchObject({ Authorization: '' });
  });

  it('updateUserRemove sends the token as the query field and as Authorization', async () => {
    const { success, sent } = await call((s, f) => api.updateUserRemove(s, f));
    expect(success).toHaveBeenCalled();
    // The endpoint itself uses the plain language headers; `Authorization` comes from the extra
    // headers that `updateUserRemove` merges in, taken from the same single read of the token as
    // the query field.
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${BASE}/qnapp/user/remove?token=state-tok`, headers: { Authorization: 'state-tok' } });
  });

  // Both operations send fixed-language headers and carry the token in the body, but under
  // different field names: `authorization` for one and `token` for the other.
  it.each([
    ['toSingle', api.toSingle, '/push/api/toSingle', { userID: 'x', authorization: 'stored-tok' }],
    ['getUserInfoFromDB', api.getUserInfoFromDB, '/user/api/getUserInfoFromDB', { userID: 'x', token: 'stored-tok' }],
  ])('%s adds the stored token to its body', async (_n, op, path, body) => {
    k.storage.setStorageSync('token', stored);
    const { sent } = await call((s, f) => op({ userID: 'x' }, s, f));
    expect(sent[0]).toMatchObject({ url: BASE + path, body });
  });
});

describe('stored-token without a login record', () => {
  it.each<[string, Op]>([
    ['checkAuthorization', api.checkAuthorization],
    ['modifyPassword', api.modifyPassword],
    ['getClassroomUrl', api.getClassroomUrl],
  ])('%s sends nothing and tells the caller through its failure callback', async (_n, op) => {
    // `send` queues the failure as a microtask instead of calling back at once, so the assertions
    // hold only after `call` has waited.
    const { success, fail, sent } = await call((s, f) => op({ type: 'ACTIVITY' }, s, f));
    expect(sent).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    // The guard looks at the `noStoredLogin` flag and not at the class, so it tells this case from
    // a transport failure.
    expect(api.isNoStoredLogin(fail.mock.calls[0][0])).toBe(true);
  });

  it('an operation called without callbacks still sends nothing and throws nothing', async () => {
    // With no failure callback, `send` writes a console warning and returns before reaching the
    // HTTP client.
    expect(() => api.getClassroomUrl({ type: 'ACTIVITY' })).not.toThrow();
    await flushPromises();
    expect(k.http.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  it.each<[string, Op, number, string, boolean]>([
    ['getAppInfo answered 500', api.getAppInfo, 500, 'server down', true],
    ['getAppInfo answered 200', api.getAppInfo, 200, 'fine', false],
    ['getGroupAdminList answered 403', api.getGroupAdminList, 403, 'not yours', true],
    ['getGroupMemberBanList answered 401', api.getGroupMemberBanList, 401, 'sign in', true],
    ['updateGroupConfig answered 400', api.updateGroupConfig, 400, 'bad', true],
    ['a non-toasting operation answered 500', api.getNotice, 500, 'quiet', false],
    ['add_group_members answered -100', api.add_group_members, -100, 'already', false],
  ])('%s: toast %#', async (_n, op, code, msg, toast) => {
    // Every code other than 200 travels with HTTP status 500, which proves that `success` runs
    // whatever the status. The toast depends on `data.code` and the endpoint's `toast` flag: 500
    // toasts for `getAppInfo` but not for `getNotice`.
    answer = () => ({ statusCode: code === 200 ? 200 : 500, data: { code, msg } });
    const { success, fail } = await call((s, f) => op({}, s, f));
    expect(fail).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledTimes(1);
    // The caller still gets the reply whatever the code.
    expect(success.mock.calls[0][0].data).toEqual({ code, msg });
    const toasts = k.prompt.calls.filter((c) => c.kind === 'toast');
    // Comparing the whole list also catches a second toast for the same reply.
    if (toast) expect(toasts.map((c) => [c.options.title, c.options.icon])).toEqual([[msg, 'none']]);
    else expect(toasts).toEqual([]);
  });

  // The toast text is chosen in steps. Error `10010` leads to the key `IMERROR.10010` in the table
  // of the current locale; if that locale has no table (`ja`), or the table lacks the key
  // (`77777`), the backend's `msg` is shown instead.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an IM refusal passed on, in Chinese', 'zh-Hans', { code: 400, msg: 'IM 服务拒绝了请求（错误码 10010）', error: '10010' }, zh['IMERROR.10010']],
    ['the same in English', 'en', { code: 400, msg: 'The IM service refused the request: group not found', error: '10010' }, en['IMERROR.10010']],
    ['an IM refusal with a negative code', 'zh-Hans', { code: 400, msg: 'x', error: '-10007' }, zh['IMERROR.-10007']],
    ['an IM code without a text keeps the backend text', 'zh-Hans', { code: 400, msg: 'IM 服务拒绝了请求（错误码 77777）', error: '77777' }, 'IM 服务拒绝了请求（错误码 77777）'],
    ['a locale without tables keeps the backend text', 'ja', { code: 400, msg: 'refused: group not found', error: '10010' }, 'refused: group not found'],
    ['an error field that is no code keeps the backend text', 'en', { code: 400, msg: 'bad', error: 'oops' }, 'bad'],
    ['a backend refusal of its own', 'zh-Hans', { code: 403, msg: '你没有权限进行此操作' }, '你没有权限进行此操作'],
  ])('a toasting operation toasts %s', async (_n, locale, reply, title) => {
    // The locale is set before the call because the toast text is looked up in the locale current
    // when the reply arrives.
    k.locale.setLocale(locale);
    answer = () => ({ data: reply });
    const { success } = await call((s, f) => api.updateGroupConfig({ groupCode: 'g1' }, s, f));
    // Only the toast is translated; the caller receives the backend's reply as it came.
    expect(success.mock.calls[0][0].data).toEqual(reply);
    const toasts = k.prompt.calls.filter((c) => c.kind === 'toast');
    expect(toasts.map((c) => [c.options.title, c.options.icon])).toEqual([[title, 'none']]);
  });

  it('a transport failure runs only the failure callback', async () => {
    k.http.failNext('connection refused');
    const { success, fail } = await call((s, f) => api.checkLogin({ userCode: 'a' }, s, f));
    expect(success).not.toHaveBeenCalled();
    expect(fail.mock.calls[0][0].errMsg).toContain('connection refused');
  });

  it('getAppI18n resolves with the response and rejects when no answer comes', async () => {
    // This operation returns a promise: `send` gets `resolve` and `reject` as its callbacks, so a
    // refused code would still resolve and only a missing answer rejects.
    const res = await api.getAppI18n({ language: 'en', type: '0', syncTime: 1684758561 });
    expect(res.data).toMatchObject({ code: 200, echo: { language: 'en', type: '0', syncTime: 1684758561 } });
    k.http.failNext('offline');
    await expect(api.getAppI18n({ language: 'zh' })).rejects.toMatchObject({ errMsg: expect.stringContaining('offline') });
  });
});

describe('login record', () => {
  it('setTokenStorage writes the record with the login key of the reply and a 30-day expiry', async () => {
    await setTokenStorage({ userInfo: { token: 't', userID: 'ann', userSig: 's', data: { imKey: 's', token: 't', loginKey: 'key' } } }, 1000);
    // The login key moves from the reply's `data` up into `userInfo`, and the rest of `data` is
    // not stored. The exact comparison fails if another field slips into the record.
    expect(k.storage.getStorageSync('token')).toEqual({ expiresIn: 1000 + LOGIN_LIFETIME_MS, userInfo: { token: 't', userID: 'ann', userSig: 's', loginKey: 'key' } });
    expect(api.readStoredLogin()?.userInfo.loginKey).toBe('key');
    await setTokenStorage({ userInfo: { token: 't', userID: 'ann', userSig: 's', data: {} } }, 31_000);
    expect(k.storage.getStorageSync('token').expiresIn).toBe(31_000 + LOGIN_LIFETIME_MS);
    // The app-wide state keeps a copy of the expiry.
    expect(getApp().globalData.expiresIn).toBe(31_000 + LOGIN_LIFETIME_MS);
  });

  it('a storage write that fails rejects with the storage error and leaves the earlier record', async () => {
    await setTokenStorage({ userInfo: { token: 'old', userID: 'ann', userSig: 's', data: { loginKey: 'k1' } } }, 1000);
    const failure = new Error('setStorage:fail quota');
    // Only the next write fails. The earlier record was stored through the real method, so it is
    // there to be found afterwards.
    vi.spyOn(k.storage, 'setStorage').mockRejectedValueOnce(failure);
    await expect(setTokenStorage({ userInfo: { token: 'new', userID: 'ann', userSig: 's', data: { loginKey: 'k2' } } }, 2000)).rejects.toBe(failure);
    expect(api.readStoredLogin()?.userInfo).toMatchObject({ token: 'old', loginKey: 'k1' });
  });

  // The expiry moment itself still counts as valid: with 1000 the check passes at 1000 and fails
  // at 1001.
  it.each([
    [1000, 999, true],
    [1000, 1000, true],
    [1000, 1001, false],
  ])('isTokenValided(%i) at %i is %s', (expiresIn, now, valid) => {
    expect(isTokenValided(expiresIn, now)).toBe(valid);
  });
});
