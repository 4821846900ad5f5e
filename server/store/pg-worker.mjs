// The thread that holds the process's PostgreSQL connection. The main thread hands it one
// statement at a time and waits on a shared flag for the answer (server/store/postgres.ts),
// so the stores can stay synchronous. Plain JavaScript: it runs without a TypeScript loader.
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import Result from 'pg/lib/result.js';
import utils from 'pg/lib/utils.js';

const { prepareValue } = utils;

// 64-bit integers (counts, times in milliseconds, counters) as numbers; truth values as 1/0,
// as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const { url, flag, port, statementTimeoutMs } = workerData;
const signal = new Int32Array(flag);
let client = null;
// Every connection of one server process goes by one name (see APPLICATION_NAME in postgres.ts),
// so that the processes on a database can be counted.
const applicationName = `zarv ${os.hostname().slice(0, 40)}:${process.pid}`;

async function connection() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url, statement_timeout: statementTimeoutMs, lock_timeout: statementTimeoutMs, application_name: applicationName });
  // A connection that breaks is dropped; the next statement opens a new one.
  c.on('error', () => {
    if (client === c) client = null;
  });
  await c.connect();
  client = c;
  return c;
}

// Several statements in one round trip: each parsed (once per connection for those with
// values, by name, as the driver does), bound and executed, and one Sync after the last, so the
// database answers them all at once. An object the driver's query queue takes like a query; on
// the first failure the database skips the rest up to the Sync, and the driver ends it there.
class Pipeline {
  constructor(steps, done) {
    this.steps = steps;
    this.done = done;
    this.results = [];
    this.current = null;
    this.awaitingParse = [];
    this.onParsed = () => {
      const name = this.awaitingParse.shift();
      if (name) parsedOn(this.connection).add(name);
    };
  }
  submit(connection) {
    this.connection = connection;
    const parsed = parsedOn(connection);
    connection.on('parseComplete', this.onParsed);
    connection.stream.cork?.();
    // A statement twice in one round trip is parsed once.
    const parsing = new Set();
    try {
      for (const s of this.steps) {
        const values = (s.values ?? []).map(fix);
        const name = values.length && s.name ? 'p' + s.name : '';
        if (!name || (!parsed.has(name) && !parsing.has(name))) {
          connection.parse({ text: values.length ? s.numbered : s.text, name, types: [] });
          this.awaitingParse.push(name);
          if (name) parsing.add(name);
        }
        connection.bind({ statement: name, values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }
  handleRowDescription(msg) {
    this.current = new Result();
    this.current.addFields(msg.fields);
  }
  handleDataRow(msg) {
    this.current.addRow(this.current.parseRow(msg.fields));
  }
  handleCommandComplete(msg) {
    const r = this.current ?? new Result();
    r.addCommandComplete(msg);
    this.results.push(r);
    this.current = null;
  }
  handleEmptyQuery() {
    this.results.push(new Result());
  }
  handlePortalSuspended() {}
  handleCopyInResponse() {}
  handleCopyData() {}
  handleError(err) {
    this.end();
    // What ran before the failure: a COMMIT among it stands.
    err.completed = this.results;
    this.done(err);
  }
  handleReadyForQuery() {
    this.end();
    this.done(null, this.results);
  }
  end() {
    this.connection?.removeListener('parseComplete', this.onParsed);
  }
}
const parsedNames = new WeakMap();
function parsedOn(connection) {
  let set = parsedNames.get(connection);
  if (!set) parsedNames.set(connection, (set = new Set()));
  return set;
}
const pipeline = (c, steps) => new Promise((resolve, reject) => c.query(new Pipeline(steps, (err, results) => (err ? reject(err) : resolve(results)))));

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
      // statement's tag and each one's (a COMMIT that found the transaction failed answers ROLLBACK).
      const all = await pipeline(c, req.script);
      const sets = req.pick.map((i) => all[i]?.rows ?? []);
      const first = all[req.pick[0]];
      return { ok: { rows: sets[0] ?? [], sets, changes: first?.rowCount ?? 0, tag: all[all.length - 1]?.command, tags: all.map((r) => r?.command) } };
    }
    const r = req.values ? await c.query({ text: req.text, values: req.values.map(fix), name: req.name }) : await c.query(req.text);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return { ok: { rows: last?.rows ?? [], changes: last?.rowCount ?? 0, tag: last?.command } };
  } catch (e) {
    const lost = !client || /terminat|ECONNRESET|Connection terminated|not queryable/i.test(String(e?.message));
    if (lost) client = null;
    const completed = req.script && Array.isArray(e?.completed) ? { tags: e.completed.map((r) => r?.command), sets: req.pick.map((i) => e.completed[i]?.rows ?? []) } : undefined;
    return { error: { message: String(e?.message ?? e), code: e?.code, detail: e?.detail, lost, completed } };
  }
}

port.on('message', async (req) => {
  const answer = await handle(req);
  answer.seq = req.seq;
  port.postMessage(answer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
