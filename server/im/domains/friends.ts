/*
 * Keeps friend records, friend requests and block entries in the store and tells the users
 * concerned what changed. A friendship is two separate records, one per owner, so it can exist in
 * one direction only. A request either waits as an application row or turns straight into friend
 * records, depending on the receiver's rule. Commands write the store first and push afterwards,
 * because the push methods read the store again and would otherwise send the old state.
 */
import {
  ALLOW_ANY,
  ALLOW_DENY,
  CHECK_A_WITH_B,
  CHECK_BOTH_WAY,
  CHECK_B_WITH_A,
  CHECK_NO_RELATION,
  CODE,
  PENDENCY_COME_IN,
  PENDENCY_SEND_OUT,
  SNS_AGREE,
  FRIEND_ONE_WAY,
  type WireFriend,
  type WireFriendApplication,
} from '../../../im/protocol.js';
import { fail, type Args, type Domain, type ImContext } from './context.js';
import type { Users } from './users.js';

/**
 * Unanchored and case-insensitive, so the marker counts wherever it appears in the text. A missing
 * or non-string type fails the test below, and the command then works on both directions.
 */
const ONE_WAY = new RegExp(FRIEND_ONE_WAY, 'i');
const oneWay = (type: unknown) => typeof type === 'string' && ONE_WAY.test(type);

/** Friends, friend requests and the black list. */
export class Friends implements Domain {
  readonly invalidArguments = CODE.FRIEND_INVALID_PARAMETER;

  constructor(
    private readonly ctx: ImContext,
    private readonly users: Users,
  ) {}

  friendList(owner: string): WireFriend[] {
    const rows = this.ctx.store.listFriends(owner);
    const users = this.users.usersById(rows.map((r) => r.userID));
    return rows.map((r) => ({ userID: r.userID, remark: r.remark, addTime: r.addTime, profile: users.has(r.userID) ? this.users.wireProfile(users.get(r.userID)!) : this.users.profileOf(r.userID) }));
  }

  applicationList(userID: string): { friendApplicationList: WireFriendApplication[]; unreadCount: number } {
    // The direction follows from the row: when `to` is this user, the request came in and the
    // other party is `from`. There is no separate read mark, so an incoming request counts as
    // unread until its row is gone.
    const rows = this.ctx.store.listApplications(userID);
    const list = rows.map((a): WireFriendApplication => {
      const incoming = a.to === userID;
      const other = this.users.profileOf(incoming ? a.from : a.to);
      return { userID: other.userID, nick: other.nick, avatar: other.avatar, wording: a.wording, source: a.source, time: a.time, type: incoming ? PENDENCY_COME_IN : PENDENCY_SEND_OUT };
    });
    return { friendApplicationList: list, unreadCount: list.filter((a) => a.type === PENDENCY_COME_IN).length };
  }

  /** A user's friend record of `userID` as the protocol carries it, or undefined when not a friend. */
  friendRecord(owner: string, userID: string): WireFriend | undefined {
    const f = this.ctx.store.getFriend(owner, userID);
    return f && { userID: f.userID, remark: f.remark, addTime: f.addTime, profile: this.users.profileOf(f.userID) };
  }

  /**
   * Tells `owner` what its friend records of `userIDs` are now: each one as it stands, or
   * gone. Only those records travel, whatever the length of the list.
   */
  pushFriendChanges(owner: string, userIDs: Iterable<string>) {
    const changed: WireFriend[] = [];
    const removed: string[] = [];
    // The Set drops repeated IDs, and each one lands in exactly one of the two lists. An empty
    // input sends nothing.
    for (const id of new Set(userIDs)) {
      const f = this.friendRecord(owner, id);
      if (f) changed.push(f);
      else removed.push(id);
    }
    if (changed.length || removed.length) this.ctx.send([owner], 'friends', { changed, removed });
  }

  /** Tells both users what the requests between them are now: each one as it stands, or gone. */
  pushApplicationChanges(a: string, b: string) {
    const { store } = this.ctx;
    // Both directions are read once and then shown from each side. With only a row from a to b, a
    // gets it in `changed` as PENDENCY_SEND_OUT and b as PENDENCY_COME_IN, while the opposite type
    // goes to `removed` for both. With no row left, both types are reported as removed.
    const ab = store.getApplication(a, b);
    const ba = store.getApplication(b, a);
    for (const [me, other, outgoing, incoming] of [
      [a, b, ab, ba],
      [b, a, ba, ab],
    ] as const) {
      const changed: WireFriendApplication[] = [];
      const removed: { userID: string; type: string }[] = [];
      const profile = this.users.profileOf(other);
      for (const [row, type] of [
        [outgoing, PENDENCY_SEND_OUT],
        [incoming, PENDENCY_COME_IN],
      ] as const) {
        if (row) changed.push({ userID: other, nick: profile.nick, avatar: profile.avatar, wording: row.wording, source: row.source, time: row.time, type });
        else removed.push({ userID: other, type });
      }
      this.ctx.send([me], 'friendApplications', { changed, removed });
    }
  }

  /** Everyone whose lists name the user: friends either way and both ends of its requests. */
  relationsOf(userID: string): { others: Set<string>; applicants: string[] } {
    const { store } = this.ctx;
    const friends = store.listFriends(userID).map((f) => f.userID);
    const applicants = store.listApplications(userID).map((a) => (a.from === userID ? a.to : a.from));
    return { others: new Set([...friends, ...applicants, ...store.listFriendsOf(userID)]), applicants };
  }

  private makeFriends(a: string, b: string, remarkOfBForA: string, remarkOfAForB: string, bothWays = true) {
    const { store } = this.ctx;
    // Existing records are left as they are, so an old remark and addTime outlive a second
    // acceptance. Requests in both directions are dropped, so no answered one stays in either
    // list. Callers do the pushing.
    const t = this.ctx.nowSec();
    if (!store.getFriend(a, b)) store.putFriend({ owner: a, userID: b, remark: remarkOfBForA, addTime: t });
    if (bothWays && !store.getFriend(b, a)) store.putFriend({ owner: b, userID: a, remark: remarkOfAForB, addTime: t });
    store.deleteApplication(a, b);
    store.deleteApplication(b, a);
  }

  /** A friend request judged by the add rule of its receiver. */
  addFriend(from: string, req: { to: string; remark?: string; wording?: string; source?: string; type?: string }): { resultCode: number; message: string } {
    // Refusals come back as result codes, apart from the requireUser check. The order of the tests
    // decides which code wins: a sender blocked by someone who also denies all requests gets
    // ADD_FRIEND_BLOCKED.
    const { store, options } = this.ctx;
    const to = req.to;
    if (to === from) return { resultCode: CODE.FRIEND_INVALID_PARAMETER, message: 'cannot add oneself as a friend' };
    this.users.requireUser(from);
    const target = store.getUser(to);
    if (!target) return { resultCode: CODE.ACCOUNT_NOT_FOUND, message: `user ${to} does not exist` };
    // Both records must exist for this answer. When only one does, the request goes on and
    // makeFriends can fill in the missing half.
    if (store.getFriend(from, to) && store.getFriend(to, from)) return { resultCode: CODE.ALREADY_FRIENDS, message: 'already friends' };
    if (store.isBlocked(to, from)) return { resultCode: CODE.ADD_FRIEND_BLOCKED, message: 'the request is refused: you are in the black list of the user' };
    if (target.allowType === ALLOW_DENY) return { resultCode: CODE.PEER_DENIES_ALL, message: 'the user accepts no friend requests' };
    if (store.countFriends(from) >= options.limits.friends) return { resultCode: CODE.FRIEND_LIMIT, message: 'your friend list is full' };
    // A waiting request from the other side counts as consent, so two users who ask each other
    // become friends without an approval. A block or ALLOW_DENY was tested earlier and still wins.
    const reverse = store.getApplication(to, from);
    if (target.allowType === ALLOW_ANY || reverse) {
      if (store.countFriends(to) >= options.limits.friends) return { resultCode: CODE.PEER_FRIEND_LIMIT, message: "the user's friend list is full" };
      // Each side keeps its own remark: the one in this request goes on the sender's record, the
      // one saved with the reverse request on the receiver's.
      this.makeFriends(from, to, req.remark ?? '', reverse?.remark ?? '');
      this.pushFriendChanges(from, [to]);
      this.pushFriendChanges(to, [from]);
      this.pushApplicationChanges(from, to);
      return { resultCode: CODE.OK, message: '' };
    }
    // The remark is stored with the request because approval writes the sender's friend record
    // later and reads the remark back from this row.
    store.putApplication({ from, to, wording: req.wording ?? '', remark: req.remark ?? '', source: req.source ?? '', time: this.ctx.nowSec() });
    this.pushApplicationChanges(from, to);
    return { resultCode: CODE.FRIEND_PENDING, message: 'waiting for the user to accept' };
  }

  readonly commands = {
    listFriends: (me: string) => this.friendList(me),
    fetchFriendProfiles: (me: string, a: Args) => {
      const friends = new Map(this.friendList(me).map((f) => [f.userID, f]));
      const ids = a.userIDList as string[];
      return {
        friendList: ids.filter((id) => friends.has(id)).map((id) => friends.get(id)!),
        failureUserIDList: ids.filter((id) => !friends.has(id)).map((id) => ({ userID: id, code: CODE.FRIEND_INVALID_PARAMETER, message: `${id} is not your friend` })),
      };
    },
    checkFriendRelation: (me: string, a: Args) => {
      const { store } = this.ctx;
      const single = oneWay(a.type);
      return {
        successUserIDList: (a.userIDList as string[]).map((id) => {
          const mine = !!store.getFriend(me, id);
          const theirs = !single && !!store.getFriend(id, me);
          const relation = mine && theirs ? CHECK_BOTH_WAY : mine ? CHECK_A_WITH_B : theirs ? CHECK_B_WITH_A : CHECK_NO_RELATION;
          return { userID: id, code: 0, relation };
        }),
        failureUserIDList: [],
      };
    },
    setFriendRemark: (me: string, a: Args) => {
      const f = this.ctx.store.getFriend(me, a.userID) ?? fail(CODE.FRIEND_INVALID_PARAMETER, `${a.userID} is not your friend`);
      this.ctx.store.putFriend({ ...f, remark: a.remark });
      this.pushFriendChanges(me, [a.userID]);
      return this.friendRecord(me, a.userID);
    },
    removeFriends: (me: string, a: Args) => {
      const { store } = this.ctx;
      const single = oneWay(a.type);
      const ok: { userID: string; code: number }[] = [];
      const failed: { userID: string; code: number; message: string }[] = [];
      for (const id of a.userIDList as string[]) {
        // An ID fails only when there is nothing to delete: one-way mode needs my record,
        // otherwise a record on either side is enough. An ID listed twice succeeds first and then
        // fails, because its records are gone by then.
        if (!store.getFriend(me, id) && (single || !store.getFriend(id, me))) {
          failed.push({ userID: id, code: CODE.FRIEND_INVALID_PARAMETER, message: `${id} is not your friend` });
          continue;
        }
        store.deleteFriend(me, id);
        if (!single) store.deleteFriend(id, me);
        ok.push({ userID: id, code: 0 });
      }
      this.pushFriendChanges(
        me,
        ok.map((x) => x.userID),
      );
      // One-way removal leaves the other users' records alone, so they are told only when both
      // sides were deleted.
      if (!single) for (const { userID } of ok) this.pushFriendChanges(userID, [me]);
      return { successUserIDList: ok, failureUserIDList: failed };
    },
    addFriend: (me: string, a: Args) => {
      const r = this.addFriend(me, a as { to: string });
      if (r.resultCode !== CODE.OK && r.resultCode !== CODE.FRIEND_PENDING) fail(r.resultCode, r.message);
      return r;
    },
    listFriendApplications: (me: string) => this.applicationList(me),
    approveFriendRequest: (me: string, a: Args) => {
      const { store, options } = this.ctx;
      const app = store.getApplication(a.userID, me) ?? fail(CODE.APPLICATION_EXPIRED, 'the request no longer exists');
      // Only the exact SNS_AGREE string accepts one way; my list then gains no entry and its limit
      // does not matter. The applicant may gain a record in either case, hence the unconditional
      // check of their limit.
      const both = !(typeof a.type === 'string' && a.type === SNS_AGREE);
      if (both && store.countFriends(me) >= options.limits.friends) fail(CODE.FRIEND_LIMIT, 'your friend list is full');
      if (store.countFriends(a.userID) >= options.limits.friends) fail(CODE.PEER_FRIEND_LIMIT, "the applicant's friend list is full");
      this.makeFriends(a.userID, me, app.remark, a.remark ?? '', true);
      if (!both) store.deleteFriend(me, a.userID);
      this.pushFriendChanges(me, [a.userID]);
      this.pushFriendChanges(a.userID, [me]);
      this.pushApplicationChanges(me, a.userID);
      return { userID: a.userID };
    },
    declineFriendRequest: (me: string, a: Args) => {
      if (!this.ctx.store.getApplication(a.userID, me)) fail(CODE.APPLICATION_EXPIRED, 'the request no longer exists');
      this.ctx.store.deleteApplication(a.userID, me);
      this.pushApplicationChanges(me, a.userID);
      return { userID: a.userID };
    },
    blockUsers: (me: string, a: Args) => {
      // My own ID is dropped silently and is missing from the answer. Friend records stay
      // untouched; in this class a block takes effect in addFriend, which refuses later requests
      // from that user.
      const ids = (a.userIDList as string[]).filter((id) => id !== me);
      for (const id of ids) this.ctx.store.putBlock(me, id, this.ctx.nowSec());
      return { successUserIDList: ids };
    },
    unblockUsers: (me: string, a: Args) => {
      for (const id of a.userIDList as string[]) this.ctx.store.deleteBlock(me, id);
      return { successUserIDList: a.userIDList };
    },
    listBlockedUsers: (me: string) => this.ctx.store.listBlocked(me),
  };
}
