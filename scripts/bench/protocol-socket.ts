import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../im/protocol.js';

/** One signed-in IM socket for the benchmark's own steps: requests by id, and every frame it hears with its size. */
export interface ProtocolSocket {
  request(op: string, args: object): Promise<any>;
  /** Frames heard so far that are not replies: bytes and event name, with the time of the last one. */
  pushed: { bytes: number; events: string[]; lastAt: number };
  close(): Promise<void>;
}

export async function signIn(url: string, appId: number, userID: string, userSig: string): Promise<ProtocolSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const pending = new Map<number, (f: any) => void>();
  const pushed = { bytes: 0, events: [] as string[], lastAt: 0 };
  let nextId = 1;
  ws.on('message', (data) => {
    const text = String(data);
    const parsed = JSON.parse(text);
    // A service may write several frames in one go as a list; a reply among them is not a push.
    const frames: any[] = Array.isArray(parsed) ? parsed : [parsed];
    let replies = 0;
    for (const f of frames) {
      if (typeof f?.re !== 'number') continue;
      replies++;
      pending.get(f.re)?.(f);
      pending.delete(f.re);
    }
    const events = frames.filter((f) => typeof f?.re !== 'number');
    if (events.length) {
      pushed.bytes += replies ? events.reduce((n, f) => n + Buffer.byteLength(JSON.stringify(f)), 0) : Buffer.byteLength(text);
      pushed.events.push(...events.map((f) => String(f?.ev)));
      pushed.lastAt = performance.now();
    }
  });
  ws.on('close', () => {
    for (const cb of pending.values()) cb({ ok: false, code: -1, message: 'socket closed' });
    pending.clear();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const request = (op: string, args: object) =>
    new Promise<any>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  const r = await request('logOn', { protocol: PROTOCOL_VERSION, SDKAppID: appId, userID, userSig, deviceID: 'bench-' + userID });
  if (!r.ok) {
    ws.terminate();
    throw new Error(`sign-in of ${userID} refused: ${r.code} ${r.message}`);
  }
  return {
    request,
    pushed,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
