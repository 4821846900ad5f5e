// Rules of the contacts screens: names, sections by initial, search, age, add-friend answers
// and the right side of a friend-application row.
import { TYPES, type ImFriend, type ImFriendApplication } from '@im/index';
import { getFristC } from '@app/utils/pinyin';
import { DEFAULT_AVATAR, readingsVersion, transAvatarUrl } from '@app/utils/pure';
import type { AppInfo } from '@app/utils/types';
import type { IndexEntry } from '@app/components/index-list/rules';
import { imCodeOf, refusalText, type Translate } from '@app/utils/refusal';

/** The contacts side index: "↑", "☆", "A" to "Z", "#". */
export const CONTACT_INDEX: readonly string[] = ['↑', '☆', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

type Named = Pick<ImFriend, 'userID' | 'remark'> & { profile?: { nick?: string } };

/** Remark, else nick, else user ID. */
export function displayName(f: Named): string {
  return f.remark || f.profile?.nick || f.userID;
}

export interface FriendEntry<T extends Named = ImFriend> {
  friend: T;
  name: string;
  initial: string;
}

export function friendNameList<T extends Named>(list: readonly T[]): FriendEntry<T>[] {
  return list.map((friend) => {
    const name = displayName(friend);
    return { friend, name, initial: getFristC(name) };
  });
}

type AvatarInfo = Pick<AppInfo, 'staticUrl' | 'app_logo'> | null | undefined;
const filed = new WeakMap<readonly ImFriend[], { appInfo: AvatarInfo; readings: number; entries: IndexEntry<ImFriend>[] }>();

/**
 * The contacts tab's rows of a friend list, in its order: key, display name, initial, avatar
 * address. Kept for the list they were made of (lists are replaced whole, never changed), since
 * the tab files the same list again on every opening and when a search is cleared.
 */
export function contactEntries(list: readonly ImFriend[], appInfo: AvatarInfo): IndexEntry<ImFriend>[] {
  const known = filed.get(list);
  if (known && known.appInfo === appInfo && known.readings === readingsVersion()) return known.entries;
  const entries: IndexEntry<ImFriend>[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const friend = list[i];
    const name = displayName(friend);
    entries[i] = { key: friend.userID, name, initial: getFristC(name), avatar: transAvatarUrl(friend.profile?.avatar, appInfo) || DEFAULT_AVATAR, item: friend };
  }
  filed.set(list, { appInfo, readings: readingsVersion(), entries });
  return entries;
}

/** One section per index entry, in index order; rows keep the friend-list order. */
export function sectionsOf<T extends Named>(entries: readonly FriendEntry<T>[], index: readonly string[] = CONTACT_INDEX): Array<{ letter: string; rows: FriendEntry<T>[] }> {
  return index.map((letter) => ({ letter, rows: entries.filter((e) => e.initial === letter) }));
}

/** Friends whose user ID, remark or nick holds the text (case-sensitive); "" keeps all: the list itself. */
export function searchFriends<T extends Named>(list: readonly T[], keyword: string): T[] {
  if (keyword === '') return list as T[];
  return list.filter((f) => [f.userID, f.remark, f.profile?.nick].some((v) => typeof v === 'string' && v.includes(keyword)));
}

/** A switch of the app information is on only when it is exactly the text "1". */
export const isOn = (value: unknown): boolean => value === '1';

/** The age from a yyyymmdd birthday; 18 when none is given. */
export function ageOf(birthday: unknown, now: Date = new Date()): number {
  if (!birthday) return 18;
  return now.getFullYear() - Number(String(birthday).slice(0, 4));
}

/** Whether the signed-in user may send friend requests (loose comparisons, as the settings may be numbers). */
export function canAddFriends(userType: unknown, isAddFriends: unknown): boolean {
  // eslint-disable-next-line eqeqeq
  const normal = userType == '0';
  // eslint-disable-next-line eqeqeq
  return !normal || isAddFriends == '1';
}

export type AddAnswer = { key: string; openChat: boolean } | { text: string; openChat: false };

/** What a reply to a friend request shows, and whether the chat opens. */
export function addFriendAnswer(reply: { code?: unknown; msg?: unknown; data?: { resultCode?: unknown } } | null | undefined, t: Translate): AddAnswer {
  if (reply?.code !== 200) return { text: refusalText(reply ?? {}, t), openChat: false };
  const code = Number(reply.data?.resultCode);
  if (code === 0) return { key: 'success', openChat: true };
  if (code === 30539) return { key: 'friend.add.error4', openChat: false };
  return { key: 'IMERROR.' + String(reply.data?.resultCode), openChat: false };
}

export type RowSide = 'agreed' | 'refused' | 'buttons' | 'wait' | 'none';

export function applicationSide(list: 'accepted' | 'refused' | 'pending', type: string | undefined): RowSide {
  if (list === 'accepted') return 'agreed';
  if (list === 'refused') return 'refused';
  if (type === TYPES.PENDENCY_COME_IN) return 'buttons';
  if (type === TYPES.PENDENCY_SEND_OUT) return 'wait';
  return 'none';
}

/** The pending list without the given application (same user and direction). */
export function withoutApplication(list: readonly ImFriendApplication[], app: Pick<ImFriendApplication, 'userID' | 'type'>): ImFriendApplication[] {
  return list.filter((a) => !(a.userID === app.userID && a.type === app.type));
}

/** The toast after a failed acceptance: the full-list text for 30010, else the text of the refusal's code. */
export function approveFailure(err: unknown, t: Translate): string {
  if (imCodeOf(err) === 30010) return t('friend.new.error');
  return refusalText(err, t);
}
