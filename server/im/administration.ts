import { ImAdminError, type ImAdmin, type ImAdminMember, type ImRole } from './admin.js';
import { ImServiceError, type ImService } from './service.js';
import { revokedState } from './usersig.js';
import { ALLOW_CONFIRM, GROUP_NOTICE, JOIN_APPROVE, JOIN_DISABLED, JOIN_FREE, KICK_REST_API } from '../../im/protocol.js';

/** The administration interface over the service: administrator power, same rules of state. */
/** What the administration needs of the live connections. */
export interface SessionControl {
  /** Ends the user's connections whose signatures are no longer admitted. */
  endRevoked(userID: string): void;
}

/**
 * How long a connection signed in with the signature of a session that the backend signs out
 * may stay: the app's own IM sign-off follows the backend's answer, and a connection ended before
 * it would tell the user that they were kicked out. A connection still there after this is not
 * the signing-out app's.
 */
export const SIGN_OUT_GRACE_MS = 5000;

export function createImAdmin(
  service: ImService,
  sessions: SessionControl = { endRevoked: () => undefined },
  /** `signatureTtl`: seconds a signature lives. */
  opts: { signatureTtl: number },
): ImAdmin & ImAdminExtras {
  const run = async <T>(fn: () => T): Promise<T> => {
    try {
      return service.atomic(fn);
    } catch (e) {
      if (e instanceof ImServiceError) throw new ImAdminError(e.code, e.message);
      throw e;
    }
  };
  const requireGroup = (groupID: string) => service.store.getGroup(groupID) ?? (() => { throw new ImServiceError(10010, `group ${groupID} does not exist`); })();

  return {
    ensureUser: (userID, profile) =>
      run(() => {
        // A registration under a removed ID is a new account: the old signatures stay refused,
        // since the removal raised the generation.
        const st = service.store.sigState(userID);
        if (st?.removed) service.store.putSigState(userID, { ...st, removed: false });
        service.ensureUser(userID, profile);
      }),
    getProfiles: (userIDs) =>
      run(() => service.store.getUsers([...new Set(userIDs)]).map((u) => ({ userID: u.userID, nick: u.nick, avatar: u.avatar }))),
    removeUser: (userID) =>
      run(() => {
        service.removeUser(userID);
        service.store.putSigState(userID, revokedState(service.store.sigState(userID), { removed: true }));
      }),
    signOff: (userID) => run(() => void service.delivery.kick(userID, KICK_REST_API)),
    userSigGeneration: (userID) => run(() => service.store.sigState(userID)?.gen ?? 0),
    revokeUserSigs: async (userID, keepSid) => {
      await run(() => service.store.putSigState(userID, revokedState(service.store.sigState(userID), { keepSid })));
      sessions.endRevoked(userID);
    },
    endSigSession: async (userID, sid) => {
      const now = service.now();
      await run(() => service.store.endSigSession(userID, sid, now + opts.signatureTtl * 1000, now));
      setTimeout(() => {
        try {
          sessions.endRevoked(userID);
        } catch {
          // the service stopped meanwhile: its connections are gone anyway
        }
      }, SIGN_OUT_GRACE_MS).unref();
    },
    sigSessionEnded: (userID, sid) => run(() => service.store.sigStanding(userID, sid).ended),
    addFriend: (from, req) => run(() => service.addFriend(from, req)),
    getGroup: (groupID) =>
      run(() => {
        const g = service.store.getGroup(groupID);
        if (!g) return null;
        return { groupID: g.groupID, name: g.name, ownerID: g.ownerID, joinOption: g.joinOption, memberCount: service.store.countMembers(groupID), groupCustomField: g.customFields };
      }),
    memberRole: (groupID, userID) => run(() => (service.store.getMember(groupID, userID)?.role as ImRole | undefined) ?? null),
    addGroupMembers: (operatorID, groupID, userIDs) => run(() => service.addGroupMembers(operatorID, groupID, userIDs)),
    setJoinOption: (groupID, joinOption) =>
      run(() => {
        if (![JOIN_FREE, JOIN_APPROVE, JOIN_DISABLED].includes(joinOption)) throw new ImServiceError(10004, `unknown join option ${joinOption}`);
        const g = requireGroup(groupID);
        service.editGroupFields(g.ownerID, g, { joinOption });
      }),
    setGroupCustomFields: (groupID, fields) =>
      run(() => {
        if (!fields.length || fields.some((f) => typeof f.key !== 'string' || !/^[A-Za-z0-9_]{1,16}$/.test(f.key) || typeof f.value !== 'string' || f.value.length > 512))
          throw new ImServiceError(10004, 'custom fields need keys of 1 to 16 letters, digits or "_" and values of at most 512 characters');
        const g = requireGroup(groupID);
        service.editGroupFields(g.ownerID, g, { groupCustomField: fields });
      }),
    setMemberRole: (operatorID, groupID, userID, role) => run(() => service.setMemberRole(operatorID, groupID, userID, role)),
    setMemberNameCard: (operatorID, groupID, userID, nameCard) =>
      run(() => {
        if (typeof nameCard !== 'string' || nameCard.length > 50) throw new ImServiceError(10004, 'a name card has at most 50 characters');
        service.setMemberNameCard(operatorID, groupID, userID, nameCard);
      }),
    muteMember: (operatorID, groupID, userID, seconds) => run(() => service.muteMember(operatorID, groupID, userID, seconds)),
    changeOwner: (groupID, newOwnerID) => run(() => service.changeOwner('', groupID, newOwnerID)),
    listMembers: (groupID, query) =>
      run(() => {
        const r = service.listMembersFiltered(groupID, query);
        return { rows: r.rows as ImAdminMember[], total: r.total };
      }),
    sendGroupNotice: (groupID, text) =>
      run(() => {
        const g = requireGroup(groupID);
        service.groupNotice(service.store.memberIDs(groupID), g, GROUP_NOTICE.CUSTOM, g.ownerID, { userDefinedField: String(text).slice(0, 1000) });
      }),
    setAllowType: (userID, allowType) =>
      run(() => {
        const u = service.store.getUser(userID) ?? (() => { throw new ImServiceError(30003, `user ${userID} does not exist`); })();
        service.store.putUser({ ...u, allowType: allowType || ALLOW_CONFIRM });
      }),
  };
}

/** Operations beyond those the backend relies on, for operators and tests. */
export interface ImAdminExtras {
  /** A custom group system notice (type 255) to every member. */
  sendGroupNotice(groupID: string, text: string): Promise<void>;
  setAllowType(userID: string, allowType: string): Promise<void>;
}
