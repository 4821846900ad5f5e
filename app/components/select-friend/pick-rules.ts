// Choice rules shared by the friend, group and member pickers.
import type { ImFriend, ImGroupMember } from '@im/index';
import { getFristC } from '@app/utils/pinyin';

/** The side index: an empty first entry, "A" to "Z", then "#". */
export const INDEX_LIST: readonly string[] = ['', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

export { MARK_ON, MARK_OFF } from '../index-list/rules';

/** Removes `id` when chosen, else appends it. */
export function toggleChoice(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

/** Toggles `id` and keeps `names` in step with the IDs, position by position. */
export function toggleNamedChoice(ids: readonly string[], names: readonly string[], id: string, name: string): { ids: string[]; names: string[] } {
  const at = ids.indexOf(id);
  if (at >= 0) return { ids: ids.filter((_, i) => i !== at), names: names.filter((_, i) => i !== at) };
  return { ids: [...ids, id], names: [...names, name] };
}

export interface NamedRow<T> {
  item: T;
  name: string;
  pinyin: string;
}

export function friendName(f: Pick<ImFriend, 'userID' | 'remark'> & { profile?: { nick?: string } }): string {
  return f.remark || f.profile?.nick || f.userID;
}

/** A member's name: the friend remark, else the group name card, else the nick, else the ID. */
export function memberName(m: Pick<ImGroupMember, 'userID'> & { nameCard?: string; nick?: string }, friends: readonly ImFriend[]): string {
  const remark = friends.find((f) => f.userID === m.userID)?.remark;
  return remark || m.nameCard || m.nick || m.userID;
}

export function withInitial<T>(item: T, name: string): NamedRow<T> {
  return { item, name, pinyin: getFristC(name) };
}

/** Rows grouped under the index entries in index order; empty groups are left out. */
export function groupByInitial<T>(rows: readonly NamedRow<T>[], index: readonly string[] = INDEX_LIST): Array<{ letter: string; rows: NamedRow<T>[] }> {
  const out: Array<{ letter: string; rows: NamedRow<T>[] }> = [];
  for (const letter of index) {
    const hit = rows.filter((r) => r.pinyin === letter);
    if (hit.length) out.push({ letter, rows: hit });
  }
  return out;
}

/** The "all" entry: when on, clears the choice; when off, chooses every entry of `all`. */
export function flipAll<T>(on: boolean, all: readonly T[]): { list: T[]; on: boolean } {
  return on ? { list: [], on: false } : { list: [...all], on: true };
}
