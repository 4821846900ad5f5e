import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Settings } from '../settings.js';
import type { SqlDb } from '../store/sql.js';
import type { ImAdmin } from './admin.js';
import { createImAdmin, type ImAdminExtras } from './administration.js';
import { Gateway } from './gateway.js';
import { ImService, defaultLimits, type ImLimits } from './service.js';
import { SqlImStore, type ImStore } from './store.js';
import { connectBroker } from '../cluster/broker.js';
import { Fanout } from '../cluster/fanout.js';
import { quietLog } from './refusals.js';
import { fileRoutes } from './files.js';
import { checkUserSig } from './usersig.js';
import { CODE } from '../../im/protocol.js';
import type { Logger } from '../logging.js';
import type { SpaceWatch } from '../store/space.js';
import { coreCalls, localCore, type EffectSink, type ImCore } from './core.js';
import { ThreadedCore } from './threaded-core.js';
import { PostgresDb } from '../store/postgres.js';

const SIG_REFUSALS = {
  malformed: CODE.USERSIG_MALFORMED,
  forged: CODE.USERSIG_FORGED,
  wrongApp: CODE.USERSIG_WRONG_APP,
  wrongUser: CODE.USERSIG_WRONG_USER,
  expired: CODE.USERSIG_EXPIRED,
} as const;

export interface ImPluginOptions {
  settings: Settings;
  db: SqlDb;
  /** Limits other than the defaults (tests use small ones). */
  limits?: Partial<ImLimits>;
  /** Clock in epoch milliseconds (tests move it). */
  now?: () => number;
  /** The server's log (sign-ins, kicks, refused frames). */
  log?: Logger;
  /** A store another IM service uses too, as processes share one database (tests); default: the IM tables of `db`. */
  store?: ImStore;
  /** The server's watch on the disk, told of writes refused for want of space. */
  space?: SpaceWatch;
}

export type ImAdminWithExtras = ImAdmin &
  ImAdminExtras & {
    readonly service: ImService;
    readonly connections: () => number;
    /** The link to the other processes: down from a loss until what it lost is made good; null with no broker. */
    readonly broker: () => 'up' | 'down' | null;
    /** Whether the database answers a trivial query (where the stores' statements run). */
    readonly databaseUp: () => Promise<boolean>;
    /** Round trips and statements sent to PostgreSQL so far, by every connection of the process; null on SQLite. */
    readonly databaseCounts: () => Promise<{ roundTrips: number; statements: number } | null>;
    /** Calls the backend's store where the stores' statements run (the store threads); null: in this process. */
    readonly backendCall: ((method: string, args: unknown[]) => Promise<unknown>) | null;
  };

/**
 * Most commands in one transaction on a database shared with other processes. Each commit waits
 * for the one before it at the shared change counter, so under load fewer, larger batches serve
 * more: with one-to-one messages sent with the batch's next round trip, 128 served a saturating
 * load 1.1 to 1.3 times what 32 did on one and two processes (paced loads make small batches anyway).
 */
const SHARED_BATCH_LIMIT = 128;
/**
 * Most commands in one transaction on the embedded store: under a saturating load a batch of a
 * thousand held the thread 70–95 ms (the event loop's p99); batches of 200 keep it near 20 ms
 * for the same messages a second.
 */
const EMBEDDED_BATCH_LIMIT = 200;

/** The IM service: WebSocket endpoint at /im, media store under /im/files, administration for the backend. */
export async function imPlugin(app: FastifyInstance, opts: ImPluginOptions): Promise<ImAdminWithExtras> {
  const { settings, db } = opts;
  const store = opts.store ?? new SqlImStore(db);
  const limits = { ...defaultLimits, friends: settings.im.friendLimit, ...opts.limits };
  const batchLimit = db.shared ? SHARED_BATCH_LIMIT : EMBEDDED_BATCH_LIMIT;
  const service = new ImService(store, {
    profanity: settings.im.profanity,
    limits,
    now: opts.now,
    resendOnRetry: !!settings.broker.url,
    batchLimit,
  });
  const gateway = new Gateway(
    service,
    { appId: settings.im.appId, secret: settings.im.secret, profanity: settings.im.profanity, ttl: settings.im.signatureTtl },
    opts.log ?? quietLog,
    { burst: settings.im.writeBurst, rate: settings.im.writeRate },
  );
  service.delivery = gateway;
  gateway.space = opts.space ?? null;
  // With a broker, events reach the users' sockets on every process; without, only this one's.
  let fanout: Fanout | null = null;
  if (settings.broker.url) {
    const log = opts.log ?? quietLog;
    fanout = new Fanout(gateway, await connectBroker({ url: settings.broker.url, channel: settings.broker.channel, log }), log, () => store.maxVer());
    service.delivery = fanout;
  }

  // Where the database is shared, its statements run on store threads, so that this thread never
  // waits for one; the embedded store answers at once, in this thread.
  const sink: EffectSink = { get delivery() { return service.delivery; }, endRevoked: (u) => (fanout ?? gateway).endRevoked(u) };
  const threaded = db instanceof PostgresDb && !opts.store && settings.database.threads > 0;
  const core: ImCore = threaded
    ? await ThreadedCore.start(
        settings.database.threads,
        { url: (db as PostgresDb).url, profanity: settings.im.profanity, limits, resendOnRetry: !!settings.broker.url, batchLimit, signatureTtl: settings.im.signatureTtl },
        () => sink,
        () => service.now(),
        (me, op, args) => service.lockKeys(me, op, args),
        (op, args) => service.check(op, args),
      )
    : localCore(service, coreCalls(service, db, {}, null));
  gateway.core = core;
  if (fanout && threaded) fanout.counter = () => core.counter();

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: 1024 * 1024 },
      // Protocol faults of a socket (oversized or malformed frames) end that socket and are
      // logged as refused frames, bounded, rather than one error line each.
      errorHandler: (error: Error, socket: import('ws').WebSocket) => {
        gateway.socketFault(error);
        socket.terminate();
      },
      // On stop every socket hears "going away" (1001), so clients reconnect on their back-off.
      preClose(this: FastifyInstance, done: () => void) {
        gateway.close();
        for (const client of this.websocketServer.clients) client.close(1001, 'server stopping');
        this.websocketServer.close(() => undefined);
        done();
      },
    });
    scope.get('/im', { websocket: true }, (socket) => gateway.accept(socket));
    // The calling component signs in with the IM identity: the signature is checked here.
    const logonSchema = {
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['SDKAppID', 'userID', 'userSig'],
        properties: { SDKAppID: { type: 'integer' }, userID: { type: 'string', minLength: 1, maxLength: 64 }, userSig: { type: 'string', maxLength: 4096 } },
      },
    };
    scope.post('/im/call/logon', { schema: logonSchema }, async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (b.SDKAppID !== settings.im.appId) return reply.code(403).send({ code: CODE.USERSIG_WRONG_APP, message: 'unknown application id' });
      const r = checkUserSig(settings.im.secret, settings.im.appId, String(b.userID ?? ''), b.userSig, service.now());
      if (!r.ok) return reply.code(403).send({ code: SIG_REFUSALS[r.reason], message: `user signature refused: ${r.reason}` });
      if (!(await gateway.admits(r.claims))) return reply.code(403).send({ code: CODE.USERSIG_EXPIRED, message: 'user signature refused: revoked' });
      return { code: 0, message: 'ok', userID: r.claims.userID };
    });
    await scope.register(async (files) => fileRoutes(files, { dir: path.join(settings.dataDir, 'im-files'), userOfToken: (t) => gateway.userOfFileToken(t), space: opts.space }));
  });
  app.addHook('onClose', async () => {
    gateway.close();
    await fanout?.close();
    await core.close();
  });

  const admin = createImAdmin(service, fanout ?? gateway, { signatureTtl: settings.im.signatureTtl });
  if (threaded)
    for (const name of Object.keys(admin) as (keyof typeof admin)[])
      (admin as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => core.call('admin', name, args);
  return Object.assign(admin, {
    service,
    connections: () => gateway.connectionCount,
    broker: () => (fanout ? (fanout.linked ? 'up' : 'down') : null),
    databaseUp: async () => (threaded ? core.call('ping') : !!db.open && (db.get('SELECT 1 AS one') as { one: number } | undefined)?.one === 1),
    databaseCounts: async () => {
      const here = (db as { counts?: { roundTrips: number; statements: number } }).counts ?? null;
      if (!(core instanceof ThreadedCore)) return here;
      const there = await core.counts();
      return { roundTrips: there.roundTrips + (here?.roundTrips ?? 0), statements: there.statements + (here?.statements ?? 0) };
    },
    backendCall: threaded ? (method: string, args: unknown[]) => core.call('backend', method, args) : null,
  });
}
