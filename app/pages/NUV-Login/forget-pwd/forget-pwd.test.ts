// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FORGET, LOGIN, pageLoaded, pointAppAt, settle, startTestApp, typeInto, type TestApp, services as t, useServices } from '../../../testing';

/**
 * Replaced by each test that starts the page. The helpers below read it when they are called, so
 * they must not run before open or startTestApp has filled it.
 */
let app: TestApp | null = null;
const QUESTIONS = ['你的小学叫什么？', '你最喜欢的颜色？'];

/** An account with the given security questions (answer "answer-" + index). */
async function accountWith(userCode: string, questions: string[]) {
  const a = await t.account(userCode, 'oldpass1');
  // The index goes into the answer, so QUESTIONS[1] is answered by "answer-1". The questions are
  // added one after another, and the first test expects them back in this order.
  for (const [i, problem] of questions.entries()) {
    const r = await t.sealed('/qnapp/user/addSecretProtection', { userCode, problem, answer: 'answer-' + i }, { authorization: a.token });
    // A refused question stops the setup here, rather than showing up later as a puzzling failure
    // in a recovery test.
    if (r.code !== 200) throw new Error(String(r.msg));
  }
  return a;
}

useServices();
// The accounts are made once for all tests, one for each case: two questions, one question and
// none. A test that changes an account changes it for the tests after it.
beforeAll(async () => {
  pointAppAt(t);
  await accountWith('recover01', QUESTIONS);
  await accountWith('recover02', [QUESTIONS[0]]);
  await accountWith('recover03', []);
});

const page = () => app!.page(FORGET);
const field = (name: string) => page().find(`input[name="${name}"]`);
/**
 * The instance of the topmost page, so this is the recovery page only while that page is on top.
 * Its step can be written as well as read, which the rule test uses to jump ahead.
 */
const vm = () => app!.app.nav.getCurrentPages().at(-1)!.$vm as { step: number; form: Record<string, string>; questions: string[] };
const toasts = () => app!.kit.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string; duration?: number });
const sent = (path: string) => app!.kit.http.requests.filter((r) => r.url.endsWith(path));
/**
 * Gives -1 when no step is marked as in process, so a missing indicator cannot pass for step 0.
 */
const activeStep = () => page().findAll('.van-step').findIndex((s) => s.classes().includes('van-step--process'));

/**
 * Goes in through the link on the login page, so that the stack holds a page to return to after
 * the reset.
 */
async function open() {
  app = await startTestApp({ server: t, globalData: { appInfo: { name: 'ZARV' } } });
  await app.page(LOGIN).find('.login-forget').trigger('click');
  await pageLoaded(app.app);
  expect(app.routes()).toEqual([LOGIN, FORGET]);
}

async function next() {
  await page().find('.account-form__submit').trigger('click');
  await settle();
}

async function toStep1(userID: string) {
  await typeInto(field('userID'), userID);
  await next();
  // The step changes only after the backend has answered, which settling alone may not cover, so
  // the step itself is waited for.
  await vi.waitFor(() => expect(vm().step).toBe(1));
}

describe('password recovery', () => {
  it('walks the three steps against the backend and the new password works', async () => {
    // Fixes the question picked from two: floor(0.6 × 2) = 1, which is QUESTIONS[1]. The answer
    // typed below must therefore be "answer-1".
    vi.spyOn(Math, 'random').mockReturnValue(0.6);
    await open();
    expect(page().findAll('.van-step').map((s) => s.text())).toEqual(['输入ID', '验证密保', '重置密码']);
    expect([activeStep(), page().find('.account-form__submit').text()]).toEqual([0, '下一步']);

    await toStep1('recover01');
    expect(vm().questions).toEqual(QUESTIONS);
    expect((field('question').element as HTMLInputElement).value).toBe(QUESTIONS[1]);
    expect(field('question').attributes('readonly')).toBeDefined();
    expect([activeStep(), page().find('.account-form__submit').text()]).toEqual([1, '下一步']);

    await typeInto(field('yzm'), 'answer-1');
    await next();
    await vi.waitFor(() => expect(vm().step).toBe(2));
    expect(sent('/qnapp/user/checkSecretProtection')[0].headers).toMatchObject({ Authorization: '' });
    expect([activeStep(), page().find('.account-form__submit').text()]).toEqual([2, '提交']);

    await typeInto(field('pwd'), 'newpass12');
    await typeInto(field('pwd2'), 'newpass12');
    // Faked just before the submit, so the delay before leaving the page starts on this clock.
    // Only setTimeout is replaced, and the clock still moves along with real time, so other waits
    // can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] });
    await next();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '密码已重置，请使用新密码登录', duration: 1000 })]));
    // The page must still be open while the toast shows; it closes only after the 1000 ms added
    // next.
    expect(app!.routes()).toEqual([LOGIN, FORGET]);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(app!.routes()).toEqual([LOGIN]);
    // Asks the backend itself, since the toast alone would not prove the change. From here on
    // recover01 no longer has "oldpass1".
    const login = await t.sealed('/qnapp/user/login', { userCode: 'recover01', password: 'newpass12' });
    expect(login.code).toBe(200);
  });

  it.each([
    ['an unknown user', 'nobody01', '用户不存在'],
    ['a user without questions', 'recover03', '该账号未设置密保问题，无法找回密码'],
  ])('step 0 with %s toasts the backend message for 2 s and stays', async (_n, userID, msg) => {
    await open();
    await typeInto(field('userID'), userID);
    await next();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: msg, icon: 'none', duration: 2000 })]));
    expect(vm().step).toBe(0);
  });

  it('step 1 with a wrong answer toasts it with the error icon and stays', async () => {
    await open();
    await toStep1('recover02');
    await typeInto(field('yzm'), 'wrong');
    await next();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '密保答案错误', icon: 'error', duration: 2000 })]));
    expect(vm().step).toBe(1);
  });

  it('a user with one question sees the same question after "Replace question"', async () => {
    await open();
    await toStep1('recover02');
    await page().find('.forget-replace').trigger('click');
    await settle();
    // With one question every draw gives floor(random × 1) = 0, so Math.random needs no mock here.
    expect((field('question').element as HTMLInputElement).value).toBe(QUESTIONS[0]);
  });

  it('a lost connection in step 1 toasts the network text and keeps the question and the answer', async () => {
    await open();
    await toStep1('recover02');
    await typeInto(field('yzm'), 'typed');
    // Set only after step 1 is reached, because the request of step 0 would otherwise be the one
    // to fail.
    app!.kit.http.failNext('connection refused');
    await next();
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ title: '服务器连接失败，请检查网络', duration: 2000 })]));
    expect([vm().step, vm().form.question, vm().form.yzm]).toEqual([1, QUESTIONS[0], 'typed']);
  });

  it.each([
    ['step 0', 0, {}, ['请输入用户ID']],
    ['step 2', 2, { pwd: '123', pwd2: '1234567' }, ['密码长度须为6-20位', '输入的密码不一致']],
  ])('%s checks only its own fields and sends nothing on a broken rule', async (_n, step, values, messages) => {
    await open();
    // Jumps to the step without the requests of the steps before it, so the request list checked
    // at the end stays empty unless this press sends something.
    vm().step = step;
    await settle();
    for (const [name, value] of Object.entries(values)) await typeInto(field(name), value as string);
    await next();
    // In step 2, "123" breaks the length rule, while "1234567" has a valid length and only differs
    // from the first password. Each field thus shows its own message.
    expect(page().findAll('.van-field__error-message').map((e) => e.text())).toEqual(messages);
    expect(app!.kit.http.requests.filter((r) => r.url.includes('/qnapp/user/'))).toEqual([]);
  });

  it('the header falls back to the text of "forgetpwd" without an app name', async () => {
    app = await startTestApp({ entry: '/' + FORGET });
    expect(page().find('.nuv-header-bar__title').text()).toBe('找回密码');
  });
});
