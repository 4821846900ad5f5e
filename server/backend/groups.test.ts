/*
 * Drives the friend, group and member routes of a test backend over HTTP, then often asks the IM
 * service directly whether a change took effect or a refused one left no trace. The setup
 * registers six accounts, makes one group through a real IM client and appoints its administrator.
 * The suites share that group and rely on the written order: a rule switched on by one test is
 * used by the next, and the hand-over comes last because it takes the owner's rank away.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImClient, TYPES } from '../../im/index.js';
import { rowCount, startTestServer, type TestServer } from './testing.js';

// Friends and groups go through the real IM service: these tests run once it answers.
const ts: TestServer = await startTestServer();
afterAll(() => ts.close());
/**
 * Read while the tests are being collected, because skipIf decides then; that is why the server is
 * awaited at the top level and not started in beforeAll.
 */
const imReady = ts.imReady;

type Account = Awaited<ReturnType<TestServer['account']>>;
const people: Record<string, Account> = {};
/**
 * Headers of a signed-in caller, with English fixed so that messages are predictable. people is
 * filled in beforeAll, so call this only once the accounts exist, not while the it.each tables are
 * built.
 */
const as = (who: string) => ({ authorization: people[who].token, 'accept-language': 'en' });
const GROUP = '480000000001';

beforeAll(async () => {
  if (!imReady) return;
  // The user codes are built from the short names: owner becomes gowner1 and member2 becomes
  // gmember21. goutsider1 and gextra1 are registered but start outside the group.
  for (const who of ['owner', 'admin', 'member', 'member2', 'outsider', 'extra']) people[who] = await ts.account(`g${who}1`);
  const client = createImClient({ SDKAppID: ts.server.settings.im.appId, url: ts.url.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never });
  await client.logOn({ userID: 'gowner1', userSig: people.owner.imKey });
  // The client is logged on as gowner1, so with the three listed members the group has four in
  // all. Its three rules start as "0".
  await client.makeGroup({
    type: TYPES.ImGroupType.public,
    name: 'Backend test',
    groupID: GROUP,
    memberList: [{ userID: 'gadmin1' }, { userID: 'gmember1' }, { userID: 'gmember21' }],
    groupCustomField: [
      { key: 'isAddFriend', value: '0' },
      { key: 'isAllowQuit', value: '0' },
      { key: 'isSeeQrcode', value: '0' },
    ],
  });
  await client.logOff?.();
  // The appointment goes through the backend route as the owner. Throwing here stops the run with
  // a clear cause, where otherwise the administrator's tests would fail with an unexplained 403.
  const r = await ts.post('/qnapp/member/updateGroupMember', { groupCode: GROUP, memberCode: 'gadmin1', role: 'Admin' }, as('owner'));
  if (r.code !== 200) throw new Error(`could not appoint the administrator: ${r.msg}`);
});

describe.skipIf(!imReady)('users and friend requests', () => {
  it.each([
    ['an existing user', ['gmember1'], { userID: 'gmember1', nick: 'gmember1' }],
    ['an unknown user', ['nobody999'], {}],
    ['a user ID with a blank in front', [' gmember1'], {}],
  ])('looks up %s', async (_n, userIDList, want) => {
    const r = await ts.post('/qnapp/user/getUserProfile', { userIDList }, as('owner'));
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject(want);
    // toMatchObject with {} accepts an object with further fields, so the empty answer needs this
    // exact comparison.
    if (!Object.keys(want).length) expect(r.data).toEqual({});
  });

  it.each([
    ['oneself', 'gowner1', 400],
    ['an unknown user', 'nobody999', 404],
  ])('refuses a friend request to %s', async (_n, to, code) => {
    expect((await ts.post('/qnapp/user/add_Friends', { to, source: 'AddSource_Type_H5', remark: '', wording: 'hi', type: TYPES.bothWays }, as('owner'))).code).toBe(code);
  });

  it.each([
    ['adds at once when the other user takes anyone', 'AllowType_Type_AllowAny', 'gextra1', 0],
    ['waits when the other user confirms requests', 'AllowType_Type_NeedConfirm', 'gmember21', 30539],
  ])('%s', async (_n, allowType, to, resultCode) => {
    // The target's setting decides the outcome, so it is set before the request: with anyone
    // allowed the result code is 0, with confirmation needed it is 30539.
    await (ts.server.imAdmin as unknown as { setAllowType(u: string, t: string): Promise<void> }).setAllowType(to, allowType);
    const r = await ts.post('/qnapp/user/add_Friends', { to, source: 'AddSource_Type_H5', remark: 'x', wording: 'hi', type: TYPES.bothWays }, as('outsider'));
    expect(r.code).toBe(200);
    expect(r.data).toEqual({ resultCode, message: expect.any(String) });
  });

  it('passes on a refusal of the IM service as its result code', async () => {
    // The case above that answered 0 already joined this pair, so the repeated request meets an
    // existing friendship. The route still answers 200 and carries the refusal in resultCode.
    const r = await ts.post('/qnapp/user/add_Friends', { to: 'gextra1', source: 'AddSource_Type_H5', remark: '', wording: '', type: TYPES.bothWays }, as('outsider'));
    expect(r.code).toBe(200);
    expect((r.data as { resultCode: number }).resultCode).not.toBe(0);
  });
});

describe.skipIf(!imReady)('member lists', () => {
  it('lists the owner and administrators', async () => {
    const r = await ts.post('/qnapp/member/getAdministrators', { groupCode: GROUP, pageSize: 5, pageNum: 1 }, as('member'));
    expect(r.code).toBe(200);
    expect(r.total).toBe(2);
    expect((r.rows as { memberCode: string; role: string }[]).map((m) => [m.memberCode, m.role]).sort()).toEqual([
      ['gadmin1', 'Admin'],
      ['gowner1', 'Owner'],
    ]);
  });

  it('pages and searches all members', async () => {
    // Four members in pages of three: page 1 starts at offset 0 and holds three, page 2 starts at
    // offset 3 and holds one. Joining both lists shows that no member is missing or repeated.
    const p1 = await ts.post('/qnapp/member/getGroupMembers', { groupCode: GROUP, pageSize: 3, pageNum: 1 }, as('member'));
    const p2 = await ts.post('/qnapp/member/getGroupMembers', { groupCode: GROUP, pageSize: 3, pageNum: 2 }, as('member'));
    expect(p1.total).toBe(4);
    expect([...(p1.rows as { memberCode: string }[]), ...(p2.rows as { memberCode: string }[])].map((m) => m.memberCode).sort()).toEqual(['gadmin1', 'gmember1', 'gmember21', 'gowner1']);
    // gmember2 is a part of gmember21 but not of gmember1, so a single row proves that the search
    // term is applied.
    const found = await ts.post('/qnapp/member/getGroupMembers', { groupCode: GROUP, pageSize: 100, pageNum: 1, searchValue: 'gmember2' }, as('member'));
    expect((found.rows as { memberCode: string }[]).map((m) => m.memberCode)).toEqual(['gmember21']);
    expect(found.rows![0]).toEqual({ avatar: expect.any(String), nickName: 'gmember21', memberCode: 'gmember21', role: 'Member', nameCard: expect.any(String), muteUntil: expect.any(Number) });
  });

  it.each(['/qnapp/member/getGroupMembers', '/qnapp/member/getAdministrators', '/qnapp/member/getForbidMsgMember'])('refuses %s to someone outside the group', async (path) => {
    const r = await ts.post(path, { groupCode: GROUP, pageSize: 5, pageNum: 1 }, as('outsider'));
    expect(r.code).toBe(403);
    expect(r.rows).toBeUndefined();
  });

  it('says when the group does not exist', async () => {
    expect((await ts.post('/qnapp/member/getGroupMembers', { groupCode: '999999999999', pageSize: 5, pageNum: 1 }, as('owner'))).code).toBe(404);
  });
});

describe.skipIf(!imReady)('member administration', () => {
  // Each row gives the caller, the route and the body of an action above the caller's rank; the
  // test adds the group code.
  const refusals: [string, string, string, Record<string, unknown>][] = [
    ['a member mutes another member', 'member', '/qnapp/member/forbidSendMsg', { memberCode: 'gmember21', muteTime: 60 }],
    ['an administrator mutes the owner', 'admin', '/qnapp/member/forbidSendMsg', { memberCode: 'gowner1', muteTime: 60 }],
    ['an administrator changes a role', 'admin', '/qnapp/member/updateGroupMember', { memberCode: 'gmember1', role: 'Admin' }],
    ["a member sets an administrator's name card", 'member', '/qnapp/member/updateGroupMember', { memberCode: 'gadmin1', nameCard: 'boss' }],
    ['an administrator hands the group over', 'admin', '/qnapp/member/changeGroupOwner', { newOwnerCode: 'gadmin1' }],
    ['a member changes the join option', 'member', '/qnapp/group/updateQnsGroupInfo', { applyJoinOption: 'FreeAccess' }],
    ['someone outside mutes a member', 'outsider', '/qnapp/member/forbidSendMsg', { memberCode: 'gmember1', muteTime: 60 }],
  ];

  it.each(refusals)('refuses when %s', async (_n, who, path, body) => {
    const r = await ts.post(path, { groupCode: GROUP, ...body }, as(who));
    expect(r.code).toBe(403);
    // The IM service is asked directly, because a route could answer 403 and still have acted. An
    // empty muted list and the unchanged role of gmember1 must hold for every row, whichever
    // action was refused.
    const muted = await ts.server.imAdmin.listMembers(GROUP, { filter: 'muted', offset: 0, limit: 10 });
    expect(muted.total).toBe(0);
    expect(await ts.server.imAdmin.memberRole(GROUP, 'gmember1')).toBe('Member');
  });

  it('refuses rule changes by a member and keeps no record', async () => {
    const r = await ts.put('/qnapp/config', { groupCode: GROUP, isAddFriend: '1', isAllowQuit: '0', isSeeQrcode: '0' }, as('member'));
    expect(r.code).toBe(403);
    // Counts on no earlier test having saved rules; the first successful save comes further down.
    expect(rowCount(ts, 'be_group_config')).toBe(0);
  });

  it('lets an administrator mute a member for 30 days and lift it', async () => {
    // 2592000 is 30 × 24 × 3600 seconds. A muteTime of 0 lifts the mute, which leaves the muted
    // list empty again.
    expect((await ts.post('/qnapp/member/forbidSendMsg', { groupCode: GROUP, memberCode: 'gmember1', muteTime: 2592000 }, as('admin'))).code).toBe(200);
    const banned = await ts.post('/qnapp/member/getForbidMsgMember', { groupCode: GROUP, pageSize: 5, pageNum: 1 }, as('admin'));
    expect((banned.rows as { memberCode: string }[]).map((m) => m.memberCode)).toEqual(['gmember1']);
    expect((await ts.post('/qnapp/member/forbidSendMsg', { groupCode: GROUP, memberCode: 'gmember1', muteTime: 0 }, as('admin'))).code).toBe(200);
    expect((await ts.post('/qnapp/member/getForbidMsgMember', { groupCode: GROUP, pageSize: 5, pageNum: 1 }, as('admin'))).total).toBe(0);
  });

  it.each([
    ['the owner sets a member', 'owner', 'gmember1', 'Helper'],
    ['a member sets their own', 'member2', 'gmember21', 'Me_2'],
  ])('changes a name card when %s', async (_n, who, memberCode, nameCard) => {
    expect((await ts.post('/qnapp/member/updateGroupMember', { groupCode: GROUP, memberCode, nameCard }, as(who))).code).toBe(200);
    const { rows } = await ts.server.imAdmin.listMembers(GROUP, { filter: 'all', search: memberCode, offset: 0, limit: 5 });
    expect(rows.find((m) => m.userID === memberCode)?.nameCard).toBe(nameCard);
  });

  it('keeps the three rules and mirrors them into the IM group', async () => {
    const r = await ts.put('/qnapp/config', { groupCode: GROUP, isAddFriend: '1', isAllowQuit: '1', isSeeQrcode: '0', remark: 'muteAllfalse' }, as('admin'));
    expect(r.code).toBe(200);
    const got = await ts.post('/qnapp/config/getGroupConfig', { groupCode: GROUP }, as('member'));
    // A numeric id shows that the stored record answered: the fallback built from the IM group's
    // fields has none.
    expect(got.data).toMatchObject({ groupCode: GROUP, isAddFriend: '1', isAllowQuit: '1', isSeeQrcode: '0', id: expect.any(Number) });
    const group = await ts.server.imAdmin.getGroup(GROUP);
    const fields = Object.fromEntries(group!.groupCustomField.map((f) => [f.key, f.value]));
    expect(fields).toMatchObject({ isAddFriend: '1', isAllowQuit: '1', isSeeQrcode: '0' });
  });

  it('adds members, and answers -100 when one is in the group already', async () => {
    // isAddFriend is "1" now, so a plain member may add.
    expect((await ts.post('/qnapp/group/addGroupMember', { groupCode: GROUP, memberList: [{ memberCode: 'gextra1' }] }, as('member'))).code).toBe(200);
    expect(await ts.server.imAdmin.memberRole(GROUP, 'gextra1')).toBe('Member');
    // goutsider1 could be added but gextra1 is in already, so the whole request has to be refused
    // and goutsider1 must still have no role.
    const again = await ts.post('/qnapp/group/addGroupMember', { groupCode: GROUP, memberList: [{ memberCode: 'goutsider1' }, { memberCode: 'gextra1' }] }, as('owner'));
    expect(again.code).toBe(-100);
    expect(await ts.server.imAdmin.memberRole(GROUP, 'goutsider1')).toBeNull();
  });

  it('lets a member add nobody while the rule is off', async () => {
    // An earlier test left isAddFriend at "1", so it is switched off before the member tries.
    await ts.put('/qnapp/config', { groupCode: GROUP, isAddFriend: '0', isAllowQuit: '1', isSeeQrcode: '0' }, as('owner'));
    expect((await ts.post('/qnapp/group/addGroupMember', { groupCode: GROUP, memberList: [{ memberCode: 'goutsider1' }] }, as('member'))).code).toBe(403);
    expect(await ts.server.imAdmin.memberRole(GROUP, 'goutsider1')).toBeNull();
  });

  it('changes the join option for an administrator', async () => {
    expect((await ts.post('/qnapp/group/updateQnsGroupInfo', { groupCode: GROUP, applyJoinOption: 'FreeAccess' }, as('admin'))).code).toBe(200);
    expect((await ts.server.imAdmin.getGroup(GROUP))!.joinOption).toBe('FreeAccess');
  });

  it.each([
    ['zh-CN', 'IM 服务拒绝了请求（错误码 10004）'],
    ['en', 'The IM service refused the request: unknown join option Anything'],
  ])('passes on the IM service refusing a join option as its code, in %s words of the caller', async (lang, msg) => {
    // Kept so that the last check can show the refused value changed nothing. "Anything" fits the
    // pattern of the schema, so it is the IM service itself that refuses it.
    const before = (await ts.server.imAdmin.getGroup(GROUP))!.joinOption;
    const r = await ts.post('/qnapp/group/updateQnsGroupInfo', { groupCode: GROUP, applyJoinOption: 'Anything' }, { ...as('admin'), 'accept-language': lang });
    // The service's number travels in error while code is 400. The Chinese message may contain
    // "IM", as two letters stay below the three in a row that the next check looks for.
    expect(r).toEqual({ code: 400, msg, error: '10004' });
    // The Chinese text carries none of the service's English wording.
    if (lang.startsWith('zh')) expect(r.msg).not.toMatch(/[A-Za-z]{3,}/);
    expect((await ts.server.imAdmin.getGroup(GROUP))!.joinOption).toBe(before);
  });

  it('hands the group over from the owner to a member', async () => {
    // A user outside the group is refused and the owner stays, so the second call still has the
    // rights to succeed.
    expect((await ts.post('/qnapp/member/changeGroupOwner', { groupCode: GROUP, newOwnerCode: 'goutsider1' }, as('owner'))).code).toBe(404);
    expect((await ts.post('/qnapp/member/changeGroupOwner', { groupCode: GROUP, newOwnerCode: 'gadmin1' }, as('owner'))).code).toBe(200);
    expect((await ts.server.imAdmin.getGroup(GROUP))!.ownerID).toBe('gadmin1');
    expect(await ts.server.imAdmin.memberRole(GROUP, 'gowner1')).not.toBe('Owner');
  });
});
