// A process of the store tests that sends one-to-one messages in batches through the IM
// service on a shared PostgreSQL database, as a server process does: each round one batch of
// a message in every conversation named, in the order given. Says how many of its transactions
// the database made give way (a deadlock) and how many messages were refused.
//   node --import tsx server/store/concurrent-batches.ts URL ROUNDS NAME FROM:TO[,FROM:TO...]
import { PostgresDb } from './postgres.js';
import { isRetryable } from './sql.js';
import { SqlImStore } from '../im/store.js';
import { ImService, defaultLimits, type Outcome } from '../im/service.js';

const [url, rounds, name, list] = process.argv.slice(2);
const db = new PostgresDb(url);
const store = new SqlImStore(db);
let gaveWay = 0;
const tx = store.tx.bind(store);
store.tx = (fn) => {
  try {
    return tx(fn);
  } catch (e) {
    if (isRetryable(e)) gaveWay++;
    throw e;
  }
};
const service = new ImService(store, { profanity: [], limits: defaultLimits });
const chats = list.split(',').map((p) => p.split(':') as [string, string]);
let refused = 0;
let why = '';
for (let r = 0; r < Number(rounds); r++) {
  const outcomes = await Promise.all(
    chats.map(
      ([from, to], i) =>
        new Promise<Outcome>((resolve) =>
          service.submit(from, 'postMessage', { message: { ID: `message-${name}-${r}-${i}`, type: 'IMTextElem', conversationType: 'C2C', to, payload: { text: 'hi' } } }, resolve),
        ),
    ),
  );
  for (const o of outcomes)
    if (!o.ok) {
      refused++;
      why ||= String((o.error as Error)?.message ?? o.error);
    }
}
db.close();
console.log(JSON.stringify({ gaveWay, refused, ...(why ? { why } : {}) }));
