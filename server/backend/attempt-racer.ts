// A server process of the limiter tests, as far as guessing goes: makes TRIES guesses at each of
// USERS accounts from one address, and TRIES failed lookups from each of USERS addresses, through
// a shared PostgreSQL database, all at once with the other racers (it starts on "go" on its
// standard input), and prints how many of each were let through.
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
process.stdin.once('data', async () => {
  const guesses: number[] = [];
  const failures: number[] = [];
  for (let u = 0; u < Number(users); u++) {
    guesses.push(0);
    failures.push(0);
    for (let t = 0; t < Number(tries); t++) if (!(await guard.attempt('race', `user${u}`, '10.7.0.1', false)).refuse) guesses[u]++;
    for (let t = 0; t < Number(tries); t++) if (await lookups.take(`10.8.0.${u}`)) failures[u]++;
  }
  db.close();
  console.log(JSON.stringify({ guesses, failures }));
  process.exit(0);
});
