/*
 * Builds JSON Schemas for command arguments and message payloads from a few small helpers, and
 * checks values from clients against them with Ajv. A check looks the name up in a Map, compiles
 * its schema on first use, keeps the compiled function, and turns the first fault into one line of
 * text. The command table also decides which names count as commands and, with the list of reads,
 * which of them count as writes. An outgoing message passes the command check with any object as
 * its payload, so the payload needs a second check, chosen by message type.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import { ALLOW_TYPES, CONV_C2C, CONV_GROUP, CONV_SYSTEM, GENDERS, GROUP_TYPES, JOIN_APPROVE, JOIN_DISABLED, JOIN_FREE, REMIND_NOTIFY, REMIND_SILENT, ROLE_ADMIN, ROLE_MEMBER } from '../../im/protocol.js';

/**
 * Schemas of every IM command's arguments. Unknown fields, wrong types and oversized texts are
 * refused here, before any handler runs, so a refused command changes nothing.
 */
type S = Record<string, unknown>;

/**
 * Every name in `required` must also stand in `properties`: Ajv's strict mode throws on one that
 * doesn't when it compiles the schema.
 */
const obj = (properties: Record<string, S>, required: string[] = []): S => ({ type: 'object', additionalProperties: false, properties, required });
/**
 * Ajv counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as 1 towards
 * `maxLength`.
 */
const str = (maxLength: number, minLength = 0): S => ({ type: 'string', maxLength, minLength });
/**
 * Both bounds are inclusive. Nothing is coerced, so the string "5" and the number 1.5 are both
 * refused.
 */
const int = (minimum: number, maximum: number): S => ({ type: 'integer', minimum, maximum });
const bool: S = { type: 'boolean' };
const arr = (items: S, maxItems: number, minItems = 0): S => ({ type: 'array', items, maxItems, minItems });
const oneOf = (...values: string[]): S => ({ type: 'string', enum: values });

// IDs never hold blanks or control characters; the rest is up to the backend that issues them.
export const userId: S = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\s\\u0000-\\u001f\\u007f]+$' };
export const groupId: S = { type: 'string', minLength: 1, maxLength: 48, pattern: '^[A-Za-z0-9_@#.-]+$' };
/**
 * Anchored at the start only: the schema fixes the prefix and the total length, not the form of
 * what follows the prefix.
 */
const conversationId: S = { type: 'string', minLength: 1, maxLength: 80, pattern: `^(${CONV_C2C}|${CONV_GROUP}|${CONV_SYSTEM})` };
const messageId: S = { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' };
/**
 * An empty list is refused unless `min` is lowered. Duplicates pass, so a handler may get the same
 * user twice.
 */
const userIds = (max: number, min = 1) => arr(userId, max, min);
/**
 * When the field is present it holds 1 to 16 entries. A value may be empty text but not absent,
 * and a repeated key is not refused here.
 */
const customFields = arr(obj({ key: { type: 'string', pattern: '^[A-Za-z0-9_]{1,16}$' }, value: str(512) }, ['key', 'value']), 16, 1);
/**
 * Three forms fit: empty text, an http(s) URL, or a path starting with a single slash. "/a.png"
 * passes; "//host/a.png" fails, because the second character may not be a slash and a browser
 * would read it as another host.
 */
const avatarUrl: S = { type: 'string', maxLength: 500, pattern: '^(|https?://[^\\s]+|/[^\\s/][^\\s]*)$' };
const remind = oneOf(REMIND_NOTIFY, REMIND_SILENT);
const joinOption = oneOf(JOIN_FREE, JOIN_APPROVE, JOIN_DISABLED);
/**
 * Fits only an empty record. `ImService` puts {} in place of absent arguments, so these commands
 * may be sent without any.
 */
const nothing = obj({});
const anyType = str(64);

export const TEXT_LIMIT = 12000;

/**
 * `to` is not tied to `conversationType`: whatever fits `groupId` also fits `userId`, so the
 * schema cannot tell a group from a user. `type` is free text here; `checkPayload` is what limits
 * it to the known payload types.
 */
const outgoingMessage = obj(
  {
    ID: messageId,
    type: str(32, 1),
    conversationType: oneOf('C2C', 'GROUP'),
    to: { anyOf: [userId, groupId] },
    payload: { type: 'object' },
    cloudCustomData: str(8192),
    atUserList: arr(str(64, 1), 100),
    priority: str(16),
  },
  ['ID', 'type', 'conversationType', 'to', 'payload'],
);

/**
 * A new entry also needs a handler in one of the domains, or `commandTable` in the service throws
 * at start. Rules between optional fields are left to handlers: `setNotifyMode` passes with
 * neither `groupID` nor `userIDList`, and `editGroup` with `groupID` alone, while `editOwnProfile`
 * needs at least one field.
 */
export const commandSchemas: Record<string, S> = {
  logOff: nothing,
  fetchOwnProfile: nothing,
  editOwnProfile: {
    ...obj({
      nick: str(64),
      avatar: avatarUrl,
      gender: oneOf(...GENDERS),
      allowType: oneOf(...ALLOW_TYPES),
      birthday: int(0, 99991231),
      selfSignature: str(500),
    }),
    minProperties: 1,
  },
  fetchUserProfiles: obj({ userIDList: userIds(100) }, ['userIDList']),

  listConversations: nothing,
  fetchConversation: obj({ conversationID: conversationId }, ['conversationID']),
  removeConversation: obj({ conversationID: conversationId }, ['conversationID']),
  setConversationPinned: obj({ conversationID: conversationId, isPinned: bool }, ['conversationID', 'isPinned']),
  markConversationRead: obj({ conversationID: conversationId }, ['conversationID']),
  setNotifyMode: obj({ groupID: groupId, userIDList: userIds(100), messageRemindType: remind }, ['messageRemindType']),

  fetchChanges: obj({ since: int(0, Number.MAX_SAFE_INTEGER), count: int(1, 1000), resendAfter: int(0, Number.MAX_SAFE_INTEGER) }, ['since']),
  fetchMessagePage: obj({ conversationID: conversationId, nextReqMessageID: { anyOf: [messageId, { type: 'string', maxLength: 0 }] }, count: int(1, 100) }, [
    'conversationID',
  ]),
  fetchMessagesAround: obj({ conversationID: conversationId, sequence: int(0, 2 ** 40), count: int(1, 100), direction: { enum: [0, 1] } }, [
    'conversationID',
    'sequence',
  ]),
  postMessage: obj({ message: outgoingMessage }, ['message']),
  recallMessage: obj({ ID: messageId }, ['ID']),
  eraseMessages: obj({ messageIDList: arr(messageId, 100, 1) }, ['messageIDList']),
  clearConversationHistory: obj({ conversationID: conversationId }, ['conversationID']),

  listFriends: nothing,
  fetchFriendProfiles: obj({ userIDList: userIds(100) }, ['userIDList']),
  checkFriendRelation: obj({ userIDList: userIds(100), type: anyType }, ['userIDList']),
  setFriendRemark: obj({ userID: userId, remark: str(96) }, ['userID', 'remark']),
  removeFriends: obj({ userIDList: userIds(100), type: anyType }, ['userIDList']),
  addFriend: obj({ to: userId, remark: str(96), wording: str(256), source: str(64), type: anyType }, ['to']),
  listFriendApplications: nothing,
  approveFriendRequest: obj({ userID: userId, remark: str(96), type: anyType }, ['userID']),
  declineFriendRequest: obj({ userID: userId }, ['userID']),
  blockUsers: obj({ userIDList: userIds(100) }, ['userIDList']),
  unblockUsers: obj({ userIDList: userIds(100) }, ['userIDList']),
  listBlockedUsers: nothing,

  makeGroup: obj(
    {
      type: oneOf(...GROUP_TYPES),
      name: str(30, 1),
      groupID: groupId,
      avatar: avatarUrl,
      introduction: str(240),
      notification: str(300),
      joinOption,
      memberList: arr(obj({ userID: userId, role: oneOf(ROLE_ADMIN, ROLE_MEMBER), nameCard: str(50) }, ['userID']), 500),
      groupCustomField: customFields,
    },
    ['type', 'name'],
  ),
  fetchGroup: obj({ groupID: groupId }, ['groupID']),
  editGroup: obj(
    {
      groupID: groupId,
      name: str(30, 1),
      avatar: avatarUrl,
      introduction: str(240),
      notification: str(300),
      joinOption,
      muteAllMembers: bool,
      groupCustomField: customFields,
    },
    ['groupID'],
  ),
  lookUpGroup: obj({ groupID: groupId }, ['groupID']),
  setMemberNameCard: obj({ groupID: groupId, userID: userId, nameCard: str(50) }, ['groupID', 'nameCard']),
  listJoinedGroups: nothing,
  requestJoinGroup: obj({ groupID: groupId, type: anyType, applyMessage: str(300) }, ['groupID']),
  leaveGroup: obj({ groupID: groupId }, ['groupID']),
  disbandGroup: obj({ groupID: groupId }, ['groupID']),
  fetchMemberPage: obj({ groupID: groupId, count: int(1, 100), offset: int(0, 1_000_000), role: str(16) }, ['groupID']),
  fetchMemberProfiles: obj({ groupID: groupId, userIDList: userIds(50) }, ['groupID', 'userIDList']),
  removeMembers: obj({ groupID: groupId, userIDList: userIds(100), reason: str(300) }, ['groupID', 'userIDList']),
  answerJoinRequest: obj({ handleAction: oneOf('Agree', 'Reject'), handleMessage: str(300), messageID: messageId }, ['handleAction', 'messageID']),
};

/**
 * Keyed by message type; a type without an entry is refused by `checkPayload`. `IMCustomElem` and
 * `IMFaceElem` require no field, so {} fits them.
 */
export const payloadSchemas: Record<string, S> = {
  IMTextElem: obj({ text: str(TEXT_LIMIT, 1) }, ['text']),
  IMImageElem: obj(
    {
      uuid: str(64),
      imageFormat: { type: ['string', 'number'] },
      imageInfoArray: arr(
        obj({ type: int(0, 2), url: str(512), imageUrl: str(512), width: int(0, 100000), height: int(0, 100000), size: int(0, 2 ** 40) }, ['imageUrl']),
        3,
        1,
      ),
    },
    ['imageInfoArray'],
  ),
  IMSoundElem: obj({ uuid: str(64), url: str(512), remoteAudioUrl: str(512), second: int(0, 3600), size: int(0, 2 ** 40) }, ['remoteAudioUrl', 'second']),
  IMVideoFileElem: obj(
    {
      uuid: str(64),
      videoUrl: str(512),
      remoteVideoUrl: str(512),
      videoSecond: { type: 'number', minimum: 0, maximum: 36000 },
      videoSize: int(0, 2 ** 40),
      videoFormat: str(16),
      snapshotUrl: str(512),
      snapshotWidth: int(0, 100000),
      snapshotHeight: int(0, 100000),
    },
    ['remoteVideoUrl'],
  ),
  IMCustomElem: obj({ data: str(8192), description: str(2048), extension: str(8192) }),
  IMFaceElem: obj({ index: int(0, 100000), data: str(256) }),
  IMFileElem: obj({ uuid: str(64), fileName: str(256, 1), fileSize: int(0, 2 ** 40), fileUrl: str(512) }, ['fileName', 'fileUrl']),
};

// Looked up by names that come from clients: Maps, so "constructor" or "__proto__" name nothing.
const commandTable = new Map(Object.entries(commandSchemas));
/**
 * Both Maps are filled once at load: an entry added to the exported records afterwards is not
 * seen.
 */
const payloadTable = new Map(Object.entries(payloadSchemas));

export const isCommand = (op: string): boolean => commandTable.has(op);

/**
 * The commands that only read. Every other command counts against the user's allowance of
 * writes, so a command added later is limited unless it is listed here.
 */
const readCommands = new Set([
  'fetchOwnProfile',
  'fetchUserProfiles',
  'listConversations',
  'fetchConversation',
  'fetchChanges',
  'fetchMessagePage',
  'fetchMessagesAround',
  'listFriends',
  'fetchFriendProfiles',
  'checkFriendRelation',
  'listFriendApplications',
  'listBlockedUsers',
  'fetchGroup',
  'lookUpGroup',
  'listJoinedGroups',
  'fetchMemberPage',
  'fetchMemberProfiles',
]);
// Catches a misspelt name at load. Without it, the command that was meant would silently count as
// a write.
for (const op of readCommands) if (!commandTable.has(op)) throw new Error(`read command ${op} has no schema`);

/** Whether a command may store something; a name that is no command stores nothing. */
export const writes = (op: string): boolean => commandTable.has(op) && !readCommands.has(op);

/**
 * Stopping at the first fault suits `describe`, which reports just one. `allowUnionTypes` is
 * needed for `imageFormat`, whose type is a string or a number; strict mode would otherwise refuse
 * that schema.
 */
const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const compiled = new Map<string, ValidateFunction>();

/**
 * The kind keeps a command and a payload type of the same name apart, as in "cmd:fetchGroup".
 * Callers pass only names found in the tables, so clients cannot make the cache grow without end.
 * A schema that Ajv refuses throws at its first check, not at load.
 */
function validator(kind: string, name: string, schema: S) {
  const key = kind + ':' + name;
  let v = compiled.get(key);
  if (!v) compiled.set(key, (v = ajv.compile(schema)));
  return v;
}

/** Null when the value fits, else a short description of the first fault. */
export function checkCommand(op: string, args: unknown): string | null {
  const schema = commandTable.get(op);
  // The name comes from the client, so at most 40 characters of it are echoed.
  if (!schema) return `unknown command ${op.slice(0, 40)}`;
  const v = validator('cmd', op, schema);
  // Ajv leaves the faults on the function itself and the next call overwrites them, so `describe`
  // has to read them before `v` runs again.
  if (v(args)) return null;
  return describe(v);
}

export function checkPayload(type: string, payload: unknown): string | null {
  const schema = payloadTable.get(type);
  if (!schema) return `message type ${type.slice(0, 40)} cannot be sent`;
  const v = validator('payload', type, schema);
  if (v(payload)) return null;
  return describe(v);
}

function describe(v: ValidateFunction): string {
  // Where `anyOf` fails, the first fault is that of its first branch: "abc" as `nextReqMessageID`
  // is reported as shorter than 8 characters, though empty text would fit too.
  const e = v.errors?.[0];
  if (!e) return 'invalid arguments';
  // Ajv's own message does not name the extra field; the name is in `params`.
  if (e.keyword === 'additionalProperties') return `unknown field ${String((e.params as { additionalProperty: string }).additionalProperty)}`;
  // The path is empty for a fault of the whole value: a missing `groupID` reads "arguments must
  // have required property 'groupID'", while a `count` of 0 reads "/count must be >= 1".
  return `${e.instancePath || 'arguments'} ${e.message ?? 'is invalid'}`;
}
