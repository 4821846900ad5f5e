// The IM store keeps every field of every record: what is put comes back the same, field by
// field and in the same order (replies are written from these records as they stand), and a
// second put changes only what a change may change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AT_ALL } from '../../im/protocol.js';
import { openTestDb } from '../store/testing.js';
import { SqlImStore, convKey, type ConversationRow, type GroupRow, type MemberRow, type StoredMessage, type UserRow } from './store.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-store-'));
/**
 * All tests below share this one database and run in order, so rows put by an earlier test are
 * still there for the later ones.
 */
const db = await openTestDb(dir);
const store = new SqlImStore(db);
// The database is closed before its directory is removed, because some platforms refuse to delete
// a file that is still open.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const user: UserRow = { userID: 'u1', nick: 'Ann', avatar: '/a.png', gender: 'Gender_Type_Female', allowType: 'AllowType_Type_AllowAny', birthday: 19900102, selfSignature: 'hi', createdAt: 1700000000 };
/**
 * `putGroup` does not write `seq`; `getGroup` reads it from the sequences table and answers 0
 * where there is no row. The 0 here therefore matches only until a test takes a sequence for g1.
 */
const group: GroupRow = {
  groupID: 'g1',
  type: 'Public',
  name: 'Group',
  avatar: '/g.png',
  introduction: 'intro',
  notification: 'note',
  ownerID: 'u1',
  joinOption: 'NeedPermission',
  muteAll: true,
  customFields: [{ key: 'isAllowQuit', value: '1' }],
  maxMembers: 200,
  createTime: 1700000001,
  seq: 0,
};
const member: MemberRow = { groupID: 'g1', userID: 'u1', role: 'Owner', nameCard: 'boss', joinTime: 1700000002, muteUntil: 1700000100, joinSeq: 3 };
const conversation: ConversationRow = { owner: 'u1', conversationID: 'GROUPg1', readSeq: 4, clearedSeq: 2, pinned: true, remindType: 'AcceptNotNotify', hidden: true, changedAt: 1700000003 };
/**
 * The zero counters are placeholders: `putMessage` writes the real values into the object it is
 * given. `cloudCustomData` is stored as plain text, while `payload` and `atUserList` pass through
 * JSON.
 */
const message = (ID: string, over: Partial<StoredMessage> = {}): StoredMessage => ({
  ID,
  ver: 0,
  firstVer: 0,
  conv: convKey.group('g1'),
  sequence: 1,
  type: 'IMTextElem',
  conversationType: 'GROUP',
  from: 'u1',
  to: 'g1',
  time: 1700000004,
  nick: 'Ann',
  nameCard: 'boss',
  avatar: '/a.png',
  payload: { text: 'hello', nested: { n: 1 } },
  cloudCustomData: '{"k":1}',
  atUserList: ['u2', AT_ALL],
  isRevoked: false,
  revoker: '',
  ...over,
});

describe('IM store records', () => {
  // Each middle entry is a function whose comma expression puts the record and then reads it back,
  // so nothing touches the database until its own case runs.
  it.each([
    ['user', () => (store.putUser(user), store.getUser('u1')), user],
    ['group', () => (store.putGroup(group), store.getGroup('g1')), group],
    ['member', () => (store.putMember(member), store.getMember('g1', 'u1')), member],
    ['conversation', () => (store.putConversation(conversation), store.getConversation('u1', 'GROUPg1')), conversation],
    ['friend', () => (store.putFriend({ owner: 'u1', userID: 'u2', remark: 'Bee', addTime: 5 }), store.getFriend('u1', 'u2')), { owner: 'u1', userID: 'u2', remark: 'Bee', addTime: 5 }],
    [
      'friend request',
      () => (store.putApplication({ from: 'u2', to: 'u1', wording: 'add me', remark: 'Ann', source: 'search', time: 6 }), store.getApplication('u2', 'u1')),
      { from: 'u2', to: 'u1', wording: 'add me', remark: 'Ann', source: 'search', time: 6 },
    ],
    ['signature state', () => (store.putSigState('u1', { gen: 2, keepSid: null, keepFrom: 7, removed: true }), store.sigState('u1')), { gen: 2, keepSid: null, keepFrom: 7, removed: true }],
    ['kept signature', () => (store.putSigState('u3', { gen: 1, keepSid: 'sid', keepFrom: 8, removed: false }), store.sigState('u3')), { gen: 1, keepSid: 'sid', keepFrom: 8, removed: false }],
  ] as const)('a %s comes back as it was put, field by field in order', (_n, roundTrip, want) => {
    const got = roundTrip();
    expect(got).toEqual(want);
    // `toEqual` ignores the order of keys, so the order set by the store's field mappings needs
    // this separate check.
    expect(Object.keys(got!)).toEqual(Object.keys(want));
  });

  it('a stored message comes back with its counters, payload, mentions and flags', () => {
    // `putMessage` stores the sequence it is given, unlike `appendMessage`, so one is taken here
    // first; a conversation cannot hold the same sequence twice.
    const m = message('msg-round-trip', { sequence: store.nextSeq(convKey.group('g1')) });
    store.putMessage(m);
    // On a shared database the message is first written under a negative counter value.
    // `putMessage` opens its own transaction here, and the commit replaces that value in `m`.
    expect(m.ver).toBeGreaterThan(0);
    expect(m.firstVer).toBe(m.ver);
    const got = store.getMessage('msg-round-trip')!;
    expect(got).toEqual(m);
    expect(got.sequence).toBe(store.currentSeq(convKey.group('g1')));
    // A change keeps the first counter and takes a new one.
    store.updateMessage({ ...got, isRevoked: true, revoker: 'u1' });
    const recalled = store.getMessage('msg-round-trip')!;
    expect(recalled).toMatchObject({ isRevoked: true, revoker: 'u1', firstVer: m.ver });
    // The update was given a copy of the message, so `m` still holds the first counter to compare
    // with.
    expect(recalled.ver).toBeGreaterThan(m.ver);
  });

  it("a group's sequence is its conversation's, and a second put changes only what may change", () => {
    store.putGroup(group);
    store.nextSeq(convKey.group('g1'));
    expect(store.getGroup('g1')!.seq).toBe(store.currentSeq(convKey.group('g1')));
    // The conflict clause leaves `create_time` out, so the 1 is dropped and 1700000001 stays.
    store.putGroup({ ...group, name: 'Renamed', muteAll: false, createTime: 1, customFields: [] });
    expect(store.getGroup('g1')).toMatchObject({ name: 'Renamed', muteAll: false, createTime: group.createTime, customFields: [] });

    store.putUser({ ...user, nick: 'Anna', createdAt: 1 });
    expect(store.getUser('u1')).toEqual({ ...user, nick: 'Anna' });

    // Only role, name card and mute time are updated: `joinTime` stays 1700000002 and `joinSeq`
    // stays 3. Were `joinSeq` to become 99, `changedSince` would leave out the group's messages up
    // to 99.
    store.putMember({ ...member, role: 'Admin', nameCard: '', muteUntil: 0, joinTime: 1, joinSeq: 99 });
    expect(store.getMember('g1', 'u1')).toEqual({ ...member, role: 'Admin', nameCard: '', muteUntil: 0 });

    // The expected `addTime` of 5 comes from the friend row put in the first test; only the remark
    // is replaced.
    store.putFriend({ owner: 'u1', userID: 'u2', remark: 'B', addTime: 99 });
    expect(store.getFriend('u1', 'u2')).toEqual({ owner: 'u1', userID: 'u2', remark: 'B', addTime: 5 });
  });
});

describe('signed-out sessions', () => {
  const T = 1_700_000_000_000;
  it('refuse that user and session only, with the signature state read in the same query', () => {
    // The last two arguments are the expiry and the current time, both in epoch milliseconds.
    // `sigStanding` takes no time: a session counts as ended for as long as its row exists.
    store.endSigSession('so1', '7.100', T + 1000, T);
    store.putSigState('so2', { gen: 3, keepSid: 'k', keepFrom: 1, removed: false });
    store.endSigSession('so2', '8.200', T + 1000, T);
    expect(
      [
        ['so1', '7.100'],
        ['so1', '7.101'],
        ['so1', '70.100'],
        ['so3', '7.100'],
        ['so1', undefined],
        ['so2', '8.200'],
        ['so2', '8.201'],
      ].map(([u, sid]) => store.sigStanding(u!, sid)),
    ).toEqual([
      { state: undefined, ended: true },
      { state: undefined, ended: false },
      { state: undefined, ended: false },
      { state: undefined, ended: false },
      { state: undefined, ended: false },
      { state: { gen: 3, keepSid: 'k', keepFrom: 1, removed: false }, ended: true },
      { state: { gen: 3, keepSid: 'k', keepFrom: 1, removed: false }, ended: false },
    ]);
  });

  it('are kept until the latest expiry given, and forgotten after it', () => {
    store.endSigSession('so4', 'a', T + 5000, T);
    // Ended again with an earlier bound: the later one holds.
    store.endSigSession('so4', 'a', T + 2000, T);
    store.endSigSession('so5', 'b', T + 2000, T);
    // Each call first deletes rows whose expiry is at or before its `now`. At T + 3000 that
    // removes so5 (T + 2000) and keeps so4 (T + 5000).
    store.endSigSession('so6', 'c', T + 9000, T + 3000);
    expect([store.sigStanding('so4', 'a').ended, store.sigStanding('so5', 'b').ended]).toEqual([true, false]);
    // The limit is inclusive: with `now` at T + 5000, so4's row, expiring at that same moment, is
    // deleted.
    store.endSigSession('so6', 'c', T + 9000, T + 5000);
    expect(store.sigStanding('so4', 'a').ended).toBe(false);
  });
});
