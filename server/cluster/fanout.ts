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
 *   s  sign-in: the user signed in on process n with that device and session
 *   r  revoked: the user's sessions whose signatures are no longer admitted end
 */
type Header =
  | { n: string; t: 'p'; u: string[] }
  | { n: string; t: 'k'; u: string; k: string }
  | { n: string; t: 's'; u: string; d: string; i: string }
  | { n: string; t: 'r'; u: string };

/** How long a sign-in here waits for its own copy back from the broker before counting as settled. */
const SIGN_IN_SETTLE_MS = 10_000;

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

  constructor(
    private gateway: Gateway,
    private broker: Broker,
    private log: Logger,
  ) {
    broker.onMessage((text) => this.receive(text));
    gateway.peers = this;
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
        return;
      }
      switch (h.t) {
        case 'p':
          if (nl > 0 && Array.isArray(h.u)) this.gateway.pushFrame(h.u, text.slice(nl + 1));
          return;
        case 'k':
          return this.gateway.kick(String(h.u), String(h.k));
        case 's':
          return this.gateway.signedInElsewhere(String(h.u), String(h.d), (id) => !this.unsettled.has(id));
        case 'r':
          return this.gateway.endRevoked(String(h.u));
        default:
        // a kind a newer process knows: not ours to act on
      }
    } catch (e) {
      // A text from the channel never ends the process; a run of faults is logged, bounded.
      if (this.faults++ % 1000 === 0) this.log.warn({ err: (e as Error).message, faults: this.faults }, 'broker text not understood');
    }
  }

  close() {
    for (const t of this.unsettled.values()) clearTimeout(t);
    this.unsettled.clear();
    return this.broker.close();
  }
}
