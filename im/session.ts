import * as P from './protocol';
import { EVENT, type ImEventName } from './constants';

// The connection to the IM service: one socket, sign-in, requests and their answers, pushed
// frames, reconnection on a back-off, and the app's event subscriptions. The domain layers
// (profiles, friends, conversations, groups, messages) build on it; ./client assembles them.

export interface ImResult<T = any> {
  data: T;
}
export interface ImEvent<T = any> {
  name: string;
  data: T;
}
export type ImHandler = (event: ImEvent) => void;

export class ImError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

/**
 * A request whose connection was lost before its answer came: the service may or may not have
 * carried it out. Still an `ImError` with the disconnection code for those who only read that.
 */
export class ImUnanswered extends ImError {
  constructor(message: string) {
    super(P.CODE.NETWORK_DISCONNECTED, message);
  }
}

export interface ImClientOptions {
  SDKAppID: number;
  /** WebSocket address of the service; defaults to /im on the page's own host. */
  url?: string;
  /** WebSocket implementation (Node tests pass the `ws` package). */
  WebSocket?: typeof globalThis.WebSocket | (new (url: string) => any);
  fetch?: typeof globalThis.fetch;
  /** Tells another page of this browser from another device; kept in local storage by default. */
  deviceID?: string;
  /** Reconnection back-off, milliseconds. */
  reconnect?: { initial: number; max: number };
  requestTimeout?: number;
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: ImError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The leading parts of a list reply, as they came. */
  parts?: unknown[][];
}

export function randomId(): string {
  const bytes = new Uint8Array(15);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) return 'ws://localhost/im';
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/im`;
}

function defaultDeviceID(): string {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      let id = ls.getItem('__im_device_id');
      if (!id) ls.setItem('__im_device_id', (id = randomId()));
      return id;
    }
  } catch {
    // storage may be closed to the page; a fresh ID per start is then the best we can do
  }
  return randomId();
}

export const failNow = (code: number, message: string) => Promise.reject(new ImError(code, message));

export abstract class ImSession {
  readonly SDKAppID: number;
  readonly url: string;
  /** HTTP origin of the service, for its file store; worked out once, since every message's media is made absolute with it. */
  readonly httpBase: string;
  private WS: new (url: string) => any;
  protected fetchImpl: typeof globalThis.fetch;
  private deviceID: string;
  private backoff: { initial: number; max: number };
  protected requestTimeout: number;

  private handlers = new Map<string, Set<ImHandler>>();
  private socket: any = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private credentials: { userID: string; userSig: string } | null = null;
  private connected = false;
  protected signedIn = false;
  private stopped = true;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private signInWaiters = new Set<(ok: boolean) => void>();
  /** The last `ver` seen; a reconnection replays what changed after it. */
  protected cursor = 0;
  /** The cursor a replay started from: messages first stored before it are not new. */
  protected replayFrom = 0;
  /** The service's cursor at the first sign-in: what was first stored up to it is history, never new. */
  protected floor = 0;
  protected fileToken = '';
  protected profanity: string[] = [];

  constructor(opts: ImClientOptions) {
    this.SDKAppID = opts.SDKAppID;
    this.url = opts.url ?? defaultUrl();
    this.httpBase = this.url.replace(/^ws/, 'http').replace(/\/im\/?$/, '');
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: any }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation');
    this.WS = WS;
    this.fetchImpl = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.deviceID = opts.deviceID ?? defaultDeviceID();
    this.backoff = opts.reconnect ?? { initial: 500, max: 30_000 };
    this.requestTimeout = opts.requestTimeout ?? 60_000;
  }

  get userID(): string {
    return this.credentials?.userID ?? '';
  }

  get isReady(): boolean {
    return this.signedIn && this.connected;
  }

  // ---- what the layers above supply -----------------------------------------------------------

  /** Runs once signed in: `fresh` on a first sign-in, otherwise after a reconnection. */
  protected abstract afterSignIn(fresh: boolean): Promise<void>;

  /** Forgets what was cached for the user signed in before; each layer clears its own. */
  protected resetCaches(): void {}

  /** A pushed event; each layer handles its own and hands the rest down. */
  protected onEvent(ev: P.ServerEvent, data: any): void {
    if (ev === 'kicked') {
      this.stop();
      this.emit(EVENT.kickedOffline, { type: data.type });
    }
  }

  // ---- events --------------------------------------------------------------------------------

  subscribe(name: string, handler: ImHandler) {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  unsubscribe(name: string, handler?: ImHandler) {
    if (!handler) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(handler);
  }

  protected emit(name: ImEventName, data: unknown) {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data });
      } catch (e) {
        console.error('IM event handler failed', name, e);
      }
    }
  }

  /** Reports a failure of background work (a refresh, a catch-up) to the app. */
  protected reportError(e: unknown) {
    this.emit(EVENT.clientError, { code: (e as ImError).code, message: (e as Error).message });
  }

  // ---- connection ----------------------------------------------------------------------------

  logOn(args: { userID: string; userSig: string }): Promise<ImResult> {
    if (!args || typeof args.userID !== 'string' || !args.userID || typeof args.userSig !== 'string' || !args.userSig)
      return failNow(P.CODE.INVALID_ARGUMENT, 'userID and userSig are required');
    if (this.signedIn && this.credentials?.userID === args.userID) return Promise.resolve({ data: { repeatLogin: true } });
    this.closeSocket();
    this.settleSignInWaiters(false);
    this.credentials = { userID: args.userID, userSig: args.userSig };
    this.stopped = false;
    this.cursor = this.floor = 0;
    this.resetCaches();
    return this.connect(true).then(() => ({ data: { repeatLogin: false } }));
  }

  async logOff(): Promise<ImResult> {
    // A client signed off by the service (kick-out, expiry) still holds its identity until the
    // app signs out; the app's sign-out sequence waits for not-ready in that case too.
    const wasIn = this.signedIn || this.credentials !== null;
    if (this.connected) await this.request('logOff', {}).catch(() => undefined);
    this.stop();
    this.credentials = null;
    this.resetCaches();
    if (wasIn) this.emit(EVENT.clientNotReady, {});
    return { data: {} };
  }

  protected stop() {
    this.stopped = true;
    this.signedIn = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeSocket();
    this.settleSignInWaiters(false);
  }

  /**
   * Resolves true once the session is signed in again after a lost connection (the replay of
   * what was missed follows that sign-in), false if it stops or `ms` pass first.
   */
  protected nextSignIn(ms: number): Promise<boolean> {
    if (this.stopped || ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.signInWaiters.delete(done);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), ms);
      this.signInWaiters.add(done);
    });
  }

  private settleSignInWaiters(ok: boolean) {
    for (const w of [...this.signInWaiters]) w(ok);
  }

  private closeSocket() {
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    if (s) {
      s.onclose = s.onmessage = s.onopen = null;
      // Closing a socket still connecting reports an error later; it must find a listener.
      s.onerror = () => undefined;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    this.failUnanswered();
  }

  /** The connection is gone: every request on it is left without an answer. */
  private failUnanswered() {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new ImUnanswered('the connection to the IM service was lost'));
    }
  }

  /** Opens a socket and signs in; on a later attempt also replays what was missed. */
  private connect(first: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!first) this.emit(EVENT.networkStateChanged, { state: P.NET_CONNECTING });
      let socket: any;
      try {
        socket = new this.WS(this.url);
      } catch (e) {
        if (first) {
          this.stop();
          this.credentials = null;
        } else {
          // No socket means no close event to retry from: keep trying on the back-off.
          this.emit(EVENT.networkStateChanged, { state: P.NET_DISCONNECTED });
          this.scheduleReconnect();
        }
        reject(new ImError(P.CODE.NETWORK_DISCONNECTED, String(e)));
        return;
      }
      this.socket = socket;
      let opened = false;
      let settled = false;
      socket.onopen = () => {
        opened = true;
        this.connected = true;
        const creds = this.credentials!;
        const args: P.LogOnArgs = {
          protocol: P.PROTOCOL_VERSION,
          SDKAppID: this.SDKAppID,
          userID: creds.userID,
          userSig: creds.userSig,
          deviceID: this.deviceID,
          parts: true,
        };
        if (!first) args.since = this.replayFrom = this.cursor;
        this.request('logOn', args as unknown as Record<string, unknown>)
          .then(async (reply: P.LogOnReply) => {
            if (first) this.cursor = this.floor = reply.cursor;
            this.fileToken = reply.fileToken;
            this.profanity = reply.profanity ?? [];
            this.attempt = 0;
            const wasReady = this.signedIn;
            this.signedIn = true;
            settled = true;
            resolve();
            // A first sign-in is a new session: what waited on the old one gives up.
            this.settleSignInWaiters(!first);
            await this.afterSignIn(first || !wasReady);
          })
          .catch((e: ImError) => {
            settled = true;
            if (first) {
              this.stop();
              this.credentials = null;
              reject(e);
            } else if (e.code >= 70000 && e.code < 71000) {
              // The signature no longer holds: nothing will get us back in.
              this.stop();
              this.emit(EVENT.kickedOffline, { type: e.code === P.CODE.USERSIG_EXPIRED ? P.KICK_USERSIG_EXPIRED : P.KICK_REST_API });
            }
          });
      };
      socket.onmessage = (ev: { data: unknown }) => this.onFrame(ev.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.connected = false;
        this.failUnanswered();
        if (first && !settled) {
          this.stop();
          this.credentials = null;
          reject(new ImError(P.CODE.NETWORK_DISCONNECTED, opened ? 'the IM service closed the connection' : 'cannot reach the IM service'));
          return;
        }
        if (this.stopped) return;
        this.emit(EVENT.networkStateChanged, { state: P.NET_DISCONNECTED });
        this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect() {
    if (this.stopped || this.reconnectTimer) return;
    const base = Math.min(this.backoff.max, this.backoff.initial * 2 ** this.attempt);
    const delay = base / 2 + Math.random() * (base / 2);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.connect(false).catch(() => undefined);
    }, delay);
  }

  // ---- requests and frames -------------------------------------------------------------------

  protected request(op: string, args: Record<string, unknown>): Promise<any> {
    const s = this.socket;
    if (!s || !this.connected) return failNow(P.CODE.NETWORK_DISCONNECTED, 'not connected to the IM service');
    if (op !== 'logOn' && !this.signedIn) return failNow(P.CODE.NOT_LOGGED_IN, 'not signed in');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ImError(P.CODE.NETWORK_DISCONNECTED, 'the IM service did not answer in time'));
      }, this.requestTimeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        s.send(JSON.stringify({ id, op, args }));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new ImError(P.CODE.NETWORK_DISCONNECTED, String(e)));
      }
    });
  }

  /** A request on behalf of the app: refused before sign-in, answered as `{ data }`. */
  protected call(op: string, args: Record<string, unknown> = {}): Promise<ImResult> {
    if (!this.signedIn) return failNow(P.CODE.NOT_LOGGED_IN, 'not signed in');
    return this.request(op, args).then((data) => ({ data }));
  }

  private onFrame(raw: unknown) {
    let f: any;
    try {
      f = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (typeof f.re === 'number') {
      const p = this.pending.get(f.re);
      if (!p) return;
      if (Array.isArray(f.part)) {
        (p.parts ??= []).push(f.part);
        return;
      }
      this.pending.delete(f.re);
      clearTimeout(p.timer);
      if (f.ok) p.resolve(p.parts && Array.isArray(f.data) ? joinParts(p.parts, f.data) : f.data);
      else p.reject(new ImError(f.code, f.message));
      return;
    }
    if (typeof f.ev === 'string') this.onEvent(f.ev, f.data);
  }
}

function joinParts(parts: unknown[][], last: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const part of parts) for (const x of part) out.push(x);
  for (const x of last) out.push(x);
  return out;
}
