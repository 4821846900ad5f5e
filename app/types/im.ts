// The IM records as the app's screens read them. The IM client owns the full records; these
// declare only the fields the app reads, so a record from the client passes as it is.
// Everything in a payload came from another user: readers check what they rely on.

export const MSG_TEXT = 'IMTextElem';
export const MSG_IMAGE = 'IMImageElem';
export const MSG_SOUND = 'IMSoundElem';
export const MSG_VIDEO = 'IMVideoFileElem';
export const MSG_CUSTOM = 'IMCustomElem';
export const MSG_FACE = 'IMFaceElem';
export const MSG_FILE = 'IMFileElem';
export const MSG_GROUP_TIP = 'IMGroupTipElem';
export const MSG_GROUP_SYSTEM_NOTICE = 'IMGroupSystemNoticeElem';

export type ImMessageType =
  | typeof MSG_TEXT
  | typeof MSG_IMAGE
  | typeof MSG_SOUND
  | typeof MSG_VIDEO
  | typeof MSG_CUSTOM
  | typeof MSG_FACE
  | typeof MSG_FILE
  | typeof MSG_GROUP_TIP
  | typeof MSG_GROUP_SYSTEM_NOTICE;

export const CONV_C2C = 'C2C';
export const CONV_GROUP = 'GROUP';
export const CONV_SYSTEM = '@IM#SYSTEM';
export type ImConversationType = typeof CONV_C2C | typeof CONV_GROUP | typeof CONV_SYSTEM;

/** Marker in a received message's `atUserList` that mentions everybody. */
export const AT_ALL = '__kIM_MessageAtALL__';

export const REMIND_NOTIFY = 'AcceptAndNotify';
export const REMIND_SILENT = 'AcceptNotNotify';

export const ROLE_OWNER = 'Owner';
export const ROLE_ADMIN = 'Admin';
export const ROLE_MEMBER = 'Member';
export type ImGroupRole = typeof ROLE_OWNER | typeof ROLE_ADMIN | typeof ROLE_MEMBER;

/** One size of a picture: 0 original, 1 large, 2 thumbnail. */
export interface ImImageInfo {
  type?: number;
  url?: string;
  imageUrl: string;
  width?: number;
  height?: number;
  size?: number;
}

export interface ImTextPayload {
  text: string;
}

export interface ImImagePayload {
  imageInfoArray: ImImageInfo[];
}

export interface ImVideoPayload {
  videoUrl: string;
  remoteVideoUrl: string;
  snapshotUrl: string;
  videoSecond?: number;
}

export interface ImSoundPayload {
  second: number;
  remoteAudioUrl: string;
}

export interface ImCustomPayload {
  data: string;
  description: string;
  extension: string;
}

export interface ImGroupTipMember {
  userID: string;
  nick: string;
  /** Seconds; above 0 means muted. */
  muteTime: number;
}

export interface ImGroupCustomField {
  key: string;
  value: string;
}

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

/** Payload of a group tip message. */
export interface ImGroupTip {
  operationType: number;
  userIDList?: string[];
  memberList?: ImGroupTipMember[];
  newGroupProfile?: ImNewGroupProfile | null;
  /** Call tips. */
  text?: string;
}

/** Payload of a group system notice. */
export interface ImGroupNotice {
  operationType: number;
  groupProfile: { groupID: string; name?: string };
  operatorID?: string;
  messageRemindType?: string;
  userDefinedField?: string;
}

/**
 * A message payload as a bag of the fields of every kind: which ones are set follows the
 * message's `type`.
 */
export type ImMessagePayload = Partial<
  ImTextPayload & ImImagePayload & ImVideoPayload & ImSoundPayload & ImCustomPayload
> &
  Partial<Omit<ImGroupTip, 'text'>> &
  Partial<ImGroupNotice>;

export interface ImMessage {
  ID: string;
  type: ImMessageType | string;
  flow: 'in' | 'out' | string;
  /** Seconds. */
  time: number;
  from: string;
  to: string;
  nick?: string;
  nameCard?: string;
  avatar?: string;
  conversationID: string;
  conversationType: ImConversationType | string;
  isRevoked?: boolean;
  isDeleted?: boolean;
  isPeerRead?: boolean;
  /** "success" once sent. */
  status?: string;
  /** Upload progress, 0 to 1. */
  percent?: number;
  sequence?: number;
  atUserList?: string[];
  /** JSON text. */
  cloudCustomData?: string;
  payload: ImMessagePayload;
  // Set by the message list on the records it holds.
  transText?: string;
  animation?: boolean;
  /** Voice: -1 or absent stopped, 0 paused, 1 playing. */
  playing?: number;
  /** Voice progress 0 to 100. */
  percentage?: number;
}

export interface ImUserProfile {
  userID: string;
  nick?: string;
  avatar?: string;
  gender?: string;
  allowType?: string;
  birthday?: number;
}

export interface ImFriend {
  userID: string;
  remark?: string;
  profile?: ImUserProfile;
}

export interface ImConversationGroupProfile {
  groupID: string;
  name?: string;
  avatar?: string;
  memberCount?: number;
  notification?: string;
  selfInfo?: { role?: ImGroupRole | string };
  /** "On" while all members are muted. */
  muteAllMember?: string;
}

export interface ImLastMessage {
  type?: ImMessageType | string;
  payload?: { data?: string };
  messageForShow?: string;
  isRevoked?: boolean;
  /** Seconds. */
  lastTime?: number;
  fromAccount?: string;
  nick?: string;
  nameCard?: string;
}

export interface ImConversation {
  conversationID: string;
  type: ImConversationType | string;
  unreadCount?: number;
  isPinned?: boolean;
  messageRemindType?: string;
  remark?: string;
  userProfile?: Pick<ImUserProfile, 'userID' | 'nick' | 'avatar'> | null;
  groupProfile?: ImConversationGroupProfile | null;
  lastMessage?: ImLastMessage | null;
}

export interface ImError {
  code?: number | string;
  message?: string;
}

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
