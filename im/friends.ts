import equal from 'fast-deep-equal';
import * as P from './protocol';
import { EVENT, TYPES } from './constants';
import { WithProfiles } from './profiles';
import type { ImResult } from './session';
import type { ImFriend } from './records';

type Applications = { friendApplicationList: P.WireFriendApplication[]; unreadCount: number };
type Delta<T> = { changed: T[]; removed: unknown[] };

/**
 * A list the service tells of by changes: the records as they now stand, or gone. The whole list
 * is read once (at the first change, or when the app asks for it) and then kept here, so a change
 * costs the same whatever the list's length. A change is a record's latest state, so changes
 * that crossed the read in flight are laid over it in the order they came.
 */
class DeltaList<T> {
  private byKey: Map<string, T> | null = null;
  private waiting: Delta<T>[] | null = null;

  constructor(
    private readonly keyOf: (x: T) => string,
    private readonly removedKey: (r: any) => string,
    /** The service's order of the list, which a new record takes its place in. */
    private readonly order: (a: T, b: T) => number,
  ) {}

  reset() {
    this.byKey = this.waiting = null;
  }

  /** The whole list as just read from the service. */
  replace(list: T[]) {
    this.byKey = new Map(list.map((x) => [this.keyOf(x), x]));
  }

  get list(): T[] | null {
    return this.byKey && [...this.byKey.values()];
  }

  /**
   * Applies a change: "applied", or, while the whole list is unknown, held for its read:
   * "read" for the first such change (the caller reads the list), "held" for the next ones.
   */
  apply(d: Delta<T>): 'applied' | 'read' | 'held' {
    if (!this.byKey) {
      const first = !this.waiting;
      (this.waiting ??= []).push(d);
      return first ? 'read' : 'held';
    }
    for (const r of d.removed ?? []) this.byKey.delete(this.removedKey(r));
    for (const x of d.changed ?? []) {
      const k = this.keyOf(x);
      if (this.byKey.has(k)) {
        this.byKey.set(k, x);
        continue;
      }
      // New records mostly belong at one end: look for the place from the back.
      const list = [...this.byKey.values()];
      let i = list.length;
      while (i > 0 && this.order(list[i - 1], x) > 0) i--;
      if (i === list.length) this.byKey.set(k, x);
      else {
        list.splice(i, 0, x);
        this.replace(list);
      }
    }
    return 'applied';
  }

  /** The read came: lays the held changes over it. */
  settle(list: T[]) {
    const held = this.waiting ?? [];
    this.waiting = null;
    this.replace(list);
    for (const d of held) this.apply(d);
  }

  /** The read failed: the held changes go with it (the next change reads again). */
  drop() {
    this.waiting = null;
  }
}

/** Friends, friend requests and the block list. */
export abstract class WithFriends extends WithProfiles {
  /** What the app was last given, compared after a reconnection. */
  private lastFriends: ImFriend[] | null = null;
  private lastApplications: Applications | null = null;
  private friends = new DeltaList<ImFriend>(
    (f) => f.userID,
    (id) => String(id),
    (a, b) => a.addTime - b.addTime || (a.userID < b.userID ? -1 : a.userID > b.userID ? 1 : 0),
  );
  private applications = new DeltaList<P.WireFriendApplication>(
    (a) => a.type + '\n' + a.userID,
    (r) => r.type + '\n' + r.userID,
    (a, b) => b.time - a.time,
  );

  protected override resetCaches() {
    super.resetCaches();
    this.lastFriends = this.lastApplications = null;
    this.friends.reset();
    this.applications.reset();
  }

  protected override onEvent(ev: P.ServerEvent, data: any) {
    switch (ev) {
      case 'friends': {
        const r = this.friends.apply(data);
        if (r === 'applied') this.emitFriends(this.friends.list!);
        else if (r === 'read') void this.readWhole('listFriends', this.friends, (l) => this.emitFriends(l));
        return;
      }
      case 'friendApplications': {
        const r = this.applications.apply(data);
        if (r === 'applied') this.emitApplications(this.applications.list!);
        else if (r === 'read')
          void this.readWhole(
            'listFriendApplications',
            this.applications,
            (l) => this.emitApplications(l),
            (r: Applications) => r.friendApplicationList,
          );
        return;
      }
      case 'profiles': {
        // Friend records carry the friend's profile: keep them in step.
        const list = this.friends.list;
        if (list) {
          const byId = new Map((data.profiles as P.WireUserProfile[]).map((p) => [p.userID, p]));
          const changed = list.filter((f) => byId.has(f.userID)).map((f) => ({ ...f, profile: byId.get(f.userID)! }));
          if (changed.length) this.friends.apply({ changed, removed: [] });
        }
        super.onEvent(ev, data);
        return;
      }
      default:
        super.onEvent(ev, data);
    }
  }

  /** The first change of a list not read yet: reads it whole, then reports it with the held changes. */
  private async readWhole<T>(op: string, into: DeltaList<T>, report: (list: T[]) => void, pick: (r: any) => T[] = (r) => r) {
    try {
      const r = await this.request(op, {});
      into.settle(pick(r));
      report(into.list!);
    } catch (e) {
      into.drop();
      this.reportError(e);
    }
  }

  private emitFriends(list: ImFriend[]) {
    this.lastFriends = list;
    this.emit(EVENT.friendsChanged, list);
  }
  private emitApplications(list: P.WireFriendApplication[]) {
    const data = applicationsOf(list);
    this.lastApplications = data;
    this.emit(EVENT.friendApplicationsChanged, data);
  }

  /** Keeps the friend list as read whole. */
  private keepFriends(list: ImFriend[]): void {
    this.friends.replace(list);
    this.lastFriends = list;
  }
  /** Keeps the friend list as read whole; true when it differs from what the app was given. */
  private noteFriends(list: ImFriend[]): boolean {
    // Compared field by field, stopping at the first difference: a long list is not written
    // out twice on the main thread.
    const changed = !equal(list, this.lastFriends);
    this.keepFriends(list);
    return changed;
  }
  private noteApplications(data: Applications): boolean {
    this.applications.replace(data.friendApplicationList);
    const changed = !equal(data, this.lastApplications);
    this.lastApplications = data;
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
    return this.call('listFriends').then((r) => (this.keepFriends(r.data), r));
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

function applicationsOf(list: P.WireFriendApplication[]): Applications {
  return { friendApplicationList: list, unreadCount: list.filter((a) => a.type === P.PENDENCY_COME_IN).length };
}
