/*
 * Sends several socket commands in one turn to a running test service and checks what is answered,
 * stored and pushed when one of them fails. Setup befriends and signs in two users, then plants
 * database triggers that fire on the service's own message inserts, so the text of a message
 * chooses its fault. A failing statement must cost only its own command, while a failing commit
 * must cost the whole batch. Both tests share the service and the conversation, so the second
 * starts from the messages that the first left.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE } from '../../im/protocol.js';
import { signInRaw, type RawSocket, together } from './raw-socket.js';
import { befriend, sleep, startTestService, type TestService } from './testing.js';

let t: TestService;
/**
 * Closing gives a promise with pg and a plain value with better-sqlite3; the `await` in the
 * teardown takes either.
 */
let probe: { close(): unknown };
let ann: RawSocket;
let bob: RawSocket;
let n = 0;

beforeAll(async () => {
  t = await startTestService();
  for (const u of ['ann', 'bob']) await t.admin.ensureUser(u, { nick: u, avatar: '' });
  await befriend(t, 'ann', 'bob');
  ann = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: 'ann', userSig: t.sig('ann') });
  bob = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: 'bob', userSig: t.sig('bob') });
  // A second connection to the service's database plants faults the way a disk or a
  // constraint would raise them: one while a statement runs, one only at the commit.
  const tables = `
    CREATE TABLE probe_parent (id INTEGER PRIMARY KEY);
    CREATE TABLE probe_child (pid INTEGER REFERENCES probe_parent (id) DEFERRABLE INITIALLY DEFERRED);`;
  if (t.settings.database.url) {
    const c = new pg.Client({ connectionString: t.settings.database.url });
    await c.connect();
    // `probe_parent` stays empty, so the row with `pid` 7 breaks its reference. As the constraint
    // is deferred, the insert itself succeeds and the error comes only at the commit.
    await c.query(`${tables}
      CREATE FUNCTION probe_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF NEW.payload LIKE '%fault-now%' THEN RAISE EXCEPTION 'the disk refused'; END IF;
        IF NEW.payload LIKE '%fault-at-commit%' THEN INSERT INTO probe_child (pid) VALUES (7); END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER probe_fault AFTER INSERT ON im_messages FOR EACH ROW EXECUTE FUNCTION probe_fault();`);
    probe = { close: () => c.end() };
  } else {
    const db = new Database(path.join(t.settings.dataDir, 'zarv.sqlite'));
    // ABORT undoes just the failing statement and leaves the transaction open, so the commands
    // around it can still commit.
    db.exec(`${tables}
      CREATE TRIGGER probe_statement_fault AFTER INSERT ON im_messages WHEN NEW.payload LIKE '%fault-now%'
        BEGIN SELECT RAISE(ABORT, 'the disk refused'); END;
      CREATE TRIGGER probe_commit_fault AFTER INSERT ON im_messages WHEN NEW.payload LIKE '%fault-at-commit%'
        BEGIN INSERT INTO probe_child (pid) VALUES (7); END;`);
    probe = db;
  }
});
afterAll(async () => {
  await probe.close();
  await t.close();
});

/**
 * The counter keeps IDs apart even when two messages are built within the same millisecond.
 */
const post = (text: string) => ({ message: { ID: `batch${++n}x${Date.now().toString(36)}`, type: 'IMTextElem', conversationType: 'C2C', to: 'bob', payload: { text } } });

/**
 * One event may carry several messages; flattening keeps their order of arrival, which the first
 * test compares.
 */
const texts = (events: RawSocket['events']) => events.filter((e) => e.ev === 'messages').flatMap((e) => e.data.messages.map((m: any) => m.payload.text));

describe('commands of one turn', () => {
  it('take back only the command that fails; the others commit, in order, and their events go out', async () => {
    bob.events.length = 0;
    const [one, bad, three] = await together(ann, [
      ['postMessage', post('one')],
      ['postMessage', post('fault-now')],
      ['postMessage', post('three')],
    ]);
    expect(one).toMatchObject({ ok: true });
    expect(bad).toMatchObject({ ok: false, code: CODE.GROUP_SYSTEM_ERROR });
    expect(three).toMatchObject({ ok: true });
    // The failed one's sequence number went back with it.
    expect(three.data.message.sequence).toBe(one.data.message.sequence + 1);
    await sleep(30);
    expect(texts(bob.events)).toEqual(['one', 'three']);
    const page = await bob.request('fetchMessagePage', { conversationID: 'C2Cann', count: 5 });
    expect(page.data.messageList.map((m: any) => m.payload.text).slice(-2)).toEqual(['one', 'three']);
  });

  it('answer nothing before the commit: a commit that fails answers every command of the batch with a fault and pushes nothing', async () => {
    const before = await bob.request('fetchMessagePage', { conversationID: 'C2Cann', count: 50 });
    bob.events.length = 0;
    // Only the second command trips the fault. The first message and the remark would succeed
    // alone, and fail here because they share its commit.
    const replies = await together(ann, [
      ['postMessage', post('first of a lost batch')],
      ['postMessage', post('fault-at-commit')],
      ['setFriendRemark', { userID: 'bob', remark: 'never kept' }],
    ]);
    for (const r of replies) expect(r).toMatchObject({ ok: false, code: CODE.GROUP_SYSTEM_ERROR });
    // Without this wait the check for no events could pass simply because a wrong push had not
    // arrived yet.
    await sleep(30);
    expect(bob.events).toEqual([]);
    // Ann's events were not emptied beforehand, so this looks for the lost remark instead of
    // expecting an empty list.
    expect(ann.events.filter((e) => e.ev === 'friends' && e.data.changed.some((f: any) => f.remark === 'never kept'))).toEqual([]);
    const after = await bob.request('fetchMessagePage', { conversationID: 'C2Cann', count: 50 });
    expect(after.data.messageList).toEqual(before.data.messageList);
    expect(t.admin.service.store.getFriend('ann', 'bob')?.remark).toBe('');
    // The service goes on: the next batch commits.
    const [next] = await together(ann, [['postMessage', post('after the fault')]]);
    expect(next).toMatchObject({ ok: true });
    // If the last stored message has sequence 6, this one must get 7: the lost batch used up no
    // numbers.
    expect(next.data.message.sequence).toBe(after.data.messageList.at(-1).sequence + 1);
  });
});
