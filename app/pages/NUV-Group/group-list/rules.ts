/**
 * Rules of the group list, the create-group page and the join-group page.
 */
import { imErrorText, type Translate } from '@app/utils/refusal';

export interface GroupRow {
  groupID: string;
  name?: string;
  avatar?: string;
  selfInfo?: { role?: string };
}

/** Tab 0 holds the groups the user joined (any role but owner), tab 1 the groups the user owns; list order kept. */
export function groupsOfTab<T extends GroupRow>(list: readonly T[], tab: number): T[] {
  const owns = (g: T) => g.selfInfo?.role === 'Owner';
  return list.filter((g) => (tab === 1 ? owns(g) : !owns(g)));
}

/** The row's title: the name, or the ID when the group has no name. */
export function groupRowName(g: GroupRow): string {
  return g.name ? g.name : g.groupID;
}

/** A decimal ID of exactly n digits whose first digit is 1 to 9. */
export function getRandomID(n: number, random: () => number = Math.random): string {
  const r1 = random();
  const r2 = random();
  const d = Math.floor(9 * r2 + 1);
  // r1 just below 1 must not carry into an (n + 1)th digit.
  const id = Math.floor((d + r1) * 10 ** (n - 1));
  return String(Math.min(id, 10 ** n - 1));
}

export interface FriendTile {
  userID: string;
  remark?: string;
  profile?: { nick?: string; avatar?: string };
}

/** A chosen member's label: remark, else nickname, else user ID. */
export function memberTileName(f: FriendTile): string {
  return f.remark || f.profile?.nick || f.userID;
}

/** The three group rules every new group starts with, all off. */
export const NEW_GROUP_FIELDS: ReadonlyArray<{ key: string; value: string }> = Object.freeze([
  { key: 'isAddFriend', value: '0' },
  { key: 'isAllowQuit', value: '0' },
  { key: 'isSeeQrcode', value: '0' },
]);

/** The creation failure's toast: the failure word, then the text of the refusal's code (none without a code). */
export function createFailureText(word: string, err: unknown, t: Translate): string {
  return word + (imErrorText(err, t) ?? '');
}

/** Toast of a failed search: a fixed text for 10007, else the IM error text by code. */
export function searchFailure(code: unknown, t: (key: string) => string): string {
  return code === 10007 ? '讨论组类型群不允许申请加群' : t('IMERROR.' + String(code));
}
