/*
 * Runs group features against one test service: records and rights, messages, joining, and
 * membership changes. Four signed-in clients and the group G are set up once and shared, so the
 * tests depend on their order: early ones expect the name and members given at creation, and those
 * that mute someone lift it again. Tests that need other settings or a different membership make a
 * group under an ID of their own. Effects are watched as messages, tips for a group's members and
 * system notices for single users, with the wait set up before the action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, collect, sleep, type TestService } from '../server/im/testing.js';
import { CODE, AT_ALL, GROUP_NOTICE, GROUP_TIP } from './protocol';
import { TYPES } from './constants';
import type { ImClient, ImError, ImMessage } from './client';

let t: TestService;
let owner: ImClient;
let admin: ImClient;
let member: ImClient;
let outsider: ImClient;
/**
 * A fixed ID lets the tests build the conversation ID, 'GROUP' + G, without carrying the creation
 * result around.
 */
const G = '100000000001';

/**
 * Resolves either way: code 0 for a call that succeeded, the error itself for one that was
 * refused. A call that should have been refused then shows up as a plain mismatch against 0.
 */
const fail = (p: Promise<unknown>) => p.then(() => ({ code: 0 }) as ImError, (e: ImError) => e);
/**
 * Tips and notices both carry an operationType, so the message type is checked along with it. The
 * result is undefined when nothing matches, which lets waitFor conditions test it with !!.
 */
const tipOf = (list: ImMessage[], op: number) => list.find((m) => m.type === 'IMGroupTipElem' && m.payload.operationType === op);
const noticeOf = (list: ImMessage[], op: number) => list.find((m) => m.type === 'IMGroupSystemNoticeElem' && m.payload.operationType === op);

beforeAll(async () => {
  t = await startTestService();
  owner = await t.signIn('own');
  admin = await t.signIn('adm');
  member = await t.signIn('mem');
  outsider = await t.signIn('out');
  // The creator is not in memberList but becomes a member and owner all the same, which makes
  // three members with adm and mem.
  const r = await owner.makeGroup({
    type: TYPES.ImGroupType.public,
    name: 'Team',
    groupID: G,
    memberList: [{ userID: 'adm' }, { userID: 'mem' }],
    groupCustomField: [
      { key: 'isAddFriend', value: '0' },
      { key: 'isAllowQuit', value: '0' },
      { key: 'isSeeQrcode', value: '0' },
    ],
  });
  expect(r.data.group.groupID).toBe(G);
  // adm joins as a plain member above; the tests of administrator rights rest on this promotion,
  // made in the owner's name.
  await t.admin.setMemberRole('own', G, 'adm', 'Admin');
});
afterAll(() => t.close());

describe('group records', () => {
  it('creates a public group with the chosen ID, its fields and the three members', async () => {
    // selfInfo describes whoever asks, here mem. joinOption was not given at creation, so
    // NeedPermission is what the service chose for this public group.
    const g = (await member.fetchGroup({ groupID: G })).data.group;
    expect(g).toMatchObject({ groupID: G, type: 'Public', name: 'Team', memberCount: 3, joinOption: 'NeedPermission', muteAllMembers: false, selfInfo: { role: 'Member', userID: 'mem' } });
    expect(g.groupCustomField).toEqual([
      { key: 'isAddFriend', value: '0' },
      { key: 'isAllowQuit', value: '0' },
      { key: 'isSeeQrcode', value: '0' },
    ]);
    // The ID is refused even to the owner of the group that holds it.
    expect((await fail(owner.makeGroup({ type: 'Public', name: 'Again', groupID: G }))).code).toBe(CODE.GROUP_ID_TAKEN);
    // The exact one-entry list holds only while adm is in no other group, so this must run before
    // the later tests that put adm into theirs.
    const joined = (await admin.listJoinedGroups()).data.groupList;
    expect(joined).toEqual([expect.objectContaining({ groupID: G, selfInfo: expect.objectContaining({ role: 'Admin' }) })]);
  });

  it('keeps group conversations for members with the group profile', async () => {
    const c = (await member.fetchConversation('GROUP' + G)).data.conversation;
    // The conversation's profile gives the mute state as 'Off' or 'On' under muteAllMember, where
    // the group record has a boolean muteAllMembers.
    expect(c).toMatchObject({ type: 'GROUP', groupProfile: { groupID: G, name: 'Team', muteAllMember: 'Off', selfInfo: { role: 'Member' } } });
    expect((await fail(outsider.fetchConversation('GROUP' + G))).code).toBe(CODE.GROUP_NO_PERMISSION);
    expect((await fail(outsider.fetchMessagePage({ conversationID: 'GROUP' + G, count: 5 }))).code).toBe(CODE.GROUP_NO_PERMISSION);
  });

  // The clients come from functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in.
  it.each([
    ['owner', () => owner, { name: 'Team A' }, 'groupName'],
    ['administrator', () => admin, { notification: 'Read me' }, 'notification'],
  ])('lets the %s edit and sends a profile tip with only the changed field', async (_n, who, fields, key) => {
    const tips = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.GROUP_INFO_MODIFIED));
    // Sends the current introduction back unchanged, so the tip can be checked to leave out a
    // field that was sent but not altered.
    const r = await who().editGroup({ groupID: G, ...fields, introduction: (await owner.fetchGroup({ groupID: G })).data.group.introduction });
    expect(r.data.group).toMatchObject(fields);
    const tip = tipOf(await tips, GROUP_TIP.GROUP_INFO_MODIFIED)!;
    // The tip has its own field names: an edit of name is told as groupName, while notification
    // keeps its name.
    expect(Object.keys(tip.payload.newGroupProfile)).toEqual([key]);
  });

  it('sends mute-all as a custom-field tip and stops plain members posting', async () => {
    const tips = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.GROUP_INFO_MODIFIED));
    // The tip expected below holds only the custom field, so this remark is what tells members of
    // the mute.
    await owner.editGroup({ groupID: G, muteAllMembers: true, introduction: '', groupCustomField: [{ key: 'remark', value: 'muteAlltrue' }] });
    const tip = tipOf(await tips, GROUP_TIP.GROUP_INFO_MODIFIED)!;
    expect(tip.payload.newGroupProfile.groupCustomField).toEqual([{ key: 'remark', value: 'muteAlltrue' }]);
    expect((await fail(member.postMessage(member.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'x' } })))).code).toBe(CODE.MEMBER_MUTED);
    // Muting all members leaves administrators free to post.
    await admin.postMessage(admin.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'admins may' } }));
    expect((await member.fetchConversation('GROUP' + G)).data.conversation.groupProfile.muteAllMember).toBe('On');
    // Lifts the mute on the shared group; later tests post to it as mem.
    await owner.editGroup({ groupID: G, muteAllMembers: false, groupCustomField: [{ key: 'remark', value: 'muteAllfalse' }] });
  });

  // Each refusal leaves G as it was, which the paging test near the end needs: it still expects
  // the owner, the administrator and mem.
  it.each([
    ['a member edits the group', () => member.editGroup({ groupID: G, name: 'Mine' }), CODE.GROUP_NO_PERMISSION],
    ['an outsider reads the group', () => outsider.fetchGroup({ groupID: G }), CODE.GROUP_NO_PERMISSION],
    ['an administrator dismisses the group', () => admin.disbandGroup(G), CODE.GROUP_NO_PERMISSION],
    ['an administrator removes the owner', () => admin.removeMembers({ groupID: G, userIDList: ['own'] }), CODE.GROUP_NO_PERMISSION],
    ['a member removes a member', () => member.removeMembers({ groupID: G, userIDList: ['adm'] }), CODE.GROUP_NO_PERMISSION],
    ['the owner leaves', () => owner.leaveGroup(G), CODE.OWNER_CANNOT_QUIT],
    ['a member renames another', () => member.setMemberNameCard({ groupID: G, userID: 'adm', nameCard: 'x' }), CODE.GROUP_NO_PERMISSION],
    ['an outsider posts', () => outsider.postMessage(outsider.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'x' } })), CODE.GROUP_NO_PERMISSION],
  ])('refuses when %s', async (_n, act, code) => {
    expect((await fail(act())).code).toBe(code);
  });

  // The first argument names the user in whose name the call is made, and that user's role in the
  // group still decides. Even the owner cannot change the owner's own role this way.
  it.each([
    ['an administrator sets the role', () => t.admin.setMemberRole('adm', G, 'mem', 'Admin'), CODE.GROUP_NO_PERMISSION],
    ['an administrator mutes the owner', () => t.admin.muteMember('adm', G, 'own', 60), CODE.GROUP_NO_PERMISSION],
    ['a member mutes a member', () => t.admin.muteMember('mem', G, 'adm', 60), CODE.GROUP_NO_PERMISSION],
    ['the owner role is changed', () => t.admin.setMemberRole('own', G, 'own', 'Member'), CODE.GROUP_NO_PERMISSION],
  ])('the administration interface refuses when %s', async (_n, act, code) => {
    await expect(act()).rejects.toMatchObject({ code });
  });

  it('sets and reads a name card', async () => {
    const r = await member.setMemberNameCard({ groupID: G, userID: 'mem', nameCard: 'Memo' });
    // The answer already carries the group with the new card in selfInfo, so the member needs no
    // second read.
    expect(r.data.group.selfInfo.nameCard).toBe('Memo');
    const p = await owner.fetchMemberProfiles({ groupID: G, userIDList: ['mem'] });
    // A muteUntil of 0 stands for a member who is not muted.
    expect(p.data.memberList[0]).toMatchObject({ userID: 'mem', nameCard: 'Memo', role: 'Member', muteUntil: 0 });
  });
});

describe('group messages', () => {
  it('delivers an @-all text to every other member with the marker', async () => {
    // Both waits are running before the message is posted, and they take the first batch to
    // arrive, so nothing else may be on its way to these two clients.
    const got = [waitFor<ImMessage[]>(member, 'messagesArrived'), waitFor<ImMessage[]>(admin, 'messagesArrived')];
    const m = owner.buildMentionMessage({ to: G, conversationType: 'GROUP', payload: { text: '@All  hello', atUserList: [TYPES.atAll] } });
    await owner.postMessage(m);
    // The ID given when the message was built is the one the receivers see, and the TYPES.atAll
    // that was sent arrives as the AT_ALL marker.
    for (const p of got) expect((await p)[0]).toMatchObject({ ID: m.ID, conversationID: 'GROUP' + G, atUserList: [AT_ALL], flow: 'in' });
  });

  it('lets administrators recall a member’s message of any age, but not the owner’s', async () => {
    // The array is evaluated from left to right, so the wait is registered before the post. It
    // yields the administrator's received copy, which is the one recalled below.
    const [got] = await Promise.all([waitFor<ImMessage[]>(admin, 'messagesArrived').then((l) => l[0]), member.postMessage(member.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'spam' } }))]);
    // Moves the test clock on after the message was sent, so that the recall is of an old message.
    t.clock.offset += 600_000;
    try {
      const recalled = waitFor<ImMessage[]>(owner, 'messagesRecalled');
      await admin.recallMessage(got);
      // The recall event still brings the content of the message that was taken back.
      expect((await recalled)[0].payload.text).toBe('spam');
      const [fromOwner] = await Promise.all([waitFor<ImMessage[]>(admin, 'messagesArrived').then((l) => l[0]), owner.postMessage(owner.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'boss' } }))]);
      // This message was sent after the clock moved, so it is the sender's role and not age that
      // stands in the way.
      expect((await fail(admin.recallMessage(fromOwner))).code).toBe(CODE.GROUP_NO_PERMISSION);
    } finally {
      // Done in finally because the clock is shared: a failed expectation would otherwise leave
      // the later tests running with it moved.
      t.clock.offset -= 600_000;
    }
  });

  it('mutes a member through the administration interface with a tip and a notice', async () => {
    // The muted member is told by a notice and the group by a tip, so each is awaited on a
    // different client.
    const seen = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.MEMBER_MUTE_CHANGED));
    const tip = waitFor<ImMessage[]>(owner, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.MEMBER_INFO_MODIFIED));
    await t.admin.muteMember('adm', G, 'mem', 600);
    await seen;
    // muteTime is the length of the mute, 600 as passed in, while muteUntil below is a point in
    // time.
    expect(tipOf(await tip, GROUP_TIP.MEMBER_INFO_MODIFIED)!.payload.memberList).toEqual([{ userID: 'mem', nick: 'MEM', muteTime: 600 }]);
    const p = (await member.fetchMemberProfiles({ groupID: G, userIDList: ['mem'] })).data.memberList[0];
    // muteUntil counts in seconds, so Date.now() is divided by 1000. A mute of 600 should end
    // about 600 seconds from now; asking for more than 500 leaves room for a slow run.
    expect(p.muteUntil).toBeGreaterThan(Date.now() / 1000 + 500);
    expect((await fail(member.postMessage(member.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'x' } })))).code).toBe(CODE.MEMBER_MUTED);
    expect((await t.admin.listMembers(G, { filter: 'muted', offset: 0, limit: 10 })).rows.map((r) => r.userID)).toEqual(['mem']);
    // A duration of 0 lifts the mute, and the owner may lift what an administrator set. The post
    // that follows proves it.
    await t.admin.muteMember('own', G, 'mem', 0);
    await member.postMessage(member.buildTextMessage({ to: G, conversationType: 'GROUP', payload: { text: 'free again' } }));
  });
});

describe('joining', () => {
  it.each([
    ['FreeAccess', TYPES.ImJoinStatus.joined],
    ['NeedPermission', TYPES.ImJoinStatus.awaitingApproval],
  ])('a %s group answers %s', async (joinOption, status) => {
    const id = 'join-' + joinOption;
    await owner.makeGroup({ type: 'Public', name: 'J', groupID: id, joinOption });
    const c = await t.signIn('j-' + joinOption);
    // A look-up works for someone who has not joined, where fetchGroup refuses an outsider.
    expect((await c.lookUpGroup(id)).data.group).toMatchObject({ groupID: id, name: 'J', type: 'Public' });
    const r = await c.requestJoinGroup({ groupID: id, type: 'Public' });
    expect(r.data.status).toBe(status);
    expect(r.data.group.groupID).toBe(id);
    // Asking again is no error: someone who joined is told so, and someone waiting is still
    // waiting.
    expect((await c.requestJoinGroup({ groupID: id })).data.status).toBe(status === TYPES.ImJoinStatus.joined ? TYPES.ImJoinStatus.alreadyInGroup : TYPES.ImJoinStatus.awaitingApproval);
  });

  it('takes an application through the owner’s approval with notices on both sides', async () => {
    const id = 'approve-me';
    await owner.makeGroup({ type: 'Public', name: 'Approve', groupID: id, joinOption: 'NeedPermission' });
    const ask = await t.signIn('asker');
    const request = waitFor<ImMessage[]>(owner, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.JOIN_GROUP_REQUEST));
    await ask.requestJoinGroup({ groupID: id });
    // The notice is kept because it is passed back with the answer; it names both the applicant
    // and the group.
    const notice = noticeOf(await request, GROUP_NOTICE.JOIN_GROUP_REQUEST)!;
    expect(notice).toMatchObject({ conversationID: '@IM#SYSTEM', payload: { operatorID: 'asker', groupProfile: { groupID: id, name: 'Approve' } } });
    // mem is not in this group, so holding the notice gives no right to answer it. The exact code
    // is left open.
    expect((await fail(member.answerJoinRequest({ handleAction: 'Agree', message: notice }))).code).not.toBe(0);
    const accepted = waitFor<ImMessage[]>(ask, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.JOIN_GROUP_ACCEPT));
    await owner.answerJoinRequest({ handleAction: 'Agree', handleMessage: 'Welcome', message: notice });
    await accepted;
    expect((await ask.fetchGroup({ groupID: id })).data.group.selfInfo.role).toBe('Member');
    // The same notice can be sent back again, but by now the applicant is a member, and that is
    // the reason given.
    expect((await fail(owner.answerJoinRequest({ handleAction: 'Agree', message: notice }))).code).toBe(CODE.ALREADY_GROUP_MEMBER);
  });

  it.each([
    ['a work group is looked up', async (c: ImClient) => c.lookUpGroup('work-1'), CODE.GROUP_NO_PERMISSION],
    ['a closed group is joined', async (c: ImClient) => c.requestJoinGroup({ groupID: 'closed-1' }), CODE.GROUP_NO_PERMISSION],
    ['an unknown group is looked up', async (c: ImClient) => c.lookUpGroup('no-such'), CODE.GROUP_NOT_FOUND],
  ])('refuses when %s', async (_n, act, code) => {
    // Whichever row runs first makes both groups, and the look-up keeps later rows from creating
    // them twice. work-1 stands for the pair, so the two must be made together.
    if (!(await t.admin.getGroup('work-1'))) {
      await owner.makeGroup({ type: 'Private', name: 'W', groupID: 'work-1' });
      await owner.makeGroup({ type: 'Public', name: 'C', groupID: 'closed-1', joinOption: 'DisableApply' });
    }
    expect((await fail(act(outsider))).code).toBe(code);
  });
});

describe('membership changes', () => {
  it('adds members through the administration interface, 10013 for members already', async () => {
    const id = 'admin-add';
    await owner.makeGroup({ type: 'Public', name: 'Add', groupID: id });
    const invited = waitFor<ImMessage[]>(outsider, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.INVITED_JOIN_GROUP));
    // A user who is already in does not fail the call: results come one per user, in the order
    // asked, with 0 for those added.
    const r = await t.admin.addGroupMembers('own', id, ['out', 'own']);
    expect(r).toEqual([
      { userID: 'out', result: 0 },
      { userID: 'own', result: CODE.ALREADY_GROUP_MEMBER },
    ]);
    await invited;
    expect(await t.admin.memberRole(id, 'out')).toBe('Member');
  });

  it('hands the group over, lists administrators with search and paging', async () => {
    const id = 'handover';
    await owner.makeGroup({ type: 'Public', name: 'H', groupID: id, memberList: [{ userID: 'adm' }, { userID: 'mem' }] });
    const tip = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.GROUP_INFO_MODIFIED));
    await t.admin.changeOwner(id, 'adm');
    const p = tipOf(await tip, GROUP_TIP.GROUP_INFO_MODIFIED)!.payload;
    // Only the new owner's ID is in the changed profile; the nick comes separately, in memberList.
    expect(p.newGroupProfile).toEqual({ ownerID: 'adm' });
    expect(p.memberList[0]).toMatchObject({ userID: 'adm', nick: 'ADM' });
    // The former owner drops to plain member and does not stay on as administrator.
    expect(await t.admin.memberRole(id, 'own')).toBe('Member');
    const admins = await t.admin.listMembers(id, { filter: 'admin', offset: 0, limit: 10 });
    // The admin filter takes in the owner. After the handover adm is the only match, own and mem
    // both being plain members.
    expect(admins).toMatchObject({ total: 1, rows: [{ userID: 'adm', role: 'Owner' }] });
    // Neither character occurs in the IDs own, adm and mem, so the search must come back empty and
    // without an error.
    const search = await t.admin.listMembers(id, { filter: 'all', search: "%'", offset: 0, limit: 10 });
    expect(search.total).toBe(0);
    // The letter m matches adm and mem but not own. total counts both matches before paging, and
    // offset 1 with limit 1 skips adm and leaves mem.
    const paged = await t.admin.listMembers(id, { filter: 'all', search: 'm', offset: 1, limit: 1 });
    expect(paged).toMatchObject({ total: 2, rows: [{ userID: 'mem' }] });
  });

  it('removes a member with a tip for the rest and a notice for the removed', async () => {
    const id = 'removal';
    await owner.makeGroup({ type: 'Public', name: 'R', groupID: id, memberList: [{ userID: 'mem' }, { userID: 'out' }] });
    // The removed user learns of it through a notice, and a remaining member through a tip.
    const notice = waitFor<ImMessage[]>(outsider, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.KICKED_OUT));
    const tip = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.MEMBER_KICKED_OUT));
    await owner.removeMembers({ groupID: id, userIDList: ['out'], reason: '你违反了群规定！' });
    expect(noticeOf(await notice, GROUP_NOTICE.KICKED_OUT)!.payload.groupProfile.groupID).toBe(id);
    expect(tipOf(await tip, GROUP_TIP.MEMBER_KICKED_OUT)!.payload.userIDList).toEqual(['out']);
    // Access ends with membership: out could have read this group before.
    expect((await fail(outsider.fetchGroup({ groupID: id }))).code).toBe(CODE.GROUP_NO_PERMISSION);
  });

  it('lets a member leave and the owner dismiss, with notices', async () => {
    const id = 'dismiss';
    await owner.makeGroup({ type: 'Public', name: 'D', groupID: id, memberList: [{ userID: 'mem' }, { userID: 'adm' }] });
    const quit = waitFor<ImMessage[]>(owner, 'messagesArrived', (l) => !!tipOf(l, GROUP_TIP.MEMBER_QUIT));
    // adm leaves first, so both ways out of a group are seen: a member's departure reaches the
    // owner as a tip, and the dismissal reaches mem as a notice.
    await admin.leaveGroup(id);
    await quit;
    const dismissed = waitFor<ImMessage[]>(member, 'messagesArrived', (l) => !!noticeOf(l, GROUP_NOTICE.GROUP_DISMISSED));
    await owner.disbandGroup(id);
    await dismissed;
    expect(await t.admin.getGroup(id)).toBeNull();
    const groups = (await member.listJoinedGroups()).data.groupList.map((g: any) => g.groupID);
    // mem is still in groups made by other tests, so only the absence of this one is checked.
    expect(groups).not.toContain(id);
  });

  it('pages members by offset', async () => {
    // With three members in G, pages of two give the owner and the administrator first and then
    // mem alone, so a short last page is covered as well.
    const page1 = await owner.fetchMemberPage({ groupID: G, count: 2, offset: 0 });
    const page2 = await owner.fetchMemberPage({ groupID: G, count: 2, offset: 2 });
    expect(page1.data.memberList.map((m: any) => m.role)).toEqual(['Owner', 'Admin']);
    expect(page2.data.memberList.map((m: any) => m.userID)).toEqual(['mem']);
  });

  it('sets the notify mode of a group conversation', async () => {
    // Gathers every batch that arrives from here on, which is why the list is flattened before the
    // search below.
    const notices = collect<ImMessage[]>(member, 'messagesArrived');
    await member.setNotifyMode({ groupID: G, messageRemindType: 'AcceptNotNotify' });
    expect((await member.fetchConversation('GROUP' + G)).data.conversation.messageRemindType).toBe('AcceptNotNotify');
    // The notice may come after the call has resolved, and collect offers nothing to await, so a
    // short pause lets it arrive.
    await sleep(50);
    expect(noticeOf(notices.flat(), GROUP_NOTICE.REMIND_TYPE_CHANGED)!.payload.messageRemindType).toBe('AcceptNotNotify');
  });
});
