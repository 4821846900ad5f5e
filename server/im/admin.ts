/**
 * The IM service's administration interface: what the app's backend may do to IM state.
 * The backend reaches IM state only through this interface, as it would reach a hosted IM
 * service's server API. Operations act with administrator power; the backend checks the
 * caller's rights (for example with `memberRole`) before it calls them.
 *
 * Failures reject with an `ImAdminError` carrying the IM result code.
 */
export class ImAdminError extends Error {
  constructor(public code: number, message: string) {
    super(message);
  }
}

export type ImRole = 'Owner' | 'Admin' | 'Member';

export interface ImAdminProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ImAdminMember {
  userID: string;
  nick: string;
  avatar: string;
  nameCard: string;
  role: ImRole;
  joinTime: number;
  /** Epoch seconds until which the member may not post; 0 when not muted. */
  muteUntil: number;
}

export interface ImAdminGroup {
  groupID: string;
  name: string;
  ownerID: string;
  joinOption: string;
  memberCount: number;
  groupCustomField: { key: string; value: string }[];
}

export interface ImAdminMemberQuery {
  /** "all" members, the administrators (owner included) or the muted members. */
  filter: 'all' | 'admin' | 'muted';
  /** Matched against user ID, nick and name card. */
  search?: string;
  offset: number;
  limit: number;
}

export interface ImAdmin {
  /** Creates the IM account of a newly registered user, or updates its nick and avatar. */
  ensureUser(userID: string, profile: { nick: string; avatar: string }): Promise<void>;
  /** Profiles of the given users; unknown IDs are left out. */
  getProfiles(userIDs: string[]): Promise<ImAdminProfile[]>;
  /**
   * Removes an IM account with its friends, applications and memberships; signs it off first.
   * Its signatures are refused from then on and no IM sign-in creates the ID again; only
   * `ensureUser` (a new registration) does.
   */
  removeUser(userID: string): Promise<void>;
  /** Ends every connection of the user with a kicked-off event whose type contains "api". */
  signOff(userID: string): Promise<void>;
  /** The user's signature generation: the backend writes it into every signature it makes. */
  userSigGeneration(userID: string): Promise<number>;
  /**
   * Refuses every signature of the user made before now and ends the connections that signed in
   * with one; the signatures of the backend session `keepSid` (the one that changed the
   * password) stay valid, earlier ones and later ones alike.
   */
  revokeUserSigs(userID: string, keepSid?: string): Promise<void>;
  /**
   * The backend session `sid` signed out: every signature made for it is refused from now on,
   * the user's other sessions keep theirs. A connection still signed in with one of them a few
   * seconds later (after the signing-out app's own IM sign-off) is ended.
   */
  endSigSession(userID: string, sid: string): Promise<void>;
  /** Whether the session `sid` signed out, here or by an IM sign-off with one of its signatures. */
  sigSessionEnded(userID: string, sid: string): Promise<boolean>;
  /**
   * A friend request from `from` to `to`, judged by the add rule of `to`: added at once,
   * left pending, or refused. Answers the IM result code: 0 when added, 30539 when it waits for
   * the other user's consent, another code when refused (2701 already friends, 30010 friend list
   * full, 30516 the user accepts no requests, 30525 black-listed, 30003 unknown user).
   */
  addFriend(from: string, req: { to: string; remark: string; wording: string; source: string; type: string }): Promise<{ resultCode: number; message: string }>;
  getGroup(groupID: string): Promise<ImAdminGroup | null>;
  /** The user's role in the group, or null when the user is not a member (or the group is unknown). */
  memberRole(groupID: string, userID: string): Promise<ImRole | null>;
  /** Adds members; answers, per user, 0 when added or 10013 when already a member. */
  addGroupMembers(operatorID: string, groupID: string, userIDs: string[]): Promise<{ userID: string; result: number }[]>;
  setJoinOption(groupID: string, joinOption: string): Promise<void>;
  /** Sets (adds or replaces) custom fields of the group; other fields stay. */
  setGroupCustomFields(groupID: string, fields: { key: string; value: string }[]): Promise<void>;
  setMemberRole(operatorID: string, groupID: string, userID: string, role: 'Admin' | 'Member'): Promise<void>;
  setMemberNameCard(operatorID: string, groupID: string, userID: string, nameCard: string): Promise<void>;
  /** Mutes a member for `seconds` (0 lifts the mute). */
  muteMember(operatorID: string, groupID: string, userID: string, seconds: number): Promise<void>;
  changeOwner(groupID: string, newOwnerID: string): Promise<void>;
  listMembers(groupID: string, query: ImAdminMemberQuery): Promise<{ rows: ImAdminMember[]; total: number }>;
}
