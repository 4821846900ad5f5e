import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../im/protocol.js';

/**
 * A socket that speaks the IM protocol frame by frame, for tests that send what the client
 * library never would. Replies are matched to requests by id; pushed events are collected.
 */
export interface RawSocket {
  ws: WebSocket;
  /** Sends `{ id, op, args }`; resolves with the reply, or `{ closed: code }` if the socket ends first. */
  request(op: unknown, args?: unknown): Promise<any>;
  /** Sends a request written out by hand (`ID` stands for its id). */
  requestText(text: string): Promise<any>;
  /** Sends any text; resolves with the reply to id -1 (a frame without a usable id) or the close. */
  sendText(text: string): Promise<any>;
  /** Every event pushed so far, in order. */
  events: { ev: string; data: any }[];
  closed: Promise<{ code: number }>;
  isOpen(): boolean;
}

let nextId = 1;

export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url);
  const waiting = new Map<number, (v: any) => void>();
  const events: RawSocket['events'] = [];
  const closed = new Promise<{ code: number }>((r) => ws.once('close', (code) => r({ code })));
  ws.on('error', () => undefined);
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (typeof f.ev === 'string') events.push(f);
    else if (typeof f.re === 'number' && waiting.has(f.re)) {
      waiting.get(f.re)!(f);
      waiting.delete(f.re);
    }
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const answer = (id: number) => Promise.race([new Promise<any>((r) => waiting.set(id, r)), closed.then((c) => ({ closed: c.code }))]);
  return {
    ws,
    events,
    closed,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    request(op, args = {}) {
      const id = nextId++;
      const p = answer(id);
      ws.send(JSON.stringify({ id, op, args }));
      return p;
    },
    requestText(text) {
      const id = nextId++;
      const p = answer(id);
      ws.send(text.replace('ID', String(id)));
      return p;
    },
    sendText(text) {
      const p = answer(-1);
      ws.send(text);
      return p;
    },
  };
}

/** A raw socket signed in with a given signature; throws when the sign-in is refused. */
export async function signInRaw(url: string, a: { SDKAppID: number; userID: string; userSig: string; deviceID?: string; since?: number }): Promise<RawSocket> {
  const s = await rawSocket(url);
  const reply = await s.request('logOn', { protocol: PROTOCOL_VERSION, deviceID: 'dev-' + a.userID, ...a });
  if (!reply.ok) {
    s.ws.close();
    throw new Error(`sign-in of ${a.userID} refused: ${reply.code} ${reply.message}`);
  }
  return s;
}

/** Sends the requests in one TCP write, so the service reads them in one turn: one batch. */
export async function together(s: RawSocket, requests: [string, unknown][]) {
  const tcp = (s.ws as unknown as { _socket: Duplex })._socket;
  tcp.cork();
  const replies = requests.map(([op, args]) => s.request(op, args));
  tcp.uncork();
  return Promise.all(replies);
}
