// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import { imHandles } from '../../../utils/im/handles';
import { memory as k, LINK, MINE, open, PERSONAL, q, MY_QRCODE as QRCODE, routes, SETTING, settle, signedIn, services as t, tap, text, texts, toasts, useSignedInApp, vm } from '@app/testing';

useSignedInApp([MINE, SETTING, LINK, PERSONAL, QRCODE]);

const row = (name: string) => q(PERSONAL, `.personal-row--${name}`);
const rowValue = (name: string) => text(PERSONAL, `.personal-row--${name} .van-cell__value`);
/**
 * Searches the whole document, unlike row, which looks inside the personal page only.
 */
const popup = (name: string) => document.querySelector(`.personal-popup--${name}`) as HTMLElement;
/**
 * A closed popup can stay in the document with display none, so being present is not enough. A
 * missing element counts as hidden.
 */
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
const sheetItems = (name: string) => [...document.querySelectorAll(`.personal-sheet--${name} .van-action-sheet__item`)] as HTMLElement[];
/**
 * Messages come in field order and a field without an error adds nothing, so comparing the list
 * also shows that the other fields passed.
 */
const fieldErrors = (el: HTMLElement) => [...el.querySelectorAll('.van-field__error-message')].map((e) => e.textContent?.trim());
const input = (el: HTMLElement, i: number) => el.querySelectorAll('input')[i] as HTMLInputElement;

/**
 * Assigning value does not notify Vue, so the input event is what carries the text into the model.
 * The blur event then leaves the field as a user would.
 */
async function typeInto(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('blur'));
  await settle();
}

/** Signs in, then opens the personal page from the my tab, as a user would. */
async function openPersonal(userCode: string, appInfo: Record<string, unknown> = {}) {
  const s = await signedIn(userCode, appInfo);
  await kit.nav.switchTab({ url: '/' + MINE });
  // The shared profile must belong to this user before the page opens, otherwise the page could
  // start from a profile that is not loaded yet.
  await vi.waitFor(() => expect(s.shell.globalData.userProfile.userID).toBe(userCode));
  await open(PERSONAL, '.personal-row--nick');
  // The spy calls through to the real method, so edits still reach the IM service unless a test
  // overrides one. It is set after the page has opened, so edits holds only what the test itself
  // triggers.
  const edits = vi.spyOn(imHandles.im!, 'editOwnProfile');
  return { ...s, edits };
}

/**
 * Asks the IM service instead of the page, which proves that an edit was stored and not just
 * displayed.
 */
const ownProfile = async () => (await imHandles.im!.fetchOwnProfile()).data;

describe('personal page: what it shows', () => {
  it('the rows of a fresh account', async () => {
    // The flag '0' hides the invitation row, which is why the title list below has seven entries.
    const s = await openPersonal('pers01', { is_show_inviteCode: '0' });
    expect(text(PERSONAL, '.nuv-header-bar__title')).toBe('个人中心');
    expect(text(PERSONAL, '.personal-avatar__text')).toBe('设置头像');
    expect(texts(PERSONAL, '.personal-row .van-cell__title')).toEqual(['昵称', '性别', '年龄', '二维码', '当被加好友时', '修改密码', '密保问题']);
    // A fresh account shows its user code as nickname, the secret label for an unset gender, and
    // age 18 for an unset birthday.
    expect([rowValue('nick'), rowValue('sex'), rowValue('old')]).toEqual([s.userCode, '保密', '18']);
    // The expected label is derived from the rule the service reports, so the test does not depend
    // on the default for new accounts. Anything but the two listed types reads as refusal.
    expect(rowValue('allow')).toBe({ AllowType_Type_AllowAny: '允许直接加为好友', AllowType_Type_NeedConfirm: '需要验证' }[(await ownProfile()).allowType as string] ?? '拒绝');
  });

  // Only the string '1' shows the row; the number 1 hides it.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['1', 1, false],
  ])('is_show_inviteCode %s: invitation row %s; the copy icon copies the code', async (_n, flag, visible) => {
    // The type is part of the user code, because '1' and 1 would otherwise name the same account:
    // persinv1string and persinv1number.
    const s = await openPersonal('persinv' + String(flag) + typeof flag, { is_show_inviteCode: flag });
    expect(row('invite') !== null).toBe(visible);
    if (!visible) return;
    const code = s.shell.globalData.userInfo.data.user.myInviteCode as string;
    // Without this check, an empty code would match an empty element and an empty clipboard, and
    // the test would prove nothing.
    expect(code).toMatch(/\S/);
    expect(text(PERSONAL, '.personal-invite__code')).toBe(code);
    await tap(q(PERSONAL, '.personal-invite__copy'));
    await vi.waitFor(() => expect(toasts().at(-1)?.title).toBe('操作成功'));
    expect(k.clipboard.text).toBe(code);
    // Makes only the next copy fail, so the same icon can be tested for success and then for
    // failure.
    k.clipboard.failNext('denied');
    await tap(q(PERSONAL, '.personal-invite__copy'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ title: '操作失败', icon: 'none' }));
  });
});

describe('personal page: nickname', () => {
  it('the same nick sends nothing, a broken rule shows its message, a good one is saved', async () => {
    const s = await openPersonal('pers02');
    await tap(row('nick'));
    const box = popup('nick');
    expect(shown(box)).toBe(true);
    expect(input(box, 0).value).toBe(s.userCode);
    expect(box.textContent).toContain('仅限中文、字母、数字和下划线，2-30个字');

    // Saving the unchanged nickname neither closes the popup nor sends an edit.
    await tap(box.querySelector('.personal-popup__save'));
    expect(shown(popup('nick'))).toBe(true);
    expect(s.edits).not.toHaveBeenCalled();

    // One and 21 characters break the length rule; 'ab cd' and 'ab-cd' have a valid length and
    // break the format rule. An empty nickname gets its own message. The popup stays open after
    // each refusal, so the loop can reuse the same box.
    for (const [nick, message] of [
      ['a', '用户昵称长度为2-20位'],
      ['a'.repeat(21), '用户昵称长度为2-20位'],
      ['ab cd', '用户昵称格式错误'],
      ['ab-cd', '用户昵称格式错误'],
      ['', '请输入昵称'],
    ]) {
      await typeInto(input(box, 0), nick);
      await tap(box.querySelector('.personal-popup__save'));
      await vi.waitFor(() => expect(fieldErrors(box)).toEqual([message]));
      expect(shown(popup('nick'))).toBe(true);
    }
    expect(s.edits).not.toHaveBeenCalled();

    await typeInto(input(box, 0), '小明_12');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(rowValue('nick')).toBe('小明_12'));
    expect(vm(PERSONAL).popupToggle).toBe(false);
    // Comparing all calls shows that exactly one edit was sent and that it carried the nickname
    // alone.
    expect(s.edits.mock.calls).toEqual([[{ nick: '小明_12' }]]);
    expect((await ownProfile()).nick).toBe('小明_12');
    // The page does not write its edits back into the shared profile.
    expect(s.shell.globalData.userProfile.nick).toBe(s.userCode);
  });
});

describe('personal page: sheets, picker and avatar', () => {
  it('gender and friend-request rule: the shown entry sends nothing, another one is saved', async () => {
    const s = await openPersonal('pers03');
    await tap(row('sex'));
    expect(sheetItems('sex').map((e) => e.textContent?.trim())).toEqual(['男', '女']);
    await tap(sheetItems('sex')[0]);
    await vi.waitFor(() => expect(rowValue('sex')).toBe('男'));
    expect(vm(PERSONAL).sexPopVisible).toBe(false);
    await tap(row('sex'));
    // The entry now shown is picked again: the sheet closes, but the list of edits below still
    // holds only the first one.
    await tap(sheetItems('sex')[0]);
    expect(vm(PERSONAL).sexPopVisible).toBe(false);
    expect(s.edits.mock.calls).toEqual([[{ gender: 'Gender_Type_Male' }]]);

    // Drops the recorded gender edit but keeps the spy in place, so the next comparison covers the
    // friend-request rule alone.
    s.edits.mockClear();
    await tap(row('allow'));
    const items = sheetItems('allow');
    expect(items.map((e) => e.textContent?.trim())).toEqual(['允许直接加为好友', '需要验证', '拒绝']);
    await tap(items[2]);
    await vi.waitFor(() => expect(rowValue('allow')).toBe('拒绝'));
    await tap(row('allow'));
    await tap(sheetItems('allow')[2]);
    expect(s.edits.mock.calls).toEqual([[{ allowType: 'AllowType_Type_DenyAny' }]]);
    expect((await ownProfile()).allowType).toBe('AllowType_Type_DenyAny');
  });

  it('the date picker opens at 2000-01-01 (UTC+8), saves yyyymmdd and opens next at the picked date', async () => {
    const s = await openPersonal('pers04');
    await tap(row('old'));
    // 946,656,000,000 ms is 1999-12-31 16:00 UTC, which is midnight of 2000-01-01 at UTC+8. dateAt
    // turns it into local columns, so on a machine running in UTC the expected columns are 1999,
    // 12, 31.
    expect(vm(PERSONAL).pickerValue).toEqual(dateAt(946_656_000_000));
    // Sets the picker's model directly instead of scrolling its columns; settle lets the picker
    // take the value before confirm is tapped.
    vm(PERSONAL).pickerValue = ['1999', '12', '31'];
    await settle();
    await tap(document.querySelector('.personal-date .van-picker__confirm'));
    // The age is the plain difference of the years, so the expected value comes from the current
    // year and ignores month and day.
    await vi.waitFor(() => expect(rowValue('old')).toBe(String(new Date().getFullYear() - 1999)));
    expect(vm(PERSONAL).oldPopVisible).toBe(false);
    expect(s.edits.mock.calls).toEqual([[{ birthday: 19991231 }]]);
    expect((await ownProfile()).birthday).toBe(19991231);
    await tap(row('old'));
    expect(vm(PERSONAL).pickerValue).toEqual(['1999', '12', '31']);
    await tap(document.querySelector('.personal-date .van-picker__cancel'));
    expect(vm(PERSONAL).oldPopVisible).toBe(false);
    // Still one call: reopening and cancelling the picker sent nothing.
    expect(s.edits).toHaveBeenCalledTimes(1);
  });

  it('avatar: confirm without a choice sends nothing; a chosen preset is marked and saved', async () => {
    const s = await openPersonal('pers05');
    await tap(q(PERSONAL, '.personal-avatar'));
    const box = document.querySelector('.avatar-choice') as HTMLElement;
    // Queried anew on each call, so the marks are read from the document as it is after the last
    // tap.
    const presets = () => [...box.querySelectorAll('.avatar-choice__preset')] as HTMLImageElement[];
    expect(presets()).toHaveLength(20);
    await tap(box.querySelector('.avatar-choice__confirm'));
    expect(vm(PERSONAL).popupToggleAvatar).toBe(false);
    expect(s.edits).not.toHaveBeenCalled();

    await tap(q(PERSONAL, '.personal-avatar'));
    await tap(presets()[2]);
    // indexOf gives the position of the first marked preset, which must be the third one, just
    // tapped.
    expect(presets().map((p) => p.classList.contains('avatar-choice__preset--chosen')).indexOf(true)).toBe(2);
    const url = presets()[2].getAttribute('src')!;
    await tap(box.querySelector('.avatar-choice__confirm'));
    await vi.waitFor(() => expect(vm(PERSONAL).userInfo.avatar).toBe(url));
    expect(s.edits.mock.calls).toEqual([[{ avatar: url }]]);
    expect((q(PERSONAL, '.personal-avatar__img img') as HTMLImageElement).getAttribute('src')).toBe(url);
    // Reopened, the same choice is still marked.
    await tap(q(PERSONAL, '.personal-avatar'));
    expect(presets()[2].classList.contains('avatar-choice__preset--chosen')).toBe(true);
  });
});

/**
 * Turns a moment into the picker's year, month and day strings in local time. getMonth counts from
 * zero, hence the + 1, and padding gives two digits, such as 03 for March.
 */
function dateAt(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
}

describe('personal page: failed IM edits', () => {
  it('a failed gender edit closes the sheet and keeps the shown value', async () => {
    const s = await openPersonal('pers09');
    // Rejects the next edit only; later calls would go through to the IM service again.
    s.edits.mockRejectedValueOnce(new Error('refused'));
    await tap(row('sex'));
    await tap(sheetItems('sex')[1]);
    await vi.waitFor(() => expect(vm(PERSONAL).sexPopVisible).toBe(false));
    expect(rowValue('sex')).toBe('保密');
    // A refused IM edit is silent here: the old value stays and no failure toast is shown.
    expect(toasts().map((o) => o.title)).not.toContain('操作失败');
  });

  it('the date picker stays open until the IM service answers; a failure closes it and keeps the age', async () => {
    const s = await openPersonal('pers10');
    // The edit returns a promise whose reject function is kept in answer, so the test decides when
    // the service replies. The ! is needed because TypeScript cannot see that the mock assigns it.
    let answer!: (e: Error) => void;
    s.edits.mockImplementationOnce(() => new Promise((_r, reject) => (answer = reject)));
    await tap(row('old'));
    vm(PERSONAL).pickerValue = ['1990', '06', '15'];
    await settle();
    await tap(document.querySelector('.personal-date .van-picker__confirm'));
    expect(s.edits.mock.calls).toEqual([[{ birthday: 19900615 }]]);
    // Checked while the promise is still pending; the picker may close only after answer has been
    // called.
    expect(vm(PERSONAL).oldPopVisible).toBe(true);
    answer(new Error('refused'));
    await settle();
    expect(vm(PERSONAL).oldPopVisible).toBe(false);
    expect(rowValue('old')).toBe('18');
  });
});

describe('personal page: password and security question on the backend', () => {
  it('broken rules send nothing; a wrong old password empties both inputs; the right one goes back after 1 s', async () => {
    const s = await openPersonal('pers06');
    const sent = vi.spyOn(kit.http, 'request');
    // Counts password requests only, because the spy sees every request the app makes through
    // kit.http.
    const pwdSent = () => sent.mock.calls.filter(([o]) => String(o.url).endsWith('/qnapp/user/updatePwd')).length;
    await tap(row('password'));
    const box = popup('password');
    expect([input(box, 0).type, input(box, 1).type]).toEqual(['password', 'password']);
    // The old password is not compared with the real one at this stage, so 'secret12' passes the
    // form. In the last two cases only one field is broken, and only its message appears.
    for (const [oldPassword, newPassword, messages] of [
      ['', '', ['请输入旧密码', '请输入新密码']],
      ['secret12', '12345', ['密码长度须为6-20位']],
      ['a'.repeat(21), 'secret13', ['密码长度须为6-20位']],
    ] as const) {
      await typeInto(input(box, 0), oldPassword);
      await typeInto(input(box, 1), newPassword);
      await tap(box.querySelector('.personal-popup__save'));
      await vi.waitFor(() => expect(fieldErrors(box)).toEqual(messages));
    }
    expect(pwdSent()).toBe(0);

    // Both values satisfy the form rules, so this attempt reaches the backend and is refused
    // there.
    await typeInto(input(box, 0), 'wrongpass');
    await typeInto(input(box, 1), 'newpass1');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ icon: 'none', duration: 1500 }));
    expect(toasts().at(-1)!.title).not.toBe('');
    expect(vm(PERSONAL).model1).toEqual({ oldPassword: '', newPassword: '' });
    expect(shown(popup('password'))).toBe(true);

    await typeInto(input(box, 0), s.password);
    await typeInto(input(box, 1), 'newpass1');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ title: '操作成功', icon: 'success', duration: 3000 }));
    // The clock starts when the polling has noticed the toast, which can be slightly after it
    // appeared. The lower bound is therefore 900 ms and not the full second.
    const at = Date.now();
    expect(routes()).toEqual([MINE, PERSONAL]);
    await vi.waitFor(() => expect(routes()).toEqual([MINE]), { timeout: 3000 });
    expect(Date.now() - at).toBeGreaterThanOrEqual(900);
    // Logging in directly on the backend proves that the new password was stored, independent of
    // what the page shows.
    expect((await t.sealed('/qnapp/user/login', { userCode: s.userCode, password: 'newpass1', cid: '', device: {} })).code).toBe(200);
    // Still signed in here.
    expect(s.shell.globalData.ready).toBe(true);
  });

  it('no reply at all shows the failure toast', async () => {
    await openPersonal('pers07');
    const { appSettings } = await import('../../../config/settings');
    // Changed only after sign-in, which needs the real backend. The address is meant to have no
    // listener, so the request fails without a reply.
    appSettings.myBaseURL = 'http://127.0.0.1:9';
    await tap(row('password'));
    const box = popup('password');
    await typeInto(input(box, 0), 'secret12');
    await typeInto(input(box, 1), 'newpass1');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ title: '操作失败', icon: 'error' }));
  });

  it('security question: empty fields are refused at the form, a refusal empties them, a good one is stored', async () => {
    const s = await openPersonal('pers08');
    await tap(row('security'));
    const box = popup('question');
    expect(box.textContent).toContain('请牢记你的密保答案，否则无法找回密码');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(fieldErrors(box)).toEqual(['请输入密保问题', '请输入密保答案']));

    // toasts is a history, so the count taken here lets the wait below tell a new toast from older
    // ones.
    const before = toasts().length;
    // The backend refuses a question for another account.
    vm(PERSONAL).userInfo = { ...vm(PERSONAL).userInfo, userID: 'someone_else' };
    await typeInto(input(box, 0), 'first pet?');
    await typeInto(input(box, 1), 'dog');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(toasts().length).toBeGreaterThan(before));
    expect(toasts().at(-1)).toMatchObject({ icon: 'none', duration: 1500 });
    expect(toasts().at(-1)!.title).not.toBe('操作成功');
    expect(vm(PERSONAL).infoQuestion).toMatchObject({ problem: '', answer: '' });
    expect(shown(popup('question'))).toBe(true);

    // Puts the own ID back; with the other account's ID still in place, the backend would refuse
    // this save too.
    vm(PERSONAL).userInfo = { ...vm(PERSONAL).userInfo, userID: s.userCode };
    await typeInto(input(box, 0), 'first pet?');
    await typeInto(input(box, 1), 'cat');
    await tap(box.querySelector('.personal-popup__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 }));
    expect(vm(PERSONAL).popupToggleQuestion).toBe(false);
    const user = t.store.userByCode(s.userCode)!;
    // A single entry also shows that the refused attempt before it stored nothing.
    expect(t.store.questions(user.id).map((x) => x.problem)).toEqual(['first pet?']);
  });
});

describe('my QR code page', () => {
  it('encodes LM002 and the user ID, shows the profile and saves to the album', async () => {
    const s = await openPersonal('alice1');
    await tap(row('qrcode'));
    await vi.waitFor(() => expect(routes()).toEqual([MINE, PERSONAL, QRCODE]));
    await vi.waitFor(() => expect(k.qrcode.drawn.map((d) => d.text)).toEqual(['LM002alice1']));
    expect(text(QRCODE, '.nuv-header-bar__title')).toBe('二维码');
    expect(text(QRCODE, '.qr-card__name')).toBe(s.userCode);
    expect(text(QRCODE, '.qr-card__id')).toBe('ID：alice1');

    await tap(q(QRCODE, '.qr-card__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ title: '操作成功', icon: 'success' }));
    expect(k.prompt.calls.find((c) => c.kind === 'loading')?.options).toMatchObject({ title: '请稍等...', mask: true });
    expect(k.qrcode.saved.map((x) => x.text)).toEqual(['LM002alice1']);

    k.qrcode.failNextSave('no album');
    await tap(q(QRCODE, '.qr-card__save'));
    await vi.waitFor(() => expect(toasts().at(-1)).toMatchObject({ icon: 'none' }));
    // The failure toast carries the whole error as JSON text, so it is parsed before comparing.
    expect(JSON.parse(toasts().at(-1)!.title)).toEqual({ errMsg: 'saveImageToPhotosAlbum:fail no album' });
    // The loading prompt must be gone after a failed save as well. The optional chaining allows
    // for no prompt being open at all.
    expect(k.prompt.current()?.kind).not.toBe('loading');
  });
});
