// A server process of the limiter tests, as far as guessing goes: makes TRIES guesses at each of
// USERS accounts from one address, and TRIES failed lookups from each of USERS addresses, through
// a shared PostgreSQL database, all at once with the other racers (it starts at the time in
// milliseconds written to its standard input), and prints how many of each were let through.
//   node --import tsx server/backend/attempt-racer.ts URL USERS TRIES
import { PostgresDb } from '../store/postgres.js';
import { BackendStore } from './store.js';
import { AttemptLimiter, LoginGuard, StoreAttemptLog } from './limiter.js';
import { localFacade } from '../store/facade.js';

const [url, users, tries] = process.argv.slice(2);
const db = new PostgresDb(url);
const store = new BackendStore(db);
const log = new StoreAttemptLog(localFacade(store), 60_000);
const guard = new LoginGuard({ perPair: 3, perAddress: 1_000_000, windowMs: 60_000, log });
const lookups = new AttemptLimiter(3, 60_000, Date.now, log, 'lookup|');
console.log('ready');
// Every racer takes each account in the same slot of time from the start it is given, so that
// they meet on it however the machine's load spreads their starts.
const SLOT_MS = 25;
const until = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
process.stdin.once('data', async (go) => {
  const start = Number(String(go).trim()) || Date.now();
  const guesses: number[] = [];
  const failures: number[] = [];
  for (let u = 0; u < Number(users); u++) {
    await until(start + u * SLOT_MS);
    guesses.push(0);
    failures.push(0);
    for (let t = 0; t < Number(tries); t++) if (!(await guard.attempt('race', `user${u}`, '10.7.0.1', false)).refuse) guesses[u]++;
    for (let t = 0; t < Number(tries); t++) if (await lookups.take(`10.8.0.${u}`)) failures[u]++;
  }
  db.close();
  console.log(JSON.stringify({ guesses, failures }));
  process.exit(0);
});
