/*
 * Starts the real application for a test and wraps it in helpers that talk to it over HTTP, plain
 * or through the request envelope. The helpers share one send function, and `account` builds on
 * `sealed` to register and sign in a user. A separate store on the server's own database lets
 * tests prepare or inspect rows directly. Each test server must be closed, which stops it before
 * its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type Server } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { testDatabaseUrl } from '../store/testing.js';
import { sealRequest, aesDecrypt } from './envelope.js';
import { BackendStore } from './store.js';
import { hashSecret } from './passwords.js';
import type { ApiReply } from './core.js';

/** A real server on a free loopback port with its own temporary data folder, for tests. */
export interface TestServer {
  server: Server;
  url: string;
  dataDir: string;
  /** True once the IM service answers its administration interface. */
  imReady: boolean;
  /**
   * Works on the same database as the server but is its own object, so its in-memory counters are
   * separate from those of the server.
   */
  store: BackendStore;
  post(p: string, body: unknown, headers?: Record<string, string>): Promise<ApiReply>;
  put(p: string, body: unknown, headers?: Record<string, string>): Promise<ApiReply>;
  get(p: string, headers?: Record<string, string>): Promise<ApiReply>;
  /** Posts a body in the request envelope; the reply's `encry_data` is opened into `data`. */
  sealed(p: string, body: unknown, headers?: Record<string, string>): Promise<ApiReply & { raw: ApiReply }>;
  /** An account (through registration when the IM service is up), signed in. */
  account(userCode: string, password?: string): Promise<{ userCode: string; password: string; token: string; loginKey: string; imKey: string }>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Record<string, unknown> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-backend-'));
  // Port 0 lets the system choose a free port, which is why the address is read from the running
  // server below. The overrides are spread last and win over these defaults; they replace
  // top-level settings whole, so a passed `database` must bring its own url.
  const settings: Settings = loadSettings({ port: 0, host: '127.0.0.1', dataDir, database: { url: await testDatabaseUrl() }, ...overrides }, {});
  const server = await startServer(settings);
  const url = server.url;
  // A harmless empty query shows whether the IM service answers. A failure becomes false instead
  // of an exception, so tests can also run without the service.
  const imReady = await server.imAdmin.getProfiles([]).then(
    () => true,
    () => false,
  );
  const store = new BackendStore(server.db);
  const send = async (method: string, p: string, body: unknown, headers: Record<string, string> = {}) => {
    // A string body goes out as it is, which lets a test send malformed JSON; other values are
    // serialized. Caller headers come last and can replace the content type.
    const res = await fetch(url + p, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return (await res.json()) as ApiReply;
  };
  const ts: TestServer = {
    server,
    url,
    dataDir,
    imReady,
    store,
    post: (p, body, headers) => send('POST', p, body, headers),
    put: (p, body, headers) => send('PUT', p, body, headers),
    get: (p, headers) => send('GET', p, undefined, headers),
    async sealed(p, body, headers) {
      const { request, keyText } = sealRequest(settings.backend.rsaPublicKeyPem, body);
      const raw = await send('POST', p, request, headers);
      // The reply is encrypted under the key made for this request, so `keyText` has to be kept
      // until here. A reply without `encry_data`, such as a plain refusal, is passed through.
      const opened = raw.encry_data ? { code: raw.code, msg: raw.msg, data: JSON.parse(aesDecrypt(keyText, raw.encry_data)) } : raw;
      return { ...opened, raw };
    },
    async account(userCode, password = 'secret12') {
      // Without the IM service the account is written straight to the store. The sign-in
      // afterwards goes through the server in both cases.
      if (imReady) {
        const r = await ts.sealed('/qnapp/user/register', { userCode, nickName: userCode.slice(0, 20), password, password2: password });
        if (r.code !== 200) throw new Error(`registration of ${userCode} failed: ${r.msg}`);
      } else {
        store.createUser({ userCode, nick: userCode.slice(0, 20), avatar: '', passwordHash: await hashSecret(password), invitedBy: null });
      }
      const r = await ts.sealed('/qnapp/user/login', { userCode, password, cid: '', device: { platform: 'test' } });
      if (r.code !== 200) throw new Error(`login of ${userCode} failed: ${r.msg}`);
      const d = r.data as { token: string; loginKey: string; imKey: string };
      return { userCode, password, token: d.token, loginKey: d.loginKey, imKey: d.imKey };
    },
    async close() {
      await server.close();
      // Only after the server has stopped, since it may still use files in the folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ts;
}

/** Number of rows of a backend table, to show that a refused request stored nothing. */
export const rowCount = (ts: TestServer, table: string): number =>
  (ts.server.db.get(`SELECT COUNT(*) AS n FROM ${table.replace(/[^a-z_]/g, '')}`) as { n: number }).n;
