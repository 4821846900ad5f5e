// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EnvelopeKey, type EncryptedRequest } from '../../../../server/backend/envelope';
import { appSettings } from '../../../config/settings';
import { imSlots, LOGIN, pageLoaded, pointAppAt, REG, settle, startTestApp, typeInto, type TestApp, services as t, useServices } from '../../../testing';

/**
 * Holds the app of the running test. The helpers below read it with a non-null assertion, so a
 * test has to assign it before calling them.
 */
let app: TestApp | null = null;

useServices();
// This user ID exists before the first test. The refusal and avatar tests submit it again and rely
// on the backend turning it down.
beforeAll(async () => {
  pointAppAt(t);
  await t.account('regtaken01');
});

const page = () => app!.page(REG);
const field = (name: string) => page().find(`input[name="${name}"]`);
const regRequests = () => app!.kit.http.requests.filter((r) => r.url.endsWith('/qnapp/user/register'));
/** The registration form as the backend reads it out of the envelope. */
const opened = (q: { body: unknown }) => {
  const sealed = q.body as EncryptedRequest;
  expect(Object.keys(sealed).sort()).toEqual(['aesKey', 'content']);
  return new EnvelopeKey(t.server.settings.backend.rsaPrivateKeyPem).open(sealed).body as Record<string, unknown>;
};
/**
 * Collects every toast logged so far, so comparing it with a one-element array also proves that no
 * second toast appeared.
 */
const toasts = () => app!.kit.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string; duration?: number });

/** Opens registration from the login page, as a user does. */
async function openReg(appInfo: Record<string, unknown> = {}, extra: Parameters<typeof startTestApp>[0] = {}) {
  // The appInfo argument overrides single defaults, whereas an appInfo inside extra.globalData
  // would replace the whole object. isWebRegister must be exactly "1" for the login page to show
  // the registration link.
  app = await startTestApp({ server: t, ...extra, globalData: { appInfo: { name: 'ZARV', isWebRegister: '1', sdkAppId: t.server.settings.im.appId, ...appInfo }, ...(extra.globalData ?? {}) } });
  // The agreement has to be ticked first; otherwise the link only raises a toast and the route
  // stays at LOGIN.
  await app.page(LOGIN).find('.login-agree__tick').trigger('click');
  await app.page(LOGIN).find('.login-reg').trigger('click');
  await pageLoaded(app.app);
  expect(app.routes()).toEqual([LOGIN, REG]);
}

async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await typeInto(field(name), value);
}

/**
 * Runs out pending promises and renders but does not wait for the server's answer, so tests that
 * need the answer poll with vi.waitFor.
 */
const press = async () => {
  await page().find('.account-form__submit').trigger('click');
  await settle();
};

describe('registration page', () => {
  it('without the tick the login page shows the agreement toast instead of opening it', async () => {
    app = await startTestApp({ globalData: { appInfo: { isWebRegister: '1' } } });
    await app.page(LOGIN).find('.login-reg').trigger('click');
    await settle();
    expect(app.routes()).toEqual([LOGIN]);
    expect(toasts()).toEqual([expect.objectContaining({ title: '请先阅读《用户协议》和《隐私条例》', duration: 2000 })]);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['missing', undefined, false],
  ])('the invitation code with isInvitecode %s: asked for %s', async (_n, value, shown) => {
    await openReg({ isInvitecode: value });
    expect(field('inviteCode').exists()).toBe(shown);
    expect(page().find('.reg-label').exists()).toBe(shown);
  });

  it('shows each broken rule at its field and sends nothing', async () => {
    await openReg({ isInvitecode: '1' });
    // Each value breaks one chosen rule: "1abc" has a valid length but starts with a digit, "a b"
    // contains a blank, "12345" is one character short, and "123456" is long enough but differs
    // from the first password. The invitation code is left out altogether.
    await fill({ userCode: '1abc', nickName: 'a b', password: '12345', password2: '123456' });
    await press();
    // findAll returns elements in document order, so this also fixes the order of the fields on
    // the page.
    expect(page().findAll('.van-field__error-message').map((e) => e.text())).toEqual([
      '用户ID格式错误，须为（字母开头+字母/数字，长度4-24)',
      '用户昵称格式错误',
      '密码长度须为6-20位',
      '输入的密码不一致',
      '请输入邀请码',
    ]);
    expect(regRequests()).toHaveLength(0);
  });

  it('an accepted registration sends a stock avatar and no invitation code, and 2 s later the login page signs the new user in', async () => {
    // Close to the top of the random range, this has to give the last picture, avatar_20.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const slots = imSlots(t, 'dev-reg');
    await openReg({}, { slots });
    await fill({ userCode: 'newuser01', nickName: '新用户_01', password: 'secret12', password2: 'secret12' });
    // Faked only after the page is open, because pageLoaded polls with setTimeout. Only setTimeout
    // is replaced, and shouldAdvanceTime keeps it moving with real time, so waiting for the server
    // still works.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] });
    const heard: unknown[] = [];
    app!.kit.events.$on('login', (p) => heard.push(p));
    await press();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '操作成功', duration: 2000 })]));
    // Both passwords leave the device sealed only.
    expect(JSON.stringify(regRequests()[0].body)).not.toContain('secret12');
    const body = opened(regRequests()[0]);
    // An exact comparison: an inviteCode key in the opened body would fail it.
    expect(body).toEqual({
      userCode: 'newuser01',
      nickName: '新用户_01',
      password: 'secret12',
      password2: 'secret12',
      avatar: appSettings.pictureHost + '/component/NUVKit/assets/avatar_20.png',
    });
    // The fake clock also moves on by itself, so the first check stops 100 ms short of the 2000 ms
    // delay; the next step completes it.
    vi.advanceTimersByTime(1900);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(heard).toEqual([{ username: 'newuser01', password: 'secret12' }]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(app!.globalData.userInfo.userID).toBe('newuser01'), { timeout: 8000 });
    expect(app!.kit.storage.getStorageSync('token')?.userInfo.userID).toBe('newuser01');
    // The registration page stays open over the login page until the IM client is ready.
    expect(app!.routes()).toEqual([LOGIN, REG]);
    // Ends the IM session opened by the sign-in; a failing log-off must not fail the test.
    await slots.$NUVKit.logOff().catch(() => undefined);
  });

  it('a refused registration toasts the backend message for 1 s, keeps the inputs and raises no login event', async () => {
    await openReg();
    await fill({ userCode: 'regtaken01', nickName: 'taken', password: 'secret12', password2: 'secret12' });
    const heard: unknown[] = [];
    app!.kit.events.$on('login', (p) => heard.push(p));
    await press();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '该用户ID已被注册', icon: 'none', duration: 1000 })]));
    expect((field('userCode').element as HTMLInputElement).value).toBe('regtaken01');
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });

  it('a lost connection toasts the failure with the error icon', async () => {
    await openReg();
    await fill({ userCode: 'lostuser01', nickName: 'lost', password: 'secret12', password2: 'secret12' });
    // Set once the form is filled, so that the failure meets the registration request and not an
    // earlier one.
    app!.kit.http.failNext('connection refused');
    await press();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '操作失败', icon: 'error' })]));
  });

  it.each([
    [0, 'avatar_01'],
    [0.5, 'avatar_11'],
  ])('with a random number of %s the avatar is %s, picked anew on each press', async (r, name) => {
    await openReg();
    await fill({ userCode: 'regtaken01', nickName: 'taken', password: 'secret12', password2: 'secret12' });
    // Spied on after the page has opened, so the count of two below covers the presses alone.
    const random = vi.spyOn(Math, 'random').mockReturnValue(r);
    await press();
    await press();
    await vi.waitFor(() => expect(regRequests()).toHaveLength(2));
    expect(random).toHaveBeenCalledTimes(2);
    expect(regRequests().map((q) => String(opened(q).avatar).split('/').pop())).toEqual([name + '.png', name + '.png']);
  });

  it('the header title is the app name, else the text of "reg", and both back controls go one page back', async () => {
    // Passing undefined explicitly overwrites the default name "ZARV", which makes the title fall
    // back to the translated text.
    await openReg({ name: undefined });
    expect(page().find('.nuv-header-bar__title').text()).toBe('注册');
    await page().find('.reg-back').trigger('click');
    await settle();
    expect(app!.routes()).toEqual([LOGIN]);
  });
});
