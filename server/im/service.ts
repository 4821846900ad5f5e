import crypto from 'node:crypto';
import {
  ALLOW_ANY,
  ALLOW_CONFIRM,
  ALLOW_DENY,
  CHECK_A_WITH_B,
  CHECK_BOTH_WAY,
  CHECK_B_WITH_A,
  CHECK_NO_RELATION,
  CODE,
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GENDER_UNKNOWN,
  GROUP_NOTICE,
  GROUP_PUBLIC,
  GROUP_TIP,
  GROUP_WORK,
  GROUP_MEETING,
  GROUP_LIVE,
  JOIN_APPROVE,
  JOIN_DISABLED,
  JOIN_FREE,
  JOIN_STATUS_ALREADY,
  JOIN_STATUS_SUCCESS,
  JOIN_STATUS_WAIT,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  MSG_VIDEO,
  MSG_FILE,
  PENDENCY_COME_IN,
  PENDENCY_SEND_OUT,
  REMIND_NOTIFY,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  fileStorePath,
  maskWords,
  parseConversationId,
  type ImGroupNoticePayload,
  type ImGroupTipPayload,
  type ServerEvent,
  type WireConversation,
  type WireFriend,
  type WireFriendApplication,
  type WireGroup,
  type WireGroupMember,
  type WireMessage,
  type WireUserProfile,
} from '../../im/protocol.js';
import { checkCommand, checkPayload, isCommand } from './schemas.js';
import { convKey, type ConversationRow, type GroupRow, type ImStore, type MemberRow, type StoredMessage, type UserRow } from './store.js';

/** A refusal with an IM result code; nothing was changed. */
export class ImServiceError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: number, message: string): never => {
  throw new ImServiceError(code, message);
};

/** Where the service sends what it pushes; the gateway implements it over WebSockets. */
export interface Delivery {
  /** Sends one event to every live session of each user; serialised once. */
  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown): void;
  kick(userID: string, type: string): void;
}

export interface ImLimits {
  friends: number;
  groupMembers: number;
  /** Seconds within which a sender may recall an own message. */
  recallWindow: number;
}

export const defaultLimits: ImLimits = { friends: 3000, groupMembers: 2000, recallWindow: 120 };

const RANK: Record<string, number> = { [ROLE_OWNER]: 3, [ROLE_ADMIN]: 2, [ROLE_MEMBER]: 1 };
const GROUP_FAMILY = new Set([
  'makeGroup',
  'fetchGroup',
  'editGroup',
  'lookUpGroup',
  'setMemberNameCard',
  'listJoinedGroups',
  'requestJoinGroup',
  'leaveGroup',
  'disbandGroup',
  'fetchMemberPage',
  'fetchMemberProfiles',
  'removeMembers',
  'answerJoinRequest',
]);
const MESSAGE_FAMILY = new Set(['postMessage', 'recallMessage', 'eraseMessages', 'fetchMessagePage', 'fetchMessagesAround', 'clearConversationHistory']);

type Args = Record<string, any>;

/** Group custom field holding the quit rule: "1" forbids quitting, anything else allows it. */
export const QUIT_RULE_FIELD = 'isAllowQuit';
const quitForbidden = (g: GroupRow) => g.customFields.some((f) => f.key === QUIT_RULE_FIELD && f.value === '1');

export class ImService {
  delivery: Delivery = { push() {}, kick() {} };

  constructor(
    readonly store: ImStore,
    readonly options: { profanity: string[]; limits: ImLimits; now?: () => number },
  ) {}

  now() {
    return this.options.now ? this.options.now() : Date.now();
  }
  nowSec() {
    return Math.floor(this.now() / 1000);
  }

  // ---- entry point of the gateway ----------------------------------------------------------

  /** Runs one command of a signed-in user: checked by schema first, then by the rules. */
  run(me: string, op: string, args: unknown): unknown {
    if (!isCommand(op)) fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    const bad = checkCommand(op, args ?? {});
    if (bad) {
      fail(GROUP_FAMILY.has(op) ? CODE.GROUP_INVALID_PARAMETER : MESSAGE_FAMILY.has(op) ? CODE.MESSAGE_INVALID : CODE.FRIEND_INVALID_PARAMETER, bad);
    }
    // Own properties only: a name like "constructor" finds nothing on the object's prototype.
    const table = this.commands as Record<string, (me: string, a: Args) => unknown>;
    const handler = Object.hasOwn(table, op) ? table[op] : fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    return this.atomic(() => handler.call(this, me, (args ?? {}) as Args));
  }

  private buffer: (() => void)[] | null = null;

  /**
   * Runs `fn` in one transaction; what it pushes goes out only once the transaction has
   * committed, so a refusal half-way never leaks an event.
   */
  atomic<T>(fn: () => T): T {
    if (this.buffer) return fn();
    const buffer: (() => void)[] = (this.buffer = []);
    try {
      const r = this.store.tx(fn);
      this.buffer = null;
      // Committed: a delivery that fails cannot undo it, nor keep the others from going out.
      for (const f of buffer) {
        try {
          f();
        } catch {
          // the gateway drops a socket that cannot take a frame
        }
      }
      return r;
    } finally {
      this.buffer = null;
    }
  }

  private send(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    const users = [...userIDs];
    if (this.buffer) this.buffer.push(() => this.delivery.push(users, ev, data));
    else this.delivery.push(users, ev, data);
  }

  private sendKick(userID: string, type: string) {
    if (this.buffer) this.buffer.push(() => this.delivery.kick(userID, type));
    else this.delivery.kick(userID, type);
  }

  // ---- users and profiles ------------------------------------------------------------------

  ensureUser(userID: string, profile?: { nick?: string; avatar?: string }): UserRow {
    const old = this.store.getUser(userID);
    const u: UserRow = old
      ? { ...old, nick: profile?.nick ?? old.nick, avatar: profile?.avatar ?? old.avatar }
      : {
          userID,
          nick: profile?.nick ?? '',
          avatar: profile?.avatar ?? '',
          gender: GENDER_UNKNOWN,
          allowType: ALLOW_CONFIRM,
          birthday: 0,
          selfSignature: '',
          createdAt: this.nowSec(),
        };
    if (!old || old.nick !== u.nick || old.avatar !== u.avatar) this.store.putUser(u);
    if (old && (old.nick !== u.nick || old.avatar !== u.avatar)) this.profileChanged(u);
    return u;
  }

  wireProfile(u: UserRow): WireUserProfile {
    return { userID: u.userID, nick: u.nick, avatar: u.avatar, gender: u.gender, allowType: u.allowType, birthday: u.birthday, selfSignature: u.selfSignature };
  }

  profileOf(userID: string): WireUserProfile {
    const u = this.store.getUser(userID);
    return u ? this.wireProfile(u) : { userID, nick: '', avatar: '', gender: GENDER_UNKNOWN, allowType: ALLOW_CONFIRM, birthday: 0, selfSignature: '' };
  }

  private profileChanged(u: UserRow) {
    const to = new Set([u.userID, ...this.store.listFriends(u.userID).map((f) => f.userID)]);
    this.send(to, 'profiles', { profiles: [this.wireProfile(u)] });
  }

  private requireUser(userID: string, code: number = CODE.ACCOUNT_NOT_FOUND): UserRow {
    return this.store.getUser(userID) ?? fail(code, `user ${userID} does not exist`);
  }

  // ---- friends -------------------------------------------------------------------------------

  friendList(owner: string): WireFriend[] {
    const rows = this.store.listFriends(owner);
    const users = new Map(this.store.getUsers(rows.map((r) => r.userID)).map((u) => [u.userID, u]));
    return rows.map((r) => ({ userID: r.userID, remark: r.remark, addTime: r.addTime, profile: users.has(r.userID) ? this.wireProfile(users.get(r.userID)!) : this.profileOf(r.userID) }));
  }

  applicationList(userID: string): { friendApplicationList: WireFriendApplication[]; unreadCount: number } {
    const rows = this.store.listApplications(userID);
    const list = rows.map((a): WireFriendApplication => {
      const incoming = a.to === userID;
      const other = this.profileOf(incoming ? a.from : a.to);
      return { userID: other.userID, nick: other.nick, avatar: other.avatar, wording: a.wording, source: a.source, time: a.time, type: incoming ? PENDENCY_COME_IN : PENDENCY_SEND_OUT };
    });
    return { friendApplicationList: list, unreadCount: list.filter((a) => a.type === PENDENCY_COME_IN).length };
  }

  private pushFriends(...users: string[]) {
    for (const u of new Set(users)) this.send([u], 'friends', { friendList: this.friendList(u) });
  }
  private pushApplications(...users: string[]) {
    for (const u of new Set(users)) this.send([u], 'friendApplications', this.applicationList(u));
  }

  private makeFriends(a: string, b: string, remarkOfBForA: string, remarkOfAForB: string, bothWays = true) {
    const t = this.nowSec();
    if (!this.store.getFriend(a, b)) this.store.putFriend({ owner: a, userID: b, remark: remarkOfBForA, addTime: t });
    if (bothWays && !this.store.getFriend(b, a)) this.store.putFriend({ owner: b, userID: a, remark: remarkOfAForB, addTime: t });
    this.store.deleteApplication(a, b);
    this.store.deleteApplication(b, a);
  }

  /** A friend request judged by the add rule of its receiver. */
  addFriend(from: string, req: { to: string; remark?: string; wording?: string; source?: string; type?: string }): { resultCode: number; message: string } {
    const to = req.to;
    if (to === from) return { resultCode: CODE.FRIEND_INVALID_PARAMETER, message: 'cannot add oneself as a friend' };
    this.requireUser(from);
    const target = this.store.getUser(to);
    if (!target) return { resultCode: CODE.ACCOUNT_NOT_FOUND, message: `user ${to} does not exist` };
    if (this.store.getFriend(from, to) && this.store.getFriend(to, from)) return { resultCode: CODE.ALREADY_FRIENDS, message: 'already friends' };
    if (this.store.isBlocked(to, from)) return { resultCode: CODE.ADD_FRIEND_BLOCKED, message: 'the request is refused: you are in the black list of the user' };
    if (target.allowType === ALLOW_DENY) return { resultCode: CODE.PEER_DENIES_ALL, message: 'the user accepts no friend requests' };
    if (this.store.countFriends(from) >= this.options.limits.friends) return { resultCode: CODE.FRIEND_LIMIT, message: 'your friend list is full' };
    const reverse = this.store.getApplication(to, from);
    if (target.allowType === ALLOW_ANY || reverse) {
      if (this.store.countFriends(to) >= this.options.limits.friends) return { resultCode: CODE.PEER_FRIEND_LIMIT, message: "the user's friend list is full" };
      this.makeFriends(from, to, req.remark ?? '', reverse?.remark ?? '');
      this.pushFriends(from, to);
      this.pushApplications(from, to);
      return { resultCode: CODE.OK, message: '' };
    }
    this.store.putApplication({ from, to, wording: req.wording ?? '', remark: req.remark ?? '', source: req.source ?? '', time: this.nowSec() });
    this.pushApplications(from, to);
    return { resultCode: CODE.FRIEND_PENDING, message: 'waiting for the user to accept' };
  }

  // ---- groups: helpers ---------------------------------------------------------------------

  private requireGroup(groupID: string): GroupRow {
    return this.store.getGroup(groupID) ?? fail(CODE.GROUP_NOT_FOUND, `group ${groupID} does not exist`);
  }
  private requireMember(groupID: string, userID: string): MemberRow {
    return this.store.getMember(groupID, userID) ?? fail(CODE.GROUP_NO_PERMISSION, 'only members of the group may do this');
  }
  private requireManager(groupID: string, userID: string): MemberRow {
    const m = this.requireMember(groupID, userID);
    if (m.role !== ROLE_OWNER && m.role !== ROLE_ADMIN) fail(CODE.GROUP_NO_PERMISSION, 'only the owner and administrators may do this');
    return m;
  }

  wireGroup(g: GroupRow, me: string): WireGroup {
    const m = this.store.getMember(g.groupID, me);
    const conv = m ? this.store.getConversation(me, CONV_GROUP + g.groupID) : undefined;
    return {
      groupID: g.groupID,
      type: g.type,
      name: g.name,
      avatar: g.avatar,
      introduction: g.introduction,
      notification: g.notification,
      ownerID: g.ownerID,
      joinOption: g.joinOption,
      memberCount: this.store.countMembers(g.groupID),
      maxMemberCount: g.maxMembers,
      muteAllMembers: g.muteAll,
      createTime: g.createTime,
      groupCustomField: g.customFields,
      selfInfo: {
        userID: m ? me : '',
        role: m?.role ?? '',
        nameCard: m?.nameCard ?? '',
        joinTime: m?.joinTime ?? 0,
        messageRemindType: conv?.remindType || (m ? REMIND_NOTIFY : ''),
        muteUntil: m?.muteUntil ?? 0,
      },
      nextMessageSeq: g.seq + 1,
    };
  }

  wireMember(m: MemberRow, u?: UserRow): WireGroupMember {
    const p = u ? this.wireProfile(u) : this.profileOf(m.userID);
    return { userID: m.userID, nick: p.nick, avatar: p.avatar, nameCard: m.nameCard, role: m.role, joinTime: m.joinTime, muteUntil: m.muteUntil };
  }

  private addMember(g: GroupRow, userID: string, role: string, nameCard = '') {
    if (this.store.countMembers(g.groupID) >= g.maxMembers) fail(CODE.GROUP_FULL, 'the group is full');
    const seq = this.store.currentSeq(convKey.group(g.groupID));
    this.store.putMember({ groupID: g.groupID, userID, role, nameCard, joinTime: this.nowSec(), muteUntil: 0, joinSeq: seq });
    this.store.putConversation({ owner: userID, conversationID: CONV_GROUP + g.groupID, readSeq: seq, clearedSeq: seq, pinned: false, remindType: REMIND_NOTIFY, hidden: false, changedAt: this.nowSec() });
    this.store.deleteJoinRequest(g.groupID, userID);
  }

  private dropMember(groupID: string, userID: string) {
    this.store.deleteMember(groupID, userID);
    this.store.deleteConversation(userID, CONV_GROUP + groupID);
    this.send([userID], 'conversationRemoved', { conversationID: CONV_GROUP + groupID });
  }

  /** Writes a group tip into the group's conversation and delivers it to every member. */
  groupTip(g: GroupRow, operatorID: string, tip: Partial<ImGroupTipPayload> & { operationType: number }, extraRecipients: string[] = []) {
    const subjects = tip.userIDList ?? [];
    const nick = subjects.length ? this.store.getUsers(subjects).map((u) => u.nick || u.userID).join(',') : this.profileOf(operatorID).nick;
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
    const m: StoredMessage = {
      ID: newId(),
      ver: 0,
      firstVer: 0,
      conv,
      type: MSG_GROUP_TIP,
      conversationType: CONV_GROUP,
      from: operatorID,
      to: g.groupID,
      sequence: this.store.nextSeq(conv),
      time: this.nowSec(),
      nick,
      nameCard: '',
      avatar: '',
      payload: payload as unknown as Record<string, unknown>,
      cloudCustomData: '',
      atUserList: [],
      isRevoked: false,
      revoker: '',
    };
    this.store.putMessage(m);
    this.send(new Set([...this.store.memberIDs(g.groupID), ...extraRecipients]), 'messages', { messages: [wire(m)] });
    return m;
  }

  /** Writes a group system notice into the system conversation of each recipient. */
  groupNotice(recipients: Iterable<string>, g: Pick<GroupRow, 'groupID' | 'name'>, operationType: number, operatorID: string, extra: Partial<ImGroupNoticePayload> = {}) {
    const out: StoredMessage[] = [];
    for (const to of new Set(recipients)) {
      const conv = convKey.system(to);
      const payload: ImGroupNoticePayload = {
        operationType,
        groupProfile: { groupID: g.groupID, name: g.name },
        operatorID,
        messageRemindType: extra.messageRemindType ?? '',
        userDefinedField: extra.userDefinedField ?? '',
        handleMessage: extra.handleMessage ?? '',
      };
      const m: StoredMessage = {
        ID: newId(),
        ver: 0,
      firstVer: 0,
        conv,
        type: MSG_GROUP_SYSTEM_NOTICE,
        conversationType: CONV_SYSTEM,
        from: CONV_SYSTEM,
        to,
        sequence: this.store.nextSeq(conv),
        time: this.nowSec(),
        nick: '',
        nameCard: '',
        avatar: '',
        payload: payload as unknown as Record<string, unknown>,
        cloudCustomData: '',
        atUserList: [],
        isRevoked: false,
        revoker: '',
      };
      this.store.putMessage(m);
      if (!this.store.getConversation(to, CONV_SYSTEM))
        this.store.putConversation({ owner: to, conversationID: CONV_SYSTEM, readSeq: 0, clearedSeq: 0, pinned: false, remindType: REMIND_NOTIFY, hidden: false, changedAt: this.nowSec() });
      this.send([to], 'messages', { messages: [wire(m)] });
      out.push(m);
    }
    return out;
  }

  // ---- groups: administration (also used by the backend) -----------------------------------

  addGroupMembers(operatorID: string, groupID: string, userIDs: string[]): { userID: string; result: number }[] {
    const g = this.requireGroup(groupID);
    if (operatorID) this.requireMember(groupID, operatorID);
    const results: { userID: string; result: number }[] = [];
    const added: string[] = [];
    for (const id of [...new Set(userIDs)]) {
      if (!this.store.getUser(id)) results.push({ userID: id, result: CODE.ACCOUNT_NOT_FOUND });
      else if (this.store.getMember(groupID, id)) results.push({ userID: id, result: CODE.ALREADY_GROUP_MEMBER });
      else {
        this.addMember(g, id, ROLE_MEMBER);
        added.push(id);
        results.push({ userID: id, result: CODE.OK });
      }
    }
    if (added.length) {
      this.groupTip(g, operatorID || g.ownerID, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: added });
      this.groupNotice(added, g, GROUP_NOTICE.INVITED_JOIN_GROUP, operatorID || g.ownerID);
    }
    return results;
  }

  setMemberRole(operatorID: string, groupID: string, userID: string, role: string) {
    const g = this.requireGroup(groupID);
    if (operatorID && this.requireMember(groupID, operatorID).role !== ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'only the owner appoints administrators');
    const m = this.store.getMember(groupID, userID) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${userID} is not a member`);
    if (m.role === ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, "the owner's role cannot be changed");
    if (role !== ROLE_ADMIN && role !== ROLE_MEMBER) fail(CODE.GROUP_INVALID_PARAMETER, 'role must be Admin or Member');
    if (m.role === role) return;
    this.store.putMember({ ...m, role });
    const up = role === ROLE_ADMIN;
    this.groupTip(g, operatorID || g.ownerID, { operationType: up ? GROUP_TIP.MEMBER_SET_ADMIN : GROUP_TIP.MEMBER_CANCELED_ADMIN, userIDList: [userID] });
    this.groupNotice([userID], g, up ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCELED_ADMIN, operatorID || g.ownerID);
  }

  setMemberNameCard(operatorID: string, groupID: string, userID: string, nameCard: string) {
    this.requireGroup(groupID);
    const target = this.store.getMember(groupID, userID) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${userID} is not a member`);
    if (operatorID && operatorID !== userID) {
      const op = this.requireManager(groupID, operatorID);
      if (RANK[op.role] <= RANK[target.role]) fail(CODE.GROUP_NO_PERMISSION, 'you may not change the name card of this member');
    }
    this.store.putMember({ ...target, nameCard });
  }

  muteMember(operatorID: string, groupID: string, userID: string, seconds: number) {
    const g = this.requireGroup(groupID);
    const target = this.store.getMember(groupID, userID) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${userID} is not a member`);
    if (target.role === ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'the owner cannot be muted');
    if (operatorID) {
      const op = this.requireManager(groupID, operatorID);
      if (RANK[op.role] <= RANK[target.role]) fail(CODE.GROUP_NO_PERMISSION, 'you may not mute this member');
    }
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > 10 * 365 * 86400) fail(CODE.GROUP_INVALID_PARAMETER, 'mute time out of range');
    const muteUntil = seconds > 0 ? this.nowSec() + seconds : 0;
    this.store.putMember({ ...target, muteUntil });
    this.groupTip(g, operatorID || g.ownerID, {
      operationType: GROUP_TIP.MEMBER_INFO_MODIFIED,
      userIDList: [userID],
      memberList: [{ userID, nick: this.profileOf(userID).nick, muteTime: seconds }],
    });
    this.groupNotice([userID], g, GROUP_NOTICE.MEMBER_MUTE_CHANGED, operatorID || g.ownerID);
  }

  changeOwner(operatorID: string, groupID: string, newOwnerID: string) {
    const g = this.requireGroup(groupID);
    if (operatorID && operatorID !== g.ownerID) fail(CODE.GROUP_NO_PERMISSION, 'only the owner hands the group over');
    if (g.type === GROUP_LIVE) fail(CODE.GROUP_NO_PERMISSION, 'this group type has no transferable owner');
    const next = this.store.getMember(groupID, newOwnerID) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${newOwnerID} is not a member`);
    if (next.role === ROLE_OWNER) return;
    const old = this.store.getMember(groupID, g.ownerID);
    if (old) this.store.putMember({ ...old, role: ROLE_MEMBER });
    this.store.putMember({ ...next, role: ROLE_OWNER, muteUntil: 0 });
    this.store.putGroup({ ...g, ownerID: newOwnerID });
    this.groupTip(g, operatorID || g.ownerID, {
      operationType: GROUP_TIP.GROUP_INFO_MODIFIED,
      memberList: [{ userID: newOwnerID, nick: this.profileOf(newOwnerID).nick, muteTime: 0 }],
      newGroupProfile: { ownerID: newOwnerID },
    });
  }

  /** Changes group fields; emits one profile tip holding only the fields that changed. */
  editGroupFields(operatorID: string, g: GroupRow, a: Args): GroupRow {
    const changed: Record<string, unknown> = {};
    const next: GroupRow = { ...g, customFields: g.customFields.map((f) => ({ ...f })) };
    if (a.name !== undefined && a.name !== g.name) (next.name = a.name), (changed.groupName = a.name);
    if (a.avatar !== undefined && a.avatar !== g.avatar) (next.avatar = a.avatar), (changed.avatar = a.avatar);
    if (a.introduction !== undefined && a.introduction !== g.introduction) (next.introduction = a.introduction), (changed.introduction = a.introduction);
    if (a.notification !== undefined && a.notification !== g.notification) (next.notification = a.notification), (changed.notification = a.notification);
    if (a.joinOption !== undefined && a.joinOption !== g.joinOption) {
      if (g.type !== GROUP_PUBLIC && g.type !== GROUP_MEETING) fail(CODE.GROUP_INVALID_PARAMETER, 'this group type has no join option');
      (next.joinOption = a.joinOption), (changed.joinOption = a.joinOption);
    }
    if (a.muteAllMembers !== undefined && a.muteAllMembers !== g.muteAll) (next.muteAll = a.muteAllMembers), (changed.muteAllMembers = a.muteAllMembers);
    if (a.groupCustomField) {
      const diff: { key: string; value: string }[] = [];
      for (const f of a.groupCustomField as { key: string; value: string }[]) {
        const cur = next.customFields.find((x) => x.key === f.key);
        if (cur?.value === f.value) continue;
        if (cur) cur.value = f.value;
        else next.customFields.push({ key: f.key, value: f.value });
        diff.push({ key: f.key, value: f.value });
      }
      if (next.customFields.length > 16) fail(CODE.GROUP_INVALID_PARAMETER, 'too many custom fields');
      if (diff.length) changed.groupCustomField = diff;
    }
    if (!Object.keys(changed).length) return g;
    this.store.putGroup(next);
    this.groupTip(next, operatorID || g.ownerID, { operationType: GROUP_TIP.GROUP_INFO_MODIFIED, newGroupProfile: changed });
    return next;
  }

  listMembersFiltered(groupID: string, q: { filter: 'all' | 'admin' | 'muted'; search?: string; offset: number; limit: number }) {
    this.requireGroup(groupID);
    const f = {
      roles: q.filter === 'admin' ? [ROLE_OWNER, ROLE_ADMIN] : undefined,
      mutedAfter: q.filter === 'muted' ? this.nowSec() : undefined,
      search: q.search?.trim() || undefined,
    };
    const rows = this.store.listMembers(groupID, { ...f, offset: Math.max(0, q.offset | 0), limit: Math.min(Math.max(1, q.limit | 0), 500) });
    const users = new Map(this.store.getUsers(rows.map((r) => r.userID)).map((u) => [u.userID, u]));
    return { rows: rows.map((r) => this.wireMember(r, users.get(r.userID))), total: this.store.countMembers(groupID, f) };
  }

  removeUser(userID: string) {
    this.sendKick(userID, 'REST_API_Kick');
    for (const m of this.store.groupsOf(userID)) {
      const g = this.store.getGroup(m.groupID);
      if (!g) continue;
      if (m.role === ROLE_OWNER) {
        const heir = this.store.listMembers(g.groupID).find((x) => x.userID !== userID);
        if (heir) this.changeOwner('', g.groupID, heir.userID);
        else {
          this.store.deleteGroup(g.groupID);
          continue;
        }
      }
      this.store.deleteMember(g.groupID, userID);
      this.groupTip(this.requireGroup(g.groupID), userID, { operationType: GROUP_TIP.MEMBER_QUIT, userIDList: [userID] });
    }
    const friends = this.store.listFriends(userID).map((f) => f.userID);
    const apps = this.store.listApplications(userID).map((a) => (a.from === userID ? a.to : a.from));
    const others = new Set([...friends, ...apps, ...this.store.listFriendsOf(userID)]);
    this.store.deleteUser(userID);
    this.pushFriends(...others);
    this.pushApplications(...apps);
  }

  // ---- conversations -----------------------------------------------------------------------

  private keyOf(me: string, conversationID: string): { type: string; target: string; key: string } {
    const p = parseConversationId(conversationID) ?? fail(CODE.MESSAGE_INVALID, `unknown conversation ${conversationID}`);
    if (p.type === CONV_C2C) return { ...p, key: convKey.c2c(me, p.target) };
    if (p.type === CONV_GROUP) return { ...p, key: convKey.group(p.target) };
    return { ...p, key: convKey.system(me) };
  }

  /** The lowest sequence (exclusive) the user may see in a conversation; checks group membership. */
  private floorOf(me: string, conversationID: string, row?: ConversationRow): number {
    const p = parseConversationId(conversationID)!;
    const cleared = row?.clearedSeq ?? 0;
    if (p.type === CONV_GROUP) {
      const m = this.requireMember(p.target, me);
      return Math.max(cleared, m.joinSeq);
    }
    return cleared;
  }

  conversationFor(me: string, conversationID: string, row?: ConversationRow): WireConversation | null {
    const p = parseConversationId(conversationID);
    if (!p) return null;
    row ??= this.store.getConversation(me, conversationID);
    const base = {
      conversationID,
      type: p.type,
      isPinned: row?.pinned ?? false,
      messageRemindType: row?.remindType || REMIND_NOTIFY,
      remark: '',
      userProfile: null as WireUserProfile | null,
      groupProfile: null as WireGroup | null,
      peerReadSequence: 0,
    };
    let key: string;
    let floor = row?.clearedSeq ?? 0;
    if (p.type === CONV_C2C) {
      key = convKey.c2c(me, p.target);
      base.userProfile = this.profileOf(p.target);
      base.remark = this.store.getFriend(me, p.target)?.remark ?? '';
      base.peerReadSequence = this.store.getConversation(p.target, CONV_C2C + me)?.readSeq ?? 0;
    } else if (p.type === CONV_GROUP) {
      const g = this.store.getGroup(p.target);
      const m = g && this.store.getMember(p.target, me);
      if (!g || !m) return null;
      key = convKey.group(p.target);
      base.groupProfile = this.wireGroup(g, me);
      floor = Math.max(floor, m.joinSeq);
    } else key = convKey.system(me);
    const last = this.store.lastMessage(key, floor, me) ?? null;
    const unread = this.store.countUnread(key, Math.max(floor, row?.readSeq ?? 0), me);
    return { ...base, unreadCount: unread, lastMessage: last && wire(last), orderTime: last?.time ?? row?.changedAt ?? 0 };
  }

  conversationList(me: string): WireConversation[] {
    const out: WireConversation[] = [];
    for (const row of this.store.listConversations(me)) {
      const c = this.conversationFor(me, row.conversationID, row);
      if (!c) continue;
      if (row.hidden && !(c.lastMessage && c.lastMessage.sequence > row.clearedSeq)) continue;
      out.push(c);
    }
    return out.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.orderTime - a.orderTime || (a.conversationID < b.conversationID ? -1 : 1));
  }

  private convRow(me: string, conversationID: string): ConversationRow {
    return (
      this.store.getConversation(me, conversationID) ?? {
        owner: me,
        conversationID,
        readSeq: 0,
        clearedSeq: 0,
        pinned: false,
        remindType: REMIND_NOTIFY,
        hidden: false,
        changedAt: this.nowSec(),
      }
    );
  }

  private pushConversation(me: string, conversationID: string) {
    const c = this.conversationFor(me, conversationID);
    if (c) this.send([me], 'conversation', { conversation: c });
  }

  // ---- messages ------------------------------------------------------------------------------

  /** Checks a payload and keeps only media addresses of the service's own file store. */
  private cleanPayload(type: string, payload: Record<string, unknown>): Record<string, unknown> {
    const bad = checkPayload(type, payload);
    if (bad) fail(CODE.MESSAGE_INVALID, bad);
    const p = structuredClone(payload);
    const media = (v: unknown, optional = false) => {
      if (optional && (v === '' || v === undefined)) return '';
      return fileStorePath(v) ?? fail(CODE.MESSAGE_INVALID, 'media addresses must name files of the IM file store');
    };
    if (type === MSG_TEXT) p.text = maskWords(String(p.text), this.options.profanity);
    if (type === MSG_IMAGE)
      p.imageInfoArray = (p.imageInfoArray as Record<string, unknown>[]).map((i) => {
        const u = media(i.imageUrl);
        return { ...i, imageUrl: u, url: u };
      });
    if (type === MSG_SOUND) p.remoteAudioUrl = p.url = media(p.remoteAudioUrl);
    if (type === MSG_VIDEO) {
      p.remoteVideoUrl = p.videoUrl = media(p.remoteVideoUrl);
      p.snapshotUrl = media(p.snapshotUrl, true);
    }
    if (type === MSG_FILE) p.fileUrl = media(p.fileUrl);
    return p;
  }

  postMessage(me: string, msg: Args): WireMessage {
    const existing = this.store.getMessage(msg.ID);
    if (existing) {
      // A retry of a message that reached the service already: answer what was stored.
      if (existing.from === me && existing.to === msg.to && existing.conversationType === msg.conversationType) return wire(existing);
      fail(CODE.MESSAGE_INVALID, 'message ID already in use');
    }
    const payload = this.cleanPayload(msg.type, msg.payload);
    const sender = this.requireUser(me, CODE.MESSAGE_INVALID);
    let conv: string;
    let nameCard = '';
    let recipients: string[];
    let atUserList: string[] = [];
    if (msg.conversationType === CONV_C2C) {
      const to = msg.to as string;
      if (!this.store.getUser(to)) fail(CODE.RECEIVER_UNKNOWN, `user ${to} does not exist`);
      if (to !== me) {
        if (this.store.isBlocked(to, me)) fail(CODE.IN_BLACK_LIST, 'the message is refused: the sender is in the black list of the receiver');
        if (!this.store.getFriend(me, to) || !this.store.getFriend(to, me)) fail(CODE.NOT_FRIENDS, 'the message is refused: the users are not friends');
      }
      conv = convKey.c2c(me, to);
      recipients = [to];
      for (const [owner, id] of [
        [me, CONV_C2C + to],
        [to, CONV_C2C + me],
      ])
        if (!this.store.getConversation(owner, id)) this.store.putConversation(this.convRow(owner, id));
    } else {
      const g = this.requireGroup(msg.to);
      const m = this.requireMember(g.groupID, me);
      const manager = m.role === ROLE_OWNER || m.role === ROLE_ADMIN;
      if (m.muteUntil > this.nowSec()) fail(CODE.MEMBER_MUTED, 'you are muted in this group');
      if (g.muteAll && !manager) fail(CODE.MEMBER_MUTED, 'all members are muted in this group');
      conv = convKey.group(g.groupID);
      nameCard = m.nameCard;
      recipients = this.store.memberIDs(g.groupID).filter((id) => id !== me);
      atUserList = [...new Set((msg.atUserList ?? []) as string[])];
    }
    const m: StoredMessage = {
      ID: msg.ID,
      ver: 0,
      firstVer: 0,
      conv,
      type: msg.type,
      conversationType: msg.conversationType,
      from: me,
      to: msg.to,
      sequence: this.store.nextSeq(conv),
      time: this.nowSec(),
      nick: sender.nick,
      nameCard,
      avatar: sender.avatar,
      payload,
      cloudCustomData: msg.cloudCustomData ?? '',
      atUserList,
      isRevoked: false,
      revoker: '',
    };
    this.store.putMessage(m);
    const w = wire(m);
    this.send(recipients, 'messages', { messages: [w] });
    return w;
  }

  private visibleMessage(me: string, id: string): StoredMessage {
    const m = this.store.getMessage(id) ?? fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    if (m.conversationType === CONV_GROUP) {
      const mem = this.store.getMember(m.to, me);
      if (!mem || m.sequence <= mem.joinSeq) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    } else if (m.conversationType === CONV_C2C) {
      if (m.from !== me && m.to !== me) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    } else if (m.to !== me) fail(CODE.MESSAGE_NOT_FOUND, 'message not found');
    return m;
  }

  recallMessage(me: string, id: string): WireMessage {
    const m = this.visibleMessage(me, id);
    if (m.type === MSG_GROUP_TIP || m.type === MSG_GROUP_SYSTEM_NOTICE) fail(CODE.MESSAGE_INVALID, 'tips and notices cannot be recalled');
    if (m.isRevoked) return wire(m);
    if (m.from === me) {
      if (this.nowSec() - m.time > this.options.limits.recallWindow) fail(CODE.RECALL_TIME_LIMIT, 'the message was sent more than 2 minutes ago');
    } else {
      if (m.conversationType !== CONV_GROUP) fail(CODE.NOT_SENDER, 'only the sender recalls a one-to-one message');
      const op = this.requireManager(m.to, me);
      const senderRole = this.store.getMember(m.to, m.from)?.role ?? ROLE_MEMBER;
      if (RANK[op.role] <= RANK[senderRole]) fail(CODE.GROUP_NO_PERMISSION, "you may not recall this member's messages");
    }
    m.isRevoked = true;
    m.revoker = me;
    this.store.updateMessage(m);
    const w = wire(m);
    const to = m.conversationType === CONV_GROUP ? this.store.memberIDs(m.to) : [m.from, m.to];
    this.send(
      to.filter((u) => u !== me),
      'recalled',
      { messages: [w] },
    );
    return w;
  }

  private page(me: string, conversationID: string, toSeq: number, count: number) {
    const { key } = this.keyOf(me, conversationID);
    const row = this.store.getConversation(me, conversationID);
    const floor = this.floorOf(me, conversationID, row);
    const out: StoredMessage[] = [];
    let upper = toSeq;
    let more = true;
    while (out.length < count && more) {
      const batch = this.store.messagesBefore(key, upper, floor, count + 1);
      const erased = this.store.erasedAmong(
        me,
        batch.map((b) => b.ID),
      );
      for (const b of batch) if (!erased.has(b.ID) && out.length < count) out.push(b);
      if (batch.length <= count) more = false;
      if (batch.length) upper = batch[batch.length - 1].sequence - 1;
      if (out.length >= count && batch.length) {
        const last = out[out.length - 1].sequence;
        more = this.store.messagesBefore(key, last - 1, floor, 1).length > 0;
        break;
      }
    }
    return { messages: out.reverse(), more };
  }

  fetchMessagePage(me: string, a: Args) {
    const count = a.count ?? 15;
    let toSeq = Number.MAX_SAFE_INTEGER;
    if (a.nextReqMessageID) {
      const { key } = this.keyOf(me, a.conversationID);
      const anchor = this.store.getMessage(a.nextReqMessageID);
      if (!anchor || anchor.conv !== key) fail(CODE.MESSAGE_NOT_FOUND, 'the cursor names no message of this conversation');
      toSeq = anchor!.sequence - 1;
    }
    const { messages, more } = this.page(me, a.conversationID, toSeq, count);
    return {
      messageList: messages.map(wire),
      nextReqMessageID: messages[0]?.ID ?? '',
      isCompleted: !more,
      peerReadSequence: this.peerRead(me, a.conversationID),
    };
  }

  fetchMessagesAround(me: string, a: Args) {
    const count = a.count ?? 15;
    const { key } = this.keyOf(me, a.conversationID);
    const row = this.store.getConversation(me, a.conversationID);
    const floor = this.floorOf(me, a.conversationID, row);
    let list: StoredMessage[];
    if ((a.direction ?? 0) === 0) list = this.store.messagesBefore(key, a.sequence, floor, count).reverse();
    else list = this.store.messagesFrom(key, Math.max(a.sequence, floor + 1), count);
    const erased = this.store.erasedAmong(
      me,
      list.map((m) => m.ID),
    );
    return { messageList: list.filter((m) => !erased.has(m.ID)).map(wire), peerReadSequence: this.peerRead(me, a.conversationID) };
  }

  private peerRead(me: string, conversationID: string) {
    const p = parseConversationId(conversationID);
    return p?.type === CONV_C2C ? (this.store.getConversation(p.target, CONV_C2C + me)?.readSeq ?? 0) : 0;
  }

  /** Replay for a reconnecting client: what changed after its cursor. */
  changedSince(me: string, ver: number): WireMessage[] {
    return this.store.changedSince(me, ver, 5000).map(wire);
  }

  // ---- the commands of signed-in users -----------------------------------------------------

  readonly commands = {
    logOff: () => ({}),
    fetchOwnProfile: (me: string) => this.profileOf(me),
    editOwnProfile: (me: string, a: Args) => {
      const u = this.requireUser(me, CODE.FRIEND_INVALID_PARAMETER);
      const next: UserRow = { ...u, ...a };
      this.store.putUser(next);
      this.profileChanged(next);
      return this.wireProfile(next);
    },
    fetchUserProfiles: (_me: string, a: Args) => this.store.getUsers(a.userIDList).map((u) => this.wireProfile(u)),

    listConversations: (me: string) => ({ conversationList: this.conversationList(me) }),
    fetchConversation: (me: string, a: Args) => {
      const p = parseConversationId(a.conversationID) ?? fail(CODE.MESSAGE_INVALID, 'unknown conversation');
      if (p.type === CONV_GROUP) this.requireMember(p.target, me);
      if (p.type === CONV_C2C && !this.store.getUser(p.target)) fail(CODE.RECEIVER_UNKNOWN, `user ${p.target} does not exist`);
      return { conversation: this.conversationFor(me, a.conversationID) };
    },
    removeConversation: (me: string, a: Args) => {
      const { key } = this.keyOf(me, a.conversationID);
      const row = this.store.getConversation(me, a.conversationID);
      if (!row) return { conversationID: a.conversationID };
      const seq = this.store.currentSeq(key);
      this.store.putConversation({ ...row, clearedSeq: seq, readSeq: seq, hidden: true, pinned: false, changedAt: this.nowSec() });
      return { conversationID: a.conversationID };
    },
    setConversationPinned: (me: string, a: Args) => {
      this.conversationGuard(me, a.conversationID);
      const row = this.convRow(me, a.conversationID);
      this.store.putConversation({ ...row, pinned: a.isPinned, hidden: false, changedAt: this.nowSec() });
      return { conversation: this.conversationFor(me, a.conversationID) };
    },
    markConversationRead: (me: string, a: Args) => {
      const { key, type, target } = this.keyOf(me, a.conversationID);
      this.conversationGuard(me, a.conversationID);
      const row = this.convRow(me, a.conversationID);
      const seq = this.store.currentSeq(key);
      if (row.readSeq !== seq) {
        this.store.putConversation({ ...row, readSeq: seq });
        if (type === CONV_C2C && target !== me) this.send([target], 'peerRead', { userID: me, sequence: seq });
      }
      return {};
    },
    setNotifyMode: (me: string, a: Args) => {
      if (a.groupID) {
        const g = this.requireGroup(a.groupID);
        this.requireMember(a.groupID, me);
        const row = this.convRow(me, CONV_GROUP + a.groupID);
        if (row.remindType !== a.messageRemindType) {
          this.store.putConversation({ ...row, remindType: a.messageRemindType });
          this.groupNotice([me], g, GROUP_NOTICE.REMIND_TYPE_CHANGED, me, { messageRemindType: a.messageRemindType });
        }
        this.pushConversation(me, CONV_GROUP + a.groupID);
      } else {
        if (!a.userIDList?.length) fail(CODE.FRIEND_INVALID_PARAMETER, 'name a group or users');
        for (const u of a.userIDList as string[]) {
          const row = this.convRow(me, CONV_C2C + u);
          this.store.putConversation({ ...row, remindType: a.messageRemindType });
          this.pushConversation(me, CONV_C2C + u);
        }
      }
      return {};
    },

    fetchMessagePage: (me: string, a: Args) => this.fetchMessagePage(me, a),
    fetchMessagesAround: (me: string, a: Args) => this.fetchMessagesAround(me, a),
    postMessage: (me: string, a: Args) => ({ message: this.postMessage(me, a.message) }),
    recallMessage: (me: string, a: Args) => ({ message: this.recallMessage(me, a.ID) }),
    eraseMessages: (me: string, a: Args) => {
      for (const id of a.messageIDList as string[]) this.visibleMessage(me, id);
      this.store.eraseFor(me, a.messageIDList);
      return { messageIDList: a.messageIDList };
    },
    clearConversationHistory: (me: string, a: Args) => {
      const { key } = this.keyOf(me, a.conversationID);
      this.conversationGuard(me, a.conversationID);
      const row = this.convRow(me, a.conversationID);
      const seq = this.store.currentSeq(key);
      this.store.putConversation({ ...row, clearedSeq: seq, readSeq: seq });
      return {};
    },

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
      const single = typeof a.type === 'string' && /single/i.test(a.type);
      return {
        successUserIDList: (a.userIDList as string[]).map((id) => {
          const mine = !!this.store.getFriend(me, id);
          const theirs = !single && !!this.store.getFriend(id, me);
          const relation = mine && theirs ? CHECK_BOTH_WAY : mine ? CHECK_A_WITH_B : theirs ? CHECK_B_WITH_A : CHECK_NO_RELATION;
          return { userID: id, code: 0, relation };
        }),
        failureUserIDList: [],
      };
    },
    setFriendRemark: (me: string, a: Args) => {
      const f = this.store.getFriend(me, a.userID) ?? fail(CODE.FRIEND_INVALID_PARAMETER, `${a.userID} is not your friend`);
      this.store.putFriend({ ...f, remark: a.remark });
      this.pushFriends(me);
      return this.friendList(me).find((x) => x.userID === a.userID);
    },
    removeFriends: (me: string, a: Args) => {
      const single = typeof a.type === 'string' && /single/i.test(a.type);
      const ok: { userID: string; code: number }[] = [];
      const failed: { userID: string; code: number; message: string }[] = [];
      for (const id of a.userIDList as string[]) {
        if (!this.store.getFriend(me, id) && (single || !this.store.getFriend(id, me))) {
          failed.push({ userID: id, code: CODE.FRIEND_INVALID_PARAMETER, message: `${id} is not your friend` });
          continue;
        }
        this.store.deleteFriend(me, id);
        if (!single) this.store.deleteFriend(id, me);
        ok.push({ userID: id, code: 0 });
      }
      this.pushFriends(me, ...ok.map((x) => x.userID));
      return { successUserIDList: ok, failureUserIDList: failed };
    },
    addFriend: (me: string, a: Args) => {
      const r = this.addFriend(me, a as { to: string });
      if (r.resultCode !== CODE.OK && r.resultCode !== CODE.FRIEND_PENDING) fail(r.resultCode, r.message);
      return r;
    },
    listFriendApplications: (me: string) => this.applicationList(me),
    approveFriendRequest: (me: string, a: Args) => {
      const app = this.store.getApplication(a.userID, me) ?? fail(CODE.APPLICATION_EXPIRED, 'the request no longer exists');
      const both = !(typeof a.type === 'string' && a.type === 'Response_Action_Agree');
      if (both && this.store.countFriends(me) >= this.options.limits.friends) fail(CODE.FRIEND_LIMIT, 'your friend list is full');
      if (this.store.countFriends(a.userID) >= this.options.limits.friends) fail(CODE.PEER_FRIEND_LIMIT, "the applicant's friend list is full");
      this.makeFriends(a.userID, me, app.remark, a.remark ?? '', true);
      if (!both) this.store.deleteFriend(me, a.userID);
      this.pushFriends(me, a.userID);
      this.pushApplications(me, a.userID);
      return { userID: a.userID };
    },
    declineFriendRequest: (me: string, a: Args) => {
      if (!this.store.getApplication(a.userID, me)) fail(CODE.APPLICATION_EXPIRED, 'the request no longer exists');
      this.store.deleteApplication(a.userID, me);
      this.pushApplications(me, a.userID);
      return { userID: a.userID };
    },
    blockUsers: (me: string, a: Args) => {
      const ids = (a.userIDList as string[]).filter((id) => id !== me);
      for (const id of ids) this.store.putBlock(me, id, this.nowSec());
      return { successUserIDList: ids };
    },
    unblockUsers: (me: string, a: Args) => {
      for (const id of a.userIDList as string[]) this.store.deleteBlock(me, id);
      return { successUserIDList: a.userIDList };
    },
    listBlockedUsers: (me: string) => this.store.listBlocked(me),

    makeGroup: (me: string, a: Args) => {
      this.requireUser(me, CODE.GROUP_INVALID_PARAMETER);
      const groupID: string = a.groupID ?? '@TGS#' + crypto.randomBytes(6).toString('hex').toUpperCase();
      if (groupID.startsWith('@TGS#') && a.groupID) fail(CODE.GROUP_ID_INVALID, 'this group ID prefix is reserved');
      if (this.store.getGroup(groupID)) fail(CODE.GROUP_ID_TAKEN, 'the group ID is taken');
      const type = a.type as string;
      const joinOption = type === GROUP_WORK ? JOIN_DISABLED : type === GROUP_PUBLIC ? (a.joinOption ?? JOIN_APPROVE) : JOIN_FREE;
      const g: GroupRow = {
        groupID,
        type,
        name: a.name,
        avatar: a.avatar ?? '',
        introduction: a.introduction ?? '',
        notification: a.notification ?? '',
        ownerID: me,
        joinOption,
        muteAll: false,
        customFields: a.groupCustomField ?? [],
        maxMembers: this.options.limits.groupMembers,
        createTime: this.nowSec(),
        seq: 0,
      };
      this.store.putGroup(g);
      this.addMember(g, me, ROLE_OWNER);
      const invited: string[] = [];
      for (const m of (a.memberList ?? []) as { userID: string; role?: string; nameCard?: string }[]) {
        if (m.userID === me || invited.includes(m.userID)) continue;
        if (!this.store.getUser(m.userID)) fail(CODE.GROUP_INVALID_PARAMETER, `user ${m.userID} does not exist`);
        this.addMember(g, m.userID, m.role === ROLE_ADMIN ? ROLE_ADMIN : ROLE_MEMBER, m.nameCard ?? '');
        invited.push(m.userID);
      }
      // Members see the creation from its first tip on.
      for (const id of [me, ...invited]) {
        const mem = this.store.getMember(groupID, id)!;
        this.store.putMember({ ...mem, joinSeq: 0 });
      }
      this.groupNotice([me], g, GROUP_NOTICE.GROUP_CREATED, me);
      if (invited.length) {
        this.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: invited });
        this.groupNotice(invited, g, GROUP_NOTICE.INVITED_JOIN_GROUP, me);
      }
      return { group: this.wireGroup(this.requireGroup(groupID), me) };
    },
    fetchGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      this.requireMember(a.groupID, me);
      return { group: this.wireGroup(g, me) };
    },
    editGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      this.requireManager(a.groupID, me);
      const next = this.editGroupFields(me, g, a);
      return { group: this.wireGroup(next, me) };
    },
    lookUpGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      if (g.type === GROUP_WORK && !this.store.getMember(g.groupID, me)) fail(CODE.GROUP_NO_PERMISSION, 'work groups cannot be applied to');
      const w = this.wireGroup(g, me);
      return { group: { groupID: w.groupID, type: w.type, name: w.name, avatar: w.avatar, introduction: w.introduction, memberCount: w.memberCount, maxMemberCount: w.maxMemberCount, joinOption: w.joinOption, ownerID: w.ownerID } };
    },
    setMemberNameCard: (me: string, a: Args) => {
      this.setMemberNameCard(me, a.groupID, a.userID ?? me, a.nameCard);
      return { group: this.wireGroup(this.requireGroup(a.groupID), me) };
    },
    listJoinedGroups: (me: string) => ({
      groupList: this.store
        .groupsOf(me)
        .map((m) => this.store.getGroup(m.groupID))
        .filter((g): g is GroupRow => !!g)
        .map((g) => this.wireGroup(g, me)),
    }),
    requestJoinGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      if (this.store.getMember(g.groupID, me)) return { status: JOIN_STATUS_ALREADY, group: this.wireGroup(g, me) };
      if (g.type === GROUP_WORK || g.joinOption === JOIN_DISABLED) fail(CODE.GROUP_NO_PERMISSION, 'the group accepts no applications');
      if (this.store.countMembers(g.groupID) >= g.maxMembers) fail(CODE.GROUP_FULL, 'the group is full');
      if (g.joinOption === JOIN_FREE) {
        this.addMember(g, me, ROLE_MEMBER);
        this.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: [me] });
        return { status: JOIN_STATUS_SUCCESS, group: this.wireGroup(g, me) };
      }
      this.store.putJoinRequest(g.groupID, me, a.applyMessage ?? '', this.nowSec());
      const managers = this.store.listMembers(g.groupID, { roles: [ROLE_OWNER, ROLE_ADMIN], offset: 0, limit: 500 }).map((m) => m.userID);
      this.groupNotice(managers, g, GROUP_NOTICE.JOIN_GROUP_REQUEST, me, { handleMessage: a.applyMessage ?? '' });
      return { status: JOIN_STATUS_WAIT, group: { groupID: g.groupID } };
    },
    leaveGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      const m = this.requireMember(a.groupID, me);
      if (m.role === ROLE_OWNER && g.type !== GROUP_WORK) fail(CODE.OWNER_CANNOT_QUIT, 'the owner cannot leave the group; hand it over or dismiss it');
      // The group's quit rule binds administrators and members; the owner and administrators
      // still remove members.
      if (m.role !== ROLE_OWNER && quitForbidden(g)) fail(CODE.GROUP_NO_PERMISSION, 'quitting this group is forbidden');
      if (m.role === ROLE_OWNER) {
        const heir = this.store.listMembers(g.groupID).find((x) => x.userID !== me);
        if (heir) this.changeOwner('', g.groupID, heir.userID);
      }
      this.dropMember(g.groupID, me);
      this.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_QUIT, userIDList: [me] });
      this.groupNotice([me], g, GROUP_NOTICE.QUIT, me);
      if (!this.store.countMembers(g.groupID)) this.store.deleteGroup(g.groupID);
      return { groupID: g.groupID };
    },
    disbandGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      if (this.requireMember(a.groupID, me).role !== ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'only the owner dismisses the group');
      const members = this.store.memberIDs(g.groupID);
      this.groupNotice(members, g, GROUP_NOTICE.GROUP_DISMISSED, me);
      for (const id of members) {
        this.store.deleteConversation(id, CONV_GROUP + g.groupID);
      }
      this.store.deleteGroup(g.groupID);
      return { groupID: g.groupID };
    },
    fetchMemberPage: (me: string, a: Args) => {
      this.requireGroup(a.groupID);
      this.requireMember(a.groupID, me);
      const offset = a.offset ?? 0;
      const rows = this.store.listMembers(a.groupID, { roles: a.role ? [a.role] : undefined, offset, limit: a.count ?? 100 });
      const users = new Map(this.store.getUsers(rows.map((r) => r.userID)).map((u) => [u.userID, u]));
      return { memberList: rows.map((r) => this.wireMember(r, users.get(r.userID))), offset: offset + rows.length };
    },
    fetchMemberProfiles: (me: string, a: Args) => {
      this.requireGroup(a.groupID);
      this.requireMember(a.groupID, me);
      return {
        memberList: (a.userIDList as string[])
          .map((id) => this.store.getMember(a.groupID, id))
          .filter((m): m is MemberRow => !!m)
          .map((m) => this.wireMember(m)),
      };
    },
    removeMembers: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      const op = this.requireManager(a.groupID, me);
      if (g.type === GROUP_LIVE) fail(CODE.GROUP_NO_PERMISSION, 'members cannot be removed from this group type');
      const ids = [...new Set(a.userIDList as string[])];
      const targets = ids.map((id) => this.store.getMember(a.groupID, id) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${id} is not a member`));
      for (const t of targets) {
        if (t.userID === me) fail(CODE.GROUP_INVALID_PARAMETER, 'use leaveGroup to leave');
        if (RANK[op.role] <= RANK[t.role]) fail(CODE.GROUP_NO_PERMISSION, `you may not remove ${t.userID}`);
      }
      for (const t of targets) this.dropMember(g.groupID, t.userID);
      this.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_KICKED_OUT, userIDList: ids });
      this.groupNotice(ids, g, GROUP_NOTICE.KICKED_OUT, me, { handleMessage: a.reason ?? '' });
      return { group: this.wireGroup(g, me), userIDList: ids };
    },
    answerJoinRequest: (me: string, a: Args) => {
      const notice = this.store.getMessage(a.messageID);
      if (!notice || notice.type !== MSG_GROUP_SYSTEM_NOTICE || notice.to !== me) fail(CODE.GROUP_INVALID_PARAMETER, 'no such join request');
      const p = notice!.payload as unknown as ImGroupNoticePayload;
      if (p.operationType !== GROUP_NOTICE.JOIN_GROUP_REQUEST) fail(CODE.GROUP_INVALID_PARAMETER, 'the notice is no join request');
      const g = this.requireGroup(p.groupProfile.groupID);
      this.requireManager(g.groupID, me);
      const applicant = p.operatorID;
      if (this.store.getMember(g.groupID, applicant)) fail(CODE.ALREADY_GROUP_MEMBER, 'the user is already a member of the group');
      if (!this.store.getJoinRequest(g.groupID, applicant)) fail(CODE.APPLICATION_EXPIRED, 'the request was answered already');
      if (a.handleAction === 'Agree') {
        this.addMember(g, applicant, ROLE_MEMBER);
        this.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: [applicant] });
        this.groupNotice([applicant], g, GROUP_NOTICE.JOIN_GROUP_ACCEPT, me, { handleMessage: a.handleMessage ?? '' });
      } else {
        this.store.deleteJoinRequest(g.groupID, applicant);
        this.groupNotice([applicant], g, GROUP_NOTICE.JOIN_GROUP_REFUSE, me, { handleMessage: a.handleMessage ?? '' });
      }
      return { group: this.wireGroup(g, me) };
    },
  };

  private conversationGuard(me: string, conversationID: string) {
    const p = parseConversationId(conversationID) ?? fail(CODE.MESSAGE_INVALID, 'unknown conversation');
    if (p.type === CONV_GROUP) this.requireMember(p.target, me);
    if (p.type === CONV_C2C && !this.store.getUser(p.target)) fail(CODE.RECEIVER_UNKNOWN, `user ${p.target} does not exist`);
  }
}

export function wire(m: StoredMessage): WireMessage {
  const { conv: _conv, ...rest } = m;
  return rest;
}

export function newId(): string {
  return crypto.randomBytes(15).toString('base64url');
}
