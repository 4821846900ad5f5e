import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  CODE,
  KICK_MULTIPLE_ACCOUNT,
  KICK_MULTIPLE_DEVICE,
  KICK_REST_API,
  KICK_USERSIG_EXPIRED,
  PROTOCOL_VERSION,
  type LogOnReply,
  type ServerEvent,
} from '../../im/protocol.js';
import { checkUserSig, sigAdmitted, type UserSigClaims } from './usersig.js';
import { ImServiceError, type Delivery, type ImService } from './service.js';
import { userId } from './schemas.js';

interface Session {
  socket: WebSocket;
  userID: string;
  deviceID: string;
  /** The signature it signed in with, checked again when the user's signatures are revoked. */
  claims: UserSigClaims;
  fileToken: string;
  timer?: NodeJS.Timeout;
  alive: boolean;
}

const SIG_CODES = {
  malformed: CODE.USERSIG_MALFORMED,
  forged: CODE.USERSIG_FORGED,
  wrongApp: CODE.USERSIG_WRONG_APP,
  wrongUser: CODE.USERSIG_WRONG_USER,
  expired: CODE.USERSIG_EXPIRED,
} as const;

const USER_ID = new RegExp((userId as { pattern: string }).pattern);
const MAX_TIMER = 2 ** 31 - 1;

/** The WebSocket side of the IM service: sign-in, sessions, requests and pushed events. */
export class Gateway implements Delivery {
  private sessions = new Map<string, Set<Session>>();
  private fileTokens = new Map<string, Session>();
  private heartbeat: NodeJS.Timeout;

  constructor(
    private service: ImService,
    private sig: { appId: number; secret: string; profanity: string[] },
  ) {
    // Sockets that stop answering pings are dropped, so their users count as gone.
    this.heartbeat = setInterval(() => {
      for (const set of this.sessions.values())
        for (const s of set) {
          if (!s.alive) s.socket.terminate();
          else {
            s.alive = false;
            s.socket.ping();
          }
        }
    }, 30_000);
    this.heartbeat.unref();
  }

  get connectionCount() {
    let n = 0;
    for (const set of this.sessions.values()) n += set.size;
    return n;
  }

  /** The user a file-store credential belongs to, while its session lives. */
  userOfFileToken(token: string): string | null {
    return this.fileTokens.get(token)?.userID ?? null;
  }

  accept(socket: WebSocket) {
    let session: Session | null = null;
    const reply = (re: number, body: object) => socket.send(JSON.stringify({ re, ...body }));
    const refuse = (re: number, code: number, message: string) => reply(re, { ok: false, code, message });

    // A socket that does not sign in soon is closed, so idle sockets hold nothing for long.
    const signInTimer = setTimeout(() => !session && socket.close(4408, 'sign in first'), 10_000);
    signInTimer.unref();
    socket.on('pong', () => session && (session.alive = true));
    socket.on('close', () => {
      clearTimeout(signInTimer);
      if (session) this.drop(session);
    });
    socket.on('message', (raw, isBinary) => {
      let frame: { id?: unknown; op?: unknown; args?: unknown };
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(raw.toString());
      } catch {
        socket.close(4400, 'frames are JSON texts');
        return;
      }
      const id = typeof frame.id === 'number' && Number.isInteger(frame.id) ? frame.id : -1;
      if (id < 0 || typeof frame.op !== 'string' || (frame.args !== undefined && (typeof frame.args !== 'object' || frame.args === null || Array.isArray(frame.args)))) {
        refuse(id, CODE.UNKNOWN_COMMAND, 'a request needs a numeric id, an op and an args record');
        return;
      }
      const args = (frame.args ?? {}) as Record<string, unknown>;
      if (!session) {
        if (frame.op !== 'logOn') return refuse(id, CODE.NOT_LOGGED_IN, 'sign in first');
        const r = this.logOn(socket, args);
        if ('code' in r) {
          refuse(id, r.code, r.message);
          socket.close(4401, 'sign-in refused');
          return;
        }
        session = r.session;
        reply(id, { ok: true, data: r.reply });
        // Replay within the same turn as the registration: nothing falls between the two.
        if (typeof args.since === 'number' && args.since >= 0) {
          const missed = this.service.changedSince(session.userID, args.since);
          socket.send(JSON.stringify({ ev: 'messages', data: { messages: missed, replay: true } }));
        }
        return;
      }
      if (frame.op === 'logOn') return refuse(id, CODE.INVALID_ARGUMENT, 'already signed in');
      if (frame.op === 'logOff') {
        reply(id, { ok: true, data: {} });
        this.drop(session);
        session = null;
        socket.close(1000, 'signed off');
        return;
      }
      try {
        const data = this.service.run(session.userID, frame.op, args);
        reply(id, { ok: true, data: data ?? {} });
      } catch (e) {
        if (e instanceof ImServiceError) refuse(id, e.code, e.message);
        else {
          console.error('IM command failed', frame.op, e);
          refuse(id, CODE.GROUP_SYSTEM_ERROR, 'internal error');
        }
      }
    });
  }

  private logOn(socket: WebSocket, a: Record<string, unknown>): { session: Session; reply: LogOnReply } | { code: number; message: string } {
    const allowed = new Set(['protocol', 'SDKAppID', 'userID', 'userSig', 'deviceID', 'since']);
    if (Object.keys(a).some((k) => !allowed.has(k))) return { code: CODE.LOGON_INVALID, message: 'unknown sign-in field' };
    if (a.protocol !== PROTOCOL_VERSION) return { code: CODE.LOGON_INVALID, message: `protocol version ${PROTOCOL_VERSION} is required` };
    if (typeof a.userID !== 'string' || !USER_ID.test(a.userID) || a.userID.length > 64) return { code: CODE.LOGON_INVALID, message: 'invalid user ID' };
    if (typeof a.deviceID !== 'string' || a.deviceID.length < 1 || a.deviceID.length > 64) return { code: CODE.LOGON_INVALID, message: 'invalid device ID' };
    if (a.since !== undefined && !(typeof a.since === 'number' && Number.isInteger(a.since) && a.since >= 0)) return { code: CODE.LOGON_INVALID, message: 'invalid cursor' };
    if (a.SDKAppID !== this.sig.appId) return { code: CODE.USERSIG_WRONG_APP, message: 'unknown application id' };
    const check = checkUserSig(this.sig.secret, this.sig.appId, a.userID, a.userSig, this.service.now());
    if (!check.ok) return { code: SIG_CODES[check.reason], message: `user signature refused: ${check.reason}` };
    // Revoked (password reset or change, removed account) counts as expired: the app signs in anew.
    if (!this.admits(check.claims)) return { code: CODE.USERSIG_EXPIRED, message: 'user signature refused: revoked' };
    const userID = a.userID;
    this.service.store.tx(() => this.service.ensureUser(userID));
    // One live session per user: the older one is signed off, told why.
    for (const old of [...(this.sessions.get(userID) ?? [])]) this.kickSession(old, old.deviceID === a.deviceID ? KICK_MULTIPLE_ACCOUNT : KICK_MULTIPLE_DEVICE);
    const session: Session = { socket, userID, deviceID: a.deviceID, claims: check.claims, fileToken: crypto.randomBytes(24).toString('base64url'), alive: true };
    let set = this.sessions.get(userID);
    if (!set) this.sessions.set(userID, (set = new Set()));
    set.add(session);
    this.fileTokens.set(session.fileToken, session);
    this.armExpiry(session, check.claims.expire * 1000);
    return {
      session,
      reply: { userID, cursor: this.service.store.maxVer(), fileToken: session.fileToken, profanity: this.sig.profanity, expire: check.claims.expire },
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
    this.fileTokens.delete(s.fileToken);
    const set = this.sessions.get(s.userID);
    if (set) {
      set.delete(s);
      if (!set.size) this.sessions.delete(s.userID);
    }
  }

  private kickSession(s: Session, type: string) {
    this.drop(s);
    s.socket.send(JSON.stringify({ ev: 'kicked', data: { type } }));
    s.socket.close(4001, 'kicked');
  }

  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    let frame: string | null = null;
    for (const u of userIDs) {
      const set = this.sessions.get(u);
      if (!set) continue;
      frame ??= JSON.stringify({ ev, data });
      for (const s of set) s.socket.send(frame);
    }
  }

  kick(userID: string, type: string = KICK_REST_API) {
    for (const s of [...(this.sessions.get(userID) ?? [])]) this.kickSession(s, type);
  }

  /** Whether a genuine signature is still good: not revoked, and its user not removed. */
  admits(claims: UserSigClaims): boolean {
    return sigAdmitted(this.service.store.sigState(claims.userID), claims);
  }

  /** Ends, at once, the user's sessions whose signatures a revocation refuses. */
  endRevoked(userID: string) {
    for (const s of [...(this.sessions.get(userID) ?? [])]) if (!this.admits(s.claims)) this.kickSession(s, KICK_REST_API);
  }

  close() {
    clearInterval(this.heartbeat);
    for (const set of this.sessions.values()) for (const s of [...set]) s.socket.close(1001, 'service stopping');
  }
}
