/*
 * Checks friend requests, the friend list, relations and profile edits through real clients
 * talking to one test service that lives for the whole file. Requests are mostly sent through the
 * service's admin interface, and the receiving client then answers them or reads the outcome.
 * Since users and friendships stay in the service from test to test, each test works with its own
 * user IDs. Where an event is expected, the wait for it is set up before the call that causes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, befriend, type TestService } from '../server/im/testing.js';
import { CODE, ALLOW_ANY, ALLOW_CONFIRM, ALLOW_DENY, CHECK_BOTH_WAY, CHECK_NO_RELATION, PENDENCY_COME_IN, PENDENCY_SEND_OUT } from './protocol';
import { TYPES } from './constants';
import type { ImClient, ImError } from './client';

let t: TestService;
beforeAll(async () => {
  // Two friends is enough for every test here and small enough for the full-list test to reach
  // with two befriend calls. A test giving one user a third friend would meet this limit too.
  t = await startTestService({ limits: { friends: 2 } });
});
afterAll(() => t.close());

describe('friend requests by the add rule of the receiver', () => {
  it.each([
    [ALLOW_ANY, 0, true],
    [ALLOW_CONFIRM, CODE.FRIEND_PENDING, false],
    [ALLOW_DENY, CODE.PEER_DENIES_ALL, false],
  ])('rule %s answers %i', async (rule, code, friends) => {
    // The code in the IDs gives each row its own pair, such as req-a-0 and req-b-0 for the first
    // rule, so no relation carries over from an earlier row.
    const a = 'req-a-' + code;
    const b = 'req-b-' + code;
    await t.admin.ensureUser(a, { nick: 'A', avatar: '' });
    const bc = await t.signIn(b);
    await bc.editOwnProfile({ allowType: rule });
    const r = await t.admin.addFriend(a, { to: b, remark: 'bee', wording: 'hi', source: 'AddSource_Type_H5', type: TYPES.bothWays });
    expect(r.resultCode).toBe(code);
    // Asked from the receiver's side: a request that is still pending counts as no relation, just
    // as a denied one does.
    const rel = await bc.checkFriendRelation({ userIDList: [a], type: TYPES.bothWays });
    expect(rel.data.successUserIDList[0].relation).toBe(friends ? CHECK_BOTH_WAY : CHECK_NO_RELATION);
  });

  it('lists incoming and outgoing applications and approves with add-back', async () => {
    const kim = await t.signIn('kim');
    const lee = await t.signIn('lee');
    // Listening starts before the request is sent, because the event may come before addFriend
    // resolves.
    const incoming = waitFor(lee, 'friendApplicationsChanged');
    await t.admin.addFriend('kim', { to: 'lee', remark: 'Lee', wording: 'it is Kim', source: 's', type: TYPES.bothWays });
    const ev = await incoming;
    expect(ev.unreadCount).toBe(1);
    expect(ev.friendApplicationList).toEqual([expect.objectContaining({ userID: 'kim', nick: 'KIM', wording: 'it is Kim', type: PENDENCY_COME_IN })]);
    // The same request seen by its sender: userID names the other side, and type tells the
    // direction.
    expect((await kim.listFriendApplications()).data.friendApplicationList).toEqual([expect.objectContaining({ userID: 'lee', type: PENDENCY_SEND_OUT })]);
    const friendsOfKim = waitFor(kim, 'friendsChanged');
    await lee.approveFriendRequest({ userID: 'kim', remark: 'KIM', type: TYPES.agreeAndAdd });
    expect((await friendsOfKim).map((f: any) => f.userID)).toEqual(['lee']);
    // Each side keeps its own remark: lee's for kim comes from the approval, kim's for lee from
    // the request itself.
    expect((await lee.listFriends()).data).toEqual([expect.objectContaining({ userID: 'kim', remark: 'KIM', profile: expect.objectContaining({ nick: 'KIM' }) })]);
    expect((await kim.listFriends()).data[0]).toMatchObject({ userID: 'lee', remark: 'Lee' });
    expect((await lee.listFriendApplications()).data.unreadCount).toBe(0);
  });

  it('declines, and a second answer finds the request gone', async () => {
    const moe = await t.signIn('moe');
    await t.signIn('ned');
    await t.admin.addFriend('ned', { to: 'moe', remark: '', wording: '', source: '', type: TYPES.bothWays });
    await moe.declineFriendRequest({ userID: 'ned' });
    // The catch turns the rejection into a value so that its code can be compared.
    const err = (await moe.approveFriendRequest({ userID: 'ned', type: TYPES.agreeAndAdd }).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.APPLICATION_EXPIRED);
    expect((await moe.listFriends()).data).toEqual([]);
  });

  it('refuses with 30010 once the friend list is full, and 2701 for friends already', async () => {
    const oli = await t.signIn('oli');
    for (const x of ['p1', 'p2']) {
      await t.admin.ensureUser(x, { nick: x, avatar: '' });
      await befriend(t, 'oli', x);
    }
    // oli's list is already full here, so this also shows that an existing friendship is answered
    // before the limit. addFriend gives the code in its result, while the approval below rejects
    // with it.
    expect((await t.admin.addFriend('oli', { to: 'p1', remark: '', wording: '', source: '', type: 'Both' })).resultCode).toBe(CODE.ALREADY_FRIENDS);
    await t.admin.ensureUser('p3', { nick: 'p3', avatar: '' });
    await t.admin.addFriend('p3', { to: 'oli', remark: '', wording: '', source: '', type: 'Both' });
    const err = (await oli.approveFriendRequest({ userID: 'p3', type: TYPES.agreeAndAdd }).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.FRIEND_LIMIT);
    expect((await oli.listFriends()).data).toHaveLength(2);
  });

  it('sets remarks, removes both ways, and fetches friend profiles with failures', async () => {
    const quin = await t.signIn('quin');
    const rex = await t.signIn('rex');
    await befriend(t, 'quin', 'rex');
    await quin.setFriendRemark({ userID: 'rex', remark: 'Rexy' });
    // An unknown ID does not fail the whole call; it comes back in its own list with a message.
    const fp = await quin.fetchFriendProfiles({ userIDList: ['rex', 'nobody'] });
    expect(fp.data.friendList).toEqual([expect.objectContaining({ userID: 'rex', remark: 'Rexy' })]);
    expect(fp.data.failureUserIDList).toEqual([expect.objectContaining({ userID: 'nobody', message: expect.any(String) })]);
    // The condition skips a friendsChanged left over from befriend, whose list would still hold
    // quin.
    const gone = waitFor(rex, 'friendsChanged', (l: any[]) => l.length === 0);
    await quin.removeFriends({ userIDList: ['rex'], type: TYPES.bothWays });
    await gone;
    const err = (await rex.postMessage(rex.buildTextMessage({ to: 'quin', conversationType: 'C2C', payload: { text: 'hey' } })).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.NOT_FRIENDS);
  });

  it('tells friends when a profile changes', async () => {
    const sam = await t.signIn('sam');
    const tom = await t.signIn('tom');
    await befriend(t, 'sam', 'tom');
    const changed = waitFor(tom, 'profilesChanged');
    const r = await sam.editOwnProfile({ nick: 'Samuel', gender: 'Gender_Type_Male', birthday: 20000101 });
    expect(r.data).toMatchObject({ userID: 'sam', nick: 'Samuel', gender: 'Gender_Type_Male', birthday: 20000101 });
    expect((await changed)[0]).toMatchObject({ userID: 'sam', nick: 'Samuel' });
    // Here the unknown ghost is simply left out, with no failure entry as fetchFriendProfiles
    // gives.
    expect((await tom.fetchUserProfiles({ userIDList: ['sam', 'ghost'] })).data).toEqual([expect.objectContaining({ nick: 'Samuel' })]);
  });

  it.each([
    [{ avatar: 'javascript:alert(1)' }],
    [{ gender: 'Gender_Type_Robot' }],
    [{ nick: 'n'.repeat(65) }],
    [{}],
  ])('refuses a profile edit %j', async (fields) => {
    // Built from the field names, so the rows sign in as ugo-avatar, ugo-gender, ugo-nick and, for
    // the empty edit, ugo-.
    const c: ImClient = await t.signIn('ugo-' + Object.keys(fields).join(''));
    const err = (await c.editOwnProfile(fields as never).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.FRIEND_INVALID_PARAMETER);
  });
});
