// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeAll, describe, expect, it } from 'vitest';
import zh from '@app/locale/zh-Hans.json';
import en from '@app/locale/en.json';
import { services as ts, makeUsers, befriend, shellFor, settle, until, GROUP_MORE as MORE, type Account, type ShellApp, useServices, makeGroup, GROUP_ADMIN_SCREENS } from '@app/testing';

/**
 * Mounts the group settings page and checks the rule switches, mute-all, the join option, the
 * strips and dismissal. Many tests compare the page's own state with the requests it sent and with
 * the group as IM stores it, read back through ann. group() makes a fresh group owned by ann with
 * ben as a plain member, and openMore() mounts the page for one of them and waits for the profile.
 * Tests that need ben as an administrator promote him before opening the page.
 */
const mountGroupApp = shellFor({ pages: GROUP_ADMIN_SCREENS });

let ann: Account;
let ben: Account;
let app: ShellApp | null = null;
/**
 * Numbers the groups and also ends each introduction. A test that expects 'intro ' + seq has to do
 * so before it makes another group.
 */
let seq = 0;

useServices();
beforeAll(async () => {
  [ann, ben] = await makeUsers(ts, 'moreann', 'moreben');
  await befriend(ts, 'moreann', 'moreben');
}, 30000);

/** A fresh group owned by ann with ben in it, created as the app creates groups. */
async function group(extra: { key: string; value: string }[] = [], joinOption?: string): Promise<string> {
  const groupID = 'moregrp' + ++seq;
  // joinOption is left out entirely when the caller gives none, so the service picks its own
  // value. The three rules start at '0', and the extra fields are appended after them.
  await ann.im.makeGroup({
    type: 'Public',
    name: 'G' + seq,
    groupID,
    introduction: 'intro ' + seq,
    ...(joinOption ? { joinOption } : {}),
    memberList: [{ userID: 'moreben' }],
    groupCustomField: [{ key: 'isAddFriend', value: '0' }, { key: 'isSeeQrcode', value: '0' }, { key: 'isAllowQuit', value: '0' }, ...extra],
  });
  return groupID;
}

/**
 * The profile loads after mounting, so this waits until it belongs to the requested group; the
 * further 30 ms let the switches and strips render.
 */
async function openMore(user: Account, groupID: string, below: string[] = []): Promise<ShellApp> {
  app = await mountGroupApp(ts, user, [...below, '/' + MORE + '?groupID=' + groupID]);
  await until(() => app!.vm().groupProfile.groupID === groupID);
  await settle(30);
  return app;
}

/**
 * Asks IM anew on each call and turns the key and value list into an object. If a key occurs
 * twice, the later entry wins.
 */
const fields = async (groupID: string) => {
  const r = await ann.im.fetchGroup({ groupID });
  return Object.fromEntries(((r.data as any).group.groupCustomField as { key: string; value: string }[]).map((f) => [f.key, f.value]));
};
/**
 * Filters by method as well as path, so that only writes of the settings are counted.
 */
const configPuts = () => app!.memory.http.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/qnapp/config'));
const toggle = (sel: string) => (app!.q(sel + ' .van-switch') as HTMLElement).click();

describe('group settings: rules', () => {
  it.each([
    ['isAllowQuit', 'rule-isAllowQuit'],
    ['isAddFriend', 'rule-isAddFriend'],
    ['isSeeQrcode', 'rule-isSeeQrcode'],
  ])('turning %s on writes the backend record and that one IM field with the unchanged introduction', async (key, test) => {
    // The remark is stored beforehand so that the request body can show it being passed on
    // unchanged when a rule is switched.
    const groupID = await group([{ key: 'remark', value: 'muteAllfalse' }]);
    await openMore(ann, groupID);
    toggle(`[data-test="${test}"]`);
    await until(() => configPuts().length === 1);
    // The backend store names its columns in another style, hence the small map. The cast to
    // 'isAddFriend' only satisfies the type checker; at run time key is any of the three rules.
    await until(() => ts.store.groupConfig(groupID)?.[({ isAddFriend: 'is_add_friend', isAllowQuit: 'is_allow_quit', isSeeQrcode: 'is_see_qrcode' } as const)[key as 'isAddFriend']] === '1');
    const body = configPuts()[0].body as Record<string, unknown>;
    // [key] comes last and replaces the '0' of the same name. For isAddFriend the expected body
    // has isAddFriend '1' and the other two rules '0'.
    expect(body).toEqual({ groupCode: groupID, isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0', remark: 'muteAllfalse', [key]: '1' });
    // toEqual ignores properties whose value is undefined, so the absence of the id key needs its
    // own check.
    expect('id' in body).toBe(false);
    await until(() => app!.vm().groupConfig[key] === '1');
    const f = await fields(groupID);
    expect(f[key]).toBe('1');
    const g = (await ann.im.fetchGroup({ groupID })).data as any;
    // The IM edit carries the introduction along with the rule; the text must come out as it was
    // created.
    expect(g.group.introduction).toBe('intro ' + seq);
    // The member sees the change in the IM copy.
    const seen = ((await ben.im.fetchGroup({ groupID })).data as any).group.groupCustomField;
    expect(seen).toContainEqual({ key, value: '1' });
  });

  it('shows the rows from the top: adding members, seeing the QR code, forbidding quitting, then mute-all', async () => {
    const groupID = await group();
    await openMore(ann, groupID);
    const rows = [...app!.q('.group-more')!.querySelectorAll('.van-cell')].slice(0, 4);
    expect(rows.map((r) => r.getAttribute('data-test'))).toEqual(['rule-isAddFriend', 'rule-isSeeQrcode', 'rule-isAllowQuit', 'mute-all']);
    // The titles are compared untrimmed, and each starts with a space.
    expect(rows.map((r) => r.querySelector('.van-cell__title')!.textContent)).toEqual([' 普通群成员邀请好友', ' 普通群成员查看二维码', ' 禁止退群', ' 全体禁言']);
  });

  it('starts every rule at "0" for a group without custom fields, and shows the stored ones', async () => {
    const groupID = 'moregrpbare';
    // Made with makeGroup and not group(), because group() would write the three rule fields and
    // this case needs a group without them.
    await makeGroup(ann, ['moreben'], { groupID, name: 'Bare' });
    await openMore(ann, groupID);
    expect(app!.vm().groupConfig).toMatchObject({ isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0' });
    // The second page reuses the variable app, so the first one is unmounted while it can still be
    // reached.
    app!.unmount();
    const other = await group([]);
    await ann.im.editGroup({ groupID: other, groupCustomField: [{ key: 'isSeeQrcode', value: '1' }] });
    await openMore(ann, other);
    expect(app!.q('[data-test="rule-isSeeQrcode"] .van-switch')!.classList.contains('van-switch--on')).toBe(true);
    expect(app!.q('[data-test="rule-isAllowQuit"] .van-switch')!.classList.contains('van-switch--on')).toBe(false);
  });

  it('a refused IM edit shows the text of its code and keeps the switch as set', async () => {
    const groupID = await group();
    // ben is a plain member here. His rule switch can still be clicked, and it is IM that refuses
    // the edit.
    await openMore(ben, groupID);
    toggle('[data-test="rule-isAddFriend"]');
    await until(() => (app!.memory.prompt.calls.some((c) => c.kind === 'toast' && c.options.icon === 'none')));
    await settle(50);
    expect(app!.memory.prompt.calls.find((c) => c.kind === 'toast')!.options.title).toBe(zh['IMERROR.10007']);
    // Page and IM differ from here on: the switch stays at '1' while the stored field is still
    // '0'.
    expect(app!.vm().groupConfig.isAddFriend).toBe('1');
    expect((await fields(groupID)).isAddFriend).toBe('0');
  });
});

describe('group settings: mute-all, join option, strips, dismissal', () => {
  it('mute-all on writes remark "muteAlltrue" and hides the muted strip; off writes "muteAllfalse" and shows it', async () => {
    const groupID = await group();
    await openMore(ann, groupID);
    expect(app!.q('[data-test="ban-strip"]')).not.toBeNull();
    toggle('[data-test="mute-all"]');
    await settle();
    // The strip disappears as soon as the switch is set, while the write to IM may still be under
    // way. That is why the remark below is polled for.
    expect(app!.q('[data-test="ban-strip"]')).toBeNull();
    await until2(async () => (await fields(groupID)).remark === 'muteAlltrue');
    // The mute state is kept twice, as text in the remark field and as the group's own
    // muteAllMembers flag, and both have to follow the switch.
    expect(((await ann.im.fetchGroup({ groupID })).data as any).group.muteAllMembers).toBe(true);
    toggle('[data-test="mute-all"]');
    await settle();
    expect(app!.q('[data-test="ban-strip"]')).not.toBeNull();
    await until2(async () => (await fields(groupID)).remark === 'muteAllfalse');
    expect(((await ann.im.fetchGroup({ groupID })).data as any).group.muteAllMembers).toBe(false);
  });

  it.each([
    ['FreeAccess', '自由加入'],
    ['NeedPermission', '需要验证'],
    ['DisableApply', '禁止加群'],
  ])('a group with join option %s shows %s', async (opt, text) => {
    const groupID = await group([], opt);
    await openMore(ann, groupID);
    expect(app!.q('[data-test="join-option"] .van-cell__value')!.textContent!.trim()).toBe(text);
  });

  it('choosing the current join option sends nothing; another one changes the group and the row', async () => {
    const groupID = await group([], 'FreeAccess');
    await openMore(ann, groupID);
    const joinPosts = () => app!.memory.http.requests.filter((r) => r.url.endsWith('/qnapp/group/updateQnsGroupInfo'));
    app!.vm().joinOptionToggle();
    // The indexes follow the order of the table above: 0 is FreeAccess, 1 NeedPermission, 2
    // DisableApply. Index 0 is the group's current option, so nothing may be sent.
    app!.vm().joinOptionClick(0);
    await settle(30);
    expect(joinPosts()).toHaveLength(0);
    app!.vm().joinOptionClick(1);
    // The page's profile changes along with the row, so the value shown needs no reload of the
    // page.
    await until(() => app!.vm().groupProfile.joinOption === 'NeedPermission');
    expect(joinPosts()[0].body).toEqual({ groupCode: groupID, applyJoinOption: 'NeedPermission' });
    expect(((await ann.im.fetchGroup({ groupID })).data as any).group.joinOption).toBe('NeedPermission');
    expect(app!.q('[data-test="join-option"] .van-cell__value')!.textContent!.trim()).toBe('需要验证');
  });

  it('a Member cannot open the join sheet and the mute-all switch is disabled; a refused join change shows the failure', async () => {
    const groupID = await group();
    await openMore(ben, groupID);
    expect(app!.q('[data-test="mute-all"] .van-switch')!.classList.contains('van-switch--disabled')).toBe(true);
    app!.q('[data-test="join-option"]')!.click();
    await settle();
    expect(app!.vm().joinOptionVisible).toBe(false);
    // The click above left the sheet closed for a Member, so the option is chosen on the page
    // instance to get a refusal from the backend.
    app!.vm().joinOptionClick(2);
    await until(() => app!.memory.prompt.calls.some((c) => c.kind === 'toast' && c.options.title === '操作失败'));
    expect(app!.memory.prompt.calls.find((c) => c.kind === 'toast')!.options.icon).toBe('error');
    // This group was made without a join option, so the check only says that the refused value was
    // not taken over.
    expect(app!.vm().groupProfile.joinOption).not.toBe('DisableApply');
  });

  it('shows up to five administrator avatars, default ones for empty avatars, and opens the lists by mode', async () => {
    const groupID = await group();
    await ts.server.imAdmin.setMemberRole('moreann', groupID, 'moreben', 'Admin');
    await openMore(ann, groupID);
    await until(() => app!.vm().groupAdminList.length > 0);
    expect(app!.vm().groupAdminAvatarUrls.length).toBeLessThanOrEqual(5);
    const adminReq = app!.memory.http.requests.find((r) => r.url.endsWith('/qnapp/member/getAdministrators'))!;
    // The page size of 5 in this request is what limits the number of avatars.
    expect(adminReq.body).toEqual({ groupCode: groupID, pageSize: 5, pageNum: 1 });
    // The avatar list runs parallel to the administrator list, with the default picture filling in
    // at the same index for an empty avatar.
    for (const [i, row] of app!.vm().groupAdminList.entries()) expect(app!.vm().groupAdminAvatarUrls[i]).toBe(row.avatar || '/static/static/images/default_avatar.png');
    app!.q('[data-test="ban-strip"]')!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Group/group-member/group-member');
    // Ban is the mode under which the member list page loads the muted members.
    expect(app!.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ groupID, memberRole: 'Ban' });
  });

  it('dismissing asks first, then lands three pages back and removes the conversation', async () => {
    const groupID = await group();
    // A message is sent so that a conversation exists. Without one, the last check of this test
    // would hold even if dismissal removed nothing.
    await ann.im.postMessage(ann.im.buildTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: 'hi' } }));
    await until(() => ann.im.conversationList().some((c) => c.conversationID === 'GROUP' + groupID));
    // With the index page at the bottom and the settings page on top the stack holds 5 pages, so
    // going back 3 leaves the index and the group list.
    await openMore(ann, groupID, ['/pages/NUV-Group/group-list/group-list', '/pages/NUV-Chat/chat', '/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID]);
    app!.q('[data-test="dismiss"]')!.click();
    await settle();
    const modal = app!.memory.prompt.pending('modal')[0];
    expect(modal).toMatchObject({ title: '提示', content: ' 确认解散群组？' });
    app!.memory.prompt.answerModal(true);
    await until(() => app!.routes().length === 2);
    expect(app!.routes()).toEqual(['pages/NUV-Index/index', 'pages/NUV-Group/group-list/group-list']);
    // Once dismissed, the group can no longer be fetched, not even by its former owner.
    await expect(ann.im.fetchGroup({ groupID })).rejects.toBeTruthy();
    await until(() => !ann.im.conversationList().some((c) => c.conversationID === 'GROUP' + groupID));
  });

  it.each([
    ['zh-Hans', zh['IMERROR.10007']],
    ['en', en['IMERROR.10007']],
  ])('an administrator’s dismissal is refused with the %s text of its code, never the service’s wording; the page stays', async (locale, text) => {
    const groupID = await group();
    await ts.server.imAdmin.setMemberRole('moreann', groupID, 'moreben', 'Admin');
    await openMore(ben, groupID, ['/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID]);
    // The language is switched after mounting and before the tap, so the toast has to be
    // translated when the refusal arrives.
    (app!.vm().$i18n as unknown as { locale: string }).locale = locale;
    app!.q('[data-test="dismiss"]')!.click();
    await settle();
    app!.memory.prompt.answerModal(true);
    await until(() => app!.memory.prompt.calls.some((c) => c.kind === 'toast'));
    const toast = app!.memory.prompt.calls.find((c) => c.kind === 'toast')!.options;
    expect(toast).toMatchObject({ title: text, icon: 'none' });
    expect(String(toast.title)).not.toMatch(/owner/);
    expect(app!.routes().at(-1)).toBe(MORE);
    // ann can still fetch the group, so the refused dismissal left it in place.
    expect(((await ann.im.fetchGroup({ groupID })).data as any).group.groupID).toBe(groupID);
  });
});

/**
 * Polls a condition that needs an awaited read, such as a group field from IM. The time limit is
 * checked only after a failed try, so a slow read can run past ms before the error is thrown.
 */
async function until2(test: () => Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await settle(20);
  }
}
