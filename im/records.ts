/**
 * The records the client hands to the app, and the wire values the app reads by name. The wire
 * forms in ./protocol are the source; these are what a caller of `ImClient` or a subscriber to its
 * events receives. Everything in a payload came from another user: readers check what they rely on.
 */
import type {
  ImGroupNoticePayload,
  ImGroupTipPayload,
  ImImageInfo,
  WireFriend,
  WireFriendApplication,
  WireGroup,
  WireGroupMember,
  WireUserProfile,
} from './protocol';

export {
  MSG_TEXT,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_VIDEO,
  MSG_CUSTOM,
  MSG_FACE,
  MSG_FILE,
  MSG_GROUP_TIP,
  MSG_GROUP_SYSTEM_NOTICE,
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  AT_ALL,
  REMIND_NOTIFY,
  REMIND_SILENT,
  ROLE_OWNER,
  ROLE_ADMIN,
  ROLE_MEMBER,
  GROUP_TIP,
  GROUP_NOTICE,
} from './protocol';
export type { ConversationType, GroupRole, RemindType, ImImageInfo } from './protocol';

// ---- message payloads, one per message type ----------------------------------------------------

export interface ImTextPayload {
  text: string;
}

export interface ImImagePayload {
  uuid?: string;
  imageFormat?: string | number;
  /** Original, large and thumbnail sizes. */
  imageInfoArray: ImImageInfo[];
}

export interface ImSoundPayload {
  uuid?: string;
  url?: string;
  remoteAudioUrl: string;
  /** Seconds. */
  second: number;
  size?: number;
}

export interface ImVideoPayload {
  uuid?: string;
  videoUrl: string;
  remoteVideoUrl: string;
  snapshotUrl: string;
  /** Seconds. */
  videoSecond?: number;
  videoSize?: number;
  videoFormat?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
}

export interface ImCustomPayload {
  data: string;
  description: string;
  extension: string;
}

export interface ImFacePayload {
  index: number;
  data: string;
}

export interface ImFilePayload {
  uuid?: string;
  fileName: string;
  fileSize?: number;
  fileUrl: string;
}

export type ImGroupTipMember = ImGroupTipPayload['memberList'][number];
export type ImGroupCustomField = WireGroup['groupCustomField'][number];

/** The changed group fields of a profile tip: only the fields that changed are present. */
export interface ImNewGroupProfile {
  ownerID?: string;
  groupCustomField?: ImGroupCustomField[];
  introduction?: string;
  notification?: string;
  groupName?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** `K` always there, the other fields possibly absent: a record as a careful reader takes it. */
export type Reading<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>;

/** Payload of a group tip message as received: only the operation is sure; call tips carry `text`. */
export type ImGroupTip = Reading<Omit<ImGroupTipPayload, 'newGroupProfile'>, 'operationType'> & {
  newGroupProfile?: ImNewGroupProfile | null;
};

/** Payload of a group system notice as received: the operation and the group's ID are sure. */
export type ImGroupNotice = Reading<Omit<ImGroupNoticePayload, 'groupProfile'>, 'operationType'> & {
  groupProfile: Reading<ImGroupNoticePayload['groupProfile'], 'groupID'>;
};

/**
 * A message payload as a bag of the fields of every kind: which ones are set follows the
 * message's `type`.
 */
export type ImMessagePayload = Partial<
  ImTextPayload & ImImagePayload & ImSoundPayload & ImVideoPayload & ImCustomPayload & ImFacePayload & ImFilePayload
> &
  Partial<Omit<ImGroupTip, 'text'>> &
  Partial<ImGroupNotice>;

// ---- records ----------------------------------------------------------------------------------

export interface ImMessage {
  ID: string;
  type: string;
  flow: 'in' | 'out';
  /** Seconds. */
  time: number;
  clientTime: number;
  from: string;
  to: string;
  nick: string;
  nameCard: string;
  avatar: string;
  conversationID: string;
  conversationType: string;
  isRevoked: boolean;
  isDeleted: boolean;
  isPeerRead: boolean;
  /** "unSend", "sending", "success" or "fail". */
  status: string;
  /** Upload progress, 0 to 1. */
  percent: number;
  sequence: number;
  atUserList: string[];
  /** JSON text. */
  cloudCustomData: string;
  /** See `ImMessagePayload` for the fields of each type. */
  payload: Record<string, any>;
  revoker: string;
  [extra: string]: unknown;
}

/** The newest message of a conversation as its row shows it. */
export interface ImLastMessage {
  ID: string;
  type: string;
  payload: Record<string, any>;
  messageForShow: string;
  isRevoked: boolean;
  /** Seconds. */
  lastTime: number;
  lastSequence: number;
  fromAccount: string;
  nick: string;
  nameCard: string;
}

export interface ImConversationGroupProfile extends WireGroup {
  /** "On" while all members are muted. */
  muteAllMember: 'On' | 'Off';
}

export interface ImConversation {
  conversationID: string;
  type: string;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: string;
  remark: string;
  userProfile: WireUserProfile | null;
  groupProfile: ImConversationGroupProfile | null;
  lastMessage: ImLastMessage | null;
  orderTime: number;
}

export type ImUserProfile = WireUserProfile;
export type ImFriend = WireFriend;
export type ImFriendApplication = WireFriendApplication;
export type ImGroup = WireGroup;
export type ImGroupMember = WireGroupMember;

/** Quote data carried in a text message's `cloudCustomData` as {"messageReply": {...}}. */
export interface MessageReply {
  messageID: string;
  messageAbstract: ImMessagePayload;
  messageSender: string;
  messageType: string;
  messageSequence: number;
}

export interface MessageReplyRecord {
  messageReply: MessageReply;
}
