/**
 * A load process of the IM benchmark: holds its share of the clients, each on its own WebSocket,
 * and speaks the IM protocol frame by frame, the frames the client library sends, so the same
 * clients drive our service and the bare relay alike and the load stays light. Driven over IPC by
 * scripts/bench-im.ts; see `Command` below. Times are microseconds of the monotonic clock, which
 * every process on the machine shares, so a message sent here and delivered in another process
 * yields its latency from the send time it carries in its text.
 */
import { nowUs } from './harness.js';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../im/protocol.js';

export interface ClientSpec {
  index: number;
  userID: string;
  userSig: string;
  /** This client's address when it differs from the target's (several processes behind one service). */
  url?: string;
}

export interface SenderSpec {
  index: number;
  to: string;
  conversationType: 'C2C' | 'GROUP';
}

export type Command =
  | { op: 'connect'; target: string; url: string; appId: number; clients: ClientSpec[] }
  /** Closed loop: every sender keeps `window` messages in flight. Open loop: `rate` messages/s in all, round robin over the senders. */
  | { op: 'start'; target: string; tag: string; mode: 'closed' | 'open'; startAt: number; endAt: number; rate: number; window: number; senders: SenderSpec[]; latencies: boolean }
  | { op: 'status' }
  | { op: 'collect' }
  | { op: 'close'; target: string }
  /** How many of the target's sockets are open now. */
  | { op: 'open'; target: string }
  | { op: 'stop' };

export interface Tally {
  sent: number;
  answered: number;
  /** Answered by the end of the window. */
  answeredInWindow?: number;
  refused: number;
  refusal: string;
  delivered: number;
  deliveredInWindow: number;
  /** Sockets of the running target that closed during the run. */
  closed: number;
}

interface Conn {
  ws: WebSocket;
  nextId: number;
  pending: Map<number, (f: any) => void>;
}

const worker = Number(process.argv[2] ?? 0);
const targets = new Map<string, Map<number, Conn>>();
let run: { tag: string; prefix: string; endAt: number; tally: Tally; lat: number[] | null; target: string } | null = null;

function onFrame(conn: Conn, data: WebSocket.RawData) {
  let parsed: any;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return;
  }
  // A service may write several frames in one go as a list.
  for (const f of Array.isArray(parsed) ? parsed : [parsed]) onOne(conn, f);
}

function onOne(conn: Conn, f: any) {
  if (typeof f.re === 'number') {
    const cb = conn.pending.get(f.re);
    if (cb) {
      conn.pending.delete(f.re);
      cb(f);
    }
    return;
  }
  if (f.ev !== 'messages' || !run) return;
  const t = nowUs();
  for (const m of f.data?.messages ?? []) {
    const text = m?.payload?.text;
    if (typeof text !== 'string' || !text.startsWith(run.prefix)) continue;
    run.tally.delivered++;
    if (t <= run.endAt) run.tally.deliveredInWindow++;
    if (run.lat) run.lat.push(t - Number(text.slice(run.prefix.length)));
  }
}

function request(conn: Conn, op: string, args: object): Promise<any> {
  const id = conn.nextId++;
  return new Promise((resolve) => {
    conn.pending.set(id, resolve);
    conn.ws.send(JSON.stringify({ id, op, args }));
  });
}

async function connect(c: Extract<Command, { op: 'connect' }>) {
  const conns = new Map<number, Conn>();
  targets.set(c.target, conns);
  let next = 0;
  let failed = '';
  const one = async () => {
    while (next < c.clients.length) {
      const spec = c.clients[next++];
      const ws = new WebSocket(spec.url ?? c.url, { perMessageDeflate: false });
      const conn: Conn = { ws, nextId: 1, pending: new Map() };
      ws.on('message', (d) => onFrame(conn, d));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (run && run.target === c.target) run.tally.closed++;
        for (const cb of conn.pending.values()) cb({ ok: false, code: -1, message: 'socket closed' });
        conn.pending.clear();
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const r = await request(conn, 'logOn', { protocol: PROTOCOL_VERSION, SDKAppID: c.appId, userID: spec.userID, userSig: spec.userSig, deviceID: 'bench-' + spec.index });
      if (!r.ok) failed ||= `${spec.userID}: ${r.code} ${r.message}`;
      conns.set(spec.index, conn);
    }
  };
  await Promise.all(Array.from({ length: 50 }, one));
  return { signedIn: conns.size, failed };
}

function start(c: Extract<Command, { op: 'start' }>) {
  const conns = targets.get(c.target)!;
  const tally: Tally = { sent: 0, answered: 0, answeredInWindow: 0, refused: 0, refusal: '', delivered: 0, deliveredInWindow: 0, closed: 0 };
  const prefix = c.tag + ' ';
  run = { tag: c.tag, prefix, endAt: c.endAt, tally, lat: c.latencies ? [] : null, target: c.target };
  let n = 0;
  const send = (s: SenderSpec) => {
    const conn = conns.get(s.index)!;
    const message = { ID: `bench${c.tag}w${worker}n${n++}`, type: 'IMTextElem', conversationType: s.conversationType, to: s.to, payload: { text: prefix + nowUs() } };
    tally.sent++;
    return request(conn, 'postMessage', { message }).then((f) => {
      if (f.ok) {
        tally.answered++;
        if (nowUs() <= c.endAt) tally.answeredInWindow!++;
      } else {
        tally.refused++;
        tally.refusal ||= `${f.code} ${f.message}`;
      }
    });
  };
  const begin = () => {
    if (c.mode === 'closed') {
      for (const s of c.senders)
        for (let k = 0; k < c.window; k++) {
          const loop = (): unknown => nowUs() < c.endAt && conns.get(s.index)!.ws.readyState === WebSocket.OPEN && send(s).then(loop);
          loop();
        }
      return;
    }
    // Open loop: what is due by now goes out, whatever the replies do.
    let i = 0;
    const tick = () => {
      const t = nowUs();
      const due = Math.min(t, c.endAt) - c.startAt;
      const target = Math.floor((due / 1e6) * c.rate);
      while (tally.sent < target) {
        void send(c.senders[i]);
        i = (i + 1) % c.senders.length;
      }
      // Sleep until the next message is due (timers fire on whole milliseconds at best).
      const next = c.startAt + ((tally.sent + 1) / c.rate) * 1e6;
      if (t < c.endAt && next <= c.endAt + 1) setTimeout(tick, Math.max(0, (next - nowUs()) / 1000));
    };
    tick();
  };
  setTimeout(begin, Math.max(0, (c.startAt - nowUs()) / 1000));
}

process.on('message', async (c: Command) => {
  const answer = (body: object) => process.send!({ op: c.op, ...body });
  try {
    if (c.op === 'connect') answer(await connect(c));
    else if (c.op === 'start') {
      start(c);
      answer({});
    } else if (c.op === 'status') answer({ tally: run?.tally });
    else if (c.op === 'collect') {
      answer({ tally: run?.tally, latencies: run?.lat ?? [] });
      run = null;
    } else if (c.op === 'close') {
      const conns = targets.get(c.target);
      await Promise.all(
        [...(conns?.values() ?? [])].map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
              conn.ws.once('close', () => resolve());
              conn.ws.close();
              setTimeout(() => (conn.ws.terminate(), resolve()), 2000).unref();
            }),
        ),
      );
      targets.delete(c.target);
      answer({});
    } else if (c.op === 'open') {
      let open = 0;
      for (const conn of targets.get(c.target)?.values() ?? []) if (conn.ws.readyState === WebSocket.OPEN) open++;
      answer({ open });
    } else if (c.op === 'stop') process.exit(0);
  } catch (e) {
    answer({ error: String((e as Error)?.stack ?? e) });
  }
});
process.send!({ op: 'ready' });
