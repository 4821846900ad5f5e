/**
 * IM wrappers that answer with a plain value instead of failing: callers test for false.
 */
import type { ImConversation } from '@app/types/im';
import { imHandles } from './handles';

interface ImLike {
  fetchConversation(conversationID: string): Promise<{ data: { conversation: ImConversation } }>;
  setNotifyMode(args: { groupID: string; userIDList?: string[]; messageRemindType: string }): Promise<unknown>;
}

/** The IM client published by the app shell as `$NUVKit`. */
const imClient = (): ImLike | undefined => (imHandles.im ?? undefined) as ImLike | undefined;

/** The conversation record, or false when it cannot be fetched. */
export async function getConversationProfile(conversationID: string, im: ImLike | undefined = imClient()): Promise<ImConversation | false> {
  try {
    if (!im) throw new Error('IM client not created');
    const res = await im.fetchConversation(conversationID);
    return res.data.conversation;
  } catch (err) {
    console.warn('getConversationProfile', conversationID, err);
    return false;
  }
}

/** true once the group's notify mode is set (for one member when a user ID is given), false on failure. */
export async function setMessageRemindType(
  groupID: string,
  userID: string | undefined,
  messageRemindType: string,
  im: ImLike | undefined = imClient(),
): Promise<boolean> {
  try {
    if (!im) throw new Error('IM client not created');
    await im.setNotifyMode({ groupID, userIDList: userID ? [userID] : undefined, messageRemindType });
    return true;
  } catch (err) {
    console.warn('setMessageRemindType', groupID, err);
    return false;
  }
}
