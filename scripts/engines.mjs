#!/usr/bin/env node
// Starts and stops the engines several server processes share, from Debian's packages, on this
// machine only: a PostgreSQL cluster and a Redis broker, each in its own folder, each on a free
// loopback port with a generated password. Plain Node, so it runs before any npm install.
//
//   node scripts/engines.mjs start [--dir DIR]   prints the settings to export (ZARV_DATABASE_URL, ZARV_BROKER_URL)
//   node scripts/engines.mjs stop [--dir DIR]    stops them; a folder start made itself is removed
//   node scripts/engines.mjs run -- CMD ARGS...  starts them, runs CMD with ZARV_TEST_DATABASE_URL and
//                                                ZARV_TEST_BROKER_URL set, stops them, exits with CMD's status
//
// Without --dir, start keeps its folder's name in .cache/engines-dir so stop finds it. PostgreSQL
// refuses to run as root: as root, its folder belongs to the `postgres` user and its commands run
// as that user (and Redis's as `redis`).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const lastDirFile = path.join(repoRoot, '.cache', 'engines-dir');
const STATE = 'engines.json';

const isRoot = () => process.getuid?.() === 0;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The folder of PostgreSQL's server programs: PG_BIN, else the newest under /usr/lib/postgresql. */
export function postgresBin() {
  if (process.env.PG_BIN) return fs.existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : '';
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return '';
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : '';
}

export function redisBin() {
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** What is missing to start the engines, as Debian package names. */
export function missingPackages() {
  return [...(postgresBin() ? [] : ['postgresql']), ...(redisBin() ? [] : ['redis-server'])];
}

/** The uid and gid of a system user, or null when it does not exist. */
function systemUser(name) {
  const u = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (u.status !== 0 || g.status !== 0) return null;
  return { name, uid: Number(u.stdout), gid: Number(g.stdout) };
}

/** As root, the engine runs as its own user: PostgreSQL will not run as root at all. */
function runAs(engineUser) {
  if (!isRoot()) return null;
  const u = systemUser(engineUser);
  if (!u) throw new Error(`the "${engineUser}" user is missing: install the Debian package that brings it`);
  return u;
}

function run(user, cmd, args, opts = {}) {
  const [c, a] = user ? ['runuser', ['-u', user.name, '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(c, a, { encoding: 'utf8', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
  return r.stdout;
}

function ownedDir(dir, user) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  if (user) fs.chownSync(dir, user.uid, user.gid);
}

function writeOwned(file, text, user) {
  fs.writeFileSync(file, text, { mode: 0o600 });
  if (user) fs.chownSync(file, user.uid, user.gid);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Signals a process that may have ended meanwhile. */
function signal(pid, sig) {
  try {
    process.kill(pid, sig);
  } catch (e) {
    if (e.code !== 'ESRCH') throw e;
  }
}

async function waitGone(pid, ms) {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

const secret = () => crypto.randomBytes(18).toString('hex');

// ---- PostgreSQL ----------------------------------------------------------------------------

const pidOfCluster = (data) => {
  try {
    return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || 0;
  } catch {
    return 0;
  }
};

async function startPostgres(base, { durable, statementStats }) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const user = runAs('postgres');
  const data = path.join(base, 'postgres');
  const stateFile = path.join(base, 'postgres.json');
  let state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null;
  if (!state) {
    ownedDir(data, user);
    const password = secret();
    // initdb wants an empty folder: the password goes beside it, readable by its user only.
    const pwDir = path.join(base, 'postgres-init');
    ownedDir(pwDir, user);
    writeOwned(path.join(pwDir, 'pw'), password + '\n', user);
    try {
      run(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${path.join(pwDir, 'pw')}`, '-E', 'UTF8', '--no-locale', '--no-sync']);
    } finally {
      fs.rmSync(pwDir, { recursive: true, force: true });
    }
    state = { data, password, port: 0, database: 'zarv' };
  }
  // TCP on loopback only, the socket in the cluster's own folder: a default cluster that
  // `apt-get install postgresql` may have started on 5432 is left alone.
  const conf = [
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${data}'`,
    ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    // Each server process holds a connection per store thread, and the tests start many at once.
    'max_connections = 400',
    // Statement counts for the benchmarks (the extension is in Debian's postgresql package).
    ...(statementStats ? [`shared_preload_libraries = 'pg_stat_statements'`] : []),
  ];
  let lastErr;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = attempt === 0 && state.port ? state.port : await freePort();
    writeOwned(path.join(data, 'postgresql.auto.conf'), [...conf, `port = ${port}`, ''].join('\n'), user);
    try {
      run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(data, 'server.log'), '-w', '-t', '60', 'start'], { stdio: ['ignore', 'pipe', 'pipe'] });
      state.port = port;
      lastErr = null;
      break;
    } catch (e) {
      lastErr = e;
    }
  }
  if (lastErr) throw lastErr;
  const env = { ...process.env, PGPASSWORD: state.password };
  const psql = (sql, db = 'postgres') => run(null, path.join(bin, 'psql'), ['-X', '-q', '-t', '-A', '-h', '127.0.0.1', '-p', String(state.port), '-U', 'postgres', '-d', db, '-c', sql], { env });
  if (psql(`SELECT 1 FROM pg_database WHERE datname = '${state.database}'`).trim() !== '1') psql(`CREATE DATABASE ${state.database}`);
  state.pid = pidOfCluster(data);
  state.url = `postgres://postgres:${state.password}@127.0.0.1:${state.port}/${state.database}`;
  writeOwned(stateFile, JSON.stringify(state, null, 2), null);
  return state;
}

async function stopPostgres(state) {
  const bin = postgresBin();
  const pid = pidOfCluster(state.data) || state.pid;
  if (bin && fs.existsSync(path.join(state.data, 'postmaster.pid'))) {
    try {
      run(runAs('postgres'), path.join(bin, 'pg_ctl'), ['-D', state.data, '-m', 'fast', '-w', '-t', '30', 'stop'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      // falls through to the signal below
    }
  }
  if (alive(pid) && !(await waitGone(pid, 5000))) signal(pid, 'SIGKILL');
}

// ---- Redis ---------------------------------------------------------------------------------

/** One round trip in Redis's inline protocol: AUTH then PING; resolves once PONG comes back. */
export function pingRedis(port, password, ms = 2000) {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    let got = '';
    const timer = setTimeout(() => done(new Error('no answer from Redis')), ms);
    const done = (err) => {
      clearTimeout(timer);
      sock.destroy();
      err ? reject(err) : resolve();
    };
    sock.on('error', done);
    sock.on('connect', () => sock.write(`AUTH ${password}\r\nPING\r\n`));
    sock.on('data', (d) => {
      got += d;
      if (got.includes('+PONG')) done();
      else if (got.includes('-')) done(new Error(`Redis answered ${got.trim()}`));
    });
  });
}

async function startRedis(base) {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed: apt-get install redis-server');
  const user = runAs('redis');
  const dir = path.join(base, 'redis');
  ownedDir(dir, user);
  const stateFile = path.join(base, 'redis.json');
  const state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : { dir, password: secret(), port: 0 };
  let lastErr;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = attempt === 0 && state.port ? state.port : await freePort();
    // Only pub/sub passes through it: nothing is saved.
    const conf = [
      'bind 127.0.0.1',
      `port ${port}`,
      'protected-mode yes',
      `requirepass ${state.password}`,
      `dir ${dir}`,
      `logfile ${path.join(dir, 'redis.log')}`,
      `pidfile ${path.join(dir, 'redis.pid')}`,
      'daemonize yes',
      'save ""',
      'appendonly no',
      '',
    ].join('\n');
    const confFile = path.join(dir, 'redis.conf');
    writeOwned(confFile, conf, user);
    try {
      run(user, bin, [confFile], { stdio: ['ignore', 'pipe', 'pipe'] });
      const until = Date.now() + 10_000;
      for (;;) {
        try {
          await pingRedis(port, state.password, 500);
          break;
        } catch (e) {
          if (Date.now() > until) throw e;
          await sleep(50);
        }
      }
      state.port = port;
      lastErr = null;
      break;
    } catch (e) {
      lastErr = e;
      await stopRedis({ ...state, dir });
    }
  }
  if (lastErr) throw new Error(`Redis did not start: ${lastErr.message}; see ${path.join(dir, 'redis.log')}`);
  state.pid = Number(fs.readFileSync(path.join(dir, 'redis.pid'), 'utf8')) || 0;
  state.url = `redis://:${state.password}@127.0.0.1:${state.port}`;
  writeOwned(stateFile, JSON.stringify(state, null, 2), null);
  return state;
}

async function stopRedis(state) {
  let pid = state.pid;
  try {
    pid = Number(fs.readFileSync(path.join(state.dir, 'redis.pid'), 'utf8')) || pid;
  } catch {
    // never started, or already stopped
  }
  if (!alive(pid)) return;
  signal(pid, 'SIGTERM');
  if (!(await waitGone(pid, 5000))) signal(pid, 'SIGKILL');
}

// ---- both ------------------------------------------------------------------------------------

/**
 * Starts PostgreSQL and Redis in `dir` (a new temporary folder when none is given). A folder
 * that already holds a cluster is started again with its data. `durable: false` (tests) turns
 * off PostgreSQL's flushes to disk; `statementStats` loads pg_stat_statements (the benchmarks' counts).
 */
export async function startEngines({ dir, durable = true, postgres = true, redis = true, statementStats = false } = {}) {
  const base = dir ? path.resolve(dir) : fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-engines-'));
  fs.mkdirSync(base, { recursive: true });
  // The engines' users pass through to their own folders; the state files stay root's.
  fs.chmodSync(base, 0o711);
  const state = { dir: base, temporary: !dir, postgres: null, redis: null };
  try {
    if (postgres) state.postgres = await startPostgres(base, { durable, statementStats });
    if (redis) state.redis = await startRedis(base);
  } catch (e) {
    await stopEngines(state);
    throw e;
  }
  fs.writeFileSync(path.join(base, STATE), JSON.stringify(state, null, 2), { mode: 0o600 });
  return state;
}

/** Stops what `startEngines` started; a temporary folder is removed with its data. */
export async function stopEngines(state) {
  if (!state) return;
  if (state.redis) await stopRedis(state.redis);
  if (state.postgres) await stopPostgres(state.postgres);
  if (state.temporary) fs.rmSync(state.dir, { recursive: true, force: true });
  else fs.rmSync(path.join(state.dir, STATE), { force: true });
}

/** The variables the tests read to reach the engines. */
export function testEnv(state) {
  return { ZARV_TEST_DATABASE_URL: state.postgres?.url ?? '', ZARV_TEST_BROKER_URL: state.redis?.url ?? '' };
}

function parseArgs(argv) {
  const out = { cmd: argv[0], dir: '', rest: [] };
  for (let i = 1; i < argv.length; i++) {
    if (argv[i] === '--dir') out.dir = argv[++i] ?? '';
    else if (argv[i] === '--') {
      out.rest = argv.slice(i + 1);
      break;
    } else throw new Error(`unknown argument ${argv[i]}`);
  }
  return out;
}

async function main(argv) {
  const a = parseArgs(argv);
  if (a.cmd === 'start') {
    const state = await startEngines({ dir: a.dir || undefined });
    fs.mkdirSync(path.dirname(lastDirFile), { recursive: true });
    fs.writeFileSync(lastDirFile, state.dir);
    console.log(`export ZARV_DATABASE_URL='${state.postgres.url}'`);
    console.log(`export ZARV_BROKER_URL='${state.redis.url}'`);
    console.error(`PostgreSQL on 127.0.0.1:${state.postgres.port}, Redis on 127.0.0.1:${state.redis.port}, in ${state.dir}`);
    return 0;
  }
  if (a.cmd === 'stop') {
    const dir = a.dir || (fs.existsSync(lastDirFile) ? fs.readFileSync(lastDirFile, 'utf8').trim() : '');
    const file = dir && path.join(dir, STATE);
    if (!file || !fs.existsSync(file)) {
      console.error('no engines started from here are running');
      return 0;
    }
    await stopEngines(JSON.parse(fs.readFileSync(file, 'utf8')));
    if (!a.dir) fs.rmSync(lastDirFile, { force: true });
    console.error('engines stopped');
    return 0;
  }
  if (a.cmd === 'run') {
    if (!a.rest.length) throw new Error('run needs a command after --');
    const state = await startEngines({ durable: false });
    const stop = () => stopEngines(state);
    try {
      const child = spawn(a.rest[0], a.rest.slice(1), { stdio: 'inherit', env: { ...process.env, ...testEnv(state) } });
      // A stop of this script stops the command first, then the engines.
      const forward = (sig) => child.kill(sig);
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      const code = await new Promise((resolve) => child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
      return code;
    } finally {
      await stop();
    }
  }
  console.error('usage: node scripts/engines.mjs start|stop [--dir DIR] | run -- CMD ARGS...');
  return 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
