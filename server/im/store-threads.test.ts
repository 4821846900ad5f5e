// On a shared database, statements run on store threads: a statement that waits (here on a lock
// another connection holds) holds up its own command, never the process. Meanwhile the same
// process answers its health check and delivers other users' messages.
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImClient, type ImClient } from '../../im/client.js';
import { ALLOW_ANY } from '../../im/protocol.js';
import { startTestServer, type TestServer } from '../backend/testing.js';
import { freshPostgresUrl, testStoreKind } from '../store/testing.js';
import { ThreadedCore } from './threaded-core.js';
import { defaultLimits } from './domains/context.js';
import { PostgresDb } from '../store/postgres.js';
import { convKey, seqLockKey } from './store.js';
import { makeUserSig } from './usersig.js';
import { waitFor } from './testing.js';

describe.skipIf(testStoreKind() !== 'postgres')('statements in flight on a shared database', () => {
  let ts: TestServer;
  const clients: Record<string, ImClient> = {};

  beforeAll(async () => {
    ts = await startTestServer();
    const s = ts.server.settings;
    for (const u of ['ann', 'ben', 'cat', 'dan']) {
      await ts.server.imAdmin.ensureUser(u, { nick: u, avatar: '' });
      const c = createImClient({ SDKAppID: s.im.appId, url: ts.url.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never, deviceID: 'd-' + u, reconnect: { initial: 30, max: 120 }, requestTimeout: 20_000 });
      const ready = waitFor(c, 'clientReady');
      await c.logOn({ userID: u, userSig: makeUserSig(s.im.secret, s.im.appId, u, 3600) });
      await ready;
      clients[u] = c;
    }
    const admin = ts.server.imAdmin as typeof ts.server.imAdmin & { setAllowType(u: string, t: string): Promise<void> };
    for (const [a, b] of [['ann', 'ben'], ['cat', 'dan']]) {
      await admin.setAllowType(b, ALLOW_ANY);
      await admin.addFriend(a, { to: b, remark: '', wording: '', source: 'test', type: 'Both' });
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) await c.logOff().catch(() => undefined);
    await ts?.close();
  });

  it('a statement held on a lock holds only its command: /healthz and other users are answered meanwhile', async () => {
    const text = (from: string, to: string, t: string) => clients[from].buildTextMessage({ to, conversationType: 'C2C', payload: { text: t } });
    // Another connection takes the lock that ann's message to ben needs, and keeps it.
    const holder = new pg.Client({ connectionString: (ts.server.db as PostgresDb).url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [seqLockKey(convKey.c2c('ann', 'ben'))]);
      let held = true;
      const annSent = clients.ann.postMessage(text('ann', 'ben', 'held')).then((r) => {
        if (held) throw new Error('answered while its lock was held');
        return r;
      });
      const benGot = waitFor(clients.ben, 'messagesArrived', (list: { payload: { text: string } }[]) => list.some((m) => m.payload.text === 'held'), 15_000);
      // Give the held statement time to reach the database and wait there.
      await new Promise((r) => setTimeout(r, 300));


      const t0 = performance.now();
      const health = await fetch(ts.url + '/healthz');
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ status: 'ok', database: 'up', im: 'up' });
      const danGot = waitFor(clients.dan, 'messagesArrived', (list: { payload: { text: string } }[]) => list.some((m) => m.payload.text === 'free'), 5000);
      await clients.cat.postMessage(text('cat', 'dan', 'free'));
      await danGot;
      // Far below the statement time-out the held one waits for.
      expect(performance.now() - t0).toBeLessThan(3000);

      held = false;
      await holder.query('SELECT pg_advisory_unlock_all()');
      await annSent;
      await benGot;
    } finally {
      await holder.end();
    }
  }, 30_000);
});

describe.skipIf(testStoreKind() !== 'postgres')('store threads shared by the processes on one database', () => {
  it('take new work on fewer threads as more processes join the database, and on all again as they leave', async () => {
    const url = await freshPostgresUrl();
    const core = await ThreadedCore.start(
      4,
      { url, profanity: [], limits: defaultLimits, resendOnRetry: false, batchLimit: 32, signatureTtl: 3600 },
      () => ({ delivery: { push: () => undefined } as never, endRevoked: () => undefined }),
      () => Date.now(),
      () => [],
      () => undefined,
    );
    // Three other processes' connections, named as each process names its own.
    const others = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const c = new pg.Client({ connectionString: url, application_name: `zarv other-host:${i}` });
        await c.connect();
        return c;
      }),
    );
    try {
      expect(await core.call('processes')).toBe(4);
      await core.countProcesses();
      expect(core.inUse).toBe(2);
      await others.pop()!.end();
      await others.pop()!.end();
      await core.countProcesses();
      expect(core.inUse).toBe(4);
    } finally {
      for (const c of others) await c.end();
      await core.close();
    }
  });
});

describe.skipIf(testStoreKind() !== 'postgres')('a store thread whose database cannot be reached', () => {
  it('is started again after growing pauses, and serves again once the database can be reached', async () => {
    const url = await freshPostgresUrl();
    const options = { url, profanity: [], limits: defaultLimits, resendOnRetry: false, batchLimit: 32, signatureTtl: 3600 };
    const core = await ThreadedCore.start(1, options, () => ({ delivery: { push: () => undefined } as never, endRevoked: () => undefined }), () => Date.now(), () => [], () => undefined);
    const thread = (core as unknown as { threads: { worker: { terminate(): Promise<number> }; failedStarts: number }[] }).threads[0];
    try {
      // The next start meets a database that refuses it; the running thread ends.
      options.url = 'postgres://nobody:wrong@127.0.0.1:1/none';
      await thread.worker.terminate();
      await new Promise((r) => setTimeout(r, 3000));
      // Meanwhile what is sent there fails at once instead of waiting for ever.
      await expect(core.call('ping')).rejects.toThrow();
      // Pauses of 250, 500 and 1,000 ms between starts: a few in 3 s, not one after another.
      expect(thread.failedStarts).toBeGreaterThanOrEqual(2);
      expect(thread.failedStarts).toBeLessThanOrEqual(4);
      options.url = url;
      const end = Date.now() + 15_000;
      let up = false;
      while (!up && Date.now() < end) up = await core.call('ping').catch(() => new Promise<boolean>((r) => setTimeout(() => r(false), 100)));
      expect(up).toBe(true);
      expect(thread.failedStarts).toBe(0);
    } finally {
      await core.close();
    }
  }, 30_000);
});
