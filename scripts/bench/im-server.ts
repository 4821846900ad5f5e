/**
 * The IM service for the IM benchmark, in its own process: Fastify with the IM plugin on a free
 * loopback port and a temporary data folder. Accounts and friendships are made through the IM
 * administration interface, the way the backend makes them. Arguments: the data folder, the friend
 * limit, then optionally `--database URL` (PostgreSQL instead of the folder's SQLite file),
 * `--broker URL --channel NAME` (events to the other processes on that channel) and `--secret S`
 * (the signature secret, the same on every process serving one user base); `--log` writes the
 * service's warnings and errors to standard error. Driven over IPC by
 * scripts/bench-im.ts and scripts/bench-cluster.ts:
 *   { op: 'users', users: [{ userID, nick }] }           creates the accounts
 *   { op: 'friends', pairs: [[a, b]] }                   makes each pair friends
 *   { op: 'pending', pairs: [[from, to]] }               leaves a friend request from `from` to `to`
 *   { op: 'connections' } / { op: 'stop' }
 *   { op: 'counts' }                                    round trips and statements sent to PostgreSQL so far
 *   { op: 'profile-start' } / { op: 'profile-stop' }   the service's CPU profile between the two:
 *                                                    answers the functions by own time, most first,
 *                                                    the event loop's delay p50 / p99 / max, and
 *                                                    the batch runner's times (batch-timer.ts)
 * Every request is answered with { op, ok, ... }.
 */
import fs from 'node:fs';
import path from 'node:path';
import inspector from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { defaultSettings } from '../../server/settings.js';
import { openStore } from '../../server/store/open.js';
import { imPlugin } from '../../server/im/plugin.js';
import { ownTimes, type CpuProfile } from './harness.js';
import { batchTimer } from './batch-timer.js';
import { ALLOW_ANY, ALLOW_CONFIRM, FRIEND_BOTH_WAYS } from '../../im/protocol.js';

const [dir, limitArg, ...rest] = process.argv.slice(2);
const friendLimit = Number(limitArg ?? 10_000);
const option = (name: string) => {
  const i = rest.indexOf('--' + name);
  return i >= 0 ? (rest[i + 1] ?? '') : '';
};
fs.mkdirSync(dir, { recursive: true });
const settings = defaultSettings();
settings.dataDir = dir;
settings.log.level = 'silent';
settings.im.secret = option('secret') || 'bench-' + Math.random().toString(36).slice(2);
settings.database.url = option('database');
settings.broker.url = option('broker');
if (option('channel')) settings.broker.channel = option('channel');
if (option('threads')) settings.database.threads = Number(option('threads'));
// The saturated phase keeps every client's window full, so one user sends as fast as the service
// answers, past what a person does and so past the default limit on writes; raised here so it
// measures throughput, not refusals. The paced phases send a few a second per user, well under
// the default. The limit is checked on every command whatever its values, so it costs the same.
settings.im.writeBurst = 1_000_000;
settings.im.writeRate = 1_000_000;
const db = openStore(settings);
const say = (level: string) => (obj: unknown, msg?: string) => console.error(`[im-server ${process.pid} ${level}] ${msg ?? ''} ${JSON.stringify(obj)}`);
const log = rest.includes('--log') ? { info() {}, warn: say('warn'), error: say('error') } : undefined;
const app = Fastify({ logger: false });
// The friend limit is raised so that a user with thousands of friends can still accept one more.
const admin = await imPlugin(app, { settings, db, limits: { friends: friendLimit }, log });
const address = await app.listen({ port: 0, host: '127.0.0.1' });

/** Connected on the first profile asked for, so a run without --profile carries no session. */
let profiler: inspector.Session | null = null;
/** How late the event loop ran its timers while profiled: the time a turn held it. */
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
const batches = batchTimer(db);
/** How late the event loop ran over one measured phase, asked for by the cluster benchmark. */
const phaseDelay = monitorEventLoopDelay({ resolution: 1 });

async function befriend(pairs: [string, string][]) {
  // The second of each pair takes anyone for the moment, so one request makes the friendship
  // both ways; then it asks for consent again, as a new account does.
  const takers = [...new Set(pairs.map((p) => p[1]))];
  for (const b of takers) await admin.setAllowType(b, ALLOW_ANY);
  for (const [a, b] of pairs) {
    const r = await admin.addFriend(a, { to: b, remark: '', wording: '', source: 'AddSource_Type_Bench', type: FRIEND_BOTH_WAYS });
    if (r.resultCode !== 0) throw new Error(`friendship ${a} - ${b} refused: ${r.resultCode} ${r.message}`);
  }
  for (const b of takers) await admin.setAllowType(b, ALLOW_CONFIRM);
}

process.on('message', async (msg: any) => {
  try {
    if (msg.op === 'users') {
      for (const u of msg.users as { userID: string; nick: string }[]) await admin.ensureUser(u.userID, { nick: u.nick, avatar: '' });
      process.send!({ op: msg.op, ok: true });
    } else if (msg.op === 'friends') {
      await befriend(msg.pairs);
      process.send!({ op: msg.op, ok: true });
    } else if (msg.op === 'pending') {
      for (const [from, to] of msg.pairs as [string, string][]) {
        const r = await admin.addFriend(from, { to, remark: '', wording: 'hello', source: 'AddSource_Type_Bench', type: FRIEND_BOTH_WAYS });
        if (r.resultCode !== 30539) throw new Error(`friend request ${from} -> ${to} not left pending: ${r.resultCode} ${r.message}`);
      }
      process.send!({ op: msg.op, ok: true });
    } else if (msg.op === 'connections') {
      process.send!({ op: msg.op, ok: true, connections: admin.connections() });
    } else if (msg.op === 'counts') {
      process.send!({ op: msg.op, ok: true, counts: await admin.databaseCounts() });
    } else if (msg.op === 'profile-start') {
      if (!profiler) {
        profiler = new inspector.Session();
        profiler.connect();
      }
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      loopDelay.reset();
      loopDelay.enable();
      batches.start();
      process.send!({ op: msg.op, ok: true });
    } else if (msg.op === 'profile-stop') {
      loopDelay.disable();
      const batch = batches.stop();
      const { profile } = (await profiler!.post('Profiler.stop')) as { profile: CpuProfile };
      const delay = { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
      process.send!({ op: msg.op, ok: true, top: ownTimes(profile, (url, line) => `${path.basename(url)}:${line}`).entries, delay, batch });
    } else if (msg.op === 'delay-start') {
      phaseDelay.reset();
      phaseDelay.enable();
      process.send!({ op: msg.op, ok: true });
    } else if (msg.op === 'delay-stop') {
      phaseDelay.disable();
      const delay = { p50: phaseDelay.percentile(50) / 1e6, p99: phaseDelay.percentile(99) / 1e6, max: phaseDelay.max / 1e6 };
      process.send!({ op: msg.op, ok: true, delay });
    } else if (msg.op === 'stop') {
      await app.close();
      db.close();
      process.send!({ op: msg.op, ok: true }, () => process.exit(0));
    }
  } catch (e) {
    process.send!({ op: msg.op, ok: false, error: String((e as Error)?.stack ?? e) });
  }
});
process.send!({ op: 'ready', url: address.replace(/^http/, 'ws') + '/im', appId: settings.im.appId, secret: settings.im.secret });
