import crypto from 'node:crypto';
import { inJsonList, migrate, type SqlDb } from '../store/sql.js';
import { isOutOfSpace } from '../store/space.js';

/** The backend's tables. Credentials are kept only as scrypt hashes (passwords, answers) or
 * SHA-256 hashes (tokens, login keys, recovery codes). */
export const backendSteps = [
  `CREATE TABLE be_users (
     id INTEGER PRIMARY KEY,
     user_code TEXT NOT NULL,
     nick TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     user_type TEXT NOT NULL DEFAULT '0',
     invite_code TEXT NOT NULL UNIQUE,
     invited_by TEXT,
     created_at INTEGER NOT NULL,
     last_ip TEXT,
     last_login_at INTEGER,
     cid TEXT,
     device TEXT
   );
   CREATE UNIQUE INDEX be_users_code ON be_users (user_code COLLATE NOCASE);
   CREATE TABLE be_sessions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES be_users(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     login_key_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     token_expires_at INTEGER NOT NULL,
     key_expires_at INTEGER NOT NULL
   );
   CREATE INDEX be_sessions_user ON be_sessions (user_id);
   CREATE TABLE be_questions (
     user_id INTEGER NOT NULL REFERENCES be_users(id) ON DELETE CASCADE,
     problem TEXT NOT NULL,
     answer_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, problem)
   );
   CREATE TABLE be_recovery_codes (
     code_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES be_users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE be_invite_codes (
     code TEXT PRIMARY KEY,
     uses_left INTEGER,
     note TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE be_notices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     notice_type TEXT NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE be_oper_log (
     id INTEGER PRIMARY KEY,
     user_code TEXT,
     oper_name TEXT NOT NULL,
     title TEXT NOT NULL,
     oper_url TEXT NOT NULL,
     oper_param TEXT NOT NULL,
     json_result TEXT NOT NULL,
     ip TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE be_group_config (
     id INTEGER PRIMARY KEY,
     group_code TEXT NOT NULL UNIQUE,
     is_add_friend TEXT NOT NULL DEFAULT '0',
     is_allow_quit TEXT NOT NULL DEFAULT '0',
     is_see_qrcode TEXT NOT NULL DEFAULT '0',
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE be_uploads (
     name TEXT PRIMARY KEY,
     user_code TEXT NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     img_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE be_kv (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Hashes of the envelope keys already opened: a recorded request sent again is refused.
  `CREATE TABLE be_envelope_keys (
     hash BLOB PRIMARY KEY,
     seen_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX be_envelope_keys_seen ON be_envelope_keys (seen_at);`,
  // Addresses an account has signed in from: the owner there is not held up by a stranger's guesses.
  `CREATE TABLE be_known_addresses (
     user_id INTEGER NOT NULL REFERENCES be_users(id) ON DELETE CASCADE,
     address TEXT NOT NULL,
     last_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, address)
   ) WITHOUT ROWID;`,
  // Failed sign-in attempts, where several processes count them together.
  `CREATE TABLE be_attempts (key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX be_attempts_key ON be_attempts (key, at);
   CREATE INDEX be_attempts_at ON be_attempts (at);`,
];

/**
 * Unsalted and repeatable, so a presented secret can be found with a plain equality lookup on its
 * hash column. That suits long random secrets; passwords and answers reach the store already
 * hashed by the caller.
 */
export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * 32 bytes are 256 bits, which Base64url writes as 43 characters without padding. The token
 * pattern of the log scrubber matches exactly 43 characters, so another size here would need a
 * change there too.
 */
export const randomSecret = () => crypto.randomBytes(32).toString('base64url');

/**
 * An account as SELECT * returns it, with the column names unchanged; the casts in the queries are
 * not checked at run time. Times are in milliseconds of the store's clock.
 */
export interface UserRow {
  id: number;
  user_code: string;
  nick: string;
  avatar: string;
  /**
   * Comes along with every row read by userByCode and userById, so a reply to a client has to pick
   * its fields rather than pass the row on.
   */
  password_hash: string;
  user_type: string;
  invite_code: string;
  invited_by: string | null;
  created_at: number;
  /**
   * The four nullable columns from here down stay null until recordLogin first fills them.
   */
  last_ip: string | null;
  last_login_at: number | null;
  cid: string | null;
  device: string | null;
}

/**
 * A session without its two secret hashes: the queries name these columns one by one, so the
 * hashes stay in the database.
 */
export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  /**
   * Seven days after creation or renewal, while key_expires_at is thirty; between the two the
   * session is reachable through its login key only.
   */
  token_expires_at: number;
  key_expires_at: number;
}

export interface NoticeRow {
  id: number;
  notice_type: string;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface GroupConfigRow {
  id: number;
  group_code: string;
  is_add_friend: string;
  is_allow_quit: string;
  is_see_qrcode: string;
}

export const TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;
export const LOGIN_KEY_TTL_MS = 30 * 24 * 3600 * 1000;
export const RECOVERY_TTL_MS = 10 * 60 * 1000;
/** An envelope opens a session for as long as its password works, so its key is kept as long
 * as the longest credential it could win (a login key), within a bound on the rows kept. */
export const ENVELOPE_MEMORY_MS = LOGIN_KEY_TTL_MS;
export const ENVELOPE_MEMORY_ROWS = 1_000_000;
/** Most envelope keys held in memory while the disk is full. */
const HELD_CLAIMS_MAX = 100_000;

/** A registration refused inside its transaction. */
class Refused extends Error {
  constructor(readonly key: 'userExists' | 'inviteInvalid') {
    super(key);
  }
}

export class BackendStore {
  /** Finds a user code whatever its letters' case. */
  private readonly codeIs: string;

  constructor(private readonly db: SqlDb, private now: () => number = Date.now) {
    migrate(db, 'backend', backendSteps);
    this.codeIs = db.dialect === 'sqlite' ? 'user_code = ? COLLATE NOCASE' : 'lower(user_code) = lower(?)';
  }

  // Accounts

  userByCode(userCode: string): UserRow | undefined {
    // Only the fixed condition chosen in the constructor is put into the SQL text; the user code
    // itself stays a bound parameter.
    return this.db.get(`SELECT * FROM be_users WHERE ${this.codeIs}`, userCode) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.get('SELECT * FROM be_users WHERE id = ?', id) as UserRow | undefined;
  }

  inviteCodeTaken(code: string): boolean {
    return !!this.db.get('SELECT 1 FROM be_users WHERE invite_code = ?', code);
  }

  /**
   * Inserts the account with a fresh invitation code and reads it back, so that the result
   * includes column defaults such as user_type '0'. A user code that is already taken violates the
   * unique index, and the insert throws instead of returning.
   */
  createUser(u: { userCode: string; nick: string; avatar: string; passwordHash: string; invitedBy: string | null }): UserRow {
    let code: string;
    // 6 bytes give exactly 8 Base64url characters. Replacing the separators and raising the case
    // makes "aB-9_cdE" into "ABX9XCDE"; different random values can thus end as the same code,
    // which is why the loop draws again until no account has it.
    do code = crypto.randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8).toUpperCase();
    while (this.inviteCodeTaken(code));
    const row = this.db.get<{ id: number }>(
      'INSERT INTO be_users (user_code, nick, avatar, password_hash, invite_code, invited_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      u.userCode,
      u.nick,
      u.avatar,
      u.passwordHash,
      code,
      u.invitedBy,
      this.now(),
    )!;
    return this.userById(row.id)!;
  }

  /**
   * Sessions, questions, recovery codes and known addresses go with the account through ON DELETE
   * CASCADE. Log entries and uploads refer to the user code as plain text without a foreign key,
   * so they remain.
   */
  deleteUser(id: number): void {
    this.db.run('DELETE FROM be_users WHERE id = ?', id);
  }

  /**
   * Changes the hash only. Existing sessions keep working until endSessionsOf is called.
   */
  setPassword(id: number, passwordHash: string): void {
    this.db.run('UPDATE be_users SET password_hash = ? WHERE id = ?', passwordHash, id);
  }

  /**
   * An undefined field is left as it is, while an empty string is written.
   */
  setProfile(id: number, p: { nick?: string; avatar?: string }): void {
    if (p.nick !== undefined) this.db.run('UPDATE be_users SET nick = ? WHERE id = ?', p.nick, id);
    if (p.avatar !== undefined) this.db.run('UPDATE be_users SET avatar = ? WHERE id = ?', p.avatar, id);
  }

  /**
   * Answers false when no account has that code.
   */
  setUserType(userCode: string, type: string): boolean {
    return this.db.run(`UPDATE be_users SET user_type = ? WHERE ${this.codeIs}`, type, userCode).changes > 0;
  }

  /**
   * Runs after a successful sign-in. One clock reading serves both statements, and the upsert
   * keeps one row per account and address, whose last_at is what knownAddress compares.
   */
  recordLogin(id: number, ip: string, cid: string, device: string): void {
    const now = this.now();
    this.db.run('UPDATE be_users SET last_ip = ?, last_login_at = ?, cid = ?, device = ? WHERE id = ?', ip, now, cid, device, id);
    this.db.run('INSERT INTO be_known_addresses (user_id, address, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, address) DO UPDATE SET last_at = excluded.last_at', id, ip, now);
  }

  /** Whether the account signed in from the address within the life of a login key. */
  knownAddress(id: number, ip: string): boolean {
    // An address counts for 30 days from the latest sign-in there, not from the first, since
    // recordLogin moves last_at forward.
    return !!this.db.get('SELECT 1 FROM be_known_addresses WHERE user_id = ? AND address = ? AND last_at > ?', id, ip, this.now() - LOGIN_KEY_TTL_MS);
  }

  // Invitation codes: operator codes (optionally limited uses) or any user's own code.

  createInviteCode(code: string, usesLeft: number | null, note = ''): void {
    // A null usesLeft means no limit. Adding a code that exists already violates the primary key
    // and throws.
    this.db.run('INSERT INTO be_invite_codes (code, uses_left, note, created_at) VALUES (?, ?, ?, ?)', code, usesLeft, note, this.now());
  }

  listInviteCodes(): { code: string; uses_left: number | null; note: string }[] {
    return this.db.all('SELECT code, uses_left, note FROM be_invite_codes ORDER BY created_at') as never;
  }

  /** Uses up one use of an invitation code; answers who invited, or null when the code is not valid. */
  takeInviteCode(code: string): string | null {
    // Operator codes are looked up first, and one that is used up ends the search with null. With
    // uses_left 1, the first call lowers it to 0 and answers 'operator'; the next finds 0 and
    // answers null.
    const op = this.db.get('SELECT code, uses_left FROM be_invite_codes WHERE code = ?', code) as { code: string; uses_left: number | null } | undefined;
    if (op) {
      if (op.uses_left === null) return 'operator';
      if (op.uses_left <= 0) return null;
      this.db.run('UPDATE be_invite_codes SET uses_left = uses_left - 1 WHERE code = ?', code);
      return 'operator';
    }
    // A user's own code has no counter, so it can be used any number of times.
    const user = this.db.get('SELECT user_code FROM be_users WHERE invite_code = ?', code) as { user_code: string } | undefined;
    return user ? user.user_code : null;
  }

  /** Gives back the use of an operator code taken for a registration that did not complete. */
  returnInviteCode(code: string): void {
    // Does nothing for an unlimited code or a user's own code, because takeInviteCode took nothing
    // from those. Call it once per failed registration, as each call adds a use.
    this.db.run('UPDATE be_invite_codes SET uses_left = uses_left + 1 WHERE code = ? AND uses_left IS NOT NULL', code);
  }

  /**
   * A new account, checked and written in one transaction: refused when the code was taken
   * meanwhile, or when an invitation is required and the one given is not valid (a use of it is
   * taken otherwise). A code not valid but not required is ignored.
   */
  registerUser(u: { userCode: string; nick: string; avatar: string; passwordHash: string; inviteCode?: string; inviteRequired: boolean }): { user: UserRow } | { refused: 'userExists' | 'inviteInvalid' } {
    try {
      return {
        user: this.db.transaction(() => {
          if (this.userByCode(u.userCode)) throw new Refused('userExists');
          let invitedBy: string | null = null;
          if (u.inviteCode) {
            invitedBy = this.takeInviteCode(u.inviteCode);
            if (!invitedBy && u.inviteRequired) throw new Refused('inviteInvalid');
          }
          return this.createUser({ userCode: u.userCode, nick: u.nick, avatar: u.avatar, passwordHash: u.passwordHash, invitedBy });
        }),
      };
    } catch (e) {
      // Thrown so that the transaction is undone; answered as data, which crosses to any caller.
      if (e instanceof Refused) return { refused: e.key };
      throw e;
    }
  }

  // Sessions

  createSession(userId: number): { token: string; loginKey: string; session: SessionRow } {
    // The token and login key exist in plain text only in this return value; afterwards they
    // cannot be read from the database again.
    const token = randomSecret();
    const loginKey = randomSecret();
    const now = this.now();
    // Both lifetimes must be over before a row goes. On day 8 the token has lapsed but the login
    // key has not, and deleting by the token's expiry alone would take away the session that
    // sessionByLoginKey still has to find.
    this.db.run('DELETE FROM be_sessions WHERE key_expires_at <= ? AND token_expires_at <= ?', now, now);
    this.db.run('INSERT INTO be_sessions (user_id, token_hash, login_key_hash, created_at, token_expires_at, key_expires_at) VALUES (?, ?, ?, ?, ?, ?)', userId, sha256(token), sha256(loginKey), now, now + TOKEN_TTL_MS, now + LOGIN_KEY_TTL_MS);
    // The token hash is unique, so it finds exactly the row just inserted and supplies its id.
    const session = this.db.get('SELECT id, user_id, created_at, token_expires_at, key_expires_at FROM be_sessions WHERE token_hash = ?', sha256(token)) as SessionRow;
    return { token, loginKey, session };
  }

  /** The live session of a token, or why there is none. */
  sessionByToken(token: string): SessionRow | 'unknown' | 'expired' {
    const row = this.db.get('SELECT id, user_id, created_at, token_expires_at, key_expires_at FROM be_sessions WHERE token_hash = ?', sha256(token)) as SessionRow | undefined;
    if (!row) return 'unknown';
    // At the exact expiry time the token is already expired. The answer is 'expired' only while
    // the row exists; once a later createSession has swept it, the same token is 'unknown'.
    return row.token_expires_at > this.now() ? row : 'expired';
  }

  /**
   * Ignores the token's expiry, since the key is meant to outlive it. An unknown key and an
   * expired one both give undefined.
   */
  sessionByLoginKey(loginKey: string): SessionRow | undefined {
    const row = this.db.get('SELECT id, user_id, created_at, token_expires_at, key_expires_at FROM be_sessions WHERE login_key_hash = ?', sha256(loginKey)) as SessionRow | undefined;
    return row && row.key_expires_at > this.now() ? row : undefined;
  }

  /** New token and login key for a session; the old ones stop working. */
  renewSession(id: number): { token: string; loginKey: string } {
    // The row keeps its id and created_at, while both lifetimes start again from now. The id must
    // belong to an existing session: an update that matches no row still returns a pair, which
    // then opens nothing.
    const token = randomSecret();
    const loginKey = randomSecret();
    const now = this.now();
    this.db.run('UPDATE be_sessions SET token_hash = ?, login_key_hash = ?, token_expires_at = ?, key_expires_at = ? WHERE id = ?', sha256(token), sha256(loginKey), now + TOKEN_TTL_MS, now + LOGIN_KEY_TTL_MS, id);
    return { token, loginKey };
  }

  /**
   * Token and login key share the row, so both stop working together.
   */
  endSession(id: number): void {
    this.db.run('DELETE FROM be_sessions WHERE id = ?', id);
  }

  /**
   * Ends the user's sessions, sparing `except` when it is given. IS DISTINCT FROM treats null as
   * an ordinary value: without `except` each id differs from null and all the rows go, whereas `<>
   * NULL` would be neither true nor false and delete none.
   */
  endSessionsOf(userId: number, except?: number): void {
    this.db.run('DELETE FROM be_sessions WHERE user_id = ? AND id IS DISTINCT FROM ?', userId, except ?? null);
  }

  // Envelope keys

  private claims = 0;
  /** Keys claimed while the disk was full, by hash: this process still refuses their replays. */
  private heldClaims = new Map<string, number>();

  /** True the first time a key text is seen within the memory; false for a replay. */
  claimEnvelopeKey(keyText: string, memory = { ms: ENVELOPE_MEMORY_MS, rows: ENVELOPE_MEMORY_ROWS }): boolean {
    const hash = crypto.createHash('sha256').update(keyText, 'latin1').digest().subarray(0, 16);
    const now = this.now();
    if (this.heldClaims.size && (this.heldClaims.get(hash.toString('hex')) ?? -Infinity) > now - memory.ms) return false;
    try {
      // One statement that writes the claim only where none is in its time: two processes that
      // take the same key at once cannot both find it free (the second waits for the first's row).
      const claimed = this.db.run(
        'INSERT INTO be_envelope_keys (hash, seen_at) VALUES (?, ?) ON CONFLICT(hash) DO UPDATE SET seen_at = excluded.seen_at WHERE be_envelope_keys.seen_at <= ?',
        hash,
        now,
        now - memory.ms,
      ).changes;
      if (!claimed) return false;
    } catch (e) {
      // A full disk need not stop requests that write nothing else (a sign-in with a key that
      // is there): the claim is kept in memory instead, as long as it would be kept on disk.
      if (!isOutOfSpace(e)) throw e;
      const old = this.db.get('SELECT seen_at FROM be_envelope_keys WHERE hash = ?', hash) as { seen_at: number } | undefined;
      if (old && old.seen_at > now - memory.ms) return false;
      this.holdClaim(hash.toString('hex'), now, memory);
      return true;
    }
    if (++this.claims % 1000 === 0) this.pruneEnvelopeKeys(memory);
    return true;
  }

  private holdClaim(hash: string, now: number, memory: { ms: number; rows: number }) {
    this.heldClaims.set(hash, now);
    const rows = Math.min(memory.rows, HELD_CLAIMS_MAX);
    if (this.heldClaims.size <= rows) return;
    // Oldest first, as inserted: past the limit the oldest are forgotten, as on disk.
    for (const [h, at] of this.heldClaims) {
      if (this.heldClaims.size <= rows && at > now - memory.ms) break;
      this.heldClaims.delete(h);
    }
  }

  /**
   * Deletes by age first, then by number, so that the row limit takes only what age left over.
   */
  pruneEnvelopeKeys(memory = { ms: ENVELOPE_MEMORY_MS, rows: ENVELOPE_MEMORY_ROWS }): void {
    this.db.run('DELETE FROM be_envelope_keys WHERE seen_at <= ?', this.now() - memory.ms);
    const n = (this.db.get('SELECT COUNT(*) AS n FROM be_envelope_keys') as { n: number }).n;
    // With 1,000,250 rows left and a limit of 1,000,000, the 250 with the oldest seen_at are
    // deleted.
    if (n > memory.rows)
      this.db.run('DELETE FROM be_envelope_keys WHERE hash IN (SELECT hash FROM be_envelope_keys ORDER BY seen_at LIMIT ?)', n - memory.rows);
  }

  // Security questions and recovery codes

  questions(userId: number): { problem: string; answer_hash: string }[] {
    // The second sort key gives a fixed order to questions saved in the same millisecond.
    return this.db.all('SELECT problem, answer_hash FROM be_questions WHERE user_id = ? ORDER BY created_at, problem', userId) as never;
  }

  /**
   * Saving the same problem again replaces its answer but keeps created_at, so the question holds
   * its place in the list.
   */
  setQuestion(userId: number, problem: string, answerHash: string): void {
    this.db.run('INSERT INTO be_questions (user_id, problem, answer_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, problem) DO UPDATE SET answer_hash = excluded.answer_hash', userId, problem, answerHash, this.now());
  }

  /**
   * Only the hash is stored, so the returned code cannot be looked up later. Expired codes of all
   * users are swept here.
   */
  createRecoveryCode(userId: number): string {
    const code = randomSecret();
    this.db.run('DELETE FROM be_recovery_codes WHERE expires_at <= ?', this.now());
    this.db.run('INSERT INTO be_recovery_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)', sha256(code), userId, this.now() + RECOVERY_TTL_MS);
    return code;
  }

  /** Uses up a recovery code of that user: true once, while it has not expired. */
  takeRecoveryCode(userId: number, code: string): boolean {
    const hash = sha256(code);
    const row = this.db.get('SELECT user_id, expires_at FROM be_recovery_codes WHERE code_hash = ?', hash) as { user_id: number; expires_at: number } | undefined;
    // Leaves before the delete when the code belongs to someone else, so that a try under the
    // wrong account does not use it up. An expired code of the right user is deleted and still
    // answers false.
    if (!row || row.user_id !== userId) return false;
    this.db.run('DELETE FROM be_recovery_codes WHERE code_hash = ?', hash);
    return row.expires_at > this.now();
  }

  // Announcements

  addNotice(type: string, title: string, content: string): number {
    const now = this.now();
    // RETURNING gives the new id from the insert itself, with no second query.
    return this.db.get<{ id: number }>('INSERT INTO be_notices (notice_type, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id', type, title, content, now, now)!.id;
  }

  /**
   * Newest by id rather than by time, so two notices of the same millisecond still have a clear
   * order. AUTOINCREMENT keeps the id of a deleted notice from being given out again.
   */
  latestNotice(type: string): NoticeRow | undefined {
    return this.db.get('SELECT * FROM be_notices WHERE notice_type = ? ORDER BY id DESC LIMIT 1', type) as NoticeRow | undefined;
  }

  // Operation log

  addOperLog(e: { userCode: string | null; operName: string; title: string; operUrl: string; operParam: string; jsonResult: string; ip: string }): void {
    // Stores the texts exactly as they arrive. Credentials must be taken out by the caller
    // beforehand, since nothing in this method does it.
    this.db.run('INSERT INTO be_oper_log (user_code, oper_name, title, oper_url, oper_param, json_result, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', e.userCode, e.operName, e.title, e.operUrl, e.operParam, e.jsonResult, e.ip, this.now());
  }

  /**
   * Newest entries first, at most `limit` of them.
   */
  operLog(limit = 100): { user_code: string | null; oper_name: string; title: string; oper_url: string; oper_param: string; json_result: string }[] {
    return this.db.all('SELECT * FROM be_oper_log ORDER BY id DESC LIMIT ?', limit) as never;
  }

  // Group rules

  groupConfig(groupCode: string): GroupConfigRow | undefined {
    // Undefined until the group's rules have been saved once; the column defaults do not stand in
    // for a missing row.
    return this.db.get('SELECT id, group_code, is_add_friend, is_allow_quit, is_see_qrcode FROM be_group_config WHERE group_code = ?', groupCode) as GroupConfigRow | undefined;
  }

  /**
   * Overwrites all three rules, so a caller that changes one has to pass the current values of the
   * others. The row keeps its id when it exists already.
   */
  saveGroupConfig(groupCode: string, c: { isAddFriend: string; isAllowQuit: string; isSeeQrcode: string }): GroupConfigRow {
    this.db.run(
        `INSERT INTO be_group_config (group_code, is_add_friend, is_allow_quit, is_see_qrcode, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(group_code) DO UPDATE SET is_add_friend = excluded.is_add_friend, is_allow_quit = excluded.is_allow_quit,
           is_see_qrcode = excluded.is_see_qrcode, updated_at = excluded.updated_at`,
      groupCode, c.isAddFriend, c.isAllowQuit, c.isSeeQrcode, this.now());
    return this.groupConfig(groupCode)!;
  }

  // Uploads

  addUpload(u: { name: string; userCode: string; mime: string; size: number; imgId: string }): void {
    // The name is the primary key, so a second upload under the same name throws rather than
    // replacing the first.
    this.db.run('INSERT INTO be_uploads (name, user_code, mime, size, img_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', u.name, u.userCode, u.mime, u.size, u.imgId, this.now());
  }

  upload(name: string): { name: string; mime: string; size: number } | undefined {
    return this.db.get('SELECT name, mime, size FROM be_uploads WHERE name = ?', name) as never;
  }

  // Failed attempts counted together by processes that share the database

  private attemptsAdded = 0;

  /** Now and then forgets the attempts older than `keepMs`, the longest window counted. */
  private pruneAttempts(at: number, keepMs: number) {
    if (++this.attemptsAdded % 1000 === 0) this.db.run('DELETE FROM be_attempts WHERE at <= ?', at - keepMs);
  }

  /** Failed attempts of the key after `since`. */
  attemptCount(key: string, since: number): number {
    return this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM be_attempts WHERE key = ? AND at > ?', key, since)!.n;
  }

  attemptAdd(key: string, at: number, keepMs: number): void {
    this.db.run('INSERT INTO be_attempts (key, at) VALUES (?, ?)', key, at);
    this.pruneAttempts(at, keepMs);
  }

  attemptClear(key: string): void {
    this.db.run('DELETE FROM be_attempts WHERE key = ?', key);
  }

  /**
   * The limit check and the count of an attempt as one step that no other request, nor another
   * process sharing the database, comes between: admitted when each key has fewer attempts after
   * `since` than its limit (`limits[i]` for `keys[i]`), and then one attempt at `at` is counted
   * under every key. Answers whether it was admitted and the counts it was judged by.
   */
  attemptReserve(keys: string[], since: number, at: number, limits: number[], keepMs: number): { admitted: boolean; counts: number[] } {
    const pg = this.db.dialect === 'postgres';
    const list = JSON.stringify(keys);
    const judged = this.db.transaction(() => {
      // Another process counting the same keys waits here until this one has committed; the
      // locks are taken in one order (by their number) so that two never wait on each other.
      // The count is a statement of its own, so that it sees what the other one committed.
      if (pg) this.db.all('SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtextextended(k, 0) AS h FROM json_array_elements_text(?::json) AS k) s ORDER BY h', list);
      const rows = this.db.all<{ key: string; n: number }>(`SELECT key, COUNT(*) AS n FROM be_attempts WHERE key ${inJsonList(this.db)} AND at > ? GROUP BY key`, list, since);
      const byKey = new Map(rows.map((r) => [r.key, r.n]));
      const counts = keys.map((k) => byKey.get(k) ?? 0);
      if (!counts.every((n, i) => n < limits[i])) return { admitted: false, counts };
      this.db.run(
        pg ? 'INSERT INTO be_attempts (key, at) SELECT k, ?::bigint FROM json_array_elements_text(?::json) AS k' : 'INSERT INTO be_attempts (key, at) SELECT value, ? FROM json_each(?)',
        at,
        list,
      );
      return { admitted: true, counts };
    });
    if (judged.admitted) this.pruneAttempts(at, keepMs);
    return judged;
  }

  /** Forgets one attempt at `at` under each key: a reserved attempt that was right after all. */
  attemptRelease(keys: string[], at: number): void {
    const inList = inJsonList(this.db);
    this.db.run(
      this.db.dialect === 'postgres'
        ? `DELETE FROM be_attempts WHERE ctid IN (SELECT DISTINCT ON (key) ctid FROM be_attempts WHERE key ${inList} AND at = ?)`
        : `DELETE FROM be_attempts WHERE rowid IN (SELECT MIN(rowid) FROM be_attempts WHERE key ${inList} AND at = ? GROUP BY key)`,
      JSON.stringify(keys),
      at,
    );
  }

  // Operator values (app information overrides, links, texts), kept as JSON.

  getKv<T>(key: string): T | undefined {
    // The type parameter is a promise by the caller; the parsed value is not checked against it. A
    // missing key gives undefined, while a stored null comes back as null.
    const row = this.db.get('SELECT value FROM be_kv WHERE key = ?', key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  /**
   * Replaces the whole value under the key without merging objects. What JSON cannot express, such
   * as a Date, comes back in its JSON form, here a string.
   */
  setKv(key: string, value: unknown): void {
    this.db.run('INSERT INTO be_kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, JSON.stringify(value));
  }
}
