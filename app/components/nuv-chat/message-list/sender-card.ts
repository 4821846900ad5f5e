// A tap on the avatar of an incoming message opens its sender: the member card in a group, the
// friend profile for a friend, the add-friend page for a stranger.
import { kit } from '@kit/index';
import { appEvents } from '@app/config/events';
import type { ImClient } from '@im/index';
import { CONV_GROUP } from '@im/records';
import type { ImFriend, ImMessage } from '@app/types/im';
import { HAND_OVER_MS } from './message-actions';
import { roleLetter } from './rules';

const ROUTE_FRIEND = '/pages/NUV-LinkMan/friend-profile/friend-profile';
const ROUTE_ADD_FRIEND = '/pages/NUV-LinkMan/add-friend/add-friend';
const ROUTE_MEMBER = '/pages/NUV-Group/group-member-profile/group-member-profile';

const RELATION_NONE = 'CheckResult_Type_NoRelation';
const RELATION_BOTH = 'CheckResult_Type_BothWay';
const BOTH_WAYS = 'Both';

export const query = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => k + '=' + encodeURIComponent(v))
    .join('&');

const open = (url: string, success?: () => void) => void kit.nav.navigateTo({ url, success, fail: () => undefined }).catch(() => undefined);

export interface SenderCardContext {
  im: ImClient | null;
  /** The own role in the group ("" elsewhere). */
  role: string;
  /** Says what went wrong: a key of the message tables, or a text as it stands. */
  fail(text: string, isKey: boolean): void;
}

export async function openSenderCard(m: ImMessage, ctx: SenderCardContext): Promise<void> {
  if (m.flow === 'out') return;
  if (m.conversationType === CONV_GROUP) {
    open(ROUTE_MEMBER + '?' + query({ groupID: m.to, ID: m.from, R: roleLetter(ctx.role) }));
    return;
  }
  const im = ctx.im;
  if (!im) return;
  let relation: string | undefined;
  try {
    const res = await im.checkFriendRelation({ userIDList: [m.from], type: BOTH_WAYS });
    const list = (res.data?.successUserIDList ?? []) as { userID: string; relation: string }[];
    relation = list.find((r) => r.userID === m.from)?.relation ?? list[0]?.relation;
  } catch (err) {
    console.warn('checkFriendRelation', err);
    return;
  }
  if (relation === RELATION_NONE) {
    open(ROUTE_ADD_FRIEND + '?' + query({ userID: m.from }));
    return;
  }
  if (relation !== RELATION_BOTH) return;
  try {
    const res = await im.fetchFriendProfiles({ userIDList: [m.from] });
    const friends = (res.data?.friendList ?? []) as ImFriend[];
    const failed = (res.data?.failureUserIDList ?? []) as { userID: string; message?: string }[];
    for (const f of failed) ctx.fail(f.userID + ',' + (f.message ?? ''), false);
    const friend = friends[0];
    if (friend) open(ROUTE_FRIEND, () => setTimeout(() => kit.events.$emit(appEvents.friendProfile, friend), HAND_OVER_MS));
  } catch {
    ctx.fail('friend.profile.error', true);
  }
}
