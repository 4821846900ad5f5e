// The thread that holds the process's PostgreSQL connection. The main thread hands it one
// statement at a time and waits on a shared flag for the answer (server/store/postgres.ts),
// so the stores can stay synchronous. Plain JavaScript: it runs without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// 64-bit integers (counts, times in milliseconds, counters) as numbers; truth values as 1/0,
// as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const { url, flag, port, statementTimeoutMs } = workerData;
const signal = new Int32Array(flag);
let client = null;

async function connection() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url, statement_timeout: statementTimeoutMs, lock_timeout: statementTimeoutMs, application_name: 'zarv' });
  // A connection that breaks is dropped; the next statement opens a new one.
  c.on('error', () => {
    if (client === c) client = null;
  });
  await c.connect();
  client = c;
  return c;
}

const fix = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

async function handle(req) {
  try {
    if (req.end) {
      await client?.end().catch(() => undefined);
      client = null;
      return { ok: { rows: [], changes: 0 } };
    }
    const c = await connection();
    const r = req.values ? await c.query({ text: req.text, values: req.values.map(fix), name: req.name }) : await c.query(req.text);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return { ok: { rows: last?.rows ?? [], changes: last?.rowCount ?? 0 } };
  } catch (e) {
    const lost = !client || /terminat|ECONNRESET|Connection terminated|not queryable/i.test(String(e?.message));
    if (lost) client = null;
    return { error: { message: String(e?.message ?? e), code: e?.code, detail: e?.detail, lost } };
  }
}

port.on('message', async (req) => {
  const answer = await handle(req);
  port.postMessage(answer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
