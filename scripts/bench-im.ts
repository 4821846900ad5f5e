/**
 * IM benchmark on loopback: `npx tsx scripts/bench-im.ts [--quick] [flags]`.
 * Measures our IM service and, side by side in the same run, its limit: a bare `ws` relay
 * (scripts/bench/relay.ts) that forwards the same JSON frames without storing or checking
 * anything. The same clients, spread over several load processes (scripts/bench/load-worker.ts),
 * send the same frames at the same rates to both, run by run, alternating which goes first:
 *   - one-to-one, saturated: every client keeps `--window` messages in flight to its friend;
 *     counts deliveries per second,
 *   - one-to-one offered at `--rate` and at `--low-rate` messages/s (open loop): the rate held
 *     and the delivery latency p50 / p99,
 *   - groups of `--group-size` at `--group-rate` deliveries/s: the delivery latency p50 / p99.
 * Then, on our service alone, accepting a friend request by a user who has N friends
 * (`--friends 100,3000`): the time per accept and the bytes pushed to the two users, the
 * smallest N being the limit for the others.
 * Prints min / median / max of `--runs` runs and the machine's core count. Every loop is bounded
 * in count and time; the whole run stops by itself after `--max-seconds`.
 * Flags (defaults; --quick runs a small smoke set): --clients 1000 --workers 3 --runs 3
 * --seconds 5 --window 1 --rate 5000 --low-rate 1000 --group-size 50 --group-rate 5000
 * --drain 15 --friends 100,3000 --accepts 20 --no-friends --no-im; --profile prints where our
 * service spent each phase of the first run (its CPU profile: functions by own time; native
 * calls such as the database's and the socket writes show under their own names), and its batch
 * runner's times: batches, their length, the commits' share, the log restarts' closing passes.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeUserSig } from '../server/im/usersig.js';
import { benchChild, benchFlags, median, pct, runLoad, ascending as sorted, sleep, type BenchChild as Child } from './bench/harness.js';
import type { Command, SenderSpec } from './bench/load-worker.js';
import { signIn } from './bench/protocol-socket.js';
import type { BatchFigures } from './bench/batch-timer.js';

const argv = process.argv.slice(2);
const flags = benchFlags(argv);
const flag = flags.num;
const F = {
  clients: flag('clients', 1000, 100),
  workers: flag('workers', 3, 2),
  runs: flag('runs', 3, 1),
  seconds: flag('seconds', 5, 1),
  window: flag('window', 1, 1),
  rate: flag('rate', 5000, 1000),
  lowRate: flag('low-rate', 1000, 200),
  groupSize: flag('group-size', 50, 10),
  groupRate: flag('group-rate', 5000, 1000),
  drain: flag('drain', 15, 5),
  friends: flags.has('no-friends') ? [] : flags.list('friends', [100, 3000], [10, 200]),
  accepts: flag('accepts', 20, 5),
};
const PROFILE = flags.has('profile');
const maxSeconds = flag('max-seconds', 240 + F.runs * 8 * (F.seconds + F.drain + 1) + F.friends.reduce((s, n) => s + n, 0) / 50, 240);

const child = (file: string, args: string[]) => benchChild(file, args);

const children: ChildProcess[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-bench-im-'));
function cleanUp() {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
}
const deadline = setTimeout(() => {
  console.error(`the benchmark did not end within ${maxSeconds} s; stopping`);
  cleanUp();
  process.exit(2);
}, maxSeconds * 1000);
deadline.unref();

interface Scenario {
  key: string;
  label: string;
  mode: 'closed' | 'open';
  /** Messages per second in all (open loop). */
  rate: number;
  senders: SenderSpec[];
  fanout: number;
  latencies: boolean;
}

interface Measure {
  perSecond: number;
  sentPerSecond: number;
  sent: number;
  refused: number;
  refusal: string;
  expected: number;
  delivered: number;
  closed: number;
  p50: number;
  p99: number;
  /** Share of one core the target used in the window, and the busiest load process's. */
  targetCpu: number;
  loadCpu: number;
}

async function main() {
  const server = child('bench/im-server.ts', [dir]);
  const relay = child('bench/relay.ts', []);
  const workers = Array.from({ length: F.workers }, (_, w) => child('bench/load-worker.ts', [String(w)]));
  children.push(server.proc, relay.proc, ...workers.map((w) => w.proc));
  const ours = await server.ready;
  const bare = await relay.ready;
  await Promise.all(workers.map((w) => w.ready));

  const N = F.clients - (F.clients % 2);
  const user = (i: number) => 'u' + i;
  const nick = (i: number) => 'User ' + i;
  const users = Array.from({ length: N }, (_, i) => ({ userID: user(i), nick: nick(i) }));
  const pairs = Array.from({ length: N / 2 }, (_, k) => [user(2 * k), user(2 * k + 1)] as [string, string]);
  const setupStart = performance.now();
  await server.ask({ op: 'users', users });
  await server.ask({ op: 'friends', pairs });
  const sig = (userID: string) => makeUserSig(ours.secret, ours.appId, userID, 6 * 3600);

  // Full groups only, so every group message has the same fan-out; made by their owners over the protocol.
  const groupCount = Math.floor(N / F.groupSize);
  const groups: Record<string, string[]> = {};
  for (let g = 0; g < groupCount; g++) {
    const members = Array.from({ length: F.groupSize }, (_, k) => user(g * F.groupSize + k));
    const owner = await signIn(ours.url, ours.appId, members[0], sig(members[0]));
    const r = await owner.request('makeGroup', { type: 'Public', name: 'Bench ' + g, groupID: 'bench' + g, memberList: members.slice(1).map((userID) => ({ userID })) });
    await owner.close();
    if (!r.ok) throw new Error(`group bench${g} not made: ${r.code} ${r.message}`);
    groups['bench' + g] = members;
  }
  await relay.ask({ op: 'setup', nicks: Object.fromEntries(users.map((u) => [u.userID, u.nick])), groups });

  // Each load process holds the clients whose index it is, on both targets.
  const share = (w: number) => users.map((u, i) => ({ index: i, userID: u.userID, userSig: sig(u.userID) })).filter((c) => c.index % F.workers === w);
  const targets = [
    { name: 'ours', url: ours.url as string },
    { name: 'relay', url: bare.url as string },
  ];
  for (const t of targets) {
    const got = await Promise.all(workers.map((w, i) => w.ask<{ signedIn: number; failed: string }>({ op: 'connect', target: t.name, url: t.url, appId: ours.appId, clients: share(i) } satisfies Command)));
    const failed = got.find((g) => g.failed)?.failed;
    if (failed) throw new Error(`${t.name}: a sign-in was refused: ${failed}`);
  }
  const held = (await server.ask<{ connections: number }>({ op: 'connections' })).connections;
  console.log(
    `IM benchmark: ${N} clients in ${F.workers} load processes, ${groupCount} groups of ${F.groupSize}, ${F.runs} run(s) of ${F.seconds} s, nproc ${os.availableParallelism()}` +
      ` (set-up ${((performance.now() - setupStart) / 1000).toFixed(1)} s; our service holds ${held} connections)`,
  );
  if (held !== N) throw new Error(`our service holds ${held} of ${N} connections`);

  if (argv.includes('--no-im')) {
    await friendAccepts(server, ours, sig);
    return;
  }
  const c2c: SenderSpec[] = users.map((_, i) => ({ index: i, to: user(i ^ 1), conversationType: 'C2C' }));
  const grp: SenderSpec[] = Object.entries(groups).flatMap(([groupID, members]) => members.map((m) => ({ index: Number(m.slice(1)), to: groupID, conversationType: 'GROUP' as const })));
  const scenarios: Scenario[] = [
    { key: 'sat', label: `one-to-one saturated, ${N} clients`, mode: 'closed', rate: 0, senders: c2c, fanout: 1, latencies: false },
    { key: 'hi', label: `one-to-one offered ${F.rate}/s`, mode: 'open', rate: F.rate, senders: c2c, fanout: 1, latencies: true },
    { key: 'lo', label: `one-to-one offered ${F.lowRate}/s`, mode: 'open', rate: F.lowRate, senders: c2c, fanout: 1, latencies: true },
    { key: 'grp', label: `group of ${F.groupSize} at ${F.groupRate} deliveries/s`, mode: 'open', rate: F.groupRate / (F.groupSize - 1), senders: grp, fanout: F.groupSize - 1, latencies: true },
  ];
  if (!grp.length) scenarios.pop();

  let serial = 0;
  const measure = async (target: string, s: Scenario, seconds: number): Promise<Measure> => {
    const pids = [target === 'ours' ? server.proc.pid! : relay.proc.pid!, ...workers.map((w) => w.proc.pid!)];
    const { n, refusal, latencies, cpu } = await runLoad(workers, {
      target,
      tag: 'r' + serial++,
      mode: s.mode,
      rate: s.rate,
      senders: s.senders,
      window: F.window,
      fanout: s.fanout,
      latencies: s.latencies,
      seconds,
      drainSeconds: F.drain,
      cpu: [pids],
    });
    const [targetCpu = NaN, ...loadCpu] = cpu[0];
    return {
      perSecond: n.deliveredInWindow / seconds,
      sentPerSecond: n.sent / seconds,
      sent: n.sent,
      refused: n.refused,
      refusal,
      expected: n.answered * s.fanout,
      delivered: n.delivered,
      closed: n.closed,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      targetCpu,
      loadCpu: Math.max(...loadCpu),
    };
  };

  const results = new Map<string, Measure[]>();
  const note = (target: string, s: Scenario, m: Measure) => {
    const key = `${target}/${s.key}`;
    results.set(key, [...(results.get(key) ?? []), m]);
    const lat = s.latencies ? `, p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms` : '';
    console.log(
      `  ${target.padEnd(5)} ${s.label}: sent ${Math.round(m.sentPerSecond)}/s, delivered ${Math.round(m.perSecond)}/s in the window, ${m.delivered}/${m.expected} in all${lat}` +
        `; CPU ${pct100(m.targetCpu)} %, busiest load process ${pct100(m.loadCpu)} %` +
        (m.refused ? `; ${m.refused} refused (${m.refusal})` : '') +
        (m.closed ? `; ${m.closed} sockets closed` : ''),
    );
  };
  // A short saturated warm-up of each target, not counted.
  for (const t of targets) await measure(t.name, scenarios[0], Math.min(1, F.seconds));
  for (let run = 0; run < F.runs; run++) {
    console.log(`run ${run + 1} of ${F.runs}`);
    for (const s of scenarios) {
      const order = run % 2 ? [...targets].reverse() : targets;
      for (const t of order) {
        const profiled = PROFILE && run === 0 && t.name === 'ours';
        if (profiled) await server.ask({ op: 'profile-start' });
        note(t.name, s, await measure(t.name, s, F.seconds));
        if (profiled) {
          const { top, delay, batch: b } = await server.ask<{ top: { name: string; ms: number; share: number }[]; delay: { p50: number; p99: number; max: number }; batch: BatchFigures }>({ op: 'profile-stop' });
          console.log(`  profile of our service, ${s.label} (own time, share of the busy time); event loop delay p50 ${delay.p50.toFixed(1)} ms, p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms:`);
          const ms2 = (x: number) => x.toFixed(2);
          console.log(
            `    batch runner: ${b.batches} batches of ${b.commands} commands, busy ${b.busy.toFixed(0)} ms (${ms2(b.batch.p50)} / ${ms2(b.batch.p99)} / ${ms2(b.batch.max)} ms a batch, p50 / p99 / max); ` +
              `commits ${b.commits.total.toFixed(0)} ms (${ms2(b.commits.p50)} / ${ms2(b.commits.p99)} / ${ms2(b.commits.max)}); ` +
              `log restarts ${b.closingPasses.count}, holding the thread ${b.closingPasses.total.toFixed(1)} ms in all, the longest ${b.closingPasses.max.toFixed(1)} ms`,
          );
          for (const e of top) console.log(`    ${e.ms.toFixed(0).padStart(7)} ms ${(e.share * 100).toFixed(1).padStart(5)} %  ${e.name}`);
        }
      }
    }
  }
  for (const w of workers) await w.ask({ op: 'close', target: 'ours' });
  for (const w of workers) await w.ask({ op: 'close', target: 'relay' });

  // ---- the table ----
  const mmm = (xs: number[], f: (x: number) => string) => {
    const s = sorted(xs);
    return `${f(s[0])} / ${f(pct(s, 50))} / ${f(s[s.length - 1])}`;
  };
  const of = (target: string, key: string, pick: (m: Measure) => number) => (results.get(`${target}/${key}`) ?? []).map(pick);
  const rows: string[] = [];
  const row = (label: string, key: string, pick: (m: Measure) => number, fmt: (x: number) => string, goal: string, met: ((ours: number, relay: number) => boolean) | null) => {
    if (!results.has(`ours/${key}`)) return;
    const o = median(of('ours', key, pick));
    const r = median(of('relay', key, pick));
    rows.push(`| ${label} | ${mmm(of('ours', key, pick), fmt)} | ${mmm(of('relay', key, pick), fmt)} | ${(o / r).toFixed(2)} | ${goal} | ${met ? (met(o, r) ? 'met' : 'missed') : ''} |`);
  };
  const lossless = (key: string) => (results.get(`ours/${key}`) ?? []).every((m) => m.delivered >= m.expected && !m.refused && !m.closed);
  const perS = (x: number) => Math.round(x).toLocaleString('en');
  row(`one-to-one, ${N} clients, saturated: delivered/s`, 'sat', (m) => m.perSecond, perS, '≥ 0.50 of the relay', (o, r) => o >= 0.5 * r && lossless('sat'));
  row(`one-to-one offered ${F.rate.toLocaleString('en')}/s: held, delivered/s`, 'hi', (m) => m.perSecond, perS, 'holds it (≥ 98 %)', (o) => o >= 0.98 * F.rate && lossless('hi'));
  row(`one-to-one offered ${F.rate.toLocaleString('en')}/s: p50, ms`, 'hi', (m) => m.p50, ms, '—', null);
  row(`one-to-one offered ${F.rate.toLocaleString('en')}/s: p99, ms`, 'hi', (m) => m.p99, ms, '≤ 10 ms', (o) => o <= 10);
  row(`one-to-one at ${F.lowRate.toLocaleString('en')}/s: p99, ms`, 'lo', (m) => m.p99, ms, '≤ 5 ms', (o) => o <= 5 && lossless('lo'));
  row(`group of ${F.groupSize} at ${F.groupRate.toLocaleString('en')} deliveries/s: p99, ms`, 'grp', (m) => m.p99, ms, '≤ 10 ms', (o) => o <= 10 && lossless('grp'));
  console.log(`\nIM service against a bare ws relay: ${N} clients in ${F.workers} load processes, ${F.runs} run(s) of ${F.seconds} s, nproc ${os.availableParallelism()}`);
  console.log('| figure | ours min / median / max | bare ws relay min / median / max | ours / relay (median) | goal | |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  const satCpu = (t: string, pick: (m: Measure) => number) => pct100(median(of(t, 'sat', pick)));
  if (results.has('ours/sat'))
    console.log(
      `saturated runs, median share of a core: our service ${satCpu('ours', (m) => m.targetCpu)} % (busiest load process ${satCpu('ours', (m) => m.loadCpu)} %), ` +
        `relay ${satCpu('relay', (m) => m.targetCpu)} % (busiest load process ${satCpu('relay', (m) => m.loadCpu)} %)`,
    );
  for (const key of ['sat', 'hi', 'lo', 'grp'])
    if (results.has(`ours/${key}`) && !lossless(key)) console.log(`(ours, ${key}: not every message was answered and delivered within the drain time; see the lines above)`);

  if (F.friends.length) await friendAccepts(server, ours, sig);
  await server.ask({ op: 'stop' });
  await relay.ask({ op: 'stop' });
  for (const w of workers) w.proc.send({ op: 'stop' } satisfies Command);
}

const pct100 = (x: number) => Math.round(x * 100);
const ms = (x: number) => (x === Infinity ? '∞' : x >= 100 ? x.toFixed(0) : x.toFixed(2));

/** Accepting a friend request by a user with N friends: time to the reply, and bytes pushed to both users. */
async function friendAccepts(server: Child, ours: { url: string; appId: number }, sig: (u: string) => string) {
  const K = F.accepts;
  const table: { n: number; times: number[]; bytes: number[]; events: string }[] = [];
  for (const n of F.friends) {
    const hub = `fa${n}`;
    const friends = Array.from({ length: n }, (_, i) => `fa${n}f${i}`);
    const applicants = Array.from({ length: K }, (_, k) => `fa${n}b${k}`);
    const t0 = performance.now();
    await server.ask({ op: 'users', users: [hub, ...friends, ...applicants].map((userID) => ({ userID, nick: 'Friend ' + userID })) });
    await server.ask({ op: 'friends', pairs: friends.map((f) => [f, hub]) });
    await server.ask({ op: 'pending', pairs: applicants.map((b) => [b, hub]) });
    const setup = (performance.now() - t0) / 1000;
    const h = await signIn(ours.url, ours.appId, hub, sig(hub));
    const times: number[] = [];
    const bytes: number[] = [];
    let events = '';
    for (const b of applicants) {
      const s = await signIn(ours.url, ours.appId, b, sig(b));
      await sleep(30);
      h.pushed.bytes = s.pushed.bytes = 0;
      h.pushed.events = [];
      s.pushed.events = [];
      const start = performance.now();
      const r = await h.request('approveFriendRequest', { userID: b });
      const took = performance.now() - start;
      if (!r.ok) throw new Error(`accepting ${b} refused: ${r.code} ${r.message}`);
      // The pushes are in once both sockets have been quiet for a while (bounded).
      const until = performance.now() + 2000;
      while (performance.now() < until && performance.now() - Math.max(h.pushed.lastAt, s.pushed.lastAt, start) < 100) await sleep(10);
      if (!s.pushed.bytes) throw new Error(`accepting ${b}: the applicant heard nothing`);
      times.push(took);
      bytes.push(h.pushed.bytes + s.pushed.bytes);
      events = `${h.pushed.events.join('+')} to the accepting user, ${s.pushed.events.join('+')} to the applicant`;
      await s.close();
    }
    await h.close();
    console.log(`  friend request accepted with ${n} friends: set-up ${setup.toFixed(1)} s; pushed ${events}`);
    table.push({ n, times, bytes, events });
  }
  const base = table[0];
  const f1 = (x: number) => x.toFixed(2);
  console.log(`\nAccepting a friend request (${K} accepts at each size; the first size is the limit), nproc ${os.availableParallelism()}`);
  console.log('| friends of the accepting user | time per accept, ms min / median / max | bytes pushed to the two users, median | time vs first size | bytes vs first size | goal | |');
  console.log('|---|---|---|---|---|---|---|');
  for (const t of table) {
    const s = sorted(t.times);
    const timeRatio = median(t.times) / median(base.times);
    const byteRatio = median(t.bytes) / median(base.bytes);
    const met = t === base || (timeRatio <= 1.5 && byteRatio <= 1.5);
    console.log(
      `| ${t.n.toLocaleString('en')} | ${f1(s[0])} / ${f1(pct(s, 50))} / ${f1(s[s.length - 1])} | ${Math.round(median(t.bytes)).toLocaleString('en')} | ${timeRatio.toFixed(2)} | ${byteRatio.toFixed(2)} | independent of the list's length (≤ 1.5×) | ${t === base ? '' : met ? 'met' : 'missed'} |`,
    );
  }
}

try {
  await main();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  cleanUp();
}
