import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../store/db.js';
import type { ImAdmin } from './admin.js';

// Placeholder until the IM service lands: registers nothing and offers no administration.
export async function imPlugin(_app: FastifyInstance, _opts: { settings: Settings; db: Db }): Promise<ImAdmin> {
  return new Proxy({} as ImAdmin, {
    get: (_t, name) => name === "then" ? undefined : () => Promise.reject(new Error(`IM administration is not available yet: ${String(name)}`)),
  });
}
