import * as P from './protocol';
import { EVENT, TYPES, type ImEventName } from './constants';
import { ImUploadPlugin, ImProfanityFilter, type Uploader } from './plugins';
import type { ImConversation, ImFriend, ImMessage, ImUserProfile } from './records';

export type { ImMessage, ImConversation, ImUserProfile, ImFriend, ImFriendApplication, ImGroup, ImGroupMember } from './records';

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
}

interface OutgoingMedia {
  file: unknown;
  kind: 'image' | 'audio' | 'video';
  thumb?: unknown;
  onProgress?: (percent: number) => void;
}

const HELD_LIMIT = 5000;
const SEEN_LIMIT = 20000;

function randomId(): string {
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

const failNow = (code: number, message: string) => Promise.reject(new ImError(code, message));

/**
 * The IM client: one per app start. Operations resolve with `{ data }` and reject with `ImError`;
 * events reach subscribed handlers as `{ name, data }`. Message records handed out are kept and
 * updated in place (sending progress, recall, peer read).
 */
export class ImClient {
  readonly SDKAppID: number;
  readonly url: string;
  private WS: new (url: string) => any;
  private fetchImpl: typeof globalThis.fetch;
  private deviceID: string;
  private backoff: { initial: number; max: number };
  private requestTimeout: number;

  private handlers = new Map<string, Set<ImHandler>>();
  private socket: any = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private credentials: { userID: string; userSig: string } | null = null;
  private connected = false;
  private signedIn = false;
  private stopped = true;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private cursor = 0;
  private replayFrom = 0;
  private fileToken = '';
  private profanity: string[] = [];

  private held = new Map<string, ImMessage>();
  private seen = new Set<string>();
  private media = new WeakMap<ImMessage, OutgoingMedia>();
  private peerRead = new Map<string, number>();
  private conversations = new Map<string, ImConversation>();
  private ownProfile: P.WireUserProfile | null = null;
  private uploader: Uploader | null = null;
  private filter: ImProfanityFilter | null = null;

  constructor(opts: ImClientOptions) {
    this.SDKAppID = opts.SDKAppID;
    this.url = opts.url ?? defaultUrl();
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: any }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation');
    this.WS = WS;
    this.fetchImpl = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.deviceID = opts.deviceID ?? defaultDeviceID();
    this.backoff = opts.reconnect ?? { initial: 500, max: 30_000 };
    this.requestTimeout = opts.requestTimeout ?? 60_000;
  }

  /** HTTP origin of the service, for its file store. */
  get httpBase(): string {
    return this.url.replace(/^ws/, 'http').replace(/\/im\/?$/, '');
  }

  get userID(): string {
    return this.credentials?.userID ?? '';
  }

  get isReady(): boolean {
    return this.signedIn && this.connected;
  }

  // ---- plugins and events --------------------------------------------------------------------

  /** Attaches plugins by name: `{ ImUploadPlugin }` and `{ ImProfanityFilter }` (classes or instances). */
  attachPlugin(plugins: Record<string, unknown>) {
    for (const [name, value] of Object.entries(plugins ?? {})) {
      const inst = typeof value === 'function' ? new (value as new () => unknown)() : value;
      if (name === 'ImUploadPlugin' || inst instanceof ImUploadPlugin) this.uploader = inst as Uploader;
      else if (name === 'ImProfanityFilter' || inst instanceof ImProfanityFilter) this.filter = inst as ImProfanityFilter;
    }
  }

  subscribe(name: string, handler: ImHandler) {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  unsubscribe(name: string, handler?: ImHandler) {
    if (!handler) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(handler);
  }

  private emit(name: ImEventName, data: unknown) {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data });
      } catch (e) {
        console.error('IM event handler failed', name, e);
      }
    }
  }

  // ---- connection ----------------------------------------------------------------------------

  logOn(args: { userID: string; userSig: string }): Promise<ImResult> {
    if (!args || typeof args.userID !== 'string' || !args.userID || typeof args.userSig !== 'string' || !args.userSig)
      return failNow(P.CODE.INVALID_ARGUMENT, 'userID and userSig are required');
    if (this.signedIn && this.credentials?.userID === args.userID) return Promise.resolve({ data: { repeatLogin: true } });
    this.closeSocket();
    this.credentials = { userID: args.userID, userSig: args.userSig };
    this.stopped = false;
    this.cursor = 0;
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

  private resetCaches() {
    this.lastFriends = this.lastApplications = null;
    this.held.clear();
    this.seen.clear();
    this.peerRead.clear();
    this.conversations.clear();
    this.ownProfile = null;
  }

  private stop() {
    this.stopped = true;
    this.signedIn = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeSocket();
  }

  private closeSocket() {
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    if (s) {
      s.onclose = s.onmessage = s.onerror = s.onopen = null;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    this.failPending(P.CODE.NETWORK_DISCONNECTED, 'the connection to the IM service was lost');
  }

  private failPending(code: number, message: string) {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new ImError(code, message));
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
        };
        if (!first) args.since = this.replayFrom = this.cursor;
        this.request('logOn', args as unknown as Record<string, unknown>)
          .then(async (reply: P.LogOnReply) => {
            if (first) this.cursor = reply.cursor;
            this.fileToken = reply.fileToken;
            this.profanity = reply.profanity ?? [];
            this.attempt = 0;
            const wasReady = this.signedIn;
            this.signedIn = true;
            settled = true;
            resolve();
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
        this.failPending(P.CODE.NETWORK_DISCONNECTED, 'the connection to the IM service was lost');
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

  private async afterSignIn(fresh: boolean) {
    const readBefore = new Map(this.peerRead);
    try {
      const [conv, me] = await Promise.all([this.request('listConversations', {}), this.request('fetchOwnProfile', {})]);
      this.ownProfile = me;
      this.replaceConversations(conv.conversationList);
    } catch (e) {
      this.emit(EVENT.clientError, { code: (e as ImError).code, message: (e as Error).message });
    }
    if (fresh) this.emit(EVENT.clientReady, {});
    else {
      this.emit(EVENT.networkStateChanged, { state: P.NET_CONNECTED });
      this.emit(EVENT.clientReloaded, {});
    }
    this.emit(EVENT.conversationsChanged, this.conversationList());
    if (!fresh) await this.catchUp(readBefore);
  }

  /**
   * What the service pushed while the connection was down, beyond messages: read receipts,
   * the friend list and friend requests. Each is reported only when it differs from what the
   * app was last given.
   */
  private async catchUp(readBefore: Map<string, number>) {
    for (const [cid, seq] of this.peerRead) {
      if (seq <= (readBefore.get(cid) ?? 0)) continue;
      const marked = this.markPeerRead(cid, seq);
      if (marked.length) this.emit(EVENT.messagesReadByPeer, marked);
    }
    try {
      const [friends, apps] = await Promise.all([this.request('listFriends', {}), this.request('listFriendApplications', {})]);
      if (this.noteFriends(friends)) this.emit(EVENT.friendsChanged, friends);
      if (this.noteApplications(apps)) this.emit(EVENT.friendApplicationsChanged, apps);
    } catch (e) {
      this.emit(EVENT.clientError, { code: (e as ImError).code, message: (e as Error).message });
    }
  }

  private lastFriends: string | null = null;
  private lastApplications: string | null = null;
  /** Remembers the friend list handed out; true when it differs from the one before. */
  private noteFriends(list: unknown): boolean {
    const j = JSON.stringify(list);
    const changed = j !== this.lastFriends;
    this.lastFriends = j;
    return changed;
  }
  private noteApplications(data: unknown): boolean {
    const j = JSON.stringify(data);
    const changed = j !== this.lastApplications;
    this.lastApplications = j;
    return changed;
  }

  private request(op: string, args: Record<string, unknown>): Promise<any> {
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

  private call(op: string, args: Record<string, unknown> = {}): Promise<ImResult> {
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
      this.pending.delete(f.re);
      clearTimeout(p.timer);
      if (f.ok) p.resolve(f.data);
      else p.reject(new ImError(f.code, f.message));
      return;
    }
    if (typeof f.ev === 'string') this.onEvent(f.ev, f.data);
  }

  private onEvent(ev: P.ServerEvent, data: any) {
    switch (ev) {
      case 'messages':
        return this.onMessages(data.messages as P.WireMessage[], data.replay ? this.replayFrom : -1);
      case 'recalled':
        return this.onMessages(data.messages as P.WireMessage[], Number.MAX_SAFE_INTEGER);
      case 'peerRead':
        this.emit(EVENT.messagesReadByPeer, this.markPeerRead(P.CONV_C2C + data.userID, data.sequence));
        return;
      case 'conversation':
        this.putConversation(data.conversation);
        this.emit(EVENT.conversationsChanged, this.conversationList());
        return;
      case 'conversationRemoved':
        if (this.conversations.delete(data.conversationID)) this.emit(EVENT.conversationsChanged, this.conversationList());
        return;
      case 'friends':
        this.noteFriends(data.friendList);
        this.emit(EVENT.friendsChanged, data.friendList);
        return;
      case 'friendApplications':
        this.noteApplications(data);
        this.emit(EVENT.friendApplicationsChanged, data);
        return;
      case 'profiles':
        if (this.ownProfile) for (const p of data.profiles) if (p.userID === this.userID) this.ownProfile = p;
        this.emit(EVENT.profilesChanged, data.profiles);
        return;
      case 'kicked':
        this.stop();
        this.emit(EVENT.kickedOffline, { type: data.type });
        return;
    }
  }

  /** Marks the held outgoing messages of a one-to-one chat that the peer has read up to `seq`. */
  private markPeerRead(cid: string, seq: number): ImMessage[] {
    this.peerRead.set(cid, Math.max(this.peerRead.get(cid) ?? 0, seq));
    const marked: ImMessage[] = [];
    for (const m of this.held.values())
      if (m.conversationID === cid && m.flow === 'out' && !m.isPeerRead && m.sequence > 0 && m.sequence <= seq) {
        m.isPeerRead = true;
        marked.push(m);
      }
    return marked;
  }

  /**
   * New, replayed and changed messages: each arrives once; a recall marks the held record.
   * `newAfter` tells new messages from changed old ones: a message first stored after it is new
   * (-1: every unseen message is new).
   */
  private onMessages(list: P.WireMessage[], newAfter: number) {
    const arrived: ImMessage[] = [];
    const recalled: ImMessage[] = [];
    const touched = new Set<string>();
    const refresh = new Set<string>();
    for (const w of list) {
      this.cursor = Math.max(this.cursor, w.ver);
      const known = this.seen.has(w.ID) || (newAfter >= 0 && w.firstVer <= newAfter);
      if (known && !this.held.has(w.ID)) continue;
      const before = this.held.get(w.ID);
      const wasRevoked = before?.isRevoked ?? false;
      const m = this.record(w);
      if (!known) {
        arrived.push(m);
        touched.add(m.conversationID);
        this.onConversationMessage(m);
        if (m.type === P.MSG_GROUP_TIP) refresh.add(m.conversationID);
      } else if (w.isRevoked && (!before || !wasRevoked)) {
        recalled.push(m);
        refresh.add(m.conversationID);
      }
    }
    if (arrived.length) this.emit(EVENT.messagesArrived, arrived);
    if (recalled.length) this.emit(EVENT.messagesRecalled, recalled);
    if (touched.size) this.emit(EVENT.conversationsChanged, this.conversationList());
    if (refresh.size) this.refreshConversations([...refresh]);
  }

  private markSeen(id: string) {
    if (this.seen.has(id)) return;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
  }

  private absolutize(payload: Record<string, any>): Record<string, any> {
    const abs = (u: unknown) => (typeof u === 'string' && u.startsWith(P.FILE_PATH_PREFIX) ? this.httpBase + u : u);
    const p = { ...payload };
    if (Array.isArray(p.imageInfoArray)) p.imageInfoArray = p.imageInfoArray.map((i: any) => ({ ...i, url: abs(i.url), imageUrl: abs(i.imageUrl) }));
    for (const k of ['remoteAudioUrl', 'url', 'videoUrl', 'remoteVideoUrl', 'snapshotUrl', 'fileUrl']) if (k in p) p[k] = abs(p[k]);
    return p;
  }

  /** The held record of a wire message, created or updated in place. */
  private record(w: P.WireMessage): ImMessage {
    const me = this.userID;
    const conversationID = P.conversationIdOf(w, me);
    const peerSeq = this.peerRead.get(conversationID) ?? 0;
    const fields = {
      ID: w.ID,
      type: w.type,
      flow: (w.from === me ? 'out' : 'in') as 'in' | 'out',
      time: w.time,
      from: w.from,
      to: w.to,
      nick: w.nick,
      nameCard: w.nameCard,
      avatar: w.avatar,
      conversationID,
      conversationType: w.conversationType,
      isRevoked: w.isRevoked,
      status: 'success',
      sequence: w.sequence,
      atUserList: w.atUserList,
      cloudCustomData: w.cloudCustomData,
      payload: this.absolutize(w.payload),
      revoker: w.revoker,
    };
    this.markSeen(w.ID);
    let m = this.held.get(w.ID);
    if (m) {
      Object.assign(m, fields);
      if (m.percent < 1) m.percent = 1;
    } else {
      m = { ...fields, clientTime: w.time, isDeleted: false, isPeerRead: false, percent: 1 };
      this.hold(m);
    }
    if (m.flow === 'out' && m.conversationType === P.CONV_C2C && m.sequence <= peerSeq) m.isPeerRead = true;
    return m;
  }

  private hold(m: ImMessage) {
    this.held.set(m.ID, m);
    if (this.held.size > HELD_LIMIT) this.held.delete(this.held.keys().next().value as string);
  }

  // ---- conversations -------------------------------------------------------------------------

  private toConversation(w: P.WireConversation): ImConversation {
    if (w.type === P.CONV_C2C && w.peerReadSequence) this.peerRead.set(w.conversationID, Math.max(this.peerRead.get(w.conversationID) ?? 0, w.peerReadSequence));
    const lm = w.lastMessage;
    return {
      conversationID: w.conversationID,
      type: w.type,
      unreadCount: w.unreadCount,
      isPinned: w.isPinned,
      messageRemindType: w.messageRemindType,
      remark: w.remark,
      userProfile: w.userProfile,
      groupProfile: w.groupProfile ? { ...w.groupProfile, muteAllMember: w.groupProfile.muteAllMembers ? 'On' : 'Off' } : null,
      lastMessage: lm
        ? {
            ID: lm.ID,
            type: lm.type,
            payload: this.absolutize(lm.payload),
            messageForShow: P.messageForShow(lm),
            isRevoked: lm.isRevoked,
            lastTime: lm.time,
            lastSequence: lm.sequence,
            fromAccount: lm.from,
            nick: lm.nick,
            nameCard: lm.nameCard,
          }
        : null,
      orderTime: w.orderTime,
    };
  }

  private putConversation(w: P.WireConversation | null) {
    if (!w) return null;
    const c = this.toConversation(w);
    this.conversations.set(c.conversationID, c);
    return c;
  }

  private replaceConversations(list: P.WireConversation[]) {
    this.conversations.clear();
    for (const w of list) this.putConversation(w);
  }

  conversationList(): ImConversation[] {
    return [...this.conversations.values()].sort(
      (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.orderTime - a.orderTime || (a.conversationID < b.conversationID ? -1 : 1),
    );
  }

  /** Keeps the cached row of a message's conversation current without asking the service. */
  private onConversationMessage(m: ImMessage) {
    const c = this.conversations.get(m.conversationID);
    if (!c) {
      this.refreshConversations([m.conversationID]);
      return;
    }
    if (!c.lastMessage || m.sequence >= c.lastMessage.lastSequence) {
      c.lastMessage = {
        ID: m.ID,
        type: m.type,
        payload: m.payload,
        messageForShow: P.messageForShow(m),
        isRevoked: m.isRevoked,
        lastTime: m.time,
        lastSequence: m.sequence,
        fromAccount: m.from,
        nick: m.nick,
        nameCard: m.nameCard,
      };
      c.orderTime = m.time;
    }
    if (m.flow === 'in' && !m.isRevoked) c.unreadCount++;
  }

  private refreshing: Promise<void> = Promise.resolve();
  private refreshConversations(ids: string[]) {
    this.refreshing = this.refreshing.then(async () => {
      let changed = false;
      for (const id of ids) {
        try {
          const r = await this.request('fetchConversation', { conversationID: id });
          if (r.conversation) this.putConversation(r.conversation), (changed = true);
        } catch (e) {
          if ((e as ImError).code === P.CODE.GROUP_NO_PERMISSION && this.conversations.delete(id)) changed = true;
        }
      }
      if (changed) this.emit(EVENT.conversationsChanged, this.conversationList());
    });
  }

  listConversations(): Promise<ImResult> {
    return this.call('listConversations').then((r) => {
      this.replaceConversations(r.data.conversationList);
      return { data: { conversationList: this.conversationList() } };
    });
  }

  fetchConversation(conversationID: string): Promise<ImResult> {
    return this.call('fetchConversation', { conversationID }).then((r) => ({ data: { conversation: this.putConversation(r.data.conversation) } }));
  }

  removeConversation(conversationID: string): Promise<ImResult> {
    return this.call('removeConversation', { conversationID }).then((r) => {
      if (this.conversations.delete(conversationID)) this.emit(EVENT.conversationsChanged, this.conversationList());
      return r;
    });
  }

  setConversationPinned(args: { conversationID: string; isPinned: boolean }): Promise<ImResult> {
    return this.call('setConversationPinned', { conversationID: args?.conversationID, isPinned: args?.isPinned }).then((r) => {
      this.putConversation(r.data.conversation);
      this.emit(EVENT.conversationsChanged, this.conversationList());
      return { data: { conversationID: args.conversationID } };
    });
  }

  markConversationRead(args: { conversationID: string }): Promise<ImResult> {
    return this.call('markConversationRead', { conversationID: args?.conversationID }).then((r) => {
      const c = this.conversations.get(args.conversationID);
      if (c && c.unreadCount) {
        c.unreadCount = 0;
        this.emit(EVENT.conversationsChanged, this.conversationList());
      }
      return r;
    });
  }

  setNotifyMode(args: { groupID?: string; userIDList?: string[]; messageRemindType: string }): Promise<ImResult> {
    const a: Record<string, unknown> = { messageRemindType: args?.messageRemindType };
    if (args?.groupID) a.groupID = args.groupID;
    if (args?.userIDList) a.userIDList = args.userIDList;
    return this.call('setNotifyMode', a);
  }

  // ---- messages ------------------------------------------------------------------------------

  fetchMessagePage(args: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<ImResult> {
    const a: Record<string, unknown> = { conversationID: args?.conversationID, count: args?.count ?? 15 };
    if (args?.nextReqMessageID) a.nextReqMessageID = args.nextReqMessageID;
    return this.call('fetchMessagePage', a).then((r) => {
      this.notePeerRead(args.conversationID, r.data.peerReadSequence);
      return { data: { messageList: r.data.messageList.map((w: P.WireMessage) => this.record(w)), nextReqMessageID: r.data.nextReqMessageID, isCompleted: r.data.isCompleted } };
    });
  }

  fetchMessagesAround(args: { conversationID: string; sequence: number; count?: number; direction?: 0 | 1 }): Promise<ImResult> {
    return this.call('fetchMessagesAround', { conversationID: args?.conversationID, sequence: args?.sequence, count: args?.count ?? 15, direction: args?.direction ?? 0 }).then((r) => {
      this.notePeerRead(args.conversationID, r.data.peerReadSequence);
      return { data: { messageList: r.data.messageList.map((w: P.WireMessage) => this.record(w)) } };
    });
  }

  private notePeerRead(conversationID: string, seq: number) {
    if (seq) this.peerRead.set(conversationID, Math.max(this.peerRead.get(conversationID) ?? 0, seq));
  }

  private draft(args: { to: string; conversationType: string; cloudCustomData?: string }, type: string, payload: Record<string, any>, atUserList: string[] = []): ImMessage {
    if (!args || typeof args.to !== 'string' || (args.conversationType !== P.CONV_C2C && args.conversationType !== P.CONV_GROUP))
      throw new ImError(P.CODE.INVALID_ARGUMENT, 'a message needs `to` and a conversationType of "C2C" or "GROUP"');
    const me = this.userID;
    const now = Math.floor(Date.now() / 1000);
    const m: ImMessage = {
      ID: randomId(),
      type,
      flow: 'out',
      time: now,
      clientTime: now,
      from: me,
      to: args.to,
      nick: this.ownProfile?.nick ?? '',
      nameCard: '',
      avatar: this.ownProfile?.avatar ?? '',
      conversationID: (args.conversationType === P.CONV_GROUP ? P.CONV_GROUP : P.CONV_C2C) + args.to,
      conversationType: args.conversationType,
      isRevoked: false,
      isDeleted: false,
      isPeerRead: false,
      status: 'unSend',
      percent: 0,
      sequence: 0,
      atUserList,
      cloudCustomData: typeof args.cloudCustomData === 'string' ? args.cloudCustomData : '',
      payload,
      revoker: '',
    };
    this.hold(m);
    return m;
  }

  buildTextMessage(args: { to: string; conversationType: string; payload: { text: string }; cloudCustomData?: string }): ImMessage {
    return this.draft(args, P.MSG_TEXT, { text: String(args?.payload?.text ?? '') });
  }

  buildMentionMessage(args: { to: string; conversationType: string; payload: { text: string; atUserList: string[] }; cloudCustomData?: string }): ImMessage {
    const at = Array.isArray(args?.payload?.atUserList) ? args.payload.atUserList.map(String) : [];
    return this.draft(args, P.MSG_TEXT, { text: String(args?.payload?.text ?? '') }, at);
  }

  buildCustomMessage(args: { to: string; conversationType: string; payload: { data?: string; description?: string; extension?: string } }): ImMessage {
    const p = args?.payload ?? {};
    return this.draft(args, P.MSG_CUSTOM, { data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? '') });
  }

  buildFaceMessage(args: { to: string; conversationType: string; payload: { index: number; data: string } }): ImMessage {
    return this.draft(args, P.MSG_FACE, { index: Number(args?.payload?.index ?? 0), data: String(args?.payload?.data ?? '') });
  }

  buildImageMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    const file = args?.payload?.file;
    const first = file?.tempFiles?.[0] ?? file?.tempFilePaths?.[0] ?? file;
    const local = typeof first === 'string' ? first : (first?.path ?? file?.tempFilePaths?.[0] ?? '');
    const info = (type: number) => ({ type, url: local, imageUrl: local, width: Number(first?.width ?? 0), height: Number(first?.height ?? 0), size: Number(first?.size ?? 0) });
    const m = this.draft(args, P.MSG_IMAGE, { imageInfoArray: [info(0), info(1), info(2)] });
    this.media.set(m, { file: first, kind: 'image', onProgress: args.onProgress });
    return m;
  }

  buildVideoMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    const f = args?.payload?.file ?? {};
    const local = f.tempFilePath ?? f.tempFile?.path ?? '';
    const m = this.draft(args, P.MSG_VIDEO, {
      videoUrl: local,
      remoteVideoUrl: '',
      snapshotUrl: '',
      videoSecond: Math.round(Number(f.duration ?? 0)),
      videoSize: Number(f.size ?? 0),
    });
    this.media.set(m, { file: f.tempFile ?? f.tempFilePath ?? f, kind: 'video', thumb: f.thumbTempFilePath, onProgress: args.onProgress });
    return m;
  }

  buildVoiceMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    const f = args?.payload?.file ?? {};
    const m = this.draft(args, P.MSG_SOUND, { second: Math.max(0, Math.round(Number(f.duration ?? 0) / 1000)), remoteAudioUrl: '', size: Number(f.fileSize ?? 0) });
    this.media.set(m, { file: f.tempFile ?? f.tempFilePath ?? f, kind: 'audio', onProgress: args.onProgress });
    return m;
  }

  /** A copy of a sent message for another conversation: same type, same payload. */
  buildForwardedMessage(args: { to: string; conversationType: string; payload: ImMessage }): ImMessage {
    const src = args?.payload;
    if (!src || typeof src.type !== 'string' || !src.payload) throw new ImError(P.CODE.INVALID_ARGUMENT, 'payload must be the message to forward');
    return this.draft({ to: args.to, conversationType: args.conversationType }, src.type, JSON.parse(JSON.stringify(src.payload)));
  }

  postMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    if (!message || typeof message.ID !== 'string' || message.flow !== 'out') return failNow(P.CODE.INVALID_ARGUMENT, 'not a message built by this client');
    if (!this.signedIn) {
      message.status = 'fail';
      return failNow(P.CODE.NOT_LOGGED_IN, 'not signed in');
    }
    if (!this.held.has(message.ID)) this.hold(message);
    message.status = 'sending';
    return this.send(message).then(
      () => ({ data: { message } }),
      (e: ImError) => {
        message.status = 'fail';
        if (e instanceof ImError) throw e;
        // Uploader failures carry the file store's own code (too large, refused type, offline).
        const code = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code : P.CODE.UPLOAD_REFUSED;
        throw new ImError(code, String((e as Error)?.message ?? e));
      },
    );
  }

  repostMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    return this.postMessage(message);
  }

  private async send(m: ImMessage) {
    const media = this.media.get(m);
    if (media) await this.upload(m, media);
    if (m.type === P.MSG_TEXT && this.filter) m.payload.text = this.filter.filter(m.payload.text, this.profanity);
    const wireOut: Record<string, unknown> = { ID: m.ID, type: m.type, conversationType: m.conversationType, to: m.to, payload: m.payload };
    if (m.cloudCustomData) wireOut.cloudCustomData = m.cloudCustomData;
    if (m.atUserList.length) wireOut.atUserList = m.atUserList;
    const r = await this.request('postMessage', { message: wireOut });
    const before = JSON.stringify(m.payload);
    this.record(r.message);
    // The service may change what it stores (its own word filter, store paths): say so.
    if (JSON.stringify(m.payload) !== before && m.type === P.MSG_TEXT) this.emit(EVENT.messagesModified, [m]);
    m.status = 'success';
    m.percent = 1;
    this.onConversationMessage(m);
    this.emit(EVENT.conversationsChanged, this.conversationList());
  }

  private async upload(m: ImMessage, media: OutgoingMedia) {
    const uploader = this.uploader ?? new ImUploadPlugin();
    const progress = (f: number) => {
      const p = Math.max(0, Math.min(1, f));
      m.percent = p;
      media.onProgress?.(p);
    };
    const ctx = { base: this.httpBase, token: this.fileToken, fetch: this.fetchImpl };
    const { url } = await uploader.upload({ file: media.file, kind: media.kind, onProgress: progress }, ctx);
    if (m.type === P.MSG_IMAGE) m.payload.imageInfoArray = m.payload.imageInfoArray.map((i: any) => ({ ...i, url, imageUrl: url }));
    if (m.type === P.MSG_SOUND) m.payload.remoteAudioUrl = m.payload.url = url;
    if (m.type === P.MSG_VIDEO) {
      m.payload.remoteVideoUrl = m.payload.videoUrl = url;
      if (media.thumb) {
        try {
          m.payload.snapshotUrl = (await uploader.upload({ file: media.thumb, kind: 'image', onProgress: () => undefined }, ctx)).url;
        } catch {
          // a video without its still is still a video
        }
      }
    }
    this.media.delete(m);
    progress(1);
  }

  recallMessage(message: ImMessage): Promise<ImResult> {
    if (!message?.ID) return failNow(P.CODE.INVALID_ARGUMENT, 'a message is required');
    return this.call('recallMessage', { ID: message.ID }).then((r) => {
      const m = this.record(r.data.message);
      if (message !== m) Object.assign(message, { isRevoked: true, revoker: m.revoker });
      this.emit(EVENT.messagesRecalled, [m]);
      this.refreshConversations([m.conversationID]);
      return { data: { message: m } };
    });
  }

  eraseMessages(list: ImMessage[]): Promise<ImResult> {
    if (!Array.isArray(list) || !list.length) return failNow(P.CODE.INVALID_ARGUMENT, 'a list of messages is required');
    // Messages that never reached the service (failed sends, local notices) live only here.
    const stored = list.filter((m) => m.sequence > 0);
    const erase = stored.length ? this.call('eraseMessages', { messageIDList: stored.map((m) => m.ID) }) : Promise.resolve(null);
    return erase.then(() => {
      for (const m of list) {
        m.isDeleted = true;
        const h = this.held.get(m.ID);
        if (h) h.isDeleted = true;
      }
      this.refreshConversations([...new Set(stored.map((m) => m.conversationID))]);
      return { data: { messageList: list } };
    });
  }

  clearConversationHistory(conversationID: string): Promise<ImResult> {
    return this.call('clearConversationHistory', { conversationID }).then((r) => {
      this.refreshConversations([conversationID]);
      return r;
    });
  }

  // ---- profiles and friends ------------------------------------------------------------------

  fetchOwnProfile(): Promise<ImResult<ImUserProfile>> {
    return this.call('fetchOwnProfile').then((r) => ((this.ownProfile = r.data), r));
  }

  editOwnProfile(fields: Partial<ImUserProfile>): Promise<ImResult<ImUserProfile>> {
    return this.call('editOwnProfile', { ...fields }).then((r) => ((this.ownProfile = r.data), r));
  }

  fetchUserProfiles(args: { userIDList: string[] }): Promise<ImResult<ImUserProfile[]>> {
    return this.call('fetchUserProfiles', { userIDList: args?.userIDList });
  }

  listFriends(): Promise<ImResult<ImFriend[]>> {
    return this.call('listFriends').then((r) => (this.noteFriends(r.data), r));
  }
  fetchFriendProfiles(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('fetchFriendProfiles', { userIDList: args?.userIDList });
  }
  checkFriendRelation(args: { userIDList: string[]; type?: string }): Promise<ImResult> {
    return this.call('checkFriendRelation', { userIDList: args?.userIDList, type: args?.type ?? TYPES.bothWays });
  }
  setFriendRemark(args: { userID: string; remark: string }): Promise<ImResult> {
    return this.call('setFriendRemark', { userID: args?.userID, remark: args?.remark });
  }
  removeFriends(args: { userIDList: string[]; type?: string }): Promise<ImResult> {
    return this.call('removeFriends', { userIDList: args?.userIDList, type: args?.type ?? TYPES.bothWays });
  }
  /** Sends a friend request (the app sends them through its backend; this is the same rule). */
  addFriend(args: { to: string; remark?: string; wording?: string; source?: string; type?: string }): Promise<ImResult> {
    return this.call('addFriend', { ...args });
  }
  listFriendApplications(): Promise<ImResult> {
    return this.call('listFriendApplications').then((r) => (this.noteApplications(r.data), r));
  }
  approveFriendRequest(args: { userID: string; remark?: string; type?: string }): Promise<ImResult> {
    return this.call('approveFriendRequest', { userID: args?.userID, remark: args?.remark ?? '', type: args?.type ?? TYPES.agreeAndAdd });
  }
  declineFriendRequest(args: { userID: string }): Promise<ImResult> {
    return this.call('declineFriendRequest', { userID: args?.userID });
  }
  blockUsers(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('blockUsers', { userIDList: args?.userIDList });
  }
  unblockUsers(args: { userIDList: string[] }): Promise<ImResult> {
    return this.call('unblockUsers', { userIDList: args?.userIDList });
  }
  listBlockedUsers(): Promise<ImResult<string[]>> {
    return this.call('listBlockedUsers');
  }

  // ---- groups --------------------------------------------------------------------------------

  makeGroup(args: Record<string, unknown>): Promise<ImResult> {
    return this.call('makeGroup', { ...args });
  }
  fetchGroup(args: { groupID: string }): Promise<ImResult> {
    return this.call('fetchGroup', { groupID: args?.groupID });
  }
  editGroup(args: Record<string, unknown>): Promise<ImResult> {
    return this.call('editGroup', { ...args });
  }
  lookUpGroup(groupID: string): Promise<ImResult> {
    return this.call('lookUpGroup', { groupID: typeof groupID === 'object' && groupID ? (groupID as { groupID: string }).groupID : groupID });
  }
  setMemberNameCard(args: { groupID: string; userID?: string; nameCard: string }): Promise<ImResult> {
    return this.call('setMemberNameCard', { ...args });
  }
  listJoinedGroups(): Promise<ImResult> {
    return this.call('listJoinedGroups');
  }
  requestJoinGroup(args: { groupID: string; type?: string; applyMessage?: string }): Promise<ImResult> {
    return this.call('requestJoinGroup', { ...args });
  }
  leaveGroup(groupID: string): Promise<ImResult> {
    return this.call('leaveGroup', { groupID }).then((r) => {
      if (this.conversations.delete(P.CONV_GROUP + groupID)) this.emit(EVENT.conversationsChanged, this.conversationList());
      return r;
    });
  }
  disbandGroup(groupID: string): Promise<ImResult> {
    return this.call('disbandGroup', { groupID }).then((r) => {
      if (this.conversations.delete(P.CONV_GROUP + groupID)) this.emit(EVENT.conversationsChanged, this.conversationList());
      return r;
    });
  }
  fetchMemberPage(args: { groupID: string; count?: number; offset?: number; role?: string }): Promise<ImResult> {
    return this.call('fetchMemberPage', { ...args });
  }
  fetchMemberProfiles(args: { groupID: string; userIDList: string[] }): Promise<ImResult> {
    return this.call('fetchMemberProfiles', { groupID: args?.groupID, userIDList: args?.userIDList });
  }
  removeMembers(args: { groupID: string; userIDList: string[]; reason?: string }): Promise<ImResult> {
    return this.call('removeMembers', { ...args });
  }
  answerJoinRequest(args: { handleAction: 'Agree' | 'Reject'; handleMessage?: string; message: ImMessage }): Promise<ImResult> {
    return this.call('answerJoinRequest', { handleAction: args?.handleAction, handleMessage: args?.handleMessage ?? '', messageID: args?.message?.ID });
  }
}

export function createImClient(opts: ImClientOptions): ImClient {
  return new ImClient(opts);
}
