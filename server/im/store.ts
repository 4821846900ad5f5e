import type Database from 'better-sqlite3';
import type { Db } from '../store/db.js';
import { migrate } from '../store/db.js';
import type { WireMessage, ConversationType } from '../../im/protocol.js';
import type { SigState } from './usersig.js';

/**
 * Storage of the IM service. The service speaks only to this interface; `SqliteImStore` keeps
 * everything in `im_` tables of the process's SQLite database, and another database could stand
 * in by implementing the same methods.
 */
export interface UserRow {
  userID: string;
  nick: string;
  avatar: string;
  gender: string;
  allowType: string;
  birthday: number;
  selfSignature: string;
  createdAt: number;
}

export interface FriendRow {
  owner: string;
  userID: string;
  remark: string;
  addTime: number;
}

export interface ApplicationRow {
  from: string;
  to: string;
  wording: string;
  remark: string;
  source: string;
  time: number;
}

export interface GroupRow {
  groupID: string;
  type: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  ownerID: string;
  joinOption: string;
  muteAll: boolean;
  customFields: { key: string; value: string }[];
  maxMembers: number;
  createTime: number;
  seq: number;
}

export interface MemberRow {
  groupID: string;
  userID: string;
  role: string;
  nameCard: string;
  joinTime: number;
  muteUntil: number;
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

export interface MemberFilter {
  roles?: string[];
  mutedAfter?: number;
  search?: string;
  offset: number;
  limit: number;
}

export interface ImStore {
  tx<T>(fn: () => T): T;
  /** Highest `ver` handed out so far. */
  maxVer(): number;

  getUser(userID: string): UserRow | undefined;
  getUsers(userIDs: string[]): UserRow[];
  putUser(u: UserRow): void;
  deleteUser(userID: string): void;
  sigState(userID: string): SigState | undefined;
  putSigState(userID: string, s: SigState): void;

  listFriends(owner: string): FriendRow[];
  getFriend(owner: string, userID: string): FriendRow | undefined;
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
  putGroup(g: GroupRow): void;
  deleteGroup(groupID: string): void;
  /** Takes the next message sequence of a conversation key. */
  nextSeq(conv: string): number;
  currentSeq(conv: string): number;

  getMember(groupID: string, userID: string): MemberRow | undefined;
  listMembers(groupID: string, filter?: MemberFilter): MemberRow[];
  countMembers(groupID: string, filter?: Omit<MemberFilter, 'offset' | 'limit'>): number;
  memberIDs(groupID: string): string[];
  groupsOf(userID: string): MemberRow[];
  putMember(m: MemberRow): void;
  deleteMember(groupID: string, userID: string): void;

  getConversation(owner: string, conversationID: string): ConversationRow | undefined;
  listConversations(owner: string): ConversationRow[];
  putConversation(c: ConversationRow): void;
  deleteConversation(owner: string, conversationID: string): void;

  putMessage(m: StoredMessage): void;
  getMessage(id: string): StoredMessage | undefined;
  updateMessage(m: StoredMessage): void;
  /** Messages of a conversation with `fromSeq <= sequence <= toSeq`, newest first, at most `limit`. */
  messagesBefore(conv: string, toSeq: number, minSeqExclusive: number, limit: number): StoredMessage[];
  /** Oldest first. */
  messagesFrom(conv: string, fromSeq: number, limit: number): StoredMessage[];
  lastMessage(conv: string, minSeqExclusive: number, excludeOwner: string): StoredMessage | undefined;
  countUnread(conv: string, afterSeq: number, notFrom: string): number;
  /** Everything the user may see that changed after `ver`, oldest change first. */
  changedSince(userID: string, ver: number, limit: number): StoredMessage[];

  eraseFor(owner: string, ids: string[]): void;
  erasedAmong(owner: string, ids: string[]): Set<string>;

  getJoinRequest(groupID: string, userID: string): { message: string; time: number } | undefined;
  putJoinRequest(groupID: string, userID: string, message: string, time: number): void;
  deleteJoinRequest(groupID: string, userID: string): void;
}

const steps = [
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
];

type Row = Record<string, unknown>;

const toUser = (r: Row): UserRow => ({
  userID: r.user_id as string,
  nick: r.nick as string,
  avatar: r.avatar as string,
  gender: r.gender as string,
  allowType: r.allow_type as string,
  birthday: r.birthday as number,
  selfSignature: r.self_signature as string,
  createdAt: r.created_at as number,
});
const toGroup = (r: Row): GroupRow => ({
  groupID: r.group_id as string,
  type: r.type as string,
  name: r.name as string,
  avatar: r.avatar as string,
  introduction: r.introduction as string,
  notification: r.notification as string,
  ownerID: r.owner_id as string,
  joinOption: r.join_option as string,
  muteAll: r.mute_all === 1,
  customFields: JSON.parse(r.custom_fields as string),
  maxMembers: r.max_members as number,
  createTime: r.create_time as number,
  seq: (r.seq as number) ?? 0,
});
const toMember = (r: Row): MemberRow => ({
  groupID: r.group_id as string,
  userID: r.user_id as string,
  role: r.role as string,
  nameCard: r.name_card as string,
  joinTime: r.join_time as number,
  muteUntil: r.mute_until as number,
  joinSeq: r.join_seq as number,
});
const toConv = (r: Row): ConversationRow => ({
  owner: r.owner as string,
  conversationID: r.conversation_id as string,
  readSeq: r.read_seq as number,
  clearedSeq: r.cleared_seq as number,
  pinned: r.pinned === 1,
  remindType: r.remind_type as string,
  hidden: r.hidden === 1,
  changedAt: r.changed_at as number,
});
const toMessage = (r: Row): StoredMessage => ({
  ID: r.id as string,
  ver: r.ver as number,
  firstVer: r.first_ver as number,
  conv: r.conv as string,
  sequence: r.seq as number,
  type: r.type as string,
  conversationType: r.ctype as ConversationType,
  from: r.sender as string,
  to: r.target as string,
  time: r.time as number,
  nick: r.nick as string,
  nameCard: r.name_card as string,
  avatar: r.avatar as string,
  payload: JSON.parse(r.payload as string),
  cloudCustomData: r.cloud as string,
  atUserList: JSON.parse(r.at_list as string),
  isRevoked: r.revoked === 1,
  revoker: r.revoker as string,
});

export class SqliteImStore implements ImStore {
  private ver: number;
  private s: Record<string, Database.Statement<unknown[]>> = {};

  constructor(private db: Db) {
    migrate(db, 'im', steps);
    this.ver = (db.prepare('SELECT COALESCE(MAX(ver), 0) AS v FROM im_messages').get() as { v: number }).v;
  }

  private q(sql: string) {
    return (this.s[sql] ??= this.db.prepare(sql));
  }

  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    return this.db.transaction(fn)();
  }

  maxVer() {
    return this.ver;
  }

  getUser(userID: string) {
    const r = this.q('SELECT * FROM im_users WHERE user_id = ?').get(userID) as Row | undefined;
    return r && toUser(r);
  }
  getUsers(userIDs: string[]) {
    if (!userIDs.length) return [];
    const rows = this.q('SELECT * FROM im_users WHERE user_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(userIDs)) as Row[];
    const byId = new Map(rows.map((r) => [r.user_id as string, toUser(r)]));
    return userIDs.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }
  putUser(u: UserRow) {
    this.q(
      `INSERT INTO im_users (user_id, nick, avatar, gender, allow_type, birthday, self_signature, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar,
       gender = excluded.gender, allow_type = excluded.allow_type, birthday = excluded.birthday, self_signature = excluded.self_signature`,
    ).run(u.userID, u.nick, u.avatar, u.gender, u.allowType, u.birthday, u.selfSignature, u.createdAt);
  }
  sigState(userID: string): SigState | undefined {
    const r = this.q('SELECT * FROM im_sig_state WHERE user_id = ?').get(userID) as Row | undefined;
    return r && { gen: r.gen as number, keepSid: (r.keep_sid as string | null) ?? null, keepFrom: r.keep_from as number, removed: r.removed === 1 };
  }
  putSigState(userID: string, s: SigState) {
    this.q(
      `INSERT INTO im_sig_state (user_id, gen, keep_sid, keep_from, removed) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET gen = excluded.gen, keep_sid = excluded.keep_sid, keep_from = excluded.keep_from, removed = excluded.removed`,
    ).run(userID, s.gen, s.keepSid, s.keepFrom, s.removed ? 1 : 0);
  }
  deleteUser(userID: string) {
    this.tx(() => {
      this.q('DELETE FROM im_users WHERE user_id = ?').run(userID);
      this.q('DELETE FROM im_friends WHERE owner = ? OR user_id = ?').run(userID, userID);
      this.q('DELETE FROM im_friend_applications WHERE from_user = ? OR to_user = ?').run(userID, userID);
      this.q('DELETE FROM im_blocks WHERE owner = ? OR user_id = ?').run(userID, userID);
      this.q('DELETE FROM im_members WHERE user_id = ?').run(userID);
      this.q('DELETE FROM im_conversations WHERE owner = ?').run(userID);
      this.q('DELETE FROM im_erased WHERE owner = ?').run(userID);
    });
  }

  listFriends(owner: string) {
    return (this.q('SELECT * FROM im_friends WHERE owner = ? ORDER BY add_time, user_id').all(owner) as Row[]).map((r) => ({
      owner: r.owner as string,
      userID: r.user_id as string,
      remark: r.remark as string,
      addTime: r.add_time as number,
    }));
  }
  getFriend(owner: string, userID: string) {
    const r = this.q('SELECT * FROM im_friends WHERE owner = ? AND user_id = ?').get(owner, userID) as Row | undefined;
    return r && { owner, userID, remark: r.remark as string, addTime: r.add_time as number };
  }
  listFriendsOf(userID: string) {
    return (this.q('SELECT owner FROM im_friends WHERE user_id = ?').all(userID) as Row[]).map((r) => r.owner as string);
  }
  countFriends(owner: string) {
    return (this.q('SELECT COUNT(*) AS n FROM im_friends WHERE owner = ?').get(owner) as { n: number }).n;
  }
  putFriend(f: FriendRow) {
    this.q('INSERT INTO im_friends (owner, user_id, remark, add_time) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET remark = excluded.remark').run(
      f.owner,
      f.userID,
      f.remark,
      f.addTime,
    );
  }
  deleteFriend(owner: string, userID: string) {
    this.q('DELETE FROM im_friends WHERE owner = ? AND user_id = ?').run(owner, userID);
  }

  getApplication(from: string, to: string) {
    const r = this.q('SELECT * FROM im_friend_applications WHERE from_user = ? AND to_user = ?').get(from, to) as Row | undefined;
    return r && this.toApp(r);
  }
  private toApp(r: Row): ApplicationRow {
    return {
      from: r.from_user as string,
      to: r.to_user as string,
      wording: r.wording as string,
      remark: r.remark as string,
      source: r.source as string,
      time: r.time as number,
    };
  }
  listApplications(userID: string) {
    return (this.q('SELECT * FROM im_friend_applications WHERE from_user = ? OR to_user = ? ORDER BY time DESC').all(userID, userID) as Row[]).map((r) =>
      this.toApp(r),
    );
  }
  putApplication(a: ApplicationRow) {
    this.q(
      `INSERT INTO im_friend_applications (from_user, to_user, wording, remark, source, time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET wording = excluded.wording, remark = excluded.remark, source = excluded.source, time = excluded.time`,
    ).run(a.from, a.to, a.wording, a.remark, a.source, a.time);
  }
  deleteApplication(from: string, to: string) {
    this.q('DELETE FROM im_friend_applications WHERE from_user = ? AND to_user = ?').run(from, to);
  }

  isBlocked(owner: string, userID: string) {
    return !!this.q('SELECT 1 FROM im_blocks WHERE owner = ? AND user_id = ?').get(owner, userID);
  }
  listBlocked(owner: string) {
    return (this.q('SELECT user_id FROM im_blocks WHERE owner = ? ORDER BY time, user_id').all(owner) as Row[]).map((r) => r.user_id as string);
  }
  putBlock(owner: string, userID: string, time: number) {
    this.q('INSERT OR IGNORE INTO im_blocks (owner, user_id, time) VALUES (?, ?, ?)').run(owner, userID, time);
  }
  deleteBlock(owner: string, userID: string) {
    this.q('DELETE FROM im_blocks WHERE owner = ? AND user_id = ?').run(owner, userID);
  }

  getGroup(groupID: string) {
    const r = this.q(
      `SELECT g.*, COALESCE(s.seq, 0) AS seq FROM im_groups g LEFT JOIN im_sequences s ON s.conv = 'grp' || char(10) || g.group_id WHERE g.group_id = ?`,
    ).get(groupID) as Row | undefined;
    return r && toGroup(r);
  }
  putGroup(g: GroupRow) {
    this.q(
      `INSERT INTO im_groups (group_id, type, name, avatar, introduction, notification, owner_id, join_option, mute_all, custom_fields, max_members, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(group_id) DO UPDATE SET type = excluded.type, name = excluded.name,
       avatar = excluded.avatar, introduction = excluded.introduction, notification = excluded.notification, owner_id = excluded.owner_id,
       join_option = excluded.join_option, mute_all = excluded.mute_all, custom_fields = excluded.custom_fields, max_members = excluded.max_members`,
    ).run(
      g.groupID,
      g.type,
      g.name,
      g.avatar,
      g.introduction,
      g.notification,
      g.ownerID,
      g.joinOption,
      g.muteAll ? 1 : 0,
      JSON.stringify(g.customFields),
      g.maxMembers,
      g.createTime,
    );
  }
  deleteGroup(groupID: string) {
    this.tx(() => {
      this.q('DELETE FROM im_groups WHERE group_id = ?').run(groupID);
      this.q('DELETE FROM im_members WHERE group_id = ?').run(groupID);
      this.q('DELETE FROM im_join_requests WHERE group_id = ?').run(groupID);
    });
  }
  nextSeq(conv: string) {
    const r = this.q('INSERT INTO im_sequences (conv, seq) VALUES (?, 1) ON CONFLICT(conv) DO UPDATE SET seq = seq + 1 RETURNING seq').get(conv) as {
      seq: number;
    };
    return r.seq;
  }
  currentSeq(conv: string) {
    const r = this.q('SELECT seq FROM im_sequences WHERE conv = ?').get(conv) as { seq: number } | undefined;
    return r?.seq ?? 0;
  }

  getMember(groupID: string, userID: string) {
    const r = this.q('SELECT * FROM im_members WHERE group_id = ? AND user_id = ?').get(groupID, userID) as Row | undefined;
    return r && toMember(r);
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
      // instr() keeps the search text out of any pattern syntax.
      where.push("(instr(lower(m.user_id), lower(?)) > 0 OR instr(lower(COALESCE(u.nick, '')), lower(?)) > 0 OR instr(lower(m.name_card), lower(?)) > 0)");
      args.push(f.search, f.search, f.search);
    }
    return { sql: where.join(' AND '), args };
  }
  listMembers(groupID: string, f?: MemberFilter) {
    const w = this.memberWhere(groupID, f);
    const sql = `SELECT m.* FROM im_members m LEFT JOIN im_users u ON u.user_id = m.user_id WHERE ${w.sql}
      ORDER BY CASE m.role WHEN 'Owner' THEN 0 WHEN 'Admin' THEN 1 ELSE 2 END, m.join_time, m.user_id LIMIT ? OFFSET ?`;
    return (this.q(sql).all(...w.args, f?.limit ?? -1, f?.offset ?? 0) as Row[]).map(toMember);
  }
  countMembers(groupID: string, f?: Omit<MemberFilter, 'offset' | 'limit'>) {
    const w = this.memberWhere(groupID, f);
    return (this.q(`SELECT COUNT(*) AS n FROM im_members m LEFT JOIN im_users u ON u.user_id = m.user_id WHERE ${w.sql}`).get(...w.args) as { n: number }).n;
  }
  memberIDs(groupID: string) {
    return (this.q('SELECT user_id FROM im_members WHERE group_id = ?').all(groupID) as Row[]).map((r) => r.user_id as string);
  }
  groupsOf(userID: string) {
    return (this.q('SELECT * FROM im_members WHERE user_id = ? ORDER BY join_time, group_id').all(userID) as Row[]).map(toMember);
  }
  putMember(m: MemberRow) {
    this.q(
      `INSERT INTO im_members (group_id, user_id, role, name_card, join_time, mute_until, join_seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET role = excluded.role, name_card = excluded.name_card, mute_until = excluded.mute_until`,
    ).run(m.groupID, m.userID, m.role, m.nameCard, m.joinTime, m.muteUntil, m.joinSeq);
  }
  deleteMember(groupID: string, userID: string) {
    this.q('DELETE FROM im_members WHERE group_id = ? AND user_id = ?').run(groupID, userID);
  }

  getConversation(owner: string, conversationID: string) {
    const r = this.q('SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(owner, conversationID) as Row | undefined;
    return r && toConv(r);
  }
  listConversations(owner: string) {
    return (this.q('SELECT * FROM im_conversations WHERE owner = ?').all(owner) as Row[]).map(toConv);
  }
  putConversation(c: ConversationRow) {
    this.q(
      `INSERT INTO im_conversations (owner, conversation_id, read_seq, cleared_seq, pinned, remind_type, hidden, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO UPDATE SET read_seq = excluded.read_seq, cleared_seq = excluded.cleared_seq,
       pinned = excluded.pinned, remind_type = excluded.remind_type, hidden = excluded.hidden, changed_at = excluded.changed_at`,
    ).run(c.owner, c.conversationID, c.readSeq, c.clearedSeq, c.pinned ? 1 : 0, c.remindType, c.hidden ? 1 : 0, c.changedAt);
  }
  deleteConversation(owner: string, conversationID: string) {
    this.q('DELETE FROM im_conversations WHERE owner = ? AND conversation_id = ?').run(owner, conversationID);
  }

  putMessage(m: StoredMessage) {
    m.ver = m.firstVer = ++this.ver;
    this.q(
      `INSERT INTO im_messages (id, ver, first_ver, conv, seq, type, ctype, sender, target, time, nick, name_card, avatar, payload, cloud, at_list, revoked, revoker)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.ID,
      m.ver,
      m.firstVer,
      m.conv,
      m.sequence,
      m.type,
      m.conversationType,
      m.from,
      m.to,
      m.time,
      m.nick,
      m.nameCard,
      m.avatar,
      JSON.stringify(m.payload),
      m.cloudCustomData,
      JSON.stringify(m.atUserList),
      m.isRevoked ? 1 : 0,
      m.revoker,
    );
  }
  getMessage(id: string) {
    const r = this.q('SELECT * FROM im_messages WHERE id = ?').get(id) as Row | undefined;
    return r && toMessage(r);
  }
  updateMessage(m: StoredMessage) {
    m.ver = ++this.ver;
    this.q('UPDATE im_messages SET ver = ?, payload = ?, revoked = ?, revoker = ? WHERE id = ?').run(
      m.ver,
      JSON.stringify(m.payload),
      m.isRevoked ? 1 : 0,
      m.revoker,
      m.ID,
    );
  }
  messagesBefore(conv: string, toSeq: number, minSeqExclusive: number, limit: number) {
    return (
      this.q('SELECT * FROM im_messages WHERE conv = ? AND seq <= ? AND seq > ? ORDER BY seq DESC LIMIT ?').all(conv, toSeq, minSeqExclusive, limit) as Row[]
    ).map(toMessage);
  }
  messagesFrom(conv: string, fromSeq: number, limit: number) {
    return (this.q('SELECT * FROM im_messages WHERE conv = ? AND seq >= ? ORDER BY seq LIMIT ?').all(conv, fromSeq, limit) as Row[]).map(toMessage);
  }
  lastMessage(conv: string, minSeqExclusive: number, excludeOwner: string) {
    const r = this.q(
      `SELECT * FROM im_messages WHERE conv = ? AND seq > ? AND id NOT IN (SELECT message_id FROM im_erased WHERE owner = ?) ORDER BY seq DESC LIMIT 1`,
    ).get(conv, minSeqExclusive, excludeOwner) as Row | undefined;
    return r && toMessage(r);
  }
  countUnread(conv: string, afterSeq: number, notFrom: string) {
    return (
      this.q('SELECT COUNT(*) AS n FROM im_messages WHERE conv = ? AND seq > ? AND sender != ? AND revoked = 0').get(conv, afterSeq, notFrom) as {
        n: number;
      }
    ).n;
  }
  changedSince(userID: string, ver: number, limit: number) {
    const rows: Row[] = [];
    rows.push(...(this.q('SELECT * FROM im_messages WHERE target = ? AND ver > ? AND ctype != ? ORDER BY ver LIMIT ?').all(userID, ver, 'GROUP', limit) as Row[]));
    rows.push(...(this.q('SELECT * FROM im_messages WHERE sender = ? AND ver > ? AND ctype = ? ORDER BY ver LIMIT ?').all(userID, ver, 'C2C', limit) as Row[]));
    for (const m of this.groupsOf(userID)) {
      rows.push(
        ...(this.q('SELECT * FROM im_messages WHERE conv = ? AND ver > ? AND seq > ? ORDER BY ver LIMIT ?').all(
          'grp\n' + m.groupID,
          ver,
          m.joinSeq,
          limit,
        ) as Row[]),
      );
    }
    const seen = new Set<string>();
    return rows
      .map(toMessage)
      .filter((m) => (seen.has(m.ID) ? false : (seen.add(m.ID), true)))
      .sort((a, b) => a.ver - b.ver)
      .slice(0, limit);
  }

  eraseFor(owner: string, ids: string[]) {
    const st = this.q('INSERT OR IGNORE INTO im_erased (owner, message_id) VALUES (?, ?)');
    this.tx(() => ids.forEach((id) => st.run(owner, id)));
  }
  erasedAmong(owner: string, ids: string[]) {
    if (!ids.length) return new Set<string>();
    const rows = this.q('SELECT message_id FROM im_erased WHERE owner = ? AND message_id IN (SELECT value FROM json_each(?))').all(owner, JSON.stringify(ids)) as Row[];
    return new Set(rows.map((r) => r.message_id as string));
  }

  getJoinRequest(groupID: string, userID: string) {
    return this.q('SELECT message, time FROM im_join_requests WHERE group_id = ? AND user_id = ?').get(groupID, userID) as
      | { message: string; time: number }
      | undefined;
  }
  putJoinRequest(groupID: string, userID: string, message: string, time: number) {
    this.q('INSERT INTO im_join_requests (group_id, user_id, message, time) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET message = excluded.message, time = excluded.time').run(
      groupID,
      userID,
      message,
      time,
    );
  }
  deleteJoinRequest(groupID: string, userID: string) {
    this.q('DELETE FROM im_join_requests WHERE group_id = ? AND user_id = ?').run(groupID, userID);
  }
}

export const convKey = {
  c2c: (a: string, b: string) => (a < b ? `c2c\n${a}\n${b}` : `c2c\n${b}\n${a}`),
  group: (groupID: string) => `grp\n${groupID}`,
  system: (userID: string) => `sys\n${userID}`,
};
