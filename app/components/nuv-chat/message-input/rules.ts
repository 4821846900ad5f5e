// Rules of the message input: links, @-mentions, quote data, voice slides and clips, what the
// bar shows in a group, and the local notice for a refused send.
import type { Translate } from '@app/utils/time-ago';
import type { AppInfo } from '@app/utils/types';
import {
  CONV_C2C,
  CONV_GROUP,
  MSG_CUSTOM,
  MSG_FACE,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  MSG_VIDEO,
  ROLE_MEMBER,
  type MessageReply,
  type MessageReplyRecord,
} from '@im/records';
import type { ImConversation, ImError, ImMessage } from '@app/types/im';

// ---- links -------------------------------------------------------------------------------------

// A lower-case scheme, "://", then at least two labels of ASCII letters, digits, "_" or "-".
const LINK = /(?:https?|ftp):\/\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/;

export const LINK_MASK = '******';

/** Whether a text holds a link. */
export function checkUrl(text: string): boolean {
  return LINK.test(text);
}

/** The text as sent: the whole of it masked when links are not allowed and it holds one. */
export function maskLinks(text: string, linksAllowed: boolean): string {
  return !linksAllowed && checkUrl(text) ? LINK_MASK : text;
}

/** A text the send button refuses: empty once blanks are trimmed. */
export function isBlankText(text: string): boolean {
  return text.trim() === '';
}

export const BLANK_TEXT_TOAST = '请输入发送的内容';

// ---- the conversation ----------------------------------------------------------------------------

type ConvLike = Pick<ImConversation, 'type' | 'conversationID' | 'groupProfile'> | null | undefined;

/** The conversation ID without its type prefix; another type gives the whole ID. */
export function getToAccount(conversation: ConvLike): string {
  const id = conversation?.conversationID ?? '';
  if (id === '') return '';
  if (conversation?.type === CONV_C2C) return id.replace(CONV_C2C, '');
  if (conversation?.type === CONV_GROUP) return id.replace(CONV_GROUP, '');
  return id;
}

export type GroupSendSwitch = 'groupSendImg' | 'groupSendMp4' | 'groupSendLink';

/** A group sending switch: always on outside groups; in a group on for "1" or the number 1. */
export function groupSendAllowed(conversation: ConvLike, appInfo: AppInfo | null | undefined, name: GroupSendSwitch): boolean {
  if (conversation?.type !== CONV_GROUP) return true;
  const value = appInfo?.[name];
  return value === '1' || value === 1;
}

export function isAllMute(conversation: ConvLike): boolean {
  return conversation?.type === CONV_GROUP && conversation.groupProfile?.muteAllMember === 'On';
}

export function isSelfMute(conversation: ConvLike, muteOneStatus: boolean): boolean {
  return conversation?.type === CONV_GROUP && muteOneStatus === true;
}

export function selfRole(conversation: ConvLike): string {
  return conversation?.type === CONV_GROUP ? (conversation.groupProfile?.selfInfo?.role ?? '') : '';
}

/** The key of the banner that replaces the bar for a muted plain member, or null for the bar. */
export function muteBannerKey(conversation: ConvLike, muteOneStatus: boolean): 'ban.self' | 'group.muteAllMembers' | null {
  if (conversation?.type !== CONV_GROUP || selfRole(conversation) !== ROLE_MEMBER) return null;
  if (isSelfMute(conversation, muteOneStatus)) return 'ban.self';
  if (isAllMute(conversation)) return 'group.muteAllMembers';
  return null;
}

export type Panel = '' | 'emoji' | 'extension';

/** The panel after its icon is tapped: it opens, or closes when it was open. */
export function togglePanel(current: Panel, tapped: Exclude<Panel, ''>): Panel {
  return current === tapped ? '' : tapped;
}

// ---- @-mentions ------------------------------------------------------------------------------------

export interface AtMemberAnswer {
  memberList: string[];
  memberNameList: string[];
  checkAll: boolean;
}

/**
 * The @ prefix of an answer of the @-member page. The at-all text loses leading blanks, so that a
 * text still holding the prefix begins with "@" and stays an @-message.
 */
export function atPrefix(answer: AtMemberAnswer, t: Translate): string {
  if (answer.checkAll) return t('at.all').trimStart() + '  ';
  return '@' + answer.memberNameList.join('@') + '  ';
}

/** The input after an answer: the prefix and the @ state, or null when the text stays. */
export function applyAtAnswer(answer: AtMemberAnswer, t: Translate): { inputText: string; isAtMsg: true } | null {
  if (!Array.isArray(answer.memberList) || answer.memberList.length === 0) return null;
  return { inputText: atPrefix(answer, t), isAtMsg: true };
}

/** `atUserList` of an @-message: only the at-all marker when everybody was chosen. */
export function atUserListFor(answer: AtMemberAnswer, atAllMarker: string): string[] {
  return answer.checkAll ? [atAllMarker] : [...answer.memberList];
}

export interface TypingState {
  inputText: string;
  isAtMsg: boolean;
  atGroupMemberList: AtMemberAnswer | null;
}

export interface TypingResult {
  inputText: string;
  isAtMsg: boolean;
  sendMessageBtn: boolean;
  /** Open the @-member page for the group. */
  openAtMembers: boolean;
}

/** What a change of the text area to `value` does. */
export function onInputValueChange(value: string, state: TypingState, isGroup: boolean, t: Translate): TypingResult {
  let inputText = value;
  let isAtMsg = state.isAtMsg;
  const openAtMembers = isGroup && value === '@';
  if (isAtMsg && state.atGroupMemberList) {
    const prefix = atPrefix(state.atGroupMemberList, t);
    if (!value.includes(prefix)) {
      // The prefix was edited: what was typed after it stays.
      inputText = value.slice(prefix.length - 1);
      isAtMsg = false;
    }
  }
  if (!value.startsWith('@')) isAtMsg = false;
  return { inputText, isAtMsg, sendMessageBtn: value !== '', openAtMembers };
}

// ---- quotes ------------------------------------------------------------------------------------------

type Quotable = Pick<ImMessage, 'ID' | 'payload' | 'nick' | 'type' | 'sequence'>;

/** Quote data of a message, its fields in their fixed order. */
export function messageReply(message: Quotable): MessageReply {
  return {
    messageID: message.ID,
    messageAbstract: message.payload,
    messageSender: message.nick ?? '',
    messageType: message.type,
    messageSequence: message.sequence ?? 0,
  };
}

/** The `cloudCustomData` text of a reply to the message. */
export function quoteCloudCustomData(message: Quotable): string {
  const record: MessageReplyRecord = { messageReply: messageReply(message) };
  return JSON.stringify(record);
}

/** The quote record in a message's `cloudCustomData`, or null when it holds none. */
export function readMessageReply(cloudCustomData: unknown): MessageReplyRecord | null {
  if (typeof cloudCustomData !== 'string' || cloudCustomData === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(cloudCustomData);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const reply = (value as { messageReply?: unknown }).messageReply;
  if (!reply || typeof reply !== 'object' || typeof (reply as MessageReply).messageID !== 'string') return null;
  const r = reply as Partial<MessageReply>;
  return {
    messageReply: {
      messageID: r.messageID as string,
      messageAbstract: r.messageAbstract && typeof r.messageAbstract === 'object' ? r.messageAbstract : {},
      messageSender: typeof r.messageSender === 'string' ? r.messageSender : '',
      messageType: typeof r.messageType === 'string' ? r.messageType : '',
      messageSequence: typeof r.messageSequence === 'number' ? r.messageSequence : 0,
    },
  };
}

/** The abstract of a quoted message by its type. */
export function transMsgType(message: Pick<ImMessage, 'type' | 'payload'> | null | undefined): string {
  switch (message?.type) {
    case MSG_TEXT:
      return typeof message.payload?.text === 'string' ? message.payload.text : '';
    case MSG_IMAGE:
      return '[图片]';
    case MSG_SOUND:
      return '[语音]';
    case MSG_VIDEO:
      return '[视频]';
    case MSG_CUSTOM:
      return '[自定义]';
    case MSG_FACE:
      return '[表情]';
    default:
      return '';
  }
}

/** The line of the quote bar. */
export function quoteBarText(message: Pick<ImMessage, 'type' | 'payload' | 'nick'>): string {
  return (message.nick ?? '') + ' : ' + transMsgType(message);
}

// ---- voice clips ------------------------------------------------------------------------------------

export const RECORDER_OPTIONS = Object.freeze({
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3' as const,
});

/** Upward slide in px from which the overlay warns that sliding on cancels. */
export const SLIDE_WARN = 20;
/** Upward slide in px beyond which the release discards the clip. */
export const SLIDE_CANCEL = 100;
/** Clips shorter than this many ms are not sent. */
export const SHORT_CLIP_MS = 1000;
/** Size estimate of a clip whose recorder reports none: 48 kbit/s. */
export const BYTES_PER_SECOND = (48 / 8) * 1024;

export interface SlideState {
  title: 'recording' | 'record.up.cancel' | 'record.cancel';
  text: 'record.stop';
  canSend: boolean;
}

/** Overlay title and send flag for a finger `startY − currentY` px above where it started. */
export function slideState(startY: number, currentY: number): SlideState {
  const d = startY - currentY;
  if (d > SLIDE_CANCEL) return { title: 'record.cancel', text: 'record.stop', canSend: false };
  if (d > SLIDE_WARN) return { title: 'record.up.cancel', text: 'record.stop', canSend: true };
  return { title: 'recording', text: 'record.stop', canSend: true };
}

export interface RecorderStop {
  tempFilePath?: string;
  duration?: number;
  fileSize?: number;
}

export interface VoiceClip {
  duration: number;
  tempFilePath: string;
  fileSize: number;
}

const reported = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The clip of a stop report; missing figures are estimated from the counted seconds. */
export function voiceClip(stop: RecorderStop, recordTime: number): VoiceClip {
  return {
    duration: reported(stop.duration) ? stop.duration : recordTime * 1000,
    tempFilePath: stop.tempFilePath ?? '',
    fileSize: reported(stop.fileSize) ? stop.fileSize : recordTime * BYTES_PER_SECOND,
  };
}

/** What a stop report leads to: send the clip, refuse it as too short, or drop it silently. */
export function clipDecision(clip: VoiceClip, canSend: boolean): 'send' | 'short' | 'drop' {
  if (!canSend) return 'drop';
  return clip.duration < SHORT_CLIP_MS ? 'short' : 'send';
}

// ---- pictures -------------------------------------------------------------------------------------

export interface PickerResult<F = unknown> {
  tempFilePaths: string[];
  tempFiles: F[];
}

/** The pick with its first picture moved to the end, so the next send takes the next one. */
export function rotatePick<F>(pick: PickerResult<F>): PickerResult<F> {
  const [path, ...paths] = pick.tempFilePaths;
  const [file, ...files] = pick.tempFiles;
  return {
    ...pick,
    tempFilePaths: path === undefined ? paths : [...paths, path],
    tempFiles: pick.tempFiles.length === 0 ? files : [...files, file],
  };
}

// ---- refused sends -------------------------------------------------------------------------------

/** Key of the local notice for a refused send (no longer friends, blocked), or null for a toast. */
export function refusalNoticeKey(error: ImError | null | undefined): 'msg.send.error' | 'msg.send.error1' | null {
  if (!error) return null;
  if (Number(error.code) === 20009) return 'msg.send.error';
  const text = typeof error.message === 'string' ? error.message : '';
  return text.includes('拉黑') || text.includes('black') ? 'msg.send.error1' : null;
}

/** Room the quote bar takes under the input row while it shows (its height and its margin). */
export const QUOTE_BAR_ROOM = 30;
