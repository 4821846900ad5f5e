/*
 * Turns group operations into named requests: methods hand an action and its arguments to `call`,
 * inherited from the layers below, and return its promise. Leaving or disbanding a group also
 * changes local state, dropping its conversation once the request succeeds. Other results pass
 * through untouched. WithMessages builds on this class, so messages and groups share one signed-in
 * client.
 */
import * as P from './protocol';
import { WithConversations } from './conversations';
import type { ImResult } from './session';
import type { ImMessage } from './records';

/** Groups and their members. The service writes the tips and notices these operations cause. */
export abstract class WithGroups extends WithConversations {
  makeGroup(args: Record<string, unknown>): Promise<ImResult> {
    return this.call('makeGroup', { ...args });
  }
  fetchGroup(args: { groupID: string }): Promise<ImResult> {
    return this.call('fetchGroup', { groupID: args?.groupID });
  }
  editGroup(args: Record<string, unknown>): Promise<ImResult> {
    return this.call('editGroup', { ...args });
  }
  lookUpGroup(groupID: string): Promise<ImResult> {
    // Takes a bare ID or an object carrying `groupID`. The truthiness test is needed because
    // typeof null is also 'object'; a null goes on as it is instead of throwing here.
    return this.call('lookUpGroup', { groupID: typeof groupID === 'object' && groupID ? (groupID as { groupID: string }).groupID : groupID });
  }
  setMemberNameCard(args: { groupID: string; userID?: string; nameCard: string }): Promise<ImResult> {
    return this.call('setMemberNameCard', { ...args });
  }
  listJoinedGroups(): Promise<ImResult> {
    return this.call('listJoinedGroups');
  }
  requestJoinGroup(args: { groupID: string; type?: string; applyMessage?: string }): Promise<ImResult> {
    return this.call('requestJoinGroup', { ...args });
  }
  leaveGroup(groupID: string): Promise<ImResult> {
    return this.call('leaveGroup', { groupID }).then((r) => {
      // Runs only when the service has accepted, so a refused request leaves the conversation in
      // the list. Conversations are keyed by type prefix plus ID, not by the bare group ID.
      this.dropConversation(P.CONV_GROUP + groupID);
      return r;
    });
  }
  disbandGroup(groupID: string): Promise<ImResult> {
    return this.call('disbandGroup', { groupID }).then((r) => {
      this.dropConversation(P.CONV_GROUP + groupID);
      return r;
    });
  }
  fetchMemberPage(args: { groupID: string; count?: number; offset?: number; role?: string }): Promise<ImResult> {
    return this.call('fetchMemberPage', { ...args });
  }
  fetchMemberProfiles(args: { groupID: string; userIDList: string[] }): Promise<ImResult> {
    return this.call('fetchMemberProfiles', { groupID: args?.groupID, userIDList: args?.userIDList });
  }
  removeMembers(args: { groupID: string; userIDList: string[]; reason?: string }): Promise<ImResult> {
    return this.call('removeMembers', { ...args });
  }
  answerJoinRequest(args: { handleAction: 'Agree' | 'Reject'; handleMessage?: string; message: ImMessage }): Promise<ImResult> {
    // Of the message that carried the request only the ID is sent; a missing reply text goes out
    // as an empty string.
    return this.call('answerJoinRequest', { handleAction: args?.handleAction, handleMessage: args?.handleMessage ?? '', messageID: args?.message?.ID });
  }
}
