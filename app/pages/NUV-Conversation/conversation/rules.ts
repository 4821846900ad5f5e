// Rules of the conversation tab: a row's title, summary and sender prefix, unread counts, the
// alert for a new message (sound, local notification or nothing) and the group-setting mirror.
import type { Translate } from '@app/utils/time-ago';
import type { AppInfo } from '@app/utils/types';
import { parseCallInner, parseCallSignal } from '@app/components/nuv-chat/message-elements/tip-texts';
import { transMsgType } from '@app/components/nuv-chat/message-input/rules';
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  MSG_CUSTOM,
  MSG_GROUP_SYSTEM_NOTICE,
  REMIND_SILENT,
  ROLE_MEMBER,
  type ImGroupNotice,
} from '@im/records';
import type { ImConversation, ImFriend, ImMessage } from '@app/types/im';

type Friends = readonly Pick<ImFriend, 'userID' | 'remark'>[] | null | undefined;

/** The remark of the first friend entry with the user ID, else "". */
export function getFriendRemark(userID: string | null | undefined, friendList: Friends): string {
  if (!userID) return '';
  return (friendList ?? []).find((f) => f.userID === userID)?.remark ?? '';
}

// ---- rows ---------------------------------------------------------------------------------------

/** The row title: the system texts, the remark or nick or ID of a peer, the name or ID of a group. */
export function getConversationName(conversation: Pick<ImConversation, 'type' | 'remark' | 'userProfile' | 'groupProfile'>, t: Translate): string {
  switch (conversation.type) {
    case CONV_SYSTEM:
      return t('system.notice');
    case CONV_C2C:
      return conversation.remark || conversation.userProfile?.nick || conversation.userProfile?.userID || '';
    case CONV_GROUP:
      return conversation.groupProfile?.name || conversation.groupProfile?.groupID || '';
    default:
      return '';
  }
}

/** Title of a row's long-press sheet, or null for a row without a sheet (the system row). */
export function actionSheetTitle(conversation: Pick<ImConversation, 'type' | 'remark' | 'userProfile' | 'groupProfile'>): string | null {
  if (conversation.type === CONV_C2C) return conversation.remark || conversation.userProfile?.nick || conversation.userProfile?.userID || '';
  if (conversation.type === CONV_GROUP) return conversation.groupProfile?.name ?? '';
  return null;
}

/** The sheet's action by index: delete, pin when unpinned, unpin when pinned; null does nothing. */
export function sheetAction(index: number, isPinned: boolean | undefined): 'remove' | 'pin' | 'unpin' | null {
  if (index === 0) return 'remove';
  if (index === 1) return isPinned ? null : 'pin';
  if (index === 2) return isPinned ? 'unpin' : null;
  return null;
}

const isShowRevokedMsg = (appInfo: AppInfo | null | undefined) => appInfo?.Gm_Message_Recall === '1';

type SummaryConversation = Pick<ImConversation, 'groupProfile' | 'lastMessage'>;

/** The summary text of a row's last message. */
export function transMessageForShow(conversation: SummaryConversation, appInfo: AppInfo | null | undefined, t: Translate): string {
  const last = conversation.lastMessage;
  if (!last) return '';
  const shown = last.messageForShow ?? '';
  if (last.type === MSG_CUSTOM) {
    const data = last.payload?.data;
    if (data === 'group_create') return shown;
    const signal = parseCallSignal(data);
    if (signal) {
      // A signal whose inner record is not JSON is no voice call.
      const inner = parseCallInner(signal);
      return '[' + t(inner?.call_type === 1 ? 'voice.call' : 'video.call') + ']';
    }
    return shown;
  }
  if (last.isRevoked) {
    if (conversation.groupProfile) {
      const member = conversation.groupProfile.selfInfo?.role === ROLE_MEMBER;
      return member && !isShowRevokedMsg(appInfo) ? '' : t('msg.revoked');
    }
    return isShowRevokedMsg(appInfo) ? t('msg.revoked') : '';
  }
  return shown;
}

/** Longest sender name in a prefix, in 16-bit units, before it is cut. */
export const PREFIX_NAME_LIMIT = 8;

/** The sender prefix of a group row ("[name]:"), "" for other rows. */
export function getFromAccount(conversation: Pick<ImConversation, 'type' | 'groupProfile' | 'lastMessage'>, friendList: Friends): string {
  if (conversation.type !== CONV_GROUP) return '';
  const last = conversation.lastMessage;
  if (!last) return '';
  if (last.isRevoked && conversation.groupProfile?.selfInfo?.role === ROLE_MEMBER) return '';
  let name = getFriendRemark(last.fromAccount, friendList) || last.nameCard || last.nick || '';
  if (name === '') return '';
  if (name.length > PREFIX_NAME_LIMIT) name = name.slice(0, PREFIX_NAME_LIMIT) + '...';
  return '[' + name + ']:';
}

/** The rows [start, end) of `count` rows of `rowHeight` that meet the band, in the list's own pixels. */
export function rowsInBand(count: number, rowHeight: number, band: { top: number; bottom: number }): [number, number] {
  const start = Math.min(count, Math.max(0, Math.floor(band.top / rowHeight)));
  const end = Math.min(count, Math.max(start, Math.ceil(band.bottom / rowHeight)));
  return [start, end];
}

/** The unread bubble of a row: nothing at 0, "99+" above 99. */
export function unreadBubble(unreadCount: number | null | undefined): string {
  const n = unreadCount ?? 0;
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** Sum of the unread counts of every conversation. */
export function getUnreadCount(list: readonly Pick<ImConversation, 'unreadCount'>[] | null | undefined): number {
  let total = 0;
  for (const c of list ?? []) total += c.unreadCount ?? 0;
  return total;
}

/** The tab badge for a total: the number in full, or null to remove the badge. */
export function tabBadgeText(total: number): string | null {
  return total > 0 ? String(total) : null;
}

/** Whether a row shows the muted-speaker icon. */
export function isSilent(conversation: Pick<ImConversation, 'messageRemindType'>): boolean {
  return conversation.messageRemindType === REMIND_SILENT;
}

/** The storage key of a group's "no alerts" flag. */
export const groupMsgAudioKey = (groupID: string): string => 'groupMsgAudio' + groupID;

/** The "no alerts" flags the tab mirrors into storage: one per group conversation. */
export function groupMsgAudioEntries(list: readonly Pick<ImConversation, 'type' | 'groupProfile' | 'messageRemindType'>[]): [string, boolean][] {
  const entries: [string, boolean][] = [];
  for (const c of list) {
    if (c.type !== CONV_GROUP || !c.groupProfile?.groupID) continue;
    entries.push([groupMsgAudioKey(c.groupProfile.groupID), isSilent(c)]);
  }
  return entries;
}

/** The announcement modal's body: the content, a line break, then the creation time when known. */
export function noticeBody(notice: { noticeContent?: string; createTime?: string | null }): string {
  return (notice.noticeContent ?? '') + '\n' + (notice.createTime ?? '');
}

// ---- new messages ---------------------------------------------------------------------------------

/** A call signal: custom data that is JSON with `businessID` 1 or "av_call". */
export function isCallMsg(message: Pick<ImMessage, 'payload'>): boolean {
  return parseCallSignal(message.payload?.data, ['av_call']) !== null;
}

/** The message-sound setting is on when "msgAudio" is empty or "on". */
export function msgAudioOn(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'on';
}

/** A stored "no alerts" flag: true, also when storage gives it back as text. */
export function storedFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

export interface AlertContext {
  /** The chat on screen, from `globalData.currentChat`. */
  currentChat: { isShow: boolean; conversationID: string } | null | undefined;
  userID: string;
  /** The storage value of "msgAudio". */
  msgAudio: unknown;
  /** Reads the stored "no alerts" flag of a group by its key. */
  groupMuted: (key: string) => unknown;
  /** The tab is on screen. */
  tabShown: boolean;
  conversationList: readonly Pick<ImConversation, 'conversationID' | 'groupProfile'>[];
  friendList: Friends;
}

export interface LocalNotice {
  title: string;
  body: string;
}

export interface AlertDecision {
  alert: 'none' | 'sound' | 'notify';
  notification: LocalNotice | null;
  /** The group conversation to remove after a removal or dismissal notice. */
  removeConversationID: string | null;
}

type AlertMessage = Pick<
  ImMessage,
  'conversationID' | 'conversationType' | 'to' | 'from' | 'nick' | 'nameCard' | 'atUserList' | 'type' | 'payload'
>;

/** Whether a message is muted: a group set to no alerts, unless it mentions the user by ID. */
export function isMutedMessage(message: AlertMessage, userID: string, groupMuted: (key: string) => unknown): boolean {
  if (message.conversationType !== CONV_GROUP) return false;
  if (!storedFlag(groupMuted(groupMsgAudioKey(message.to)))) return false;
  const mentions = Array.isArray(message.atUserList) ? message.atUserList : [];
  return !(userID !== '' && mentions.includes(userID));
}

const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** Title and body of the local notification for a message. */
export function notificationContent(message: AlertMessage, ctx: Pick<AlertContext, 'conversationList' | 'friendList'>, t: Translate): LocalNotice {
  let sender = message.nick || message.from;
  if (sender === CONV_SYSTEM) sender = t('system.notice');
  const text = typeof message.payload?.text === 'string' ? message.payload.text : '';
  switch (message.conversationType) {
    case CONV_C2C: {
      const name = getFriendRemark(message.from, ctx.friendList) || sender;
      // A message without text shows its kind, as the quote bar does.
      const body = text !== '' ? firstChars(text, 20) : transMsgType(message) || '来自 ' + name + ' 的消息';
      return { title: '[' + t('friend') + ']' + name, body };
    }
    case CONV_GROUP: {
      const conv = ctx.conversationList.find((c) => c.conversationID === message.conversationID);
      // The list may not hold the conversation yet: the group ID stands in for its name.
      const groupName = conv?.groupProfile?.name || message.to;
      const name = getFriendRemark(message.from, ctx.friendList) || message.nameCard || sender;
      const body = text !== '' ? name + ':  ' + firstChars(text, 20) : '来自 ' + name + ' 的消息';
      return { title: '[' + t('group') + ']' + groupName, body };
    }
    case CONV_SYSTEM:
      return { title: '[' + t('system.notice') + ']', body: t('system.notice.view') };
    default:
      return { title: t('msg'), body: '' };
  }
}

/** The group conversation a removal (4) or dismissal (5) notice takes away, or null. */
export function removedGroupConversationID(message: Pick<ImMessage, 'type' | 'payload'>): string | null {
  if (message.type !== MSG_GROUP_SYSTEM_NOTICE) return null;
  const notice = (message.payload ?? {}) as Partial<ImGroupNotice>;
  if (notice.operationType !== 4 && notice.operationType !== 5) return null;
  const groupID = notice.groupProfile?.groupID;
  return groupID ? CONV_GROUP + groupID : null;
}

const NOTHING: AlertDecision = Object.freeze({ alert: 'none', notification: null, removeConversationID: null }) as AlertDecision;

/** What a batch of arrived messages does on the tab; only its first message is judged. */
export function judgeArrivedBatch(batch: readonly AlertMessage[], ctx: AlertContext, t: Translate): AlertDecision {
  const m = batch[0];
  if (!m) return { ...NOTHING };
  const chat = ctx.currentChat;
  if (chat?.isShow && chat.conversationID === m.conversationID) return { ...NOTHING };
  if (isCallMsg(m)) return { ...NOTHING };
  const decision: AlertDecision = { ...NOTHING, removeConversationID: removedGroupConversationID(m) };
  if (msgAudioOn(ctx.msgAudio) && !isMutedMessage(m, ctx.userID, ctx.groupMuted)) {
    if (ctx.tabShown) decision.alert = 'sound';
    else {
      decision.alert = 'notify';
      decision.notification = notificationContent(m, ctx, t);
    }
  }
  return decision;
}
