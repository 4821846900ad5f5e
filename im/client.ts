import * as P from './protocol';
import { NET_CONNECTED } from './protocol';
import { EVENT } from './constants';
import { WithMessages } from './messages';
import type { ImClientOptions } from './session';

export { ImError } from './session';
export type { ImResult, ImEvent, ImHandler, ImClientOptions } from './session';
export type { ImMessage, ImConversation, ImUserProfile, ImFriend, ImFriendApplication, ImGroup, ImGroupMember } from './records';

/**
 * The IM client: one per app start. Operations resolve with `{ data }` and reject with `ImError`;
 * events reach subscribed handlers as `{ name, data }`. Message records handed out are kept and
 * updated in place (sending progress, recall, peer read).
 *
 * Built in layers, each owning one domain and resting on those before it: the connection
 * (./session), profiles, friends, conversations, groups, messages. This last one runs what
 * follows a sign-in, which reaches across all of them.
 */
export class ImClient extends WithMessages {
  /** A catch-up the service asked for, running; and the lowest `from` asked for meanwhile. */
  private catching: Promise<void> | null = null;
  private catchAgain: number | null = null;

  protected override onEvent(ev: P.ServerEvent, data: any) {
    if (ev !== 'catchUp') return super.onEvent(ev, data);
    // Events may have passed this client by (the service lost them between its processes): it
    // catches up as after a reconnect, over the same socket. One at a time; a notice that comes
    // meanwhile runs once more after it, from the lowest value asked.
    const from = typeof data?.from === 'number' && data.from >= 0 ? data.from : 0;
    this.catchAgain = Math.min(this.catchAgain ?? from, from);
    if (this.catching) return;
    const run = async () => {
      while (this.catchAgain !== null && this.isReady) {
        const since = Math.min(this.catchAgain, this.cursor);
        this.catchAgain = null;
        await this.catchUpFrom(since);
      }
    };
    this.catching = run()
      .catch((e) => this.reportError(e))
      .finally(() => (this.catching = null));
  }

  /** Messages and recalls from `since` on, then what the conversation list, read receipts and friends say now. */
  private async catchUpFrom(since: number) {
    const readBefore = new Map(this.peerRead);
    await this.pageChanges(since, Math.max(this.floor, since));
    const conv = await this.request('listConversations', {});
    this.replaceConversations(conv.conversationList);
    this.emit(EVENT.conversationsChanged, this.conversationList());
    await this.catchUp(readBefore);
  }

  protected override async afterSignIn(fresh: boolean) {
    const readBefore = new Map(this.peerRead);
    try {
      const [conv, me] = await Promise.all([this.request('listConversations', {}), this.request('fetchOwnProfile', {})]);
      this.ownProfile = me;
      this.replaceConversations(conv.conversationList);
    } catch (e) {
      this.reportError(e);
    }
    if (fresh) this.emit(EVENT.clientReady, {});
    else {
      this.emit(EVENT.networkStateChanged, { state: NET_CONNECTED });
      this.emit(EVENT.clientReloaded, {});
    }
    this.emit(EVENT.conversationsChanged, this.conversationList());
    if (!fresh) await this.catchUp(readBefore);
  }

  /**
   * What the service pushed while the connection was down, beyond messages: read receipts,
   * the friend list and friend requests. Each is reported only when it differs from what the
   * app was last given.
   */
  private async catchUp(readBefore: Map<string, number>) {
    for (const [cid, seq] of this.peerRead) {
      if (seq <= (readBefore.get(cid) ?? 0)) continue;
      const marked = this.markPeerRead(cid, seq);
      if (marked.length) this.emit(EVENT.messagesReadByPeer, marked);
    }
    await this.catchUpFriends();
  }
}

export function createImClient(opts: ImClientOptions): ImClient {
  return new ImClient(opts);
}
