/**
 * IM load benchmark on loopback: `npx tsx scripts/bench-im.ts [--clients 1000] [--group-size 50]
 * [--c2c 5] [--group 2]`. Starts the IM service in a child process (so its memory is measured
 * alone), connects the clients through the client library, sends one-to-one and group messages
 * and prints connections held, delivered messages per second, delivery latency p50/p99 and
 * memory per connection. Bounded in count and time; stops by itself.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};

async function serve() {
  const Fastify = (await import('fastify')).default;
  const { defaultSettings } = await import('../server/settings.js');
  const { openDatabase } = await import('../server/store/db.js');
  const { imPlugin } = await import('../server/im/plugin.js');
  const dir = process.argv[process.argv.indexOf('--serve') + 1];
  const settings = defaultSettings();
  settings.dataDir = dir;
  settings.im.secret = 'bench-' + Math.random().toString(36).slice(2);
  const db = openDatabase(dir);
  const app = Fastify({ logger: false });
  const admin = await imPlugin(app, { settings, db, limits: { friends: 10 } });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const mem = () => {
    global.gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed, connections: admin.connections() };
  };
  process.on('message', async (msg: any) => {
    if (msg.op === 'setup') {
      const n: number = msg.clients;
      const size: number = msg.groupSize;
      const svc = admin.service;
      svc.atomic(() => {
        for (let i = 0; i < n; i++) svc.ensureUser('u' + i, { nick: 'User ' + i, avatar: '' });
        for (let i = 0; i + 1 < n; i += 2) {
          svc.store.putFriend({ owner: 'u' + i, userID: 'u' + (i + 1), remark: '', addTime: 0 });
          svc.store.putFriend({ owner: 'u' + (i + 1), userID: 'u' + i, remark: '', addTime: 0 });
        }
      });
      const groups: string[] = [];
      for (let g = 0; g * size < n && size > 1; g++) {
        const members = Array.from({ length: Math.min(size, n - g * size) }, (_, k) => 'u' + (g * size + k));
        if (members.length < 2) break;
        svc.run(members[0], 'makeGroup', { type: 'Public', name: 'Bench ' + g, groupID: 'bench' + g, memberList: members.slice(1).map((userID) => ({ userID })) });
        groups.push('bench' + g);
      }
      process.send!({ op: 'setup', groups, secret: settings.im.secret, appId: settings.im.appId });
    } else if (msg.op === 'mem') process.send!({ op: 'mem', ...mem() });
    else if (msg.op === 'stop') {
      await app.close();
      db.close();
      process.exit(0);
    }
  });
  process.send!({ op: 'ready', url: address.replace(/^http/, 'ws') + '/im', ...mem() });
}

function ask<T>(child: ChildProcess, msg: object, op: string): Promise<T> {
  return new Promise((resolve) => {
    const h = (m: any) => {
      if (m.op === op) {
        child.off('message', h);
        resolve(m);
      }
    };
    child.on('message', h);
    child.send(msg);
  });
}

async function pool<T>(items: T[], width: number, fn: (x: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

async function main() {
  const N = arg('clients', 1000);
  const groupSize = arg('group-size', 50);
  const perC2C = arg('c2c', 5);
  const perGroup = arg('group', 2);
  const { createImClient } = await import('../im/client.js');
  const { makeUserSig } = await import('../server/im/usersig.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-bench-'));
  const self = fileURLToPath(import.meta.url);
  const child = fork(self, ['--serve', dir], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const deadline = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    child.kill();
    process.exit(2);
  }, 240_000);

  try {
    const ready = await new Promise<any>((r) => child.once('message', r));
    const setup = await ask<any>(child, { op: 'setup', clients: N, groupSize }, 'setup');
    const base = await ask<any>(child, { op: 'mem' }, 'mem');

    // Sign every client in.
    const clients: ReturnType<typeof createImClient>[] = [];
    const t0 = performance.now();
    const sent = new Map<string, number>();
    const latencies: number[] = [];
    let delivered = 0;
    await pool(
      Array.from({ length: N }, (_, i) => i),
      100,
      async (i) => {
        const c = createImClient({ SDKAppID: setup.appId, url: ready.url, WebSocket: WebSocket as never, deviceID: 'bench-' + i, requestTimeout: 120_000 });
        c.subscribe('messagesArrived', (ev) => {
          const now = performance.now();
          for (const m of ev.data as { ID: string }[]) {
            const at = sent.get(m.ID);
            if (at !== undefined) {
              latencies.push(now - at);
              delivered++;
            }
          }
        });
        await c.logOn({ userID: 'u' + i, userSig: makeUserSig(setup.secret, setup.appId, 'u' + i, 3600) });
        clients[i] = c;
      },
    );
    const signInMs = performance.now() - t0;
    const held = await ask<any>(child, { op: 'mem' }, 'mem');

    const run = async (label: string, senders: number[], make: (i: number) => any, fanout: number, rounds: number) => {
      latencies.length = 0;
      delivered = 0;
      const expected = senders.length * rounds * fanout;
      const start = performance.now();
      await Promise.all(
        senders.map(async (i) => {
          for (let r = 0; r < rounds; r++) {
            const m = make(i);
            sent.set(m.ID, performance.now());
            await clients[i].postMessage(m);
          }
        }),
      );
      const until = performance.now() + 20_000;
      while (delivered < expected && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
      const secs = (performance.now() - start) / 1000;
      const sorted = [...latencies].sort((a, b) => a - b);
      console.log(
        `${label}: ${senders.length * rounds} sent, ${delivered}/${expected} delivered in ${secs.toFixed(2)} s = ${Math.round(delivered / secs)} deliveries/s; latency p50 ${pct(sorted, 50).toFixed(1)} ms, p99 ${pct(sorted, 99).toFixed(1)} ms`,
      );
      return { delivered, expected };
    };

    console.log(`IM benchmark: ${N} clients, groups of ${groupSize} (${setup.groups.length} groups), ${os.cpus().length} cores`);
    console.log(`connections held: ${held.connections} of ${N} (sign-in of all took ${(signInMs / 1000).toFixed(2)} s)`);
    console.log(
      `service memory: ${((held.rss - base.rss) / N / 1024).toFixed(1)} KiB RSS and ${((held.heap - base.heap) / N / 1024).toFixed(1)} KiB heap per connection (RSS ${(held.rss / 2 ** 20).toFixed(0)} MiB with all connected)`,
    );
    const pairs = Array.from({ length: N - (N % 2) }, (_, i) => i);
    const c2c = await run('one-to-one', pairs, (i) => clients[i].buildTextMessage({ to: 'u' + (i ^ 1), conversationType: 'C2C', payload: { text: 'hello ' + i } }), 1, perC2C);
    const groupSenders = setup.groups.flatMap((_g: string, gi: number) => Array.from({ length: Math.min(groupSize, N - gi * groupSize) }, (_, k) => gi * groupSize + k));
    const grp = await run(
      'group',
      groupSenders,
      (i) => clients[i].buildTextMessage({ to: 'bench' + Math.floor(i / groupSize), conversationType: 'GROUP', payload: { text: 'hi all' } }),
      groupSize - 1,
      perGroup,
    );
    const after = await ask<any>(child, { op: 'mem' }, 'mem');
    console.log(`connections still held after the load: ${after.connections}`);
    if (c2c.delivered < c2c.expected || grp.delivered < grp.expected) process.exitCode = 1;
    await Promise.all(clients.map((c) => c?.logOff().catch(() => undefined)));
  } finally {
    clearTimeout(deadline);
    child.send({ op: 'stop' });
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
