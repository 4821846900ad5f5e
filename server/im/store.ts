import { inJsonList, migrate, type MigrationStep, type Row, type SqlDb } from '../store/sql.js';
import { CONV_C2C } from '../../im/protocol.js';
import type { WireFriend, WireFriendApplication, WireGroup, WireGroupMember, WireMessage, WireUserProfile } from '../../im/protocol.js';
import type { SigState } from './usersig.js';

/**
 * Storage of the IM service. The service speaks only to this interface; `SqlImStore` keeps
 * everything in `im_` tables of the server's database, SQLite in the process or PostgreSQL
 * shared by several processes.
 */
export interface UserRow extends WireUserProfile {
  createdAt: number;
}

export interface FriendRow extends Pick<WireFriend, 'userID' | 'remark' | 'addTime'> {
  owner: string;
}

export interface ApplicationRow extends Pick<WireFriendApplication, 'wording' | 'source' | 'time'> {
  from: string;
  to: string;
  remark: string;
}

export interface GroupRow extends Pick<WireGroup, 'groupID' | 'type' | 'name' | 'avatar' | 'introduction' | 'notification' | 'ownerID' | 'joinOption' | 'createTime'> {
  muteAll: boolean;
  customFields: WireGroup['groupCustomField'];
  maxMembers: number;
  /** Sequence of the group conversation's newest message. */
  seq: number;
}

export interface MemberRow extends Pick<WireGroupMember, 'userID' | 'role' | 'nameCard' | 'joinTime' | 'muteUntil'> {
  groupID: string;
  /** Messages up to this sequence were sent before the member joined and stay hidden. */
  joinSeq: number;
}

export interface ConversationRow {
  owner: string;
  conversationID: string;
  readSeq: number;
  clearedSeq: number;
  pinned: boolean;
  remindType: string;
  hidden: boolean;
  changedAt: number;
}

export interface StoredMessage extends WireMessage {
  /** Storage key of the conversation (shared by both sides of a one-to-one chat). */
  conv: string;
}

export interface C2cState {
  receiverExists: boolean;
  /** The sender is on the receiver's black list. */
  blocked: boolean;
  /** Each is on the other's friend list. */
  friends: boolean;
  /** Which of the two users have the conversation row already. */
  fromHasConversation: boolean;
  toHasConversation: boolean;
}

export interface MemberFilter {
  roles?: string[];
  mutedAfter?: number;
  search?: string;
  offset: number;
  limit: number;
}

/** A conversation key and the sequence (exclusive) from which its messages count. */
export interface ConvFloor {
  conv: string;
  afterSeq: number;
}

/** What became of a one-to-one message sent with `postC2cLater`: null until its round trip is answered. */
export interface C2cLater {
  state: null | 'now' | { existing: StoredMessage } | { refused: C2cState & { senderExists: boolean } } | { written: C2cState & { senderExists: boolean } };
}

export interface ImStore {
  /** Runs `fn` in a transaction; inside one already open, as part of it. */
  tx<T>(fn: () => T): T;
  /** Runs `fn` inside the open transaction as a unit: when it throws, only its changes are undone. */
  savepoint<T>(fn: () => T): T;
  /** Highest `ver` handed out so far. */
  maxVer(): number;
  /**
   * The counter values that the last committed transaction gave its messages at its commit, by
   * message ID (a shared database only: there a message has its value only once it commits).
   */
  takeStamped(): Map<string, { ver: number; firstVer: number }>;

  getUser(userID: string): UserRow | undefined;
  getUsers(userIDs: string[]): UserRow[];
  putUser(u: UserRow): void;
  deleteUser(userID: string): void;
  sigState(userID: string): SigState | undefined;
  putSigState(userID: string, s: SigState): void;
  /**
   * Refuses the signatures made for backend session `sid` of the user (signed out) until `until`
   * (epoch ms), by when the last of them has expired; rows past their time go.
   */
  endSigSession(userID: string, sid: string, until: number, now: number): void;
  /** The user's signature state and whether the session `sid` signed out, in one round trip. */
  sigStanding(userID: string, sid: string | undefined): { state: SigState | undefined; ended: boolean };

  listFriends(owner: string): FriendRow[];
  getFriend(owner: string, userID: string): FriendRow | undefined;
  /** The owner's friend rows of these users; those not on the list are absent. */
  getFriends(owner: string, userIDs: string[]): FriendRow[];
  /** Users who have `userID` on their friend list. */
  listFriendsOf(userID: string): string[];
  countFriends(owner: string): number;
  putFriend(f: FriendRow): void;
  deleteFriend(owner: string, userID: string): void;

  getApplication(from: string, to: string): ApplicationRow | undefined;
  listApplications(userID: string): ApplicationRow[];
  putApplication(a: ApplicationRow): void;
  deleteApplication(from: string, to: string): void;

  isBlocked(owner: string, userID: string): boolean;
  listBlocked(owner: string): string[];
  putBlock(owner: string, userID: string, time: number): void;
  deleteBlock(owner: string, userID: string): void;

  getGroup(groupID: string): GroupRow | undefined;
  /** The groups that exist among these IDs. */
  getGroups(groupIDs: string[]): GroupRow[];
  putGroup(g: GroupRow): void;
  deleteGroup(groupID: string): void;
  /** Takes the next message sequence of a conversation key. */
  nextSeq(conv: string): number;
  /**
   * Takes the locks of a transaction's keys (a conversation key, a conversation row) at once,
   * in one order for every process, before its commands run, so that two transactions never
   * wait for each other's (a shared database only).
   */
  lockKeys(keys: string[]): void;
  /**
   * Takes those of the keys' locks that no other transaction holds, without waiting for the
   * others, and answers the keys it took (every key on a database of this process alone).
   */
  tryLockKeys(keys: string[]): Set<string>;
  currentSeq(conv: string): number;

  getMember(groupID: string, userID: string): MemberRow | undefined;
  listMembers(groupID: string, filter?: MemberFilter): MemberRow[];
  countMembers(groupID: string, filter?: Omit<MemberFilter, 'offset' | 'limit'>): number;
  /** Member count of each group named, by group ID; a group with none is absent. */
  countMembersOf(groupIDs: string[]): Map<string, number>;
  /** The user's memberships among these groups. */
  membershipsIn(userID: string, groupIDs: string[]): MemberRow[];
  memberIDs(groupID: string): string[];
  groupsOf(userID: string): MemberRow[];
  putMember(m: MemberRow): void;
  deleteMember(groupID: string, userID: string): void;

  getConversation(owner: string, conversationID: string): ConversationRow | undefined;
  listConversations(owner: string): ConversationRow[];
  /** The rows these owners have of one conversation ID (each peer's row of a chat with one user). */
  conversationOfEach(owners: string[], conversationID: string): ConversationRow[];
  putConversation(c: ConversationRow): void;
  deleteConversation(owner: string, conversationID: string): void;

  /** What a one-to-one message from `from` to `to` is judged by, read at once. */
  c2cState(from: string, to: string, fromConversationID: string, toConversationID: string): C2cState;
  putMessage(m: StoredMessage): void;
  /** Stores a new message under the next sequence of its conversation, which `m` takes. */
  appendMessage(m: StoredMessage): void;
  /**
   * A one-to-one message: unless a message of its ID is stored (then answered, and nothing
   * written), stores `m` under the next sequence of its conversation, with its sender's nick and
   * avatar, and each of `rows` that its owner does not have yet; once `judge` has taken what the
   * message is judged by, read in the same step. When `judge` throws, what was written goes with
   * the savepoint or transaction around the call (on a shared database the writes come first).
   */
  postC2c(m: StoredMessage, rows: ConversationRow[], judge: (st: C2cState & { senderExists: boolean }) => void): { existing?: StoredMessage };
  /**
   * A one-to-one message whose statement goes with the transaction's next round trip: written
   * only where its checks allow, its outcome in `state` once that is answered ('now': the store
   * takes no such statement here; `postC2c` at once instead).
   */
  postC2cLater(m: StoredMessage, rows: ConversationRow[]): C2cLater;
  getMessage(id: string): StoredMessage | undefined;
  updateMessage(m: StoredMessage): void;
  /** Messages of a conversation with `fromSeq <= sequence <= toSeq`, newest first, at most `limit`. */
  messagesBefore(conv: string, toSeq: number, minSeqExclusive: number, limit: number): StoredMessage[];
  /** Oldest first. */
  messagesFrom(conv: string, fromSeq: number, limit: number): StoredMessage[];
  lastMessage(conv: string, minSeqExclusive: number, excludeOwner: string): StoredMessage | undefined;
  countUnread(conv: string, afterSeq: number, notFrom: string): number;
  /** `lastMessage` of each conversation asked, read together; in the order asked. */
  lastMessages(wants: ConvFloor[], excludeOwner: string): (StoredMessage | undefined)[];
  /** `countUnread` of each conversation asked, read together; in the order asked. */
  countsUnread(wants: ConvFloor[], notFrom: string): number[];
  /** Everything the user may see that changed after `ver`, oldest change first. */
  changedSince(userID: string, ver: number, limit: number): StoredMessage[];

  eraseFor(owner: string, ids: string[]): void;
  erasedAmong(owner: string, ids: string[]): Set<string>;

  getJoinRequest(groupID: string, userID: string): { message: string; time: number } | undefined;
  putJoinRequest(groupID: string, userID: string, message: string, time: number): void;
  deleteJoinRequest(groupID: string, userID: string): void;

  /** A session's file-store credential (by its hash), so any process can tell whose it is. */
  putFileToken(hash: string, userID: string, claims: string, expiresAt: number): void;
  /** The user and signature claims of a live credential. */
  fileToken(hash: string, now: number): { userID: string; claims: string } | undefined;
  deleteFileToken(hash: string): void;
}

const steps: MigrationStep[] = [
  `CREATE TABLE im_users (
     user_id TEXT PRIMARY KEY, nick TEXT NOT NULL, avatar TEXT NOT NULL, gender TEXT NOT NULL,
     allow_type TEXT NOT NULL, birthday INTEGER NOT NULL, self_signature TEXT NOT NULL, created_at INTEGER NOT NULL);
   CREATE TABLE im_friends (
     owner TEXT NOT NULL, user_id TEXT NOT NULL, remark TEXT NOT NULL, add_time INTEGER NOT NULL,
     PRIMARY KEY (owner, user_id));
   CREATE TABLE im_friend_applications (
     from_user TEXT NOT NULL, to_user TEXT NOT NULL, wording TEXT NOT NULL, remark TEXT NOT NULL,
     source TEXT NOT NULL, time INTEGER NOT NULL, PRIMARY KEY (from_user, to_user));
   CREATE INDEX im_friend_applications_to ON im_friend_applications (to_user);
   CREATE TABLE im_blocks (owner TEXT NOT NULL, user_id TEXT NOT NULL, time INTEGER NOT NULL, PRIMARY KEY (owner, user_id));
   CREATE TABLE im_groups (
     group_id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT NOT NULL, avatar TEXT NOT NULL,
     introduction TEXT NOT NULL, notification TEXT NOT NULL, owner_id TEXT NOT NULL, join_option TEXT NOT NULL,
     mute_all INTEGER NOT NULL, custom_fields TEXT NOT NULL, max_members INTEGER NOT NULL, create_time INTEGER NOT NULL);
   CREATE TABLE im_members (
     group_id TEXT NOT NULL, user_id TEXT NOT NULL, role TEXT NOT NULL, name_card TEXT NOT NULL,
     join_time INTEGER NOT NULL, mute_until INTEGER NOT NULL, join_seq INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id));
   CREATE INDEX im_members_user ON im_members (user_id);
   CREATE TABLE im_sequences (conv TEXT PRIMARY KEY, seq INTEGER NOT NULL);
   CREATE TABLE im_conversations (
     owner TEXT NOT NULL, conversation_id TEXT NOT NULL, read_seq INTEGER NOT NULL, cleared_seq INTEGER NOT NULL,
     pinned INTEGER NOT NULL, remind_type TEXT NOT NULL, hidden INTEGER NOT NULL, changed_at INTEGER NOT NULL,
     PRIMARY KEY (owner, conversation_id));
   CREATE TABLE im_messages (
     id TEXT PRIMARY KEY, ver INTEGER NOT NULL, conv TEXT NOT NULL, seq INTEGER NOT NULL, type TEXT NOT NULL,
     ctype TEXT NOT NULL, sender TEXT NOT NULL, target TEXT NOT NULL, time INTEGER NOT NULL, nick TEXT NOT NULL,
     name_card TEXT NOT NULL, avatar TEXT NOT NULL, payload TEXT NOT NULL, cloud TEXT NOT NULL, at_list TEXT NOT NULL,
     revoked INTEGER NOT NULL, revoker TEXT NOT NULL);
   CREATE UNIQUE INDEX im_messages_ver ON im_messages (ver);
   CREATE UNIQUE INDEX im_messages_conv_seq ON im_messages (conv, seq);
   CREATE INDEX im_messages_conv_ver ON im_messages (conv, ver);
   CREATE INDEX im_messages_target_ver ON im_messages (target, ver);
   CREATE INDEX im_messages_sender_ver ON im_messages (sender, ver);
   CREATE TABLE im_erased (owner TEXT NOT NULL, message_id TEXT NOT NULL, PRIMARY KEY (owner, message_id));
   CREATE TABLE im_join_requests (group_id TEXT NOT NULL, user_id TEXT NOT NULL, message TEXT NOT NULL, time INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id));`,
  // The change counter at which a message was first stored: a replay tells new from recalled by it.
  `ALTER TABLE im_messages ADD COLUMN first_ver INTEGER NOT NULL DEFAULT 0;
   UPDATE im_messages SET first_ver = ver;`,
  // Signature revocations; a row outlives the user it names, so a removed ID stays removed.
  `CREATE TABLE im_sig_state (
     user_id TEXT PRIMARY KEY, gen INTEGER NOT NULL, keep_sid TEXT, keep_from INTEGER NOT NULL, removed INTEGER NOT NULL);`,
  // The change counter, where processes sharing the database take each value in turn.
  `CREATE TABLE im_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
   INSERT INTO im_counters (name, value) SELECT 'ver', COALESCE(MAX(ver), 0) FROM im_messages;`,
  // Where processes share the database, a message is stored under a provisional (negative)
  // counter value until its transaction commits.
  { sqlite: 'SELECT 1', postgres: 'CREATE SEQUENCE im_provisional' },
  // File-store credentials of live sessions, by hash, with the signature they were issued under.
  `CREATE TABLE im_file_tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, claims TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX im_file_tokens_expiry ON im_file_tokens (expires_at);`,
  // Backend sessions signed out: their signatures are refused, those of the user's other sessions not.
  `CREATE TABLE im_ended_sigs (user_id TEXT NOT NULL, sid TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (user_id, sid));
   CREATE INDEX im_ended_sigs_expiry ON im_ended_sigs (expires_at);`,
  // A row per database connection, written after a commit that took the change counter so that
  // the commit is waited for on the disk once the counter's row is free (see `stamp`).
  { sqlite: 'SELECT 1', postgres: 'CREATE TABLE im_flushes (pid INTEGER PRIMARY KEY, n BIGINT NOT NULL)' },
];

/** How a record's field is kept in its column; a column with no `write` is only read (a join's). */
interface Column {
  name: string;
  read(v: unknown): unknown;
  write?(v: unknown): unknown;
}
const same = (v: unknown) => v;
const plain = (name: string): Column => ({ name, read: same, write: same });
const flag = (name: string): Column => ({ name, read: (v) => v === 1, write: (v) => (v ? 1 : 0) });
const json = (name: string): Column => ({ name, read: (v) => JSON.parse(v as string), write: (v) => JSON.stringify(v) });

/**
 * A table's record, field by field in the record's own order: reads a row into the record,
 * and gives the stored columns' names and a record's values for them in one order.
 */
function mapping<T>(fields: { [K in keyof T]-?: string | Column }) {
  const all = Object.entries(fields as Record<string, string | Column>).map(([key, c]) => ({ key, ...(typeof c === 'string' ? plain(c) : c) }));
  const stored = all.filter((c) => c.write);
  return {
    // A plain loop: this runs for every row of every list read.
    read: (r: Row): T => {
      const o: Row = {};
      for (const c of all) o[c.key] = c.read(r[c.name]);
      return o as T;
    },
    values: (x: T): unknown[] => stored.map((c) => c.write!((x as Record<string, unknown>)[c.key])),
    columns: stored.map((c) => c.name),
  };
}

/** `INSERT` of every stored column; on a conflict of `key`, `update` takes the new values. */
function upsert(table: string, m: { columns: string[] }, key: string, update: string[]): string {
  return `INSERT INTO ${table} (${m.columns.join(', ')}) VALUES (${m.columns.map(() => '?').join(', ')})
    ON CONFLICT (${key}) DO UPDATE SET ${update.map((c) => `${c} = excluded.${c}`).join(', ')}`;
}

const users = mapping<UserRow>({
  userID: 'user_id',
  nick: 'nick',
  avatar: 'avatar',
  gender: 'gender',
  allowType: 'allow_type',
  birthday: 'birthday',
  selfSignature: 'self_signature',
  createdAt: 'created_at',
});
const sigStates = mapping<SigState>({ gen: 'gen', keepSid: { name: 'keep_sid', read: (v) => v ?? null, write: same }, keepFrom: 'keep_from', removed: flag('removed') });
const friends = mapping<FriendRow>({ owner: 'owner', userID: 'user_id', remark: 'remark', addTime: 'add_time' });
const applications = mapping<ApplicationRow>({ from: 'from_user', to: 'to_user', wording: 'wording', remark: 'remark', source: 'source', time: 'time' });
const groups = mapping<GroupRow>({
  groupID: 'group_id',
  type: 'type',
  name: 'name',
  avatar: 'avatar',
  introduction: 'introduction',
  notification: 'notification',
  ownerID: 'owner_id',
  joinOption: 'join_option',
  muteAll: flag('mute_all'),
  customFields: json('custom_fields'),
  maxMembers: 'max_members',
  createTime: 'create_time',
  // From the sequences table, joined in by the query.
  seq: { name: 'seq', read: (v) => v ?? 0 },
});
const members = mapping<MemberRow>({
  groupID: 'group_id',
  userID: 'user_id',
  role: 'role',
  nameCard: 'name_card',
  joinTime: 'join_time',
  muteUntil: 'mute_until',
  joinSeq: 'join_seq',
});
const conversations = mapping<ConversationRow>({
  owner: 'owner',
  conversationID: 'conversation_id',
  readSeq: 'read_seq',
  clearedSeq: 'cleared_seq',
  pinned: flag('pinned'),
  remindType: 'remind_type',
  hidden: flag('hidden'),
  changedAt: 'changed_at',
});
const messages = mapping<StoredMessage>({
  ID: 'id',
  ver: 'ver',
  firstVer: 'first_ver',
  conv: 'conv',
  sequence: 'seq',
  type: 'type',
  conversationType: 'ctype',
  from: 'sender',
  to: 'target',
  time: 'time',
  nick: 'nick',
  nameCard: 'name_card',
  avatar: 'avatar',
  payload: json('payload'),
  cloudCustomData: 'cloud',
  atUserList: json('at_list'),
  isRevoked: flag('revoked'),
  revoker: 'revoker',
});

/** The columns a new message takes from the change counter. */
const COUNTED = new Set(['ver', 'first_ver']);
/** The columns a new message takes from its conversation's sequence or its sender's row. */
const TAKEN = new Set(['ver', 'first_ver', 'seq']);
const BIGINT_COLUMNS = new Set(['time', 'revoked']);
/** The next sequence of a conversation key on PostgreSQL, as the row `s (seq)`. */
const NEXT_SEQ_PG = 'INSERT INTO im_sequences (conv, seq) VALUES (?::text, 1) ON CONFLICT(conv) DO UPDATE SET seq = im_sequences.seq + 1 RETURNING seq';
/** The sender's columns of a message, which a one-to-one message takes from the sender's row `who`. */
const SENDER_COLUMNS = new Set(['nick', 'avatar']);
/**
 * A new message's values from `s` (its sequence), `p` (its provisional counter value), `who`
 * (its sender's row, where `fromSender`) and `?` (the rest, those of `newMessageArgs`).
 */
const newMessageValues = (fromSender: boolean) =>
  messages.columns
    .map((c) =>
      c === 'seq' ? 's.seq' : COUNTED.has(c) ? 'p.v' : fromSender && SENDER_COLUMNS.has(c) ? `COALESCE((SELECT ${c} FROM who), '')` : BIGINT_COLUMNS.has(c) ? '?::bigint' : '?::text',
    )
    .join(', ');
const newMessageArgs = (m: StoredMessage, fromSender: boolean) =>
  messages.values(m).filter((_, i) => !TAKEN.has(messages.columns[i]) && !(fromSender && SENDER_COLUMNS.has(messages.columns[i])));
/** What a one-to-one message from a sender to a receiver is judged by (see `c2cState`). */
const C2C_STATE = `SELECT EXISTS (SELECT 1 FROM im_users WHERE user_id = ?) AS known,
         EXISTS (SELECT 1 FROM im_blocks WHERE owner = ? AND user_id = ?) AS blocked,
         EXISTS (SELECT 1 FROM im_friends WHERE owner = ? AND user_id = ?) AND EXISTS (SELECT 1 FROM im_friends WHERE owner = ? AND user_id = ?) AS friends,
         EXISTS (SELECT 1 FROM im_conversations WHERE owner = ? AND conversation_id = ?) AS from_conv,
         EXISTS (SELECT 1 FROM im_conversations WHERE owner = ? AND conversation_id = ?) AS to_conv`;
/** The arguments of `C2C_STATE`: the receiver known, blocked by the receiver, friends both ways, each side's conversation row. */
const c2cStateArgs = (from: string, to: string, fromConversationID: string, toConversationID: string) => [
  to, to, from, from, to, to, from, from, fromConversationID, to, toConversationID,
];
const c2cStateOf = (r: Record<string, unknown>): C2cState => ({
  receiverExists: r.known === 1,
  blocked: r.blocked === 1,
  friends: r.friends === 1,
  fromHasConversation: r.from_conv === 1,
  toHasConversation: r.to_conv === 1,
});

/**
 * The writes of a one-to-one message where `go` has a row (each side's conversation row where it
 * has none, the next sequence, the message), and the row its statement answers: the checks' state,
 * a stored message of the same ID, the sender's profile, the sequence and provisional value.
 */
const C2C_WRITE = `c AS (INSERT INTO im_conversations (${conversations.columns.join(', ')})
        SELECT ${conversations.columns.map((c) => 'r.' + c).join(', ')} FROM go, json_populate_recordset(NULL::im_conversations, ?::json) AS r
        ON CONFLICT (owner, conversation_id) DO NOTHING),
      s AS (${NEXT_SEQ_PG.replace('VALUES (?::text, 1)', 'SELECT ?::text, 1 FROM go')}),
      p AS (SELECT -nextval('im_provisional') AS v),
      m AS (INSERT INTO im_messages (${messages.columns.join(', ')})
        SELECT ${newMessageValues(true)} FROM s, p RETURNING seq, ver)
    SELECT st.*, (SELECT row_to_json(old) FROM old) AS old, (SELECT COUNT(*) FROM who) AS sender,
      COALESCE((SELECT nick FROM who), '') AS nick, COALESCE((SELECT avatar FROM who), '') AS avatar, m.seq, m.ver
    FROM st LEFT JOIN m ON true`;

const SQL = {
  putUser: upsert('im_users', users, 'user_id', users.columns.filter((c) => c !== 'user_id' && c !== 'created_at')),
  putSigState: upsert('im_sig_state', { columns: ['user_id', ...sigStates.columns] }, 'user_id', sigStates.columns),
  putFriend: upsert('im_friends', friends, 'owner, user_id', ['remark']),
  putApplication: upsert('im_friend_applications', applications, 'from_user, to_user', ['wording', 'remark', 'source', 'time']),
  putGroup: upsert('im_groups', groups, 'group_id', groups.columns.filter((c) => c !== 'group_id' && c !== 'create_time')),
  putMember: upsert('im_members', members, 'group_id, user_id', ['role', 'name_card', 'mute_until']),
  putConversation: upsert('im_conversations', conversations, 'owner, conversation_id', ['read_seq', 'cleared_seq', 'pinned', 'remind_type', 'hidden', 'changed_at']),
  putMessage: `INSERT INTO im_messages (${messages.columns.join(', ')}) VALUES (${messages.columns.map(() => '?').join(', ')})`,
  putProvisionalMessage: `WITH p AS (SELECT -nextval('im_provisional') AS v)
    INSERT INTO im_messages (${messages.columns.join(', ')}) VALUES (${messages.columns.map((c) => (COUNTED.has(c) ? '(SELECT v FROM p)' : '?')).join(', ')}) RETURNING ver`,
  // The counter's next values, in the order the messages were written, for all of them at once.
  stamp: `WITH c AS (UPDATE im_counters SET value = value + ? WHERE name = 'ver' RETURNING value - ? AS base),
      t AS (SELECT * FROM unnest(?::text[]) WITH ORDINALITY AS t(id, ord))
    UPDATE im_messages m SET ver = c.base + t.ord, first_ver = CASE WHEN m.first_ver < 0 THEN c.base + t.ord ELSE m.first_ver END
    FROM c, t WHERE m.id = t.id RETURNING m.id, m.ver, m.first_ver`,
  // The connection's own row (see `im_flushes`).
  flushed: 'INSERT INTO im_flushes (pid, n) VALUES (pg_backend_pid(), 1) ON CONFLICT (pid) DO UPDATE SET n = im_flushes.n + 1',
  nextSeq: 'INSERT INTO im_sequences (conv, seq) VALUES (?, 1) ON CONFLICT(conv) DO UPDATE SET seq = im_sequences.seq + 1 RETURNING seq',
  // Transaction-scoped locks by a 64-bit hash of each key, taken in the hash's order: they hold
  // for rows that do not exist yet as well as for those that do.
  lockKeys: `SELECT pg_advisory_xact_lock(l.k) FROM (SELECT DISTINCT hashtextextended(x, 0) AS k FROM unnest(?::text[]) AS x ORDER BY 1) AS l ORDER BY l.k`,
  // The same locks where they are free, without waiting; the keys taken.
  tryLockKeys: `SELECT l.x AS key FROM (SELECT x, hashtextextended(x, 0) AS k FROM unnest(?::text[]) AS x ORDER BY 2) AS l WHERE pg_try_advisory_xact_lock(l.k)`,
  appendMessage: `WITH s AS (${NEXT_SEQ_PG}), p AS (SELECT -nextval('im_provisional') AS v)
    INSERT INTO im_messages (${messages.columns.join(', ')}) SELECT ${newMessageValues(false)} FROM s, p RETURNING seq, ver`,
  // The checks of a one-to-one message read, and the message with its conversation rows
  // written, in one statement; nothing is written when a message of the ID is stored.
  postC2c: `WITH old AS (SELECT * FROM im_messages WHERE id = ?),
      go AS (SELECT 1 AS one WHERE NOT EXISTS (SELECT 1 FROM old)),
      who AS (SELECT nick, avatar FROM im_users WHERE user_id = ?),
      st AS (${C2C_STATE}),
${C2C_WRITE}`,
  // The same, writing only what the message's checks allow (its sender known, its receiver known,
  // and unless one writes to oneself, not blocked and friends both ways): read after, judged
  // after, with nothing to take back.
  postC2cIfAllowed: `WITH old AS (SELECT * FROM im_messages WHERE id = ?),
      who AS (SELECT nick, avatar FROM im_users WHERE user_id = ?),
      st AS (${C2C_STATE}),
      go AS (SELECT 1 AS one FROM st WHERE NOT EXISTS (SELECT 1 FROM old) AND EXISTS (SELECT 1 FROM who) AND st.known AND (?::boolean OR (NOT st.blocked AND st.friends))),
${C2C_WRITE}`,
};

/**
 * The IM tables in the server's database. On SQLite the file belongs to this process alone,
 * so the change counter lives in memory, read once at the start. On a database that several
 * processes write, a transaction's messages are written under provisional values and take the
 * counter's next values all at once just before the commit, from the counter's row, which then
 * stays locked until the commit: values are handed out in the order transactions commit (a
 * replay that has seen one value has seen every smaller one), and the row is held for one
 * statement and the commit (written to the log, not waited for on the disk), not for the whole transaction.
 */
export class SqlImStore implements ImStore {
  private ver: number;
  /** Messages of the open transaction still under provisional values (shared database only). */
  private unstamped: StoredMessage[] = [];
  private stamped = new Map<string, { ver: number; firstVer: number }>();
  private readonly inList: string;
  /** A JSON list of [conversation key, sequence] pairs as rows (i, conv, above). */
  private readonly wants: string;
  /** The cheapest key of a message row. */
  private readonly rowKey: string;

  constructor(private db: SqlDb) {
    migrate(db, 'im', steps);
    this.inList = inJsonList(db);
    this.wants =
      db.dialect === 'sqlite'
        ? "SELECT key AS i, json_extract(value, '$[0]') AS conv, json_extract(value, '$[1]') AS above FROM json_each(?)"
        : 'SELECT t.ord - 1 AS i, t.e->>0 AS conv, (t.e->>1)::bigint AS above FROM json_array_elements(?::json) WITH ORDINALITY AS t(e, ord)';
    this.rowKey = db.dialect === 'sqlite' ? 'rowid' : 'id';
    this.ver = db.shared ? 0 : db.get<{ v: number }>('SELECT COALESCE(MAX(ver), 0) AS v FROM im_messages')!.v;
  }

  /** The record of the first row a query finds, if any. */
  private one<T>(m: { read: (r: Row) => T }, sql: string, ...args: unknown[]): T | undefined {
    const r = this.db.get<Row>(sql, ...args);
    return r && m.read(r);
  }
  private all<T>(m: { read: (r: Row) => T }, sql: string, ...args: unknown[]): T[] {
    return this.db.all<Row>(sql, ...args).map(m.read);
  }

  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    // Only a shared database gives values at the commit; on SQLite both stay empty.
    if (this.db.shared) {
      this.unstamped = [];
      this.stamped = new Map();
    }
    try {
      return this.db.transaction(() => {
        const r = fn();
        this.stamp();
        return r;
      });
    } finally {
      if (this.unstamped.length) this.unstamped = [];
    }
  }
  savepoint<T>(fn: () => T): T {
    const kept = this.unstamped.length;
    try {
      return this.db.transaction(fn);
    } catch (e) {
      // What the savepoint wrote is gone with it.
      this.unstamped.length = kept;
      throw e;
    }
  }
  takeStamped() {
    const s = this.stamped;
    if (s.size) this.stamped = new Map();
    return s;
  }
  /**
   * The transaction's messages take their counter values, in the order they were written, as
   * its last statement (sent with the commit). Every other transaction that stamps queues for
   * the counter's row until this one ends, so the commit is not waited for on the disk while the
   * row is held; the connection's own row is written after it, waiting for the disk for both.
   */
  private stamp() {
    if (!this.unstamped.length) return;
    const written = this.unstamped;
    const ids = [...new Set(written.map((m) => m.ID))];
    this.db.atCommit(SQL.stamp, [ids.length, ids.length, ids], (rows) => {
      for (const r of rows) this.stamped.set(r.id as string, { ver: r.ver as number, firstVer: r.first_ver as number });
      for (const m of written) {
        const v = this.stamped.get(m.ID);
        if (v) Object.assign(m, v);
      }
    }, SQL.flushed);
  }

  maxVer() {
    if (!this.db.shared) return this.ver;
    return this.db.get<{ value: number }>("SELECT value FROM im_counters WHERE name = 'ver'")!.value;
  }

  getUser(userID: string) {
    return this.one(users, 'SELECT * FROM im_users WHERE user_id = ?', userID);
  }
  getUsers(userIDs: string[]) {
    if (!userIDs.length) return [];
    const rows = this.db.all(`SELECT * FROM im_users WHERE user_id ${this.inList}`, JSON.stringify(userIDs)) as Row[];
    const byId = new Map(rows.map((r) => [r.user_id as string, users.read(r)]));
    return userIDs.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }
  putUser(u: UserRow) {
    this.db.run(SQL.putUser, ...users.values(u));
  }
  sigState(userID: string): SigState | undefined {
    return this.one(sigStates, 'SELECT * FROM im_sig_state WHERE user_id = ?', userID);
  }
  putSigState(userID: string, s: SigState) {
    this.db.run(SQL.putSigState, userID, ...sigStates.values(s));
  }
  endSigSession(userID: string, sid: string, until: number, now: number) {
    this.db.run('DELETE FROM im_ended_sigs WHERE expires_at <= ?', now);
    this.db.run(
      'INSERT INTO im_ended_sigs (user_id, sid, expires_at) VALUES (?, ?, ?) ON CONFLICT (user_id, sid) DO UPDATE SET expires_at = CASE WHEN excluded.expires_at > im_ended_sigs.expires_at THEN excluded.expires_at ELSE im_ended_sigs.expires_at END',
      userID,
      sid,
      until,
    );
  }
  sigStanding(userID: string, sid: string | undefined) {
    if (sid === undefined) return { state: this.sigState(userID), ended: false };
    const r = this.db.get<Row>(
      `SELECT s.*, CASE WHEN EXISTS (SELECT 1 FROM im_ended_sigs WHERE user_id = ? AND sid = ?) THEN 1 ELSE 0 END AS ended
       FROM (SELECT 1 AS one) q LEFT JOIN im_sig_state s ON s.user_id = ?`,
      userID,
      sid,
      userID,
    )!;
    return { state: r.gen === null || r.gen === undefined ? undefined : sigStates.read(r), ended: Number(r.ended) === 1 };
  }
  deleteUser(userID: string) {
    this.tx(() => {
      this.db.run('DELETE FROM im_users WHERE user_id = ?', userID);
      this.db.run('DELETE FROM im_friends WHERE owner = ? OR user_id = ?', userID, userID);
      this.db.run('DELETE FROM im_friend_applications WHERE from_user = ? OR to_user = ?', userID, userID);
      this.db.run('DELETE FROM im_blocks WHERE owner = ? OR user_id = ?', userID, userID);
      this.db.run('DELETE FROM im_members WHERE user_id = ?', userID);
      this.db.run('DELETE FROM im_conversations WHERE owner = ?', userID);
      this.db.run('DELETE FROM im_erased WHERE owner = ?', userID);
    });
  }

  listFriends(owner: string) {
    return this.all(friends, 'SELECT * FROM im_friends WHERE owner = ? ORDER BY add_time, user_id', owner);
  }
  getFriend(owner: string, userID: string) {
    return this.one(friends, 'SELECT * FROM im_friends WHERE owner = ? AND user_id = ?', owner, userID);
  }
  getFriends(owner: string, userIDs: string[]) {
    if (!userIDs.length) return [];
    return this.all(friends, `SELECT * FROM im_friends WHERE owner = ? AND user_id ${this.inList}`, owner, JSON.stringify(userIDs));
  }
  listFriendsOf(userID: string) {
    return (this.db.all('SELECT owner FROM im_friends WHERE user_id = ?', userID) as Row[]).map((r) => r.owner as string);
  }
  countFriends(owner: string) {
    return (this.db.get('SELECT COUNT(*) AS n FROM im_friends WHERE owner = ?', owner) as { n: number }).n;
  }
  putFriend(f: FriendRow) {
    this.db.run(SQL.putFriend, ...friends.values(f));
  }
  deleteFriend(owner: string, userID: string) {
    this.db.run('DELETE FROM im_friends WHERE owner = ? AND user_id = ?', owner, userID);
  }

  getApplication(from: string, to: string) {
    return this.one(applications, 'SELECT * FROM im_friend_applications WHERE from_user = ? AND to_user = ?', from, to);
  }
  listApplications(userID: string) {
    return this.all(applications, 'SELECT * FROM im_friend_applications WHERE from_user = ? OR to_user = ? ORDER BY time DESC', userID, userID);
  }
  putApplication(a: ApplicationRow) {
    this.db.run(SQL.putApplication, ...applications.values(a));
  }
  deleteApplication(from: string, to: string) {
    this.db.run('DELETE FROM im_friend_applications WHERE from_user = ? AND to_user = ?', from, to);
  }

  isBlocked(owner: string, userID: string) {
    return !!this.db.get('SELECT 1 FROM im_blocks WHERE owner = ? AND user_id = ?', owner, userID);
  }
  listBlocked(owner: string) {
    return (this.db.all('SELECT user_id FROM im_blocks WHERE owner = ? ORDER BY time, user_id', owner) as Row[]).map((r) => r.user_id as string);
  }
  putBlock(owner: string, userID: string, time: number) {
    this.db.run('INSERT INTO im_blocks (owner, user_id, time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', owner, userID, time);
  }
  deleteBlock(owner: string, userID: string) {
    this.db.run('DELETE FROM im_blocks WHERE owner = ? AND user_id = ?', owner, userID);
  }

  getGroup(groupID: string) {
    const r = this.db.get(
      `SELECT g.*, COALESCE(s.seq, 0) AS seq FROM im_groups g LEFT JOIN im_sequences s ON s.conv = ? || g.group_id WHERE g.group_id = ?`,
      convKey.group(''),
      groupID,
    ) as Row | undefined;
    return r && groups.read(r);
  }
  getGroups(groupIDs: string[]) {
    if (!groupIDs.length) return [];
    return this.all(
      groups,
      `SELECT g.*, COALESCE(s.seq, 0) AS seq FROM im_groups g LEFT JOIN im_sequences s ON s.conv = ? || g.group_id
       WHERE g.group_id ${this.inList}`,
      convKey.group(''),
      JSON.stringify(groupIDs),
    );
  }
  putGroup(g: GroupRow) {
    this.db.run(SQL.putGroup, ...groups.values(g));
  }
  deleteGroup(groupID: string) {
    this.tx(() => {
      this.db.run('DELETE FROM im_groups WHERE group_id = ?', groupID);
      this.db.run('DELETE FROM im_members WHERE group_id = ?', groupID);
      this.db.run('DELETE FROM im_join_requests WHERE group_id = ?', groupID);
    });
  }
  nextSeq(conv: string) {
    return this.db.get<{ seq: number }>(SQL.nextSeq, conv)!.seq;
  }
  lockKeys(keys: string[]) {
    if (this.db.shared && keys.length) this.db.later(SQL.lockKeys, [...new Set(keys)]);
  }
  tryLockKeys(keys: string[]): Set<string> {
    if (!this.db.shared || !keys.length) return new Set(keys);
    return new Set(this.db.all<{ key: string }>(SQL.tryLockKeys, [...new Set(keys)]).map((r) => r.key));
  }
  currentSeq(conv: string) {
    const r = this.db.get('SELECT seq FROM im_sequences WHERE conv = ?', conv) as { seq: number } | undefined;
    return r?.seq ?? 0;
  }

  getMember(groupID: string, userID: string) {
    return this.one(members, 'SELECT * FROM im_members WHERE group_id = ? AND user_id = ?', groupID, userID);
  }
  private memberWhere(groupID: string, f?: Omit<MemberFilter, 'offset' | 'limit'>) {
    const where = ['m.group_id = ?'];
    const args: unknown[] = [groupID];
    if (f?.roles?.length) {
      where.push(`m.role IN (${f.roles.map(() => '?').join(', ')})`);
      args.push(...f.roles);
    }
    if (f?.mutedAfter !== undefined) {
      where.push('m.mute_until > ?');
      args.push(f.mutedAfter);
    }
    if (f?.search) {
      // A plain substring search keeps the search text out of any pattern syntax.
      const at = this.db.dialect === 'sqlite' ? 'instr' : 'strpos';
      where.push(`(${at}(lower(m.user_id), lower(?)) > 0 OR ${at}(lower(COALESCE(u.nick, '')), lower(?)) > 0 OR ${at}(lower(m.name_card), lower(?)) > 0)`);
      args.push(f.search, f.search, f.search);
    }
    return { sql: where.join(' AND '), args };
  }
  listMembers(groupID: string, f?: MemberFilter) {
    const w = this.memberWhere(groupID, f);
    const sql = `SELECT m.* FROM im_members m LEFT JOIN im_users u ON u.user_id = m.user_id WHERE ${w.sql}
      ORDER BY CASE m.role WHEN 'Owner' THEN 0 WHEN 'Admin' THEN 1 ELSE 2 END, m.join_time, m.user_id LIMIT ? OFFSET ?`;
    return (this.db.all(sql, ...w.args, f?.limit ?? Number.MAX_SAFE_INTEGER, f?.offset ?? 0) as Row[]).map(members.read);
  }
  countMembers(groupID: string, f?: Omit<MemberFilter, 'offset' | 'limit'>) {
    const w = this.memberWhere(groupID, f);
    return (this.db.get(`SELECT COUNT(*) AS n FROM im_members m LEFT JOIN im_users u ON u.user_id = m.user_id WHERE ${w.sql}`, ...w.args) as { n: number }).n;
  }
  countMembersOf(groupIDs: string[]) {
    if (!groupIDs.length) return new Map<string, number>();
    const rows = this.db.all<{ group_id: string; n: number }>(
      `SELECT group_id, COUNT(*) AS n FROM im_members WHERE group_id ${this.inList} GROUP BY group_id`,
      JSON.stringify(groupIDs),
    );
    return new Map(rows.map((r) => [r.group_id, r.n]));
  }
  membershipsIn(userID: string, groupIDs: string[]) {
    if (!groupIDs.length) return [];
    return this.all(members, `SELECT * FROM im_members WHERE user_id = ? AND group_id ${this.inList}`, userID, JSON.stringify(groupIDs));
  }
  memberIDs(groupID: string) {
    return (this.db.all('SELECT user_id FROM im_members WHERE group_id = ?', groupID) as Row[]).map((r) => r.user_id as string);
  }
  groupsOf(userID: string) {
    return this.all(members, 'SELECT * FROM im_members WHERE user_id = ? ORDER BY join_time, group_id', userID);
  }
  putMember(m: MemberRow) {
    this.db.run(SQL.putMember, ...members.values(m));
  }
  deleteMember(groupID: string, userID: string) {
    this.db.run('DELETE FROM im_members WHERE group_id = ? AND user_id = ?', groupID, userID);
  }

  getConversation(owner: string, conversationID: string) {
    return this.one(conversations, 'SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?', owner, conversationID);
  }
  listConversations(owner: string) {
    return this.all(conversations, 'SELECT * FROM im_conversations WHERE owner = ?', owner);
  }
  conversationOfEach(owners: string[], conversationID: string) {
    if (!owners.length) return [];
    return this.all(
      conversations,
      `SELECT * FROM im_conversations WHERE conversation_id = ? AND owner ${this.inList}`,
      conversationID,
      JSON.stringify(owners),
    );
  }
  putConversation(c: ConversationRow) {
    this.db.run(SQL.putConversation, ...conversations.values(c));
  }
  deleteConversation(owner: string, conversationID: string) {
    this.db.run('DELETE FROM im_conversations WHERE owner = ? AND conversation_id = ?', owner, conversationID);
  }

  c2cState(from: string, to: string, fromConversationID: string, toConversationID: string): C2cState {
    return c2cStateOf(this.db.get<Record<string, unknown>>(C2C_STATE, ...c2cStateArgs(from, to, fromConversationID, toConversationID))!);
  }
  postC2c(m: StoredMessage, rows: ConversationRow[], judge: (st: C2cState & { senderExists: boolean }) => void): { existing?: StoredMessage } {
    const fromConversationID = CONV_C2C + m.to;
    const toConversationID = CONV_C2C + m.from;
    if (!this.db.shared) {
      // In the process: read, judge, then write, as the statements cost no round trip.
      const existing = this.getMessage(m.ID);
      if (existing) return { existing };
      const sender = this.getUser(m.from);
      const st = this.c2cState(m.from, m.to, fromConversationID, toConversationID);
      judge({ ...st, senderExists: !!sender });
      for (const row of rows) if (!(row.owner === m.from ? st.fromHasConversation : st.toHasConversation)) this.putConversation(row);
      m.nick = sender!.nick;
      m.avatar = sender!.avatar;
      m.sequence = this.nextSeq(m.conv);
      this.putMessage(m);
      return {};
    }
    // One round trip: written first and judged after; a refusal is taken back with the savepoint
    // (or transaction) the caller runs it in, as any change of a command that then fails.
    if (!this.db.inTransaction) return this.tx(() => this.postC2c(m, rows, judge));
    {
      const r = this.db.get<Record<string, unknown>>(
        SQL.postC2c,
        m.ID,
        m.from,
        ...c2cStateArgs(m.from, m.to, fromConversationID, toConversationID),
        JSON.stringify(rows.map((row) => Object.fromEntries(conversations.columns.map((c, i) => [c, conversations.values(row)[i]])))),
        m.conv,
        ...newMessageArgs(m, true),
      )!;
      if (r.old) return { existing: messages.read(r.old as Row) };
      m.nick = r.nick as string;
      m.avatar = r.avatar as string;
      m.sequence = r.seq as number;
      m.ver = m.firstVer = r.ver as number;
      this.unstamped.push(m);
      judge({ ...c2cStateOf(r), senderExists: Number(r.sender) > 0 });
      return {};
    }
  }
  postC2cLater(m: StoredMessage, rows: ConversationRow[]): C2cLater {
    const later: C2cLater = { state: null };
    if (!this.db.shared || !this.db.inTransaction) {
      // Nothing to gain where the statement costs no round trip of its own: at once.
      later.state = 'now';
      return later;
    }
    this.db.laterRead(
      SQL.postC2cIfAllowed,
      [
        m.ID,
        m.from,
        ...c2cStateArgs(m.from, m.to, CONV_C2C + m.to, CONV_C2C + m.from),
        m.from === m.to,
        JSON.stringify(rows.map((row) => Object.fromEntries(conversations.columns.map((c, i) => [c, conversations.values(row)[i]])))),
        m.conv,
        ...newMessageArgs(m, true),
      ],
      ([r]) => {
        if (!r) return;
        if (r.old) {
          later.state = { existing: messages.read(r.old as Row) };
          return;
        }
        const st = { ...c2cStateOf(r), senderExists: Number(r.sender) > 0 };
        if (r.seq === null || r.seq === undefined) {
          later.state = { refused: st };
          return;
        }
        m.nick = r.nick as string;
        m.avatar = r.avatar as string;
        m.sequence = r.seq as number;
        m.ver = m.firstVer = r.ver as number;
        later.state = { written: st };
      },
    );
    // Stamped at the commit with the others, if it was written.
    this.unstamped.push(m);
    return later;
  }
  appendMessage(m: StoredMessage): void {
    if (!this.db.shared) {
      m.sequence = this.nextSeq(m.conv);
      return this.putMessage(m);
    }
    if (!this.db.inTransaction) return this.tx(() => this.appendMessage(m));
    const r = this.db.get<{ seq: number; ver: number }>(SQL.appendMessage, m.conv, ...newMessageArgs(m, false))!;
    m.sequence = r.seq;
    m.ver = m.firstVer = r.ver;
    this.unstamped.push(m);
  }
  putMessage(m: StoredMessage): void {
    if (!this.db.shared) {
      m.ver = m.firstVer = ++this.ver;
      this.db.run(SQL.putMessage, ...messages.values(m));
      return;
    }
    // Under a provisional value until the commit (see the class).
    if (!this.db.inTransaction) return this.tx(() => this.putMessage(m));
    const values = messages.values(m).filter((_, i) => !COUNTED.has(messages.columns[i]));
    m.ver = m.firstVer = this.db.get<{ ver: number }>(SQL.putProvisionalMessage, ...values)!.ver;
    this.unstamped.push(m);
  }
  getMessage(id: string) {
    return this.one(messages, 'SELECT * FROM im_messages WHERE id = ?', id);
  }
  updateMessage(m: StoredMessage): void {
    const args = [JSON.stringify(m.payload), m.isRevoked ? 1 : 0, m.revoker, m.ID];
    if (!this.db.shared) {
      m.ver = ++this.ver;
      this.db.run('UPDATE im_messages SET ver = ?, payload = ?, revoked = ?, revoker = ? WHERE id = ?', m.ver, ...args);
      return;
    }
    if (!this.db.inTransaction) return this.tx(() => this.updateMessage(m));
    const r = this.db.get<{ ver: number }>("UPDATE im_messages SET ver = -nextval('im_provisional'), payload = ?, revoked = ?, revoker = ? WHERE id = ? RETURNING ver", ...args);
    if (!r) return;
    m.ver = r.ver;
    this.unstamped.push(m);
  }
  messagesBefore(conv: string, toSeq: number, minSeqExclusive: number, limit: number) {
    return (
      this.db.all('SELECT * FROM im_messages WHERE conv = ? AND seq <= ? AND seq > ? ORDER BY seq DESC LIMIT ?', conv, toSeq, minSeqExclusive, limit) as Row[]
    ).map(messages.read);
  }
  messagesFrom(conv: string, fromSeq: number, limit: number) {
    return this.all(messages, 'SELECT * FROM im_messages WHERE conv = ? AND seq >= ? ORDER BY seq LIMIT ?', conv, fromSeq, limit);
  }
  lastMessage(conv: string, minSeqExclusive: number, excludeOwner: string) {
    const r = this.db.get(
      `SELECT * FROM im_messages WHERE conv = ? AND seq > ? AND id NOT IN (SELECT message_id FROM im_erased WHERE owner = ?) ORDER BY seq DESC LIMIT 1`,
      conv,
      minSeqExclusive,
      excludeOwner,
    ) as Row | undefined;
    return r && messages.read(r);
  }
  countUnread(conv: string, afterSeq: number, notFrom: string) {
    return (
      this.db.get('SELECT COUNT(*) AS n FROM im_messages WHERE conv = ? AND seq > ? AND sender != ? AND revoked = 0', conv, afterSeq, notFrom) as {
        n: number;
      }
    ).n;
  }
  lastMessages(wants: ConvFloor[], excludeOwner: string) {
    const out: (StoredMessage | undefined)[] = wants.map(() => undefined);
    if (!wants.length) return out;
    // One probe of the (conv, seq) index per conversation, newest first, inside one statement.
    const rows = this.db.all(
      `WITH want AS (${this.wants})
       SELECT want.i AS want_i, m.* FROM want JOIN im_messages m ON m.${this.rowKey} = (
         SELECT x.${this.rowKey} FROM im_messages x WHERE x.conv = want.conv AND x.seq > want.above
           AND x.id NOT IN (SELECT message_id FROM im_erased WHERE owner = ?) ORDER BY x.seq DESC LIMIT 1)`,
      JSON.stringify(wants.map((w) => [w.conv, w.afterSeq])),
      excludeOwner,
    ) as Row[];
    for (const r of rows) out[r.want_i as number] = messages.read(r);
    return out;
  }
  countsUnread(wants: ConvFloor[], notFrom: string) {
    const out = wants.map(() => 0);
    if (!wants.length) return out;
    const rows = this.db.all(
      `WITH want AS (${this.wants})
       SELECT want.i AS i, (SELECT COUNT(*) FROM im_messages x WHERE x.conv = want.conv AND x.seq > want.above AND x.sender != ? AND x.revoked = 0) AS n
       FROM want`,
      JSON.stringify(wants.map((w) => [w.conv, w.afterSeq])),
      notFrom,
    ) as { i: number; n: number }[];
    for (const r of rows) out[r.i] = r.n;
    return out;
  }
  changedSince(userID: string, ver: number, limit: number) {
    const rows: Row[] = [];
    rows.push(...(this.db.all('SELECT * FROM im_messages WHERE target = ? AND ver > ? AND ctype != ? ORDER BY ver LIMIT ?', userID, ver, 'GROUP', limit) as Row[]));
    rows.push(...(this.db.all('SELECT * FROM im_messages WHERE sender = ? AND ver > ? AND ctype = ? ORDER BY ver LIMIT ?', userID, ver, 'C2C', limit) as Row[]));
    for (const m of this.groupsOf(userID)) {
      rows.push(
        ...(this.db.all(
          'SELECT * FROM im_messages WHERE conv = ? AND ver > ? AND seq > ? ORDER BY ver LIMIT ?',
          'grp\n' + m.groupID,
          ver,
          m.joinSeq,
          limit,
        ) as Row[]),
      );
    }
    const seen = new Set<string>();
    return rows
      .map(messages.read)
      .filter((m) => (seen.has(m.ID) ? false : (seen.add(m.ID), true)))
      .sort((a, b) => a.ver - b.ver)
      .slice(0, limit);
  }

  eraseFor(owner: string, ids: string[]) {
    this.tx(() => ids.forEach((id) => this.db.run('INSERT INTO im_erased (owner, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING', owner, id)));
  }
  erasedAmong(owner: string, ids: string[]) {
    if (!ids.length) return new Set<string>();
    const rows = this.db.all(`SELECT message_id FROM im_erased WHERE owner = ? AND message_id ${this.inList}`, owner, JSON.stringify(ids)) as Row[];
    return new Set(rows.map((r) => r.message_id as string));
  }

  getJoinRequest(groupID: string, userID: string) {
    return this.db.get('SELECT message, time FROM im_join_requests WHERE group_id = ? AND user_id = ?', groupID, userID) as
      | { message: string; time: number }
      | undefined;
  }
  putJoinRequest(groupID: string, userID: string, message: string, time: number) {
    this.db.run(
      'INSERT INTO im_join_requests (group_id, user_id, message, time) VALUES (?, ?, ?, ?) ON CONFLICT (group_id, user_id) DO UPDATE SET message = excluded.message, time = excluded.time',
      groupID,
      userID,
      message,
      time,
    );
  }
  deleteJoinRequest(groupID: string, userID: string) {
    this.db.run('DELETE FROM im_join_requests WHERE group_id = ? AND user_id = ?', groupID, userID);
  }

  putFileToken(hash: string, userID: string, claims: string, expiresAt: number) {
    // Those of sessions that ended without a goodbye (a process killed) go once expired.
    this.db.run('DELETE FROM im_file_tokens WHERE expires_at <= ?', Date.now());
    this.db.run('INSERT INTO im_file_tokens (token_hash, user_id, claims, expires_at) VALUES (?, ?, ?, ?)', hash, userID, claims, expiresAt);
  }
  fileToken(hash: string, now: number) {
    const r = this.db.get<{ user_id: string; claims: string }>('SELECT user_id, claims FROM im_file_tokens WHERE token_hash = ? AND expires_at > ?', hash, now);
    return r && { userID: r.user_id, claims: r.claims };
  }
  deleteFileToken(hash: string) {
    this.db.run('DELETE FROM im_file_tokens WHERE token_hash = ?', hash);
  }
}

/** The lock key of a conversation key's sequence (see `ImStore.lockKeys`). */
export const seqLockKey = (conv: string) => 'seq\n' + conv;
/** The lock key of a user's conversation row. */
export const conversationLockKey = (owner: string, conversationID: string) => 'conv\n' + owner + '\n' + conversationID;

export const convKey = {
  c2c: (a: string, b: string) => (a < b ? `c2c\n${a}\n${b}` : `c2c\n${b}\n${a}`),
  group: (groupID: string) => `grp\n${groupID}`,
  system: (userID: string) => `sys\n${userID}`,
};
