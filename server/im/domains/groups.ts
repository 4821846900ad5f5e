/*
 * Runs groups from creation to deletion: membership, roles, mutes, profile fields and join
 * requests. The require methods check the caller, then store rows change, then GroupEvents tells
 * the members and the users concerned. An empty operatorID stands for a call without an acting
 * user: checks on the operator are skipped and the owner is named in the tip. The owner is
 * recorded twice, as ownerID on the group and as the role of a member row, and changeOwner keeps
 * the two in step.
 */
import crypto from 'node:crypto';
import {
  CODE,
  CONV_GROUP,
  GROUP_LIVE,
  GROUP_MEETING,
  GROUP_NOTICE,
  GROUP_PUBLIC,
  GROUP_TIP,
  GROUP_WORK,
  JOIN_APPROVE,
  JOIN_DISABLED,
  JOIN_FREE,
  JOIN_STATUS_ALREADY,
  JOIN_STATUS_SUCCESS,
  JOIN_STATUS_WAIT,
  MSG_GROUP_SYSTEM_NOTICE,
  REMIND_NOTIFY,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  type ImGroupNoticePayload,
  type WireGroup,
  type WireGroupMember,
} from '../../../im/protocol.js';
import { convKey, type ConversationRow, type GroupRow, type MemberRow, type UserRow } from '../store.js';
import { fail, type Args, type Domain, type ImContext } from './context.js';
import { GroupEvents } from './group-events.js';
import { isManager, notAbove, quitForbidden } from './group-rules.js';
import type { Users } from './users.js';

/** Groups, their members, joining and leaving, and what owners and administrators may do. */
export class Groups implements Domain {
  readonly invalidArguments = CODE.GROUP_INVALID_PARAMETER;
  readonly events: GroupEvents;

  constructor(
    private readonly ctx: ImContext,
    private readonly users: Users,
  ) {
    this.events = new GroupEvents(ctx, users);
  }

  // ---- who may do what ---------------------------------------------------------------------

  requireGroup(groupID: string): GroupRow {
    return this.ctx.store.getGroup(groupID) ?? fail(CODE.GROUP_NOT_FOUND, `group ${groupID} does not exist`);
  }
  requireMember(groupID: string, userID: string): MemberRow {
    return this.ctx.store.getMember(groupID, userID) ?? fail(CODE.GROUP_NO_PERMISSION, 'only members of the group may do this');
  }
  requireManager(groupID: string, userID: string): MemberRow {
    const m = this.requireMember(groupID, userID);
    if (!isManager(m)) fail(CODE.GROUP_NO_PERMISSION, 'only the owner and administrators may do this');
    return m;
  }
  private requireTarget(groupID: string, userID: string): MemberRow {
    // Same lookup as requireMember with another code: here the missing member is the one acted on,
    // so the argument is wrong, not the caller's permission.
    return this.ctx.store.getMember(groupID, userID) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${userID} is not a member`);
  }

  // ---- records as clients see them ---------------------------------------------------------

  /** `known`: the member's row, their conversation row and the member count, when read already with others. */
  wireGroup(g: GroupRow, me: string, known?: { member?: MemberRow; conversation?: ConversationRow; memberCount: number }): WireGroup {
    const { store } = this.ctx;
    // When `known` is given, nothing is read again, so a `known` without a member means that the
    // user is not in the group, not that the row is still to be fetched. The conversation row is
    // used only for members; without one selfInfo falls back to REMIND_NOTIFY, and for outsiders
    // its fields are empty or 0.
    const m = known ? known.member : store.getMember(g.groupID, me);
    const conv = known ? m && known.conversation : m ? store.getConversation(me, CONV_GROUP + g.groupID) : undefined;
    return {
      groupID: g.groupID,
      type: g.type,
      name: g.name,
      avatar: g.avatar,
      introduction: g.introduction,
      notification: g.notification,
      ownerID: g.ownerID,
      joinOption: g.joinOption,
      memberCount: known ? known.memberCount : store.countMembers(g.groupID),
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
    const p = u ? this.users.wireProfile(u) : this.users.profileOf(m.userID);
    return { userID: m.userID, nick: p.nick, avatar: p.avatar, nameCard: m.nameCard, role: m.role, joinTime: m.joinTime, muteUntil: m.muteUntil };
  }

  private wireMembers(rows: MemberRow[]): WireGroupMember[] {
    const users = this.users.usersById(rows.map((r) => r.userID));
    return rows.map((r) => this.wireMember(r, users.get(r.userID)));
  }

  // ---- membership ----------------------------------------------------------------------------

  private addMember(g: GroupRow, userID: string, role: string, nameCard = '') {
    const { store } = this.ctx;
    if (store.countMembers(g.groupID) >= g.maxMembers) fail(CODE.GROUP_FULL, 'the group is full');
    // joinSeq, readSeq and clearedSeq all start at the group's current sequence. If that is 120,
    // the newcomer starts with everything up to 120 behind them, and the join tip, which callers
    // write afterwards, comes after that mark.
    const seq = store.currentSeq(convKey.group(g.groupID));
    store.putMember({ groupID: g.groupID, userID, role, nameCard, joinTime: this.ctx.nowSec(), muteUntil: 0, joinSeq: seq });
    store.putConversation({ owner: userID, conversationID: CONV_GROUP + g.groupID, readSeq: seq, clearedSeq: seq, pinned: false, remindType: REMIND_NOTIFY, hidden: false, changedAt: this.ctx.nowSec() });
    // A user can also come in by invitation while a request is waiting; removing it here keeps it
    // from being answered later.
    store.deleteJoinRequest(g.groupID, userID);
  }

  private dropMember(groupID: string, userID: string) {
    // The user is told directly that the conversation is gone, since tips written after this no
    // longer reach them: GroupEvents takes its recipients from the remaining member rows.
    this.ctx.store.deleteMember(groupID, userID);
    this.ctx.store.deleteConversation(userID, CONV_GROUP + groupID);
    this.ctx.send([userID], 'conversationRemoved', { conversationID: CONV_GROUP + groupID });
  }

  /** The member who takes the group over when its owner goes, if any is left. */
  private heirOf(groupID: string, leaving: string): MemberRow | undefined {
    // Takes the first other member in the order the store lists them; administrators get no
    // preference here.
    return this.ctx.store.listMembers(groupID).find((x) => x.userID !== leaving);
  }

  // ---- administration (also used by the backend) -------------------------------------------

  addGroupMembers(operatorID: string, groupID: string, userIDs: string[]): { userID: string; result: number }[] {
    const { store } = this.ctx;
    const g = this.requireGroup(groupID);
    // Any member may add others, not just managers, and the new members enter without an approval
    // whatever the join option is.
    if (operatorID) this.requireMember(groupID, operatorID);
    const results: { userID: string; result: number }[] = [];
    const added: string[] = [];
    for (const id of [...new Set(userIDs)]) {
      if (!store.getUser(id)) results.push({ userID: id, result: CODE.ACCOUNT_NOT_FOUND });
      else if (store.getMember(groupID, id)) results.push({ userID: id, result: CODE.ALREADY_GROUP_MEMBER });
      else {
        this.addMember(g, id, ROLE_MEMBER);
        added.push(id);
        results.push({ userID: id, result: CODE.OK });
      }
    }
    if (added.length) {
      this.events.groupTip(g, operatorID || g.ownerID, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: added });
      this.events.groupNotice(added, g, GROUP_NOTICE.INVITED_JOIN_GROUP, operatorID || g.ownerID);
    }
    return results;
  }

  setMemberRole(operatorID: string, groupID: string, userID: string, role: string) {
    const g = this.requireGroup(groupID);
    if (operatorID && this.requireMember(groupID, operatorID).role !== ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'only the owner appoints administrators');
    const m = this.requireTarget(groupID, userID);
    // The owner's role moves only through changeOwner, which also updates ownerID. This holds for
    // calls without an operator too.
    if (m.role === ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, "the owner's role cannot be changed");
    if (role !== ROLE_ADMIN && role !== ROLE_MEMBER) fail(CODE.GROUP_INVALID_PARAMETER, 'role must be Admin or Member');
    if (m.role === role) return;
    this.ctx.store.putMember({ ...m, role });
    const up = role === ROLE_ADMIN;
    this.events.groupTip(g, operatorID || g.ownerID, { operationType: up ? GROUP_TIP.MEMBER_SET_ADMIN : GROUP_TIP.MEMBER_CANCELED_ADMIN, userIDList: [userID] });
    this.events.groupNotice([userID], g, up ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCELED_ADMIN, operatorID || g.ownerID);
  }

  setMemberNameCard(operatorID: string, groupID: string, userID: string, nameCard: string) {
    this.requireGroup(groupID);
    const target = this.requireTarget(groupID, userID);
    // Changing one's own card needs membership only. For someone else's, the operator must be a
    // manager of strictly higher rank: an administrator (2) may not rename another administrator
    // (2 <= 2), the owner (3) may.
    if (operatorID && operatorID !== userID) {
      const op = this.requireManager(groupID, operatorID);
      if (notAbove(op.role, target.role)) fail(CODE.GROUP_NO_PERMISSION, 'you may not change the name card of this member');
    }
    this.ctx.store.putMember({ ...target, nameCard });
  }

  muteMember(operatorID: string, groupID: string, userID: string, seconds: number) {
    const g = this.requireGroup(groupID);
    const target = this.requireTarget(groupID, userID);
    // Tested before the operator, so it also binds calls with an empty operatorID. An
    // administrator can't mute themselves either, because notAbove holds for equal ranks.
    if (target.role === ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'the owner cannot be muted');
    if (operatorID) {
      const op = this.requireManager(groupID, operatorID);
      if (notAbove(op.role, target.role)) fail(CODE.GROUP_NO_PERMISSION, 'you may not mute this member');
    }
    // Whole seconds from 0 up to ten years of 365 days, which is 315360000; NaN, fractions and
    // strings fail Number.isInteger.
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > 10 * 365 * 86400) fail(CODE.GROUP_INVALID_PARAMETER, 'mute time out of range');
    // Stored as an end time, while the tip below carries the duration. At second 1000 a mute of
    // 600 gives 1600; 0 seconds lifts the mute by storing 0.
    const muteUntil = seconds > 0 ? this.ctx.nowSec() + seconds : 0;
    this.ctx.store.putMember({ ...target, muteUntil });
    this.events.groupTip(g, operatorID || g.ownerID, {
      operationType: GROUP_TIP.MEMBER_INFO_MODIFIED,
      userIDList: [userID],
      memberList: [{ userID, nick: this.users.profileOf(userID).nick, muteTime: seconds }],
    });
    this.events.groupNotice([userID], g, GROUP_NOTICE.MEMBER_MUTE_CHANGED, operatorID || g.ownerID);
  }

  changeOwner(operatorID: string, groupID: string, newOwnerID: string) {
    const { store } = this.ctx;
    const g = this.requireGroup(groupID);
    if (operatorID && operatorID !== g.ownerID) fail(CODE.GROUP_NO_PERMISSION, 'only the owner hands the group over');
    if (g.type === GROUP_LIVE) fail(CODE.GROUP_NO_PERMISSION, 'this group type has no transferable owner');
    const next = this.requireTarget(groupID, newOwnerID);
    if (next.role === ROLE_OWNER) return;
    // A previous owner without a member row is skipped, so the handover still works. One who is
    // present becomes an ordinary member, not an administrator.
    const old = store.getMember(groupID, g.ownerID);
    if (old) store.putMember({ ...old, role: ROLE_MEMBER });
    // muteUntil is cleared because muteMember refuses to touch an owner, so a mute carried over
    // could not be lifted while they hold the role.
    store.putMember({ ...next, role: ROLE_OWNER, muteUntil: 0 });
    store.putGroup({ ...g, ownerID: newOwnerID });
    this.events.groupTip(g, operatorID || g.ownerID, {
      operationType: GROUP_TIP.GROUP_INFO_MODIFIED,
      memberList: [{ userID: newOwnerID, nick: this.users.profileOf(newOwnerID).nick, muteTime: 0 }],
      newGroupProfile: { ownerID: newOwnerID },
    });
  }

  /** Changes group fields; emits one profile tip holding only the fields that changed. */
  editGroupFields(operatorID: string, g: GroupRow, a: Args): GroupRow {
    const changed: Record<string, unknown> = {};
    // Works on a copy, with each custom field copied too, so g keeps the old values for the
    // comparisons below. Absent arguments leave a field alone. Callers check permissions; this
    // method does not.
    const next: GroupRow = { ...g, customFields: g.customFields.map((f) => ({ ...f })) };
    if (a.name !== undefined && a.name !== g.name) (next.name = a.name), (changed.groupName = a.name);
    if (a.avatar !== undefined && a.avatar !== g.avatar) (next.avatar = a.avatar), (changed.avatar = a.avatar);
    if (a.introduction !== undefined && a.introduction !== g.introduction) (next.introduction = a.introduction), (changed.introduction = a.introduction);
    if (a.notification !== undefined && a.notification !== g.notification) (next.notification = a.notification), (changed.notification = a.notification);
    if (a.joinOption !== undefined && a.joinOption !== g.joinOption) {
      // Reached only when the value differs, so a client that sends back the unchanged join option
      // of another group type is not refused.
      if (g.type !== GROUP_PUBLIC && g.type !== GROUP_MEETING) fail(CODE.GROUP_INVALID_PARAMETER, 'this group type has no join option');
      (next.joinOption = a.joinOption), (changed.joinOption = a.joinOption);
    }
    if (a.muteAllMembers !== undefined && a.muteAllMembers !== g.muteAll) (next.muteAll = a.muteAllMembers), (changed.muteAllMembers = a.muteAllMembers);
    if (a.groupCustomField) {
      const diff: { key: string; value: string }[] = [];
      // Merges by key and leaves keys that are not mentioned. Existing a=1, b=2 with incoming b=3,
      // c=4 gives a=1, b=3, c=4, and the diff for the tip holds only b=3 and c=4.
      for (const f of a.groupCustomField as { key: string; value: string }[]) {
        const cur = next.customFields.find((x) => x.key === f.key);
        if (cur?.value === f.value) continue;
        if (cur) cur.value = f.value;
        else next.customFields.push({ key: f.key, value: f.value });
        diff.push({ key: f.key, value: f.value });
      }
      // Counted after the merge, so existing keys can still be updated at the limit of 16. Nothing
      // has been written yet, so a failure here leaves the stored group as it was.
      if (next.customFields.length > 16) fail(CODE.GROUP_INVALID_PARAMETER, 'too many custom fields');
      if (diff.length) changed.groupCustomField = diff;
    }
    if (!Object.keys(changed).length) return g;
    this.ctx.store.putGroup(next);
    this.events.groupTip(next, operatorID || g.ownerID, { operationType: GROUP_TIP.GROUP_INFO_MODIFIED, newGroupProfile: changed });
    return next;
  }

  listMembersFiltered(groupID: string, q: { filter: 'all' | 'admin' | 'muted'; search?: string; offset: number; limit: number }) {
    this.requireGroup(groupID);
    // The same filter goes into the page and the count, so total covers all matches and not just
    // the page. A blank search is dropped.
    const f = {
      roles: q.filter === 'admin' ? [ROLE_OWNER, ROLE_ADMIN] : undefined,
      mutedAfter: q.filter === 'muted' ? this.ctx.nowSec() : undefined,
      search: q.search?.trim() || undefined,
    };
    // `| 0` turns a missing or NaN value into 0 and cuts fractions; then the offset is raised to
    // at least 0 and the limit held between 1 and 500. An offset of -5 becomes 0, a limit of 2000
    // becomes 500 and a limit of 0 becomes 1.
    const rows = this.ctx.store.listMembers(groupID, { ...f, offset: Math.max(0, q.offset | 0), limit: Math.min(Math.max(1, q.limit | 0), 500) });
    return { rows: this.wireMembers(rows), total: this.ctx.store.countMembers(groupID, f) };
  }

  /** A removed user leaves every group; an owner's group passes to a member or ends. */
  leaveAll(userID: string) {
    const { store } = this.ctx;
    for (const m of store.groupsOf(userID)) {
      const g = store.getGroup(m.groupID);
      if (!g) continue;
      if (m.role === ROLE_OWNER) {
        const heir = this.heirOf(g.groupID, userID);
        if (heir) this.changeOwner('', g.groupID, heir.userID);
        else {
          // The owner was alone, so the group goes as a whole and the steps below are skipped:
          // requireGroup would fail on the deleted group.
          store.deleteGroup(g.groupID);
          continue;
        }
      }
      store.deleteMember(g.groupID, userID);
      this.events.groupTip(this.requireGroup(g.groupID), userID, { operationType: GROUP_TIP.MEMBER_QUIT, userIDList: [userID] });
    }
  }

  // ---- the commands of signed-in users -----------------------------------------------------

  readonly commands = {
    makeGroup: (me: string, a: Args) => {
      const { store, options } = this.ctx;
      this.users.requireUser(me, CODE.GROUP_INVALID_PARAMETER);
      // Six random bytes give 12 hexadecimal digits after the prefix. A client may not choose an
      // ID with that prefix; the next check tells the two cases apart by whether a.groupID is set.
      const groupID: string = a.groupID ?? '@TGS#' + crypto.randomBytes(6).toString('hex').toUpperCase();
      if (groupID.startsWith('@TGS#') && a.groupID) fail(CODE.GROUP_ID_INVALID, 'this group ID prefix is reserved');
      if (store.getGroup(groupID)) fail(CODE.GROUP_ID_TAKEN, 'the group ID is taken');
      const type = a.type as string;
      // Only public groups take the caller's joinOption, with approval as the default. Work groups
      // are closed to applications and the remaining types are open, whatever was asked for.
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
        maxMembers: options.limits.groupMembers,
        createTime: this.ctx.nowSec(),
        seq: 0,
      };
      store.putGroup(g);
      this.addMember(g, me, ROLE_OWNER);
      const invited: string[] = [];
      for (const m of (a.memberList ?? []) as { userID: string; role?: string; nameCard?: string }[]) {
        // The creator is in already, and of repeated entries the first one decides the role and
        // name card.
        if (m.userID === me || invited.includes(m.userID)) continue;
        if (!store.getUser(m.userID)) fail(CODE.GROUP_INVALID_PARAMETER, `user ${m.userID} does not exist`);
        // A role other than ROLE_ADMIN becomes ROLE_MEMBER, so the list can't create a second
        // owner.
        this.addMember(g, m.userID, m.role === ROLE_ADMIN ? ROLE_ADMIN : ROLE_MEMBER, m.nameCard ?? '');
        invited.push(m.userID);
      }
      // Members see the creation from its first tip on.
      for (const id of [me, ...invited]) {
        const mem = store.getMember(groupID, id)!;
        store.putMember({ ...mem, joinSeq: 0 });
      }
      this.events.groupNotice([me], g, GROUP_NOTICE.GROUP_CREATED, me);
      if (invited.length) {
        this.events.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: invited });
        this.events.groupNotice(invited, g, GROUP_NOTICE.INVITED_JOIN_GROUP, me);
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
      if (g.type === GROUP_WORK && !this.ctx.store.getMember(g.groupID, me)) fail(CODE.GROUP_NO_PERMISSION, 'work groups cannot be applied to');
      // The full record is cut down for people who may not be members: notification, custom
      // fields, mute state and selfInfo are left out.
      const w = this.wireGroup(g, me);
      return { group: { groupID: w.groupID, type: w.type, name: w.name, avatar: w.avatar, introduction: w.introduction, memberCount: w.memberCount, maxMemberCount: w.maxMemberCount, joinOption: w.joinOption, ownerID: w.ownerID } };
    },
    setMemberNameCard: (me: string, a: Args) => {
      this.setMemberNameCard(me, a.groupID, a.userID ?? me, a.nameCard);
      return { group: this.wireGroup(this.requireGroup(a.groupID), me) };
    },
    listJoinedGroups: (me: string) => ({
      groupList: this.ctx.store
        .groupsOf(me)
        .map((m) => this.ctx.store.getGroup(m.groupID))
        .filter((g): g is GroupRow => !!g)
        .map((g) => this.wireGroup(g, me)),
    }),
    requestJoinGroup: (me: string, a: Args) => {
      const { store } = this.ctx;
      const g = this.requireGroup(a.groupID);
      // Tested first, so a member asking again gets a status instead of an error, even when the
      // group is closed or full.
      if (store.getMember(g.groupID, me)) return { status: JOIN_STATUS_ALREADY, group: this.wireGroup(g, me) };
      if (g.type === GROUP_WORK || g.joinOption === JOIN_DISABLED) fail(CODE.GROUP_NO_PERMISSION, 'the group accepts no applications');
      if (store.countMembers(g.groupID) >= g.maxMembers) fail(CODE.GROUP_FULL, 'the group is full');
      if (g.joinOption === JOIN_FREE) {
        this.addMember(g, me, ROLE_MEMBER);
        this.events.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: [me] });
        return { status: JOIN_STATUS_SUCCESS, group: this.wireGroup(g, me) };
      }
      store.putJoinRequest(g.groupID, me, a.applyMessage ?? '', this.ctx.nowSec());
      // At most 500 managers are notified. The applicant is passed as the operator of the notice,
      // and answerJoinRequest takes the applicant from that field.
      const managers = store.listMembers(g.groupID, { roles: [ROLE_OWNER, ROLE_ADMIN], offset: 0, limit: 500 }).map((m) => m.userID);
      this.events.groupNotice(managers, g, GROUP_NOTICE.JOIN_GROUP_REQUEST, me, { handleMessage: a.applyMessage ?? '' });
      return { status: JOIN_STATUS_WAIT, group: { groupID: g.groupID } };
    },
    leaveGroup: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      const m = this.requireMember(a.groupID, me);
      // In a work group the owner may leave, and the first remaining member takes over further
      // down. The quit rule does not hold the owner back.
      if (m.role === ROLE_OWNER && g.type !== GROUP_WORK) fail(CODE.OWNER_CANNOT_QUIT, 'the owner cannot leave the group; hand it over or dismiss it');
      // The group's quit rule binds administrators and members; the owner and administrators
      // still remove members.
      if (m.role !== ROLE_OWNER && quitForbidden(g)) fail(CODE.GROUP_NO_PERMISSION, 'quitting this group is forbidden');
      if (m.role === ROLE_OWNER) {
        const heir = this.heirOf(g.groupID, me);
        // The handover comes before dropMember, so the group is not left without an owner row in
        // between.
        if (heir) this.changeOwner('', g.groupID, heir.userID);
      }
      this.dropMember(g.groupID, me);
      this.events.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_QUIT, userIDList: [me] });
      this.events.groupNotice([me], g, GROUP_NOTICE.QUIT, me);
      // Once the last member has gone the group is deleted. This comes last because the tip above
      // is still written to the group's conversation.
      if (!this.ctx.store.countMembers(g.groupID)) this.ctx.store.deleteGroup(g.groupID);
      return { groupID: g.groupID };
    },
    disbandGroup: (me: string, a: Args) => {
      const { store } = this.ctx;
      const g = this.requireGroup(a.groupID);
      if (this.requireMember(a.groupID, me).role !== ROLE_OWNER) fail(CODE.GROUP_NO_PERMISSION, 'only the owner dismisses the group');
      const members = store.memberIDs(g.groupID);
      this.events.groupNotice(members, g, GROUP_NOTICE.GROUP_DISMISSED, me);
      for (const id of members) {
        store.deleteConversation(id, CONV_GROUP + g.groupID);
      }
      store.deleteGroup(g.groupID);
      return { groupID: g.groupID };
    },
    fetchMemberPage: (me: string, a: Args) => {
      this.requireGroup(a.groupID);
      this.requireMember(a.groupID, me);
      const offset = a.offset ?? 0;
      const rows = this.ctx.store.listMembers(a.groupID, { roles: a.role ? [a.role] : undefined, offset, limit: a.count ?? 100 });
      // The returned offset is where the next page starts: 200 with 37 rows gives 237. An empty
      // page returns the offset unchanged.
      return { memberList: this.wireMembers(rows), offset: offset + rows.length };
    },
    fetchMemberProfiles: (me: string, a: Args) => {
      this.requireGroup(a.groupID);
      this.requireMember(a.groupID, me);
      return {
        memberList: (a.userIDList as string[])
          .map((id) => this.ctx.store.getMember(a.groupID, id))
          .filter((m): m is MemberRow => !!m)
          .map((m) => this.wireMember(m)),
      };
    },
    removeMembers: (me: string, a: Args) => {
      const g = this.requireGroup(a.groupID);
      const op = this.requireManager(a.groupID, me);
      if (g.type === GROUP_LIVE) fail(CODE.GROUP_NO_PERMISSION, 'members cannot be removed from this group type');
      const ids = [...new Set(a.userIDList as string[])];
      // All targets are looked up and checked before the first one is dropped, so one bad ID
      // leaves the membership unchanged.
      const targets = ids.map((id) => this.ctx.store.getMember(a.groupID, id) ?? fail(CODE.GROUP_INVALID_PARAMETER, `${id} is not a member`));
      for (const t of targets) {
        if (t.userID === me) fail(CODE.GROUP_INVALID_PARAMETER, 'use leaveGroup to leave');
        if (notAbove(op.role, t.role)) fail(CODE.GROUP_NO_PERMISSION, `you may not remove ${t.userID}`);
      }
      for (const t of targets) this.dropMember(g.groupID, t.userID);
      // Written after the removal, so only the remaining members get the tip; the removed ones get
      // the reason in a notice.
      this.events.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_KICKED_OUT, userIDList: ids });
      this.events.groupNotice(ids, g, GROUP_NOTICE.KICKED_OUT, me, { handleMessage: a.reason ?? '' });
      return { group: this.wireGroup(g, me), userIDList: ids };
    },
    answerJoinRequest: (me: string, a: Args) => {
      const { store } = this.ctx;
      const notice = store.getMessage(a.messageID);
      // The message must be a notice addressed to the caller, so a manager can't answer with the
      // ID of a notice sent to another.
      if (!notice || notice.type !== MSG_GROUP_SYSTEM_NOTICE || notice.to !== me) fail(CODE.GROUP_INVALID_PARAMETER, 'no such join request');
      const p = notice!.payload as unknown as ImGroupNoticePayload;
      if (p.operationType !== GROUP_NOTICE.JOIN_GROUP_REQUEST) fail(CODE.GROUP_INVALID_PARAMETER, 'the notice is no join request');
      // Group and applicant come from the stored notice, not from the arguments. The role is
      // checked now because the caller may have lost it since the notice was sent.
      const g = this.requireGroup(p.groupProfile.groupID);
      this.requireManager(g.groupID, me);
      const applicant = p.operatorID;
      if (store.getMember(g.groupID, applicant)) fail(CODE.ALREADY_GROUP_MEMBER, 'the user is already a member of the group');
      // Each notified manager holds a notice of the same request. The first answer removes the
      // request; a later one ends here, or at the check above if the applicant is now a member.
      if (!store.getJoinRequest(g.groupID, applicant)) fail(CODE.APPLICATION_EXPIRED, 'the request was answered already');
      if (a.handleAction === 'Agree') {
        this.addMember(g, applicant, ROLE_MEMBER);
        this.events.groupTip(g, me, { operationType: GROUP_TIP.MEMBER_JOIN, userIDList: [applicant] });
        this.events.groupNotice([applicant], g, GROUP_NOTICE.JOIN_GROUP_ACCEPT, me, { handleMessage: a.handleMessage ?? '' });
      } else {
        // Any action other than the exact text Agree refuses. On acceptance addMember deletes the
        // request; a refusal has to do it here.
        store.deleteJoinRequest(g.groupID, applicant);
        this.events.groupNotice([applicant], g, GROUP_NOTICE.JOIN_GROUP_REFUSE, me, { handleMessage: a.handleMessage ?? '' });
      }
      return { group: this.wireGroup(g, me) };
    },
  };
}
