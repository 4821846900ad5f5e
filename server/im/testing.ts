/*
 * Runs a complete IM service inside the test process and gives tests real clients that talk to it
 * over WebSocket. startTestService builds settings, store, Fastify app and plugin in that order,
 * then returns one object whose helpers close over them. A test normally calls signIn, acts
 * through the returned client, watches events with waitFor or collect, and ends with close. The
 * service and the signatures share one adjustable clock, while the timeouts here run on real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { defaultSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { testDatabaseUrl } from '../store/testing.js';
import { imPlugin, type ImAdminWithExtras, type ImPluginOptions } from './plugin.js';
import { makeUserSig } from './usersig.js';
import { createImClient, type ImClient } from '../../im/client.js';
import { ALLOW_ANY } from '../../im/protocol.js';

/** A real IM service on 127.0.0.1 with a fresh data folder, for tests over loopback. */
export interface TestService {
  url: string;
  wsUrl: string;
  settings: Settings;
  admin: ImAdminWithExtras;
  clock: { offset: number };
  sig(userID: string, ttl?: number, appId?: number, secret?: string): string;
  client(userID: string, opts?: { deviceID?: string; sig?: string }): ImClient;
  /** Signs a user in through the library and waits for ready. */
  signIn(userID: string, opts?: { deviceID?: string; nick?: string }): Promise<ImClient>;
  close(): Promise<void>;
}

export async function startTestService(
  opts: {
    limits?: ImPluginOptions['limits'];
    profanity?: string[];
    log?: ImPluginOptions['log'];
    writes?: { burst: number; rate: number };
    /** On PostgreSQL, the store threads (0: the statements run on the serving thread). */
    threads?: number;
  } = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-test-'));
  const settings = defaultSettings();
  settings.dataDir = dir;
  settings.im.secret = 'test-secret-' + Math.random().toString(36).slice(2);
  settings.im.profanity = opts.profanity ?? [];
  if (opts.writes) Object.assign(settings.im, { writeBurst: opts.writes.burst, writeRate: opts.writes.rate });
  settings.database.url = await testDatabaseUrl();
  // Compared with undefined rather than tested for truth, so that 0 is passed on as a setting.
  if (opts.threads !== undefined) settings.database.threads = opts.threads;
  const db = openStore(settings);
  const app = Fastify({ logger: false });
  const clock = { offset: 0 };
  // The plugin reads the time through this closure, so changing clock.offset on the returned
  // object takes effect on its next call: 60000 puts it one minute ahead.
  const admin = await imPlugin(app, { settings, db, limits: opts.limits, now: () => Date.now() + clock.offset, log: opts.log });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const wsUrl = address.replace(/^http/, 'ws') + '/im';
  const clients: ImClient[] = [];
  const t: TestService = {
    url: address,
    wsUrl,
    settings,
    admin,
    clock,
    sig: (userID, ttl = 3600, appId = settings.im.appId, secret = settings.im.secret) => makeUserSig(secret, appId, userID, ttl, Date.now() + clock.offset),
    client(userID, o = {}) {
      // Without a deviceID, two clients for the same user share one, such as device-alice; pass
      // different ids to act as two devices.
      const c = createImClient({ SDKAppID: settings.im.appId, url: wsUrl, WebSocket: WebSocket as never, deviceID: o.deviceID ?? 'device-' + userID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
      clients.push(c);
      return c;
    },
    async signIn(userID, o = {}) {
      await admin.ensureUser(userID, { nick: o.nick ?? userID.toUpperCase(), avatar: '' });
      const c = t.client(userID, o);
      // Subscribes before logOn, since an event fired during the login would otherwise be missed.
      const ready = waitFor(c, 'clientReady');
      await c.logOn({ userID, userSig: t.sig(userID) });
      await ready;
      return c;
    },
    async close() {
      // A failed logOff is ignored so that the remaining clients and the teardown steps still run.
      // The store closes after the app that uses it, and the folder goes last.
      for (const c of clients) await c.logOff().catch(() => undefined);
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Resolves with the data of the next event that passes `test`. */
export function waitFor<T = any>(c: ImClient, name: string, test: (data: T) => boolean = () => true, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.unsubscribe(name, h);
      reject(new Error(`no ${name} event within ${ms} ms`));
    }, ms);
    const h = (ev: { data: T }) => {
      // An event that fails the test leaves both subscription and timer in place, so the deadline
      // covers the whole wait and does not restart.
      if (!test(ev.data)) return;
      clearTimeout(timer);
      c.unsubscribe(name, h);
      resolve(ev.data);
    };
    c.subscribe(name, h);
  });
}

/** Collects every event of a name from now on. */
export function collect<T = any>(c: ImClient, name: string): T[] {
  const out: T[] = [];
  // The returned array is live: it keeps growing as events arrive, as nothing here unsubscribes.
  c.subscribe(name, (ev: { data: T }) => out.push(ev.data));
  return out;
}

export async function befriend(t: TestService, a: string, b: string) {
  await t.admin.setAllowType(b, ALLOW_ANY);
  const r = await t.admin.addFriend(a, { to: b, remark: '', wording: '', source: 'test', type: 'Both' });
  // A refusal arrives as a result code, so it is turned into an exception to stop the test at its
  // setup.
  if (r.resultCode !== 0) throw new Error(`befriend failed: ${r.resultCode} ${r.message}`);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
