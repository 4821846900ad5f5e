// Rules of the message list: tips of a row, merging pages and arriving messages by ID, the
// events a received tip or notice raises, revoking and what the rows show.
import { caculateTimeago, type Translate } from '@app/utils/time-ago';
import type { AppInfo } from '@app/utils/types';
import { lastTextRun } from '@app/components/nuv-chat/message-elements/emoji';
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  MSG_CUSTOM,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_TEXT,
  ROLE_ADMIN,
  ROLE_OWNER,
  type ImGroupCustomField,
  type ImGroupNotice,
  type ImGroupTip,
} from '@im/records';
import type { ImConversation, ImFriend, ImMessage } from '@app/types/im';
import type { RowsEdit } from './virtual-rows';

/** Messages further apart than this many seconds each get their own time tip. */
export const TIME_TIP_GAP = 90;
/** The first page of a chat holds this many messages, later pages PAGE_SIZE. */
export const FIRST_PAGE_SIZE = 10;
export const PAGE_SIZE = 8;
/** An administrator's "recent" revoke reaches this far back. */
export const RECENT_REVOKE_MS = 120_000;

type Keyed = Pick<ImMessage, 'ID'>;

// ---- row tips ------------------------------------------------------------------------------------

/** Whether the row at `index` starts with a time tip. */
export function hasTimeTip(list: readonly Pick<ImMessage, 'time'>[], index: number): boolean {
  if (index === 0) return true;
  const prev = list[index - 1];
  const cur = list[index];
  return !!prev && !!cur && cur.time - prev.time > TIME_TIP_GAP;
}

/** The time tip of the row at `index`, or null when it has none. */
export function timeTip(list: readonly Pick<ImMessage, 'time'>[], index: number, t: Translate, now: number = Date.now()): string | null {
  return hasTimeTip(list, index) ? caculateTimeago(list[index].time * 1000, t, now) : null;
}

/**
 * Time tips kept per message: a row's tip is worked out when the row is drawn, and again only
 * once the message before it is another one (a page put in front) or the language changed.
 */
export class TimeTips {
  private readonly kept = new Map<string, { before: string; lang: string; tip: string | null }>();

  of(list: readonly Pick<ImMessage, 'ID' | 'time'>[], index: number, t: Translate, lang = '', now: number = Date.now()): string | null {
    const cur = list[index];
    if (!cur) return null;
    const before = index > 0 ? (list[index - 1]?.ID ?? '') : '';
    const hit = this.kept.get(cur.ID);
    if (hit && hit.before === before && hit.lang === lang) return hit.tip;
    const tip = timeTip(list, index, t, now);
    this.kept.set(cur.ID, { before, lang, tip });
    return tip;
  }

  clear(): void {
    this.kept.clear();
  }
}

export const isManagerRole = (role: string | null | undefined): boolean => role === ROLE_OWNER || role === ROLE_ADMIN;

/** Whether revoked messages show as a tip for everybody (`Gm_Message_Recall` exactly "1"). */
export function isShowRevokedMsg(appInfo: AppInfo | null | undefined): boolean {
  return appInfo?.Gm_Message_Recall === '1';
}

/** The revoke tip of a message, or null when it shows none. */
export function revokeTip(
  message: Pick<ImMessage, 'isRevoked' | 'flow' | 'nick'>,
  role: string,
  appInfo: AppInfo | null | undefined,
  t: Translate,
): string | null {
  if (!message.isRevoked) return null;
  if (!isManagerRole(role) && !isShowRevokedMsg(appInfo)) return null;
  return message.flow === 'out' ? t('msg.revoke.self') : (message.nick ?? '') + t('msg.revoke');
}

/** The delete tip of a message, or null. */
export function deleteTip(message: Pick<ImMessage, 'isDeleted' | 'flow'>, t: Translate): string | null {
  if (!message.isDeleted) return null;
  return message.flow === 'out' ? t('msg.del.self') : t('msg.del');
}

/** Whether the row draws its body: not revoked, not deleted, not deleted in this run. */
export function showsBody(message: Pick<ImMessage, 'ID' | 'isRevoked' | 'isDeleted'>, deletedIDs: readonly string[] | ReadonlySet<string>): boolean {
  if (message.isRevoked || message.isDeleted) return false;
  return Array.isArray(deletedIDs) ? !deletedIDs.includes(message.ID) : !(deletedIDs as ReadonlySet<string>).has(message.ID);
}

/** The name line above an incoming group bubble: friend remark, name card, nick, user ID. */
export function senderName(message: Pick<ImMessage, 'from' | 'nameCard' | 'nick'>, friendList: readonly ImFriend[] | null | undefined): string {
  const remark = (friendList ?? []).find((f) => f.userID === message.from)?.remark;
  return remark || message.nameCard || message.nick || message.from;
}

/** The read mark before an own one-to-one bubble, or null where none is drawn. */
export function readMark(message: Pick<ImMessage, 'flow' | 'type' | 'isPeerRead'> & { status?: string }, conversationType: string, t: Translate): string | null {
  if (message.flow !== 'out' || conversationType !== CONV_C2C || message.type === MSG_CUSTOM) return null;
  // A message that never reached the peer is neither read nor unread: its failure mark shows.
  if (sendFailed(message)) return null;
  return t(message.isPeerRead ? 'msg.read' : 'msg.read.no');
}

/** An own message whose send was refused or broke off. */
export function sendFailed(message: Pick<ImMessage, 'flow'> & { status?: string }): boolean {
  return message.flow === 'out' && message.status === 'fail';
}

/** The own role the list uses: the group role in a group conversation, else "". */
export function loginUserRole(conversation: Pick<ImConversation, 'type' | 'groupProfile'> | null | undefined): string {
  return conversation?.type === CONV_GROUP ? (conversation.groupProfile?.selfInfo?.role ?? '') : '';
}

/** The `R` query of the member card: the first letter of the own role. */
export function roleLetter(role: string): string {
  return role.charAt(0);
}

/** Copy and translate act on the last text run of a text message. */
export function parseSelectMessage(message: Pick<ImMessage, 'type' | 'payload'> | null | undefined): string | undefined {
  if (!message || message.type !== MSG_TEXT) return undefined;
  return lastTextRun(message);
}

// ---- loading ---------------------------------------------------------------------------------------

/** Whether a given conversation record loads the first page: the first ID, or a changed one. */
export function loadsFirstPage(loadedID: string, record: Pick<ImConversation, 'conversationID'> | null | undefined): boolean {
  const id = record?.conversationID ?? '';
  return id !== '' && id !== loadedID;
}

export interface PageRequest {
  conversationID: string;
  nextReqMessageID?: string;
  count: number;
}

/** The next history request, or null when the history is complete. */
export function pageRequest(conversationID: string, nextReqMessageID: string, isCompleted: boolean): PageRequest | null {
  if (isCompleted) return null;
  if (nextReqMessageID === '') return { conversationID, count: FIRST_PAGE_SIZE };
  return { conversationID, nextReqMessageID, count: PAGE_SIZE };
}

/** The top line of the list. */
export function topLineKey(isCompleted: boolean): 'nomore' | 'loadmore.down' {
  return isCompleted ? 'nomore' : 'loadmore.down';
}

// ---- merging -------------------------------------------------------------------------------------

/**
 * Lists joined in order with duplicates by ID dropped, the first occurrence kept. Linear in
 * the total length.
 */
export function mergeById<M extends Keyed>(...lists: readonly (readonly M[])[]): M[] {
  const seen = new Set<string>();
  const out: M[] = [];
  for (const list of lists) {
    for (const m of list) {
      if (seen.has(m.ID)) continue;
      seen.add(m.ID);
      out.push(m);
    }
  }
  return out;
}

/** The IDs of a list, kept beside it so that merges and appends never search the list. */
export function idsOf(list: readonly Keyed[]): Set<string> {
  return new Set(list.map((m) => m.ID));
}

/**
 * Appends to `list` (in place) each incoming message whose ID is not in `ids` yet, once, and
 * records its ID. Costs the length of the batch, not of the list. Returns what was appended.
 */
export function appendInPlace<M extends Keyed>(list: M[], ids: Set<string>, incoming: readonly M[]): M[] {
  const fresh: M[] = [];
  for (const m of incoming) {
    if (ids.has(m.ID)) continue;
    ids.add(m.ID);
    fresh.push(m);
  }
  for (const m of fresh) list.push(m);
  return fresh;
}

/**
 * Puts `head` (in place) before the loaded messages of `list`, each ID once. A message both in
 * `head` and loaded keeps the copy and place it has in `head`; only then is the list walked.
 * With `keepLast` only that many of the newest remain. Answers how the list changed: rows put
 * in front, or (a loaded message moved, old ones dropped) anything else.
 */
export function prependInPlace<M extends Keyed>(list: M[], ids: Set<string>, head: readonly M[], keepLast?: number): RowsEdit {
  const headIds = new Set<string>();
  const fresh: M[] = [];
  let overlaps = false;
  for (const m of head) {
    if (headIds.has(m.ID)) continue;
    headIds.add(m.ID);
    fresh.push(m);
    if (ids.has(m.ID)) overlaps = true;
  }
  if (overlaps) {
    let w = 0;
    for (let r = 0; r < list.length; r++) {
      const m = list[r];
      if (!headIds.has(m.ID)) list[w++] = m;
    }
    list.length = w;
  }
  list.unshift(...fresh);
  for (const id of headIds) ids.add(id);
  if (keepLast !== undefined && list.length > keepLast) {
    for (const m of list.splice(0, list.length - keepLast)) ids.delete(m.ID);
    return { kind: 'reset' };
  }
  return overlaps ? { kind: 'reset' } : { kind: 'prepend', count: fresh.length };
}

/**
 * A history page put before the loaded messages (in place). After the first page only the last
 * ten of the merge remain, so messages that arrived before it push its oldest out.
 */
export function mergePageInPlace<M extends Keyed>(list: M[], ids: Set<string>, page: readonly M[], firstPage: boolean): RowsEdit {
  return prependInPlace(list, ids, page, firstPage ? FIRST_PAGE_SIZE : undefined);
}

/**
 * A new array of `loaded` with the page put before it, `ids` kept in step. For a reactive list:
 * shifting it in place would pass every row through its proxy on each page, copying the raw
 * rows once is a plain linear copy and one change to draw.
 */
export function withPage<M extends Keyed>(loaded: readonly M[], ids: Set<string>, page: readonly M[], firstPage: boolean): M[] {
  const out = loaded.slice();
  mergePageInPlace(out, ids, page, firstPage);
  return out;
}

/** A new array of `loaded` after a jump fetch, `ids` kept in step (see `withPage`). */
export function withAround<M extends Keyed>(loaded: readonly M[], ids: Set<string>, before: readonly M[], from: readonly M[]): M[] {
  const out = loaded.slice();
  mergeAroundInPlace(out, ids, before, from);
  return out;
}

/** A copying form of `mergePageInPlace`. */
export function mergePage<M extends Keyed>(page: readonly M[], loaded: readonly M[], firstPage: boolean): M[] {
  const out = mergeById(loaded);
  mergePageInPlace(out, idsOf(out), page, firstPage);
  return out;
}

/** After a jump fetch (in place): the messages before the sequence, those from it, then the loaded. */
export function mergeAroundInPlace<M extends Keyed>(list: M[], ids: Set<string>, before: readonly M[], from: readonly M[]): RowsEdit {
  return prependInPlace(list, ids, [...before, ...from]);
}

/** A copying form of `mergeAroundInPlace`. */
export function mergeAround<M extends Keyed>(before: readonly M[], from: readonly M[], loaded: readonly M[]): M[] {
  return mergeById(before, from, loaded);
}

/**
 * Messages appended at the end, each once: one already loaded, or twice in the batch, is not
 * appended again. Copies the list; the list itself appends with `appendInPlace`.
 */
export function appendMessages<M extends Keyed>(loaded: readonly M[], incoming: readonly M[]): M[] {
  return mergeById(loaded, incoming);
}

/** Whether the list handles a received message, and whether it appends it to this chat. */
export function receivedMessageRole(message: Pick<ImMessage, 'conversationID'>, chatConversationID: string): 'append' | 'notice' | 'ignore' {
  if (chatConversationID !== '' && message.conversationID === chatConversationID) return 'append';
  if (message.conversationID === CONV_SYSTEM) return 'notice';
  return 'ignore';
}

/** An index of loaded messages by ID, for changes that name messages by ID. */
export function indexById<M extends Keyed>(list: readonly M[]): Map<string, M[]> {
  const index = new Map<string, M[]>();
  for (const m of list) {
    const same = index.get(m.ID);
    if (same) same.push(m);
    else index.set(m.ID, [m]);
  }
  return index;
}

/** Each loaded message with the ID of a modified one takes its payload (in place). */
export function applyModified(list: readonly ImMessage[], modified: readonly Pick<ImMessage, 'ID' | 'payload'>[]): number {
  const index = indexById(list);
  let changed = 0;
  for (const m of modified) {
    for (const loaded of index.get(m.ID) ?? []) {
      loaded.payload = m.payload;
      changed++;
    }
  }
  return changed;
}

/** A peer's read receipt marks every loaded message read, in one-to-one chats only (in place). */
export function applyPeerRead(list: readonly ImMessage[], conversationType: string): boolean {
  if (conversationType !== CONV_C2C) return false;
  for (const m of list) m.isPeerRead = true;
  return true;
}

/** Sets a field on every loaded message with the ID (in place). */
export function setOnId<K extends 'transText' | 'animation'>(list: readonly ImMessage[], ID: string, field: K, value: ImMessage[K]): void {
  for (const m of list) if (m.ID === ID) m[field] = value;
}

// ---- received tips and notices ---------------------------------------------------------------------

export interface ListEvent {
  /** "MuteAll" is a component event to the chat page; the others are app-wide events. */
  name: string;
  payload: unknown;
}

/** The events a received group tip raises, in order; none for another kind of message. */
export function groupTipEvents(message: Pick<ImMessage, 'type' | 'conversationID' | 'to' | 'payload'>): ListEvent[] {
  if (message.type !== MSG_GROUP_TIP) return [];
  const tip = (message.payload ?? {}) as Partial<ImGroupTip>;
  const events: ListEvent[] = [{ name: 'MuteAll', payload: true }];
  const first = Array.isArray(tip.memberList) ? tip.memberList[0] : undefined;
  if (tip.operationType === 7 && first) {
    events.push({ name: message.conversationID + 'muteOne', payload: [first.userID, (first.muteTime ?? 0) > 0] });
  }
  events.push({ name: message.conversationID + 'groupProfileUpdate', payload: message.payload });
  const fields: ImGroupCustomField[] | undefined = tip.newGroupProfile?.groupCustomField;
  if (Array.isArray(fields)) {
    events.push({ name: message.to + 'groupCustomProfileUpdate', payload: fields });
    events.push({ name: message.to + 'groupIsAddFriendUpdate', payload: fields });
  }
  return events;
}

/**
 * The modal text key for a notice that the user left this group chat (removed or dismissed),
 * or null when the notice is about something else or another chat.
 */
export function removalModalKey(
  message: Pick<ImMessage, 'type' | 'payload'>,
  conversation: Pick<ImConversation, 'type' | 'groupProfile'> | null | undefined,
): 'group.remove.self' | 'group.dismissed' | null {
  if (message.type !== MSG_GROUP_SYSTEM_NOTICE) return null;
  if (conversation?.type !== CONV_GROUP || !conversation.groupProfile) return null;
  const notice = (message.payload ?? {}) as Partial<ImGroupNotice>;
  if (notice.groupProfile?.groupID !== conversation.groupProfile.groupID) return null;
  if (notice.operationType === 4) return 'group.remove.self';
  if (notice.operationType === 5) return 'group.dismissed';
  return null;
}

// ---- revoking --------------------------------------------------------------------------------------

/** How the long-press menu revokes a message: own, as an administrator, or not at all. */
export function revokeMode(message: Pick<ImMessage, 'flow'>, role: string): 'own' | 'admin' | null {
  if (message.flow === 'out') return 'own';
  return isManagerRole(role) ? 'admin' : null;
}

/** The administrator's "recent" choice: incoming, not revoked, sent less than two minutes ago. */
export function recentIncoming<M extends Pick<ImMessage, 'flow' | 'isRevoked' | 'time'>>(list: readonly M[], now: number = Date.now()): M[] {
  return list.filter((m) => m.flow === 'in' && !m.isRevoked && now - m.time * 1000 < RECENT_REVOKE_MS);
}

// ---- multi-select ----------------------------------------------------------------------------------

/** Picks after a tap on a message's choice mark: picked by ID, or unpicked. */
export function togglePick<M extends Keyed>(picks: readonly M[], message: M): M[] {
  return picks.some((m) => m.ID === message.ID) ? picks.filter((m) => m.ID !== message.ID) : [...picks, message];
}

// ---- voice playback --------------------------------------------------------------------------------

export interface VoiceTap {
  action: 'pause' | 'resume' | 'start';
  /** The message in the player is another one: reset it and stop the player first. */
  stopCurrent: boolean;
}

/** What a tap on a voice row does, by its state and the message loaded in the player. */
export function voiceTapAction(message: Pick<ImMessage, 'ID' | 'playing'>, currentID: string): VoiceTap {
  if (message.playing === 1) return { action: 'pause', stopCurrent: false };
  if (message.playing === 0) return { action: 'resume', stopCurrent: false };
  return { action: 'start', stopCurrent: message.ID !== currentID };
}

/** Voice progress in whole percent. */
export function playPercentage(currentTime: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(currentTime)) return 0;
  return Math.min(100, Math.max(0, Math.floor((currentTime / duration) * 100)));
}

// ---- heights ---------------------------------------------------------------------------------------

/** The list's height without keyboard. */
export function defaultListHeight(windowHeight: number, statusBarHeight: number, noticeBarHeight: number): number {
  return windowHeight - statusBarHeight - 100 - noticeBarHeight;
}

/** How close to the end, in px, still counts as being at the end of the list. */
export const AT_END_SLACK = 24;

/** Whether a scroll position shows the end of its content. */
export function isAtEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= AT_END_SLACK;
}
