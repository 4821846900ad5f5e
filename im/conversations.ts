/*
 * Keeps the user's conversations in a map and hands them out as a sorted list. Rows from the
 * service, whether pushed, answered or refreshed, pass through `putConversation`, while an
 * arriving message edits its row in place. The `conversationsChanged` event carries the whole list
 * and not a difference. Some methods change the map without emitting, among them
 * `replaceConversations`, `fetchConversation` and `onConversationMessage`, so their callers must
 * emit where the app should know.
 */
import * as P from './protocol';
import { EVENT } from './constants';
import { WithFriends } from './friends';
import { absolutize } from './media';
import type { ImError, ImResult } from './session';
import type { ImConversation, ImMessage } from './records';

/**
 * Conversations: a cached row per conversation, kept current from the messages that pass and
 * fetched again where a change needs the service's word (tips, recalls, erasures).
 */
export abstract class WithConversations extends WithFriends {
  protected conversations = new Map<string, ImConversation>();
  /** One-to-one conversation ID → how far the peer has read the user's messages. */
  protected peerRead = new Map<string, number>();
  /**
   * The tail of a queue: each refresh starts after the one before it has ended, so an older answer
   * cannot overwrite a newer one.
   */
  private refreshing: Promise<void> = Promise.resolve();

  protected override resetCaches() {
    super.resetCaches();
    this.peerRead.clear();
    this.conversations.clear();
  }

  protected override onEvent(ev: P.ServerEvent, data: any) {
    switch (ev) {
      case 'conversation':
        this.putConversation(data.conversation);
        this.emit(EVENT.conversationsChanged, this.conversationList());
        return;
      case 'conversationRemoved':
        this.dropConversation(data.conversationID);
        return;
      // Without this call the events handled by the layers below would be lost.
      default:
        super.onEvent(ev, data);
    }
  }

  private toConversation(w: P.WireConversation): ImConversation {
    // The read position only moves forward: with 12 held, a row that says 9 leaves 12.
    // `afterSignIn` in the client copies this map before fetching the list, then compares to find
    // what was read while the connection was down.
    if (w.type === P.CONV_C2C && w.peerReadSequence) this.peerRead.set(w.conversationID, Math.max(this.peerRead.get(w.conversationID) ?? 0, w.peerReadSequence));
    const lm = w.lastMessage;
    return {
      conversationID: w.conversationID,
      type: w.type,
      unreadCount: w.unreadCount,
      isPinned: w.isPinned,
      messageRemindType: w.messageRemindType,
      remark: w.remark,
      userProfile: w.userProfile,
      groupProfile: w.groupProfile ? { ...w.groupProfile, muteAllMember: w.groupProfile.muteAllMembers ? 'On' : 'Off' } : null,
      lastMessage: lm
        ? {
            ID: lm.ID,
            type: lm.type,
            payload: absolutize(lm.payload, this.httpBase),
            messageForShow: P.messageForShow(lm),
            isRevoked: lm.isRevoked,
            lastTime: lm.time,
            lastSequence: lm.sequence,
            fromAccount: lm.from,
            nick: lm.nick,
            nameCard: lm.nameCard,
          }
        : null,
      orderTime: w.orderTime,
    };
  }

  /**
   * Stores a new object, so a row handed out earlier no longer follows the changes. Null stores
   * nothing and is passed back.
   */
  protected putConversation(w: P.WireConversation | null) {
    if (!w) return null;
    const c = this.toConversation(w);
    this.conversations.set(c.conversationID, c);
    return c;
  }

  /**
   * Clearing first drops rows the service no longer lists. The read positions in `peerRead` stay.
   */
  protected replaceConversations(list: P.WireConversation[]) {
    this.conversations.clear();
    for (const w of list) this.putConversation(w);
  }

  /** Forgets a conversation's row and tells the app when there was one. */
  protected dropConversation(conversationID: string) {
    // A removal can arrive both as a server event and as the answer to `removeConversation`.
    // Whichever comes second finds no row and emits nothing.
    if (this.conversations.delete(conversationID)) this.emit(EVENT.conversationsChanged, this.conversationList());
  }

  conversationList(): ImConversation[] {
    // Sorts a copy: pinned first, then newest, then by ID. A pinned row of time 100 comes before
    // an unpinned one of time 200, and the ID keeps rows of equal time in a fixed order.
    return [...this.conversations.values()].sort(
      (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.orderTime - a.orderTime || (a.conversationID < b.conversationID ? -1 : 1),
    );
  }

  /** Keeps the cached row of a message's conversation current without asking the service. */
  protected onConversationMessage(m: ImMessage) {
    const c = this.conversations.get(m.conversationID);
    // A message alone cannot supply the pin state, profiles or notify mode, so the row is fetched.
    // Nothing is counted here because the fetched row brings its own unread count.
    if (!c) {
      this.refreshConversations([m.conversationID]);
      return;
    }
    // Equal sequences pass, so a message can renew its own summary. With 8 as the last sequence, a
    // late 7 changes neither the summary nor the order.
    if (!c.lastMessage || m.sequence >= c.lastMessage.lastSequence) {
      c.lastMessage = {
        ID: m.ID,
        type: m.type,
        payload: m.payload,
        messageForShow: P.messageForShow(m),
        isRevoked: m.isRevoked,
        lastTime: m.time,
        lastSequence: m.sequence,
        fromAccount: m.from,
        nick: m.nick,
        nameCard: m.nameCard,
      };
      c.orderTime = m.time;
    }
    // Stands outside the check above, so a late incoming message still counts as unread. Repeats
    // are not recognised here.
    if (m.flow === 'in' && !m.isRevoked) c.unreadCount++;
  }

  /**
   * Returns at once and emits at most one event for the whole batch. Request failures are caught
   * for each ID, so one of them does not stop the rest or the queue.
   */
  protected refreshConversations(ids: string[]) {
    this.refreshing = this.refreshing.then(async () => {
      let changed = false;
      for (const id of ids) {
        try {
          const r = await this.request('fetchConversation', { conversationID: id });
          if (r.conversation) this.putConversation(r.conversation), (changed = true);
        } catch (e) {
          // This code means the user may no longer see the group, so its row goes. After other
          // failures the old row stays.
          if ((e as ImError).code === P.CODE.GROUP_NO_PERMISSION && this.conversations.delete(id)) changed = true;
        }
      }
      if (changed) this.emit(EVENT.conversationsChanged, this.conversationList());
    });
  }

  listConversations(): Promise<ImResult> {
    return this.call('listConversations').then((r) => {
      this.replaceConversations(r.data.conversationList);
      // Answers from the cache just filled, so the order is the same as in the events.
      return { data: { conversationList: this.conversationList() } };
    });
  }

  fetchConversation(conversationID: string): Promise<ImResult> {
    return this.call('fetchConversation', { conversationID }).then((r) => ({ data: { conversation: this.putConversation(r.data.conversation) } }));
  }

  removeConversation(conversationID: string): Promise<ImResult> {
    return this.call('removeConversation', { conversationID }).then((r) => {
      // Runs only after the service has agreed; a rejected call leaves the row in place.
      this.dropConversation(conversationID);
      return r;
    });
  }

  setConversationPinned(args: { conversationID: string; isPinned: boolean }): Promise<ImResult> {
    return this.call('setConversationPinned', { conversationID: args?.conversationID, isPinned: args?.isPinned }).then((r) => {
      this.putConversation(r.data.conversation);
      this.emit(EVENT.conversationsChanged, this.conversationList());
      return { data: { conversationID: args.conversationID } };
    });
  }

  markConversationRead(args: { conversationID: string }): Promise<ImResult> {
    return this.call('markConversationRead', { conversationID: args?.conversationID }).then((r) => {
      const c = this.conversations.get(args.conversationID);
      // A conversation already at zero causes no event.
      if (c && c.unreadCount) {
        c.unreadCount = 0;
        this.emit(EVENT.conversationsChanged, this.conversationList());
      }
      return r;
    });
  }

  setNotifyMode(args: { groupID?: string; userIDList?: string[]; messageRemindType: string }): Promise<ImResult> {
    // Only the targets that were given are sent. The cached row keeps its old mode until the
    // service supplies a new row.
    const a: Record<string, unknown> = { messageRemindType: args?.messageRemindType };
    if (args?.groupID) a.groupID = args.groupID;
    if (args?.userIDList) a.userIDList = args.userIDList;
    return this.call('setNotifyMode', a);
  }

  clearConversationHistory(conversationID: string): Promise<ImResult> {
    return this.call('clearConversationHistory', { conversationID }).then((r) => {
      // The row itself stays, but its last message has to be fetched anew. This is not awaited, so
      // the caller's promise can resolve before the updated list is emitted.
      this.refreshConversations([conversationID]);
      return r;
    });
  }
}
