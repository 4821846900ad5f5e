// The thread that copies the SQLite write-ahead log into the database file, on a connection of
// its own, so the copy and its two flushes to disk never hold the thread that serves requests.
// The log can only start over from its beginning once every frame in it has been copied while
// no write came in between; the main thread asks for that now and then and waits for the pass
// (server/store/db.ts). Plain JavaScript: it runs without a TypeScript loader.
//
// Shared slots: ASKED, a count the main thread raises to ask for a closing pass; SERVED, the
// count whose pass is done; STOP, set to end the thread; STOPPED, set once the connection is
// closed; COPIED_ALL, 1 when the last closing pass left nothing in the log to copy; DUE, set by
// the main thread when the log should start over soon: each pass finished while it is set is
// told to the main thread, which then asks for the closing pass at once, so that pass only has
// what was written since this one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// Where each slot is, as the main thread laid them out.
const { ASKED, SERVED, STOP, STOPPED, COPIED_ALL, DUE } = workerData.at;
/** How long the thread rests when the log had nothing new, in ms (a request wakes it at once). */
const REST_MS = 5;

const slots = new Int32Array(workerData.slots);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  const pass = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  if (workerData.testOnly === 'busy') {
    // Opening a pipe that nobody writes blocks in the system call, as a long flush to disk does.
    const fifo = workerData.file + '-test-busy';
    execFileSync('mkfifo', [fifo]);
    fs.openSync(fifo, 'r');
  }
  if (workerData.testOnly === 'gone') process.exit(0);
  let served = Atomics.load(slots, ASKED);
  let last = { log: -1, checkpointed: -1 };
  while (Atomics.load(slots, STOP) === 0) {
    const asked = Atomics.load(slots, ASKED);
    const r = pass.get();
    if (asked !== served) {
      served = asked;
      Atomics.store(slots, COPIED_ALL, r.busy === 0 && r.log === r.checkpointed ? 1 : 0);
      Atomics.store(slots, SERVED, asked);
      Atomics.notify(slots, SERVED);
      continue;
    }
    if (Atomics.load(slots, DUE) === 1) parentPort.postMessage(asked);
    // Rest when everything is copied, and also when the pass moved nothing (a reader still on
    // an older snapshot holds the rest back): passing again at once would only spin.
    const stuck = r.log === last.log && r.checkpointed === last.checkpointed;
    last = r;
    if (r.log === r.checkpointed || stuck) Atomics.wait(slots, ASKED, asked, REST_MS);
  }
} finally {
  try {
    db?.close();
  } finally {
    Atomics.store(slots, STOPPED, 1);
    Atomics.notify(slots, STOPPED);
  }
}
