/*
 * Handles the chat message commands: posting to a user or a group, recalling, erasing for one
 * user, clearing a conversation and reading history. A posted payload is cleaned first, then
 * checked against the sender's standing, stored, and announced to the recipients. An ID already
 * stored is answered from the stored message, so repeating a post adds no second copy. Reads work
 * on sequence numbers within a conversation, bounded below by a per-user floor and stripped of
 * what that user erased. The command table at the end is the way in, and `lockKeys` names what a
 * post must lock.
 */
import {
  CODE,
  CONV_C2C,
  CONV_GROUP,
  MSG_FILE,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  MSG_VIDEO,
  ROLE_MEMBER,
  fileStorePath,
  maskWords,
  type WireMessage,
} from '../../../im/protocol.js';
import { checkPayload } from '../schemas.js';
import { conversationLockKey, convKey, seqLockKey, type C2cState, type StoredMessage } from '../store.js';
import { RunAgain, fail, wire, type Args, type Domain, type ImContext } from './context.js';
import { CHANGES_PAGE, changedSince } from './catch-up.js';
import type { Conversations } from './conversations.js';
import { isManager, notAbove } from './group-rules.js';
import type { Groups } from './groups.js';
import type { Users } from './users.js';

/** Messages: sending, recall, erasure, clearing and pages of history. */
export class Messages implements Domain {
  readonly invalidArguments = CODE.MESSAGE_INVALID;

  constructor(
    private readonly ctx: ImContext,
    private readonly users: Users,
    private readonly groups: Groups,
    private readonly conversations: Conversations,
  ) {}

  /** Checks a payload and keeps only media addresses of the service's own file store. */
  private cleanPayload(type: string, payload: Record<string, unknown>): Record<string, unknown> {
    // Failures throw, so the code below may rely on the shape `checkPayload` accepted, such as
    // `imageInfoArray` being an array. Edits go to a deep clone, which leaves the caller's payload
    // as it came.
    const bad = checkPayload(type, payload);
    if (bad) fail(CODE.MESSAGE_INVALID, bad);
    const p = structuredClone(payload);
    // An optional address that is empty or undefined becomes an empty string. Otherwise the result
    // of `fileStorePath` replaces what the client sent, and null or undefined from it refuses the
    // message.
    const media = (v: unknown, optional = false) => {
      if (optional && (v === '' || v === undefined)) return '';
      return fileStorePath(v) ?? fail(CODE.MESSAGE_INVALID, 'media addresses must name files of the IM file store');
    };
    if (type === MSG_TEXT) p.text = maskWords(String(p.text), this.ctx.options.profanity);
    // The spread keeps the entry's other fields, then both address fields are overwritten. Setting
    // only `imageUrl` would let a client's own `url` through unchecked.
    if (type === MSG_IMAGE)
      p.imageInfoArray = (p.imageInfoArray as Record<string, unknown>[]).map((i) => {
        const u = media(i.imageUrl);
        return { ...i, imageUrl: u, url: u };
      });
    if (type === MSG_SOUND) p.remoteAudioUrl = p.url = media(p.remoteAudioUrl);
    if (type === MSG_VIDEO) {
      // Both names get the one checked address, so neither can keep a different value from the
      // client. Only the snapshot may be absent.
      p.remoteVideoUrl = p.videoUrl = media(p.remoteVideoUrl);
      p.snapshotUrl = media(p.snapshotUrl, true);
    }
    if (type === MSG_FILE) p.fileUrl = media(p.fileUrl);
    return p;
  }

  postMessage(me: string, msg: Args): WireMessage {
    const { store } = this.ctx;
    let payload: Record<string, unknown>;
    try {
      payload = this.cleanPayload(msg.type, msg.payload);
    } catch (e) {
      // A retry of a stored message is answered whatever it carries.
      const existing = store.getMessage(msg.ID);
      if (existing) return this.retried(me, msg, existing);
      throw e;
    }
    // The blanks are placeholders: `conv` is set in both branches below, while the name fields,
    // avatar and `atUserList` are set here only for a group. `wire(m)` must therefore wait until
    // the message has been stored.
    const m: StoredMessage = {
      ID: msg.ID,
      ver: 0,
      firstVer: 0,
      conv: '',
      type: msg.type,
      conversationType: msg.conversationType,
      from: me,
      to: msg.to,
      sequence: 0,
      time: this.ctx.nowSec(),
      nick: '',
      nameCard: '',
      avatar: '',
      payload,
      cloudCustomData: msg.cloudCustomData ?? '',
      atUserList: [],
      isRevoked: false,
      revoker: '',
    };
    let recipients: string[];
    if (msg.conversationType === CONV_C2C) {
      const to = msg.to as string;
      m.conv = convKey.c2c(me, to);
      // Read, judged and written in one step; each side's conversation row where it has none.
      const rows = [this.conversations.newRow(me, CONV_C2C + to), ...(to !== me ? [this.conversations.newRow(to, CONV_C2C + me)] : [])];
      // Throws the first refusal that applies, and returns quietly when the message may go.
      // Existence is tested before relations, and a chat with oneself skips the black list and
      // friendship tests. Both the deferred and the immediate path use it, so they refuse for the
      // same reasons.
      const judge = (st: C2cState & { senderExists: boolean }) => {
        if (!st.senderExists) fail(CODE.MESSAGE_INVALID, `user ${me} does not exist`);
        if (!st.receiverExists) fail(CODE.RECEIVER_UNKNOWN, `user ${to} does not exist`);
        if (to !== me) {
          if (st.blocked) fail(CODE.IN_BLACK_LIST, 'the message is refused: the sender is in the black list of the receiver');
          if (!st.friends) fail(CODE.NOT_FRIENDS, 'the message is refused: the users are not friends');
        }
      };
      if (this.ctx.deferring()) {
        // Its statement goes with the batch's next round trip, written only where the checks
        // allow; judged, and the copies filled in, once it is answered.
        const later = store.postC2cLater(m, rows);
        // The state 'now' means the store did not take the message for later, and control falls
        // through to the immediate `postC2c` below.
        if (later.state !== 'now') {
          // Handed out empty and filled in place by the callback. It must stay this one object,
          // since the event and the returned answer both refer to it; assigning a new object
          // inside the callback would leave them empty.
          const w = {} as WireMessage;
          this.ctx.late(() => {
            const st = later.state;
            if (st === null || st === 'now') throw new Error('the message was not answered by the database');
            // A retry of a stored message: answered as such, at once.
            if ('existing' in st) throw new RunAgain();
            // Either outcome carries the facts the checks need. For a refused write `judge` is
            // expected to throw the matching error; if it finds no reason, the next line throws,
            // so an unwritten message is never reported as sent.
            judge('refused' in st ? st.refused : st.written);
            if ('refused' in st) throw new Error('the message was not written, for no reason the checks know');
            Object.assign(w, wire(m));
          });
          this.ctx.send([to], 'messages', { messages: [w] });
          return w;
        }
      }
      const { existing } = store.postC2c(m, rows, judge);
      if (existing) return this.retried(me, msg, existing);
      recipients = [to];
    } else {
      // Looked up before membership and mutes are checked, so a sender who was muted or left after
      // the first attempt still gets the stored message back.
      const existing = store.getMessage(msg.ID);
      if (existing) return this.retried(me, msg, existing);
      const sender = this.users.requireUser(me, CODE.MESSAGE_INVALID);
      const g = this.groups.requireGroup(msg.to);
      const member = this.groups.requireMember(g.groupID, me);
      // A personal mute binds managers too, whereas `muteAll` exempts them. It ends at the second
      // it names: with `muteUntil` 1000, a post at 999 is refused and one at 1000 passes.
      if (member.muteUntil > this.ctx.nowSec()) fail(CODE.MEMBER_MUTED, 'you are muted in this group');
      if (g.muteAll && !isManager(member)) fail(CODE.MEMBER_MUTED, 'all members are muted in this group');
      m.conv = convKey.group(g.groupID);
      m.nick = sender.nick;
      m.avatar = sender.avatar;
      m.nameCard = member.nameCard;
      // Drops repeated mentions and keeps the first occurrence's order: a, b, a becomes a, b.
      m.atUserList = [...new Set((msg.atUserList ?? []) as string[])];
      recipients = store.memberIDs(g.groupID).filter((id) => id !== me);
      store.appendMessage(m);
    }
    const w = wire(m);
    this.ctx.send(recipients, 'messages', { messages: [w] });
    return w;
  }

  /** A retry of a message that reached the service already: what was stored, or a refusal when the ID is another's. */
  private retried(me: string, msg: Args, existing: StoredMessage): WireMessage {
    // Sender, target and conversation type must match, but the payload is not compared. A retry
    // carrying different text gets the message as first stored.
    if (existing.from === me && existing.to === msg.to && existing.conversationType === msg.conversationType) {
      const w = wire(existing);
      if (this.ctx.options.resendOnRetry) this.ctx.send(this.recipientsOf(existing), 'messages', { messages: [w] });
      return w;
    }
    return fail(CODE.MESSAGE_INVALID, 'message ID already in use');
  }

  /** The keys a message locks (its conversation's sequence, a one-to-one chat's conversation rows), for `ImStore.lockKeys`. */
  lockKeysOf(me: string, msg: Args): string[] {
    // Takes arguments as they come: a missing message or a target that is not a string locks
    // nothing instead of throwing here.
    if (typeof msg?.to !== 'string') return [];
    if (msg.conversationType === CONV_C2C)
      return [seqLockKey(convKey.c2c(me, msg.to)), conversationLockKey(me, CONV_C2C + msg.to), conversationLockKey(msg.to, CONV_C2C + me)];
    // A group post writes no conversation rows in `postMessage`, so the sequence key is enough.
    if (msg.conversationType === CONV_GROUP) return [seqLockKey(convKey.group(msg.to))];
    return [];
  }

  /**
   * Sends stored messages of `me` to their recipients again: the process that stored them may
   * have died before their events left it, and their sender's app, seeing them stored, will not
   * send them again (apps keep one copy of each).
   */
  resendOwn(me: string, list: WireMessage[]) {
    for (const w of list) if (w.from === me && !w.isRevoked) this.ctx.send(this.recipientsOf(w), 'messages', { messages: [w] });
  }

  /** Who a stored message went to besides its sender: the peer, or the group's members who saw it. */
  private recipientsOf(m: Pick<StoredMessage, 'conversationType' | 'to' | 'from' | 'sequence'>): string[] {
    // For a group this goes by the present member list, so those who left get nothing. A member
    // with `joinSeq` 40 is included from sequence 41 on, the same boundary that `visibleMessage`
    // applies.
    if (m.conversationType === CONV_C2C) return [m.to];
    return this.ctx.store
      .listMembers(m.to)
      .filter((x) => x.userID !== m.from && x.joinSeq < m.sequence)
      .map((x) => x.userID);
  }

  /** A message the user may see, or the refusal that names no message. */
  private visibleMessage(me: string, id: string): StoredMessage {
    const { store } = this.ctx;
    // Every refusal here has the same code and text, so a caller cannot tell a message hidden from
    // them from an ID that does not exist.
    const m = store.getMessage(id) ?? fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    if (m.conversationType === CONV_GROUP) {
      const mem = store.getMember(m.to, me);
      if (!mem || m.sequence <= mem.joinSeq) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    } else if (m.conversationType === CONV_C2C) {
      // Either party of a one-to-one chat may see the message. Other conversation types, in the
      // branch below, are open to the addressee alone.
      if (m.from !== me && m.to !== me) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    } else if (m.to !== me) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    return m;
  }

  /**
   * Marks a message as recalled for everyone and tells the others. Senders may recall their own
   * within the time window; in a group, a manager may recall another's without a time limit,
   * provided the role ranks above the sender's.
   */
  recallMessage(me: string, id: string): WireMessage {
    const { store } = this.ctx;
    const m = this.visibleMessage(me, id);
    if (m.type === MSG_GROUP_TIP || m.type === MSG_GROUP_SYSTEM_NOTICE) fail(CODE.MESSAGE_INVALID, 'tips and notices cannot be recalled');
    // Comes before the time and role checks, so repeating a recall succeeds even after the window
    // has passed, and sends no second event.
    if (m.isRevoked) return wire(m);
    if (m.from === me) {
      // The limit itself still counts as in time: with a window of 120, a message from second 1000
      // can be recalled up to and including 1120.
      if (this.ctx.nowSec() - m.time > this.ctx.options.limits.recallWindow) fail(CODE.RECALL_TIME_LIMIT, 'the message was sent more than 2 minutes ago');
    } else {
      if (m.conversationType !== CONV_GROUP) fail(CODE.NOT_SENDER, 'only the sender recalls a one-to-one message');
      const op = this.groups.requireManager(m.to, me);
      // A sender who is no longer in the group has no role to look up and is treated as an
      // ordinary member.
      const senderRole = store.getMember(m.to, m.from)?.role ?? ROLE_MEMBER;
      if (notAbove(op.role, senderRole)) fail(CODE.GROUP_NO_PERMISSION, "you may not recall this member's messages");
    }
    m.isRevoked = true;
    m.revoker = me;
    store.updateMessage(m);
    const w = wire(m);
    // Unlike the message itself, the recall goes to all present members, including those who
    // joined after it was sent.
    const to = m.conversationType === CONV_GROUP ? store.memberIDs(m.to) : [m.from, m.to];
    this.ctx.send(
      to.filter((u) => u !== me),
      'recalled',
      { messages: [w] },
    );
    return w;
  }

  /**
   * Collects up to `count` messages at or below `toSeq` that the user has not erased, and returns
   * them oldest first. The store is read from newest to oldest, hence the reversal at the end.
   */
  private page(me: string, conversationID: string, toSeq: number, count: number) {
    const { store } = this.ctx;
    const { key } = this.conversations.keyOf(me, conversationID);
    const row = store.getConversation(me, conversationID);
    const floor = this.conversations.floorOf(me, conversationID, row);
    const out: StoredMessage[] = [];
    let upper = toSeq;
    let more = true;
    // Erased messages leave gaps, so one read may not fill the page. With `count` 15, a read of 16
    // rows holding 3 erased ones yields 13; the next starts below the 16th row and supplies the
    // other 2. A read of 15 rows or fewer means the history is exhausted.
    while (out.length < count && more) {
      const batch = store.messagesBefore(key, upper, floor, count + 1);
      const erased = store.erasedAmong(
        me,
        batch.map((b) => b.ID),
      );
      for (const b of batch) if (!erased.has(b.ID) && out.length < count) out.push(b);
      if (batch.length <= count) more = false;
      if (batch.length) upper = batch[batch.length - 1].sequence - 1;
      if (out.length >= count && batch.length) {
        const last = out[out.length - 1].sequence;
        // Once the page is full, a one-row probe below its oldest message decides `more`,
        // overriding the guess from the batch size. The last batch may hold rows that were read
        // but did not fit.
        more = store.messagesBefore(key, last - 1, floor, 1).length > 0;
        break;
      }
    }
    return { messages: out.reverse(), more };
  }

  fetchMessagePage(me: string, a: Args) {
    const count = a.count ?? 15;
    let toSeq = Number.MAX_SAFE_INTEGER;
    if (a.nextReqMessageID) {
      const { key } = this.conversations.keyOf(me, a.conversationID);
      const anchor = this.ctx.store.getMessage(a.nextReqMessageID);
      // The cursor must belong to this conversation, because sequences count per conversation and
      // another one's number would point to an arbitrary place.
      if (!anchor || anchor.conv !== key) fail(CODE.MESSAGE_NOT_FOUND, 'the cursor names no message of this conversation');
      toSeq = anchor!.sequence - 1;
    }
    // Messages come oldest first, so the first one is the cursor for the next older page. An empty
    // page yields an empty cursor, which this method would read as a request for the newest page;
    // callers should stop on `isCompleted`.
    const { messages, more } = this.page(me, a.conversationID, toSeq, count);
    return {
      messageList: messages.map(wire),
      nextReqMessageID: messages[0]?.ID ?? '',
      isCompleted: !more,
      peerReadSequence: this.conversations.peerRead(me, a.conversationID),
    };
  }

  fetchMessagesAround(me: string, a: Args) {
    const { store } = this.ctx;
    const count = a.count ?? 15;
    const { key } = this.conversations.keyOf(me, a.conversationID);
    const row = store.getConversation(me, a.conversationID);
    const floor = this.conversations.floorOf(me, a.conversationID, row);
    let list: StoredMessage[];
    // Direction 0, also the default, reads back from the sequence and reverses into oldest first;
    // any other value reads forward. The forward start is raised above the floor: sequence 30 with
    // floor 50 starts at 51.
    if ((a.direction ?? 0) === 0) list = store.messagesBefore(key, a.sequence, floor, count).reverse();
    else list = store.messagesFrom(key, Math.max(a.sequence, floor + 1), count);
    const erased = store.erasedAmong(
      me,
      list.map((m) => m.ID),
    );
    // Erased messages are removed after `count` was applied, so the list can be shorter than asked
    // for without the history having ended.
    return { messageList: list.filter((m) => !erased.has(m.ID)).map(wire), peerReadSequence: this.conversations.peerRead(me, a.conversationID) };
  }

  /**
   * One page of what changed after `since` (a catch-up after a reconnect or a broker gap): full
   * pages until the last. `resendAfter`, on the pages of a reconnect's replay, names the cursor
   * the client had: its own messages first stored after it go to their recipients again.
   */
  fetchChanges(me: string, a: Args) {
    const count = (a.count as number | undefined) ?? CHANGES_PAGE;
    const messages = changedSince(this.ctx.store, me, a.since as number, count);
    // Tests `firstVer`, the version at first storing, because a page also holds older messages
    // that merely changed. One first stored at 80 and changed at 120 is not sent again for a
    // cursor of 100.
    if (typeof a.resendAfter === 'number' && this.ctx.options.resendOnRetry) this.resendOwn(me, messages.filter((m) => m.firstVer > (a.resendAfter as number)));
    // Only a short page ends the replay. With `count` 100 and exactly 200 changes, a third, empty
    // page completes it.
    return { messages, isCompleted: messages.length < count };
  }

  readonly lockKeys = {
    postMessage: (me: string, a: Args) => this.lockKeysOf(me, a.message),
  };

  readonly commands = {
    fetchChanges: (me: string, a: Args) => this.fetchChanges(me, a),
    fetchMessagePage: (me: string, a: Args) => this.fetchMessagePage(me, a),
    fetchMessagesAround: (me: string, a: Args) => this.fetchMessagesAround(me, a),
    postMessage: (me: string, a: Args) => ({ message: this.postMessage(me, a.message) }),
    recallMessage: (me: string, a: Args) => ({ message: this.recallMessage(me, a.ID) }),
    eraseMessages: (me: string, a: Args) => {
      // The whole list is checked before anything is erased, so one ID the user may not see
      // refuses the command and leaves all the messages in place.
      for (const id of a.messageIDList as string[]) this.visibleMessage(me, id);
      this.ctx.store.eraseFor(me, a.messageIDList);
      return { messageIDList: a.messageIDList };
    },
    clearConversationHistory: (me: string, a: Args) => {
      const { key } = this.conversations.keyOf(me, a.conversationID);
      this.conversations.guard(me, a.conversationID);
      const row = this.conversations.rowOf(me, a.conversationID);
      const seq = this.ctx.store.currentSeq(key);
      // Changes this user's row only; the messages stay stored for the others. Moving `readSeq`
      // along with `clearedSeq` keeps cleared messages from remaining beyond the read mark.
      this.ctx.store.putConversation({ ...row, clearedSeq: seq, readSeq: seq });
      return {};
    },
  };
}
