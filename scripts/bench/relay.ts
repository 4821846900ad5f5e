/**
 * The limit the IM benchmark measures our service against: a bare `ws` relay in its own process
 * that speaks just enough of the IM protocol for the benchmark's clients. It takes the sign-in
 * frame, forwards a one-to-one message to the addressed socket, fans a group message out to the
 * group's members and answers the sender, with frames of the same JSON shape as the service's
 * (the same wire message in the event and in the reply), so both move the same bytes. It keeps
 * nothing but the sockets and the counters: no storage, no checks.
 * IPC: { op: 'setup', nicks: { userID: nick }, groups: { groupID: [userID] } }, { op: 'stop' }.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Map<string, WebSocket>();
let nicks = new Map<string, string>();
let groups = new Map<string, string[]>();
const seqs = new Map<string, number>();
let ver = 0;

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });

wss.on('connection', (ws) => {
  let me: string | null = null;
  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    if (me && sockets.get(me) === ws) sockets.delete(me);
  });
  ws.on('message', (raw) => {
    let f: any;
    try {
      f = JSON.parse(String(raw));
    } catch {
      return ws.close(4400, 'frames are JSON texts');
    }
    const a = f?.args ?? {};
    if (!me) {
      if (f?.op !== 'logOn' || typeof a.userID !== 'string') return ws.send(JSON.stringify({ re: f?.id ?? -1, ok: false, code: 6014, message: 'sign in first' }));
      me = a.userID as string;
      sockets.get(me)?.close(4001, 'kicked');
      sockets.set(me, ws);
      const reply = { userID: me, cursor: ver, fileToken: 'x'.repeat(32), profanity: [], expire: Math.floor(Date.now() / 1000) + 3600 };
      return ws.send(JSON.stringify({ re: f.id, ok: true, data: reply }));
    }
    if (f.op !== 'postMessage') return ws.send(JSON.stringify({ re: f.id, ok: true, data: {} }));
    const m = a.message;
    const group = m.conversationType === 'GROUP';
    const conv = group ? 'g:' + m.to : me < m.to ? `c:${me}:${m.to}` : `c:${m.to}:${me}`;
    const sequence = (seqs.get(conv) ?? 0) + 1;
    seqs.set(conv, sequence);
    ver++;
    const w = {
      ID: m.ID,
      ver,
      firstVer: ver,
      type: m.type,
      conversationType: m.conversationType,
      from: me,
      to: m.to,
      sequence,
      time: Math.floor(Date.now() / 1000),
      nick: nicks.get(me) ?? '',
      nameCard: '',
      avatar: '',
      payload: m.payload,
      cloudCustomData: m.cloudCustomData ?? '',
      atUserList: m.atUserList ?? [],
      isRevoked: false,
      revoker: '',
    };
    // The message is serialised once; the event and the reply are the frames the service writes.
    const text = JSON.stringify(w);
    const event = '{"ev":"messages","data":{"messages":[' + text + ']}}';
    const recipients = group ? (groups.get(m.to) ?? []).filter((u) => u !== me) : [m.to];
    for (const u of recipients) sockets.get(u)?.send(event);
    ws.send('{"re":' + JSON.stringify(f.id) + ',"ok":true,"data":{"message":' + text + '}}');
  });
});

process.on('message', (msg: any) => {
  if (msg.op === 'setup') {
    nicks = new Map(Object.entries(msg.nicks as Record<string, string>));
    groups = new Map(Object.entries(msg.groups as Record<string, string[]>));
    process.send!({ op: 'setup', ok: true });
  } else if (msg.op === 'stop') {
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => process.send!({ op: 'stop', ok: true }, () => process.exit(0)));
  }
});

wss.on('listening', () => {
  const addr = wss.address() as { port: number };
  process.send!({ op: 'ready', url: `ws://127.0.0.1:${addr.port}/im` });
});
