// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { services as ts, makeUsers, makeUser, befriend, shellFor, settle, sleep, until, ADD_MEMBER as ADD, CREATE_GROUP as CREATE, JOIN_GROUP as JOIN, GROUP_LIST as LIST, type Account, type ShellApp, useServices, makeGroup as newGroup, GROUP_SCREENS } from '@app/testing';

/**
 * The tests spy on ann.im and cal.im and expect to see the pages' calls there, so the mounted app
 * has to work on the account's own IM object and not on a second one.
 */
const mountGroupScreens = shellFor({ pages: GROUP_SCREENS, shareIm: true });

let ann: Account;
let ben: Account;
let cal: Account;
let app: ShellApp | null = null;
/**
 * Feeds both the ID and the default name of each new group, which keeps groups of different tests
 * apart on the shared service.
 */
let seq = 0;

useServices();
beforeAll(async () => {
  [ann, ben, cal] = await makeUsers(ts, 'glann', 'glben', 'glcal');
  await befriend(ts, 'glann', 'glben');
  await befriend(ts, 'glann', 'glcal');
}, 30000);
// Restoring the mocks matters beyond the spies: one test pins Math.random to 0, and a later group
// creation would otherwise draw the same ID again. Clearing app keeps an already unmounted shell
// from being unmounted twice if the next test fails before it mounts one.
afterEach(() => {
  vi.restoreAllMocks();
  app?.unmount();
  app = null;
});

const toasts = () => app!.memory.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string });
/**
 * Setting value from code fires no event, so the input event is sent by hand for the page to
 * notice the text.
 */
const input = (el: HTMLElement | null, value: string) => {
  const field = el as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
};
/**
 * extra is spread last, so a test can replace the generated name or ID as well as add options such
 * as joinOption.
 */
const makeGroup = (owner: Account, members: string[], extra: Record<string, unknown> = {}) => newGroup(owner, members, { groupID: 'glgrp' + ++seq, name: 'G' + seq, ...extra });

describe('group list', () => {
  it('shows joined groups under the first tab and owned ones under the second, each opening its chat or profile', async () => {
    // cal gets one group for each role: owner here, plain member in ann's group and, after the
    // role change below, admin in ben's.
    const owned = await makeGroup(cal, []);
    const asMember = await makeGroup(ann, ['glcal']);
    const asAdmin = await makeGroup(ben, ['glcal']);
    // An admin does not own the group, so this one must stay under the first tab beside the plain
    // membership.
    await (ts.server.imAdmin as any).setMemberRole('glben', asAdmin, 'glcal', 'Admin');
    app = await mountGroupScreens(ts, cal, ['/' + LIST]);
    await until(() => !app!.vm().loading);
    await settle(30);
    const rows = () => app!.qa('.group-row').map((r) => r.dataset.group);
    // Both sides are sorted because the order of the joined groups is not part of this check.
    expect(rows().sort()).toEqual([asAdmin, asMember].sort());
    expect(app.q('.van-list__finished-text')).toBeNull();
    // Scrolling to the end shows the final load-more bar.
    window.dispatchEvent(new Event('scroll'));
    await until(() => !!app!.q('.van-list__finished-text'));
    expect(app.q('.van-list__finished-text')!.textContent).toBe('没有更多啦');
    (app.qa('.van-tab')[1] as HTMLElement).click();
    await settle(30);
    expect(rows()).toEqual([owned]);
    // The name and the avatar of the same row lead to different pages: the name to the chat, the
    // avatar to the group profile.
    app.q(`.group-row[data-group="${owned}"] .group-row__name`)!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Chat/chat');
    expect(app.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'GROUP' + owned, type: 'GROUP' });
    // The list has to be on top again before the avatar of the same row can be clicked.
    await app.kitApp.nav.navigateBack({ delta: 1 });
    await settle(30);
    app.q(`.group-row[data-group="${owned}"] .group-row__avatar`)!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Group/group-profile/group-profile');
    expect(app.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ groupID: owned });
  });

  it('a user in no group sees the empty state on both tabs', async () => {
    // A fresh user is needed because other tests put ann, ben and cal into groups on the shared
    // service.
    const lone = await makeUser(ts, 'gllone');
    app = await mountGroupScreens(ts, lone, ['/' + LIST]);
    await until(() => !app!.vm().loading);
    await settle(20);
    expect(app.q('.group-list__empty')?.textContent).toContain('群组列表为空');
    (app.qa('.van-tab')[1] as HTMLElement).click();
    await settle(20);
    expect(app.q('.group-row')).toBeNull();
    expect(app.q('.group-list__empty')).not.toBeNull();
    await lone.im.logOff();
  });
});

describe('create group', () => {
  it('an empty name shows its toast and creates nothing; the name input stops at 15 characters', async () => {
    app = await mountGroupScreens(ts, ann, ['/' + CREATE]);
    // The spy wraps the account's real method, so the check below proves that the empty name is
    // stopped before any call reaches the service.
    const spy = vi.spyOn(ann.im, 'makeGroup');
    app.q('.create-group__submit')!.click();
    await settle(20);
    expect(toasts()).toEqual([expect.objectContaining({ title: '请输入群名称', icon: 'error' })]);
    expect(spy).not.toHaveBeenCalled();
    // Sixteen letters, a to p, go in; the limit of 15 drops the p, so the name ends in o.
    input(app.q('.create-group__name input'), 'abcdefghijklmnop');
    await settle(10);
    expect(app.vm().name).toBe('abcdefghijklmno');
  });

  it('creates a public group with the second pick of members, the three rules at "0", no avatar, and opens its chat', async () => {
    app = await mountGroupScreens(ts, ann, ['/' + CREATE]);
    // The member page is visited twice with different picks. The second must replace the first: a
    // merge would keep glcal and leave two tiles.
    for (const pick of [['glben', 'glcal'], ['glben']]) {
      app.q('.create-group__add-member')!.click();
      // The route can change before the new page's instance is ready, so the wait also asks for
      // its onSelected method.
      await until(() => app!.routes().at(-1) === ADD && !!app!.vm()?.onSelected);
      // The pick is set through the page's own methods instead of clicks on friend rows, as only
      // the handover back to the create page matters here.
      app.vm().onSelected(pick);
      app.vm().submit();
      await until(() => app!.routes().at(-1) === CREATE);
      // The picks have lengths 2 and 1, so the second wait cannot pass on the list left by the
      // first round.
      await until(() => app!.vm().memberList.length === pick.length);
    }
    await settle(20);
    expect(app.qa('.member-tile').map((t) => t.dataset.user)).toEqual(['glben']);
    input(app.q('.create-group__name input'), 'Weekend team');
    await settle(10);
    const spy = vi.spyOn(ann.im, 'makeGroup');
    app.q('.create-group__submit')!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Chat/chat');
    const args = spy.mock.calls[0][0] as Record<string, any>;
    // The page makes up the group ID itself: 12 digits with a lead of 1 to 9, the form
    // getRandomID(12) gives.
    expect(args.groupID).toMatch(/^[1-9]\d{11}$/);
    // Tests for the key itself, since an avatar key holding undefined would still be in the
    // arguments.
    expect('avatar' in args).toBe(false);
    const { group } = (await ann.im.fetchGroup({ groupID: args.groupID })).data as any;
    // The count of 2 is ann, who owns the group, plus glben from the second pick.
    expect(group).toMatchObject({ type: 'Public', name: 'Weekend team', memberCount: 2 });
    expect(group.groupCustomField).toEqual(
      expect.arrayContaining([
        { key: 'isAddFriend', value: '0' },
        { key: 'isAllowQuit', value: '0' },
        { key: 'isSeeQrcode', value: '0' },
      ]),
    );
    expect(app.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'GROUP' + args.groupID, type: 'GROUP' });
    // Nothing may be left on the screen once the chat is open, neither a loading mask nor a toast.
    expect(app.memory.prompt.current()).toBeNull();
  });

  it('sends the picked preset avatar, and a refused creation shows the failure word with the reason and stays', async () => {
    // r1 = r2 = 0 makes the ID 100000000000, taken here beforehand.
    await cal.im.makeGroup({ type: 'Public', name: 'taken', groupID: '100000000000' });
    app = await mountGroupScreens(ts, ann, ['/' + CREATE]);
    app.q('[data-test="avatar-box"]')!.click();
    await settle(30);
    const preset = app.qa('.avatar-choice__preset')[3] as HTMLImageElement;
    preset.click();
    await settle(10);
    // toBe compares the element itself, so the mark must sit on the very image that was clicked.
    expect(app.q('.avatar-choice__preset--chosen')).toBe(preset);
    input(app.q('.create-group__name input'), 'Taken');
    // Pinned only now, right before the submit, so that mounting the page and choosing the avatar
    // still run with real random numbers.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const spy = vi.spyOn(ann.im, 'makeGroup');
    app.q('.create-group__submit')!.click();
    await until(() => toasts().length > 0);
    expect((spy.mock.calls[0][0] as Record<string, unknown>).avatar).toBe(preset.getAttribute('src'));
    expect(toasts()[0].icon).toBe('none');
    // The pattern asks for at least one character after the failure word, so a toast without a
    // reason fails. The reason's wording is left open.
    expect(toasts()[0].title).toMatch(/^操作失败.+/);
    expect(app.routes().at(-1)).toBe(CREATE);
    expect(app.vm().name).toBe('Taken');
    // A toast may still be up at this point; only a loading mask left behind by the refused call
    // would be wrong.
    expect(app.memory.prompt.current()?.kind).not.toBe('loading');
  });
});

describe('join group', () => {
  it('searches the query group at load and joins a free group into its chat', async () => {
    const groupID = await makeGroup(ann, [], { joinOption: 'FreeAccess', name: 'Open house' });
    app = await mountGroupScreens(ts, cal, ['/' + JOIN + '?groupID=' + groupID]);
    // No search button is pressed: the card can only come from the groupID in the page's query.
    await until(() => !!app!.q('.join-group__card'));
    expect(app.q('.join-group__name')!.textContent).toBe('Open house');
    expect(app.q('.join-group__id')!.textContent).toBe('ID：' + groupID);
    app.q('.join-group__join')!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Chat/chat');
    // Unlike the chat opened from the group list or after a creation, this one gets no type
    // option; toEqual would fail on an extra key that has a value.
    expect(app.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'GROUP' + groupID });
    // Read through cal's own IM object, so selfInfo.role is cal's role and proves that the join
    // reached the service.
    const { group } = (await cal.im.fetchGroup({ groupID })).data as any;
    expect(group.selfInfo.role).toBe('Member');
  });

  it.each([
    ['NeedPermission', [], ' 等待管理员同意'],
    ['FreeAccess', ['glcal'], ' 你已在群中'],
  ])('a %s group answers with its toast and goes back 1500 ms later', async (joinOption, members, text) => {
    // In the second case cal is a member from the start, which is why a free group answers that
    // the user is already in. The leading space in both texts belongs to the expected title.
    const groupID = await makeGroup(ann, members, { joinOption });
    // The list page lies under the join page, so the step back has a known page to land on.
    app = await mountGroupScreens(ts, cal, ['/' + LIST, '/' + JOIN]);
    input(app.q('.join-group__input'), groupID);
    app.q('.join-group__go')!.click();
    await until(() => !!app!.q('.join-group__card'));
    app.q('.join-group__join')!.click();
    await until(() => toasts().length > 0);
    expect(toasts()[0]).toMatchObject({ title: text, icon: 'success' });
    // After 1000 ms the 1500 ms delay is still running, so the join page must be on top. The wait
    // below then allows up to two more seconds for the step back.
    await sleep(1000);
    expect(app.routes().at(-1)).toBe(JOIN);
    await until(() => app!.routes().at(-1) === LIST, 2000);
  });

  it('failures: an empty field, an unknown group keeping the card, and a group closed to applications', async () => {
    const closed = await makeGroup(ann, [], { joinOption: 'DisableApply' });
    app = await mountGroupScreens(ts, cal, ['/' + JOIN]);
    // With an empty field the page must answer by itself; the spy shows that no lookup is sent.
    const spy = vi.spyOn(cal.im, 'lookUpGroup');
    app.q('.join-group__go')!.click();
    await settle(20);
    expect(toasts()[0]).toMatchObject({ title: '请输入群ID', icon: 'error' });
    expect(spy).not.toHaveBeenCalled();
    input(app.q('.join-group__input'), closed);
    app.q('.join-group__go')!.click();
    await until(() => !!app!.q('.join-group__card'));
    // The second search fails while the card of the closed group is showing. The card must stay,
    // and the join that follows acts on that group.
    input(app.q('.join-group__input'), 'nosuchgroup');
    app.q('.join-group__go')!.click();
    await until(() => toasts().length === 2);
    expect(toasts()[1]).toMatchObject({ title: ' 群组不存在或已解散。', icon: 'none' });
    expect(app.q('.join-group__id')!.textContent).toBe('ID：' + closed);
    // The card's group is joined, not the text in the field.
    app.q('.join-group__join')!.click();
    // Toasts pile up in the recorded calls, so each step waits for the next count: the empty
    // field, the unknown group, then the refused join.
    await until(() => toasts().length === 3);
    expect(toasts()[2]).toMatchObject({ title: ' 群主已设置禁止加入', icon: 'none' });
    expect(app.routes().at(-1)).toBe(JOIN);
  });
});
