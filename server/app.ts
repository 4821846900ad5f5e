import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings.js';
import { publicKeyBase64 } from './settings.js';
import { openDatabase, type Db } from './store/db.js';
import { imPlugin } from './im/plugin.js';
import { backendPlugin } from './backend/plugin.js';
import type { ImAdmin } from './im/admin.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Server {
  app: FastifyInstance;
  db: Db;
  imAdmin: ImAdmin;
  settings: Settings;
  /** Address the server listens at, once started. */
  url: string;
  close(): Promise<void>;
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
export async function buildServer(settings: Settings): Promise<Server> {
  const db = openDatabase(settings.dataDir);
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, trustProxy: false });
  const state = { url: settings.publicUrl };

  const imAdmin = await imPlugin(app, { settings, db });
  await backendPlugin(app, { settings, db, imAdmin, publicUrl: () => state.url });

  // The app's own pictures, icons and sounds, at the addresses its screens name.
  await app.register(fastifyStatic, { root: path.join(repoRoot, 'app/static'), prefix: '/static/static/', decorateReply: false });

  app.get('/app-settings.js', async (req, reply) => {
    // Without a configured public address, answer with the address this browser used.
    const base = settings.publicUrl || `${req.protocol}://${req.host}`;
    reply.type('application/javascript').header('cache-control', 'no-store');
    return `window.__APP_SETTINGS__ = ${JSON.stringify(appSettings(settings, base))};\n`;
  });

  const appDir = settings.appDir;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run "npm run build".'));
  }

  return {
    app,
    db,
    imAdmin,
    settings,
    get url() {
      return state.url;
    },
    set url(u: string) {
      state.url = u;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}

/** Builds and starts the server; resolves once it listens, with `url` set to its address. */
export async function startServer(settings: Settings): Promise<Server> {
  const server = await buildServer(settings);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  const u = new URL(address);
  if (u.hostname === '127.0.0.1' || u.hostname === '[::1]') u.hostname = 'localhost';
  server.url = settings.publicUrl || u.origin;
  return server;
}
