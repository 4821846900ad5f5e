import { parentPort, workerData } from 'node:worker_threads';
import { PostgresDb } from '../store/postgres.js';
import { BackendStore } from '../backend/store.js';
import { createImAdmin } from './administration.js';
import { coreCalls, errorToData, EffectRecorder, methodOf, type CallName } from './core.js';
import { ImService } from './service.js';
import { SqlImStore } from './store.js';
import type { StoreThreadOptions } from './threaded-core.js';

// A store thread: the IM and backend stores over a connection of its own, running the batches
// and calls the serving thread hands it, one at a time, in the order they come. What they push
// or kick is written down and sent back with the answer, for the serving thread to carry out.
const port = parentPort!;
const options = workerData as StoreThreadOptions;
let clock = Date.now();

try {
  const db = new PostgresDb(options.url);
  const store = new SqlImStore(db);
  const service = new ImService(store, {
    profanity: options.profanity,
    limits: options.limits,
    now: () => clock,
    resendOnRetry: options.resendOnRetry,
    batchLimit: options.batchLimit,
  });
  // What a timer of the stores' own does between requests goes to the serving thread at once.
  const recorder = new EffectRecorder((fx) => port.postMessage({ fx }));
  service.delivery = recorder;
  const admin = createImAdmin(service, recorder, { signatureTtl: options.signatureTtl });
  const calls = coreCalls(service, db, admin, new BackendStore(db));

  port.on('message', async (req: { id: number; k: string; now?: number; units?: { me: string; op: string; args: unknown; wait?: boolean }[]; name?: CallName; args?: unknown[] }) => {
    if (req.k === 'close') {
      db.close();
      process.exit(0);
    }
    clock = req.now ?? Date.now();
    recorder.busy = true;
    try {
      await serve(req);
    } finally {
      recorder.busy = false;
    }
  });

  const serve = async (req: { id: number; k: string; units?: { me: string; op: string; args: unknown; wait?: boolean }[]; name?: CallName; args?: unknown[] }) => {
    if (req.k === 'batch') {
      let outcomes;
      try {
        outcomes = service.commitBatch(req.units!.map((u) => ({ ...service.prepare(u.me, u.op, u.args), me: u.me, wait: u.wait })));
      } catch (e) {
        const error = errorToData(e);
        return port.postMessage({ id: req.id, outcomes: req.units!.map(() => ({ ok: false, error, fx: [] })) });
      }
      let ver = 0;
      const results = outcomes.map((o) => {
        if (o.deferred) return { deferred: true, again: o.again, fx: [] };
        if (!o.ok) return { ok: false, error: errorToData(o.error), fx: [] };
        recorder.take();
        for (const f of o.events) {
          try {
            f();
          } catch {
            // an event that cannot be written down is dropped, as a socket that cannot take it
          }
        }
        for (const m of o.sent ?? []) ver = Math.max(ver, maxVerOf(m));
        return { ok: true, data: o.data, fx: recorder.take() };
      });
      try {
        port.postMessage({ id: req.id, outcomes: results, ver });
      } catch (e) {
        // What cannot be copied over is answered as failed (it was committed: the replay carries it).
        const error = errorToData(e);
        port.postMessage({ id: req.id, outcomes: results.map((r) => (r.ok ? { ok: false, error, fx: [] } : r)), ver });
      }
      return;
    }
    recorder.take();
    try {
      const value = await methodOf(calls, req.name ?? '', 'store call')(...(req.args ?? []));
      port.postMessage({ id: req.id, ok: true, value, fx: recorder.take() });
    } catch (e) {
      port.postMessage({ id: req.id, ok: false, error: errorToData(e), fx: recorder.take() });
    }
  };
  port.postMessage({ ready: true });
} catch (e) {
  port.postMessage({ ready: false, error: (e as Error).message });
}

/** The highest counter value among the messages an event carries. */
function maxVerOf(data: unknown): number {
  if (!data || typeof data !== 'object') return 0;
  const d = data as { ver?: unknown; messages?: unknown };
  let v = typeof d.ver === 'number' ? d.ver : 0;
  if (Array.isArray(d.messages)) for (const m of d.messages) v = Math.max(v, maxVerOf(m));
  return v;
}
