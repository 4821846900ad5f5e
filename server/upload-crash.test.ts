// A server process killed while uploads are being written: after its restart the upload
// folders hold exactly the files whose uploads were acknowledged, whole, and nothing else (no
// half-written file under a served name, no temporary file left over).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../im/protocol.js';
import { startServerProcess, type ServerProcess } from './cluster/processes.js';
import { rawSocket, type RawSocket } from './im/raw-socket.js';
import { backendClient, pngOf, uploadMedia, type Account } from './process-client.js';

const ROUNDS = 4;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-crash-'));
const env = { ZARV_DATA_DIR: dataDir, ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '', ZARV_LOG_LEVEL: 'warn' };
const FOLDERS = ['uploads', 'im-files'];

let server: ServerProcess;
let api: ReturnType<typeof backendClient>;
let appId = 0;
let ann: Account;
const sockets: RawSocket[] = [];

/** Every entry of the upload folders, with its size. */
function onDisk(): Map<string, number> {
  const out = new Map<string, number>();
  for (const d of FOLDERS) {
    const dir = path.join(dataDir, d);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      const size = fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size;
      if (size !== undefined) out.set(`${d}/${name}`, size);
    }
  }
  return out;
}

async function fileToken(): Promise<string> {
  const s = await rawSocket(server.wsUrl);
  sockets.push(s);
  const reply = await s.request('logOn', { protocol: PROTOCOL_VERSION, SDKAppID: appId, userID: ann.userCode, userSig: ann.imKey, deviceID: 'ann-files' });
  if (!reply.ok) throw new Error(`IM sign-in refused: ${reply.code} ${reply.message}`);
  return reply.data.fileToken as string;
}

/** Where an acknowledged upload's file is, from the address in its answer. */
const placeOf = (url: string) => (url.includes('/im/files/') ? 'im-files/' : 'uploads/') + url.slice(url.lastIndexOf('/') + 1);

/** An upload whose body comes in slowly and is never finished: the server is killed meanwhile. */
function slowUpload(port: number, target: string, headers: string, size: number): net.Socket {
  const s = net.connect(port, '127.0.0.1');
  s.on('error', () => undefined);
  s.once('connect', () => {
    s.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: ${size}\r\n\r\n`);
    s.write(pngOf(64 * 1024, 7));
    const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(Buffer.alloc(16 * 1024, 7))), 20);
  });
  return s;
}

// The watcher that kills the server: a process of its own, looking in a tight loop, so that
// the kill lands while the first new file is being written (this process's event loop is
// busy sending the uploads and could notice only later, after a file was complete).
const WATCHER = `
const fs = require('node:fs');
const [pid, known, ...dirs] = process.argv.slice(1);
const seen = new Set(JSON.parse(known));
const until = Date.now() + 10000;
process.stdout.write('watching\\n');
for (;;) {
  const now = dirs.flatMap((d) => { try { return fs.readdirSync(d).map((n) => d.split('/').pop() + '/' + n); } catch { return []; } });
  if (now.some((k) => !seen.has(k)) || Date.now() > until) break;
}
process.kill(Number(pid), 'SIGKILL');
`;

/**
 * Starts watching for anything but `known` in an upload folder, to kill the server the moment
 * it shows; resolves once the watcher looks, with a promise of the server's end.
 */
async function killOnNewEntry(p: ServerProcess, known: string[]): Promise<{ killed: Promise<void> }> {
  const watcher = spawn(process.execPath, ['-e', WATCHER, String(p.child.pid), JSON.stringify(known), ...FOLDERS.map((d) => path.join(dataDir, d))], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => watcher.stdout!.once('data', () => r()));
  return { killed: new Promise<void>((r) => watcher.once('exit', () => r())).then(() => p.exited) };
}

beforeAll(async () => {
  server = await startServerProcess('crash', env);
  api = backendClient(server.url, dataDir);
  appId = await api.appId();
  ann = await api.account('crashann');
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a crash during uploads', () => {
  it('leaves only the files of acknowledged uploads, each whole', async () => {
    /** Acknowledged uploads: where the file is, and its size. */
    const acknowledged = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const token = await fileToken();
      // A few uploads that are acknowledged before the crash: they must survive it.
      for (let i = 0; i < 2; i++) {
        const bytes = pngOf(4096 + i, round * 16 + i);
        const pic = await api.uploadPicture(ann.token, bytes);
        expect(pic.code).toBe(200);
        acknowledged.set(placeOf(pic.url as string), bytes.length);
        const media = await uploadMedia(server.url, token, bytes);
        expect(media.status).toBe(200);
        acknowledged.set(placeOf(media.body.url!), bytes.length);
      }
      expect(onDisk()).toEqual(acknowledged);

      // Large uploads at once, and two that never finish sending; the process is killed the
      // moment anything new shows in an upload folder, that is while a file is being written.
      const watch = await killOnNewEntry(server, [...acknowledged.keys()]);
      const slow = [
        slowUpload(server.port, '/im/files?kind=image', `Authorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\n`, 8 * 1024 * 1024),
        slowUpload(server.port, '/qnapp/api/upload', 'Content-Type: multipart/form-data; boundary=zz\r\n', 8 * 1024 * 1024),
      ];
      const answers: Promise<string | null>[] = [];
      for (let i = 0; i < 4; i++) {
        answers.push(api.uploadPicture(ann.token, pngOf(9 * 1024 * 1024, round * 16 + 4 + i)).then((r) => (r.code === 200 ? placeOf(r.url as string) : null), () => null));
        answers.push(uploadMedia(server.url, token, pngOf(16 * 1024 * 1024, round * 16 + 8 + i)).then((r) => (r.status === 200 ? placeOf(r.body.url!) : null), () => null));
      }
      await watch.killed;
      for (const s of slow) s.destroy();
      // An upload answered before the kill counts as acknowledged (its reply raced the kill).
      for (const [i, place] of (await Promise.all(answers)).entries()) if (place) acknowledged.set(place, i % 2 ? 16 * 1024 * 1024 : 9 * 1024 * 1024);

      server = await startServerProcess('crash', env);
      api = backendClient(server.url, dataDir);
      expect(onDisk()).toEqual(acknowledged);
    }
    // The acknowledged files are served after the crashes, whole.
    const [first] = [...acknowledged.keys()].filter((k) => k.startsWith('uploads/'));
    const res = await fetch(`${server.url}/qnapp/files/${first.slice('uploads/'.length)}`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(acknowledged.get(first));
  }, 180_000);
});
