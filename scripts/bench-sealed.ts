/**
 * Sealed-request benchmark: `npx tsx scripts/bench-sealed.ts [--seconds 3] [--rounds 3]
 * [--clients 4] [--connections 16]`.
 * Starts the real server in its own process on loopback with a temporary data folder and
 * drives it from client processes over keep-alive HTTP, alternating two routes round by round:
 *   - the limit: a plain route with a JSON body (`/api/checkUpdate`),
 *   - a sealed request (`/qnapp/user/checkingName`), each one freshly sealed as a client seals
 *     it: a new 16-character key text RSA-encrypted (PKCS#1 v1.5) under the server's public key.
 * Prints requests/s (min / median / max of the rounds), the server process's CPU per request
 * (user + system time from /proc over the requests answered) and the ratio to the plain route.
 * Every reply is checked: a sealed request must be opened (an unknown user, not "undecryptable").
 * Bounded in count and time; stops by itself.
 */
import { fork, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Job {
  url: string;
  path: string;
  sealed: boolean;
  publicKeyPem: string;
  seconds: number;
  connections: number;
}
interface Tally {
  ok: number;
  bad: number;
  sample: string;
}

const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0123456789';

function seal(publicKeyPem: string, body: unknown): string {
  let keyText = '';
  for (let i = 0; i < 16; i++) keyText += KEY_ALPHABET[crypto.randomInt(KEY_ALPHABET.length)];
  const key = Buffer.from(keyText, 'latin1');
  const aesKey = crypto.publicEncrypt({ key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, key).toString('base64');
  const c = crypto.createCipheriv('aes-128-cfb', key, key);
  const content = Buffer.concat([c.update(JSON.stringify(body), 'utf8'), c.final()]).toString('base64');
  return JSON.stringify({ content, aesKey });
}

/** One worker: `connections` request loops for `seconds`, counting the expected replies. */
async function drive(job: Job): Promise<Tally> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const target = new URL(job.path, job.url);
  const end = Date.now() + job.seconds * 1000;
  const tally: Tally = { ok: 0, bad: 0, sample: '' };
  const post = (body: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        target,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const loop = async () => {
    while (Date.now() < end) {
      const body = job.sealed ? seal(job.publicKeyPem, { userCode: 'nobody' + crypto.randomInt(1e9) }) : '{}';
      const text = await post(body);
      const code = (JSON.parse(text) as { code?: number }).code;
      if (code === (job.sealed ? 404 : 200)) tally.ok++;
      else {
        tally.bad++;
        tally.sample ||= text.slice(0, 200);
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return tally;
}

// A client process gets its job over IPC and sends back its tally.
if (process.argv.includes('--client')) {
  process.once('message', (job: Job) => drive(job).then((t) => process.send!(t, () => process.exit(0))));
  process.send!('ready');
} else {
  await main();
}

function cpuSeconds(pid: number): number {
  // Fields 14 and 15 of /proc/PID/stat: user and system time in clock ticks (100 per second).
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function main() {
  const arg = (name: string, dflt: number) => {
    const i = process.argv.indexOf('--' + name);
    return i > 0 ? Number(process.argv[i + 1]) : dflt;
  };
  const SECONDS = arg('seconds', 3);
  const ROUNDS = arg('rounds', 3);
  const WORKERS = arg('clients', 4);
  const CONNECTIONS = arg('connections', 16);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-bench-sealed-'));

  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZARV_DATA_DIR: dataDir, ZARV_SETTINGS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stopServer = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
  };
  process.on('exit', stopServer);
  const timer = setTimeout(() => {
    console.error('the server did not start within 30 s');
    process.exit(1);
  }, 30_000);
  const url = await new Promise<string>((resolve) => {
    let out = '';
    server.stdout!.on('data', (d) => {
      out += d;
      const m = /open (http:\/\/\S+?)\/? in a browser/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  clearTimeout(timer);
  const publicKeyPem = fs.readFileSync(path.join(dataDir, 'secrets', 'rsa-public.pem'), 'utf8');

  const run = async (route: string, sealed: boolean) => {
    const job: Job = { url, path: route, sealed, publicKeyPem, seconds: SECONDS, connections: CONNECTIONS };
    // The clients start first, so that their start-up is not counted.
    const clients = await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const client = fork(fileURLToPath(import.meta.url), ['--client'], { cwd: root, execArgv: ['--import', 'tsx'] });
        await new Promise((resolve, reject) => {
          client.once('message', resolve);
          client.once('error', reject);
        });
        return client;
      }),
    );
    const cpu0 = cpuSeconds(server.pid!);
    const t0 = performance.now();
    const tallies = await Promise.all(
      clients.map((client) => {
        client.send(job);
        return new Promise<Tally>((resolve, reject) => {
          client.once('message', (t) => resolve(t as Tally));
          client.once('error', reject);
        });
      }),
    );
    const wall = (performance.now() - t0) / 1000;
    const cpu = cpuSeconds(server.pid!) - cpu0;
    const ok = tallies.reduce((s, t) => s + t.ok, 0);
    const bad = tallies.reduce((s, t) => s + t.bad, 0);
    if (bad) throw new Error(`${route}: ${bad} unexpected replies, e.g. ${tallies.find((t) => t.sample)?.sample}`);
    return { perSecond: ok / wall, cpuMs: (cpu * 1000) / ok };
  };

  const routes = [
    { name: 'plain route (/api/checkUpdate)', path: '/api/checkUpdate', sealed: false },
    { name: 'sealed request (/qnapp/user/checkingName)', path: '/qnapp/user/checkingName', sealed: true },
  ];
  const results = routes.map(() => ({ perSecond: [] as number[], cpuMs: [] as number[] }));
  // A short warm-up of both, then the rounds alternate so that both see the same machine.
  for (const r of routes) await run(r.path, r.sealed);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of routes.entries()) {
      const got = await run(r.path, r.sealed);
      results[i].perSecond.push(got.perSecond);
      results[i].cpuMs.push(got.cpuMs);
    }
  }
  // The server is waited for, so none is left running; past its own guard it is killed.
  const exited = new Promise<boolean>((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) resolve(true);
    server.once('exit', () => resolve(true));
    setTimeout(() => resolve(false), 15_000).unref();
  });
  stopServer();
  if (!(await exited)) {
    console.error('the server did not stop within 15 s: killed');
    server.kill('SIGKILL');
    process.exitCode = 1;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const mmm = (xs: number[], f: (x: number) => string) => {
    const s = sorted(xs);
    return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
  };
  const med = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
  const rps = (x: number) => x.toFixed(0);
  const cpu = (x: number) => x.toFixed(3);
  console.log(`\nSealed requests: ${WORKERS} client processes × ${CONNECTIONS} connections, ${SECONDS} s a round, ${ROUNDS} rounds, ${os.cpus().length} cores`);
  console.log('| route | requests/s min / median / max | server CPU per request, ms min / median / max | requests/s vs plain |');
  console.log('|---|---|---|---|');
  for (const [i, r] of routes.entries()) {
    const ratio = med(results[i].perSecond) / med(results[0].perSecond);
    console.log(`| ${r.name} | ${mmm(results[i].perSecond, rps)} | ${mmm(results[i].cpuMs, cpu)} | ${ratio.toFixed(3)} |`);
  }
  const sealedCpu = med(results[1].cpuMs);
  const plainCpu = med(results[0].cpuMs);
  console.log(
    `\nsealed request CPU: ${sealedCpu.toFixed(3)} ms median (goal ≤ 1 ms: ${sealedCpu <= 1 ? 'met' : 'missed'}); ` +
      `envelope's own share over the plain route: ${(sealedCpu - plainCpu).toFixed(3)} ms`,
  );
  process.exit(process.exitCode ?? 0);
}
