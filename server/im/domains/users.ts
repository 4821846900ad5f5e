/*
 * Keeps user rows and turns them into the profiles that clients see. Changes come in through
 * `ensureUser` or the `editOwnProfile` command; both write the row first and then use
 * `profileChanged` to tell the user and their friends. Lookups come in two kinds: `requireUser`
 * refuses an unknown ID, while `profileOf` answers with a default profile.
 */
import { ALLOW_CONFIRM, CODE, GENDER_UNKNOWN, type WireUserProfile } from '../../../im/protocol.js';
import type { UserRow } from '../store.js';
import { fail, type Args, type Domain, type ImContext } from './context.js';

/** Users and their profiles. */
export class Users implements Domain {
  readonly invalidArguments = CODE.FRIEND_INVALID_PARAMETER;

  constructor(private readonly ctx: ImContext) {}

  /**
   * Creates the user or merges in a new nick and avatar. Only absent fields keep their old value:
   * an empty string counts as given and clears the nick.
   */
  ensureUser(userID: string, profile?: { nick?: string; avatar?: string }): UserRow {
    const { store } = this.ctx;
    const old = store.getUser(userID);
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
          createdAt: this.ctx.nowSec(),
        };
    // An unchanged user causes neither a write nor an event, so repeated calls cost one read. A
    // new user is written but not announced.
    if (!old || old.nick !== u.nick || old.avatar !== u.avatar) store.putUser(u);
    if (old && (old.nick !== u.nick || old.avatar !== u.avatar)) this.profileChanged(u);
    return u;
  }

  /**
   * Fields are named one by one so that row-only data such as `createdAt` stays on the server.
   */
  wireProfile(u: UserRow): WireUserProfile {
    return { userID: u.userID, nick: u.nick, avatar: u.avatar, gender: u.gender, allowType: u.allowType, birthday: u.birthday, selfSignature: u.selfSignature };
  }

  profileOf(userID: string): WireUserProfile {
    const u = this.ctx.store.getUser(userID);
    return u ? this.wireProfile(u) : { userID, nick: '', avatar: '', gender: GENDER_UNKNOWN, allowType: ALLOW_CONFIRM, birthday: 0, selfSignature: '' };
  }

  /** Profiles of several users, by ID, from one read of the store. */
  usersById(userIDs: string[]): Map<string, UserRow> {
    return new Map(this.ctx.store.getUsers(userIDs).map((u) => [u.userID, u]));
  }

  /**
   * Callers choose the error code to suit their own command; `postMessage`, for one, passes
   * `MESSAGE_INVALID`.
   */
  requireUser(userID: string, code: number = CODE.ACCOUNT_NOT_FOUND): UserRow {
    return this.ctx.store.getUser(userID) ?? fail(code, `user ${userID} does not exist`);
  }

  private profileChanged(u: UserRow) {
    // The user is included along with the friends, and the set keeps anyone from being listed
    // twice.
    const to = new Set([u.userID, ...this.ctx.store.listFriends(u.userID).map((f) => f.userID)]);
    this.ctx.send(to, 'profiles', { profiles: [this.wireProfile(u)] });
  }

  readonly commands = {
    logOff: () => ({}),
    fetchOwnProfile: (me: string) => this.profileOf(me),
    editOwnProfile: (me: string, a: Args) => {
      const u = this.requireUser(me, CODE.FRIEND_INVALID_PARAMETER);
      const next: UserRow = { ...u, ...a };
      // Unlike `ensureUser`, this writes and announces even when the new values equal the old
      // ones.
      this.ctx.store.putUser(next);
      this.profileChanged(next);
      return this.wireProfile(next);
    },
    fetchUserProfiles: (_me: string, a: Args) => this.ctx.store.getUsers(a.userIDList).map((u) => this.wireProfile(u)),
  };
}
