// A writer process of the store tests: stores `count` messages in one conversation of a shared
// PostgreSQL database, each in its own transaction, as a server process would, then says so.
//   node --import tsx server/store/concurrent-writer.ts URL CONV COUNT NAME
import { PostgresDb } from './postgres.js';
import { SqlImStore, type StoredMessage } from '../im/store.js';

const [url, conv, count, name] = process.argv.slice(2);
const db = new PostgresDb(url);
const store = new SqlImStore(db);
for (let i = 0; i < Number(count); i++) {
  store.tx(() => {
    const m: StoredMessage = {
      ID: `${name}-${i}`,
      ver: 0,
      firstVer: 0,
      conv,
      sequence: store.nextSeq(conv),
      type: 'IMTextElem',
      conversationType: 'GROUP',
      from: name,
      to: 'g',
      time: 0,
      nick: name,
      nameCard: '',
      avatar: '',
      payload: { text: String(i) },
      cloudCustomData: '',
      atUserList: [],
      isRevoked: false,
      revoker: '',
    };
    store.putMessage(m);
  });
}
db.close();
console.log('done');
