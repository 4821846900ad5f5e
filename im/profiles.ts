/*
 * Keeps the signed-in user's own profile in step with the service: a fetch, an edit or a pushed
 * change replaces the stored copy, and a cache reset drops it.
 */
import * as P from './protocol';
import { EVENT } from './constants';
import { ImSession, type ImResult } from './session';
import type { ImUserProfile } from './records';

/** Profiles: the user's own, kept for the sender fields of new messages, and other users'. */
export abstract class WithProfiles extends ImSession {
  protected ownProfile: ImUserProfile | null = null;

  protected override resetCaches() {
    super.resetCaches();
    this.ownProfile = null;
  }

  protected override onEvent(ev: P.ServerEvent, data: any) {
    if (ev !== 'profiles') return super.onEvent(ev, data);
    // A push only refreshes a copy that is already held; while it is null, nothing is stored. The
    // list may hold other users, hence the ID check.
    if (this.ownProfile) for (const p of data.profiles) if (p.userID === this.userID) this.ownProfile = p;
    this.emit(EVENT.profilesChanged, data.profiles);
  }

  fetchOwnProfile(): Promise<ImResult<ImUserProfile>> {
    // The comma expression stores the profile, then passes on the whole result.
    return this.call('fetchOwnProfile').then((r) => ((this.ownProfile = r.data), r));
  }

  editOwnProfile(fields: Partial<ImUserProfile>): Promise<ImResult<ImUserProfile>> {
    return this.call('editOwnProfile', { ...fields }).then((r) => ((this.ownProfile = r.data), r));
  }

  fetchUserProfiles(args: { userIDList: string[] }): Promise<ImResult<ImUserProfile[]>> {
    return this.call('fetchUserProfiles', { userIDList: args?.userIDList });
  }
}
