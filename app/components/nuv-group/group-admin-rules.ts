// Rules of the group settings, member list and member card screens.
import { TYPES } from '@im/index';

export interface CustomField {
  key: string;
  value: string;
}

/** The three group rules, in the order the settings page shows them from the top. */
export const RULE_KEYS = ['isAddFriend', 'isSeeQrcode', 'isAllowQuit'] as const;
export type RuleKey = (typeof RULE_KEYS)[number];

export const DEFAULT_AVATAR = '/static/static/images/default_avatar.png';

/** The group's custom fields by key: the three rules start at "0"; an empty value reads as "0". */
export function readGroupConfig(fields: readonly CustomField[] | null | undefined): Record<string, string> {
  const config: Record<string, string> = { isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0' };
  for (const f of fields ?? []) {
    if (f && typeof f.key === 'string') config[f.key] = f.value ? String(f.value) : '0';
  }
  return config;
}

/** The backend copy of the rules: every copied field plus the group code, never the record number. */
export function groupConfigRecord(config: Record<string, unknown>, groupCode: string): Record<string, unknown> {
  const record: Record<string, unknown> = { ...config, groupCode };
  if (record.id === undefined || record.id === null) delete record.id;
  return record;
}

/** The remark written with a mute-all change. */
export const muteAllRemark = (on: boolean): string => 'muteAll' + (on ? 'true' : 'false');

/** Key of the text the join-option row shows for the group's join option. */
export function joinOptionKey(joinOption: string | null | undefined): string {
  if (joinOption === TYPES.JOIN_OPTIONS_NEED_PERMISSION) return 'group.join.check';
  if (joinOption === TYPES.JOIN_OPTIONS_FREE_ACCESS) return 'group.join.free';
  return 'group.join.ban';
}

/** The sheet's choices, in order: free access, approval needed, applications disabled. */
export const JOIN_CHOICES = [
  { id: 0, key: 'group.join.free', option: TYPES.JOIN_OPTIONS_FREE_ACCESS },
  { id: 1, key: 'group.join.check', option: TYPES.JOIN_OPTIONS_NEED_PERMISSION },
  { id: 2, key: 'group.join.ban', option: TYPES.JOIN_OPTIONS_DISABLE_APPLY },
] as const;

export const avatarOrDefault = (avatar: string | null | undefined): string => avatar || DEFAULT_AVATAR;

// ---- member list ----

export const MEMBER_PAGE_SIZE = 100;
export type LoadMoreStatus = 'nomore' | 'loading' | 'loadmore';
export type MemberMode = 'Admin' | 'Ban' | '';

/** The load-more bar after a page of `n` rows, with `held` rows now in the list. */
export function isShowLoadMore(n: number, held: number, total: number): LoadMoreStatus {
  return n < MEMBER_PAGE_SIZE || held >= total ? 'nomore' : 'loadmore';
}

export function memberListTitleKey(mode: string | undefined): string {
  if (mode === 'Ban') return 'group.ban';
  if (mode === 'Admin') return 'group.admin';
  return 'group.member';
}

export interface MemberRow {
  userID?: string;
  nick?: string;
  nameCard?: string;
  nickName?: string;
  memberCode?: string;
  avatar?: string;
  role?: string;
}

export interface FriendLike {
  userID: string;
  remark?: string;
}

/** A row's user ID: the IM record's `userID`, or the backend row's `memberCode`. */
export const rowUserID = (row: MemberRow): string => row.userID || row.memberCode || '';

/** The name a row shows: own friend remark, name card, nick, user ID, backend nick, member code. */
export function memberName(row: MemberRow, friends: readonly FriendLike[]): string {
  const remark = row.userID ? friends.find((f) => f.userID === row.userID)?.remark : undefined;
  return remark || row.nameCard || row.nick || row.userID || row.nickName || row.memberCode || '';
}

export function roleTagKey(role: string | undefined): string | null {
  if (role === 'Owner') return 'owner-s';
  if (role === 'Admin') return 'admin-s';
  return null;
}

/** The add tile: managers always, members while the group lets them add. */
export const isAddGroupMember = (selfRole: string | undefined, isAddFriend: string | undefined): boolean =>
  selfRole === 'Owner' || selfRole === 'Admin' || isAddFriend === '1';

/** The caller's role initial handed to the member card. */
export const roleInitial = (role: string | undefined): string => (role ? role.charAt(0) : '');

// ---- member card ----

export function roleTransKey(role: string | undefined): string {
  if (role === 'Owner') return 'group.owner';
  if (role === 'Admin') return 'admin';
  return 'normal';
}

export const ROLE_COLOURS: Record<string, string> = { Member: '#888888', Admin: '#0055ff', Owner: '#aa007f' };
export const roleColour = (role: string | undefined): string => ROLE_COLOURS[role ?? ''] ?? ROLE_COLOURS.Member;

export interface CardRights {
  showGroupMemberID: boolean;
  canChangeMute: boolean;
  canChangeRole: boolean;
  canRemoveMember: boolean;
}

/** What the caller (role initial R) may see and do on the card of a member with role T. */
export function cardRights(r: string | undefined, t: string | undefined): CardRights {
  const owner = r === 'O';
  const admin = r === 'A';
  return {
    showGroupMemberID: owner || admin,
    canChangeMute: t === 'Member' && (owner || admin),
    canChangeRole: owner && (t === 'Member' || t === 'Admin'),
    canRemoveMember: (owner && !!t && t !== 'Owner') || (admin && t === 'Member'),
  };
}

/** Muted while the end of the mute lies after now. */
export const getMuteStatus = (muteUntil: number | undefined, now: number = Date.now()): boolean => (muteUntil ?? 0) * 1000 > now;

export const MUTE_SECONDS = 2592000;

const NAME_CARD_PATTERN = /^[\u4e00-\u9fa5_a-zA-Z0-9]+$/;

/** The key of the first failed check of a name card, or null when it may be saved. */
export function nameCardError(text: string): string | null {
  if (!text) return 'member.profile.nick.placeholder';
  if (text.length < 2 || text.length > 30) return 'member.profile.nick.valid';
  if (!NAME_CARD_PATTERN.test(text)) return 'member.profile.nick.valid';
  return null;
}

/** The role sheet's choices. */
export const ROLE_CHOICES = [
  { id: 0, key: 'admin', role: 'Admin' },
  { id: 1, key: 'normal', role: 'Member' },
] as const;
