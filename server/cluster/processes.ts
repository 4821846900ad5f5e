import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNNING = /ZARV is running: open (https?:\/\/[^\s/]+)\//;

/** The probe's first answer other than undefined, asked every 100 ms; fails after `ms`. */
export async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A server process (server/main.ts) started for a test, on a port of its own choosing. */
export interface ServerProcess {
  name: string;
  child: ChildProcess;
  /** What it printed so far, standard output and error together. */
  output(): string;
  port: number;
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/im */
  wsUrl: string;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
  /** SIGTERM, as a supervisor stops it; SIGKILL if it is still there after `ms`. */
  stop(ms?: number): Promise<void>;
  /** SIGKILL: the process ends at once, its sockets cut, nothing of it flushed. */
  kill(): Promise<void>;
}

/**
 * Starts `node --import tsx server/main.ts` with the environment given, laid over this one's
 * with PORT=0 on loopback, plain HTTP, the log on standard output and no settings file.
 * Resolves once it printed the address it listens at; fails with its output when it ends
 * first or says nothing within `ms`.
 */
export async function startServerProcess(name: string, env: Record<string, string>, ms = 20_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    // What this process's environment says of an address, a certificate or a log file is not the child's.
    env: { ...process.env, ZARV_SETTINGS: '', ZARV_PUBLIC_URL: '', ZARV_TLS_CERT: '', ZARV_TLS_KEY: '', ZARV_LOG_FILE: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const signal = async (sig: NodeJS.Signals) => {
    if (ended()) return;
    child.kill(sig);
    await exited;
  };
  const port = await new Promise<number>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`server process ${name} ${why}:\n${out}`));
    };
    const timer = setTimeout(() => fail(`printed no address within ${ms} ms`), ms);
    const early = (code: number | null, sig: string | null) => fail(`ended before it listened (${sig ?? 'exit code ' + code})`);
    child.once('exit', early);
    let found = false;
    child.stdout!.on('data', (d) => {
      out += d;
      const m = found ? null : RUNNING.exec(out);
      if (!m) return;
      found = true;
      clearTimeout(timer);
      child.off('exit', early);
      resolve(Number(new URL(m[1]).port));
    });
    child.stderr!.on('data', (d) => (out += d));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    name,
    child,
    output: () => out,
    port,
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/im',
    exited,
    kill: () => signal('SIGKILL'),
    async stop(grace = 5000) {
      const late = setTimeout(() => child.kill('SIGKILL'), grace);
      await signal('SIGTERM');
      clearTimeout(late);
    },
  };
}

/**
 * A TCP front as a load balancer is: each new connection goes to the port it points at now;
 * `point` sends the next ones elsewhere and leaves the open ones where they are. A connection
 * to a port nobody listens on is closed at once, as a balancer with no healthy backend does.
 */
export class Balancer {
  private server: net.Server;
  private open = new Set<net.Socket>();
  /** Connections passed on, by the port they went to. */
  readonly passed = new Map<number, number>();
  port = 0;

  constructor(private target: number) {
    this.server = net.createServer((inbound) => {
      const to = this.target;
      const outbound = net.connect(to, '127.0.0.1');
      for (const s of [inbound, outbound]) this.open.add(s);
      outbound.once('connect', () => this.passed.set(to, (this.passed.get(to) ?? 0) + 1));
      const end = () => {
        for (const s of [inbound, outbound]) {
          s.destroy();
          this.open.delete(s);
        }
      };
      for (const s of [inbound, outbound]) s.on('error', end).on('close', end);
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  point(port: number) {
    this.target = port;
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    this.open.clear();
    return new Promise((r) => this.server.close(() => r()));
  }
}
