import type { FastifyInstance } from 'fastify';
import type { SqlDb } from './store/sql.js';
import type { ImAdmin } from './im/admin.js';
import type { DiskState, SpaceWatch } from './store/space.js';

export interface HealthParts {
  /** Whether the database answers a trivial query; default: `db` asked in this thread. */
  databaseUp?: () => Promise<boolean>;
  db: SqlDb;
  imAdmin: Pick<ImAdmin, 'getProfiles'> & { broker?: () => State | null };
  /** False once the server has begun to stop. */
  running: () => boolean;
  /** Whether writes find room: the data folder probed, the database's refusals counted. */
  space?: Pick<SpaceWatch, 'check'>;
}

type State = 'up' | 'down';

/**
 * How each part is doing: the process, the database (a trivial query), the IM service, the
 * disk ("full" while writes are refused for want of space; reads may still be served) and,
 * where several processes share one, the broker (down while events to and from the others may
 * be lost, until what they missed is made good).
 */
export async function checkHealth(parts: HealthParts): Promise<{ ok: boolean; process: State; database: State; im: State; disk: DiskState; broker?: State }> {
  const processState: State = parts.running() ? 'up' : 'down';
  let database: State = 'down';
  try {
    const up = parts.databaseUp ? await parts.databaseUp() : (parts.db.get('SELECT 1 AS one') as { one: number } | undefined)?.one === 1;
    if (up) database = 'up';
  } catch {
    // a closed or broken database is reported, not thrown
  }
  let im: State = 'down';
  try {
    // The administration interface answers only while the IM service's store does.
    await parts.imAdmin.getProfiles(['healthz']);
    im = 'up';
  } catch {
    // reported as down
  }
  const disk: DiskState = parts.space ? await parts.space.check() : 'up';
  const broker = parts.imAdmin.broker?.() ?? null;
  const ok = processState === 'up' && database === 'up' && im === 'up' && disk === 'up' && broker !== 'down';
  return { ok, process: processState, database, im, disk, ...(broker ? { broker } : {}) };
}

/** `GET /healthz` for whatever supervises the process: 200 when every part is up, else 503. */
export function registerHealth(app: FastifyInstance, parts: HealthParts): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    const h = await checkHealth(parts);
    reply.code(h.ok ? 200 : 503).header('cache-control', 'no-store');
    const broker = h.broker ? { broker: h.broker } : {};
    return { status: h.ok ? 'ok' : 'unavailable', process: h.process, database: h.database, im: h.im, disk: h.disk, ...broker, uptime: Math.round(process.uptime()) };
  });
}
