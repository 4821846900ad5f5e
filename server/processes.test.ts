// Two server processes as an operator runs several: started together on one empty PostgreSQL
// database and one broker channel, sharing a data folder. Users signed in on either one talk
// to each other; one process is killed outright and its users, behind a balancer that sends
// them to the other, lose nothing and get nothing twice. Then the broker itself is stopped for
// a few seconds under steady traffic: every message answered reaches its recipient once,
// without a reconnect.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImClient, type ImClient, type ImMessage } from '../im/client.js';
import { ALLOW_ANY, CODE, KICK_MULTIPLE_ACCOUNT, KICK_MULTIPLE_DEVICE, KICK_REST_API, MSG_TEXT } from '../im/protocol.js';
import { TYPES } from '../im/constants.js';
import { backendSteps } from './backend/store.js';
import { engineUrl } from './cluster/testing.js';
import { Balancer, startServerProcess, type ServerProcess } from './cluster/processes.js';
import { freshPostgresUrl } from './store/testing.js';
import { startEngines, stopEngines, type EnginesState } from '../scripts/engines.mjs';
import { collect, sleep, waitFor } from './im/testing.js';
import { makeUserSig } from './im/usersig.js';
import { defaultSettings } from './settings.js';

/**
 * When either address is falsy, both suites below are skipped, the second one too, although it
 * starts a Redis of its own.
 */
const brokerUrl = engineUrl('ZARV_TEST_BROKER_URL', 'a Redis broker');
const databaseUrl = engineUrl('ZARV_TEST_DATABASE_URL', 'a PostgreSQL engine');

const APP_ID = defaultSettings().im.appId;
/**
 * Made anew for each run and handed to every server process as ZARV_IM_SECRET, so that signatures
 * made here in the test are accepted by whichever process a client reaches.
 */
const SECRET = crypto.randomBytes(16).toString('hex');
/**
 * These signatures carry no sid. The tests about signing a session off build theirs by hand,
 * because there the sid is what matters.
 */
const sig = (userID: string) => makeUserSig(SECRET, APP_ID, userID, 3600, Date.now());
/**
 * Building does not send. The message already has its ID at this point, and the tests rely on
 * that: they set up a wait for the ID first and post afterwards.
 */
const text = (c: ImClient, to: string, t: string, conversationType = 'C2C') => c.buildTextMessage({ to, conversationType, payload: { text: t } });

/** Waits until `ok` holds, at most `ms`; says what it waited for when it never does. */
async function until(what: string, ok: () => boolean, ms = 5000) {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that turns true during the last pause still counts.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

/** Posts until the service has it; a retry carries the same message, which the service stores once. */
async function deliver(c: ImClient, m: ImMessage, deadline: number) {
  // There is no limit on attempts, only the deadline, and that is looked at after a failure. A
  // request under way when the deadline passes is still allowed to finish.
  for (;;) {
    try {
      // The same message object goes out each time. Building a new one for a retry would give it
      // another ID, and the recipient would rightly get two messages.
      return await c.postMessage(m);
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`message ${m.payload.text} not accepted in time: ${(e as Error).message}`);
      // Without the pause, sends that fail at once while the socket is down would spin in a tight
      // loop.
      await sleep(30);
    }
  }
}

/** Every message of a conversation the user may see, oldest first, page by page. */
async function history(c: ImClient, conversationID: string): Promise<ImMessage[]> {
  const out: ImMessage[] = [];
  let next: string | undefined;
  // The bound of 50 pages of 50 messages, 2500 in all, keeps a cursor that never ends from hanging
  // the test; passing it is an error and not a short result.
  for (let page = 0; page < 50; page++) {
    const r = await c.fetchMessagePage({ conversationID, nextReqMessageID: next, count: 50 });
    // Pages come newest first, so each older page goes in front of what is there. With 120
    // messages the pages hold 50, 50 and 20, and the 20 oldest end up at the head of the list.
    out.unshift(...r.data.messageList);
    // Either sign ends the walk. Going on without a cursor would ask for the newest page again and
    // put its messages in twice.
    if (r.data.isCompleted || !r.data.nextReqMessageID) return out;
    next = r.data.nextReqMessageID;
  }
  throw new Error(`${conversationID}: more pages than expected`);
}

/** Sequence numbers that do not follow their predecessor by one: none in a conversation's history. */
const sequenceBreaks = (list: ImMessage[]) => list.slice(1).flatMap((m, i) => (m.sequence === list[i].sequence + 1 ? [] : [`${list[i].sequence} -> ${m.sequence}`]));

/** Arrived text messages, counted by ID per conversation. */
function tally(c: ImClient) {
  // Keyed by conversation, then by message ID. Counting starts when tally is called, so it has to
  // be called before the messages of interest are sent.
  const counts = new Map<string, Map<string, number>>();
  c.subscribe('messagesArrived', (ev: { data: ImMessage[] }) => {
    for (const m of ev.data) {
      // Other types are left out, so that the counts can be compared directly with the lists of
      // text messages a test has sent.
      if (m.type !== MSG_TEXT) continue;
      let conv = counts.get(m.conversationID);
      if (!conv) counts.set(m.conversationID, (conv = new Map()));
      // A second delivery of the same ID raises its count to 2, which is how the tests notice
      // duplicates.
      conv.set(m.ID, (conv.get(m.ID) ?? 0) + 1);
    }
  });
  // The returned function reads the live counts at every call, so it can be polled. A conversation
  // that has heard nothing gives an empty map, and callers can use has and size without a check.
  return (conversationID: string) => counts.get(conversationID) ?? new Map<string, number>();
}

describe.skipIf(!brokerUrl || !databaseUrl)('two server processes on one database and one broker', () => {
  let dataDir = '';
  // A random name per run keeps runs that share one broker from hearing each other's traffic.
  const channel = 'zarv-test:' + crypto.randomBytes(6).toString('hex');
  let dbUrl = '';
  const procs: ServerProcess[] = [];
  let P: ServerProcess;
  let Q: ServerProcess;
  const clients: ImClient[] = [];
  const balancers: Balancer[] = [];

  // The device defaults to one derived from the user, so two sign-ins of a user count as the same
  // device unless a test passes its own. The short reconnect delays let a cut-off client try again
  // soon. Each client is recorded so that afterAll can log it off.
  const client = (url: string, userID: string, deviceID = 'dev-' + userID) => {
    const c = createImClient({ SDKAppID: APP_ID, url, WebSocket: WebSocket as never, deviceID, reconnect: { initial: 40, max: 250 }, requestTimeout: 8000 });
    clients.push(c);
    return c;
  };
  const signIn = async (url: string, userID: string, deviceID?: string) => {
    const c = client(url, userID, deviceID);
    // The wait is set up before logOn, since the event may fire before the logOn promise is seen
    // to resolve, and a later listener would miss it.
    const ready = waitFor(c, 'clientReady');
    await c.logOn({ userID, userSig: sig(userID) });
    await ready;
    return c;
  };
  /** Friends both ways, asked over IM: the second one accepts anyone first. */
  const befriend = async (a: ImClient, b: ImClient, bID: string) => {
    await b.editOwnProfile({ allowType: ALLOW_ANY });
    const r = await a.addFriend({ to: bID, type: 'Both' });
    expect(r.data.resultCode).toBe(0);
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-procs-'));
    dbUrl = await freshPostgresUrl();
    // Sharing all of these is what makes the two processes one service: the same database and data
    // folder, the same channel to reach each other, and the same secret to check signatures.
    const env = { ZARV_DATA_DIR: dataDir, ZARV_DATABASE_URL: dbUrl, ZARV_BROKER_URL: brokerUrl, ZARV_BROKER_CHANNEL: channel, ZARV_IM_SECRET: SECRET, ZARV_LOG_LEVEL: 'warn' };
    // Both at once on the empty database: they migrate it together.
    const started = await Promise.allSettled(['P', 'Q'].map((name) => startServerProcess(name, env, 30_000)));
    // Whatever did start is recorded before a failure is thrown. With a plain Promise.all, the
    // process that came up would be unknown to afterAll and would be left running.
    for (const s of started) if (s.status === 'fulfilled') procs.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    // The results keep the order of the names, and by here neither has failed, so the first is P
    // and the second is Q.
    [P, Q] = procs;
  }, 40_000);

  afterAll(async () => {
    // A client whose process is gone may not get an answer to its log-off, so each one gets 300 ms
    // and its errors are dropped.
    for (const c of clients) await Promise.race([c.logOff().catch(() => undefined), sleep(300)]);
    for (const b of balancers) await b.close();
    // The processes have to be gone before their shared data folder is removed below.
    await Promise.all(procs.map((p) => p.kill()));
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('both start together on the empty database, which is migrated once', async () => {
    for (const p of [P, Q]) {
      const r = await fetch(p.url + '/healthz');
      // The name stands on both sides of the comparison only so that a failure shows which process
      // it was.
      expect([p.name, r.status, (await r.json()).database]).toEqual([p.name, 200, 'up']);
    }
    const db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
    try {
      const rows = (await db.query('SELECT owner, version FROM schema_versions ORDER BY owner')).rows;
      // Exactly two rows, one per owner, show that migrating from two processes at once did not
      // record an owner twice. The sort order puts backend at index 0 and im at index 1 for the
      // version checks.
      expect(rows.map((r) => r.owner)).toEqual(['backend', 'im']);
      expect(rows[0].version).toBe(backendSteps.length);
      expect(rows[1].version).toBeGreaterThan(0);
    } finally {
      await db.end();
    }
    // Neither one logged a failure while the other migrated.
    for (const p of [P, Q]) expect(p.output()).not.toMatch(/"level":(50|60)|Error/);
  });

  it("a session signed off on one process: its signatures are refused on the other, another session's are not", async () => {
    // One timestamp goes into all three signatures. The first two therefore share the sid 5.<now>
    // and differ only in lifetime, 3600 against 3601, which makes them two signatures of one
    // session; the third has a sid of its own.
    const now = Date.now();
    // Two backend sessions of one user; the first has two signatures (a login and a renewal).
    const [first, renewed, other] = [`5.${now}`, `5.${now}`, `6.${now}`].map((sid, i) => makeUserSig(SECRET, APP_ID, 'leo', 3600 + i, now, { sid }));
    // Gives the client when the sign-in succeeds and the refusal code when it does not, so that
    // several attempts can be compared in one expect.
    const signInWith = async (url: string, userSig: string) => {
      const c = client(url, 'leo');
      try {
        await c.logOn({ userID: 'leo', userSig });
        return c;
      } catch (e) {
        return (e as { code: number }).code;
      }
    };
    const onP = await signInWith(P.wsUrl, first);
    if (typeof onP === 'number') throw new Error(`sign-in refused with ${onP}`);
    await onP.logOff();
    // The renewed signature has not been used to sign in before, yet it is refused on both
    // processes: the refusal goes by the session and not by the one signature that was logged off.
    expect([await signInWith(Q.wsUrl, first), await signInWith(Q.wsUrl, renewed), await signInWith(P.wsUrl, renewed)]).toEqual([CODE.USERSIG_EXPIRED, CODE.USERSIG_EXPIRED, CODE.USERSIG_EXPIRED]);
    const otherOnQ = await signInWith(Q.wsUrl, other);
    // A refusal puts its code into the failure message, where a bare false would not say why.
    expect(typeof otherOnQ === 'number' ? otherOnQ : otherOnQ.isReady).toBe(true);
  });

  // Both are signed in by the next test, ann on P and ben on Q, and used again by the tests after
  // it. Those tests depend on this order and cannot run on their own.
  let ann: ImClient;
  let ben: ImClient;

  it('a one-to-one message crosses between the processes both ways, once', async () => {
    ann = await signIn(P.wsUrl, 'ann');
    ben = await signIn(Q.wsUrl, 'ben');
    await befriend(ann, ben, 'ben');
    const benGot = tally(ben);
    const annGot = tally(ann);
    const m = text(ann, 'ben', 'from P');
    // The wait is in place before the post, because the message may reach ben on Q before ann's
    // own call returns.
    const toBen = waitFor<ImMessage[]>(ben, 'messagesArrived', (l) => l.some((x) => x.ID === m.ID));
    await ann.postMessage(m);
    expect((await toBen).find((x) => x.ID === m.ID)).toMatchObject({ from: 'ann', flow: 'in', payload: { text: 'from P' } });
    const r = text(ben, 'ann', 'from Q');
    const toAnn = waitFor<ImMessage[]>(ann, 'messagesArrived', (l) => l.some((x) => x.ID === r.ID));
    await ben.postMessage(r);
    expect((await toAnn).find((x) => x.ID === r.ID)).toMatchObject({ from: 'ben', flow: 'in', payload: { text: 'from Q' } });
    // A duplicate that should not come cannot be waited for, so the test leaves it some time to
    // show up before the counts are compared.
    await sleep(150);
    expect([[...benGot('C2Cann')], [...annGot('C2Cben')]]).toEqual([[[m.ID, 1]], [[r.ID, 1]]]);
  });

  it('a group made over IM reaches its members on both processes, once each', async () => {
    const G = 'procs-group-1';
    const cat = await signIn(P.wsUrl, 'cat');
    const dan = await signIn(Q.wsUrl, 'dan');
    // The order ann, ben, cat, dan is also the order of the expected lists below; the two are
    // matched by index.
    const counts = [ann, ben, cat, dan].map(tally);
    await ann.makeGroup({ type: TYPES.ImGroupType.public, name: 'Both sides', groupID: G, memberList: ['ben', 'cat', 'dan'].map((userID) => ({ userID })) });
    const sent = [text(ann, G, 'from ann on P', 'GROUP'), text(dan, G, 'from dan on Q', 'GROUP')];
    await ann.postMessage(sent[0]);
    await dan.postMessage(sent[1]);
    // Senders do not get their own message as an arrival: ann hears only dan's, dan only ann's,
    // and ben and cat hear both.
    const want = [[sent[1].ID], [sent[0].ID, sent[1].ID], [sent[0].ID, sent[1].ID], [sent[0].ID]];
    const got = () => counts.map((c) => [...c('GROUP' + G).keys()].sort());
    // Both sides are sorted by ID, so this compares which messages came and not in what order.
    await until('every member has the others’ messages', () => JSON.stringify(got()) === JSON.stringify(want.map((w) => [...w].sort())));
    await sleep(150);
    // Every expected message must have the count 1. The check above looks only at the IDs and
    // would pass with a message delivered twice.
    expect(counts.map((c) => [...c('GROUP' + G).values()])).toEqual(want.map((w) => w.map(() => 1)));
  });

  it('a recall on one process reaches the receiver on the other', async () => {
    const m = text(ann, 'ben', 'oops');
    const arrived = waitFor<ImMessage[]>(ben, 'messagesArrived', (l) => l.some((x) => x.ID === m.ID));
    await ann.postMessage(m);
    const held = (await arrived).find((x) => x.ID === m.ID)!;
    expect(held.isRevoked).toBe(false);
    const recalled = waitFor<ImMessage[]>(ben, 'messagesRecalled', (l) => l.some((x) => x.ID === m.ID));
    await ann.recallMessage(m);
    // The comparison is by identity. The recall changes the very object ben got on arrival, so
    // code that keeps that object sees isRevoked turn true without looking the message up again.
    expect((await recalled).find((x) => x.ID === m.ID)).toBe(held);
    expect(held.isRevoked).toBe(true);
  });

  it('a read receipt made on one process reaches the sender on the other', async () => {
    const m = text(ann, 'ben', 'read me');
    // The array is evaluated from left to right, so ben's listener is attached before the message
    // is posted. Ben must have the message before the conversation is marked read below.
    await Promise.all([waitFor<ImMessage[]>(ben, 'messagesArrived', (l) => l.some((x) => x.ID === m.ID)), ann.postMessage(m)]);
    expect(m.isPeerRead).toBe(false);
    const read = waitFor<ImMessage[]>(ann, 'messagesReadByPeer', (l) => l.some((x) => x.ID === m.ID));
    // Conversations are named from the reader's side: what is C2Cann for ben is C2Cben for ann.
    await ben.markConversationRead({ conversationID: 'C2Cann' });
    await read;
    // The receipt is seen on the object ann posted, which the client keeps up to date.
    expect(m.isPeerRead).toBe(true);
  });

  it.each([
    ['the same device', 'dev-1', 'dev-1', KICK_MULTIPLE_ACCOUNT],
    ['another device', 'dev-1', 'dev-2', KICK_MULTIPLE_DEVICE],
  ])('a sign-in on the other process from %s kicks the first session', async (_n, d1, d2, type) => {
    // Each row gets a user of its own, eve-dev-1 and eve-dev-2, so the second row does not meet
    // sessions left by the first.
    const user = 'eve-' + d2;
    const first = await signIn(P.wsUrl, user, d1);
    const kicked = waitFor(first, 'kickedOffline');
    const second = await signIn(Q.wsUrl, user, d2);
    expect((await kicked).type).toBe(type);
    // The kick event and the loss of readiness are separate signs, and the flag may change a
    // little after the event, so it is polled.
    await until('the first session is signed off', () => !first.isReady, 2000);
    expect(second.isReady).toBe(true);
    // Messages for the user go to the new session only.
    await befriend(ann, second, user);
    // The kicked client is watched as well: the message must reach the new session and leave this
    // count empty, even after the extra wait below.
    const firstGot = tally(first);
    const arrived = waitFor<ImMessage[]>(second, 'messagesArrived', (l) => l.some((x) => x.payload.text === 'after the switch'));
    await ann.postMessage(text(ann, user, 'after the switch'));
    await arrived;
    await sleep(150);
    expect(firstGot('C2Cann').size).toBe(0);
  });

  it('users of a killed process reconnect to the other and miss nothing, get nothing twice', async () => {
    // Sam sends two messages a round and kim and kay one each, so 36 rounds make 144 messages.
    // With the kill after sam's tenth round, 26 rounds remain for the cut and for the time after
    // it.
    const ROUNDS = 36;
    const KILL_AT = 10;
    const G = 'procs-group-2';
    // sam stays on P; kim and kay reach Q through a balancer each, as a load balancer would send them.
    const sam = await signIn(P.wsUrl, 'sam');
    // One balancer per user, so that the connections each of them passes to P can be checked
    // separately at the end.
    const [kimLb, kayLb] = await Promise.all([new Balancer(Q.port).listen(), new Balancer(Q.port).listen()]);
    balancers.push(kimLb, kayLb);
    const kim = await signIn(`ws://127.0.0.1:${kimLb.port}/im`, 'kim');
    const kay = await signIn(`ws://127.0.0.1:${kayLb.port}/im`, 'kay');
    await befriend(sam, kim, 'kim');
    await sam.makeGroup({ type: TYPES.ImGroupType.public, name: 'Across the kill', groupID: G, memberList: [{ userID: 'kim' }, { userID: 'kay' }] });
    const [samGot, kimGot, kayGot] = [sam, kim, kay].map(tally);
    // Collected from before the kill, because the test later expects exactly one reload per
    // client, and a second one would mean another reconnect.
    const reloaded = [kim, kay].map((c) => collect(c, 'clientReloaded'));

    // Each of them sends all along; Q is killed a few rounds in, and the balancers point at P
    // only a moment later, so some messages go out while kim and kay are cut off.
    const sent = { samToKim: [] as ImMessage[], samToG: [] as ImMessage[], kimToSam: [] as ImMessage[], kayToG: [] as ImMessage[] };
    // IDs of the messages built between the start of the kill and the moment the balancers point
    // at P. They prove that the kill really happened under traffic.
    const whileCut: string[] = [];
    let cut = false;
    let samRounds = 0;
    // One deadline for all senders together, well inside the test's own 45 seconds, so that a
    // stuck send fails with the message's text and not with a bare timeout.
    const deadline = Date.now() + 25_000;
    // Each message is listed before it is delivered, and the next one is not built until the
    // service has it. During the cut kim and kay are thus held up at one message each, while sam
    // goes on through P.
    const sender = async (c: ImClient, name: string, to: string, type: string, list: ImMessage[]) => {
      for (let i = 0; i < ROUNDS; i++) {
        const m = text(c, to, `${name} #${i}`, type);
        list.push(m);
        if (cut) whileCut.push(m.ID);
        await deliver(c, m, deadline);
        await sleep(15);
      }
    };
    const killer = (async () => {
      await until('sam sends a few rounds first', () => samRounds >= KILL_AT, 10_000);
      // Set before the kill, so that messages sent while the process is dying are counted too.
      cut = true;
      await Q.kill();
      // For this time the balancers still point at the dead process, so kim and kay cannot get
      // back in while sam goes on sending to them.
      await sleep(400);
      kimLb.point(P.port);
      kayLb.point(P.port);
      cut = false;
    })();
    await Promise.all([
      (async () => {
        for (let i = 0; i < ROUNDS; i++) {
          for (const [to, type, list] of [['kim', 'C2C', sent.samToKim], [G, 'GROUP', sent.samToG]] as const) {
            const m = text(sam, to, `sam to ${to} #${i}`, type);
            list.push(m);
            if (cut) whileCut.push(m.ID);
            await deliver(sam, m, deadline);
          }
          // A round counts only when both of its messages were accepted, so at the kill at least
          // 20 messages of sam's are already stored.
          samRounds++;
          await sleep(15);
        }
      })(),
      sender(kim, 'kim', 'sam', 'C2C', sent.kimToSam),
      sender(kay, 'kay', G, 'GROUP', sent.kayToG),
      killer,
    ]);
    // The signal shows that the process was ended from outside, with no chance to say goodbye to
    // its clients or to the other process.
    expect(Q.child.signalCode).toBe('SIGKILL');
    expect(whileCut.length).toBeGreaterThan(3);

    const ids = (l: ImMessage[]) => l.map((m) => m.ID);
    // Who should have heard what, each message once.
    const flows = [
      { flow: 'kim from sam', c: kim, got: kimGot, conv: 'C2Csam', want: ids(sent.samToKim) },
      { flow: 'kim in the group', c: kim, got: kimGot, conv: 'GROUP' + G, want: [...ids(sent.samToG), ...ids(sent.kayToG)] },
      { flow: 'kay in the group', c: kay, got: kayGot, conv: 'GROUP' + G, want: ids(sent.samToG) },
      { flow: 'sam from kim', c: sam, got: samGot, conv: 'C2Ckim', want: ids(sent.kimToSam) },
      { flow: 'sam in the group', c: sam, got: samGot, conv: 'GROUP' + G, want: ids(sent.kayToG) },
    ];
    const complete = () => flows.every((f) => f.want.every((id) => f.got(f.conv).has(id)));
    // A timeout is swallowed on purpose: the report below then fails with the names of the missing
    // messages, which says more than the timeout would.
    await until('every message has arrived', complete, 10_000).catch(() => undefined);
    await sleep(200);
    // Named by text, and a lost one marked when the service did store it, so that a failure
    // says which messages went astray and where.
    const textOf = new Map(Object.values(sent).flatMap((l) => l.map((m) => [m.ID, m.payload.text as string])));
    const report = await Promise.all(
      flows.map(async ({ flow, c, got, conv, want }) => {
        const heard = got(conv);
        const named = (l: string[]) => l.map((id) => textOf.get(id) ?? id);
        const lost = want.filter((id) => !heard.has(id));
        // History is fetched only when something is missing. It separates a message that was
        // stored but not delivered from one that was not stored at all.
        const stored = new Set(lost.length ? (await history(c, conv)).map((m) => m.ID) : []);
        return {
          flow,
          lost: named(lost).map((t, i) => (stored.has(lost[i]) ? t + ' (stored)' : t)),
          twice: named([...heard].filter(([, n]) => n > 1).map(([id]) => id)),
          unexpected: named([...heard.keys()].filter((id) => !want.includes(id))),
        };
      }),
    );
    expect(report).toEqual(flows.map(({ flow }) => ({ flow, lost: [], twice: [], unexpected: [] })));

    // kim and kay came back once each, on P, and their sends did not go astray: each one sent,
    // stored once, and the conversations' sequences run on without a gap.
    expect(reloaded.map((l) => l.length)).toEqual([1, 1]);
    // The new connections must have gone through the balancers to P, which rules out a client that
    // reached P some other way.
    for (const lb of [kimLb, kayLb]) expect(lb.passed.get(P.port)).toBeGreaterThanOrEqual(1);
    for (const [c, conv, own] of [
      [kim, 'C2Csam', sent.kimToSam],
      [kay, 'GROUP' + G, sent.kayToG],
    ] as const) {
      const stored = (await history(c, conv)).filter((m) => m.type === MSG_TEXT);
      // A text message with sequence 7 followed by one with 9 would be reported as 7 -> 9. As only
      // text messages are kept, nothing else may take a number between two of them either.
      expect(sequenceBreaks(stored), conv).toEqual([]);
      expect(new Set(stored.map((m) => m.ID)).size).toBe(stored.length);
      const storedSeq = new Map(stored.map((m) => [m.ID, m.sequence]));
      // Own messages must be marked as sent and carry the sequence the service stored, even where
      // the first answer was lost in the kill and a retry brought the second.
      expect(own.filter((m) => m.status !== 'success' || storedSeq.get(m.ID) !== m.sequence).map((m) => m.payload.text)).toEqual([]);
    }
  }, 45_000);
});

describe.skipIf(!brokerUrl || !databaseUrl)('two server processes while their broker stops for a few seconds', () => {
  // A Redis of this test's own, which it stops and starts again on the same port.
  const engineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-outage-'));
  // The state of the Redis now running, and null while a test has it stopped, so that afterAll
  // passes on only what is still up.
  let engines: EnginesState | null = null;
  let dataDir = '';
  const procs: ServerProcess[] = [];
  const clients: ImClient[] = [];

  const signIn = async (url: string, userID: string) => {
    const c = createImClient({ SDKAppID: APP_ID, url, WebSocket: WebSocket as never, deviceID: 'dev-' + userID, reconnect: { initial: 40, max: 250 }, requestTimeout: 8000 });
    clients.push(c);
    const ready = waitFor(c, 'clientReady');
    await c.logOn({ userID, userSig: sig(userID) });
    await ready;
    return c;
  };
  // The body is read whatever the status is, since it names the state of the broker when the
  // answer is 503 as well.
  const health = async (p: ServerProcess) => {
    const r = await fetch(p.url + '/healthz');
    return { status: r.status, broker: (await r.json()).broker as string };
  };

  beforeAll(async () => {
    // Only Redis is started here; the database is a fresh one on the shared PostgreSQL engine.
    engines = await startEngines({ dir: engineDir, postgres: false });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-outage-data-'));
    const env = {
      ZARV_DATA_DIR: dataDir,
      ZARV_DATABASE_URL: await freshPostgresUrl(),
      ZARV_BROKER_URL: engines.redis!.url,
      ZARV_BROKER_CHANNEL: 'zarv-test:' + crypto.randomBytes(6).toString('hex'),
      ZARV_IM_SECRET: SECRET,
      ZARV_LOG_LEVEL: 'warn',
    };
    const started = await Promise.allSettled(['R', 'S'].map((name) => startServerProcess(name, env, 30_000)));
    for (const s of started) if (s.status === 'fulfilled') procs.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }, 40_000);

  afterAll(async () => {
    for (const c of clients) await Promise.race([c.logOff().catch(() => undefined), sleep(300)]);
    await Promise.all(procs.map((p) => p.kill()));
    await stopEngines(engines);
    fs.rmSync(engineDir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('every message answered while the broker was away reaches its recipient on the other process once, without a reconnect', async () => {
    const [R, S] = procs;
    const PAIRS = 6;
    const PACE_MS = 20;
    // Pairs split over the two processes, half of them sending each way.
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, async (_, i) => {
        const [from, to] = [`out-a${i}`, `out-b${i}`];
        // Pair 0 goes from R to S, pair 1 from S to R, and so on, which gives three pairs in each
        // direction.
        const [fromProc, toProc] = i % 2 ? [S, R] : [R, S];
        const sender = await signIn(fromProc.wsUrl, from);
        const receiver = await signIn(toProc.wsUrl, to);
        await receiver.editOwnProfile({ allowType: ALLOW_ANY });
        expect((await sender.addFriend({ to, type: 'Both' })).data.resultCode).toBe(0);
        return { sender, receiver, to, conv: 'C2C' + from, got: tally(receiver), answered: [] as string[] };
      }),
    );
    // Collected only after all sign-ins are done, so that the connecting itself does not count.
    // Any entry from here on means a socket was dropped or replaced.
    const reconnects = clients.map((c) => [collect(c, 'networkStateChanged'), collect(c, 'clientReloaded')]);

    let sending = true;
    let away = false;
    const answeredWhileAway: string[] = [];
    const traffic = pairs.map(async (p) => {
      for (let i = 0; sending; i++) {
        const m = text(p.sender, p.to, `#${i}`);
        // The flag is read before the post and again after the answer. A message counts as sent
        // during the outage only if the broker was away at both moments.
        const during = away;
        // Only what the service answered as sent counts: that is what must arrive.
        const ok = await p.sender.postMessage(m).then(
          () => true,
          () => false,
        );
        // A failed post is neither repeated nor listed. Should such a message arrive all the same,
        // the report shows it as unexpected.
        if (ok) {
          p.answered.push(m.ID);
          if (during && away) answeredWhileAway.push(m.ID);
        }
        await sleep(PACE_MS);
      }
    });

    await sleep(1500);
    await stopEngines(engines);
    engines = null;
    // Set only after the stop has completed, so that nothing answered while Redis was still going
    // down is counted.
    away = true;
    // While the link is down, each process says so, naming the broker.
    let down = await Promise.all([R, S].map(health));
    // Up to 30 more looks, 100 ms apart. The loop gives up silently, and the comparison after it
    // shows the last state seen.
    for (let i = 0; i < 30 && down.some((h) => h.status === 200); i++) {
      await sleep(100);
      down = await Promise.all([R, S].map(health));
    }
    expect(down).toEqual([
      { status: 503, broker: 'down' },
      { status: 503, broker: 'down' },
    ]);
    await sleep(3500);
    // Cleared before Redis starts again, so messages answered during its start do not count as
    // sent while it was away.
    away = false;
    // The processes were told the broker's address once, at their start, so Redis has to come back
    // at the same one.
    engines = await startEngines({ dir: engineDir, postgres: false });
    // Once it is back, both say so again.
    const end = Date.now() + 10_000;
    for (;;) {
      const h = await Promise.all([R, S].map(health));
      if (h.every((x) => x.status === 200 && x.broker === 'up')) break;
      if (Date.now() > end) throw new Error('the processes did not report the broker up again: ' + JSON.stringify(h));
      await sleep(100);
    }
    // Traffic goes on after the recovery, so that messages caught up on and new ones reach the
    // receivers together.
    await sleep(1500);
    sending = false;
    // The answered lists are final only when every loop has ended; comparing earlier could miss a
    // last message.
    await Promise.all(traffic);
    // Over 120 messages, more than 20 per pair on average. If sends merely hung until the broker
    // returned, this would fail, and the checks below could not pass for want of anything to
    // check.
    expect(answeredWhileAway.length).toBeGreaterThan(PAIRS * 20);

    const complete = () => pairs.every((p) => p.answered.every((id) => p.got(p.conv).has(id)));
    await until('every answered message has arrived', complete, 15_000).catch(() => undefined);
    await sleep(300);
    const report = pairs.map((p) => {
      const heard = p.got(p.conv);
      return {
        to: p.to,
        lost: p.answered.filter((id) => !heard.has(id)).length,
        twice: [...heard.values()].filter((n) => n > 1).length,
        unexpected: [...heard.keys()].filter((id) => !p.answered.includes(id)).length,
      };
    });
    expect(report).toEqual(pairs.map((p) => ({ to: p.to, lost: 0, twice: 0, unexpected: 0 })));
    // Nobody's socket was dropped or replaced meanwhile: the catch-up came over the same one.
    expect(reconnects.map(([net, reloaded]) => net.length + reloaded.length)).toEqual(clients.map(() => 0));
  }, 60_000);

  it('a sign-in and a sign-off made while the broker was away end, once it is back, the sessions they replace on the other process', async () => {
    const [R, S] = procs;
    // Like signIn above, but the caller gives the signature, because one of the users needs a sid
    // that can be signed off.
    const connect = async (url: string, userID: string, userSig: string) => {
      const c = createImClient({ SDKAppID: APP_ID, url, WebSocket: WebSocket as never, deviceID: 'dev-' + userID, reconnect: { initial: 40, max: 250 }, requestTimeout: 8000 });
      clients.push(c);
      const ready = waitFor(c, 'clientReady');
      await c.logOn({ userID, userSig });
      await ready;
      return c;
    };
    const now = Date.now();
    // The sid is fixed per user, so the lifetimes 3600 and 3601 give two different signatures of
    // the same session.
    const session = (userID: string, ttl: number) => makeUserSig(SECRET, APP_ID, userID, ttl, now, { sid: `${userID}.1` });
    const oldOnS = await connect(S.wsUrl, 'gap-u', sig('gap-u'));
    const signedOffOnS = await connect(S.wsUrl, 'gap-v', session('gap-v', 3600));
    // Listening starts before the broker stops, so that a kick arriving too early is seen as well.
    const kicks = [collect(oldOnS, 'kickedOffline'), collect(signedOffOnS, 'kickedOffline')];

    await stopEngines(engines);
    engines = null;
    for (let i = 0; i < 30; i++) {
      const h = await Promise.all([R, S].map(health));
      if (h.every((x) => x.status === 503)) break;
      await sleep(100);
    }
    // Meanwhile on R: the first user signs in again, and the second signs its session off.
    const newOnR = await connect(R.wsUrl, 'gap-u', sig('gap-u'));
    // The renewed signature belongs to the session still open on S, so logging it off on R ends
    // that session as a whole.
    const renewed = await connect(R.wsUrl, 'gap-v', session('gap-v', 3601));
    await renewed.logOff();
    await sleep(500);
    // Nothing reached S while the broker was away.
    expect(kicks.map((k) => k.length)).toEqual([0, 0]);

    engines = await startEngines({ dir: engineDir, postgres: false });
    await until('the replaced sessions on S have ended', () => kicks.every((k) => k.length > 0), 15_000).catch(() => undefined);
    // Each old session gets exactly one kick, with its own reason: gap-u was replaced from the
    // same device, while the session of gap-v was signed off.
    expect(kicks.map((k) => k.map((e) => (e as { type: string }).type))).toEqual([[KICK_MULTIPLE_ACCOUNT], [KICK_REST_API]]);
    // The session that replaced the first one stays.
    await sleep(500);
    expect(newOnR.isReady).toBe(true);
  }, 60_000);
});
