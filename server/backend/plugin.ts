import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { SqlDb } from '../store/sql.js';
import type { ImAdmin } from '../im/admin.js';
import { BackendStore } from './store.js';
import { EnvelopeKey } from './envelope.js';
import { AttemptLimiter, GUARD_WINDOW_MS, LoginGuard, StoreAttemptLog, type GuardOptions } from './limiter.js';
import { localFacade, type Async } from '../store/facade.js';
import { makeTranslator, type Translator } from './translate.js';
import { ajv, installErrorHandler } from './core.js';
import { langOf, t } from './messages.js';
import type { Deps } from './deps.js';
import { SpaceWatch } from '../store/space.js';
import { registerAccounts, registerAccountExtras } from './accounts.js';
import { registerInfo, registerInfoExtras } from './info.js';
import { registerFriendsAndGroups } from './groups.js';
import { registerAvatars, registerUploads } from './files.js';
import { addressFor } from '../address.js';

export interface BackendOptions {
  settings: Settings;
  db: SqlDb;
  imAdmin: ImAdmin;
  /** The address the server listens at, known once it listens: for a request that names no host. */
  listenUrl: () => string;
  /** Another translator than the one the settings choose. */
  translator?: Translator;
  /** Limits of failed credentials (15-minute window by default). */
  limits?: GuardOptions;
  /** The server's watch on the disk (else one of the backend's own). */
  space?: SpaceWatch;
  /** The backend's store where it runs elsewhere (else one on `db` in this process). */
  store?: Async<BackendStore>;
}

/**
 * The app's backend: the JSON API under /qnapp/ (plus the few paths outside it that the app's
 * client names), the stock avatars and the uploaded pictures. Every API reply is an ApiReply
 * sent with HTTP status 200; its `code` says how it went.
 */
export async function backendPlugin(app: FastifyInstance, opts: BackendOptions): Promise<void> {
  const { settings } = opts;
  const store = opts.store ?? localFacade(new BackendStore(opts.db));
  // Processes sharing the database count failures together: a guesser gets no more tries by
  // spreading them over the processes behind a load balancer.
  const guardOptions: GuardOptions = { ...opts.limits };
  if (opts.db.shared && !guardOptions.log) guardOptions.log = new StoreAttemptLog(store, guardOptions.windowMs ?? GUARD_WINDOW_MS);
  const deps: Deps = {
    settings,
    store,
    envelope: new EnvelopeKey(settings.backend.rsaPrivateKeyPem),
    imAdmin: opts.imAdmin,
    guard: new LoginGuard(guardOptions),
    writeLimiter: new AttemptLimiter(120, 60 * 1000),
    translator: opts.translator ?? makeTranslator(settings.backend.translator),
    base: (req: FastifyRequest) => addressFor(req, settings.publicUrl, opts.listenUrl()),
    dataDir: settings.dataDir,
    space: opts.space ?? new SpaceWatch(settings.dataDir, app.log),
  };

  const scope = (prefix: string, body: (inst: FastifyInstance) => Promise<void> | void) =>
    app.register(async (inst) => {
      inst.setValidatorCompiler(({ schema }) => ajv.compile(schema));
      // A request sent without any body stands for an empty record.
      inst.addHook('preValidation', async (req) => {
        if (req.method !== 'GET' && req.body === undefined && !req.headers['content-type']) req.body = {};
      });
      installErrorHandler(inst, deps.space);
      await body(inst);
    }, { prefix });

  await scope('/qnapp', async (inst) => {
    inst.setNotFoundHandler((req, reply) => {
      reply.status(200).send({ code: 404, msg: t(langOf(req.headers['accept-language']), 'notFound') });
    });
    registerAccounts(inst, deps);
    registerInfo(inst, deps);
    registerFriendsAndGroups(inst, deps);
    await registerUploads(inst, deps);
  });

  await scope('', (inst) => {
    registerAccountExtras(inst, deps);
    registerInfoExtras(inst, deps);
    registerAvatars(inst);
  });
}
