import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { defaultSettings, type Settings } from '../settings.js';
import { openTestDb } from '../store/testing.js';
import { SqlImStore } from '../im/store.js';
import { imPlugin, type ImAdminWithExtras } from '../im/plugin.js';
import { makeUserSig } from '../im/usersig.js';
import { waitFor } from '../im/testing.js';
import { createImClient, type ImClient } from '../../im/client.js';

/**
 * The address of an engine the test command started (scripts/engines.mjs), or '' when there
 * is none: then the tests that need it are skipped, with a line saying so. In CI they must
 * run, so a missing address fails the file instead.
 */
export function engineUrl(name: 'ZARV_TEST_BROKER_URL' | 'ZARV_TEST_DATABASE_URL', what: string): string {
  const url = process.env[name] ?? '';
  if (url) return url;
  if (process.env.CI) throw new Error(`${name} is not set: CI runs the tests that need ${what} (npm test starts it through scripts/engines.mjs)`);
  console.warn(`skipped: the tests that need ${what} run when ${name} is set (npm test, or node scripts/engines.mjs run -- npx vitest run ...)`);
  return '';
}

/** One IM service of several: its own gateway, service and broker connection, on its own port. */
export interface ImNode {
  name: string;
  wsUrl: string;
  admin: ImAdminWithExtras;
  app: FastifyInstance;
  client(userID: string, deviceID?: string): ImClient;
  /** Signs a user in here through the library and waits for ready. */
  signIn(userID: string, deviceID?: string): Promise<ImClient>;
}

export interface ImCluster {
  nodes: ImNode[];
  settings: Settings;
  sig(userID: string): string;
  close(): Promise<void>;
}

/**
 * IM services on one broker channel (a fresh one per call, so test files sharing a broker do
 * not hear each other) and one store, as server processes share one database.
 */
export async function startCluster(count: number, brokerUrl: string): Promise<ImCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-cluster-'));
  const settings = defaultSettings();
  settings.dataDir = dir;
  settings.im.secret = crypto.randomBytes(16).toString('hex');
  settings.broker = { url: brokerUrl, channel: 'zarv-test:' + crypto.randomBytes(6).toString('hex') };
  const db = await openTestDb(dir);
  const store = new SqlImStore(db);
  const clients: ImClient[] = [];
  const sig = (userID: string) => makeUserSig(settings.im.secret, settings.im.appId, userID, 3600, Date.now());
  const nodes: ImNode[] = [];
  for (let i = 0; i < count; i++) {
    const app = Fastify({ logger: false });
    const admin = await imPlugin(app, { settings, db, store });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const wsUrl = address.replace(/^http/, 'ws') + '/im';
    const node: ImNode = {
      name: String.fromCharCode(65 + i),
      wsUrl,
      admin,
      app,
      client(userID, deviceID = 'device-' + userID) {
        const c = createImClient({ SDKAppID: settings.im.appId, url: wsUrl, WebSocket: WebSocket as never, deviceID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
        clients.push(c);
        return c;
      },
      async signIn(userID, deviceID) {
        await admin.ensureUser(userID, { nick: userID.toUpperCase(), avatar: '' });
        const c = node.client(userID, deviceID);
        const ready = waitFor(c, 'clientReady');
        await c.logOn({ userID, userSig: sig(userID) });
        await ready;
        return c;
      },
    };
    nodes.push(node);
  }
  return {
    nodes,
    settings,
    sig,
    async close() {
      for (const c of clients) await c.logOff().catch(() => undefined);
      for (const n of nodes) await n.app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
