import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import {
  CODE,
  KICK_MULTIPLE_ACCOUNT,
  KICK_MULTIPLE_DEVICE,
  KICK_REST_API,
  KICK_USERSIG_EXPIRED,
  PROTOCOL_VERSION,
  REPLY_PART_CHARS,
  type LogOnReply,
  type ServerEvent,
  type WireMessage,
} from '../../im/protocol.js';
import { checkUserSig, type UserSigClaims } from './usersig.js';
import { ImServiceError, type Delivery, type ImService } from './service.js';
import { localCore, coreCalls, type ImCore } from './core.js';
import { CHANGES_PAGE } from './domains/catch-up.js';
import { userId, writes } from './schemas.js';
import { WriteLimit } from './write-limit.js';
import { RefusalLog } from './refusals.js';
import { FrameTexts } from './frames.js';
import type { Logger } from '../logging.js';
import { isOutOfSpace, type SpaceWatch } from '../store/space.js';

/** A file-store credential as the store keeps it: never the credential itself. */
const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

interface Session {
  /** Names the session to other processes; not a credential. */
  id: string;
  socket: WebSocket;
  userID: string;
  deviceID: string;
  /** The signature it signed in with, checked again when the user's signatures are revoked. */
  claims: UserSigClaims;
  fileToken: string;
  /** When it signed in (this process's clock), ms. */
  signedInAt: number;
  timer?: NodeJS.Timeout;
  alive: boolean;
  /** Takes long list replies in parts. */
  parts: boolean;
}

/** One socket and the session signed in on it, if any. */
interface Conn {
  socket: WebSocket;
  session: Session | null;
  /** Writes refused on this socket since `refusedSince`. */
  refused: number;
  refusedSince: number;
  /** Frames that came while the sign-in was in hand, taken in order once it is done. */
  backlog: [RawData, boolean][] | null;
}

/** Frames a socket may send while its sign-in is in hand; past them it is closed. */
const BACKLOG_LIMIT = 64;

/**
 * A socket that goes on sending this many writes within `REFUSALS_WINDOW_MS` after they have been
 * refused is closed: a client that waits for its answers stops long before, a flood does not.
 */
const REFUSALS_BEFORE_CLOSE = 100;
const REFUSALS_WINDOW_MS = 10_000;

const SIG_CODES = {
  malformed: CODE.USERSIG_MALFORMED,
  forged: CODE.USERSIG_FORGED,
  wrongApp: CODE.USERSIG_WRONG_APP,
  wrongUser: CODE.USERSIG_WRONG_USER,
  expired: CODE.USERSIG_EXPIRED,
} as const;

/** Other processes serving the same users, told of each sign-in here (see server/cluster). */
export interface GatewayPeers {
  signedIn(userID: string, deviceID: string, sessionID: string): void;
  /**
   * Where the replay of a client that has seen up to `since` starts: before it, over the events
   * other processes may still have on their way, and over any lately lost on the broker.
   */
  replayFrom(since: number): number;
}

const USER_ID = new RegExp((userId as { pattern: string }).pattern);
const MAX_TIMER = 2 ** 31 - 1;

/** The WebSocket side of the IM service: sign-in, sessions, requests and pushed events. */
export class Gateway implements Delivery {
  private sessions = new Map<string, Set<Session>>();
  private fileTokens = new Map<string, Session>();
  private heartbeat: NodeJS.Timeout;
  private refused: RefusalLog;
  private writeLimit: WriteLimit;
  private frames = new FrameTexts();
  /** Set when several processes serve the users; null = this process alone. */
  peers: GatewayPeers | null = null;
  /** Told of writes refused for want of space, which it logs (bounded) instead of each one. */
  space: SpaceWatch | null = null;
  /** Where commands and store calls go (this process's service, or the store threads). */
  core: ImCore;
  /** Sockets whose sign-in is in hand: what is sent to them waits until its answer has gone. */
  private signingIn = new Map<WebSocket, string[]>();

  constructor(
    private service: ImService,
    private sig: { appId: number; secret: string; profanity: string[]; /** Seconds a signature lives. */ ttl: number },
    /** Sign-ins, sign-offs and kicks at info, refused frames at warn (bounded): never a credential or a message. */
    private log: Logger,
    /** Commands that write, per user: `burst` at once, then `rate` a second (the settings' im.writeBurst, im.writeRate). */
    writeLimit: { burst: number; rate: number },
  ) {
    this.core = localCore(service, coreCalls(service, null, {}, null));
    this.refused = new RefusalLog(log);
    this.writeLimit = new WriteLimit(writeLimit.burst, writeLimit.rate);
    // Sockets that stop answering pings are dropped, so their users count as gone.
    this.heartbeat = setInterval(() => {
      for (const set of this.sessions.values())
        for (const s of set) {
          if (!s.alive) s.socket.terminate();
          else {
            s.alive = false;
            try {
              s.socket.ping();
            } catch {
              s.socket.terminate();
            }
          }
        }
      this.writeLimit.sweep(this.service.now());
    }, 30_000);
    this.heartbeat.unref();
  }

  get connectionCount() {
    let n = 0;
    for (const set of this.sessions.values()) n += set.size;
    return n;
  }

  /**
   * The user a file-store credential belongs to, while its session lives. A session on another
   * process (a load balancer sends file requests anywhere) is found in the store, and counts
   * while its signature is neither expired nor revoked.
   */
  async userOfFileToken(token: string): Promise<string | null> {
    const local = this.fileTokens.get(token);
    if (local) return local.userID;
    if (!this.peers) return null;
    const row = await this.core.call('fileToken', tokenHash(token), this.service.now());
    if (!row) return null;
    const claims = JSON.parse(row.claims) as UserSigClaims;
    return claims.userID === row.userID && (await this.admits(claims)) ? row.userID : null;
  }

  accept(socket: WebSocket) {
    const conn: Conn = { socket, session: null, refused: 0, refusedSince: 0, backlog: null };
    // A socket that does not sign in soon is closed, so idle sockets hold nothing for long.
    const signInTimer = setTimeout(() => !conn.session && this.closeSocket(socket, 4408, 'sign in first'), 10_000);
    signInTimer.unref();
    socket.on('pong', () => conn.session && (conn.session.alive = true));
    socket.on('close', () => {
      clearTimeout(signInTimer);
      if (conn.session) {
        this.log.info({ userID: conn.session.userID, deviceID: conn.session.deviceID }, 'IM connection closed');
        this.drop(conn.session);
      }
    });
    // Whatever a frame holds, nothing may escape this listener: an exception thrown from a
    // socket's event handler would end the whole process.
    socket.on('message', (raw, isBinary) => this.frame(conn, raw, isBinary));
  }

  /** One frame, or into the backlog while the sign-in is in hand. */
  private frame(conn: Conn, raw: RawData, isBinary: boolean) {
    if (conn.backlog) {
      if (conn.backlog.length >= BACKLOG_LIMIT) {
        this.refused.note('frames before the sign-in was answered', {});
        conn.backlog = [];
        return this.closeSocket(conn.socket, 4429, 'too many frames');
      }
      conn.backlog.push([raw, isBinary]);
      return;
    }
    try {
      const pending = this.onFrame(conn, raw, isBinary);
      if (!pending) return;
      conn.backlog = [];
      void pending
        .catch((e) => {
          this.log.error({ err: e }, 'IM frame handling failed');
          this.closeSocket(conn.socket, 1011, 'internal error');
        })
        .finally(() => {
          const backlog = conn.backlog ?? [];
          conn.backlog = null;
          for (let i = 0; i < backlog.length; i++) {
            const again = conn.backlog as [RawData, boolean][] | null;
            if (again) {
              // another sign-in is in hand: the rest wait behind it
              again.push(...backlog.slice(i));
              break;
            }
            this.frame(conn, backlog[i][0], backlog[i][1]);
          }
        });
    } catch (e) {
      this.log.error({ err: e }, 'IM frame handling failed');
      this.closeSocket(conn.socket, 1011, 'internal error');
    }
  }

  /** A socket that broke the WebSocket protocol (a frame too large, bad framing): noted, bounded. */
  socketFault(err: Error) {
    this.refused.note('socket fault', { code: (err as { code?: unknown }).code });
  }

  /** Sends a text if the socket is still open; a socket that is closing takes nothing. */
  private sendTo(socket: WebSocket, text: string) {
    if (socket.readyState !== socket.OPEN) return;
    const held = this.signingIn.get(socket);
    if (held) {
      held.push(text);
      return;
    }
    this.hold(socket);
    try {
      socket.send(text, (err) => err && socket.terminate());
    } catch {
      socket.terminate();
    }
  }

  /** TCP sockets written to in this turn, held back until it ends. */
  private held = new Set<Duplex>();

  /**
   * Holds the socket's TCP writes until the running turn's work is done, so the replies and the
   * events one turn sends to a socket leave in one write, whatever their number.
   */
  private hold(socket: WebSocket) {
    const tcp = (socket as unknown as { _socket?: Duplex })._socket;
    if (!tcp || this.held.has(tcp) || tcp.destroyed) return;
    tcp.cork();
    this.held.add(tcp);
    if (this.held.size === 1) process.nextTick(() => this.releaseHeld());
  }

  private releaseHeld() {
    const held = [...this.held];
    this.held.clear();
    for (const tcp of held) if (!tcp.destroyed) tcp.uncork();
  }

  private closeSocket(socket: WebSocket, code: number, reason: string) {
    try {
      socket.close(code, reason);
    } catch {
      socket.terminate();
    }
  }

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): Promise<void> | void {
    const { socket } = conn;
    // Closed for flooding: what it sent meanwhile is dropped unread.
    if (conn.refused >= REFUSALS_BEFORE_CLOSE) return;
    const refuse = (re: number, code: number, message: string) => this.sendTo(socket, JSON.stringify({ re, ok: false, code, message }));
    const user = conn.session?.userID;

    if (isBinary) {
      this.refused.note('binary frame', { userID: user });
      return this.closeSocket(socket, 4400, 'frames are JSON texts');
    }
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      this.refused.note('not JSON', { userID: user });
      return this.closeSocket(socket, 4400, 'frames are JSON texts');
    }
    // JSON that is not a request record (null, a number, a text, a list) is refused like a
    // record without its fields; the socket stays as it was.
    const f = frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : {};
    const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) && f.id >= 0 ? f.id : -1;
    const args = f.args;
    if (id < 0 || typeof f.op !== 'string' || (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args)))) {
      this.refused.note('not a request', { userID: user });
      return refuse(id, CODE.UNKNOWN_COMMAND, 'a request needs a numeric id, an op and an args record');
    }
    const op = f.op;
    const a = (args ?? {}) as Record<string, unknown>;

    if (!conn.session) {
      if (op !== 'logOn') {
        this.refused.note('not signed in', { op: op.slice(0, 40) });
        return refuse(id, CODE.NOT_LOGGED_IN, 'sign in first');
      }
      return this.signIn(conn, id, a, refuse);
    }
    const session = conn.session;
    if (op === 'logOn') return refuse(id, CODE.INVALID_ARGUMENT, 'already signed in');
    if (op === 'logOff') {
      // Signed off at once; answered, and the socket closed, behind what it asked before.
      this.drop(session);
      conn.session = null;
      // Signing off ends the backend session the signature was made for: a copy of it, or any
      // other signature of that session, no longer signs in. The app sends this even when its
      // backend logout got no answer.
      void this.endSigSession(session).then(() =>
        this.core.submit(session.userID, op, {}, () => {
          this.sendTo(socket, this.frames.answer(id, {}));
          this.log.info({ userID: session.userID, deviceID: session.deviceID }, 'IM sign-off');
          this.closeSocket(socket, 1000, 'signed off');
        }),
      );
      return;
    }
    // Counted before any check of the command, so a flood of invalid writes meets the limit too.
    if (writes(op) && !this.writeLimit.take(session.userID, this.service.now())) return this.refuseWrite(conn, id, refuse);
    this.core.submit(session.userID, op, a, (o) => {
      if (o.ok) return session.parts && Array.isArray(o.data) ? this.replyList(socket, id, o.data) : this.sendTo(socket, this.frames.answer(id, o.data ?? {}));
      const e = o.error;
      if (e instanceof ImServiceError) {
        if (e.code === CODE.UNKNOWN_COMMAND) this.refused.note('unknown command', { userID: session.userID, op: op.slice(0, 40) });
        refuse(id, e.code, e.message);
      } else if (this.outOfSpace(e)) {
        // Rolled back, nothing stored: the same command goes through once space is freed.
        refuse(id, CODE.STORAGE_FULL, 'the disk is full');
      } else {
        // The command was rolled back (or its batch did not commit); the socket and the service go on.
        this.log.error({ err: e, userID: session.userID, op: op.slice(0, 40) }, 'IM command failed');
        refuse(id, CODE.GROUP_SYSTEM_ERROR, 'internal error');
      }
    });
  }

  /**
   * A list reply, in parts when its text is long: a phone's main thread then reads a long
   * friend list a frame at a time, never the whole of it in one task.
   */
  private replyList(socket: WebSocket, id: number, list: unknown[]) {
    const items = list.map((x) => JSON.stringify(x) ?? 'null');
    let start = 0;
    let chars = 0;
    for (let i = 0; i < items.length; i++) {
      chars += items[i].length + 1;
      if (chars < REPLY_PART_CHARS || i === items.length - 1) continue;
      this.sendTo(socket, `{"re":${id},"part":[${items.slice(start, i + 1).join(',')}]}`);
      start = i + 1;
      chars = 0;
    }
    this.sendTo(socket, `{"re":${id},"ok":true,"data":[${items.slice(start).join(',')}]}`);
  }

  private outOfSpace(e: unknown): boolean {
    return this.space ? this.space.refused(e) : isOutOfSpace(e);
  }

  /** A write past the user's allowance: refused, and a socket that keeps on past the refusals closed. */
  private refuseWrite(conn: Conn, id: number, refuse: (re: number, code: number, message: string) => void) {
    const now = this.service.now();
    if (now - conn.refusedSince > REFUSALS_WINDOW_MS || now < conn.refusedSince) {
      conn.refused = 0;
      conn.refusedSince = now;
    }
    refuse(id, CODE.RATE_LIMITED, 'too many commands: wait a moment and try again');
    if (++conn.refused < REFUSALS_BEFORE_CLOSE) return;
    this.refused.note('writes past the limit', { userID: conn.session?.userID });
    this.closeSocket(conn.socket, 4429, 'too many commands');
  }

  /**
   * A sign-in: checked, then registered in the store, answered, and followed by the replay of
   * what the client missed. The session takes its users' events from the start of the store's
   * work on; they reach the socket after the answer and the replay (a client takes each message
   * once, whichever brings it first), so nothing committed meanwhile passes it by.
   */
  private async signIn(conn: Conn, id: number, a: Record<string, unknown>, refuse: (re: number, code: number, message: string) => void) {
    const { socket } = conn;
    let r: Awaited<ReturnType<Gateway['logOn']>>;
    try {
      r = await this.logOn(socket, a);
    } catch (e) {
      if (this.outOfSpace(e)) refuse(id, CODE.STORAGE_FULL, 'the disk is full');
      else {
        this.log.error({ err: e }, 'IM sign-in failed');
        refuse(id, CODE.GROUP_SYSTEM_ERROR, 'internal error');
      }
      return this.closeSocket(socket, 4401, 'sign-in refused');
    }
    if ('code' in r) {
      this.log.info({ userID: typeof a.userID === 'string' ? a.userID.slice(0, 64) : undefined, code: r.code }, 'IM sign-in refused');
      refuse(id, r.code, r.message);
      return this.closeSocket(socket, 4401, 'sign-in refused');
    }
    const held = this.signingIn.get(socket) ?? [];
    this.signingIn.delete(socket);
    // A socket closed (or its session kicked) while the sign-in ran keeps no session.
    if (socket.readyState !== socket.OPEN || !this.sessions.get(r.session.userID)?.has(r.session)) return this.drop(r.session);
    conn.session = r.session;
    this.log.info({ userID: r.session.userID, deviceID: r.session.deviceID }, 'IM sign-in');
    this.sendTo(socket, this.frames.answer(id, r.reply));
    if (r.missed) {
      this.sendTo(socket, this.frames.event('messages', { messages: r.missed, replay: true, from: r.from, more: r.missed.length >= CHANGES_PAGE }));
      // What the user sent while cut off may have been stored by a process that died before
      // sending it on: its recipients get it again from here.
      if (this.peers) {
        const mine = r.missed.filter((m) => m.firstVer > (a.since as number));
        if (mine.length) void this.core.call('resendOwn', r.session.userID, mine).catch((e) => this.log.error({ err: e }, 'IM replay resend failed'));
      }
    }
    for (const text of held) this.sendTo(socket, text);
  }

  private async logOn(
    socket: WebSocket,
    a: Record<string, unknown>,
  ): Promise<{ session: Session; reply: LogOnReply; missed: WireMessage[] | null; from: number } | { code: number; message: string }> {
    const allowed = new Set(['protocol', 'SDKAppID', 'userID', 'userSig', 'deviceID', 'since', 'parts']);
    if (Object.keys(a).some((k) => !allowed.has(k))) return { code: CODE.LOGON_INVALID, message: 'unknown sign-in field' };
    if (a.protocol !== PROTOCOL_VERSION) return { code: CODE.LOGON_INVALID, message: `protocol version ${PROTOCOL_VERSION} is required` };
    if (typeof a.userID !== 'string' || !USER_ID.test(a.userID) || a.userID.length > 64) return { code: CODE.LOGON_INVALID, message: 'invalid user ID' };
    if (typeof a.deviceID !== 'string' || a.deviceID.length < 1 || a.deviceID.length > 64) return { code: CODE.LOGON_INVALID, message: 'invalid device ID' };
    if (a.since !== undefined && !(typeof a.since === 'number' && Number.isInteger(a.since) && a.since >= 0)) return { code: CODE.LOGON_INVALID, message: 'invalid cursor' };
    if (a.parts !== undefined && typeof a.parts !== 'boolean') return { code: CODE.LOGON_INVALID, message: 'invalid parts' };
    if (a.SDKAppID !== this.sig.appId) return { code: CODE.USERSIG_WRONG_APP, message: 'unknown application id' };
    const check = checkUserSig(this.sig.secret, this.sig.appId, a.userID, a.userSig, this.service.now());
    if (!check.ok) return { code: SIG_CODES[check.reason], message: `user signature refused: ${check.reason}` };
    // Revoked (password reset or change, removed account) counts as expired: the app signs in anew.
    if (!(await this.admits(check.claims))) return { code: CODE.USERSIG_EXPIRED, message: 'user signature refused: revoked' };
    if (socket.readyState !== socket.OPEN) return { code: CODE.LOGON_INVALID, message: 'the socket closed' };
    const userID = a.userID;
    const deviceID = a.deviceID;
    const fileToken = crypto.randomBytes(24).toString('base64url');
    const session: Session = {
      id: crypto.randomBytes(12).toString('base64url'),
      socket,
      userID,
      deviceID,
      claims: check.claims,
      fileToken,
      signedInAt: Date.now(),
      alive: true,
      parts: a.parts === true,
    };
    // Events for the user reach the new session from here on, held until its answer has gone.
    this.signingIn.set(socket, []);
    let set = this.sessions.get(userID);
    if (!set) this.sessions.set(userID, (set = new Set()));
    set.add(session);
    this.fileTokens.set(session.fileToken, session);
    // Across processes, a change committed just before one the client has seen may still be
    // on its way through the broker: the replay reaches back over it, and says from where, so
    // the client takes what it has not seen and skips what it has. A full page says there is
    // more: the client asks for the rest.
    const since = typeof a.since === 'number' && a.since >= 0 ? a.since : null;
    const from = since === null ? 0 : this.peers ? this.peers.replayFrom(since) : since;
    let done: { cursor: number; missed: WireMessage[] | null };
    try {
      done = await this.core.call(
        'signIn',
        userID,
        this.peers ? { hash: tokenHash(fileToken), claims: JSON.stringify(check.claims), expireMs: check.claims.expire * 1000 } : null,
        since === null ? null : from,
      );
    } catch (e) {
      this.signingIn.delete(socket);
      this.drop(session);
      throw e;
    }
    // One live session per user: the older one is signed off, told why.
    for (const old of [...set]) if (old !== session) this.kickSession(old, old.deviceID === deviceID ? KICK_MULTIPLE_ACCOUNT : KICK_MULTIPLE_DEVICE);
    this.armExpiry(session, check.claims.expire * 1000);
    this.peers?.signedIn(userID, deviceID, session.id);
    return {
      session,
      reply: { userID, cursor: done.cursor, fileToken: session.fileToken, profanity: this.sig.profanity, expire: check.claims.expire },
      missed: done.missed,
      from,
    };
  }

  private armExpiry(s: Session, at: number) {
    const left = at - this.service.now();
    if (left <= 0) return this.kickSession(s, KICK_USERSIG_EXPIRED);
    s.timer = setTimeout(() => this.armExpiry(s, at), Math.min(left, MAX_TIMER));
    s.timer.unref();
  }

  private drop(s: Session) {
    clearTimeout(s.timer);
    if (this.fileTokens.delete(s.fileToken) && this.peers) {
      // A store that is closing leaves the credential's row to go once expired.
      this.core.call('deleteFileToken', tokenHash(s.fileToken)).catch(() => undefined);
    }
    const set = this.sessions.get(s.userID);
    if (set) {
      set.delete(s);
      if (!set.size) this.sessions.delete(s.userID);
    }
  }

  private kickSession(s: Session, type: string) {
    this.drop(s);
    this.log.info({ userID: s.userID, deviceID: s.deviceID, type }, 'IM session kicked');
    this.sendTo(s.socket, JSON.stringify({ ev: 'kicked', data: { type } }));
    this.closeSocket(s.socket, 4001, 'kicked');
  }

  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    let frame: string | null = null;
    for (const u of userIDs) {
      const set = this.sessions.get(u);
      if (!set) continue;
      frame ??= this.frames.event(ev, data);
      for (const s of set) this.sendTo(s.socket, frame);
    }
  }

  /**
   * Events from `from` on may have passed the sessions here by (the broker lost them): each
   * client is told to catch up from there, without reconnecting, and takes what it has not seen.
   */
  catchUp(from: number) {
    const frame = JSON.stringify({ ev: 'catchUp', data: { from } });
    for (const set of this.sessions.values()) for (const s of set) this.sendTo(s.socket, frame);
  }

  /** Sends an event frame serialised elsewhere (by another process) to the users' live sessions. */
  pushFrame(userIDs: Iterable<string>, frame: string) {
    for (const u of userIDs) {
      const set = this.sessions.get(u);
      if (set) for (const s of set) this.sendTo(s.socket, frame);
    }
  }

  /**
   * The user signed in on another process: the sessions here that `older` picks are signed
   * off, told why as a second sign-in here would tell them.
   */
  signedInElsewhere(userID: string, deviceID: string, older: (s: { id: string; signedInAt: number }) => boolean) {
    for (const s of [...(this.sessions.get(userID) ?? [])])
      if (older(s)) this.kickSession(s, s.deviceID === deviceID ? KICK_MULTIPLE_ACCOUNT : KICK_MULTIPLE_DEVICE);
  }

  /** The live sessions here that signed in at `since` or later (this process's clock). */
  signedInSince(since: number): { userID: string; deviceID: string; id: string; signedInAt: number }[] {
    const out = [];
    for (const set of this.sessions.values()) for (const s of set) if (s.signedInAt >= since) out.push({ userID: s.userID, deviceID: s.deviceID, id: s.id, signedInAt: s.signedInAt });
    return out;
  }

  /** Ends, soon, every session here whose signature is no longer admitted (revocations another process ordered may not have reached this one). */
  endAllRevoked() {
    const all = [...this.sessions.values()].flatMap((set) => [...set]);
    // A few store calls for them all, not one a session.
    for (let i = 0; i < all.length; i += 500) {
      const part = all.slice(i, i + 500);
      void this.core.call('admitsEach', part.map((s) => s.claims)).then(
        (ok) => part.forEach((s, j) => !ok[j] && this.kickSession(s, KICK_REST_API)),
        () => undefined,
      );
    }
  }

  kick(userID: string, type: string = KICK_REST_API) {
    for (const s of [...(this.sessions.get(userID) ?? [])]) this.kickSession(s, type);
  }

  /** Whether a genuine signature is still good: not revoked, its session not signed out, its user not removed. */
  admits(claims: UserSigClaims): Promise<boolean> {
    return this.core.call('admits', claims);
  }

  private async endSigSession(s: Session) {
    const sid = s.claims.sid;
    if (typeof sid !== 'string') return;
    const now = this.service.now();
    try {
      await this.core.call('endSigSession', s.userID, sid, Math.max(now + this.sig.ttl * 1000, s.claims.expire * 1000), now);
    } catch (e) {
      // The sign-off itself goes on; the backend's logout ends the session as well.
      this.log.error({ err: e, userID: s.userID }, 'IM sign-off could not end the signature');
    }
  }

  /** Ends, soon, the user's sessions whose signatures a revocation refuses. */
  endRevoked(userID: string) {
    for (const s of [...(this.sessions.get(userID) ?? [])])
      void this.admits(s.claims).then(
        (ok) => !ok && this.kickSession(s, KICK_REST_API),
        () => undefined,
      );
  }

  close() {
    clearInterval(this.heartbeat);
    this.refused.flush();
    for (const set of this.sessions.values()) for (const s of [...set]) this.closeSocket(s.socket, 1001, 'service stopping');
  }
}
