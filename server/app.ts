import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings.js';
import { publicKeyBase64, tlsFiles } from './settings.js';
import { loggerOptions, type LogOptions } from './logging.js';
import { registerHealth } from './health.js';
import { openStore } from './store/open.js';
import type { SqlDb } from './store/sql.js';
import { imPlugin } from './im/plugin.js';
import { backendPlugin } from './backend/plugin.js';
import type { BackendStore } from './backend/store.js';
import { remoteFacade } from './store/facade.js';
import { registerAppFiles } from './static.js';
import { addressFor } from './address.js';
import type { ImAdmin } from './im/admin.js';
import { SpaceWatch } from './store/space.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long a stop waits for the requests in hand before it cuts their connections. */
const STOP_GRACE_MS = 4000;

export interface Server {
  app: FastifyInstance;
  db: SqlDb;
  imAdmin: ImAdmin;
  settings: Settings;
  /** Address the server listens at, once started. */
  url: string;
  /** Every route the server answers (method and path), as registered. */
  routes: { method: string; url: string; schema?: { body?: object; querystring?: object } }[];
  /**
   * Stops cleanly: no new connections, IM sockets told the server is going away (1001), the
   * requests in hand finished, then the database checkpointed and closed.
   */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Where the log goes instead of the settings' choice (tests read it). */
  logStream?: LogOptions['stream'];
}

/** What the app reads as its own settings (backend base URL, public key, picture host, ...). */
export function appSettings(settings: Settings, baseUrl: string) {
  return {
    myBaseURL: baseUrl,
    rsaPublicKey: publicKeyBase64(settings.backend.rsaPublicKeyPem),
    pictureHost: settings.backend.pictureHost || baseUrl,
    imUrl: baseUrl.replace(/^http/, 'ws') + '/im',
    classroomFallbackUrl: baseUrl + '/static/static/classroom.html',
  };
}

/** Builds the whole server process: the app's files, the IM service and the backend. */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const tls = tlsFiles(settings);
  const db = openStore(settings);
  const options: FastifyServerOptions = {
    logger: loggerOptions({ level: settings.log.level, file: settings.log.file, stream: opts.logStream }),
    bodyLimit: 2 * 1024 * 1024,
    // A number (of hops) works at run time; Fastify's types leave it out.
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
  };
  // Over HTTPS the server is the same to every route: only the listening socket differs.
  const app = Fastify(tls ? ({ ...options, https: tls } as FastifyServerOptions) : options);
  const state = { url: settings.publicUrl, running: true };
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url, schema: r.schema as Server['routes'][number]['schema'] });
  });
  // While stopping, a request in hand is answered and its connection then closed: a kept-alive
  // connection would hold the stop open until its idle timeout.
  app.addHook('onSend', async (_req, reply) => {
    if (!state.running) reply.header('connection', 'close');
  });

  // One watch on the disk for every part that writes, and for /healthz.
  const space = new SpaceWatch(settings.dataDir, app.log);
  const imAdmin = await imPlugin(app, { settings, db, log: app.log, space });
  registerHealth(app, { db, databaseUp: imAdmin.databaseUp, imAdmin, running: () => state.running, space });
  // Where the stores' statements run on store threads, the backend's store is reached there too.
  const store = imAdmin.backendCall ? remoteFacade<BackendStore>(imAdmin.backendCall) : undefined;
  await backendPlugin(app, { settings, db, imAdmin, listenUrl: () => state.url, space, store });

  // The app's own pictures, icons and sounds, at the addresses its screens name.
  await app.register(fastifyStatic, { root: path.join(repoRoot, 'app/static'), prefix: '/static/static/', decorateReply: false });

  app.get('/app-settings.js', async (req, reply) => {
    const base = addressFor(req, settings.publicUrl, state.url);
    reply.type('application/javascript').header('cache-control', 'no-store');
    return `window.__APP_SETTINGS__ = ${JSON.stringify(appSettings(settings, base))};\n`;
  });

  const appDir = settings.appDir;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await registerAppFiles(app, appDir);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run "npm run build".'));
  }

  return {
    app,
    db,
    imAdmin,
    settings,
    routes,
    get url() {
      return state.url;
    },
    set url(u: string) {
      state.url = u;
    },
    async close() {
      if (!state.running) return;
      state.running = false;
      // Requests in hand get a few seconds to finish; a connection still open after that (a
      // client still sending a body the server has already answered, say) is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
      cut.unref();
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        try {
          db.flush();
        } finally {
          db.close();
        }
      }
    },
  };
}

/** Builds and starts the server; resolves once it listens, with `url` set to its address. */
export async function startServer(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const server = await buildServer(settings, opts);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  const u = new URL(address);
  if (u.hostname === '127.0.0.1' || u.hostname === '[::1]') u.hostname = 'localhost';
  server.url = settings.publicUrl || u.origin;
  return server;
}
