// Readable lines for the messages nobody typed: group tips, group system notices and custom
// messages (cards and call signals). Texts come from the message tables through `t`.
import type { Translate } from '@app/utils/time-ago';
import { formateTime } from '@app/utils/time-ago';
import type { AppInfo } from '@app/utils/types';
import {
  CONV_C2C,
  CONV_GROUP,
  REMIND_NOTIFY,
  type ImGroupNotice,
  type ImGroupTip,
  type ImNewGroupProfile,
} from '@im/records';
import type { ImMessage } from '@app/types/im';

// ---- group tips ------------------------------------------------------------------------------

export type TipSwitch =
  | 'Gm_Entering_group'
  | 'Gm_withdraw_from_group'
  | 'Gm_Kicked'
  | 'Gm_Appointment_Management'
  | 'Gm_Invite_friends_switch'
  | 'Gm_View_QR_code'
  | 'Gm_All_prohibitions'
  | 'Gm_Group_Introduction'
  | 'Gm_Group_Announcement'
  | 'Gm_Group_Name'
  | 'Gm_Group_avatar'
  | 'Gm_Group_data_modification'
  | 'Gm_Individual_Prohibition';

export interface GroupTipText {
  text: string;
  /** The switch that may hide the tip from plain members; null for call tips (always shown). */
  switchName: TipSwitch | null;
}

export interface GroupTipRender {
  name: 'groupTip';
  text: string;
  show: boolean;
}

type TipMessage = Pick<ImMessage, 'nick' | 'from'> & { payload: Partial<ImGroupTip> | ImMessage['payload'] };

const has = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);

function profileChangeText(profile: ImNewGroupProfile, memberList: ImGroupTip['memberList'], t: Translate): GroupTipText {
  if (has(profile, 'ownerID')) {
    const owner = (memberList ?? []).find((m) => m && m.userID === profile.ownerID);
    // A tip that lacks the new owner's entry still names the owner by ID.
    const name = owner?.nick || String(profile.ownerID ?? '');
    return { text: name + t('group.owner.set'), switchName: 'Gm_Appointment_Management' };
  }
  if (has(profile, 'groupCustomField')) {
    const first = Array.isArray(profile.groupCustomField) ? profile.groupCustomField[0] : undefined;
    switch (first?.key) {
      case 'isAddFriend':
        return {
          text: t(first.value === '1' ? 'group.isAddFriend.open' : 'group.isAddFriend.close'),
          switchName: 'Gm_Invite_friends_switch',
        };
      case 'isSeeQrcode':
        return {
          text: t(first.value === '1' ? 'group.isSeeQrcode.open' : 'group.isSeeQrcode.close'),
          switchName: 'Gm_View_QR_code',
        };
      case 'remark':
        return {
          text: t(first.value === 'muteAlltrue' ? 'group.muteAllMembers.open' : 'group.muteAllMembers.close'),
          switchName: 'Gm_All_prohibitions',
        };
      default:
        return { text: t('group.profile.modify'), switchName: 'Gm_Group_data_modification' };
    }
  }
  if (has(profile, 'introduction')) return { text: '群简介已修改', switchName: 'Gm_Group_Introduction' };
  if (has(profile, 'notification')) return { text: '群公告已修改', switchName: 'Gm_Group_Announcement' };
  if (has(profile, 'groupName')) return { text: '群名称已修改', switchName: 'Gm_Group_Name' };
  if (has(profile, 'avatar')) return { text: '群头像已修改', switchName: 'Gm_Group_avatar' };
  return { text: t('group.profile.modify'), switchName: 'Gm_Group_data_modification' };
}

/** Text of a group tip message and the switch that governs it; an empty text draws nothing. */
export function parseGroupTip(message: TipMessage, t: Translate): GroupTipText {
  const tip = (message.payload ?? {}) as Partial<ImGroupTip>;
  const subject = message.nick || texts(tip.userIDList).join(',');
  switch (tip.operationType) {
    case 1:
      return { text: subject + ' ' + t('group.join.title'), switchName: 'Gm_Entering_group' };
    case 2:
      return { text: t('member.quit') + '：' + subject, switchName: 'Gm_withdraw_from_group' };
    case 3:
      return { text: t('member.kickout') + '：' + subject, switchName: 'Gm_Kicked' };
    case 4:
      return { text: subject + t('admin.set'), switchName: 'Gm_Appointment_Management' };
    case 5:
      return { text: subject + t('admin.cancel'), switchName: 'Gm_Appointment_Management' };
    case 6:
      return profileChangeText(tip.newGroupProfile ?? {}, tip.memberList, t);
    case 7: {
      const members = Array.isArray(tip.memberList) ? tip.memberList : [];
      const last = members[members.length - 1];
      if (!last) return { text: '', switchName: 'Gm_Individual_Prohibition' };
      const state = (last.muteTime ?? 0) > 0 ? t('ban') : t('ban.cancel');
      return { text: t('member') + '：' + last.userID + ' ' + state, switchName: 'Gm_Individual_Prohibition' };
    }
    case 256: {
      const text = typeof tip.text === 'string' ? tip.text : '';
      if (text === '结束群聊') return { text, switchName: null };
      const name = text === '无应答' ? texts(tip.userIDList).join(',') : message.nick || message.from;
      return { text: '"' + name + '" ' + text, switchName: null };
    }
    default:
      return { text: '', switchName: null };
  }
}

/** Whether a tip governed by the switch is hidden: only from plain members, only by the text "0". */
export function isTipHidden(switchName: TipSwitch | null, isAdmin: boolean, appInfo: AppInfo | null | undefined): boolean {
  if (isAdmin || switchName === null) return false;
  return appInfo?.[switchName] === '0';
}

/** The tip element's render entry for a group tip message. */
export function groupTipRender(
  message: TipMessage | null | undefined,
  isAdmin: boolean,
  appInfo: AppInfo | null | undefined,
  t: Translate,
): GroupTipRender {
  if (!message) return { name: 'groupTip', text: '', show: true };
  const { text, switchName } = parseGroupTip(message, t);
  return { name: 'groupTip', text, show: !isTipHidden(switchName, isAdmin, appInfo) };
}

/**
 * What the tip line holds: the group tip text while it is shown, then the ready `tip` text;
 * null when there is nothing to draw.
 */
export function tipLineTexts(render: GroupTipRender | null | undefined, tip: string | null | undefined): string[] | null {
  const parts: string[] = [];
  if (render && render.text !== '' && render.show) parts.push(render.text);
  if (tip) parts.push(tip);
  return parts.length ? parts : null;
}

// ---- group system notices ----------------------------------------------------------------------

type NoticeMessage = { payload: Partial<ImGroupNotice> | ImMessage['payload'] };

/** Text of a group system notice card; "" for kinds the app does not know. */
export function parseGroupSystemNotice(message: NoticeMessage, t: Translate): string {
  const notice = (message.payload ?? {}) as Partial<ImGroupNotice>;
  const G = notice.groupProfile?.groupID ?? '';
  const N = notice.groupProfile?.name || G;
  const op = notice.operatorID ?? '';
  switch (notice.operationType) {
    case 1:
      return op + ' ' + t('group.apply') + '：' + N + '（ID:' + G + ')';
    case 2:
      return t('group.join.success') + '：' + N + ' （ID:' + G + ')';
    case 3:
      return t('group.apply') + '：' + N + ' （ID:' + G + ')' + t('refused');
    case 4:
      return t('group.kickout') + '：' + N + '（ID:' + G + ')';
    case 5:
      return N + ' （ID:' + G + ') ' + t('group.dismissed');
    case 6:
      return '（ID:' + op + '）' + t('group.add') + ':' + N + '（ID:' + G + ')';
    case 7:
      return 'ID：' + op + ' ' + t('group.invite') + '：' + N + '（ID:' + G + ')';
    case 8:
      return t('group.quit') + '：' + N + '（ID:' + G + ')';
    case 9:
      return t('group.set.admin') + '：' + N + '（ID:' + G + ')';
    case 10:
      return t('group.cancel.admin') + '：' + N + ' （ID:' + G + ')';
    case 16:
      return t('group.banned') + '，' + N + '（ID:' + G + ')';
    case 20:
      return (
        '群：' + N + ' （ID:' + G + '): ' +
        t(notice.messageRemindType === REMIND_NOTIFY ? 'group.AcceptAndNotify' : 'group.AcceptNotNotify')
      );
    case 255:
      return '群：' + N + ' （ID:' + G + ')的系统通知: ' + (notice.userDefinedField ?? '');
    default:
      return '';
  }
}

/** Whether a notice card carries the handle button (join applications). */
export function noticeHasHandle(message: NoticeMessage): boolean {
  return (message.payload as Partial<ImGroupNotice> | undefined)?.operationType === 1;
}

export type JoinAnswer = 'Agree' | 'Reject';

/** The request and the success toast of an answer to a join application. */
export function joinAnswer(choice: 0 | 1, t: Translate): { handleAction: JoinAnswer; handleMessage: string; toast: string } {
  return choice === 0
    ? { handleAction: 'Agree', handleMessage: t('reg.welcome'), toast: t('agreed') }
    : { handleAction: 'Reject', handleMessage: t('refuse'), toast: t('refused') };
}

/** Failure toast of an answer: the error's message, else the generic failure text. */
export function joinAnswerErrorText(error: { message?: unknown } | null | undefined, t: Translate): string {
  const text = error?.message;
  return typeof text === 'string' && text !== '' ? text : t('error');
}

// ---- custom messages -----------------------------------------------------------------------------

/** Inner record of a call signal. */
export interface CallSignalInner {
  call_type?: number;
  call_end?: number;
  data?: { cmd?: string };
}

/** Call signalling record carried as JSON text in a custom message's `payload.data`. */
export interface CallSignal {
  businessID: number | string;
  actionType?: number;
  groupID?: string;
  inviteeList?: string[];
  /** JSON text of the inner record. */
  data?: string;
}

export type CardKind = 'order' | 'consultion' | 'evaluation' | 'group_create';

export interface CardPayload {
  data: CardKind;
  description?: string;
  extension?: string;
}

export type CustomRender =
  | { type: 'order'; name: 'custom'; title: string; imageUrl: string; price: number | string; description: string }
  | { type: 'consultion'; title: string; item: number | string; description: string }
  | { type: 'evaluation'; title: string; score: number | string; description: string }
  | { type: 'group_create'; text: string }
  | { type: 'groupCalling'; text: string; userIDList: string[] }
  | { type: 'c2cCalling'; text: string }
  | { type: 'notSupport'; text: string };

export const NOT_SUPPORTED: Readonly<CustomRender> = Object.freeze({ type: 'notSupport', text: '[自定义消息]' });

type Json = Record<string, unknown>;

/** Parses JSON text into an object record; anything else (also arrays and scalars) gives null. */
export function parseJsonRecord(text: unknown): Json | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** The call signal in a custom message's data, or null; `also` lists further accepted business IDs. */
export function parseCallSignal(data: unknown, also: readonly (number | string)[] = []): CallSignal | null {
  const record = parseJsonRecord(data);
  if (!record) return null;
  const id = record.businessID;
  if (id !== 1 && !also.includes(id as number | string)) return null;
  return record as unknown as CallSignal;
}

/** The inner record of a call signal, or null when its `data` is not JSON. */
export function parseCallInner(signal: CallSignal): CallSignalInner | null {
  return parseJsonRecord(signal.data) as CallSignalInner | null;
}

function switchText(inner: CallSignalInner, fallbackKey: string, t: Translate): string {
  const cmd = inner.data && typeof inner.data === 'object' ? inner.data.cmd : undefined;
  if (cmd === 'switchToAudio') return t('call.change.voice');
  if (cmd === 'switchToVideo') return t('call.change.video');
  return t(fallbackKey);
}

/** Text of a call signal by its action type, group and inner record. */
export function callText(signal: CallSignal, inner: CallSignalInner, t: Translate): string {
  switch (signal.actionType) {
    case 1:
      if (typeof signal.groupID === 'string' && signal.groupID !== '') return t('call.group.stop');
      if (typeof inner.call_end === 'number' && inner.call_end >= 0) return t('call.time') + '：' + formateTime(inner.call_end);
      return switchText(inner, 'call', t);
    case 2:
      return t('call.cancel');
    case 3:
      return switchText(inner, 'call.answer', t);
    case 4:
      return t('call.refuse');
    case 5:
      return switchText(inner, 'call.no', t);
    default:
      return '';
  }
}

/** Text of the call signal a custom message carries; "" when it carries none. */
export function extractCallingInfoFromMessage(message: Pick<ImMessage, 'payload'>, t: Translate): string {
  const signal = parseCallSignal(message.payload?.data);
  const inner = signal && parseCallInner(signal);
  return signal && inner ? callText(signal, inner, t) : '';
}

const str = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const strOrNum = (value: unknown, fallback: number | string): number | string =>
  typeof value === 'string' || typeof value === 'number' ? value : fallback;

/** Render record of a custom message. */
export function parseCustom(message: Pick<ImMessage, 'payload' | 'conversationType'>, t: Translate): CustomRender {
  const payload = message.payload ?? {};
  const data = payload.data;
  switch (data) {
    case 'order': {
      const ext = parseJsonRecord(payload.extension);
      if (!ext) return { ...NOT_SUPPORTED };
      return {
        type: 'order',
        name: 'custom',
        title: str(ext.title, ''),
        imageUrl: str(ext.imageUrl, ''),
        price: strOrNum(ext.price, 0),
        description: str(payload.description, ''),
      };
    }
    case 'consultion': {
      const ext = parseJsonRecord(payload.extension);
      if (!ext) return { ...NOT_SUPPORTED };
      return { type: 'consultion', title: str(ext.title, ''), item: strOrNum(ext.item, 0), description: str(ext.description, '') };
    }
    case 'evaluation': {
      const ext = parseJsonRecord(payload.extension);
      if (!ext) return { ...NOT_SUPPORTED };
      return { type: 'evaluation', title: str(payload.description, ''), score: strOrNum(ext.score, 0), description: str(ext.comment, '') };
    }
    case 'group_create':
      return { type: 'group_create', text: str(payload.extension, '') };
  }
  const signal = parseCallSignal(data);
  const inner = signal && parseCallInner(signal);
  if (signal && inner) {
    const text = callText(signal, inner, t);
    if (message.conversationType === CONV_GROUP) return { type: 'groupCalling', text, userIDList: [] };
    if (message.conversationType === CONV_C2C) return { type: 'c2cCalling', text };
  }
  return { ...NOT_SUPPORTED };
}

/**
 * The sender name a group call signal of action 5 (not answered) shows in place of the message's
 * `nick`: the invited users joined with ",", else the sender's ID. null when the name stays.
 */
export function callingNick(message: Pick<ImMessage, 'payload' | 'conversationType' | 'from'>): string | null {
  if (message.conversationType !== CONV_GROUP) return null;
  const signal = parseCallSignal(message.payload?.data);
  if (!signal || signal.actionType !== 5 || !parseCallInner(signal)) return null;
  const invitees = texts(signal.inviteeList);
  return Array.isArray(signal.inviteeList) ? invitees.join(',') : message.from;
}
