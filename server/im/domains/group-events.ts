/*
 * Builds the messages that the service itself writes about groups, stores them and sends them out.
 * A tip is one message in the group's conversation for its current members; a notice is a separate
 * message in the system conversation of each recipient. Both take their common fields from
 * serviceMessage and are appended to the store before they are sent. The recipients of a tip are
 * read at that moment, so callers change the membership first.
 */
import { CONV_GROUP, CONV_SYSTEM, MSG_GROUP_SYSTEM_NOTICE, MSG_GROUP_TIP, REMIND_NOTIFY, type ImGroupNoticePayload, type ImGroupTipPayload } from '../../../im/protocol.js';
import { convKey, type GroupRow, type StoredMessage } from '../store.js';
import { newId, wire, type ImContext } from './context.js';
import type { Users } from './users.js';

/** A message the service itself writes: no sender's name card or avatar, no custom data. */
function serviceMessage(fields: Pick<StoredMessage, 'conv' | 'type' | 'conversationType' | 'from' | 'to' | 'sequence' | 'time' | 'nick' | 'payload'>): StoredMessage {
  return {
    ID: newId(),
    ver: 0,
    firstVer: 0,
    conv: fields.conv,
    type: fields.type,
    conversationType: fields.conversationType,
    from: fields.from,
    to: fields.to,
    sequence: fields.sequence,
    time: fields.time,
    nick: fields.nick,
    nameCard: '',
    avatar: '',
    payload: fields.payload,
    cloudCustomData: '',
    atUserList: [],
    isRevoked: false,
    revoker: '',
  };
}

/** What a group tells its members (tips in the group's chat) and its users (system notices). */
export class GroupEvents {
  constructor(
    private readonly ctx: ImContext,
    private readonly users: Users,
  ) {}

  /** Writes a group tip into the group's conversation and delivers it to every member. */
  groupTip(g: GroupRow, operatorID: string, tip: Partial<ImGroupTipPayload> & { operationType: number }, extraRecipients: string[] = []) {
    const { store } = this.ctx;
    const subjects = tip.userIDList ?? [];
    // Names the people the tip is about, or the operator when it lists nobody. A user without a
    // nick shows as the ID: one with nick Ann and one with only the ID u2 give "Ann,u2".
    const nick = subjects.length ? store.getUsers(subjects).map((u) => u.nick || u.userID).join(',') : this.users.profileOf(operatorID).nick;
    const payload: ImGroupTipPayload = {
      operationType: tip.operationType,
      operatorID,
      groupID: g.groupID,
      userIDList: subjects,
      memberList: tip.memberList ?? [],
      newGroupProfile: tip.newGroupProfile ?? null,
      text: tip.text ?? '',
    };
    const conv = convKey.group(g.groupID);
    const m = serviceMessage({
      conv,
      type: MSG_GROUP_TIP,
      conversationType: CONV_GROUP,
      from: operatorID,
      to: g.groupID,
      sequence: 0,
      time: this.ctx.nowSec(),
      nick,
      payload: payload as unknown as Record<string, unknown>,
    });
    store.appendMessage(m);
    // Someone already removed from the group gets nothing here unless listed in extraRecipients.
    // The Set keeps a member who is also listed there from getting the tip twice.
    this.ctx.send(new Set([...store.memberIDs(g.groupID), ...extraRecipients]), 'messages', { messages: [wire(m)] });
    return m;
  }

  /** Writes a group system notice into the system conversation of each recipient. */
  groupNotice(recipients: Iterable<string>, g: Pick<GroupRow, 'groupID' | 'name'>, operationType: number, operatorID: string, extra: Partial<ImGroupNoticePayload> = {}) {
    const { store } = this.ctx;
    const out: StoredMessage[] = [];
    for (const to of new Set(recipients)) {
      const conv = convKey.system(to);
      // The payload holds its own copy of the group's ID and name, so the notice does not depend
      // on the group still existing. For a join request operatorID is the applicant, and Groups
      // reads both back when a manager answers.
      const payload: ImGroupNoticePayload = {
        operationType,
        groupProfile: { groupID: g.groupID, name: g.name },
        operatorID,
        messageRemindType: extra.messageRemindType ?? '',
        userDefinedField: extra.userDefinedField ?? '',
        handleMessage: extra.handleMessage ?? '',
      };
      const m = serviceMessage({
        conv,
        type: MSG_GROUP_SYSTEM_NOTICE,
        conversationType: CONV_SYSTEM,
        from: CONV_SYSTEM,
        to,
        sequence: 0,
        time: this.ctx.nowSec(),
        nick: '',
        payload: payload as unknown as Record<string, unknown>,
      });
      store.appendMessage(m);
      // Created only when missing; writing it each time would reset the read position, pin and
      // reminder setting of an existing conversation.
      if (!store.getConversation(to, CONV_SYSTEM))
        store.putConversation({ owner: to, conversationID: CONV_SYSTEM, readSeq: 0, clearedSeq: 0, pinned: false, remindType: REMIND_NOTIFY, hidden: false, changedAt: this.ctx.nowSec() });
      this.ctx.send([to], 'messages', { messages: [wire(m)] });
      out.push(m);
    }
    return out;
  }
}
