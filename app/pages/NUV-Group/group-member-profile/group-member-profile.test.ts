// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeAll, describe, expect, it } from 'vitest';
import { services as ts, makeUsers, shellFor, settle, until, sleep, MEMBER_CARD as CARD, GROUP_MEMBERS as MEMBERS, type Account, type ShellApp, useServices, makeGroup, GROUP_ADMIN_SCREENS } from '@app/testing';

/**
 * Mounts the member card for one caller at a time and compares three views of the result: the
 * rendered rows, the HTTP requests the app recorded, and the member record read back through ann's
 * IM account. Each test makes its own group with group(), opens the card with openCard() and then
 * works on the shared variable app, which openCard() replaces. The R in the page address is passed
 * separately from the caller's real role, so a test can let the two disagree and watch the backend
 * refuse.
 */
const mountGroupApp = shellFor({ pages: GROUP_ADMIN_SCREENS });

let ann: Account;
let ben: Account;
let cat: Account;
let app: ShellApp | null = null;
/**
 * Raised for each group, so the first is cardgrp1, the next cardgrp2. A mute, promotion or removal
 * made in one test therefore cannot show up in another.
 */
let seq = 0;

useServices();
beforeAll(async () => {
  [ann, ben, cat] = await makeUsers(ts, 'cardann', 'cardben', 'cardcat');
}, 30000);

/** ann owns it, ben is an administrator, cat a member. */
async function group(): Promise<string> {
  const groupID = 'cardgrp' + ++seq;
  await makeGroup(ann, ['cardben', 'cardcat'], { groupID });
  // The list given to makeGroup holds only user IDs, so ben gets the administrator role in a step
  // of its own, with the owner's ID as the first argument.
  await ts.server.imAdmin.setMemberRole('cardann', groupID, 'cardben', 'Admin');
  return groupID;
}
/**
 * Reads through ann's account whoever runs the app, so the answer is the IM record and not the
 * page's own copy. One ID is asked for, hence index 0.
 */
const member = async (groupID: string, userID: string) =>
  ((await ann.im.fetchMemberProfiles({ groupID, userIDList: [userID] })).data as any).memberList[0] as Record<string, any>;

/**
 * The profile arrives after mounting, so this waits until the page holds the requested ID and then
 * lets the rendering settle. The pages in `below` are opened under the card, for tests that go
 * back several pages.
 */
async function openCard(user: Account, groupID: string, id: string, r: string, below: string[] = []): Promise<ShellApp> {
  app = await mountGroupApp(ts, user, [...below, `/${CARD}?groupID=${groupID}&ID=${id}&R=${r}`]);
  await until(() => app!.vm().groupMemberProfile.userID === id);
  await settle();
  return app;
}
const shown = (t: string) => app!.q(`[data-test="${t}"]`) !== null;
/**
 * Throws when the card has no mute row, so check shown('mute') first.
 */
const muteDisabled = () => app!.q('[data-test="mute"] .van-switch')!.classList.contains('van-switch--disabled');
const backend = (path: string) => app!.memory.http.requests.filter((r) => r.url.endsWith(path));
const toasts = () => app!.memory.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);

describe('member card: what each caller sees', () => {
  // The expected pattern: O and A see the mute row on every card here, but the switch is enabled
  // only when the target is a plain member. The role and hand-over rows need O and a target other
  // than the owner. M and an empty initial show none of it, not even the ID line.
  it.each([
    // caller, R, member, id line, mute row, mute enabled, role rows, remove
    ['owner on himself', 'ann', 'O', 'cardann', true, true, false, false, false],
    ['owner on an admin', 'ann', 'O', 'cardben', true, true, false, true, true],
    ['owner on a member', 'ann', 'O', 'cardcat', true, true, true, true, true],
    ['admin on the owner', 'ben', 'A', 'cardann', true, true, false, false, false],
    ['admin on a member', 'ben', 'A', 'cardcat', true, true, true, false, true],
    ['member on the owner', 'cat', 'M', 'cardann', false, false, false, false, false],
    ['empty role initial', 'cat', '', 'cardben', false, false, false, false, false],
  ])('%s', async (_n, who, r, id, idLine, muteRow, muteOn, roleRows, remove) => {
    const groupID = await group();
    const user = { ann, ben, cat }[who]!;
    await openCard(user, groupID, id, r);
    expect(shown('id')).toBe(idLine);
    expect(shown('join-time')).toBe(idLine);
    expect(shown('mute')).toBe(muteRow);
    // Without a mute row there is no switch to look up, and mute enabled has no meaning in those
    // rows of the table.
    if (muteRow) expect(muteDisabled()).toBe(!muteOn);
    expect(shown('role-row')).toBe(roleRows);
    expect(shown('hand-over')).toBe(roleRows);
    expect(shown('remove')).toBe(remove);
    expect(app!.q('[data-test="name"]')!.textContent!.trim()).toBe(id);
    expect(app!.q('[data-test="name-card"] .van-cell__value')!.textContent!.trim()).toBe('未设置');
  });

  it.each([
    ['in the future', 3600, true],
    ['lifted', 0, false],
  ])('the mute switch follows the member record: %s', async (_n, seconds, on) => {
    const groupID = await group();
    // With 0 seconds no mute call is made at all, so that row starts from a member this test never
    // muted.
    if (seconds) await ts.server.imAdmin.muteMember('cardann', groupID, 'cardcat', seconds);
    await openCard(ann, groupID, 'cardcat', 'O');
    expect(app!.q('[data-test="mute"] .van-switch')!.classList.contains('van-switch--on')).toBe(on);
  });
});

describe('member card: changes', () => {
  it('muting sends 30 days and lifting sends 0, both reaching the IM member', async () => {
    const groupID = await group();
    await openCard(ben, groupID, 'cardcat', 'A');
    app!.q('[data-test="mute"] .van-switch')!.click();
    await until(() => backend('/qnapp/member/forbidSendMsg').length === 1);
    // 30 days are 30 * 24 * 3600 = 2592000 seconds.
    expect(backend('/qnapp/member/forbidSendMsg')[0].body).toEqual({ groupCode: groupID, memberCode: 'cardcat', muteTime: 2592000 });
    // muteUntil is in seconds, so it is multiplied by 1000 to compare with Date.now(). The bound
    // of 2591000 seconds leaves 1000 seconds of slack below the 2592000 sent.
    await waitFor(async () => (await member(groupID, 'cardcat')).muteUntil * 1000 > Date.now() + 2591000 * 1000);
    app!.q('[data-test="mute"] .van-switch')!.click();
    await until(() => backend('/qnapp/member/forbidSendMsg').length === 2);
    expect(backend('/qnapp/member/forbidSendMsg')[1].body).toMatchObject({ muteTime: 0 });
    // A muteUntil that is not in the future counts as lifted, so both 0 and a past time pass.
    await waitFor(async () => (await member(groupID, 'cardcat')).muteUntil * 1000 <= Date.now());
  });

  it('a refused mute shows the backend message and keeps the switch as set', async () => {
    const groupID = await group();
    // The admin's switch is disabled on another admin's card; the refusal comes from the backend.
    await openCard(ben, groupID, 'cardann', 'A');
    app!.vm().changeMute(true);
    await until(() => toasts().length === 1);
    expect(toasts()[0].icon).toBe('none');
    expect(toasts()[0].title).not.toBe('');
    // The page does not roll the switch back after a refusal, so muteStatus can differ from the IM
    // record until the card is loaded again.
    expect(app!.vm().muteStatus).toBe(true);
  });

  it('the owner changes a name card; an unchanged or invalid text sends nothing', async () => {
    const groupID = await group();
    await openCard(ann, groupID, 'cardcat', 'O');
    // Opens the editor with a real click but sets the text and submits on the page instance. The
    // 30 ms at the end give an unwanted request time to appear before the requests are counted.
    const submit = async (text: string) => {
      app!.q('[data-test="name-card"]')!.click();
      await settle();
      app!.vm().form.nameCard = text;
      app!.vm().handleEditSubmit();
      await settle(30);
    };
    // One text each that is empty, a single character, split by a space, or ends in an exclamation
    // mark. The accepted 小猫_1 below mixes Chinese characters, an underscore and a digit.
    for (const bad of ['', 'x', 'a b', '未设置!']) await submit(bad);
    expect(backend('/qnapp/member/updateGroupMember')).toHaveLength(0);
    await submit('小猫_1');
    await until(() => app!.q('[data-test="name-card"] .van-cell__value')!.textContent!.trim() === '小猫_1');
    expect(backend('/qnapp/member/updateGroupMember')[0].body).toEqual({ groupCode: groupID, memberCode: 'cardcat', nameCard: '小猫_1' });
    expect((await member(groupID, 'cardcat')).nameCard).toBe('小猫_1');
    expect(app!.vm().popupNameCard).toBe(false);
    // The same text again now equals the stored name card, so the request count must stay at 1.
    await submit('小猫_1');
    expect(backend('/qnapp/member/updateGroupMember')).toHaveLength(1);
  });

  it('choosing the role the member has keeps the sheet open and sends nothing; the other role closes it and shows', async () => {
    const groupID = await group();
    await openCard(ann, groupID, 'cardcat', 'O');
    app!.q('[data-test="role-row"]')!.click();
    await settle();
    expect(app!.vm().joinOptionVisible).toBe(true);
    // Index 1 stands for Member, which cardcat already is; index 0 stands for Admin, as the
    // request body below shows.
    app!.vm().joinOptionClick(1);
    await settle(30);
    expect(app!.vm().joinOptionVisible).toBe(true);
    expect(backend('/qnapp/member/updateGroupMember')).toHaveLength(0);
    app!.vm().joinOptionClick(0);
    await until(() => app!.vm().joinOptionVisible === false);
    expect(backend('/qnapp/member/updateGroupMember')[0].body).toEqual({ groupCode: groupID, memberCode: 'cardcat', role: 'Admin' });
    expect(app!.q('[data-test="role"]')!.textContent!.trim()).toBe('管理员');
    expect((await member(groupID, 'cardcat')).role).toBe('Admin');
  });

  it('a refused role change closes the sheet and shows the failure', async () => {
    const groupID = await group();
    // An admin forging the owner's initial: the backend decides.
    await openCard(ben, groupID, 'cardcat', 'O');
    // Opened by hand so that the wait below sees a real change to false. With the sheet closed
    // from the start, the wait would end before the refusal arrived.
    app!.vm().joinOptionVisible = true;
    app!.vm().joinOptionClick(0);
    await until(() => app!.vm().joinOptionVisible === false);
    expect(toasts()[0]).toMatchObject({ title: '操作失败', icon: 'error' });
    expect(app!.vm().groupMemberProfile.role).toBe('Member');
  });

  it('a hand-over asks first, shows success and goes back three pages a second later', async () => {
    const groupID = await group();
    const below = ['/pages/NUV-Chat/chat', '/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID, `/${MEMBERS}?groupID=${groupID}&isAddFriend=0`];
    await openCard(ann, groupID, 'cardben', 'O', below);
    app!.q('[data-test="hand-over"]')!.click();
    await settle();
    expect(app!.memory.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '确认转让群组？' });
    app!.memory.prompt.answerModal(true);
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: '操作成功', icon: 'success', duration: 800 });
    // The stack is the index page, the three pages of `below` and the card, 5 in all. Going back 3
    // leaves 2, the index and the chat.
    expect(app!.routes()).toHaveLength(5);
    await sleep(1100);
    await settle();
    expect(app!.routes()).toEqual(['pages/NUV-Index/index', 'pages/NUV-Chat/chat']);
    expect((await member(groupID, 'cardben')).role).toBe('Owner');
  });

  it('removal needs no confirmation, shows success and goes back three pages; the member is gone', async () => {
    const groupID = await group();
    await openCard(ben, groupID, 'cardcat', 'A', ['/pages/NUV-Group/group-list/group-list', '/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID, `/${MEMBERS}?groupID=${groupID}&isAddFriend=0`]);
    app!.q('[data-test="remove"]')!.click();
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: '操作成功', icon: 'success', duration: 800 });
    await until(() => app!.routes().length === 2, 3000);
    expect(app!.routes().at(-1)).toBe('pages/NUV-Group/group-list/group-list');
    // A count of 100 from offset 0 covers the whole three-person group in one page.
    const left = ((await ann.im.fetchMemberPage({ groupID, count: 100, offset: 0 })).data as any).memberList.map((m: { userID: string }) => m.userID);
    expect(left).not.toContain('cardcat');
  });

  it('a refused removal shows the failure and the card stays', async () => {
    const groupID = await group();
    // cat is a plain member who claims the initial A, so the page plays along and the refusal has
    // to come from the backend.
    await openCard(cat, groupID, 'cardben', 'A');
    app!.vm().removeGroupMember();
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: '操作失败', icon: 'error' });
    // Outlasts the one-second delay after which a successful removal goes back; checked earlier,
    // the card would still be there in either case.
    await sleep(1100);
    expect(app!.routes().at(-1)).toBe(CARD);
  });
});

/**
 * For conditions that must be awaited, such as a member read from IM; a bare promise would count
 * as true. The condition is tried before the deadline is looked at, so it runs at least once, and
 * a late success still counts.
 */
async function waitFor(test: () => Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await settle(20);
  }
}
