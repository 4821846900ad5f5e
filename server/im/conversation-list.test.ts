/*
 * Puts ann's conversations into five different states through signed-in clients, reads them all
 * with one `listConversations` request and checks the records three ways: against expected
 * figures, against each conversation fetched alone and against the group request. The set-up does
 * all the writing and keeps the answer in `list`; the tests only read, so their order does not
 * matter. Its steps are awaited one after another because unread counts, read cursors and last
 * messages depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOW_ANY, REMIND_NOTIFY, REMIND_SILENT } from '../../im/protocol.js';
import type { ImClient } from '../../im/client.js';
import { signInRaw, type RawSocket } from './raw-socket.js';
import { startTestService, type TestService } from './testing.js';

let t: TestService;
let ann: RawSocket;
let list: any[];
const G = 'clgroup';

const text = (c: ImClient, to: string, s: string, conversationType = 'C2C') => c.postMessage(c.buildTextMessage({ to, conversationType, payload: { text: s } }));

/**
 * Ann's conversations, each in another state, so that one built with another's counts, cursor,
 * remark or last message shows: the list is read in one go and must match each built alone.
 */
beforeAll(async () => {
  t = await startTestService();
  for (const u of ['ann', 'bob', 'cat', 'dan', 'eve', 'fay']) {
    await t.admin.ensureUser(u, { nick: u.toUpperCase(), avatar: '' });
    // With this rule a friend request is accepted at once, so the `addFriend` calls below answer 0
    // and not the code for a pending request.
    await t.admin.setAllowType(u, ALLOW_ANY);
  }
  for (const [u, remark] of [['bob', 'Bobby'], ['cat', ''], ['dan', 'Danny'], ['fay', 'Fay F']])
    expect((await t.admin.addFriend('ann', { to: u, remark, wording: '', source: 's', type: 'Both' })).resultCode).toBe(0);
  const [a, bob, cat, dan, eve, fay] = await Promise.all(['ann', 'bob', 'cat', 'dan', 'eve', 'fay'].map((u) => t.signIn(u)));

  // bob: three unread.
  for (const s of ['b1', 'b2', 'b3']) await text(bob, 'ann', s);
  // cat: ann wrote twice, cat read both; cat's answer read, then erased on ann's side only.
  await text(a, 'cat', 'c1');
  await text(a, 'cat', 'c2');
  // Cat has now read c1 and c2, which gives ann's record a `peerReadSequence` of 2.
  await cat.markConversationRead({ conversationID: 'C2Cann' });
  const c3 = (await text(cat, 'ann', 'c3')).data.message;
  await a.markConversationRead({ conversationID: 'C2Ccat' });
  // With c3 erased, c2 is the last message on ann's side again. She had read c3 first, so nothing
  // stays unread.
  await a.eraseMessages([c3]);
  // dan: two written, the last recalled; only the first counts.
  await text(dan, 'ann', 'd1');
  const d2 = (await text(dan, 'ann', 'd2')).data.message;
  // A recall takes d2 out of the unread count, from 2 to 1, but leaves it as the last message,
  // marked as revoked.
  await dan.recallMessage(d2);
  // the group: one read, two after it; ann's name card and a silent reminder.
  await a.makeGroup({ type: 'Public', name: 'Crew', groupID: G, memberList: [{ userID: 'eve' }] });
  await a.setMemberNameCard({ groupID: G, nameCard: 'Captain' });
  await a.setNotifyMode({ groupID: G, messageRemindType: REMIND_SILENT });
  await text(eve, G, 'g1', 'GROUP');
  // Sets ann's cursor between g1 and g2, so that exactly g2 and g3 count as unread.
  await a.markConversationRead({ conversationID: 'GROUP' + G });
  await text(eve, G, 'g2', 'GROUP');
  await text(eve, G, 'g3', 'GROUP');
  // fay: wrote once, then ann removed her; the conversation stays, the remark goes.
  await text(fay, 'ann', 'f1');
  // Comes after f1, so the conversation already exists. Its one unread message remains, while the
  // remark "Fay F" must no longer show.
  await a.removeFriends({ userIDList: ['fay'] });

  // The list is read over a raw socket, so the tests see the service's own answer and not state
  // held by a client.
  ann = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: 'ann', userSig: t.sig('ann') });
  const r = await ann.request('listConversations', {});
  expect(r.ok).toBe(true);
  list = r.data.conversationList;
}, 30_000);
afterAll(async () => {
  // The socket is missing if the set-up failed before ann signed in here; the service must still
  // be closed then.
  ann?.ws.close();
  await t.close();
});

describe('the conversation list read in one go', () => {
  // Only cat has read anything ann wrote, so `peerRead` is 2 there and 0 elsewhere, the group
  // included.
  it.each([
    { id: 'C2Cbob', unread: 3, last: 'b3', from: 'bob', revoked: false, remark: 'Bobby', peerRead: 0 },
    { id: 'C2Ccat', unread: 0, last: 'c2', from: 'ann', revoked: false, remark: '', peerRead: 2 },
    { id: 'C2Cdan', unread: 1, last: 'd2', from: 'dan', revoked: true, remark: 'Danny', peerRead: 0 },
    { id: 'GROUP' + G, unread: 2, last: 'g3', from: 'eve', revoked: false, remark: '', peerRead: 0 },
    { id: 'C2Cfay', unread: 1, last: 'f1', from: 'fay', revoked: false, remark: '', peerRead: 0 },
  ])('$id: $unread unread, last "$last"', ({ id, unread, last, from, revoked, remark, peerRead }) => {
    const c = list.find((x) => x.conversationID === id);
    expect(c).toBeDefined();
    expect(c.unreadCount).toBe(unread);
    expect(c.lastMessage).toMatchObject({ from, isRevoked: revoked, conversationType: id.startsWith('GROUP') ? 'GROUP' : 'C2C' });
    // For the recalled message, `last` serves only the test's title; its payload is not compared.
    if (!revoked) expect(c.lastMessage.payload).toEqual({ text: last });
    expect(c.orderTime).toBe(c.lastMessage.time);
    expect(c.remark).toBe(remark);
    expect(c.peerReadSequence).toBe(peerRead);
    // `slice(3)` drops the "C2C" prefix: "C2Cbob" gives user "bob" and nick "BOB", as registered
    // in the set-up.
    if (c.type === 'C2C') expect(c.userProfile).toMatchObject({ userID: id.slice(3), nick: id.slice(3).toUpperCase() });
  });

  it("keeps each record exactly as the conversation fetched on its own", async () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const c of list) {
      const one = await ann.request('fetchConversation', { conversationID: c.conversationID });
      expect(one.data.conversation).toEqual(c);
    }
  });

  it("gives the group's profile as the group request does: member count, name card and reminder", async () => {
    const c = list.find((x) => x.conversationID === 'GROUP' + G);
    const g = (await ann.request('fetchGroup', { groupID: G })).data.group;
    expect(c.groupProfile).toEqual(g);
    expect(c.groupProfile).toMatchObject({ memberCount: 2, selfInfo: { userID: 'ann', nameCard: 'Captain', messageRemindType: REMIND_SILENT } });
    expect(c.messageRemindType).toBe(REMIND_SILENT);
    // Bob's conversation keeps the ordinary reminder, which shows that the group's silent setting
    // did not spill over.
    expect(list.find((x) => x.conversationID === 'C2Cbob').messageRemindType).toBe(REMIND_NOTIFY);
  });
});
