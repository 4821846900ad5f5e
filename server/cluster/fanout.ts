import crypto from 'node:crypto';
import type { ServerEvent } from '../../im/protocol.js';
import type { Gateway, GatewayPeers } from '../im/gateway.js';
import type { Delivery } from '../im/service.js';
import type { SessionControl } from '../im/administration.js';
import type { Logger } from '../logging.js';
import type { Broker } from './broker.js';

/**
 * What passes between processes, as one text: a JSON header, and for an event the frame
 * exactly as the sockets get it after a newline (JSON text holds no raw newline), so a
 * receiving process reads the short header and sends the frame on without parsing it.
 *   p  push: the frame goes to the users named
 *   k  kick: the user's sessions are ended with that type
 *   s  sign-in: the user signed in on process n with that device and session; with a, sent
 *      again after a gap: it signed in at time a (ms), and ends only the sessions signed in before
 *   r  revoked: the user's sessions whose signatures are no longer admitted end
 *   g  gap: process n may have lost events from change counter value f on, since time a (ms);
 *      every client is to catch up from there
 */
type Header =
  | { n: string; t: 'p'; u: string[] }
  | { n: string; t: 'k'; u: string; k: string }
  | { n: string; t: 's'; u: string; d: string; i: string; a?: number }
  | { n: string; t: 'r'; u: string }
  | { n: string; t: 'g'; f: number; i: string; a?: number };

/** How long a sign-in here waits for its own copy back from the broker before counting as settled. */
const SIGN_IN_SETTLE_MS = 10_000;

/**
 * How far (in change counter values) a gap reaches back before the counter as it stood when the
 * loss was noticed: over the events committed before it that were still on their way.
 */
export const GAP_OVERLAP = 2000;
/** How often the notice that ends a gap is sent again while its copy has not come back. */
const GAP_NOTICE_RETRY_MS = 1000;
/** How long a gap is remembered for the replays of clients that reconnect after it. */
const GAP_MEMORY_MS = 15 * 60_000;
/** How far before a gap's start the sign-ins sent again after it reach, over the processes' clocks. */
const GAP_CLOCK_SLACK_MS = 5_000;

/**
 * Delivery to users across the processes that serve them. Each event goes to this process's
 * own sockets at once, and once to the broker with its recipients; every other process sends it
 * to whichever of those users it holds. Every process reads every event another one pushes:
 * simple and without a directory of who is where (nothing to go stale when a process dies),
 * at the cost of broker traffic that grows with processes times events; fine for a handful of
 * processes.
 *
 * One session per user across processes: a sign-in is published; a process that hears of a
 * sign-in elsewhere ends the user's sessions that signed in before it, in the broker's order.
 * A session here counts as before once its own sign-in has come back from the broker: one
 * still on its way is the later of the two, and the other process ends its own instead. So
 * two sign-ins at once on two processes leave exactly one session.
 */
export class Fanout implements Delivery, SessionControl, GatewayPeers {
  /** This process on the channel. */
  readonly node = crypto.randomBytes(9).toString('base64url');
  private unsettled = new Map<string, NodeJS.Timeout>();
  private faults = 0;
  /**
   * While events may be going missing (a connection lost, a publish dropped): the counter value
   * from which they may be missing, and the notice that ends the gap once its copy comes back.
   */
  private gap: { from: number; id: string; since: number; timer?: NodeJS.Timeout } | null = null;
  /** Gaps heard of lately, by when: a client that was away when its notice passed still covers them. */
  private gaps: { from: number; at: number; id: string }[] = [];

  constructor(
    private gateway: Gateway,
    private broker: Broker,
    private log: Logger,
    /** The change counter as the store has it now. */
    public counter: () => number,
  ) {
    broker.onMessage((text) => this.receive(text));
    broker.onLink((up) => (up ? this.linkBack() : this.linkLost()));
    gateway.peers = this;
  }

  /** Whether the broker carries events now: false from a loss until its gap has been made good. */
  get linked() {
    return !this.gap && this.broker.up;
  }

  /**
   * Events may be lost from here on: remembered from where, and the gap's notice sent, again
   * every so often, until its copy comes back through the broker, which shows that both
   * directions work again. (A dropped publish may heal without any reconnect to hear of.)
   */
  private linkLost() {
    if (this.gap) return;
    let now = 0;
    try {
      now = this.counter();
    } catch {
      // the store is away too: every client catches up from the start
    }
    this.gap = { from: Math.max(0, now - GAP_OVERLAP), id: crypto.randomBytes(6).toString('base64url'), since: Date.now() };
    this.log.warn({ from: this.gap.from }, 'broker gap: clients catch up once it is back');
    this.sendGapNotice();
  }

  /** Both connections are back: the notice goes out now rather than at its next turn. */
  private linkBack() {
    if (this.gap) this.sendGapNotice();
  }

  private sendGapNotice() {
    const gap = this.gap;
    if (!gap) return;
    clearTimeout(gap.timer);
    gap.timer = setTimeout(() => this.sendGapNotice(), GAP_NOTICE_RETRY_MS);
    gap.timer.unref();
    if (this.broker.up) void this.publish({ n: this.node, t: 'g', f: gap.from, i: gap.id, a: gap.since });
  }

  /**
   * A gap made good (ours) or heard of (another process's): every client here catches up over
   * it. What else went missing is made good too: the sessions here whose signatures were revoked
   * or signed off meanwhile end, and the sign-ins made here since the gap began are sent again,
   * so that each process ends the sessions they replace (those signed in before them).
   */
  private gapClosed(from: number, id: string, since: number | undefined) {
    const at = Date.now();
    this.gaps = this.gaps.filter((g) => at - g.at < GAP_MEMORY_MS);
    // A notice sent again before its first copy came back to its sender is heard once.
    if (this.gaps.some((g) => g.id === id)) return;
    this.gaps.push({ from, at, id });
    this.gateway.catchUp(from);
    this.gateway.endAllRevoked();
    // A gap of a process that does not say since when reaches as far as gaps are remembered.
    const start = (Number.isSafeInteger(since) ? (since as number) : at - GAP_MEMORY_MS) - GAP_CLOCK_SLACK_MS;
    for (const s of this.gateway.signedInSince(start)) this.publish({ n: this.node, t: 's', u: s.userID, d: s.deviceID, i: s.id, a: s.signedInAt });
  }

  /**
   * Where a reconnecting client's replay starts when it says it has seen up to `since`: before
   * any gap lately made good that began below it, since its events may have passed the client by.
   */
  replayFrom(since: number): number {
    let from = Math.max(0, since - GAP_OVERLAP);
    const at = Date.now();
    for (const g of this.gaps) if (at - g.at < GAP_MEMORY_MS && g.from < from) from = g.from;
    // A gap still open is covered when it is made good: the client is signed in by then.
    return from;
  }

  private publish(h: Header, frame?: string) {
    return this.broker.publish(frame === undefined ? JSON.stringify(h) : JSON.stringify(h) + '\n' + frame);
  }

  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    const u = [...userIDs];
    if (!u.length) return;
    const frame = JSON.stringify({ ev, data });
    this.gateway.pushFrame(u, frame);
    return this.publish({ n: this.node, t: 'p', u }, frame);
  }

  kick(userID: string, type: string) {
    this.gateway.kick(userID, type);
    return this.publish({ n: this.node, t: 'k', u: userID, k: type });
  }

  endRevoked(userID: string) {
    this.gateway.endRevoked(userID);
    this.publish({ n: this.node, t: 'r', u: userID });
  }

  signedIn(userID: string, deviceID: string, sessionID: string) {
    const timer = setTimeout(() => this.unsettled.delete(sessionID), SIGN_IN_SETTLE_MS);
    timer.unref();
    this.unsettled.set(sessionID, timer);
    this.publish({ n: this.node, t: 's', u: userID, d: deviceID, i: sessionID });
  }

  private receive(text: string) {
    try {
      const nl = text.indexOf('\n');
      const h = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as Header;
      if (h.n === this.node) {
        // Our own sign-in is back: from now on a sign-in elsewhere is the later one.
        if (h.t === 's') {
          clearTimeout(this.unsettled.get(h.i));
          this.unsettled.delete(h.i);
        }
        // Our own gap notice is back: the link carries both ways again.
        if (h.t === 'g' && this.gap?.id === h.i) {
          clearTimeout(this.gap.timer);
          this.gap = null;
          this.log.info({ from: h.f }, 'broker gap made good: clients catch up');
          this.gapClosed(h.f, h.n + ':' + h.i, h.a);
        }
        return;
      }
      switch (h.t) {
        case 'p':
          if (nl > 0 && Array.isArray(h.u)) this.gateway.pushFrame(h.u, text.slice(nl + 1));
          return;
        case 'k':
          return this.gateway.kick(String(h.u), String(h.k));
        case 's':
          // Sent again after a gap: it ends only what signed in before it.
          if (h.a !== undefined) return Number.isSafeInteger(h.a) ? this.gateway.signedInElsewhere(String(h.u), String(h.d), (s) => s.signedInAt < (h.a as number)) : undefined;
          return this.gateway.signedInElsewhere(String(h.u), String(h.d), (s) => !this.unsettled.has(s.id));
        case 'r':
          return this.gateway.endRevoked(String(h.u));
        case 'g':
          if (Number.isSafeInteger(h.f) && h.f >= 0) this.gapClosed(h.f, h.n + ':' + String(h.i), h.a);
          return;
        default:
        // a kind a newer process knows: not ours to act on
      }
    } catch (e) {
      // A text from the channel never ends the process; a run of faults is logged, bounded.
      if (this.faults++ % 1000 === 0) this.log.warn({ err: (e as Error).message, faults: this.faults }, 'broker text not understood');
    }
  }

  close() {
    clearTimeout(this.gap?.timer);
    this.gap = null;
    for (const t of this.unsettled.values()) clearTimeout(t);
    this.unsettled.clear();
    return this.broker.close();
  }
}
