// Rules of the chat page: the peer or group of a conversation ID, the title, the group notice
// text, the own mute, back navigation, panel heights and the media viewer's items.
import type { Translate } from '@app/utils/time-ago';
import type { AppInfo } from '@app/utils/types';
import { cutImageMogr, parseImage } from '@app/components/nuv-chat/message-elements/emoji';
import { SNAPSHOT_SUFFIX, transSnapshotUrl } from '@app/components/nuv-chat/message-elements/element-rules';
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  MSG_IMAGE,
  MSG_VIDEO,
  ROLE_MEMBER,
  type ConversationType,
  type ImVideoPayload,
} from '@im/records';
import { toRaw } from 'vue';
import type { RowsEdit } from '@app/components/nuv-chat/message-list/virtual-rows';
import type { ImConversation, ImMessage } from '@app/types/im';

// ---- the conversation ID ------------------------------------------------------------------------

export interface ConversationTarget {
  type: ConversationType | '';
  /** The peer's user ID, the group ID, or for the system conversation its whole ID. */
  to: string;
}

/** The conversation type and the peer or group of a conversation ID, by its prefix. */
export function conversationTarget(conversationID: string | null | undefined): ConversationTarget {
  const id = conversationID ?? '';
  if (id === CONV_SYSTEM) return { type: CONV_SYSTEM, to: id };
  if (id.startsWith(CONV_C2C)) return { type: CONV_C2C, to: id.slice(CONV_C2C.length) };
  if (id.startsWith(CONV_GROUP)) return { type: CONV_GROUP, to: id.slice(CONV_GROUP.length) };
  return { type: '', to: id };
}

/** The group ID of a group conversation ID ("GROUP" prefix removed). */
export function groupIDOf(conversationID: string): string {
  return conversationID.startsWith(CONV_GROUP) ? conversationID.slice(CONV_GROUP.length) : conversationID;
}

/** Room kept free above the list for the group notice bar, by the query's type. */
export function noticeBarHeightFor(type: string | null | undefined): number {
  return type === CONV_GROUP ? 35 : 0;
}

/** Whether the profile button shows: the query's type is one-to-one or group. */
export function isC2COrGroup(type: string | null | undefined): boolean {
  return type === CONV_C2C || type === CONV_GROUP;
}

// ---- title and notice ---------------------------------------------------------------------------

type TitleConversation = Pick<ImConversation, 'type' | 'remark' | 'userProfile' | 'groupProfile'>;

/** The chat title by the conversation record's type; "" for an unknown type. */
export function getConversationName(conversation: TitleConversation | null | undefined, appInfo: AppInfo | null | undefined, t: Translate): string {
  switch (conversation?.type) {
    case CONV_SYSTEM:
      return t('system.notice');
    case CONV_C2C:
      return conversation.remark || conversation.userProfile?.nick || conversation.userProfile?.userID || '';
    case CONV_GROUP: {
      const g = conversation.groupProfile;
      if (!g) return '';
      const showCount = g.selfInfo?.role !== ROLE_MEMBER || appInfo?.Gm_Number_of_group_members === '1';
      if (showCount) return (g.name ?? '') + '(' + (g.memberCount ?? 0) + ')';
      return g.name || g.groupID;
    }
    default:
      return '';
  }
}

/** Whether the page shows the input: not in the system-notice conversation. */
export function showsInput(conversation: Pick<ImConversation, 'type'> | null | undefined): boolean {
  return conversation?.type !== CONV_SYSTEM;
}

/** The group notice on one line: every carriage return and line feed a blank; none gives the placeholder. */
export function groupNoticeText(notification: string | null | undefined, t: Translate): string {
  const text = (notification ?? '').replace(/[\r\n]/g, ' ');
  return text === '' ? t('group.notice.none') : text;
}

/** Whether the notice modal opens by itself when the chat loads. */
export function noticeModalOpensAtLoad(conversationID: string, closed: Readonly<Record<string, boolean>> | null | undefined): boolean {
  return !(closed && Object.prototype.hasOwnProperty.call(closed, conversationID) && closed[conversationID] === false);
}

/** A mute ending within this many ms counts as none. */
export const MUTE_MARGIN_MS = 20_000;

/** Whether the own member record's `muteUntil` (seconds) mutes the user now. */
export function isMutedUntil(muteUntil: number | null | undefined, now: number = Date.now()): boolean {
  return typeof muteUntil === 'number' && muteUntil * 1000 > now + MUTE_MARGIN_MS;
}

// ---- navigation and heights ----------------------------------------------------------------------

/** Pages that lead into a chat and are skipped on the way back. */
export const SKIPPED_ON_BACK: readonly string[] = Object.freeze([
  'pages/NUV-Conversation/create-conversation/create',
  'pages/NUV-Group/create-group/create',
  'pages/NUV-Group/join-group/join',
  'pages/NUV-LinkMan/friend-profile/friend-profile',
]);

/** How many pages the back arrow goes back, from the route of the page under the chat. */
export function backDelta(routeBelow: string | null | undefined): 1 | 2 {
  const route = (routeBelow ?? '').replace(/^\//, '');
  return SKIPPED_ON_BACK.includes(route) ? 2 : 1;
}

/** Room the title bar and the closed input bar take together, as at the list's mount. */
export const CLOSED_PANEL_ALLOWANCE = 100;

/**
 * The list's height when an input panel opens (true) or closes (false). Closed, it is the
 * height the list starts with: any less room and its last rows end under the input bar.
 */
export function listHeightForPanel(panelOpen: boolean, windowHeight: number, statusBarHeight: number, noticeBarHeight: number): number {
  return windowHeight - statusBarHeight - (panelOpen ? 270 : CLOSED_PANEL_ALLOWANCE) - noticeBarHeight;
}

// ---- media viewer ---------------------------------------------------------------------------------

export interface ViewerItem {
  url: string;
  title: string;
  type: 'image' | 'video';
  poster?: string;
  message: ImMessage;
}

export { SNAPSHOT_SUFFIX };

/** The viewer's poster of a video: the same still as the video bubble shows. */
export function videoPoster(payload: Partial<ImVideoPayload> | null | undefined): string {
  return transSnapshotUrl(payload);
}

/** The address of a picture message as the viewer shows and saves it. */
export function pictureUrl(message: Pick<ImMessage, 'payload'>): string {
  const first = parseImage(message)[0];
  return first ? cutImageMogr(first.src) : '';
}

/** The viewer's items: each picture and video of the list that is neither revoked nor deleted. */
export function viewerItems(list: readonly ImMessage[]): ViewerItem[] {
  return new ViewerList().update(list);
}

const isMedia = (m: Pick<ImMessage, 'type'>): boolean => m.type === MSG_IMAGE || m.type === MSG_VIDEO;

/**
 * The viewer's items, kept beside the message list: the pictures and videos of the list are
 * picked out of what each change added (a page in front, arrivals at the end), so a change
 * costs its own messages and the media already known, not a walk over every message. Any
 * other change, or a list it has not followed, is read whole.
 */
export class ViewerList {
  private media: ImMessage[] = [];
  private source: readonly ImMessage[] | null = null;
  private seen = 0;
  /** Items by record, made again only when the fields they show were replaced. */
  private readonly made = new WeakMap<object, { payload: unknown; nick: unknown; item: ViewerItem }>();

  /** The items after `edit` turned the list into `list` (the list reported once per change). */
  update(list: readonly ImMessage[], edit?: RowsEdit | null): ViewerItem[] {
    const n = list.length;
    const followed = list === this.source && !!edit && edit.kind !== 'reset' && n === this.seen + edit.count;
    if (followed && edit.kind === 'prepend') {
      const head = mediaIn(list, 0, edit.count);
      if (head.length > 0) this.media = head.concat(this.media);
    } else if (followed && edit.kind === 'append') {
      for (const m of mediaIn(list, this.seen, n)) this.media.push(m);
    } else {
      this.media = mediaIn(list, 0, n);
    }
    this.source = list;
    this.seen = n;
    return this.items();
  }

  /** The items now: a record revoked or deleted since the last change drops out. */
  items(): ViewerItem[] {
    const items: ViewerItem[] = [];
    for (const m of this.media) {
      const raw = toRaw(m);
      if (raw.isRevoked || raw.isDeleted) continue;
      let kept = this.made.get(raw);
      if (!kept || kept.payload !== raw.payload || kept.nick !== raw.nick) {
        kept = { payload: raw.payload, nick: raw.nick, item: viewerItem(m) };
        this.made.set(raw, kept);
      }
      items.push(kept.item);
    }
    return items;
  }
}

function mediaIn(list: readonly ImMessage[], from: number, to: number): ImMessage[] {
  const out: ImMessage[] = [];
  for (let i = from; i < to; i++) if (isMedia(toRaw(list[i]))) out.push(list[i]);
  return out;
}

function viewerItem(m: ImMessage): ViewerItem {
  if (m.type === MSG_IMAGE) return { url: pictureUrl(m), title: m.nick ?? '', type: 'image', message: m };
  return { url: m.payload?.videoUrl ?? '', title: m.nick ?? '', type: 'video', poster: videoPoster(m.payload), message: m };
}

/** The viewer position of a tapped message, −1 when it has no item. */
export function viewerIndex(items: readonly ViewerItem[], message: Pick<ImMessage, 'ID'> | null | undefined): number {
  if (!message) return -1;
  return items.findIndex((item) => item.message.ID === message.ID);
}

/** The item a save request names, or null for an index outside the list. */
export function itemToSave(items: readonly ViewerItem[], index: unknown): ViewerItem | null {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < items.length ? items[index] : null;
}

/** The file a saved picture is downloaded to: a named file on Android, the downloader's choice elsewhere. */
export function pictureSaveFile(platform: string, now: number = Date.now()): string | undefined {
  return platform === 'android' ? 'file://storage/emulated/0/temp/' + now + '.jpg' : undefined;
}

/** Title of the video download dialog for a progress figure. */
export function downloadProgressTitle(progress: number, t: Translate): string {
  return t('update.progress') + progress + '%';
}
