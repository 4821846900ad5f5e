// A few clients exchange a few hundred group messages through connections that drop at
// random, while the server process is killed outright once and started again on the same data
// folder. Every receiver must get every message of the others exactly once, and every sender
// must see its own messages sent once: none lost, none reported back to it as newly arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { createImClient, type ImClient, type ImMessage } from '../im/client.js';
import { defaultSettings } from './settings.js';
import { makeUserSig } from './im/usersig.js';
import { Relay } from './im/relay.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const USERS = ['soak-a', 'soak-b', 'soak-c'];
const PER_SENDER = 100;
const GROUP = 'soak-group-1';
const SECRET = 'soak-secret-' + Math.random().toString(36).slice(2);
const APP_ID = defaultSettings().im.appId;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** The server as its own process, so that it can be killed with SIGKILL. */
class ServerProcess {
  child: ChildProcess | null = null;
  output = '';
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  starts = 0;
  async start() {
    this.starts++;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', ZARV_DATA_DIR: this.dataDir, ZARV_IM_SECRET: SECRET, ZARV_LOG_LEVEL: 'warn', ZARV_SETTINGS: '', ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout!.on('data', (d) => (this.output += d));
    child.stderr!.on('data', (d) => (this.output += d));
    const end = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the server ended early:\n' + this.output);
      const ok = await fetch(`http://127.0.0.1:${this.port}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) return;
      if (Date.now() > end) throw new Error('the server did not come up:\n' + this.output);
      await sleep(100);
    }
  }

  async kill() {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-soak-'));
const relays: Relay[] = [];
let server: ServerProcess | null = null;
const clients: ImClient[] = [];
afterAll(async () => {
  for (const c of clients) await Promise.race([c.logOff().catch(() => undefined), sleep(500)]);
  for (const r of relays) await r.close();
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Posts until the service has it: a retry carries the same message, which the service stores once. */
async function deliver(c: ImClient, m: ImMessage, deadline: number) {
  for (;;) {
    try {
      await c.postMessage(m);
      return;
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`message ${m.ID} not accepted in time: ${(e as Error).message}`);
      await sleep(50);
    }
  }
}

describe('soak', () => {
  it('connection drops and a killed server lose and duplicate no message', async () => {
    const port = await freePort();
    server = new ServerProcess(port, dataDir);
    await server.start();

    const received = new Map<string, Map<string, number>>();
    // The sender's own messages reported to it as arrived: each would show twice in its chat.
    const ownArrived = new Map<string, Map<string, number>>();
    for (const u of USERS) {
      const relay = new Relay(port);
      await relay.listen();
      relays.push(relay);
      const c = createImClient({ SDKAppID: APP_ID, url: `ws://127.0.0.1:${relay.port}/im`, WebSocket: WebSocket as never, deviceID: 'dev-' + u, reconnect: { initial: 50, max: 400 }, requestTimeout: 2000 });
      clients.push(c);
      const counts = new Map<string, number>();
      received.set(u, counts);
      const own = new Map<string, number>();
      ownArrived.set(u, own);
      c.subscribe('messagesArrived', (ev: { data: ImMessage[] }) => {
        for (const m of ev.data) {
          if (m.conversationID !== 'GROUP' + GROUP || m.type !== 'IMTextElem') continue;
          const tally = m.from === u ? own : counts;
          tally.set(m.ID, (tally.get(m.ID) ?? 0) + 1);
        }
      });
      const ready = new Promise((r) => c.subscribe('clientReady', r));
      await c.logOn({ userID: u, userSig: makeUserSig(SECRET, APP_ID, u, 3600) });
      await ready;
    }
    await clients[0].makeGroup({ type: 'Public', name: 'Soak', groupID: GROUP, memberList: USERS.slice(1).map((userID) => ({ userID })) });

    // Connections drop at random all along; the server is killed once, a third of the way in.
    let chaos = true;
    const dropper = (async () => {
      while (chaos) {
        await sleep(20 + Math.random() * 60);
        relays[Math.floor(Math.random() * relays.length)].drop();
      }
    })();
    let sentSoFar = 0;
    const total = USERS.length * PER_SENDER;
    const killer = (async () => {
      while (sentSoFar < total / 3) await sleep(20);
      await server!.kill();
      await sleep(300);
      await server!.start();
    })();

    const deadline = Date.now() + 35_000;
    const sent = new Map<string, string[]>();
    const sentRecords = new Map<string, ImMessage[]>();
    await Promise.all(
      clients.map(async (c, i) => {
        const ids: string[] = [];
        const records: ImMessage[] = [];
        sent.set(USERS[i], ids);
        sentRecords.set(USERS[i], records);
        for (let k = 0; k < PER_SENDER; k++) {
          const m = c.buildTextMessage({ to: GROUP, conversationType: 'GROUP', payload: { text: `${USERS[i]} #${k}` } });
          ids.push(m.ID);
          records.push(m);
          await deliver(c, m, deadline);
          sentSoFar++;
        }
      }),
    );
    const dropsSoFar = () => relays.reduce((s, r) => s + r.drops, 0);
    const dropsWhileSending = dropsSoFar();
    await killer;
    // A quick run sends everything in a second or two: the drops go on while the last replays
    // come, until the connections have dropped often enough.
    while (dropsSoFar() < 20 && Date.now() < deadline) await sleep(20);
    chaos = false;
    await dropper;

    // Each receiver should hold every message of the others; wait for the last replays.
    const expected = (u: string) => USERS.filter((x) => x !== u).flatMap((x) => sent.get(x)!);
    const complete = () => USERS.every((u) => expected(u).every((id) => received.get(u)!.has(id)));
    const settle = Date.now() + 15_000;
    while (!complete() && Date.now() < settle) await sleep(100);

    // What the service keeps of the group for each user, page by page, oldest first.
    // The last drop may still be healing: a page asked on a lost connection is asked again.
    const historyOf = async (c: ImClient) => {
      const out: ImMessage[] = [];
      let next = '';
      const until = Date.now() + 10_000;
      for (;;) {
        const r = await c.fetchMessagePage({ conversationID: 'GROUP' + GROUP, nextReqMessageID: next || undefined, count: 100 }).catch((e: Error) => {
          if (Date.now() > until) throw e;
          return null;
        });
        if (!r) {
          await sleep(50);
          continue;
        }
        out.unshift(...r.data.messageList);
        if (r.data.isCompleted || !r.data.nextReqMessageID) return out;
        next = r.data.nextReqMessageID;
      }
    };
    const report = await Promise.all(
      USERS.map(async (u, i) => {
        const counts = received.get(u)!;
        const want = expected(u);
        const mine = sentRecords.get(u)!;
        const stored = (await historyOf(clients[i])).filter((m) => m.from === u && m.type === 'IMTextElem');
        const storedTimes = (id: string) => stored.filter((m) => m.ID === id).length;
        return {
          user: u,
          lost: want.filter((id) => !counts.has(id)).length,
          duplicated: [...counts.values()].reduce((s, n) => s + n - 1, 0),
          unexpected: [...counts.keys()].filter((id) => !want.includes(id)).length,
          // Own messages: each sent (success, a sequence) and stored once, none reported as arrived.
          ownLost: mine.filter((m) => m.status !== 'success' || !(m.sequence > 0) || !storedTimes(m.ID)).length,
          ownTwice: [...ownArrived.get(u)!.values()].reduce((s, n) => s + n, 0) + mine.filter((m) => storedTimes(m.ID) > 1).length,
        };
      }),
    );
    // The server was killed and started again once, and connections did drop.
    expect(server.starts).toBe(2);
    expect(dropsWhileSending).toBeGreaterThan(0);
    expect(dropsSoFar()).toBeGreaterThanOrEqual(20);
    expect(report).toEqual(USERS.map((user) => ({ user, lost: 0, duplicated: 0, unexpected: 0, ownLost: 0, ownTwice: 0 })));
  }, 58_000);
});
