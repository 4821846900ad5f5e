// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import zh from '@app/locale/zh-Hans.json';
import { services as ts, makeUsers, makeUser, shellFor, settle, until, GROUP_LIST as LIST, GROUP_PROFILE as PROFILE, GROUP_QRCODE as QRCODE, type Account, type ShellApp, useServices, GROUP_SCREENS } from '@app/testing';

/**
 * The shell works on the accounts' own IM objects, so a spy set on own.im or mem.im sees the calls
 * the pages make.
 */
const mountGroupScreens = shellFor({ pages: GROUP_SCREENS, shareIm: true });

/**
 * Three accounts made once and shared by the tests, so each test needs a group of its own to keep
 * roles and rules apart.
 */
let own: Account;
let adm: Account;
let mem: Account;
/**
 * The shell mounted by the running test, null between tests; has, toasts and openProfile's waits
 * read it without a null check, so they work only after mounting.
 */
let app: ShellApp | null = null;
let seq = 0;

useServices();
// The three IDs appear again as literals in group(), so both places must change together.
beforeAll(async () => {
  [own, adm, mem] = await makeUsers(ts, 'gpown', 'gpadm', 'gpmem');
}, 30000);
// Spies sit on the shared accounts and would carry their call counts into the next test without
// the restore. The optional call covers a test that failed before it mounted anything.
afterEach(() => {
  vi.restoreAllMocks();
  app?.unmount();
  app = null;
});

/**
 * Functions rather than the accounts themselves, because own, adm and mem are still unassigned
 * when this table is built.
 */
const users: Record<string, () => Account> = { Owner: () => own, Admin: () => adm, Member: () => mem };

/**
 * Makes a fresh group with own as owner, gpadm as admin and gpmem as plain member, and returns its
 * ID. Rules given override the "0" defaults: group({ isAllowQuit: '1' }) keeps isAddFriend and
 * isSeeQrcode at "0". For isAllowQuit, "0" is the value that permits quitting.
 */
async function group(rules: Record<string, string> = {}): Promise<string> {
  // The counter is raised first, so ID and name carry the same number and tests can expect 'Group'
  // + seq for the group made last.
  const groupID = 'gpgrp' + ++seq;
  const fields = { isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0', ...rules };
  await own.im.makeGroup({
    type: 'Public',
    name: 'Group' + seq,
    groupID,
    introduction: 'abcdefgh',
    memberList: [{ userID: 'gpadm' }, { userID: 'gpmem' }],
    groupCustomField: Object.entries(fields).map(([key, value]) => ({ key, value })),
  });
  // The member list above carries no roles, so gpadm joins as an ordinary member and is raised
  // afterwards.
  await (ts.server.imAdmin as any).setMemberRole('gpown', groupID, 'gpadm', 'Admin');
  return groupID;
}

/**
 * Mounts the list with the profile on top, which gives quitting a page to return to, then waits
 * until the page can be tested. It needs a member's role: for an outsider loading never ends and
 * the first wait would time out.
 */
async function openProfile(role: string, groupID: string, appInfo: Record<string, unknown> = {}): Promise<ShellApp> {
  app = await mountGroupScreens(ts, users[role](), [`/${LIST}`, `/${PROFILE}?groupID=${groupID}`], { appInfo: { staticUrl: ts.url + '/', ...appInfo } });
  await until(() => !app!.vm().loading);
  // The rule listener must be in place before a test emits an update, or the event would reach
  // nobody.
  await until(() => !!app!.vm().customListener);
  await settle(30);
  return app;
}
const has = (sel: string) => app!.q(sel) !== null;
const toasts = () => app!.memory.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string });
/**
 * Assigning value from script fires no event, so the input event is sent by hand for the page to
 * notice the new text.
 */
const input = (el: HTMLElement | null, value: string) => {
  const field = el as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

describe('group profile: what each role sees', () => {
  // Owner and admin see the count and the QR row whatever the rules say; a member needs "1" in the
  // count switch and in isSeeQrcode. Quit shows for non-owners while isAllowQuit is "0", so the
  // last row hides it even from an admin.
  it.each([
    ['Owner', {}, '0', { count: true, qr: true, more: true, quit: false, role: ' 群主' }],
    ['Admin', {}, '0', { count: true, qr: true, more: true, quit: true, role: '管理员' }],
    ['Member', {}, '0', { count: false, qr: false, more: false, quit: true, role: '普通成员' }],
    ['Member', { isSeeQrcode: '1', isAllowQuit: '1' }, '1', { count: true, qr: true, more: false, quit: false, role: '普通成员' }],
    ['Admin', { isAllowQuit: '1' }, '0', { count: true, qr: true, more: true, quit: false, role: '管理员' }],
  ])('%s with rules %j and count switch %s', async (role, rules, sw, want) => {
    const groupID = await group(rules);
    await openProfile(role, groupID, { Gm_Number_of_group_members: sw });
    expect({
      count: has('.group-profile__count'),
      qr: has('.row-qrcode'),
      more: has('.row-more'),
      quit: has('.group-profile__quit'),
      role: app!.q('.group-profile__role-text')!.textContent,
    }).toEqual(want);
    // The role is also kept in the app's global data, outside the page.
    expect(app!.globalData.group.selfRole).toBe(role);
    expect(app!.q('.group-profile__id')!.textContent).toBe('ID:' + groupID);
    expect(app!.q('.row-introduction .van-cell__value')!.textContent).toBe('abcde...');
    // One avatar for each of the owner, the admin and the member.
    expect(app!.qa('.group-profile__strip-avatar')).toHaveLength(3);
  });

  it('follows rule changes sent for the group, an empty value reading as "0", and stops listening once unloaded', async () => {
    const groupID = await group({ isSeeQrcode: '1' });
    await openProfile('Member', groupID);
    expect(has('.row-qrcode')).toBe(true);
    // The event name starts with the group ID, so an update concerns one group. The empty value
    // turns into "0" and hides the member's QR row; isAllowQuit "1" takes the quit button away.
    kit.events.$emit(groupID + 'groupCustomProfileUpdate', [{ key: 'isSeeQrcode', value: '' }, { key: 'isAllowQuit', value: '1' }]);
    await settle(20);
    expect(has('.row-qrcode')).toBe(false);
    expect(has('.group-profile__quit')).toBe(false);
    const vm = app!.vm();
    // The unload hook is called directly on the page, which stays mounted so its state can still
    // be read. A listener left behind would turn isSeeQrcode to "1" with the next event.
    vm.$options.onUnload.call(vm);
    kit.events.$emit(groupID + 'groupCustomProfileUpdate', [{ key: 'isSeeQrcode', value: '1' }]);
    expect(vm.groupConfig.isSeeQrcode).toBe('0');
  });

  it('a user outside the group stays on the loading view', async () => {
    const groupID = await group();
    const outsider = await makeUser(ts, 'gpout');
    // Mounted without openProfile, whose wait for the end of loading would never finish here.
    app = await mountGroupScreens(ts, outsider, [`/${PROFILE}?groupID=${groupID}`]);
    // Nothing happens that could be waited for, so a fixed pause gives the page time to leave the
    // loading view if it were going to.
    await settle(200);
    expect(has('.group-profile__loading')).toBe(true);
    expect(has('.group-profile__head')).toBe(false);
    await outsider.im.logOff();
  });
});

describe('group profile: edits', () => {
  // saved is the name expected afterwards, with null for the original one, and sent tells whether
  // a request goes out. "a" has fewer than 2 characters, while the space and the hyphen fall
  // outside the allowed set; "ab" is the shortest name that passes.
  it.each([
    ['the unchanged name', null, false],
    ['ab', 'ab', true],
    ['a', null, false],
    ['a b', null, false],
    ['a-b', null, false],
  ])('a group name of %j', async (text, saved, sent) => {
    const groupID = await group();
    await openProfile('Owner', groupID);
    const spy = vi.spyOn(own.im, 'editGroup');
    app!.q('.group-profile__name')!.click();
    await settle(20);
    // The unchanged case submits the field as the popup filled it in.
    if (text !== 'the unchanged name') input(app!.q('.popup-name input'), text);
    await settle(10);
    app!.q('.popup-name .group-profile__submit')!.click();
    await settle(20);
    // The popup closes for rejected names as well, so its closing doesn't show that anything was
    // saved.
    expect(app!.vm().popupToggle).toBe(false);
    if (sent) await until(() => app!.vm().groupProfile.name === saved);
    // Leaves time for a request in the cases that expect none, where there is no change to wait
    // for.
    await settle(50);
    expect(spy).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Reads the name back from the service, so the check doesn't depend on what the page holds.
    const { group: g } = (await own.im.fetchGroup({ groupID })).data as any;
    expect(g.name).toBe(saved ?? 'Group' + seq);
  });

  it('a member sets the own name card and reads the notice without a way to change it', async () => {
    const groupID = await group();
    // Set before the profile opens, so the notice is part of what the page loads.
    await own.im.editGroup({ groupID, notification: 'read me please' });
    await openProfile('Member', groupID);
    app!.q('.row-namecard')!.click();
    await settle(20);
    // Five characters of Chinese, underscore and digits, which the name rules accept.
    input(app!.q('.popup-namecard input'), '小明_01');
    app!.q('.popup-namecard .group-profile__submit')!.click();
    await until(() => app!.vm().groupProfile.selfInfo.nameCard === '小明_01');
    app!.q('.row-notice')!.click();
    await settle(30);
    const area = app!.q('.popup-notice textarea') as HTMLTextAreaElement;
    expect(area.value).toBe('read me please');
    expect(area.disabled).toBe(true);
    expect(area.getAttribute('placeholder')).toBe('暂无内容');
    // The notice popup does open for a member, but with a disabled field and no submit button.
    expect(app!.q('.popup-notice .group-profile__submit')).toBeNull();
    expect(has('.group-profile__pen')).toBe(false);
  });

  it('an admin saves an empty introduction as entered', async () => {
    const groupID = await group();
    await openProfile('Admin', groupID);
    app!.q('.row-introduction')!.click();
    await settle(20);
    const area = app!.q('.popup-introduction textarea') as HTMLTextAreaElement;
    // The popup holds the full text, unlike the row, which shows only the preview.
    expect(area.value).toBe('abcdefgh');
    input(area, '');
    app!.q('.popup-introduction .group-profile__submit')!.click();
    await until(() => app!.vm().groupProfile.introduction === '');
    // Unlike a name, an empty introduction is accepted; the preview adds its dots even to empty
    // text.
    expect(app!.q('.row-introduction .van-cell__value')!.textContent).toBe('...');
  });

  it('the avatar popup confirmed without a pick sends nothing; with a preset it saves it', async () => {
    const groupID = await group();
    await openProfile('Owner', groupID);
    const spy = vi.spyOn(own.im, 'editGroup');
    app!.q('.group-profile__avatar')!.click();
    await settle(30);
    app!.q('.avatar-choice__confirm')!.click();
    await settle(30);
    expect(app!.vm().popupToggleAvatar).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    app!.q('.group-profile__avatar')!.click();
    await settle(30);
    // The sixth preset, so the list must hold at least six.
    const preset = app!.qa('.avatar-choice__preset')[5];
    preset.click();
    await settle(10);
    expect(app!.q('.avatar-choice__preset--chosen')).toBe(preset);
    app!.q('.avatar-choice__confirm')!.click();
    const url = preset.getAttribute('src')!;
    await until(() => app!.vm().groupProfile.avatar === url);
    expect(app!.vm().popupToggleAvatar).toBe(false);
    // Compares the whole payload: only the group ID and the avatar are sent, so no other group
    // field is written along with them.
    expect(spy.mock.calls[0][0]).toEqual({ groupID, avatar: url });
  });
});

describe('group profile: switch, clearing and quitting', () => {
  // Switching on means muting, hence AcceptNotNotify for true. In the third row the IM call is
  // rejected, yet the new state is still stored and shown.
  it.each([
    [true, 'AcceptNotNotify', false],
    [false, 'AcceptAndNotify', false],
    [true, 'AcceptNotNotify', true],
  ])('turning the switch to %s sets %s and stores the state (IM refusing: %s)', async (on, type, refuse) => {
    const groupID = await group();
    await openProfile('Member', groupID);
    const spy = vi.spyOn(mem.im, 'setNotifyMode');
    // Only the next call is rejected; without this the spy passes calls through to the real
    // method.
    if (refuse) spy.mockRejectedValueOnce({ code: 10007, message: 'no' });
    app!.vm().changeGroupMsgAudio(on);
    await until(() => app!.memory.storage.getStorageSync('groupMsgAudio' + groupID) === on);
    expect(spy.mock.calls[0][0]).toMatchObject({ groupID, messageRemindType: type });
    expect(app!.vm().groupMsgAudio).toBe(on);
  });

  it('clearing the history after the modal empties the conversation and tells the open list', async () => {
    const groupID = await group();
    // Posted by the owner beforehand, so the member has a history to clear.
    await own.im.postMessage(own.im.buildTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: 'hi' } }));
    await openProfile('Member', groupID);
    const cleared: unknown[] = [];
    const onClear = (v: unknown) => cleared.push(v);
    kit.events.$on('clearMsg', onClear);
    app!.q('.row-clear')!.click();
    await until(() => app!.memory.prompt.pending('modal').length === 1);
    expect(app!.memory.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '确认清空聊天记录？' });
    app!.memory.prompt.answerModal(true);
    await until(() => toasts().length > 0);
    // The event bus belongs to the kit, not to the mounted app, so the listener is taken off by
    // hand.
    kit.events.$off('clearMsg', onClear);
    expect(toasts()[0]).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    expect(cleared).toEqual([true]);
    // Fetched as the member, whose own view of the conversation was cleared.
    const list = (await mem.im.fetchMessagePage({ conversationID: 'GROUP' + groupID })).data as any;
    expect(list.messageList).toEqual([]);
  });

  it('quitting after the modal leaves the group and goes back two pages', async () => {
    const groupID = await group();
    await openProfile('Member', groupID);
    app!.q('.group-profile__quit')!.click();
    await until(() => app!.memory.prompt.pending('modal').length === 1);
    expect(app!.memory.prompt.pending('modal')[0].content).toBe(' 确认退出群组？');
    app!.memory.prompt.answerModal(true);
    // List and profile were on the stack, so one remaining route means the profile is gone.
    await until(() => app!.routes().length === 1);
    // Asked by the owner, since the member has left; three members less one gives 2.
    const { group: g } = (await own.im.fetchGroup({ groupID })).data as any;
    expect(g.memberCount).toBe(2);
  });

  // The const assertion keeps the keys as literal types, which lets zh[key] be looked up with type
  // checking.
  it.each([
    // Neither has a quit button; the service refuses their quit all the same.
    ['the owner', 'Owner', {}, 'IMERROR.10009'],
    ['a member while quitting is forbidden', 'Member', { isAllowQuit: '1' }, 'IMERROR.10007'],
  ] as const)('a refused quit by %s shows the text of the refusal’s code and the page stays', async (_name, role, rules, key) => {
    const groupID = await group(rules);
    await openProfile(role, groupID);
    // Called directly, as there is no button to click. The confirmation belongs to the click, so
    // no modal has to be answered here.
    app!.vm().quitGroup();
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: zh[key], icon: 'none' });
    expect(app!.routes().at(-1)).toBe(PROFILE);
    const { group: g } = (await own.im.fetchGroup({ groupID })).data as any;
    expect(g.memberCount).toBe(3);
  });

  it('opens the member list, the settings and the QR card with their queries', async () => {
    const groupID = await group({ isAddFriend: '1' });
    await own.im.editGroup({ groupID, avatar: '/pic/a.png' });
    await openProfile('Owner', groupID);
    // Clicks a row, reads the page that opened on top and goes back, so the next call starts from
    // the profile again. The page is read before going back because it leaves the stack then.
    const opened = async (sel: string) => {
      const depth = app!.routes().length;
      app!.q(sel)!.click();
      await until(() => app!.routes().length === depth + 1);
      const top = app!.kitApp.nav.getCurrentPages().at(-1)!;
      await app!.kitApp.nav.navigateBack({ delta: 1 });
      await until(() => app!.routes().length === depth);
      return [top.route, top.options];
    };
    expect(await opened('.row-members')).toEqual(['pages/NUV-Group/group-member/group-member', { groupID, isAddFriend: '1' }]);
    expect(await opened('.row-more')).toEqual(['pages/NUV-Group/group-profile-more/group-profile-more', { groupID }]);
    // The spelling groupAVatar is the query key the QR card is opened with, so both sides have to
    // keep it.
    expect(await opened('.row-qrcode')).toEqual([QRCODE, { groupID, groupAVatar: '/pic/a.png', groupName: 'Group' + seq }]);
  });
});

describe('group QR card', () => {
  it.each([
    ['pic/a.png', 'pic/a.png'],
    ['', '/static/static/images/default_avatar.png'],
  ])('draws "LM001" and the ID, with the avatar %j shown as %s', async (avatar, src) => {
    // The avatar path contains a slash and is encoded to survive as one query value; an empty one
    // leads to the default image. The group need not exist, since the card draws from its query
    // alone.
    app = await mountGroupScreens(ts, own, [`/${QRCODE}?groupID=123456789012&groupAVatar=${encodeURIComponent(avatar)}&groupName=Team`]);
    expect(app.vm().codeText).toBe('LM001123456789012');
    await until(() => app!.memory.qrcode.drawn.length === 1);
    expect(app.memory.qrcode.drawn.map((d) => d.text)).toEqual(['LM001123456789012']);
    expect(app.q('.qr-card__avatar img')!.getAttribute('src')).toBe(src);
    expect(app.q('.qr-card__name')!.textContent).toBe('Team');
    expect(app.q('.qr-card__id')!.textContent).toBe('ID：123456789012');
  });

  // On failure the toast title is the whole error object as JSON, and nothing is recorded as
  // saved.
  it.each([
    [true, { title: '操作成功', icon: 'success' }, ['LM001g1']],
    [false, { title: '{"errMsg":"saveImageToPhotosAlbum:fail no album"}', icon: 'none' }, []],
  ])('saving (succeeds: %s) closes the loading and toasts', async (ok, toast, saved) => {
    app = await mountGroupScreens(ts, own, [`/${QRCODE}?groupID=g1&groupAVatar=&groupName=T`]);
    await until(() => app!.memory.qrcode.drawn.length === 1);
    // Has to be set before the click, because it affects the next save.
    if (!ok) app.memory.qrcode.failNextSave('no album');
    app.q('.qr-card__save')!.click();
    await until(() => toasts().length > 0);
    expect(app.memory.prompt.calls.find((c) => c.kind === 'loading')!.options).toMatchObject({ title: '请稍等...', mask: true });
    // Comparing the full list also proves that exactly one toast was shown.
    expect(toasts()).toEqual([expect.objectContaining(toast)]);
    expect(app.memory.qrcode.saved.map((x) => x.text)).toEqual(saved);
    expect(app.memory.prompt.current()?.kind).not.toBe('loading');
  });
});
