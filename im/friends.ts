import * as P from './protocol';
import { EVENT, TYPES } from './constants';
import { WithProfiles } from './profiles';
import type { ImResult } from './session';
import type { ImFriend } from './records';

/** Friends, friend requests and the block list. */
export abstract class WithFriends extends WithProfiles {
  private lastFriends: string | null = null;
  private lastApplications: string | null = null;

  protected override resetCaches() {
    super.resetCaches();
    this.lastFriends = this.lastApplications = null;
  }

  protected override onEvent(ev: P.ServerEvent, data: any) {
    switch (ev) {
      case 'friends':
        this.noteFriends(data.friendList);
        this.emit(EVENT.friendsChanged, data.friendList);
        return;
      case 'friendApplications':
        this.noteApplications(data);
        this.emit(EVENT.friendApplicationsChanged, data);
        return;
      default:
        super.onEvent(ev, data);
    }
  }

  /** Remembers the friend list handed out; true when it differs from the one before. */
  private noteFriends(list: unknown): boolean {
    const j = JSON.stringify(list);
    const changed = j !== this.lastFriends;
    this.lastFriends = j;
    return changed;
  }
  private noteApplications(data: unknown): boolean {
    const j = JSON.stringify(data);
    const changed = j !== this.lastApplications;
    this.lastApplications = j;
    return changed;
  }

  /** After a reconnection: reports the friend list and requests where they differ from the last given. */
  protected async catchUpFriends() {
    try {
      const [friends, apps] = await Promise.all([this.request('listFriends', {}), this.request('listFriendApplications', {})]);
      if (this.noteFriends(friends)) this.emit(EVENT.friendsChanged, friends);
      if (this.noteApplications(apps)) this.emit(EVENT.friendApplicationsChanged, apps);
    } catch (e) {
      this.reportError(e);
    }
  }

  listFriends(): Promise<ImResult<ImFriend[]>> {
    return this.call('listFriends').then((r) => (this.noteFriends(r.data), r));
  }
  fetchFriendProfiles(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('fetchFriendProfiles', { userIDList: args?.userIDList });
  }
  checkFriendRelation(args: { userIDList: string[]; type?: string }): Promise<ImResult> {
    return this.call('checkFriendRelation', { userIDList: args?.userIDList, type: args?.type ?? TYPES.bothWays });
  }
  setFriendRemark(args: { userID: string; remark: string }): Promise<ImResult> {
    return this.call('setFriendRemark', { userID: args?.userID, remark: args?.remark });
  }
  removeFriends(args: { userIDList: string[]; type?: string }): Promise<ImResult> {
    return this.call('removeFriends', { userIDList: args?.userIDList, type: args?.type ?? TYPES.bothWays });
  }
  /** Sends a friend request (the app sends them through its backend; this is the same rule). */
  addFriend(args: { to: string; remark?: string; wording?: string; source?: string; type?: string }): Promise<ImResult> {
    return this.call('addFriend', { ...args });
  }
  listFriendApplications(): Promise<ImResult> {
    return this.call('listFriendApplications').then((r) => (this.noteApplications(r.data), r));
  }
  approveFriendRequest(args: { userID: string; remark?: string; type?: string }): Promise<ImResult> {
    return this.call('approveFriendRequest', { userID: args?.userID, remark: args?.remark ?? '', type: args?.type ?? TYPES.agreeAndAdd });
  }
  declineFriendRequest(args: { userID: string }): Promise<ImResult> {
    return this.call('declineFriendRequest', { userID: args?.userID });
  }
  blockUsers(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('blockUsers', { userIDList: args?.userIDList });
  }
  unblockUsers(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('unblockUsers', { userIDList: args?.userIDList });
  }
  listBlockedUsers(): Promise<ImResult<string[]>> {
    return this.call('listBlockedUsers');
  }
}
