// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import { imSlots, LOGIN, pageLoaded, pointAppAt, REG, settle, startTestApp, typeInto, type TestApp, services as t, useServices } from '../../testing';

/**
 * Filled in beforeAll, so it is still undefined while the describe blocks and their case tables
 * are being built.
 */
let account: { userCode: string; password: string };
let app: TestApp | null = null;

useServices();
beforeAll(async () => {
  pointAppAt(t);
  account = await t.account('loginpage01', 'secret12');
});

const form = () => app!.page(LOGIN);
const inputs = () => form().findAll('input');
/**
 * Counts attempts, not successes: a request that fails on a lost connection is in this list too.
 */
const loginRequests = () => app!.kit.http.requests.filter((r) => r.url.endsWith('/qnapp/user/login'));
const toasts = () => app!.kit.prompt.calls.filter((c) => c.kind === 'toast').map((c) => (c.options as { title: string }).title);
const tick = () => form().find('.login-agree__tick').trigger('click');
const press = () => form().find('.login-button').trigger('click');

/**
 * Relies on the order of the inputs on the page: the user ID first, the password second.
 */
async function fill(username: string, password: string) {
  await typeInto(inputs()[0], username);
  await typeInto(inputs()[1], password);
}

describe('login page: start-up gate and what it shows', () => {
  it.each([
    ['no query', '/' + LOGIN, true],
    ['id 0', '/' + LOGIN + '?id=0', true],
    ['id 1', '/' + LOGIN + '?id=1', false],
  ])('%s: the form shows once the gate opens only when the query is not id 1', async (_n, entry, formShown) => {
    // The closed gate holds the page in its loading state, so that state can be checked before
    // openGate lets it go on.
    app = await startTestApp({ entry, gateOpen: false });
    expect(form().find('.login-box').exists()).toBe(false);
    expect(form().find('.login-spinner').text()).toBe('资源加载中...');
    expect(['.login-agree', '.login-footer'].map((c) => form().find(c).exists())).toEqual([false, false]);
    app.openGate();
    await settle();
    expect(form().find('.login-box').exists()).toBe(formShown);
    expect(['.login-agree', '.login-footer'].map((c) => form().find(c).exists())).toEqual([true, true]);
    // With id 1 the spinner stays in place of the form and only its text changes, from loading to
    // signing in.
    if (!formShown) expect(form().find('.login-spinner').text()).toBe('登录中...');
  });

  // Only the text "1" shows the link. The number 1 does not, so a loose comparison in the page
  // would break the last row.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['missing', undefined, false],
    ['the number 1', 1, false],
  ])('the registration link with isWebRegister %s', async (_n, value, shown) => {
    app = await startTestApp({ globalData: { appInfo: { name: 'ZARV', isWebRegister: value } } });
    expect(form().find('.login-reg').exists()).toBe(shown);
  });

  // A stored false or empty text opens the popup, but nothing stored does not. A plain check for a
  // falsy value would mix up these cases.
  it.each([
    ['nothing stored', undefined, false],
    ['false', false, true],
    ['an empty text', '', true],
    ['true', true, false],
  ])('the privacy summary popup with "isUser" %s', async (_n, stored, shown) => {
    app = await startTestApp({ storage: stored === undefined ? {} : { isUser: stored } });
    const popup = form().find('.login-popup--protocol');
    // The popup may not be rendered at all, and isVisible throws on an element that was not found,
    // so exists has to be asked first.
    expect(popup.exists() && popup.isVisible()).toBe(shown);
  });

  it.each([
    ['an app name', { name: 'ZARV' }, [{ title: 'ZARV' }]],
    ['no app name', {}, []],
  ])('coming back to the page with %s sets the window title to it', async (_n, appInfo, titles) => {
    app = await startTestApp({ globalData: { appInfo } });
    // Watched only once the page is up, so titles set during the start do not count. The list then
    // holds what the trip to the recovery page and back has set.
    const setTitle = vi.spyOn(kit.nav, 'setNavigationBarTitle');
    setTitle.mockClear();
    await form().find('.login-forget').trigger('click');
    await pageLoaded(app.app);
    expect(app.routes()).toEqual([LOGIN, 'pages/NUV-Login/forget-pwd/forget-pwd']);
    await kit.nav.navigateBack({ delta: 1 });
    await settle();
    expect(app.routes()).toEqual([LOGIN]);
    expect(setTitle.mock.calls.map((c) => ({ title: c[0].title }))).toEqual(titles);
    setTitle.mockRestore();
  });

  it('sets up no popup before one opens; the language button then opens the picker', async () => {
    app = await startTestApp({ storage: { isUser: true } });
    expect(form().findAllComponents({ name: 'van-popup' })).toHaveLength(0);
    await form().find('.login-locale').trigger('click');
    await settle();
    expect(form().findAllComponents({ name: 'van-popup' })).toHaveLength(1);
    expect(form().find('.van-picker').isVisible()).toBe(true);
    expect(form().find('.van-picker__title').text()).toBe('切换语言');
  });

  it('refusing the privacy summary shows the tip, whose quit button leaves the app on Android', async () => {
    app = await startTestApp({ storage: { isUser: false }, globalData: { platform: 'android' } });
    await form().find('.login-popup__button--refuse').trigger('click');
    await settle();
    expect(form().find('.login-popup--protocol').isVisible()).toBe(false);
    expect(form().find('.login-popup--tip').isVisible()).toBe(true);
    expect(form().find('.login-popup--tip').text()).toContain('若您不同意隐私政策，很遗憾我们将无法为您提供完整的产品和服务。');
    await form().find('.login-popup__button--quit').trigger('click');
    // The memory kit only counts the quit, so the test process goes on running.
    expect(app.kit.runtime.quitCount).toBe(1);
  });
});

describe('login press', () => {
  // This table is built before beforeAll has run, when account is still undefined. The optional
  // access and the fixed user code keep the last row from failing at that point; the code is the
  // same one beforeAll registers.
  it.each([
    ['without the tick', false, '', '', 0],
    ['with the tick and an empty form', true, '', '', 0],
    ['with the tick and a filled form', true, account?.userCode ?? 'loginpage01', 'wrong-pass', 1],
  ])('%s: "setup" is stored, and only a valid ticked form is sent', async (_n, ticked, username, password, sent) => {
    // Starts with empty storage, so a "setup" found later can only come from this run.
    app = await startTestApp({ server: t, storage: {} });
    if (ticked) await tick();
    await fill(username, password);
    await press();
    await settle();
    await vi.waitFor(() => expect(loginRequests()).toHaveLength(sent));
    // Holds for all three rows: the flag is stored even when the press is stopped by the missing
    // tick or by the form rules.
    expect(app.kit.storage.getStorageSync('setup')).toBe(true);
    // A sent login ends in the backend's refusal.
    await vi.waitFor(() => expect(toasts()).toEqual(ticked ? (sent ? ['用户ID或密码错误'] : []) : ['请先阅读《用户协议》和《隐私条例》']));
  });

  it('the tick flips with each tap and its picture follows', async () => {
    app = await startTestApp();
    const src = () => form().find('.login-agree__tick').attributes('src');
    // Read again through src() after each tap, because the attribute changes with the state.
    expect(src()).toBe('/static/static/images/select.png');
    await tick();
    expect(src()).toBe('/static/static/images/selected.png');
    await tick();
    expect(src()).toBe('/static/static/images/select.png');
  });

  it('shows the rule messages at the fields and sends nothing', async () => {
    app = await startTestApp({ server: t });
    await tick();
    await press();
    await settle();
    expect(form().findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入用户ID', '请输入密码']);
    expect(loginRequests()).toHaveLength(0);
  });

  it('a refused login shows the backend message and clears both inputs', async () => {
    app = await startTestApp({ server: t });
    await tick();
    await fill(account.userCode, 'wrong-pass');
    await press();
    await vi.waitFor(() => expect(toasts().length).toBeGreaterThan(0));
    await settle();
    expect(loginRequests()).toHaveLength(1);
    const sealed = loginRequests()[0].body as Record<string, unknown>;
    // The keys are compared as a complete list, so a user code or password sent beside the sealed
    // content would fail here.
    expect(Object.keys(sealed).sort()).toEqual(['aesKey', 'content']);
    expect(toasts()).toEqual(['用户ID或密码错误']);
    // Only an answer from the backend clears the inputs; after a lost connection they are kept, as
    // the next test checks.
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '']);
    expect(app.kit.prompt.current()?.kind).not.toBe('loading');
    expect(form().find('.login-overlay').exists()).toBe(false);
  });

  it('a lost connection offers retry, which sends again, and quit', async () => {
    app = await startTestApp({ server: t, globalData: { platform: 'android' } });
    await tick();
    await fill(account.userCode, 'wrong-pass');
    // Makes just the next request fail, so it is set after the form is filled and right before the
    // press.
    app.kit.http.failNext('connection refused');
    await press();
    await vi.waitFor(() => expect(app!.kit.prompt.pending('modal')).toHaveLength(1));
    const modal = app.kit.prompt.pending('modal')[0];
    expect(modal).toMatchObject({ title: '提示', content: '服务器连接失败，请检查网络', cancelText: '重试', confirmText: '退出' });
    expect(app.kit.prompt.current()?.kind).not.toBe('loading');
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual([account.userCode, 'wrong-pass']);
    // False stands for the cancel button, which carries the retry text in this dialog; true is the
    // confirm button, which quits.
    app.kit.prompt.answerModal(false);
    // Two requests: the one that failed and the retry. The retry reaches the backend, which
    // refuses the wrong password, hence the single toast.
    await vi.waitFor(() => expect(loginRequests()).toHaveLength(2));
    await vi.waitFor(() => expect(toasts().length).toBe(1));
    app.kit.http.failNext('connection refused');
    // The refused retry has cleared both inputs, so they must be filled again or the form rules
    // would stop the press.
    await fill(account.userCode, 'wrong-pass');
    await press();
    await vi.waitFor(() => expect(app!.kit.prompt.pending('modal')).toHaveLength(1));
    app.kit.prompt.answerModal(true);
    await settle();
    expect(app.kit.runtime.quitCount).toBe(1);
  });
});

describe('signing in', () => {
  it('the "login" event fills the form and signs in on the backend, the IM service and the calling component', async () => {
    const slots = imSlots(t, 'dev-event');
    // The application id has to be the one the IM service runs under; with another id the sign-in
    // is refused, as a later test shows.
    app = await startTestApp({ server: t, slots, globalData: { appInfo: { sdkAppId: t.server.settings.im.appId, name: 'ZARV' }, cid: 'cid-1' } });
    // The event passes the same agreement check as a press, so without the tick nothing would be
    // sent.
    await tick();
    app.kit.events.$emit('login', { username: account.userCode, password: account.password });
    // Sign-in passes through the backend and then the IM service, so it gets more time than
    // waitFor allows by default.
    await vi.waitFor(() => expect(app!.globalData.userInfo.userID).toBe(account.userCode), { timeout: 8000 });
    const userInfo = app.globalData.userInfo;
    expect(userInfo).toMatchObject({ userID: account.userCode, token: expect.any(String), userSig: expect.any(String) });
    // The same two secrets appear under both names: token on both levels, and userSig again as
    // imKey.
    expect(userInfo.data).toMatchObject({ token: userInfo.token, imKey: userInfo.userSig, loginKey: expect.any(String) });
    await vi.waitFor(() => expect(app!.kit.storage.getStorageSync('token')).toBeTruthy());
    // The stored record is flatter than the one in memory, with loginKey beside the token instead
    // of under data. The match is exact, so a further field would fail.
    expect(app.kit.storage.getStorageSync('token').userInfo).toEqual({
      token: userInfo.token,
      userID: account.userCode,
      userSig: userInfo.userSig,
      loginKey: userInfo.data.loginKey,
    });
    expect(app.kit.prompt.current()?.kind).not.toBe('loading');
    await vi.waitFor(() => expect(slots.$NUVCallKit.signedInUser).toBe(account.userCode));
    // The push client id and the device description went with the login.
    const row = t.server.db.get('SELECT cid, device FROM be_users WHERE user_code = ?', account.userCode) as { cid: string; device: string };
    expect(row).toEqual({ cid: 'cid-1', device: JSON.stringify(app.kit.system.getSystemInfoSync().deviceDescription) });
    // The page stays: only the shell's ready handler leaves it.
    expect(app.routes()).toEqual([LOGIN]);
    // Ends the IM session this test opened. A failing log-off is ignored, as it says nothing about
    // the sign-in.
    await slots.$NUVKit.logOff().catch(() => undefined);
  });

  it('with the tick cleared the "login" event only shows the agreement toast', async () => {
    app = await startTestApp({ server: t });
    app.kit.events.$emit('login', { username: account.userCode, password: account.password });
    await settle();
    expect(toasts()).toEqual(['请先阅读《用户协议》和《隐私条例》']);
    // The account and password are valid, so only the missing tick can have held the request back.
    expect(loginRequests()).toHaveLength(0);
    expect(app.kit.storage.getStorageSync('setup')).toBe(true);
  });

  it('stops listening to "login" when the page is unloaded', async () => {
    app = await startTestApp();
    expect(app.kit.events.listenerCount('login')).toBe(1);
    // redirectTo replaces the login page instead of covering it, so the page is unloaded. A
    // listener left behind would still react to "login" for a page that is gone.
    await app.app.nav.redirectTo({ url: '/' + REG });
    await pageLoaded(app.app);
    expect(app.kit.events.listenerCount('login')).toBe(0);
  });

  it.each([
    ['refused by the IM service', 'imfail01', true],
    ['impossible to start (no IM client)', 'imfail02', false],
  ])('an IM sign-in %s shows the error, stores nothing and quits 3 s later', async (_n, userCode, logged) => {
    // Each row has its own account, so the log entries can later be told apart by user code.
    await t.account(userCode, 'secret12');
    // An IM client of another application: the service refuses the backend's signature.
    const slots = logged ? imSlots(t, 'dev-' + userCode, 1) : {};
    app = await startTestApp({ server: t, slots, globalData: { platform: 'android', appInfo: { sdkAppId: 1 } } });
    await tick();
    await fill(userCode, 'secret12');
    // Switched on before the press, so the 3 s timer for quitting starts on the fake clock and the
    // test need not wait for it.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] });
    await press();
    await vi.waitFor(() => expect(toasts()).toContain('登录失败，请稍后重试'), { timeout: 8000 });
    expect(app.kit.prompt.current()?.kind).not.toBe('loading');
    // The backend has accepted the password by now, but a token kept here would leave a stored
    // login whose IM half never worked.
    expect(app.kit.storage.getStorageSync('token')).toBeFalsy();
    expect(app.globalData.userInfo.userID).toBe('');
    // Checked before the clock is moved, to show that the quit waits for the delay and does not
    // come with the toast.
    expect(app.kit.runtime.quitCount).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(app.kit.runtime.quitCount).toBe(1);
    // Back to real time, because what follows waits for a log entry that reaches the backend over
    // the network.
    vi.useRealTimers();
    // Filtered by title and user code, since the log is shared by all tests of this file.
    const mine = () => t.store.operLog(50).filter((e) => e.title === '用户登录' && e.oper_param.includes(userCode));
    if (!logged) {
      // That no entry comes cannot be waited for, so a stray one gets 100 ms to arrive before the
      // list is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(mine()).toEqual([]);
      return;
    }
    await vi.waitFor(() => expect(mine()).toHaveLength(1));
    const [entry] = mine();
    expect(entry.oper_url).toBe('loginIM');
    // The parameters and the result are stored as JSON text, so they are parsed before being
    // compared.
    expect(JSON.parse(entry.oper_param)).toEqual({ userID: userCode });
    expect(JSON.parse(entry.json_result)).toMatchObject({ name: 'ImError', code: 70014, message: 'unknown application id' });
    // The log may name the user and the error, but none of the login secrets. The search ignores
    // case and covers field names at any depth, as it runs over the raw text.
    expect(entry.json_result).not.toMatch(/imKey|userSig|token|loginKey/i);
  });
});

describe('language switch', () => {
  // Calls the page's handler directly with the shape of a picker result, so no picker has to be
  // opened. Index 1 is English.
  const choose = (index: number) => (app!.app.nav.getCurrentPages()[0].$vm as { localeChange(e: { selectedIndexes: number[] }): void }).localeChange({ selectedIndexes: [index] });

  // Traditional Chinese has no label of its own here and is shown with the simplified one.
  it.each([
    ['en', 'English'],
    ['zh-Hans', '简体中文'],
    ['zh-Hant', '简体中文'],
  ])('a start in %s labels the button %s', async (locale, label) => {
    app = await startTestApp({ locale });
    expect(form().find('.login-locale').text()).toBe(label);
  });

  it('off Android the choice applies at once, to the kit and to the texts', async () => {
    app = await startTestApp({ globalData: { platform: 'web' } });
    choose(1);
    await settle();
    // Both sides are checked, since the kit's locale and the page's texts could change
    // independently.
    expect(app.kit.locale.getLocale()).toBe('en');
    expect(form().find('.login-locale').text()).toBe('English');
    expect(form().find('.login-button').text()).toBe('Login');
  });

  it.each([
    [true, 'en', 1],
    [false, 'zh-Hans', 0],
  ])('on Android it asks first (confirmed: %s)', async (confirm, locale, restarts) => {
    app = await startTestApp({ globalData: { platform: 'Android' } });
    choose(1);
    await settle();
    // toBe compares the whole text, so the leading space is part of what is expected.
    expect(app.kit.prompt.pending('modal')[0].content).toBe(' 应用此设置将重启App');
    app.kit.prompt.answerModal(confirm);
    await settle();
    // Refusing leaves the starting language and restarts nothing; confirming changes the language
    // and restarts exactly once.
    expect(app.kit.locale.getLocale()).toBe(locale);
    expect(app.kit.runtime.restartCount).toBe(restarts);
  });
});
