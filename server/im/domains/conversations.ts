/*
 * Builds the conversation records a client sees from stored rows, profiles, memberships and
 * messages, and runs the commands that change a user's row of a conversation. Single records and
 * the sorted list both come out of conversationsFor, so they agree on floors, unread counts and
 * order time. A command that changes a row writes an altered copy of it and builds any record it
 * returns or sends afterwards, from the store. Visibility rests on message sequences: a floor is
 * exclusive, and messages at or below it do not show.
 */
import { CODE, CONV_C2C, CONV_GROUP, GROUP_NOTICE, REMIND_NOTIFY, parseConversationId, type WireConversation } from '../../../im/protocol.js';
import { conversationLockKey, convKey, type ConversationRow, type ConvFloor } from '../store.js';
import { fail, wire, type Args, type Domain, type ImContext } from './context.js';
import type { Groups } from './groups.js';
import type { Users } from './users.js';

/** Each user's conversations: their order, pinning, reminding, read cursor and what shows of them. */
export class Conversations implements Domain {
  readonly invalidArguments = CODE.FRIEND_INVALID_PARAMETER;

  constructor(
    private readonly ctx: ImContext,
    private readonly users: Users,
    private readonly groups: Groups,
  ) {}

  /** The conversation's storage key; both sides of a one-to-one chat share one. */
  keyOf(me: string, conversationID: string): { type: string; target: string; key: string } {
    // The refusal throws, so from here on p is a parsed id.
    const p = parseConversationId(conversationID) ?? fail(CODE.MESSAGE_INVALID, `unknown conversation ${conversationID}`);
    if (p.type === CONV_C2C) return { ...p, key: convKey.c2c(me, p.target) };
    if (p.type === CONV_GROUP) return { ...p, key: convKey.group(p.target) };
    // The remaining type is keyed by the user alone; the target plays no part.
    return { ...p, key: convKey.system(me) };
  }

  /** The lowest sequence (exclusive) the user may see in a conversation; checks group membership. */
  floorOf(me: string, conversationID: string, row?: ConversationRow): number {
    // The id must already be known to parse: unlike keyOf and guard, nothing here turns a bad one
    // into a refusal.
    const p = parseConversationId(conversationID)!;
    const cleared = row?.clearedSeq ?? 0;
    if (p.type === CONV_GROUP) {
      const m = this.groups.requireMember(p.target, me);
      // The later of the two limits wins: joined at 10 and cleared at 40 shows from 41 on, while
      // cleared at 40 and joined again at 55 shows from 56 on.
      return Math.max(cleared, m.joinSeq);
    }
    return cleared;
  }

  /** Refuses a conversation the user has no part in: a group it is not in, a user who does not exist. */
  guard(me: string, conversationID: string) {
    const p = parseConversationId(conversationID) ?? fail(CODE.MESSAGE_INVALID, 'unknown conversation');
    if (p.type === CONV_GROUP) this.groups.requireMember(p.target, me);
    if (p.type === CONV_C2C && !this.ctx.store.getUser(p.target)) fail(CODE.RECEIVER_UNKNOWN, `user ${p.target} does not exist`);
  }

  conversationFor(me: string, conversationID: string, row?: ConversationRow): WireConversation | null {
    return this.conversationsFor(me, [{ conversationID, row: row ?? this.ctx.store.getConversation(me, conversationID) }])[0];
  }

  /**
   * The records of several conversations, each as `conversationFor` gives it, from a few reads
   * of the whole set (rows, profiles, remarks, peer cursors, groups, last messages, unread counts)
   * however many there are. `row` is the user's stored row, if any; null where there is no record.
   */
  conversationsFor(me: string, items: { conversationID: string; row?: ConversationRow }[]): (WireConversation | null)[] {
    const { store } = this.ctx;
    const parsed = items.map((it) => parseConversationId(it.conversationID));
    // A peer or group named by several items is looked up once; ids that do not parse drop out
    // here and get null below.
    const peers = [...new Set(parsed.flatMap((p) => (p?.type === CONV_C2C ? [p.target] : [])))];
    const groupIDs = [...new Set(parsed.flatMap((p) => (p?.type === CONV_GROUP ? [p.target] : [])))];
    const users = this.users.usersById(peers);
    const remarks = new Map(store.getFriends(me, peers).map((f) => [f.userID, f.remark]));
    // This reads the peers' own rows of their chats with this user, so each readSeq tells how far
    // that peer has read, not how far the user has.
    const peerRead = new Map(store.conversationOfEach(peers, CONV_C2C + me).map((c) => [c.owner, c.readSeq]));
    const groupRows = new Map(store.getGroups(groupIDs).map((g) => [g.groupID, g]));
    const mine = new Map(store.membershipsIn(me, groupIDs).map((m) => [m.groupID, m]));
    // Members are counted just for groups that exist and have the user in them; the others end as
    // null without needing a count.
    const counts = store.countMembersOf(groupIDs.filter((id) => groupRows.has(id) && mine.has(id)));

    const out: (WireConversation | null)[] = [];
    const floors: ConvFloor[] = [];
    const unreadFloors: ConvFloor[] = [];
    items.forEach(({ conversationID, row }, i) => {
      const p = parsed[i];
      // The slot is taken before any early return, so out[i] always belongs to items[i] and a
      // skipped item stays null.
      out.push(null);
      if (!p) return;
      // Filled in place below; the last three once the messages are read.
      const c: WireConversation = {
        conversationID,
        type: p.type,
        isPinned: row?.pinned ?? false,
        messageRemindType: row?.remindType || REMIND_NOTIFY,
        remark: '',
        userProfile: null,
        groupProfile: null,
        peerReadSequence: 0,
        unreadCount: 0,
        lastMessage: null,
        orderTime: 0,
      };
      let key: string;
      let floor = row?.clearedSeq ?? 0;
      if (p.type === CONV_C2C) {
        key = convKey.c2c(me, p.target);
        const u = users.get(p.target);
        c.userProfile = u ? this.users.wireProfile(u) : this.users.profileOf(p.target);
        c.remark = remarks.get(p.target) ?? '';
        c.peerReadSequence = peerRead.get(p.target) ?? 0;
      } else if (p.type === CONV_GROUP) {
        const g = groupRows.get(p.target);
        const m = mine.get(p.target);
        // Returning before the floors are pushed keeps both floor lists to one entry per record
        // that is not null, which the second pass counts on.
        if (!g || !m) return;
        key = convKey.group(p.target);
        c.groupProfile = this.groups.wireGroup(g, me, { member: m, conversation: row, memberCount: counts.get(p.target) ?? 0 });
        floor = Math.max(floor, m.joinSeq);
      } else key = convKey.system(me);
      floors.push({ conv: key, afterSeq: floor });
      // Unread starts at the read cursor if that is further on. With a floor of 20 and readSeq 35,
      // the last message is looked for after 20 but unread ones are counted after 35; with readSeq
      // 15 both start after 20.
      unreadFloors.push({ conv: key, afterSeq: Math.max(floor, row?.readSeq ?? 0) });
      out[i] = c;
    });
    const lasts = store.lastMessages(floors, me);
    const unread = store.countsUnread(unreadFloors, me);
    // k walks the answers, i the items. If the second of three items is null, the first takes
    // answer 0 and the third answer 1. k moves on once per record, after both answers have been
    // read with it.
    let k = 0;
    items.forEach(({ row }, i) => {
      const c = out[i];
      if (!c) return;
      const last = lasts[k];
      c.unreadCount = unread[k++];
      c.lastMessage = last ? wire(last) : null;
      // A conversation with no visible message is ordered by its row's last change, and one with
      // no row either goes to the end with 0.
      c.orderTime = last?.time ?? row?.changedAt ?? 0;
    });
    return out;
  }

  conversationList(me: string): WireConversation[] {
    const rows = this.ctx.store.listConversations(me);
    const out: WireConversation[] = [];
    this.conversationsFor(me, rows.map((row) => ({ conversationID: row.conversationID, row }))).forEach((c, i) => {
      const row = rows[i];
      if (!c) return;
      // A removed conversation stays out of the list until a message passes the point it was
      // cleared at: removed at 12, it shows again with message 13, though its row still says
      // hidden.
      if (row.hidden && !(c.lastMessage && c.lastMessage.sequence > row.clearedSeq)) return;
      out.push(c);
    });
    // Pinned ones come first, then the latest; the id settles ties, so equal times give the same
    // order on every call.
    return out.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.orderTime - a.orderTime || (a.conversationID < b.conversationID ? -1 : 1));
  }

  /** The user's row of a conversation, or the row a first change would write. */
  rowOf(me: string, conversationID: string): ConversationRow {
    return this.ctx.store.getConversation(me, conversationID) ?? this.newRow(me, conversationID);
  }

  /** The row a first change of a conversation writes. */
  newRow(me: string, conversationID: string): ConversationRow {
    return { owner: me, conversationID, readSeq: 0, clearedSeq: 0, pinned: false, remindType: REMIND_NOTIFY, hidden: false, changedAt: this.ctx.nowSec() };
  }

  /** One-to-one: how far the peer has read; other conversations have no such receipt. */
  peerRead(me: string, conversationID: string) {
    const p = parseConversationId(conversationID);
    // The peer's row of this chat is filed under the user's id, hence the swapped owner and
    // target. No row means nothing read, 0.
    return p?.type === CONV_C2C ? (this.ctx.store.getConversation(p.target, CONV_C2C + me)?.readSeq ?? 0) : 0;
  }

  /**
   * Sends the record as it stands at the call, so the row has to be stored first. Where there is
   * no record, nothing goes out.
   */
  private pushConversation(me: string, conversationID: string) {
    const c = this.conversationFor(me, conversationID);
    if (c) this.ctx.send([me], 'conversation', { conversation: c });
  }

  /** A command on one of the user's conversations locks the user's row of it. */
  private rowLock = (me: string, a: Args) => (typeof a.conversationID === 'string' ? [conversationLockKey(me, a.conversationID)] : []);
  readonly lockKeys = { markConversationRead: this.rowLock, setConversationPinned: this.rowLock };

  /**
   * These are arrow functions so that they keep this when they are looked up by name and called
   * apart from the object.
   */
  readonly commands = {
    listConversations: (me: string) => ({ conversationList: this.conversationList(me) }),
    fetchConversation: (me: string, a: Args) => {
      this.guard(me, a.conversationID);
      return { conversation: this.conversationFor(me, a.conversationID) };
    },
    // Deletes no message: it moves the user's own floor up and hides the row, leaving the other
    // side's view alone. There is no membership or peer check, so a conversation with a group the
    // user has left can still be removed.
    removeConversation: (me: string, a: Args) => {
      const { store } = this.ctx;
      const { key } = this.keyOf(me, a.conversationID);
      const row = store.getConversation(me, a.conversationID);
      // The list is built from stored rows, so without one there is nothing to hide; removing
      // twice or removing an unknown conversation succeeds alike.
      if (!row) return { conversationID: a.conversationID };
      const seq = store.currentSeq(key);
      // With the sequence at 42, both cursors become 42: nothing older shows or counts as unread,
      // and a later message brings the conversation back unpinned.
      store.putConversation({ ...row, clearedSeq: seq, readSeq: seq, hidden: true, pinned: false, changedAt: this.ctx.nowSec() });
      return { conversationID: a.conversationID };
    },
    setConversationPinned: (me: string, a: Args) => {
      this.guard(me, a.conversationID);
      const row = this.rowOf(me, a.conversationID);
      // Clearing hidden brings a removed conversation back into the list even if no message has
      // come since.
      this.ctx.store.putConversation({ ...row, pinned: a.isPinned, hidden: false, changedAt: this.ctx.nowSec() });
      return { conversation: this.conversationFor(me, a.conversationID) };
    },
    markConversationRead: (me: string, a: Args) => {
      const { store } = this.ctx;
      const { key, type, target } = this.keyOf(me, a.conversationID);
      this.guard(me, a.conversationID);
      const row = this.rowOf(me, a.conversationID);
      const seq = store.currentSeq(key);
      // Marking again with nothing new neither writes nor sends a receipt. changedAt is left as it
      // was, so reading does not move a conversation in the list.
      if (row.readSeq !== seq) {
        store.putConversation({ ...row, readSeq: seq });
        // A chat with oneself has no other side to tell.
        if (type === CONV_C2C && target !== me) this.ctx.send([target], 'peerRead', { userID: me, sequence: seq });
      }
      return {};
    },
    setNotifyMode: (me: string, a: Args) => {
      const { store } = this.ctx;
      // A group id takes precedence: a user list sent along with it is not looked at.
      if (a.groupID) {
        const g = this.groups.requireGroup(a.groupID);
        this.groups.requireMember(a.groupID, me);
        const row = this.rowOf(me, CONV_GROUP + a.groupID);
        // The notice marks a real change of mode, but the conversation below is pushed even when
        // the mode was already set.
        if (row.remindType !== a.messageRemindType) {
          store.putConversation({ ...row, remindType: a.messageRemindType });
          this.groups.events.groupNotice([me], g, GROUP_NOTICE.REMIND_TYPE_CHANGED, me, { messageRemindType: a.messageRemindType });
        }
        this.pushConversation(me, CONV_GROUP + a.groupID);
      } else {
        if (!a.userIDList?.length) fail(CODE.FRIEND_INVALID_PARAMETER, 'name a group or users');
        // Each user's row is written and pushed in turn, so a refusal is possible only before the
        // first write, for a missing or empty list.
        for (const u of a.userIDList as string[]) {
          const row = this.rowOf(me, CONV_C2C + u);
          store.putConversation({ ...row, remindType: a.messageRemindType });
          this.pushConversation(me, CONV_C2C + u);
        }
      }
      return {};
    },
  };
}
