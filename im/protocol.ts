/**
 * The IM wire protocol, shared by the service (server/im) and the client library (im/).
 *
 * One WebSocket per signed-in client. The client sends requests `{ id, op, args }`; the service
 * answers each with `{ re: id, ok: true, data }` or `{ re: id, ok: false, code, message }` and
 * pushes events `{ ev, data }`. The first request on a socket must be `logOn`. A client that
 * signs in with `parts` takes a long list reply in parts: frames `{ re: id, part: [...] }`, then
 * the reply, whose data is the list's last part; each frame is read in a task of its own.
 *
 * Messages and other records travel in their neutral wire form: one serialisation serves every
 * recipient, and each client derives its own view (flow, conversation ID, peer-read mark).
 */

export const PROTOCOL_VERSION = 1;

// ---- wire values ----------------------------------------------------------------------------

export const MSG_TEXT = 'IMTextElem';
export const MSG_IMAGE = 'IMImageElem';
export const MSG_SOUND = 'IMSoundElem';
export const MSG_VIDEO = 'IMVideoFileElem';
export const MSG_CUSTOM = 'IMCustomElem';
export const MSG_FACE = 'IMFaceElem';
export const MSG_FILE = 'IMFileElem';
export const MSG_GROUP_TIP = 'IMGroupTipElem';
export const MSG_GROUP_SYSTEM_NOTICE = 'IMGroupSystemNoticeElem';

/** Types a user may post; tips and notices are written by the service only. */
export const POSTABLE_TYPES = [MSG_TEXT, MSG_IMAGE, MSG_SOUND, MSG_VIDEO, MSG_CUSTOM, MSG_FACE, MSG_FILE] as const;
export type PostableType = (typeof POSTABLE_TYPES)[number];

export const CONV_C2C = 'C2C';
export const CONV_GROUP = 'GROUP';
export const CONV_SYSTEM = '@IM#SYSTEM';
export type ConversationType = typeof CONV_C2C | typeof CONV_GROUP | typeof CONV_SYSTEM;

export const AT_ALL = '__kIM_MessageAtALL__';

export const REMIND_NOTIFY = 'AcceptAndNotify';
export const REMIND_SILENT = 'AcceptNotNotify';
export type RemindType = typeof REMIND_NOTIFY | typeof REMIND_SILENT;

export const JOIN_FREE = 'FreeAccess';
export const JOIN_APPROVE = 'NeedPermission';
export const JOIN_DISABLED = 'DisableApply';
export type JoinOption = typeof JOIN_FREE | typeof JOIN_APPROVE | typeof JOIN_DISABLED;

export const ROLE_OWNER = 'Owner';
export const ROLE_ADMIN = 'Admin';
export const ROLE_MEMBER = 'Member';
export type GroupRole = typeof ROLE_OWNER | typeof ROLE_ADMIN | typeof ROLE_MEMBER;

export const GROUP_WORK = 'Private';
export const GROUP_PUBLIC = 'Public';
export const GROUP_MEETING = 'ChatRoom';
export const GROUP_LIVE = 'AVChatRoom';
export type GroupType = typeof GROUP_WORK | typeof GROUP_PUBLIC | typeof GROUP_MEETING | typeof GROUP_LIVE;
export const GROUP_TYPES: GroupType[] = [GROUP_WORK, GROUP_PUBLIC, GROUP_MEETING, GROUP_LIVE];

export const ALLOW_ANY = 'AllowType_Type_AllowAny';
export const ALLOW_CONFIRM = 'AllowType_Type_NeedConfirm';
export const ALLOW_DENY = 'AllowType_Type_DenyAny';
export const ALLOW_TYPES = [ALLOW_ANY, ALLOW_CONFIRM, ALLOW_DENY] as const;

export const GENDER_UNKNOWN = 'Gender_Type_Unknown';
export const GENDER_MALE = 'Gender_Type_Male';
export const GENDER_FEMALE = 'Gender_Type_Female';
export const GENDERS = [GENDER_UNKNOWN, GENDER_MALE, GENDER_FEMALE] as const;

export const CHECK_NO_RELATION = 'CheckResult_Type_NoRelation';
export const CHECK_A_WITH_B = 'CheckResult_Type_AWithB';
export const CHECK_B_WITH_A = 'CheckResult_Type_BWithA';
export const CHECK_BOTH_WAY = 'CheckResult_Type_BothWay';

export const PENDENCY_COME_IN = 'Pendency_Type_ComeIn';
export const PENDENCY_SEND_OUT = 'Pendency_Type_SendOut';

/** Friend add, check and delete types; a type that names "single" is one-way, any other two-way. */
export const FRIEND_BOTH_WAYS = 'Both';
export const FRIEND_ONE_WAY = 'Single';
export const SNS_BOTH = 'Delete_Type_Both';
export const SNS_SINGLE = 'Delete_Type_Single';
export const SNS_ADD_BOTH = 'Add_Type_Both';
export const SNS_ADD_SINGLE = 'Add_Type_Single';
export const SNS_CHECK_BOTH = 'CheckResult_Type_Both';
export const SNS_AGREE_AND_ADD = 'Response_Action_AgreeAndAdd';
export const SNS_AGREE = 'Response_Action_Agree';

export const JOIN_STATUS_WAIT = 'WaitAdminApproval';
export const JOIN_STATUS_SUCCESS = 'JoinedSuccess';
export const JOIN_STATUS_ALREADY = 'AlreadyInGroup';

export const NET_CONNECTED = 'connected';
export const NET_CONNECTING = 'connecting';
export const NET_DISCONNECTED = 'disconnected';
export type NetState = typeof NET_CONNECTED | typeof NET_CONNECTING | typeof NET_DISCONNECTED;

/** Kick-out reasons; the app reads the words "account", "device", "expire" and "api" in them. */
export const KICK_MULTIPLE_ACCOUNT = 'multipleAccount';
export const KICK_MULTIPLE_DEVICE = 'multipleDevice';
export const KICK_USERSIG_EXPIRED = 'userSigExpired';
export const KICK_REST_API = 'REST_API_Kick';

export const GROUP_TIP = {
  MEMBER_JOIN: 1,
  MEMBER_QUIT: 2,
  MEMBER_KICKED_OUT: 3,
  MEMBER_SET_ADMIN: 4,
  MEMBER_CANCELED_ADMIN: 5,
  GROUP_INFO_MODIFIED: 6,
  MEMBER_INFO_MODIFIED: 7,
  CALL_TIP: 256,
} as const;

export const GROUP_NOTICE = {
  JOIN_GROUP_REQUEST: 1,
  JOIN_GROUP_ACCEPT: 2,
  JOIN_GROUP_REFUSE: 3,
  KICKED_OUT: 4,
  GROUP_DISMISSED: 5,
  GROUP_CREATED: 6,
  INVITED_JOIN_GROUP: 7,
  QUIT: 8,
  SET_ADMIN: 9,
  CANCELED_ADMIN: 10,
  MEMBER_MUTE_CHANGED: 16,
  REMIND_TYPE_CHANGED: 20,
  CUSTOM: 255,
} as const;

// ---- result codes ---------------------------------------------------------------------------

/** Numeric result codes. The app shows them through its "IMERROR." message family. */
export const CODE = {
  OK: 0,
  ALREADY_FRIENDS: 2701,
  NETWORK_DISCONNECTED: 2801,
  NOT_LOGGED_IN: 6014,
  INVALID_ARGUMENT: 6017,
  GROUP_SYSTEM_ERROR: 10002,
  UNKNOWN_COMMAND: 10003,
  GROUP_INVALID_PARAMETER: 10004,
  GROUP_NO_PERMISSION: 10007,
  OWNER_CANNOT_QUIT: 10009,
  GROUP_NOT_FOUND: 10010,
  ALREADY_GROUP_MEMBER: 10013,
  GROUP_FULL: 10014,
  GROUP_ID_INVALID: 10015,
  MEMBER_MUTED: 10017,
  GROUP_ID_TAKEN: 10021,
  MESSAGE_INVALID: 20001,
  RECEIVER_UNKNOWN: 20003,
  IN_BLACK_LIST: 20007,
  NOT_FRIENDS: 20009,
  RECALL_TIME_LIMIT: 20016,
  MESSAGE_NOT_FOUND: 20022,
  NOT_SENDER: 20023,
  /** Commands that write came faster than a person sends them: the user's allowance is spent for now. */
  RATE_LIMITED: 20030,
  FRIEND_INVALID_PARAMETER: 30001,
  ACCOUNT_NOT_FOUND: 30003,
  FRIEND_LIMIT: 30010,
  PEER_FRIEND_LIMIT: 30014,
  ADD_FRIEND_BLOCKED: 30525,
  PEER_DENIES_ALL: 30516,
  FRIEND_PENDING: 30539,
  APPLICATION_EXPIRED: 30614,
  USERSIG_EXPIRED: 70001,
  USERSIG_MALFORMED: 70003,
  USERSIG_FORGED: 70009,
  USERSIG_WRONG_USER: 70013,
  USERSIG_WRONG_APP: 70014,
  LOGON_INVALID: 70402,
  TOO_LARGE: 80002,
  UPLOAD_REFUSED: 80004,
  /** The service's disk is full: nothing was stored; the same request succeeds once space is freed. */
  STORAGE_FULL: 80005,
} as const;

// ---- records as they travel ----------------------------------------------------------------

/** One size of a picture; only `imageUrl` is sure to be there. */
export interface ImImageInfo {
  /** 0 original, 1 large, 2 thumbnail. */
  type?: number;
  url?: string;
  imageUrl: string;
  width?: number;
  height?: number;
  size?: number;
}

export interface ImGroupTipPayload {
  operationType: number;
  operatorID: string;
  groupID: string;
  userIDList: string[];
  memberList: { userID: string; nick: string; muteTime: number }[];
  newGroupProfile: Record<string, unknown> | null;
  text: string;
}

export interface ImGroupNoticePayload {
  operationType: number;
  groupProfile: { groupID: string; name: string };
  operatorID: string;
  messageRemindType: string;
  userDefinedField: string;
  handleMessage: string;
}

/** A message as the service stores and sends it: the same for every recipient. */
export interface WireMessage {
  ID: string;
  /** Service-wide change counter: grows with every stored or changed message. */
  ver: number;
  /** `ver` at which the message was first stored. */
  firstVer: number;
  type: string;
  conversationType: ConversationType;
  from: string;
  /** Peer user ID (one-to-one), group ID (group) or the recipient (system notice). */
  to: string;
  sequence: number;
  time: number;
  nick: string;
  nameCard: string;
  avatar: string;
  payload: Record<string, unknown>;
  cloudCustomData: string;
  atUserList: string[];
  isRevoked: boolean;
  revoker: string;
}

export interface WireUserProfile {
  userID: string;
  nick: string;
  avatar: string;
  gender: string;
  allowType: string;
  birthday: number;
  selfSignature: string;
}

export interface WireFriend {
  userID: string;
  remark: string;
  addTime: number;
  profile: WireUserProfile;
}

export interface WireFriendApplication {
  userID: string;
  nick: string;
  avatar: string;
  wording: string;
  source: string;
  time: number;
  type: typeof PENDENCY_COME_IN | typeof PENDENCY_SEND_OUT;
}

export interface WireGroup {
  groupID: string;
  type: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  ownerID: string;
  joinOption: string;
  memberCount: number;
  maxMemberCount: number;
  muteAllMembers: boolean;
  createTime: number;
  groupCustomField: { key: string; value: string }[];
  selfInfo: { userID: string; role: string; nameCard: string; joinTime: number; messageRemindType: string; muteUntil: number };
  /** Sequence of the newest message, so the client can tell what is unread. */
  nextMessageSeq: number;
}

export interface WireGroupMember {
  userID: string;
  nick: string;
  avatar: string;
  nameCard: string;
  role: string;
  joinTime: number;
  muteUntil: number;
}

export interface WireConversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: string;
  remark: string;
  userProfile: WireUserProfile | null;
  groupProfile: WireGroup | null;
  lastMessage: WireMessage | null;
  /** One-to-one: how far the peer has read the user's messages. */
  peerReadSequence: number;
  /** Order key: the time of the last message or of the last change. */
  orderTime: number;
}

// ---- frames -------------------------------------------------------------------------------

export interface RequestFrame {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type ReplyFrame =
  | { re: number; ok: true; data: unknown }
  | { re: number; ok: false; code: number; message: string }
  /** A leading part of a list reply, for a client that signed in with `parts`. */
  | { re: number; part: unknown[] };

export interface EventFrame {
  ev: ServerEvent;
  data: unknown;
}

/** Events the service pushes. */
export type ServerEvent =
  | 'messages' // { messages: WireMessage[] } new messages
  | 'recalled' // { messages: WireMessage[] } messages now revoked
  | 'peerRead' // { userID, sequence } the peer read one-to-one messages up to sequence
  | 'conversation' // { conversation: WireConversation } one conversation changed
  | 'conversationRemoved' // { conversationID }
  | 'friends' // { changed: WireFriend[], removed: userID[] } friend records as they now stand, or gone
  | 'friendApplications' // { changed: WireFriendApplication[], removed: { userID, type }[] } requests as they now stand, or gone
  | 'profiles' // { profiles: WireUserProfile[] }
  | 'kicked' // { type }
  | 'catchUp'; // { from } events from counter value `from` on may have been lost: catch up from there

export interface LogOnArgs {
  protocol: number;
  SDKAppID: number;
  userID: string;
  userSig: string;
  /** A random ID that one browser (or device) keeps; tells another page from another device. */
  deviceID: string;
  /** The last `ver` the client has seen; messages changed after it are replayed. */
  since?: number;
  /** Long list replies may come in parts (see above). */
  parts?: boolean;
}

/** A list reply whose text is longer than this leaves in parts of about this length, to a client that takes them. */
export const REPLY_PART_CHARS = 128 * 1024;

export interface LogOnReply {
  userID: string;
  /** Current `ver` of the service. */
  cursor: number;
  /** Credential for the media file store of this session. */
  fileToken: string;
  /** Words the profanity filter masks. */
  profanity: string[];
  /** Expiry of the signature, epoch seconds. */
  expire: number;
}

// ---- helpers shared by both sides ---------------------------------------------------------

/** Media files live in the service's file store; messages name them by this path. */
export const FILE_PATH_PREFIX = '/im/files/';
const FILE_NAME = /^[A-Za-z0-9_-]{16,64}(\.[a-z0-9]{1,5})?$/;

/**
 * A media address as a message may carry it: a path in the service's file store, optionally with
 * an origin in front. Answers the bare path, or null for anything else (other hosts, schemes,
 * traversal), so a message can never point a client at an outside address.
 */
export function fileStorePath(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 512) return null;
  let p = url;
  const m = /^https?:\/\/[^/?#\s]+(\/.*)$/.exec(url);
  if (m) p = m[1];
  if (!p.startsWith(FILE_PATH_PREFIX)) return null;
  const name = p.slice(FILE_PATH_PREFIX.length);
  return FILE_NAME.test(name) ? p : null;
}

export function isFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

/** Masks each listed word (case-insensitively) with asterisks of the same length. */
export function maskWords(text: string, words: readonly string[]): string {
  let out = text;
  for (const w of words) {
    if (!w) continue;
    const re = new RegExp(w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    out = out.replace(re, (hit) => '*'.repeat([...hit].length));
  }
  return out;
}

/** Summary text of a message for conversation rows. */
export function messageForShow(m: Pick<WireMessage, 'type' | 'payload' | 'isRevoked'>): string {
  if (m.isRevoked) return '[消息已撤回]';
  switch (m.type) {
    case MSG_TEXT:
      return String(m.payload.text ?? '');
    case MSG_IMAGE:
      return '[图片]';
    case MSG_SOUND:
      return '[语音]';
    case MSG_VIDEO:
      return '[视频]';
    case MSG_FILE:
      return '[文件]';
    case MSG_FACE:
      return '[动画表情]';
    case MSG_CUSTOM:
      return String(m.payload.description || '') || '[自定义消息]';
    case MSG_GROUP_TIP:
      return '[群提示消息]';
    case MSG_GROUP_SYSTEM_NOTICE:
      return '[群系统通知]';
    default:
      return '';
  }
}

/** Conversation ID of a message as seen by `self`. */
export function conversationIdOf(m: Pick<WireMessage, 'conversationType' | 'from' | 'to'>, self: string): string {
  if (m.conversationType === CONV_GROUP) return CONV_GROUP + m.to;
  if (m.conversationType === CONV_SYSTEM) return CONV_SYSTEM;
  return CONV_C2C + (m.from === self ? m.to : m.from);
}

/** Splits a conversation ID into its type and target; null for an ID of no known form. */
export function parseConversationId(id: string): { type: ConversationType; target: string } | null {
  if (id === CONV_SYSTEM) return { type: CONV_SYSTEM, target: '' };
  if (id.startsWith(CONV_C2C) && id.length > 3) return { type: CONV_C2C, target: id.slice(3) };
  if (id.startsWith(CONV_GROUP) && id.length > 5) return { type: CONV_GROUP, target: id.slice(5) };
  return null;
}
