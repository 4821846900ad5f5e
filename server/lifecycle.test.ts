// The server as an operator runs it: started by `npm start` and stopped by a supervisor's
// SIGTERM, checked by /healthz, served over HTTPS.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, startServer, type Server } from './app.js';
import { loadSettings } from './settings.js';
import { sealRequest } from './backend/envelope.js';
import { until } from './cluster/processes.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled by `tmp` and emptied after each test; `splice(0)` takes the entries out, so no folder is
 * removed twice.
 */
const tmpDirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-life-'));
  tmpDirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system choose. The port is released again before it is returned and nothing
 * reserves it, so use it straight away.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** True when nothing listens on the port any more (we can bind it ourselves). */
async function portFree(port: number): Promise<boolean> {
  const srv = net.createServer();
  return new Promise((resolve) => {
    // Any failure to listen counts as not free. On success the probe's own listener is closed
    // before the answer, so the check does not hold the port itself.
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** The process and every process below it, from /proc. */
function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For `42 (a b) S 7 1` the fields are `S`, `7`, `1`, and
      // index 1 is the parent, 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  // `out` grows while it is walked, which reaches grandchildren too. With root 10, 11 under 10 and
  // 12 under 11, the result is 10, 11, 12: a parent always comes before its children.
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for example
    // because it is gone.
    process.kill(pid, 0);
    // a zombie has exited; only its parent's wait is missing
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('npm start', () => {
  it('stops on a SIGTERM to its own process: IM sockets hear 1001, the processes end, the port is free, the database is closed', async () => {
    const port = await freePort();
    const dataDir = tmp();
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, ZARV_NO_SETUP: '1', PORT: String(port), HOST: '127.0.0.1', ZARV_DATA_DIR: dataDir, ZARV_LOG_LEVEL: 'warn', ZARV_SETTINGS: '', ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for the error message below. Reading both pipes also matters in itself: a child whose
    // pipe fills up can block on its next write.
    let output = '';
    npm.stdout!.on('data', (d) => (output += d));
    npm.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<void>((r) => npm.on('exit', () => r()));
    try {
      await until('healthz answers', 45_000, async () => {
        // Fails at once with the output instead of polling a dead process for the full 45 seconds.
        if (npm.exitCode !== null) throw new Error('npm start ended early:\n' + output);
        // A refused connection is normal while the server is still starting; it becomes null, and
        // the poll goes on.
        const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
        return res?.status === 200 ? true : undefined;
      });
      // Taken before the signal: once a parent has exited, its children get another parent and can
      // no longer be found from npm's pid.
      const tree = processTree(npm.pid!);
      // npm and at least one child, otherwise the test would not show that the signal gets through
      // to the processes below npm.
      expect(tree.length).toBeGreaterThanOrEqual(2);

      const socket = new WebSocket(`ws://127.0.0.1:${port}/im`);
      await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));
      // Listens before the signal is sent, so a quick close is not missed.
      const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));

      // Goes to npm's pid alone and not to the process group, so the processes below have to learn
      // of the stop through npm.
      npm.kill('SIGTERM');
      expect(await Promise.race([closed, sleep(5000).then(() => -1)])).toBe(1001);
      // Running out of time here is no failure in itself; the check on the whole tree that follows
      // decides.
      await Promise.race([exited, sleep(5000)]);
      await until('every process of the chain ended', 5000, () => (tree.every((p) => !alive(p)) ? true : undefined));
      expect(await portFree(port)).toBe(true);
      // A closed database leaves no write-ahead log behind; a killed one does.
      expect(fs.existsSync(path.join(dataDir, 'zarv.sqlite'))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'zarv.sqlite-wal'))).toBe(false);
    } finally {
      // Cleans up after a failure part way through. Reversed, so children are killed before their
      // parents, and only live processes are signalled because `process.kill` throws for one that
      // is gone.
      for (const p of processTree(npm.pid!).reverse()) if (alive(p)) process.kill(p, 'SIGKILL');
    }
  }, 70_000);
});

/** `node --import tsx server/main.ts` as a supervisor runs it, on its own data folder. */
async function spawnServer(env: Record<string, string | undefined>) {
  const dataDir = tmp();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZARV_DATA_DIR: dataDir, ZARV_SETTINGS: '', ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const ended = new Promise<{ code: number | null; signal: string | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  const url = await until('the server starts', 30_000, () => {
    if (child.exitCode !== null) throw new Error('the server ended at its start:\n' + err);
    return /open (http:\/\/\S+?)\/? in a browser/.exec(out)?.[1];
  });
  return { child, dataDir, url, ended, stderr: () => err };
}

// The stop's own guard ends the process at 10 s; one that cannot even exit is killed at 11 s.
const GUARD_MS = 11_000;

describe('a stop that cannot finish on its own', () => {
  /**
   * A burst of sealed requests, each logged, while nobody reads the server's output (a busy
   * benchmark): the log holds lines back when the stop comes.
   */
  const sealedBurst = async (url: string, dataDir: string, output: NodeJS.ReadableStream) => {
    output.pause();
    const publicKey = fs.readFileSync(path.join(dataDir, 'secrets', 'rsa-public.pem'), 'utf8');
    const one = async () => {
      const body = JSON.stringify(sealRequest(publicKey, { userCode: 'nobody' + crypto.randomInt(1e9) }).request);
      const res = await fetch(url + '/qnapp/user/checkingName', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      return ((await res.json()) as { code: number }).code;
    };
    const codes: number[] = [];
    await Promise.all(Array.from({ length: 16 }, async () => {
      for (let i = 0; i < 40; i++) codes.push(await one());
    }));
    // Each was opened: an unknown user, not an envelope that failed.
    expect(new Set(codes)).toEqual(new Set([404]));
  };

  it.each([
    // The log copy thread held in a system call: the exit waits for that thread until killed.
    { name: 'the log copy thread is busy', env: { ZARV_TEST_COPY_THREAD: 'busy' }, before: null, closeOutput: false, clean: false },
    // The thread ended without a word: the stop carries on without it.
    { name: 'the log copy thread is gone', env: { ZARV_TEST_COPY_THREAD: 'gone' }, before: null, closeOutput: false, clean: true },
    // The reader of its standard output goes away as the stop begins (a benchmark or a test
    // runner that ended): the last log lines fail to be written instead of being retried for ever.
    { name: 'sealed requests came just before and its output is closed', env: { ZARV_LOG_LEVEL: 'info' }, before: sealedBurst, closeOutput: true, clean: true },
  ])('ends the process within the guard\'s time when $name', async ({ env, before, closeOutput, clean }) => {
    const server = await spawnServer(env);
    try {
      if (before) await before(server.url, server.dataDir, server.child.stdout!);
      server.child.kill('SIGTERM');
      if (closeOutput) server.child.stdout!.destroy();
      await sleep(300);
      const tree = processTree(server.child.pid!);
      const end = await Promise.race([server.ended, sleep(GUARD_MS + 4000).then(() => null)]);
      expect(end, 'still running after the guard\'s time').not.toBeNull();
      // A stop that could finish exits 0; one that could not is killed from outside.
      expect(end).toEqual(clean ? { code: 0, signal: null } : { code: null, signal: 'SIGKILL' });
      if (!clean) expect(server.stderr()).toContain('not stopped within 11000 ms: killed');
      // Nothing is left behind, the watchdog included.
      await until('every process of the server ended', 3000, () => (tree.every((p) => !alive(p)) ? true : undefined));
      expect(await portFree(Number(new URL(server.url).port))).toBe(true);
    } finally {
      for (const p of processTree(server.child.pid!).reverse()) if (alive(p)) process.kill(p, 'SIGKILL');
    }
  }, 60_000);
});

/**
 * Each server gets its own data folder and a port chosen by the system. `extra` is spread last, so
 * it can override any of these.
 */
async function openServer(extra: Record<string, unknown> = {}): Promise<Server> {
  return startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir: tmp(), ...extra }, {}));
}

describe('a clean stop', () => {
  it('answers the requests in hand before it closes the database, then refuses connections', async () => {
    // Built without listening, because Fastify takes no new routes once it has started.
    const server = await buildServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir: tmp() }, {}));
    // A request that is still being worked on when the stop begins, and uses the database after.
    server.app.get('/slow-for-test', async () => {
      await sleep(400);
      return { one: (server.db.get('SELECT 1 AS one') as { one: number }).one };
    });
    const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // A failed request turns into a string, so it shows up in the comparison below rather than as
    // an unhandled rejection.
    const inHand = [1, 2, 3].map(() => fetch(url + '/slow-for-test').then((r) => r.json(), (e) => `failed: ${e}`));
    // Gives the requests time to reach the handler. About 250 of its 400 ms then remain, so a stop
    // that waits for them takes well over the 150 ms asserted below.
    await sleep(150);
    const t0 = Date.now();
    await server.close();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    expect(await Promise.all(inHand)).toEqual([{ one: 1 }, { one: 1 }, { one: 1 }]);
    await expect(fetch(url + '/healthz')).rejects.toThrow();
    expect(server.db.open).toBe(false);
  });

  it('cuts, after a grace, a connection whose request never finishes, instead of waiting for it', async () => {
    const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir: tmp() }, {}));
    const port = Number(new URL(server.url).port);
    // A client that announces a body and sends only its start.
    const stuck = net.connect(port, '127.0.0.1');
    await new Promise((r) => stuck.once('connect', r));
    stuck.write('POST /qnapp/api/upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nabc');
    // The cut may arrive as a connection reset, and a socket error without a listener would bring
    // down the test run.
    stuck.on('error', () => undefined);
    await sleep(100);
    // Without the cut the stop would wait for the body for as long as the client likes.
    await server.close();
    // Getting here at all is half of the check: a stop that waited for the missing body would run
    // into the test's 15 second limit.
    expect(server.db.open).toBe(false);
    stuck.destroy();
  }, 15_000);
});

describe('/healthz', () => {
  it('answers 200 with every part up, and 503 naming the part that is down', async () => {
    const server = await openServer();
    try {
      const up = await fetch(server.url + '/healthz');
      expect(up.status).toBe(200);
      expect(await up.json()).toMatchObject({ status: 'ok', process: 'up', database: 'up', im: 'up' });
      // Closed underneath the running server, which keeps listening and can therefore still report
      // the failure.
      server.db.close();
      const down = await fetch(server.url + '/healthz');
      expect(down.status).toBe(503);
      // The IM service keeps its state in the same database: both are down.
      expect(await down.json()).toMatchObject({ status: 'unavailable', process: 'up', database: 'down', im: 'down' });
    } finally {
      await server.app.close();
    }
  });
});

/** A self-signed certificate for localhost and 127.0.0.1, made here for the test. */
function selfSigned(dir: string): { cert: string; key: string; certPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const c = forge.pki.createCertificate();
  c.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }) as string);
  c.serialNumber = '01';
  // Starts a minute in the past, since certificate times hold whole seconds and a start of exactly
  // now could be read as still to come.
  c.validity.notBefore = new Date(Date.now() - 60_000);
  c.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const name = [{ name: 'commonName', value: 'localhost' }];
  c.setSubject(name);
  // Subject and issuer are the same and the key signs its own certificate, so a client has to be
  // given this certificate as its `ca` to accept it.
  c.setIssuer(name);
  // Clients compare the host they connect to with these entries, so both the name and the address
  // are listed.
  c.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }]);
  c.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(c);
  fs.writeFileSync(path.join(dir, 'cert.pem'), certPem);
  fs.writeFileSync(path.join(dir, 'key.pem'), keyPem, { mode: 0o600 });
  return { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem'), certPem };
}

/**
 * Trusts `ca` for this one request and leaves certificate checking on. Any HTTP status resolves;
 * only a connection or TLS error rejects.
 */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS', () => {
  it('serves the API, the app settings and the IM socket over TLS with the configured certificate', async () => {
    const files = selfSigned(tmp());
    const server = await openServer({ tls: { cert: files.cert, key: files.key } });
    try {
      expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
      const health = await httpsGet(server.url + '/healthz', files.certPem);
      expect(health.status).toBe(200);
      const appSettings = await httpsGet(server.url + '/app-settings.js', files.certPem);
      expect(appSettings.body).toContain(`"imUrl":"${server.url.replace('https', 'wss')}/im"`);
      const socket = new WebSocket(server.url.replace('https', 'wss') + '/im', { ca: files.certPem });
      await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));
      socket.close();
      // Plain HTTP on the same port gets no answer of the app.
      const plain = await fetch(server.url.replace('https', 'http') + '/healthz').then((r) => r.status, () => 'refused');
      // Both a failed connection and an error status will do, so the test does not depend on how
      // the TLS listener turns plain HTTP away.
      expect(plain).not.toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['trusted', '127.0.0.1', 'wss://chat.example.org/im'],
    ['not trusted', false, null],
  ])('behind a TLS proxy that is %s, hands the app the addresses the proxy forwards', async (_name, trustProxy, want) => {
    const server = await openServer({ trustProxy });
    try {
      const res = await fetch(server.url + '/app-settings.js', { headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'chat.example.org' } });
      const text = await res.text();
      // A null `want` stands for the server's own address, which is known only once the system has
      // chosen the port.
      expect(text).toContain(`"imUrl":"${want ?? server.url.replace('http', 'ws') + '/im'}"`);
    } finally {
      await server.close();
    }
  });
});
