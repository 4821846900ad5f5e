// The thread that holds the process's PostgreSQL connection. The main thread hands it one
// statement at a time and waits on a shared flag for the answer (server/store/postgres.ts),
// so the stores can stay synchronous. Plain JavaScript: it runs without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import utils from 'pg/lib/utils.js';

const { prepareValue } = utils;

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

// A statement with its values written in, for a round trip of several statements: each value
// is given as the same text the driver would send for it, quoted, and so takes the type its
// place in the statement gives it, as an untyped parameter does.
const literal = (v) => {
  v = fix(v);
  if (v === null || v === undefined) return 'NULL';
  // The driver sends bytes as binary; as text they are bytea's hex form.
  return pg.escapeLiteral(Buffer.isBuffer(v) ? '\\x' + v.toString('hex') : prepareValue(v));
};
function inline(text, values) {
  if (!values?.length) return text;
  let out = '';
  let n = 0;
  let quote = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = '';
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += literal(values[n++]);
    else out += ch;
  }
  return out;
}

// Statements of such round trips are prepared once per connection (each PREPARE a round trip
// of its own, the first time), so that the database plans them once, as it does the others:
// by name, true once prepared, false where the database cannot prepare it.
let prepared = new Map();
let preparedOn = null;
async function prepare(c, steps) {
  if (preparedOn !== c) {
    prepared = new Map();
    preparedOn = c;
  }
  for (const s of steps) {
    if (!s.name || !s.values?.length || prepared.has(s.name)) continue;
    try {
      await c.query(`PREPARE q${s.name} AS ${s.numbered}`);
      prepared.set(s.name, true);
    } catch (e) {
      // In a failed transaction nothing can be prepared: the next round trip tries again.
      if (e?.code !== '25P02') prepared.set(s.name, false);
    }
  }
}
const sqlOf = (s) => (s.values?.length && prepared.get(s.name) ? `EXECUTE q${s.name}(${s.values.map(literal).join(', ')})` : inline(s.text, s.values));

const fix = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

async function handle(req) {
  try {
    if (req.end) {
      await client?.end().catch(() => undefined);
      client = null;
      return { ok: { rows: [], changes: 0 } };
    }
    const c = await connection();
    if (req.script) {
      // Several statements in one round trip: the rows of the one asked for, and the last
      // statement's tag (a COMMIT that found the transaction failed answers ROLLBACK).
      await prepare(c, req.script);
      const r = await c.query(req.script.map(sqlOf).join(';\n'));
      const all = Array.isArray(r) ? r : [r];
      const sets = req.pick.map((i) => all[i]?.rows ?? []);
      const first = all[req.pick[0]];
      return { ok: { rows: sets[0] ?? [], sets, changes: first?.rowCount ?? 0, tag: all[all.length - 1]?.command } };
    }
    const r = req.values ? await c.query({ text: req.text, values: req.values.map(fix), name: req.name }) : await c.query(req.text);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return { ok: { rows: last?.rows ?? [], changes: last?.rowCount ?? 0, tag: last?.command } };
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
