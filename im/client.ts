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
