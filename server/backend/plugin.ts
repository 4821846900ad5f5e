import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../store/db.js';
import type { ImAdmin } from '../im/admin.js';

export interface BackendOptions {
  settings: Settings;
  db: Db;
  imAdmin: ImAdmin;
  /** The server's public address, known once it listens. */
  publicUrl: () => string;
}

// Placeholder until the backend lands: registers no route.
export async function backendPlugin(_app: FastifyInstance, _opts: BackendOptions): Promise<void> {}
