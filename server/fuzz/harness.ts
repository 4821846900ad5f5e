/**
 * The fuzz run: a real server in a child process (so that a crash shows as one), malformed
 * input to every backend route and every IM command, and after it the questions that matter:
 * is the process up, did anything answer as a server fault, did anything get stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { buildServer } from '../app.js';
import { openDatabase } from '../store/db.js';
import { loadSettings } from '../settings.js';
import { ajv } from '../backend/core.js';
import { aesEncrypt, sealRequest, aesDecrypt } from '../backend/envelope.js';
import { BackendStore } from '../backend/store.js';
import { hashSecret } from '../backend/passwords.js';
import { checkCommand, checkPayload, commandSchemas } from '../im/schemas.js';
import { makeUserSig } from '../im/usersig.js';
import { CODE, PROTOCOL_VERSION } from '../../im/protocol.js';
import { BROKEN_JSON, PROTOTYPE_NAMES, deep, faultyValue, garbageBytes, hugeString, junk, makeRng, put, type Rng, type Schema } from './inputs.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Tally {
  target: string;
  inputs: number;
  crashes: number;
  /** HTTP 5xx, a backend reply with code 500, an IM "internal error". */
  serverErrors: number;
  /** Requests that got neither an answer nor a closed connection in time. */
  unanswered: number;
  /** The first few faults, each with what was sent. */
  examples: string[];
}

export interface FuzzReport {
  seed: number;
  backend: Tally[];
  im: Tally[];
  /** Tables (and file folders) whose row (file) count changed. */
  stored: { table: string; before: number; after: number }[];
  healthyAtEnd: boolean;
  /** Last lines the server wrote before each crash. */
  crashOutput: string[];
}

export interface FuzzOptions {
  seed: number;
  perRoute: number;
  perCommand: number;
  /** After a crash: start the server again and go on (the script), or stop (the test). */
  onCrash: 'restart' | 'stop';
  /** Only targets whose name contains one of these. */
  only?: string[];
  progress?: (line: string) => void;
}

// The replay cache of the request envelope records every key it opens, refused body or not, so
// that no refused request can be sent again either: its rows are the refusal working.
const LEDGER_TABLES = new Set(['be_envelope_keys']);
const FILE_FOLDERS = ['im-files', 'uploads', 'packages'];

const describeInput = (v: unknown): string => {
  let text: string;
  try {
    text = typeof v === 'string' ? v : Buffer.isBuffer(v) ? `<${v.length} bytes>` : JSON.stringify(v);
  } catch {
    text = String(v);
  }
  return text.length > 160 ? `${text.slice(0, 150)}… (${text.length} chars)` : text;
};

/** The server as `node --import tsx server/main.ts` runs it, on a data folder of its own. */
class ChildServer {
  url = '';
  output: string[] = [];
  private constructor(public proc: ChildProcess) {}

  static async start(dataDir: string): Promise<ChildServer> {
    // One account sends every IM input, thousands of writes as fast as they are answered: the
    // limit on writes per user is raised so that each input reaches its command's own checks
    // instead of being refused before them.
    const writes = { ZARV_IM_WRITE_BURST: '1000000', ZARV_IM_WRITE_RATE: '1000000' };
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZARV_DATA_DIR: dataDir, ZARV_LOG_LEVEL: 'warn', ZARV_SETTINGS: '', ZARV_PUBLIC_URL: '', ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '', ...writes },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const child = new ChildServer(proc);
    const keep = (d: Buffer) => {
      child.output.push(...String(d).split('\n').filter(Boolean).map((l) => l.slice(0, 400)));
      if (child.output.length > 40) child.output.splice(0, child.output.length - 40);
    };
    proc.stderr!.on('data', keep);
    child.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start:\n' + child.output.join('\n'))), 30_000);
      proc.stdout!.on('data', (d: Buffer) => {
        keep(d);
        const m = String(d).match(/open (https?:\/\/\S+)\/ in a browser/);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      proc.once('exit', () => reject(new Error('the server ended at start:\n' + child.output.join('\n'))));
    });
    return child;
  }

  get exited() {
    return this.proc.exitCode !== null || this.proc.signalCode !== null;
  }

  async stop() {
    if (this.exited) return;
    const done = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill('SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 8000))]);
    if (!this.exited) this.proc.kill('SIGKILL');
  }
}

function counts(dataDir: string): Map<string, number> {
  const db = new Database(path.join(dataDir, 'zarv.sqlite'), { readonly: true });
  const out = new Map<string, number>();
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
    for (const { name } of tables) {
      if (LEDGER_TABLES.has(name)) continue;
      out.set(name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`).get() as { n: number }).n);
    }
  } finally {
    db.close();
  }
  for (const f of FILE_FOLDERS) {
    const dir = path.join(dataDir, f);
    out.set(`${f}/ (files)`, fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
  }
  return out;
}

interface Route {
  method: string;
  url: string;
  schema?: { body?: object; querystring?: object };
}

/** The routes and their schemas, read from a server built (not started) on the data folder. */
async function readRoutes(dataDir: string): Promise<Route[]> {
  const server = await buildServer(loadSettings({ port: 0, dataDir, log: { level: 'silent', file: '' } }, {}));
  await server.app.ready();
  const routes = [...server.routes];
  await server.close();
  return routes.filter((r) => r.url !== '/im');
}

// The backend's own routes validate with the backend's validator; the token is sent with a body
// only when that validator refuses the body, so no fuzz input can act as the signed-in user.
const isBackendRoute = (url: string) => /^\/(qnapp|user\/api|api|push\/api)\//.test(url);

function fillPath(url: string, r: Rng): string {
  const segment = () =>
    r.pick([
      enc(String(r.pick(PROTOTYPE_NAMES))),
      '..%2f..%2fetc%2fpasswd',
      '%2e%2e',
      '%00',
      'x'.repeat(r.pick([1, 200, 4000])),
      encodeURIComponent('💬 é\u0001'),
      '%E0%A4%A',
      'a.png',
      '',
    ]);
  return url.replace(/:[A-Za-z]+/g, segment).replace(/\*$/, () => [segment(), segment()].join('/'));
}

// A lone surrogate cannot be percent-encoded: it goes as the bytes a careless client would send.
const enc = (text: string) => {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80' + encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''));
  }
};

// A query value as text (nested values as their JSON), no longer than a URL should be.
const queryText = (x: unknown) => (typeof x === 'string' ? x : (JSON.stringify(x) ?? '')).slice(0, 3000);

function toQuery(v: unknown, r: Rng): { text: string; parsed: Record<string, unknown> | null } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    const text = r.pick(['a', '%', '%%%', '&&&', '=', '==x', 'a=%E0%A4%A', enc(queryText(v)), '__proto__[x]=1', 'constructor=1&constructor=2']);
    return { text, parsed: null };
  }
  const parts: string[] = [];
  const parsed: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) {
    // An array goes as the key repeated, which the query parser reads back as an array.
    const values = (Array.isArray(val) && val.length > 1 ? val.slice(0, 5) : [val]).map(queryText);
    for (const x of values) parts.push(`${enc(k)}=${enc(x)}`);
    put(parsed, k, values.length > 1 ? values : values[0]);
  }
  return { text: parts.join('&'), parsed };
}

interface Sent {
  path: string;
  init: RequestInit;
  what: string;
}

/** A malformed request for the route; null when what came out is one the route's schema accepts. */
function backendInput(route: Route, r: Rng, ctx: { token: string; fileToken: string; publicKeyPem: string }): Sent | null {
  const bodySchema = route.schema?.body as Schema | undefined;
  const querySchema = route.schema?.querystring as Schema | undefined;
  const sealed = !!bodySchema?.required?.includes('content') && !!bodySchema?.required?.includes('aesKey');
  const headers: Record<string, string> = {};
  const validator = (s: object) => ajv.compile(s);
  let refusedByOwnSchema = false;
  let body: string | Buffer | undefined;
  let what = '';
  let p = fillPath(route.url, r);

  if (route.method === 'GET') {
    const q = toQuery(faultyValue(querySchema, r), r);
    if (querySchema && q.parsed) {
      if (validator(querySchema)(q.parsed)) return null;
      refusedByOwnSchema = true;
    }
    p += (p.includes('?') ? '&' : '?') + q.text;
    what = `GET ?${q.text.slice(0, 150)}`;
  } else {
    // 0 broken JSON, 1 bytes, 2 another content type, 3 over the limit, 4-6 sealed garbage, else a faulty record.
    const kind = r.pick([0, 0, 1, 1, 2, 2, 4, 4, 5, 6, 7, 7, 7, 7, 7, 7, 7, 7, 7, 3]);
    headers['content-type'] = 'application/json';
    if (kind === 0) {
      body = r.pick(BROKEN_JSON);
      // Some of these odd texts are JSON after all (an escaped lone surrogate, a byte-order mark).
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.replace(/^\ufeff/, ''));
      } catch {
        parsed = undefined;
      }
      if (parsed !== undefined && (!bodySchema || validator(bodySchema)(parsed))) return null;
      refusedByOwnSchema = true;
    } else if (kind === 1) {
      body = garbageBytes(r);
      headers['content-type'] = r.pick(['application/octet-stream', 'image/png', 'multipart/form-data; boundary=x', 'application/json', 'text/plain']);
      refusedByOwnSchema = true;
    } else if (kind === 2) {
      body = JSON.stringify(junk(r)) ?? 'null';
      headers['content-type'] = r.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data']);
      refusedByOwnSchema = true;
    } else if (kind === 3) {
      // Over the body limit.
      body = '{"a":"' + 'x'.repeat(r.chance(0.1) ? 12_000_000 : 2_200_000) + '"}';
      refusedByOwnSchema = true;
    } else if (sealed && kind <= 6) {
      // A sealed body whose inside is no record, or no JSON at all; or an envelope of garbage.
      const { request, keyText } = sealRequest(ctx.publicKeyPem, null);
      if (kind === 4) request.content = aesEncrypt(keyText, String(r.pick([...BROKEN_JSON, 'null', '1', '"x"', '[]', 'true', JSON.stringify(deep(r))])));
      else if (kind === 5) request.content = r.pick([garbageBytes(r).toString('base64'), '====', '', hugeString(r), 'not base64!']);
      else request.aesKey = r.pick([garbageBytes(r, 256).toString('base64'), 'AAAA', '', hugeString(r), request.content]);
      body = JSON.stringify(request);
      refusedByOwnSchema = true;
      what = `sealed(${kind === 4 ? 'inside: ' + describeInput(aesDecrypt(keyText, request.content)) : kind === 5 ? 'garbage content' : 'garbage key'})`;
    } else {
      const v = faultyValue(bodySchema, r);
      body = JSON.stringify(v) ?? 'null';
      refusedByOwnSchema = bodySchema ? !validator(bodySchema)(JSON.parse(body)) : false;
      // A body the schema takes is no malformed input: the route may rightly store it.
      if (bodySchema && !refusedByOwnSchema) return null;
    }
    what ||= `${headers['content-type']} ${describeInput(body)}`;
  }

  const auth = r.int(0, 3);
  if (auth === 1 && refusedByOwnSchema && (isBackendRoute(route.url) || route.url === '/im/files')) {
    headers.authorization = 'Bearer ' + (route.url === '/im/files' ? ctx.fileToken : ctx.token);
    what += ' [signed in]';
  } else if (auth === 2) headers.authorization = r.pick(['Bearer ', 'Bearer ' + 'x'.repeat(5000), 'Basic Zm9vOmJhcg==', 'Bearer __proto__', 'bearer\tconstructor', 'Bearer ' + ctx.token.slice(0, -1) + (ctx.token.endsWith('A') ? 'B' : 'A')]);
  if (route.url === '/im/files' && r.chance(0.7)) p += (p.includes('?') ? '&' : '?') + 'kind=' + r.pick(['image', 'audio', 'video', 'constructor', '__proto__', '']);
  return { path: p, init: { method: route.method, headers, body: route.method === 'GET' || body === undefined ? undefined : typeof body === 'string' ? body : new Uint8Array(body) }, what };
}

/** One IM connection, with request/answer matching and a closed-socket flag. */
class ImSocket {
  private waiting = new Map<number, (frame: any) => void>();
  closed = false;
  closeCode = 0;
  private nextId = 1;
  private constructor(public ws: WebSocket) {
    ws.on('message', (data) => {
      let f: any;
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (f && typeof f.re === 'number') {
        const w = this.waiting.get(f.re);
        this.waiting.delete(f.re);
        w?.(f);
      }
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const w of this.waiting.values()) w(null);
      this.waiting.clear();
    });
    ws.on('error', () => undefined);
  }

  static open(url: string): Promise<ImSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im');
      const s = new ImSocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
    });
  }

  /** Sends a request and waits for its answer: the answer, null when the socket closed, 'timeout'. */
  request(op: unknown, args: unknown, ms = 4000): Promise<any> {
    const id = this.nextId++;
    const frame: Record<string, unknown> = { id, op };
    if (args !== undefined) put(frame, 'args', args);
    return this.sendRaw(JSON.stringify(frame), id, ms);
  }

  sendRaw(data: string | Buffer, id: number | null, ms = 4000, binary = false): Promise<any> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = id === null ? null : setTimeout(() => (this.waiting.delete(id), resolve('timeout')), ms);
      if (id !== null)
        this.waiting.set(id, (f) => {
          if (timer) clearTimeout(timer);
          resolve(f);
        });
      this.ws.send(data, { binary }, () => id === null && resolve(undefined));
    });
  }

  close() {
    if (!this.closed) this.ws.terminate();
  }
}

const tally = (target: string): Tally => ({ target, inputs: 0, crashes: 0, serverErrors: 0, unanswered: 0, examples: [] });
const note = (t: Tally, text: string) => t.examples.length < 3 && t.examples.push(text);

/** Faulty arguments for an IM command: only ones its schema (or its message schema) refuses. */
function faultyArgs(op: string, r: Rng): unknown {
  const schema = commandSchemas[op] as Schema | undefined;
  for (let tries = 0; tries < 20; tries++) {
    let args = faultyValue(schema, r);
    if (op === 'postMessage' && r.chance(0.4)) {
      const m: Record<string, unknown> = { ID: 'fuzz' + r.int(10000, 99999) + 'abcd', type: r.pick([...PROTOTYPE_NAMES, 'IMTextElem', 'IMImageElem', 'IMCustomElem', 'nope']), conversationType: 'C2C', to: 'fuzzer1', payload: r.chance(0.5) ? junk(r) : { text: junk(r) } };
      args = { message: m };
    }
    let refused: boolean;
    try {
      refused = checkCommand(op, args) !== null;
      if (!refused && op === 'postMessage') {
        const m = (args as { message?: { type?: unknown; payload?: unknown } }).message;
        refused = checkPayload(String(m?.type), m?.payload) !== null;
      }
    } catch {
      // our own check stumbles on it: a name from the prototype, certainly not a valid command
      refused = true;
    }
    if (refused) return args;
  }
  return null;
}

const LOGON_SHAPE: Schema = {
  type: 'object',
  required: ['protocol', 'SDKAppID', 'userID', 'userSig', 'deviceID'],
  properties: { protocol: { type: 'integer' }, SDKAppID: { type: 'integer' }, userID: { type: 'string' }, userSig: { type: 'string' }, deviceID: { type: 'string' }, since: { type: 'integer' } },
};

const RAW_FRAMES = ['null', '1', '"x"', '[]', 'true', '{}', '[{"id":1,"op":"logOn"}]', '{"id":"1","op":"logOn"}', '{"id":1}', '{"id":1,"op":null}', '{"id":-5,"op":"fetchOwnProfile"}', '{"id":1.5,"op":"x"}', '{"id":1,"op":"fetchOwnProfile","args":null}', '{"id":1,"op":"fetchOwnProfile","args":[]}', '{"id":1,"op":"fetchOwnProfile","args":"x"}', '{"__proto__":{"id":1,"op":"x"}}', '{"id":1,"op":"__proto__"}', '{"id":1,"op":{"toString":1}}'];

export async function runFuzz(opts: FuzzOptions): Promise<FuzzReport> {
  const r = makeRng(opts.seed);
  const log = opts.progress ?? (() => undefined);
  const wanted = (name: string) => !opts.only?.length || opts.only.some((o) => name.includes(o));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-fuzz-'));
  const report: FuzzReport = { seed: opts.seed, backend: [], im: [], stored: [], healthyAtEnd: false, crashOutput: [] };
  let child: ChildServer | null = null;
  try {
    const routes = await readRoutes(dataDir);
    const settings = loadSettings({ dataDir }, {});
    {
      const db = openDatabase(dataDir);
      new BackendStore(db).createUser({ userCode: 'fuzzer1', nick: 'Fuzzer', avatar: '', passwordHash: await hashSecret('fuzz-pass-1'), invitedBy: null });
      db.close();
    }
    child = await ChildServer.start(dataDir);
    const sealedLogin = sealRequest(settings.backend.rsaPublicKeyPem, { userCode: 'fuzzer1', password: 'fuzz-pass-1', cid: '' });
    const loginReply = (await (await fetch(child.url + '/qnapp/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sealedLogin.request) })).json()) as { code: number; msg: string; encry_data?: string };
    if (loginReply.code !== 200 || !loginReply.encry_data) throw new Error(`the fuzz account cannot sign in: ${loginReply.code} ${loginReply.msg}`);
    const login = JSON.parse(aesDecrypt(sealedLogin.keyText, loginReply.encry_data)) as { token: string };
    const appId = settings.im.appId;
    // The IM side signs in with a signature of no backend session: a fuzzed logOff then signs the
    // socket off without ending the session (and its signature) for the rest of the run.
    const userSig = makeUserSig(settings.im.secret, appId, 'fuzzer1', 3600);
    const signIn = async (url: string) => {
      const s = await ImSocket.open(url);
      const re = await s.request('logOn', { protocol: PROTOCOL_VERSION, SDKAppID: appId, userID: 'fuzzer1', userSig, deviceID: 'fuzz' });
      if (!re?.ok) throw new Error(`the fuzz account cannot sign in to IM: ${JSON.stringify(re)}`);
      return { socket: s, fileToken: re.data.fileToken as string };
    };
    let im = await signIn(child.url);
    const before = counts(dataDir);

    /** After each target: a crashed server is counted, and started again or the run ends. */
    const survived = async (t: Tally, last: string): Promise<boolean> => {
      await new Promise((res) => setTimeout(res, 30));
      if (!child!.exited) return true;
      t.crashes++;
      note(t, `crash after: ${last}`);
      report.crashOutput.push(`${t.target}:\n${child!.output.slice(-12).join('\n')}`);
      if (opts.onCrash === 'stop') return false;
      child = await ChildServer.start(dataDir);
      im = await signIn(child.url);
      return true;
    };

    // ---- the backend -------------------------------------------------------------------
    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      if (!wanted(name)) continue;
      const t = tally(name);
      report.backend.push(t);
      let last = '';
      for (let i = 0; i < opts.perRoute; i++) {
        let input: Sent | null = null;
        for (let tries = 0; tries < 20 && !input; tries++) input = backendInput(route, r, { token: login.token, fileToken: im.fileToken, publicKeyPem: settings.backend.rsaPublicKeyPem });
        if (!input) continue;
        last = `${input.path.slice(0, 120)} ${input.what}`;
        t.inputs++;
        const ac = new AbortController();
        const timer = setTimeout(() => ac.abort(), 10_000);
        try {
          const res = await fetch(child.url + input.path, { ...input.init, signal: ac.signal, redirect: 'manual' });
          const text = await res.text();
          let code: unknown;
          try {
            code = (JSON.parse(text) as { code?: unknown }).code;
          } catch {
            // not JSON: pictures, files, the app's pages
          }
          if (res.status >= 500 || code === 500) {
            t.serverErrors++;
            note(t, `${res.status}/${String(code)} for ${last}`);
          }
        } catch (e) {
          if (ac.signal.aborted) {
            t.unanswered++;
            note(t, `no answer for ${last}`);
          }
          // a connection the server closed on an oversized body is a fair answer
        } finally {
          clearTimeout(timer);
        }
        if (child.exited) break;
      }
      if (!(await survived(t, last))) break;
      log(`${name}: ${t.inputs} inputs, ${t.serverErrors} faults, ${t.crashes} crashes`);
    }

    // ---- the IM service ------------------------------------------------------------------
    const ops = [...Object.keys(commandSchemas), 'logOn', ...PROTOTYPE_NAMES];
    const ensureSignedIn = async () => {
      if (!im.socket.closed) return;
      im = await signIn(child!.url);
    };
    const imFault = (f: any) => f && f !== 'timeout' && f.ok === false && f.code === CODE.GROUP_SYSTEM_ERROR;
    if (!child.exited) {
      for (const op of ops) {
        const t = tally(`im ${op}`);
        if (!wanted(t.target)) continue;
        report.im.push(t);
        let last = '';
        for (let i = 0; i < opts.perCommand && !child.exited; i++) {
          // Sign-in attempts go on fresh sockets; every other command on the signed-in one.
          let socket: ImSocket;
          try {
            socket = op === 'logOn' ? await ImSocket.open(child.url) : (await ensureSignedIn(), im.socket);
          } catch {
            break; // the server is gone: counted below
          }
          const args = op === 'logOn' ? faultyValue(LOGON_SHAPE, r) : faultyArgs(op, r);
          last = `${op} ${describeInput(args)}`;
          t.inputs++;
          const answer = await socket.request(op, args);
          if (op === 'logOn') socket.close();
          if (answer === 'timeout') {
            t.unanswered++;
            note(t, `no answer for ${last}`);
          } else if (imFault(answer)) {
            t.serverErrors++;
            note(t, `internal error for ${last}`);
          }
        }
        if (!(await survived(t, last))) break;
      }
    }

    // Frames of every odd kind, before and after sign-in: each followed by a probe that the
    // socket (when it is still open) and the process answer.
    for (const phase of ['frames before sign-in', 'frames after sign-in'] as const) {
      if (child.exited) break;
      const t = tally(`im (${phase})`);
      if (!wanted(t.target)) continue;
      report.im.push(t);
      let last = '';
      for (let i = 0; i < opts.perCommand && !child.exited; i++) {
        let socket: ImSocket;
        try {
          socket = phase === 'frames before sign-in' ? await ImSocket.open(child.url) : (await ensureSignedIn(), im.socket);
        } catch {
          break; // the server is gone: counted below
        }
        const k = r.int(0, 5);
        let frame: string | Buffer;
        let binary = false;
        if (k <= 1) frame = r.pick(RAW_FRAMES);
        else if (k === 2) frame = r.pick(BROKEN_JSON) || ' ';
        else if (k === 3) {
          frame = garbageBytes(r);
          binary = true;
        } else if (k === 4) frame = JSON.stringify({ id: junk(r), op: junk(r), args: junk(r) }) ?? 'null';
        else frame = JSON.stringify(r.chance(0.5) ? deep(r) : junk(r)) ?? 'null';
        last = `${binary ? 'binary ' : ''}${describeInput(frame)}`;
        t.inputs++;
        await socket.sendRaw(frame, null, 0, binary);
        const answer = await socket.request('fetchOwnProfile', {});
        if (answer === 'timeout') {
          t.unanswered++;
          note(t, `no answer after ${last}`);
        } else if (imFault(answer)) {
          t.serverErrors++;
          note(t, `internal error after ${last}`);
        }
        if (phase === 'frames before sign-in') socket.close();
      }
      if (!(await survived(t, last))) break;
    }

    // ---- what is left --------------------------------------------------------------------
    im.socket.close();
    if (!child.exited) report.healthyAtEnd = (await fetch(child.url + '/healthz').then((res) => res.status, () => 0)) === 200;
    await new Promise((res) => setTimeout(res, 100));
    const after = counts(dataDir);
    for (const [table, n] of after) if ((before.get(table) ?? 0) !== n) report.stored.push({ table, before: before.get(table) ?? 0, after: n });
    return report;
  } finally {
    await child?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as a table: one row per route and command, then the totals. */
export function formatReport(rep: FuzzReport): string {
  const rows = [...rep.backend, ...rep.im];
  const w = Math.max(8, ...rows.map((t) => t.target.length));
  const line = (a: string, b: string | number, c: string | number, d: string | number, e: string | number) =>
    `${a.padEnd(w)}  ${String(b).padStart(7)}  ${String(c).padStart(7)}  ${String(d).padStart(7)}  ${String(e).padStart(10)}`;
  const sum = (ts: Tally[], k: 'inputs' | 'crashes' | 'serverErrors' | 'unanswered') => ts.reduce((n, t) => n + t[k], 0);
  const out = [line('target', 'inputs', 'crashes', '5xx', 'unanswered'), '-'.repeat(w + 42)];
  for (const t of rows) out.push(line(t.target, t.inputs, t.crashes, t.serverErrors, t.unanswered));
  out.push('-'.repeat(w + 42));
  out.push(line(`backend (${rep.backend.length} routes)`, sum(rep.backend, 'inputs'), sum(rep.backend, 'crashes'), sum(rep.backend, 'serverErrors'), sum(rep.backend, 'unanswered')));
  out.push(line(`IM (${rep.im.length} commands and frame kinds)`, sum(rep.im, 'inputs'), sum(rep.im, 'crashes'), sum(rep.im, 'serverErrors'), sum(rep.im, 'unanswered')));
  out.push(`stored rows changed: ${rep.stored.length ? rep.stored.map((s) => `${s.table} ${s.before}→${s.after}`).join(', ') : 'none'}`);
  out.push(`healthy at the end: ${rep.healthyAtEnd ? 'yes' : 'no'}   seed: ${rep.seed}`);
  const faults = rows.flatMap((t) => t.examples.map((e) => `  ${t.target}: ${e}`));
  if (faults.length) out.push('faults:', ...faults);
  if (rep.crashOutput.length) out.push('server output before each crash:', ...rep.crashOutput);
  return out.join('\n');
}
