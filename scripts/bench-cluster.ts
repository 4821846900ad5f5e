/**
 * IM benchmark across server processes: `npx tsx scripts/bench-cluster.ts [--quick] [flags]`.
 * In one run, the same clients drive our IM service (scripts/bench/im-server.ts) set up four ways:
 *   - sqlite: one process on its SQLite file, today's default and the limit the others are held to,
 *   - pg1, pg2, pg4: 1, 2 and 4 processes sharing one PostgreSQL database and one Redis channel.
 * Each setup has a fresh database and channel of its own; its accounts and friendships are made
 * through the IM administration interface by its first process, the others start after it on the
 * same database. Client i signs in to process i mod P, as a round-robin load balancer sends them,
 * so the two users of a friend pair (2k, 2k + 1) are on different processes whenever P > 1 and
 * every message crosses the broker. All setups stay up side by side; run by run, each scenario is
 * measured on each setup in turn, the order rotating:
 *   - one-to-one saturated: every client keeps `--window` messages in flight; deliveries and
 *     answers per second in the window (they part when deliveries lag behind the answers),
 *   - one-to-one offered at each of `--rates` messages/s (open loop): the rate held, delivery
 *     latency p50 / p99 (a delivery that never came counts as slower than any),
 * with each IM process's event-loop delay in the window (how long a turn held it),
 * then the connections the setup still holds. Prints min / median / max of `--runs` runs, the CPU
 * each part used (IM processes, PostgreSQL, Redis), the machine's core count and each setup's
 * throughput against the sqlite row's; for each PostgreSQL setup, the statements PostgreSQL ran
 * per answered message (pg_stat_statements, where the engines were started here) and the round
 * trips the processes waited for per answered message, in each scenario, and the deadlocks
 * PostgreSQL detected in its database over the whole run (pg_stat_database).
 * The engines are started here (PostgreSQL durable, in a temporary folder) unless
 * ZARV_BENCH_DATABASE_URL and ZARV_BENCH_BROKER_URL name running ones; everything started is
 * stopped at the end, on a failure and on Ctrl-C. `--cpu-prof` profiles the pg1 process (`--cpu-prof-setup pg4`: that one's first) and prints
 * where its threads' time went; `--log` shows the IM processes' warnings; `--no-fsync` starts
 * PostgreSQL without flushes to disk, to see what they cost. Every loop is bounded; the run stops
 * by itself after `--max-seconds`.
 * Flags (defaults; --quick runs a small smoke set): --clients 1000 --workers 3 --runs 3
 * --seconds 5 --window 1 --rates 1000,2500 --drain 10 --processes 1,2,4 --threads N --waits --cpu-prof --log --no-fsync
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { makeUserSig } from '../server/im/usersig.js';
import { startEngines, stopEngines, type EnginesState } from './engines.mjs';
import { ascending, benchChild, benchFlags, childrenOf, median, ownTimes, pct, runLoad, sleep, type BenchChild as Child, type Counts, type CpuProfile } from './bench/harness.js';
import type { ClientSpec, Command, SenderSpec } from './bench/load-worker.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const { value, num, list } = benchFlags(argv);
const F = {
  clients: num('clients', 1000, 200),
  workers: num('workers', 3, 2),
  runs: num('runs', 3, 1),
  seconds: num('seconds', 5, 2),
  window: num('window', 1, 1),
  /** The paced phases' offered rates, messages/s (`--rate N` for one). */
  rates: list(value('rates') === undefined && value('rate') !== undefined ? 'rate' : 'rates', [1000, 2500], [500, 1000]),
  drain: num('drain', 10, 4),
  processes: (value('processes') ?? '1,2,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0),
  cpuProf: argv.includes('--cpu-prof'),
  /** Which setup's first process `--cpu-prof` profiles (pg1 by default). */
  profSetup: value('cpu-prof-setup') ?? 'pg1',
  /** PostgreSQL without flushes to disk (to see what the flushes cost; the default is durable). */
  noFsync: argv.includes('--no-fsync'),
  /** The IM processes' warnings and errors on standard error. */
  log: argv.includes('--log'),
  /** Samples what PostgreSQL's sessions wait on during each window, and prints the shares. */
  waits: argv.includes('--waits'),
  /** Store threads of each PostgreSQL process (the setting's default when not given; 0: none). */
  threads: value('threads'),
};
// Two scenarios on four setups per run, each window followed by at most a drain.
const maxSeconds = num('max-seconds', 150 + F.runs * 2 * (1 + F.processes.length) * (F.seconds + F.drain + 1), 110);

const hex = () => crypto.randomBytes(5).toString('hex');

// ---- processes ---------------------------------------------------------------------------------

const started: ChildProcess[] = [];
/** A script of scripts/bench/ in its own process; stopped with the rest at the end. */
function spawnChild(file: string, args: string[], execArgv: string[] = []): Child {
  const c = benchChild(file, args, execArgv);
  started.push(c.proc);
  return c;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-bench-cluster-'));
const profDir = path.join(work, 'profile');
let engines: EnginesState | null = null;
let adminUrl = '';
const databases: string[] = [];

async function sql(text: string, values: unknown[] = []) {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return (await c.query(text, values)).rows;
  } finally {
    await c.end();
  }
}
/** Whether pg_stat_statements counts the statements (set once the engines are up). */
let statementStats = false;
/** Statements PostgreSQL has run in one database so far, by pg_stat_statements. */
const statementsRun = async (database: string) =>
  statementStats ? Number((await sql('SELECT COALESCE(SUM(s.calls), 0) AS n FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1', [database]))[0].n) : NaN;

/**
 * What the database's sessions of one setup were doing while `done` is pending, sampled every
 * 20 ms from pg_stat_activity: a share per state and wait ("active", "Lock/advisory",
 * "IO/WALSync", "Client/ClientRead" for a session idle in its transaction waiting for our
 * process, ...), over every sample of every session.
 */
async function sampleWaits(database: string, done: Promise<unknown>): Promise<Map<string, number>> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  const counts = new Map<string, number>();
  let finished = false;
  const stop = () => (finished = true);
  done.then(stop, stop);
  try {
    while (!finished) {
      const rows = (
        await c.query(
          `SELECT state, wait_event_type AS t, wait_event AS e FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
          [database],
        )
      ).rows as { state: string | null; t: string | null; e: string | null }[];
      for (const r of rows) {
        const key = r.state === 'active' ? (r.t ? `active, waiting ${r.t}/${r.e}` : 'active, running') : `${r.state ?? '?'}${r.t ? ` (${r.t}/${r.e})` : ''}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await sleep(20);
    }
  } finally {
    await c.end();
  }
  return counts;
}

/**
 * Whole-table scans of each table of a setup's database so far (pg_stat_user_tables; its counts
 * reach it within about a second): a statement planned for the table's size at the start
 * reads every row as it grows.
 */
async function tableScans(database: string): Promise<Map<string, { seqScans: number; seqRows: number }>> {
  const url = new URL(adminUrl);
  url.pathname = '/' + database;
  const c = new pg.Client({ connectionString: url.toString() });
  await c.connect();
  try {
    const rows = (await c.query('SELECT relname, seq_scan, seq_tup_read FROM pg_stat_user_tables')).rows as { relname: string; seq_scan: string; seq_tup_read: string }[];
    return new Map(rows.map((r) => [r.relname, { seqScans: Number(r.seq_scan), seqRows: Number(r.seq_tup_read) }]));
  } finally {
    await c.end();
  }
}

/** Buffers each statement has read in one database so far, by its text (pg_stat_statements). */
async function statementBlocks(database: string): Promise<Map<string, { blocks: number; calls: number }>> {
  if (!statementStats) return new Map();
  const rows = (await sql(
    'SELECT s.query, SUM(s.shared_blks_hit + s.shared_blks_read) AS b, SUM(s.calls) AS c FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1 GROUP BY s.query',
    [database],
  )) as { query: string; b: string; c: string }[];
  return new Map(rows.map((r) => [r.query, { blocks: Number(r.b), calls: Number(r.c) }]));
}

let cleaning: Promise<void> | null = null;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // Databases on engines we did not start are dropped; our own engines go with their folder.
    if (!engines && adminUrl)
      for (const name of databases) await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((e) => console.error(`database ${name} not dropped: ${e.message}`));
    if (engines) await stopEngines(engines).catch((e) => console.error(`engines not stopped: ${e.message}`));
    fs.rmSync(work, { recursive: true, force: true });
  })();
  return cleaning;
}
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    console.error(`\n${sig}: stopping`);
    void cleanUp().finally(() => process.exit(130));
  });
const deadline = setTimeout(() => {
  console.error(`the benchmark did not end within ${maxSeconds} s; stopping`);
  void cleanUp().finally(() => process.exit(2));
}, maxSeconds * 1000);
deadline.unref();

// ---- setups ------------------------------------------------------------------------------------

interface Setup {
  name: string;
  /** The setup's PostgreSQL database ('' on SQLite). */
  database: string;
  label: string;
  servers: Child[];
  urls: string[];
  appId: number;
  secret: string;
}

async function startSetup(name: string, processes: number, database: string, dbName: string, broker: string, users: { userID: string; nick: string }[], pairs: [string, string][]): Promise<Setup> {
  const secret = 'bench-' + hex();
  const shared = [
    ...(database ? ['--database', database, '--broker', broker, '--channel', `zarv:bench:${name}:${hex()}`] : []),
    ...(database && F.threads !== undefined ? ['--threads', F.threads] : []),
    '--secret',
    secret,
    ...(F.log ? ['--log'] : []),
  ];
  const profiled = F.cpuProf && name === F.profSetup ? ['--cpu-prof', '--cpu-prof-dir', profDir] : [];
  const one = (i: number) => spawnChild('bench/im-server.ts', [path.join(work, `${name}-${i}`), '10000', ...shared], i === 0 ? profiled : []);
  // The first process migrates the database and makes the accounts; the others start on it after.
  const first = one(0);
  const ready = [await first.ready];
  await first.ask({ op: 'users', users });
  await first.ask({ op: 'friends', pairs });
  const rest = Array.from({ length: processes - 1 }, (_, i) => one(i + 1));
  ready.push(...(await Promise.all(rest.map((c) => c.ready))));
  const label = database ? `PostgreSQL + Redis, ${processes} process${processes > 1 ? 'es' : ''}` : 'SQLite, 1 process';
  return { name, database: dbName, label, servers: [first, ...rest], urls: ready.map((r) => r.url as string), appId: ready[0].appId, secret };
}

// ---- measuring ---------------------------------------------------------------------------------

interface Scenario {
  /** 'sat', or 'paced' and its rate: 'paced1000'. */
  key: string;
  mode: 'closed' | 'open';
  rate: number;
}

interface Measure {
  perSecond: number;
  /** The load processes' tallies added up; every answered message is one delivery due. */
  n: Counts;
  refusal: string;
  p50: number;
  p99: number;
  /** Shares of one core in the window: all IM processes, the busiest one, PostgreSQL, Redis, the busiest load process. */
  cpu: { im: number; imMax: number; pg: number; redis: number; load: number };
  /** Statements PostgreSQL ran and round trips the processes waited for, per answered message (PostgreSQL setups). */
  perMessage: { statements: number; roundTrips: number };
  /** How late each IM process's event loop ran in the window, the worst process's p99 and max, ms. */
  loop: { p99: number; max: number };
}

async function main() {
  const ownEngines = !(process.env.ZARV_BENCH_DATABASE_URL && process.env.ZARV_BENCH_BROKER_URL);
  let brokerUrl = process.env.ZARV_BENCH_BROKER_URL ?? '';
  const engineStart = performance.now();
  if (ownEngines && F.processes.length) {
    // A temporary folder of its own, removed with its data when the engines stop.
    engines = await startEngines({ durable: !F.noFsync, statementStats: true });
    adminUrl = engines.postgres!.url;
    brokerUrl = engines.redis!.url;
  } else adminUrl = process.env.ZARV_BENCH_DATABASE_URL ?? '';
  if (adminUrl)
    statementStats = await sql('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
      .then(() => sql('SELECT 1 FROM pg_stat_statements LIMIT 1'))
      .then(
        () => true,
        () => false,
      );
  const engineSeconds = (performance.now() - engineStart) / 1000;

  const workers = Array.from({ length: F.workers }, (_, w) => spawnChild('bench/load-worker.ts', [String(w)]));
  await Promise.all(workers.map((w) => w.ready));

  const N = F.clients - (F.clients % 2);
  const user = (i: number) => 'u' + i;
  const users = Array.from({ length: N }, (_, i) => ({ userID: user(i), nick: 'User ' + i }));
  const pairs = Array.from({ length: N / 2 }, (_, k) => [user(2 * k), user(2 * k + 1)] as [string, string]);

  const setupStart = performance.now();
  const plans = [{ name: 'sqlite', processes: 1, database: '', dbName: '' }];
  for (const p of F.processes) {
    const name = 'zarv_bench_' + hex();
    await sql(`CREATE DATABASE ${name}`);
    databases.push(name);
    const u = new URL(adminUrl);
    u.pathname = '/' + name;
    plans.push({ name: `pg${p}`, processes: p, database: u.toString(), dbName: name });
  }
  const setups = await Promise.all(plans.map((p) => startSetup(p.name, p.processes, p.database, p.dbName, brokerUrl, users, pairs)));
  const deadlocks = async (s: Setup) => Number((await sql('SELECT deadlocks FROM pg_stat_database WHERE datname = $1', [s.database]))[0]?.deadlocks ?? NaN);
  const deadlocksBefore = new Map<string, number>();
  for (const s of setups) if (s.database) deadlocksBefore.set(s.name, await deadlocks(s));

  // Load process w holds the clients i with i mod W = w; client i signs in to process i mod P.
  for (const s of setups) {
    const share = (w: number): ClientSpec[] =>
      users.flatMap((u, i) => (i % F.workers === w ? [{ index: i, userID: u.userID, userSig: makeUserSig(s.secret, s.appId, u.userID, 6 * 3600), url: s.urls[i % s.urls.length] }] : []));
    const got = await Promise.all(workers.map((w, i) => w.ask<{ failed: string }>({ op: 'connect', target: s.name, url: s.urls[0], appId: s.appId, clients: share(i) } satisfies Command)));
    const failed = got.find((g) => g.failed)?.failed;
    if (failed) throw new Error(`${s.name}: a sign-in was refused: ${failed}`);
  }
  const connections = async (s: Setup) => (await Promise.all(s.servers.map((c) => c.ask<{ connections: number }>({ op: 'connections' })))).reduce((a, r) => a + r.connections, 0);
  for (const s of setups) {
    const held = await connections(s);
    if (held !== N) throw new Error(`${s.name} holds ${held} of ${N} connections after sign-in`);
  }
  console.log(
    `IM cluster benchmark: ${N} clients (${N / 2} friend pairs) in ${F.workers} load processes, ${F.runs} run(s) of ${F.seconds} s, nproc ${os.availableParallelism()}` +
      `; engines ${ownEngines ? `started here (PostgreSQL ${F.noFsync ? 'without fsync' : 'durable'}) in ${engineSeconds.toFixed(1)} s` : 'given'}; set-up of the ${setups.length} setups side by side ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
  );

  const postmaster = engines?.postgres?.pid ?? 0;
  const redisPid = engines?.redis?.pid ?? 0;
  const c2c: SenderSpec[] = users.map((_, i) => ({ index: i, to: user(i ^ 1), conversationType: 'C2C' }));
  let serial = 0;
  const roundTrips = async (s: Setup) =>
    (await Promise.all(s.servers.map((c) => c.ask<{ counts: { roundTrips: number } | null }>({ op: 'counts' })))).reduce((a, r) => a + (r.counts?.roundTrips ?? NaN), 0);
  const measure = async (s: Setup, sc: Scenario, seconds: number): Promise<Measure> => {
    const before = s.database ? { statements: await statementsRun(s.database), roundTrips: await roundTrips(s) } : null;
    const groups = [s.servers.map((c) => c.proc.pid!), postmaster ? childrenOf(postmaster) : [], redisPid ? [redisPid] : [], workers.map((w) => w.proc.pid!)];
    // Taken before the load starts, so that its lead-in is counted with it.
    const scansBefore = s.database && F.waits ? await tableScans(s.database) : null;
    const blocksBefore = s.database && F.waits ? await statementBlocks(s.database) : null;
    await Promise.all(s.servers.map((c) => c.ask({ op: 'delay-start' })));
    const load = runLoad(workers, {
      target: s.name,
      tag: 'c' + serial++,
      mode: sc.mode,
      rate: sc.rate,
      senders: c2c,
      window: F.window,
      fanout: 1,
      latencies: true,
      seconds,
      drainSeconds: F.drain,
      cpu: groups,
    });
    const waits = s.database && F.waits ? sampleWaits(s.database, load) : null;
    const { n, refusal, latencies, cpu } = await load;
    if (waits) {
      const w = await waits;
      const all = [...w.values()].reduce((a, x) => a + x, 0) || 1;
      console.log(`    ${s.name} ${sc.key}: the database's sessions, share of samples: ${[...w].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${((100 * v) / all).toFixed(0)} %`).join(', ')}`);
      const after = await tableScans(s.database);
      const read = [...after]
        .map(([t, a]) => [t, a.seqRows - (scansBefore!.get(t)?.seqRows ?? 0), a.seqScans - (scansBefore!.get(t)?.seqScans ?? 0)] as const)
        .filter(([, rows]) => rows > 0)
        .sort((a, b) => b[1] - a[1]);
      console.log(`    ${s.name} ${sc.key}: rows read by whole-table scans: ${read.map(([t, rows, scans]) => `${t} ${rows} (${scans} scans)`).join(', ') || 'none'}`);
      const blocks = [...(await statementBlocks(s.database))]
        .map(([q, b]) => [q, b.blocks - (blocksBefore!.get(q)?.blocks ?? 0), b.calls - (blocksBefore!.get(q)?.calls ?? 0)] as const)
        .filter(([, b, calls]) => calls > 0 && b > 0)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3);
      for (const [q, b, calls] of blocks)
        console.log(`    ${s.name} ${sc.key}: buffers read, ${(b / calls).toFixed(1)} a call over ${calls} calls: ${q.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    const delays = await Promise.all(s.servers.map((c) => c.ask<{ delay: { p99: number; max: number } }>({ op: 'delay-stop' })));
    const total = (xs: number[]) => xs.reduce((a, x) => a + x, 0);
    const perMessage = before
      ? { statements: ((await statementsRun(s.database)) - before.statements) / n.answered, roundTrips: ((await roundTrips(s)) - before.roundTrips) / n.answered }
      : { statements: NaN, roundTrips: NaN };
    return {
      perMessage,
      loop: { p99: Math.max(...delays.map((d) => d.delay.p99)), max: Math.max(...delays.map((d) => d.delay.max)) },
      perSecond: n.deliveredInWindow / seconds,
      n,
      refusal,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      cpu: { im: total(cpu[0]), imMax: Math.max(...cpu[0]), pg: total(cpu[1]), redis: total(cpu[2]), load: Math.max(...cpu[3]) },
    };
  };

  const scenarios: Scenario[] = [{ key: 'sat', mode: 'closed', rate: 0 }, ...F.rates.map((rate) => ({ key: 'paced' + rate, mode: 'open' as const, rate }))];
  const results = new Map<string, Measure[]>();
  const p100 = (x: number) => (Number.isFinite(x) ? Math.round(x * 100) : '-');
  const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '∞');
  const note = (s: Setup, sc: Scenario, m: Measure) => {
    const key = `${s.name}/${sc.key}`;
    results.set(key, [...(results.get(key) ?? []), m]);
    const what = sc.mode === 'closed' ? 'saturated' : `offered ${sc.rate}/s`;
    console.log(
      `  ${s.name.padEnd(6)} ${what}: sent ${Math.round(m.n.sent / F.seconds)}/s, answered ${Math.round(m.n.answeredInWindow / F.seconds)}/s and delivered ${Math.round(m.perSecond)}/s in the window, ${m.n.delivered}/${m.n.answered} in all` +
        `, p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms, event loop p99 ${ms(m.loop.p99)} ms (worst process)` +
        `; CPU % IM ${p100(m.cpu.im)} (busiest ${p100(m.cpu.imMax)}), PostgreSQL ${p100(m.cpu.pg)}, Redis ${p100(m.cpu.redis)}, busiest load process ${p100(m.cpu.load)}` +
        (m.n.refused ? `; ${m.n.refused} refused (${m.refusal})` : '') +
        (m.n.closed ? `; ${m.n.closed} sockets closed` : ''),
    );
  };
  // A short saturated warm-up of each setup, not counted.
  for (const s of setups) await measure(s, scenarios[0], 1);
  for (let run = 0; run < F.runs; run++) {
    console.log(`run ${run + 1} of ${F.runs}`);
    for (const sc of scenarios) {
      const order = setups.map((_, i) => setups[(i + run) % setups.length]);
      for (const s of order) note(s, sc, await measure(s, sc, F.seconds));
    }
  }
  const held = new Map<string, { server: number; client: number }>();
  for (const s of setups) {
    const client = (await Promise.all(workers.map((w) => w.ask<{ open: number }>({ op: 'open', target: s.name })))).reduce((a, r) => a + r.open, 0);
    held.set(s.name, { server: await connections(s), client });
  }
  for (const s of setups) for (const w of workers) await w.ask({ op: 'close', target: s.name });

  // ---- the table ----
  const of = (name: string, key: string, pick: (m: Measure) => number) => (results.get(`${name}/${key}`) ?? []).map(pick);
  const mmm = (xs: number[], f: (x: number) => string) => {
    const s = ascending(xs);
    return `${f(s[0])} / ${f(pct(s, 50))} / ${f(s[s.length - 1])}`;
  };
  const perS = (x: number) => Math.round(x).toLocaleString('en');
  const base = median(of('sqlite', 'sat', (m) => m.perSecond));
  const lost = (name: string) => scenarios.flatMap((sc) => results.get(`${name}/${sc.key}`) ?? []).reduce((a, m) => a + Math.max(0, m.n.answered - m.n.delivered) + m.n.refused, 0);
  const paced = scenarios.filter((sc) => sc.mode === 'open');
  console.log(`\nOne-to-one messages, ${N} clients, window ${F.window}, paced at ${F.rates.map((r) => r.toLocaleString('en') + '/s').join(' and ')} offered; min / median / max of ${F.runs} run(s); nproc ${os.availableParallelism()}`);
  console.log(
    '| setup | saturated: delivered/s | vs SQLite 1 process (limit) | saturated: answered/s |' +
      paced.map((sc) => ` ${sc.rate}/s: held, delivered/s | ${sc.rate}/s p50 ms | ${sc.rate}/s p99 ms |`).join('') +
      ' connections held at the end | lost or refused | CPU % saturated, median: IM (busiest) / PostgreSQL / Redis |',
  );
  console.log('|---|---|---|---|' + paced.map(() => '---|---|---|').join('') + '---|---|---|');
  for (const s of setups) {
    const sat = of(s.name, 'sat', (m) => m.perSecond);
    const h = held.get(s.name)!;
    const cpu = (pick: (c: Measure['cpu']) => number) => p100(median(of(s.name, 'sat', (m) => pick(m.cpu))));
    console.log(
      `| ${s.label} | ${mmm(sat, perS)} | ${(median(sat) / base).toFixed(2)} | ${mmm(of(s.name, 'sat', (m) => m.n.answeredInWindow / F.seconds), perS)} |` +
        paced.map((sc) => ` ${mmm(of(s.name, sc.key, (m) => m.perSecond), perS)} | ${mmm(of(s.name, sc.key, (m) => m.p50), ms)} | ${mmm(of(s.name, sc.key, (m) => m.p99), ms)} |`).join('') +
        ` ${h.server} / ${N} (clients see ${h.client} open) | ${lost(s.name)} | ${cpu((c) => c.im)} (${cpu((c) => c.imMax)}) / ${cpu((c) => c.pg)} / ${cpu((c) => c.redis)} |`,
    );
  }
  console.log(`\nEvent-loop delay of the IM processes in the window: p99 of the worst process, min / median / max of ${F.runs} run(s), and the longest single delay of the run, ms`);
  console.log('| setup |' + scenarios.map((sc) => ` ${sc.mode === 'closed' ? 'saturated' : sc.rate + '/s'} p99 |`).join('') + ' longest |');
  console.log('|---|' + scenarios.map(() => '---|').join('') + '---|');
  for (const s of setups) {
    const longest = Math.max(...scenarios.flatMap((sc) => of(s.name, sc.key, (m) => m.loop.max)));
    console.log(`| ${s.label} |` + scenarios.map((sc) => ` ${mmm(of(s.name, sc.key, (m) => m.loop.p99), ms)} |`).join('') + ` ${ms(longest)} |`);
  }

  // The profiled process writes its profile as it ends: every server is asked to stop.
  const ended = (c: Child) => new Promise<void>((r) => (c.proc.exitCode !== null || c.proc.signalCode !== null ? r() : c.proc.once('exit', () => r())));
  await Promise.all(setups.flatMap((s) => s.servers.map((c) => Promise.race([c.ask({ op: 'stop' }).then(() => ended(c)), sleep(10_000)]).catch(() => undefined))));

  // Counted once the processes' connections have ended (a session reports its counts as it ends).
  await sleep(500);
  const two = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
  console.log(`\nPostgreSQL per answered one-to-one message (median of ${F.runs} run(s)): statements it ran${statementStats ? '' : ' (no pg_stat_statements: -)'}, round trips a process waited for; deadlocks it detected in the whole run`);
  const phase = (sc: Scenario) => (sc.mode === 'closed' ? 'saturated' : `${sc.rate}/s`);
  console.log('| setup |' + scenarios.map((sc) => ` statements / message, ${phase(sc)} |`).join('') + scenarios.map((sc) => ` round trips / message, ${phase(sc)} |`).join('') + ' deadlocks |');
  console.log('|---|' + scenarios.map(() => '---|---|').join('') + '---|');
  for (const s of setups) {
    if (!s.database) continue;
    const per = (key: string, pick: (m: Measure) => number) => two(median(of(s.name, key, pick)));
    console.log(
      `| ${s.label} |` +
        scenarios.map((sc) => ` ${per(sc.key, (m) => m.perMessage.statements)} |`).join('') +
        scenarios.map((sc) => ` ${per(sc.key, (m) => m.perMessage.roundTrips)} |`).join('') +
        ` ${(await deadlocks(s)) - deadlocksBefore.get(s.name)!} |`,
    );
  }
  if (F.cpuProf) printProfile();
}

/** Where the profiled process's threads (the main one, the database connection's) spent their own time. */
function printProfile() {
  const files = fs.existsSync(profDir) ? fs.readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile')).sort() : [];
  if (!files.length) return console.log('\n(no CPU profile was written)');
  for (const file of files) {
    const prof = JSON.parse(fs.readFileSync(path.join(profDir, file), 'utf8')) as CpuProfile;
    const { entries, busyMs } = ownTimes(prof, (url, line) => `${path.relative(root, url.replace(/^file:\/\//, ''))}:${line}`, 12);
    // Node names the file CPU.<date>.<time>.<pid>.<thread>.<n>: thread 0 is the main one.
    const thread = file.split('.')[4] === '0' ? 'main thread' : `thread ${file.split('.')[4]}`;
    console.log(`\nCPU profile of the ${F.profSetup} process, ${thread} (${(busyMs / 1000).toFixed(1)} s busy), own time, share of the busy time:`);
    for (const e of entries) console.log(`  ${(100 * e.share).toFixed(1).padStart(5)} %  ${e.name}`);
  }
}

await main().then(
  () => undefined,
  (e) => {
    console.error(e);
    process.exitCode = 1;
  },
);
clearTimeout(deadline);
await cleanUp();
