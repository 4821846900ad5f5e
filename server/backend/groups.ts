/*
 * Serves the signed-in routes for user lookup, friend requests, group settings and group members.
 * Each handler first settles who may act, through the role helpers or an account lookup, then
 * calls the IM service, which holds groups, roles and members. The backend's own store supplies
 * the accounts and a saved copy of three group rules. Refusals are thrown as Refusal, while some
 * outcomes the app handles itself come back as ordinary replies.
 */
import type { FastifyInstance } from 'fastify';
import { route, Refusal, im, type Ctx } from './core.js';
import type { Deps } from './deps.js';
import type { ImRole } from '../im/admin.js';
import { ImAdminError } from '../im/admin.js';

const id = { type: 'string', minLength: 1, maxLength: 64 };
const str = (max: number) => ({ type: 'string', maxLength: max });
/**
 * The flags are the strings "0" and "1", not booleans, in requests, in the store and in the IM
 * group's custom fields alike.
 */
const rule = { enum: ['0', '1'] };

/**
 * Numbers make roles comparable. Acting on someone takes a strictly higher rank, so an Admin (2)
 * can act on a Member (1) but not on another Admin or the Owner (3).
 */
const rank: Record<ImRole, number> = { Owner: 3, Admin: 2, Member: 1 };

/**
 * Every route here asks for a signed-in user, which is what lets the handlers use ctx.user!
 * without a check.
 */
export function registerFriendsAndGroups(app: FastifyInstance, deps: Deps): void {
  const { store, imAdmin } = deps;

  /** The caller's role in the group; refuses callers who are not members. */
  async function callerRole(ctx: Ctx, groupCode: string): Promise<ImRole> {
    const role = await im(() => imAdmin.memberRole(groupCode, ctx.user!.user_code));
    if (role) return role;
    // Looked up only once the role is missing, to tell an existing group the caller is not in
    // (403) from one that does not exist (404).
    const group = await im(() => imAdmin.getGroup(groupCode));
    throw new Refusal(group ? 403 : 404, group ? 'notMember' : 'groupUnknown');
  }

  // Lets owner and administrators through and returns which of the two it is, for callers that go
  // on to compare ranks. Non-members are already refused by callerRole.
  async function managerRole(ctx: Ctx, groupCode: string): Promise<ImRole> {
    const role = await callerRole(ctx, groupCode);
    if (role === 'Member') throw new Refusal(403, 'notAllowed');
    return role;
  }

  // The role of the person acted on. Someone outside the group is a 404 here, unlike the caller's
  // own missing membership, which is a 403.
  async function targetRole(groupCode: string, userID: string): Promise<ImRole> {
    const role = await im(() => imAdmin.memberRole(groupCode, userID));
    if (!role) throw new Refusal(404, 'memberUnknown');
    return role;
  }

  // Users

  route<{ userIDList: string[] }>(app, deps, {
    method: 'POST',
    url: '/user/getUserProfile',
    auth: 'required',
    schema: { type: 'object', required: ['userIDList'], properties: { userIDList: { type: 'array', minItems: 1, maxItems: 1, items: str(64) } } },
    handler: async (ctx, b) => {
      // The schema admits exactly one entry, so the first is there and no other is dropped.
      const userID = b.userIDList[0];
      const account = await store.userByCode(userID);
      // Only accounts of this backend are found, under their exact ID.
      if (!account || account.user_code !== userID) return ctx.ok({});
      // Starts from the registration data, which stands if the IM service fails or returns no
      // profile.
      let profile = { userID: account.user_code, nick: account.nick, avatar: account.avatar };
      try {
        const [p] = await imAdmin.getProfiles([account.user_code]);
        if (p) profile = { userID: p.userID, nick: p.nick, avatar: p.avatar };
      } catch {
        // The IM copy is the one users edit; without it the registration data still answers.
      }
      return ctx.ok(profile);
    },
  });

  route<{ to: string; source?: string; remark?: string; wording?: string; type?: string }>(app, deps, {
    method: 'POST',
    url: '/user/add_Friends',
    auth: 'required',
    schema: {
      type: 'object',
      required: ['to'],
      properties: { to: id, source: str(64), remark: str(96), wording: str(256), type: str(64) },
    },
    handler: async (ctx, b) => {
      const from = ctx.user!.user_code;
      if (b.to === from) throw new Refusal(400, 'cannotAddSelf');
      const target = await store.userByCode(b.to);
      // The lookup may find an account whose code is not identical to the one asked for, so the
      // codes are compared again. Otherwise the request would go on with an ID that is not the
      // account's own.
      if (!target || target.user_code !== b.to) throw new Refusal(404, 'userUnknown');
      // Fills in what the client left out. Since ?? replaces only null and undefined, an empty
      // source sent on purpose stays empty.
      const req = { to: b.to, source: b.source ?? 'AddSource_Type_H5', remark: b.remark ?? '', wording: b.wording ?? '', type: b.type ?? '' };
      try {
        const r = await imAdmin.addFriend(from, req);
        return ctx.ok({ resultCode: r.resultCode, message: r.message });
      } catch (e) {
        // The IM service's refusals go back as result codes, which the app names itself.
        if (e instanceof ImAdminError) return ctx.ok({ resultCode: e.code, message: e.message });
        // Whatever is not an answer from the IM service, such as a failed connection, has no
        // result code to pass on.
        throw new Refusal(503, 'imUnavailable');
      }
    },
  });

  // Groups

  route<{ groupCode: string; memberList: { memberCode: string }[] }>(app, deps, {
    method: 'POST',
    url: '/group/addGroupMember',
    auth: 'required',
    schema: {
      type: 'object',
      required: ['groupCode', 'memberList'],
      properties: {
        groupCode: id,
        memberList: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'object', required: ['memberCode'], properties: { memberCode: id } } },
      },
    },
    // Checks run from the caller to the invited: may the caller add people, do all accounts exist,
    // is anyone in already. The group is changed only after all three.
    handler: async (ctx, b) => {
      const role = await callerRole(ctx, b.groupCode);
      if (role === 'Member') {
        const group = await im(() => imAdmin.getGroup(b.groupCode));
        // Ordinary members may add others only when the group's isAddFriend field is exactly "1";
        // a missing group or field counts as closed. This reads the IM group itself, not the saved
        // config row.
        const open = group?.groupCustomField.find((f) => f.key === 'isAddFriend')?.value === '1';
        if (!open) throw new Refusal(403, 'notAllowed');
      }
      // Repeated codes are merged, keeping first-seen order: a, b, a becomes a, b. The replies
      // then list each person once.
      const ids = [...new Set(b.memberList.map((m) => m.memberCode))];
      for (const u of ids) {
        const account = await store.userByCode(u);
        if (!account || account.user_code !== u) throw new Refusal(404, 'userUnknown');
      }
      // Refuse the whole request when anyone is a member already, so nothing half happens.
      const roles = await Promise.all(ids.map((u) => im(() => imAdmin.memberRole(b.groupCode, u))));
      // Promise.all keeps the order of ids, so roles[i] belongs to ids[i]. A null-like role means
      // not a member.
      const already = ids.filter((_u, i) => roles[i]);
      // Returned, not thrown, so that the reply can carry the list of those already in the group.
      if (already.length) return { code: -100, msg: ctx.msg('alreadyMember'), data: { memberList: already.map((memberCode) => ({ memberCode })) } };
      const results = await im(() => imAdmin.addGroupMembers(ctx.user!.user_code, b.groupCode, ids));
      // Someone can join between the role check above and this call. The result 10013 is therefore
      // answered with the same code and message, here without a list.
      if (results.some((r) => r.result === 10013)) return { code: -100, msg: ctx.msg('alreadyMember') };
      return ctx.ok({ memberList: results.map((r) => ({ memberCode: r.userID, result: r.result })) });
    },
  });

  route<{ groupCode: string; applyJoinOption: string }>(app, deps, {
    method: 'POST',
    url: '/group/updateQnsGroupInfo',
    auth: 'required',
    schema: {
      type: 'object',
      required: ['groupCode', 'applyJoinOption'],
      properties: { groupCode: id, applyJoinOption: { type: 'string', pattern: '^[A-Za-z_]{1,32}$' } },
    },
    handler: async (ctx, b) => {
      // Must come before the write: nothing after this line looks at the caller's role again.
      await managerRole(ctx, b.groupCode);
      // The schema checks only the form of the option, up to 32 letters and underscores; the value
      // is handed on as it came.
      await im(() => imAdmin.setJoinOption(b.groupCode, b.applyJoinOption));
      return ctx.ok();
    },
  });

  // Turns a stored row into the field names the app uses. Both config routes go through it, so a
  // saved and a re-read config look the same.
  const configReply = (c: { id: number; group_code: string; is_add_friend: string; is_allow_quit: string; is_see_qrcode: string }) => ({
    id: c.id,
    groupCode: c.group_code,
    isAddFriend: c.is_add_friend,
    isAllowQuit: c.is_allow_quit,
    isSeeQrcode: c.is_see_qrcode,
  });

  route<{ groupCode: string; isAddFriend?: string; isAllowQuit?: string; isSeeQrcode?: string }>(app, deps, {
    method: 'PUT',
    url: '/config',
    auth: 'required',
    // Other custom fields of the group (such as remark) come along and are left alone.
    schema: {
      type: 'object',
      required: ['groupCode'],
      properties: { id: { type: ['number', 'string', 'null'] }, groupCode: id, isAddFriend: rule, isAllowQuit: rule, isSeeQrcode: rule },
      additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 1024 },
      maxProperties: 32,
    },
    handler: async (ctx, b) => {
      await managerRole(ctx, b.groupCode);
      // A rule left out is written as "0", not kept as it was. Sending just isAddFriend "1"
      // therefore turns the other two off, so a client has to send all three.
      const rules = { isAddFriend: b.isAddFriend ?? '0', isAllowQuit: b.isAllowQuit ?? '0', isSeeQrcode: b.isSeeQrcode ?? '0' };
      // The IM group is written first: if that fails, the error leaves the handler before the row
      // is saved, and the saved copy does not claim rules the group lacks.
      await im(() =>
        imAdmin.setGroupCustomFields(b.groupCode, [
          { key: 'isAddFriend', value: rules.isAddFriend },
          { key: 'isAllowQuit', value: rules.isAllowQuit },
          { key: 'isSeeQrcode', value: rules.isSeeQrcode },
        ]),
      );
      return ctx.ok(configReply(await store.saveGroupConfig(b.groupCode, rules)));
    },
  });

  route<{ groupCode: string }>(app, deps, {
    method: 'POST',
    url: '/config/getGroupConfig',
    auth: 'required',
    schema: { type: 'object', required: ['groupCode'], properties: { groupCode: id } },
    handler: async (ctx, b) => {
      // Any member may read the rules, while changing them takes managerRole.
      await callerRole(ctx, b.groupCode);
      const c = await store.groupConfig(b.groupCode);
      if (c) return ctx.ok(configReply(c));
      // Never written here: the IM group's own fields, missing ones as "0".
      const group = await im(() => imAdmin.getGroup(b.groupCode));
      // Anything but "1" reads as "0", including a missing group. The reply below has no id, since
      // there is no saved row to take one from.
      const field = (k: string) => (group?.groupCustomField.find((f) => f.key === k)?.value === '1' ? '1' : '0');
      return ctx.ok({ groupCode: b.groupCode, isAddFriend: field('isAddFriend'), isAllowQuit: field('isAllowQuit'), isSeeQrcode: field('isSeeQrcode') });
    },
  });

  // Member lists

  const pageSchema = {
    type: 'object',
    required: ['groupCode'],
    properties: {
      groupCode: id,
      pageSize: { type: 'integer', minimum: 1, maximum: 100 },
      pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
      searchValue: { type: ['string', 'null'], maxLength: 64 },
    },
  };

  // Three addresses share one handler and differ only in the filter passed to listMembers; each
  // pass of the loop captures its own url and filter.
  for (const [url, filter] of [
    ['/member/getAdministrators', 'admin'],
    ['/member/getForbidMsgMember', 'muted'],
    ['/member/getGroupMembers', 'all'],
  ] as const) {
    route<{ groupCode: string; pageSize?: number; pageNum?: number; searchValue?: string | null }>(app, deps, {
      method: 'POST',
      url,
      auth: 'required',
      schema: pageSchema,
      handler: async (ctx, b) => {
        await callerRole(ctx, b.groupCode);
        const pageSize = b.pageSize ?? 10;
        const pageNum = b.pageNum ?? 1;
        // null, an empty string and bare spaces all become undefined, so they mean no search
        // instead of a search for nothing.
        const search = b.searchValue?.trim() || undefined;
        // Pages count from 1, offsets from 0: page 3 with 20 rows a page skips 40 and takes the
        // next 20.
        const { rows, total } = await im(() => imAdmin.listMembers(b.groupCode, { filter, search, offset: (pageNum - 1) * pageSize, limit: pageSize }));
        // rows and total sit beside code and msg, not inside data. An empty name card falls
        // through || to the nickname, while nameCard itself is still sent as it is.
        return {
          ...ctx.ok(),
          rows: rows.map((m) => ({ avatar: m.avatar, nickName: m.nameCard || m.nick, memberCode: m.userID, role: m.role, nameCard: m.nameCard, muteUntil: m.muteUntil })),
          total,
        };
      },
    });
  }

  // Member administration: owner and administrators act on those ranked below them; roles
  // and the hand-over are the owner's alone.

  route<{ groupCode: string; memberCode: string; nameCard?: string; role?: 'Admin' | 'Member' }>(app, deps, {
    method: 'POST',
    url: '/member/updateGroupMember',
    auth: 'required',
    schema: {
      type: 'object',
      required: ['groupCode', 'memberCode'],
      properties: { groupCode: id, memberCode: id, nameCard: str(30), role: { enum: ['Admin', 'Member'] } },
      oneOf: [{ required: ['nameCard'], not: { required: ['role'] } }, { required: ['role'], not: { required: ['nameCard'] } }],
    },
    // The schema's oneOf demands exactly one of role and nameCard, so a missing role means that
    // nameCard is present. The ! marks below rest on that.
    handler: async (ctx, b) => {
      const me = ctx.user!.user_code;
      const mine = await callerRole(ctx, b.groupCode);
      const theirs = await targetRole(b.groupCode, b.memberCode);
      if (b.role !== undefined) {
        // The owner's role cannot be changed here, not even by the owner, and the schema does not
        // accept "Owner" as a new role. Ownership moves through the hand-over route instead.
        if (mine !== 'Owner' || theirs === 'Owner') throw new Refusal(403, 'notAllowed');
        await im(() => imAdmin.setMemberRole(me, b.groupCode, b.memberCode, b.role!));
      } else {
        const self = b.memberCode === me;
        // Anyone may set their own name card. For someone else's, an Admin on a Member passes (2 >
        // 1), an Admin on an Admin does not (2 > 2).
        if (!self && !(mine !== 'Member' && rank[mine] > rank[theirs])) throw new Refusal(403, 'notAllowed');
        await im(() => imAdmin.setMemberNameCard(me, b.groupCode, b.memberCode, b.nameCard!));
      }
      return ctx.ok();
    },
  });

  route<{ groupCode: string; memberCode: string; muteTime: number }>(app, deps, {
    method: 'POST',
    url: '/member/forbidSendMsg',
    auth: 'required',
    schema: {
      type: 'object',
      required: ['groupCode', 'memberCode', 'muteTime'],
      properties: { groupCode: id, memberCode: id, muteTime: { type: 'integer', minimum: 0, maximum: 10 * 365 * 24 * 3600 } },
    },
    handler: async (ctx, b) => {
      const mine = await managerRole(ctx, b.groupCode);
      const theirs = await targetRole(b.groupCode, b.memberCode);
      // Equal rank is refused too, which also covers muting oneself: the caller's rank is not
      // below itself.
      if (rank[mine] <= rank[theirs]) throw new Refusal(403, 'notAllowed');
      await im(() => imAdmin.muteMember(ctx.user!.user_code, b.groupCode, b.memberCode, b.muteTime));
      return ctx.ok();
    },
  });

  route<{ groupCode: string; newOwnerCode: string }>(app, deps, {
    method: 'POST',
    url: '/member/changeGroupOwner',
    auth: 'required',
    schema: { type: 'object', required: ['groupCode', 'newOwnerCode'], properties: { groupCode: id, newOwnerCode: id } },
    handler: async (ctx, b) => {
      const mine = await callerRole(ctx, b.groupCode);
      // managerRole would not do here, because it lets administrators through as well.
      if (mine !== 'Owner') throw new Refusal(403, 'notAllowed');
      if (b.newOwnerCode === ctx.user!.user_code) throw new Refusal(400, 'sameOwner');
      // Called only for its refusal: the new owner has to be in the group already. The role
      // returned does not matter, so a plain member can take over.
      await targetRole(b.groupCode, b.newOwnerCode);
      await im(() => imAdmin.changeOwner(b.groupCode, b.newOwnerCode));
      return ctx.ok();
    },
  });
}
