/*
 * Runs two IM nodes against one broker and checks that messages, recalls, receipts, kicks and file
 * credentials cross between them, and that what was lost on the way is made good without reaching
 * the app twice. Most tests follow one pattern: set up the listener, act on one node, wait for the
 * event on the other, then pause briefly so that a repeat would show. Losses are staged in two
 * ways, by muting a node's delivery and by cutting a client's connection at a relay. The cluster
 * suite shares one pair of nodes and the users ann and ben, while tests that end sessions or count
 * history use names of their own. A last suite runs two nodes with no broker as the contrast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KICK_MULTIPLE_ACCOUNT, KICK_MULTIPLE_DEVICE, KICK_REST_API, MSG_TEXT } from '../../im/protocol.js';
import { TYPES } from '../../im/constants.js';
import type { ImClient, ImMessage } from '../../im/client.js';
import { collect, sleep, waitFor } from '../im/testing.js';
import { signInRaw, type RawSocket } from '../im/raw-socket.js';
import { engineUrl, startCluster, type ImCluster, type ImNode } from './testing.js';
import { Relay } from '../im/relay.js';
import { createImClient } from '../../im/client.js';
import WebSocket from 'ws';

/**
 * When this is empty the whole cluster suite is skipped; the suite without a broker still runs.
 */
const brokerUrl = engineUrl('ZARV_TEST_BROKER_URL', 'a Redis broker');

/**
 * The allow type is set before the request, so the friendship is in place when this returns.
 * Checking the result here makes a failed setup show up at once, not as a message that never
 * arrives.
 */
const befriend = async (n: ImNode, a: string, b: string) => {
  await n.admin.setAllowType(b, 'AllowType_Type_AllowAny');
  const r = await n.admin.addFriend(a, { to: b, remark: '', wording: '', source: 'test', type: 'Both' });
  expect(r.resultCode).toBe(0);
};
/**
 * Only builds the message. The caller posts it and keeps the object, whose ID identifies it on the
 * receiving side.
 */
const text = (c: ImClient, to: string, t: string, conversationType = 'C2C') => c.buildTextMessage({ to, conversationType, payload: { text: t } });
/** How many pushed frames of a kind carry the message: exactly one is right. */
const framesWith = (s: RawSocket, ev: string, id: string) => s.events.filter((e) => e.ev === ev && e.data.messages?.some((m: { ID: string }) => m.ID === id)).length;

/** A user signed in on a node through a TCP relay that the test can cut; the client reconnects through it. */
async function behindRelay(cl: ImCluster, node: ImNode, userID: string) {
  await node.admin.ensureUser(userID, { nick: userID.toUpperCase(), avatar: '' });
  const relay = new Relay(Number(new URL(node.wsUrl).port));
  await relay.listen();
  // The client dials the relay's port, so every reconnect passes through it too. The back-off of
  // 30 to 120 ms lets a cut heal within the tests' waits.
  const client = createImClient({ SDKAppID: cl.settings.im.appId, url: `ws://127.0.0.1:${relay.port}/im`, WebSocket: WebSocket as never, deviceID: 'dev-' + userID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
  // The listener is registered before the sign-in starts, so the event cannot slip by unheard.
  const ready = waitFor(client, 'clientReady');
  await client.logOn({ userID, userSig: cl.sig(userID) });
  await ready;
  return {
    client,
    relay,
    async close() {
      // The sign-off may fail when the test left the connection cut. That is ignored so that the
      // relay is closed all the same.
      await client.logOff().catch(() => undefined);
      await relay.close();
    },
  };
}

/** Runs `fn` while the node's events go nowhere, as if its process died between a commit and the publish. */
async function withEventsLost(node: ImNode, fn: () => Promise<unknown>) {
  // The swap mutes the whole node, not one user: anything else the node does while `fn` runs loses
  // its events as well. Commands still commit and answer, because only the delivery object is
  // replaced.
  const delivery = node.admin.service.delivery;
  node.admin.service.delivery = { push() {}, kick() {} };
  try {
    await fn();
  } finally {
    // Puts the same object back even when `fn` throws; otherwise every later test on this node
    // would run without events.
    node.admin.service.delivery = delivery;
  }
}

describe.skipIf(!brokerUrl)('events across two IM processes on one broker', () => {
  let cl: ImCluster;
  let A: ImNode;
  let B: ImNode;
  let ann: ImClient;
  let ben: ImClient;
  beforeAll(async () => {
    cl = await startCluster(2, brokerUrl);
    [A, B] = cl.nodes;
    ann = await A.signIn('ann');
    ben = await B.signIn('ben');
    await befriend(A, 'ann', 'ben');
  });
  afterAll(() => cl?.close());

  it('a one-to-one message reaches the peer on the other process, each way, once', async () => {
    // `collect` keeps recording to the end of the test, while `waitFor` settles on the first
    // match. The first serves to count copies, the second to wait.
    const benGot = collect<ImMessage[]>(ben, 'messagesArrived');
    const toBen = waitFor<ImMessage[]>(ben, 'messagesArrived');
    const m = text(ann, 'ben', 'from A');
    await ann.postMessage(m);
    expect((await toBen)[0]).toMatchObject({ ID: m.ID, from: 'ann', flow: 'in', payload: { text: 'from A' } });

    const toAnn = waitFor<ImMessage[]>(ann, 'messagesArrived');
    const r = text(ben, 'ann', 'from B');
    await ben.postMessage(r);
    expect((await toAnn)[0]).toMatchObject({ ID: r.ID, from: 'ben', payload: { text: 'from B' } });
    // A second copy would arrive after the first, so the count is taken only after a pause.
    await sleep(150);
    expect(benGot.flat().filter((x) => x.ID === m.ID)).toHaveLength(1);
  });

  it('a group message reaches the members on both processes once each, the sender’s process included', async () => {
    const G = '200000000001';
    const own = await A.signIn('own');
    // Frames are counted on the sockets themselves: nothing in the library folds a repeat away.
    const onA = await signInRaw(A.wsUrl, { SDKAppID: cl.settings.im.appId, userID: 'mea', userSig: cl.sig('mea') });
    const onB = await signInRaw(B.wsUrl, { SDKAppID: cl.settings.im.appId, userID: 'meb', userSig: cl.sig('meb') });
    await own.makeGroup({ type: TYPES.ImGroupType.public, name: 'Both sides', groupID: G, memberList: [{ userID: 'mea' }, { userID: 'meb' }] });
    const m = text(own, G, 'to all', 'GROUP');
    await own.postMessage(m);
    // Waits for at least one frame on each socket, then lingers, so that the check for exactly one
    // can also catch a late repeat.
    await waitUntil(() => framesWith(onA, 'messages', m.ID) > 0 && framesWith(onB, 'messages', m.ID) > 0);
    await sleep(150);
    expect([framesWith(onA, 'messages', m.ID), framesWith(onB, 'messages', m.ID)]).toEqual([1, 1]);
    // A member on the other process posts back; the owner hears it.
    const back = waitFor<ImMessage[]>(own, 'messagesArrived', (l) => l.some((x) => x.payload.text === 'from B'));
    // A raw socket has no library to build the message, so its ID and type are written out here.
    const sent = await onB.request('postMessage', { message: { ID: 'raw-from-b-1', type: MSG_TEXT, conversationType: 'GROUP', to: G, payload: { text: 'from B' } } });
    expect(sent.ok).toBe(true);
    await back;
    onA.ws.close();
    onB.ws.close();
  });

  it('a recall and a read receipt cross to the other process', async () => {
    // Array elements are evaluated in order, so the listener stands before the message is posted.
    // Swapping the two could miss the event.
    const [got] = await Promise.all([waitFor<ImMessage[]>(ben, 'messagesArrived').then((l) => l[0]), ann.postMessage(text(ann, 'ben', 'oops'))]);
    const recalled = waitFor<ImMessage[]>(ben, 'messagesRecalled');
    const mine = (await ann.fetchMessagePage({ conversationID: 'C2Cben', count: 1 })).data.messageList[0];
    await ann.recallMessage(mine);
    // Compares identity, not content: the recall has to mark the very object the app got on
    // arrival, or a displayed message would not change.
    expect((await recalled)[0]).toBe(got);
    expect(got.isRevoked).toBe(true);

    const m = text(ann, 'ben', 'read me');
    await Promise.all([waitFor(ben, 'messagesArrived'), ann.postMessage(m)]);
    const read = waitFor<ImMessage[]>(ann, 'messagesReadByPeer');
    await ben.markConversationRead({ conversationID: 'C2Cann' });
    expect((await read).map((x) => x.ID)).toContain(m.ID);
    // `m` is the object ann posted. The receipt from the other node is expected to update it in
    // place.
    expect(m.isPeerRead).toBe(true);
  });

  it.each([
    ['the same device', 'dev-1', 'dev-1', KICK_MULTIPLE_ACCOUNT],
    ['another device', 'dev-1', 'dev-2', KICK_MULTIPLE_DEVICE],
  ])('a sign-in on the other process from %s signs the first one off', async (_n, d1, d2, type) => {
    // The name is derived from the second device, giving `two-dev-1` and `two-dev-2`, so the rows
    // do not disturb each other's sessions.
    const user = 'two-' + d2;
    const first = await A.signIn(user, d1);
    const kicked = waitFor(first, 'kickedOffline');
    const second = await B.signIn(user, d2);
    expect((await kicked).type).toBe(type);
    // Leaves time for the kick to go wrong: the new session must not be signed off by the event
    // that its own sign-in sent round.
    await sleep(200);
    expect(first.isReady).toBe(false);
    expect(second.isReady).toBe(true);
    // Messages for the user now go to the new session only.
    await befriend(A, 'ann', user);
    const arrived = waitFor<ImMessage[]>(second, 'messagesArrived');
    await ann.postMessage(text(ann, user, 'after the switch'));
    expect((await arrived)[0].payload.text).toBe('after the switch');
  });

  it('two sign-ins at the same moment on the two processes leave exactly one session', async () => {
    // The outcome depends on timing, so the race is run eight times, each with a new user whose
    // earlier sessions cannot interfere.
    for (let round = 0; round < 8; round++) {
      const user = 'race' + round;
      await A.admin.ensureUser(user, { nick: user, avatar: '' });
      // The two sockets use devices `d0` and `d1`, which is why the loser is expected to be kicked
      // for multiple devices below.
      const socks = await Promise.all(
        [A, B].map((n, i) => signInRaw(n.wsUrl, { SDKAppID: cl.settings.im.appId, userID: user, userSig: cl.sig(user), deviceID: 'd' + i })),
      );
      // A timeout is ignored because the count below reports the failure along with its round.
      await waitUntil(() => socks.filter((s) => s.isOpen()).length <= 1, 2000).catch(() => undefined);
      // At most one open socket could still become none, if each node ended the other's session.
      // The pause lets that happen before exactly one is demanded.
      await sleep(100);
      expect(socks.filter((s) => s.isOpen()), `round ${round}`).toHaveLength(1);
      const loser = socks.find((s) => !s.isOpen())!;
      expect(loser.events.find((e) => e.ev === 'kicked')?.data.type).toBe(KICK_MULTIPLE_DEVICE);
      for (const s of socks) s.ws.close();
    }
  });

  it('a sign-off and a revocation ordered on one process end the session on the other', async () => {
    const cy = await B.signIn('cy');
    const kicked = waitFor(cy, 'kickedOffline');
    await A.admin.signOff('cy');
    expect((await kicked).type).toBe(KICK_REST_API);

    // A raw socket exposes the close code, which is what this half checks.
    const dee = await signInRaw(B.wsUrl, { SDKAppID: cl.settings.im.appId, userID: 'dee', userSig: cl.sig('dee') });
    await A.admin.revokeUserSigs('dee');
    // If the socket stays open, the race yields code 0 after three seconds, and the test fails on
    // a plain mismatch instead of hanging.
    expect((await Promise.race([dee.closed, sleep(3000).then(() => ({ code: 0 }))])).code).toBe(4001);
  });

  it('a reconnect replays a change whose event was still on its way from another process when a later one arrived, once', async () => {
    const { client: fay, relay, close } = await behindRelay(cl, B, 'fay');
    await befriend(A, 'ann', 'fay');
    try {
      const got = collect<ImMessage[]>(fay, 'messagesArrived');
      // The first is committed on A, its event held back as if still in the broker; the second goes out.
      const early = text(ann, 'fay', 'committed first');
      // The post still succeeds, since the message is stored on A and only its event is dropped.
      // That leaves a change fay's session has not heard of, older than the next one.
      await withEventsLost(A, () => ann.postMessage(early));
      const later = text(ann, 'fay', 'delivered first');
      // Waiting for this later message moves fay's position past the missing one. A replay
      // starting strictly after what she last saw would therefore skip it.
      const arrived = waitFor<ImMessage[]>(fay, 'messagesArrived', (l) => l.some((m) => m.ID === later.ID));
      await ann.postMessage(later);
      await arrived;
      // Cut before the first's event came: the reconnect's replay brings it, and only it.
      const back = waitFor<ImMessage[]>(fay, 'messagesArrived', (l) => l.some((m) => m.ID === early.ID));
      relay.drop();
      await back;
      await sleep(200);
      // The order is that of arrival, not of storing. The exact list also shows that the replay
      // did not hand `later` to the app a second time.
      expect(got.flat().map((m) => m.ID)).toEqual([later.ID, early.ID]);
    } finally {
      await close();
    }
  });

  it('a reconnect that reaches back over the events on their way announces nothing stored before the sign-in', async () => {
    await A.admin.ensureUser('gus', { nick: 'GUS', avatar: '' });
    await befriend(A, 'ann', 'gus');
    // History: stored before gus's app signed in.
    await ann.postMessage(text(ann, 'gus', 'history'));
    const { client: gus, relay, close } = await behindRelay(cl, B, 'gus');
    try {
      const got = collect<ImMessage[]>(gus, 'messagesArrived');
      // Stored after gus signed in but never announced, unlike the history message, which was
      // stored before. The replay has to reach back far enough for this one without bringing the
      // other.
      await withEventsLost(A, () => ann.postMessage(text(ann, 'gus', 'missed')));
      const back = waitFor<ImMessage[]>(gus, 'messagesArrived', (l) => l.some((m) => m.payload.text === 'missed'));
      relay.drop();
      await back;
      await sleep(200);
      // An exact match: a replay that reached back too far would put `history` in the list as
      // well.
      expect(got.flat().map((m) => m.payload.text)).toEqual(['missed']);
    } finally {
      await close();
    }
  });

  it("a sender's reconnect sends again what it sent while its events may have died with a process", async () => {
    const ida = await A.signIn('ida');
    const { client: joe, relay, close } = await behindRelay(cl, B, 'joe');
    await befriend(A, 'ida', 'joe');
    try {
      const got = collect<ImMessage[]>(ida, 'messagesArrived');
      const m = text(joe, 'ida', 'stored while cut off');
      // Here the sender's node is muted and the receiver sits on the other one, so ida has no sign
      // of the message though joe was told it is stored.
      await withEventsLost(B, () => joe.postMessage(m));
      expect(got.flat().some((x) => x.ID === m.ID)).toBe(false);
      // joe's app has its message stored and sends nothing again; its reconnect brings it to ida.
      const arrived = waitFor<ImMessage[]>(ida, 'messagesArrived', (l) => l.some((x) => x.ID === m.ID));
      relay.drop();
      await arrived;
      await sleep(150);
      // Counts what the app was handed, not frames on the wire.
      expect(got.flat().filter((x) => x.ID === m.ID)).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('a retry through another process sends again a message whose event died with the process that stored it', async () => {
    const sam = await A.signIn('sam');
    const kim = await B.signIn('kim');
    await befriend(A, 'sam', 'kim');
    const got = collect<ImMessage[]>(sam, 'messagesArrived');
    // B stores the message, and its events go nowhere: as if it died between the commit and the publish.
    const m = text(kim, 'sam', 'stored, not sent');
    // `postMessage` also fills in the sequence on `m`, which the retry's answer is compared with
    // below.
    await withEventsLost(B, () => kim.postMessage(m));
    // Its answer lost with B, kim's app sends the same message again, now through A.
    const again = await signInRaw(A.wsUrl, { SDKAppID: cl.settings.im.appId, userID: 'kim', userSig: cl.sig('kim') });
    const arrived = waitFor<ImMessage[]>(sam, 'messagesArrived', (l) => l.some((x) => x.ID === m.ID));
    const r = await again.request('postMessage', { message: { ID: m.ID, type: MSG_TEXT, conversationType: 'C2C', to: 'sam', payload: { text: 'stored, not sent' } } });
    // The same ID and sequence show that the retry was matched to the stored message and not
    // stored as a second one.
    expect(r).toMatchObject({ ok: true, data: { message: { ID: m.ID, sequence: m.sequence } } });
    await arrived;
    // A second retry sends it again; the app keeps one copy.
    await again.request('postMessage', { message: { ID: m.ID, type: MSG_TEXT, conversationType: 'C2C', to: 'sam', payload: { text: 'stored, not sent' } } });
    await sleep(200);
    expect(got.flat().filter((x) => x.ID === m.ID)).toHaveLength(1);
    again.ws.close();
  });

  it('answers a command only once its events are on their way to the other processes, in order', async () => {
    const fan = A.admin.service.delivery;
    // Bound to its object, because it is called on its own below and would otherwise lose `this`.
    const push = fan.push.bind(fan);
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The event goes out immediately, but the caller gets a promise that stays pending until
    // `release` is called. This imitates a broker that is slow to confirm, without delaying the
    // message itself.
    fan.push = (...args) => (void push(...args), held);
    const settled: string[] = [];
    try {
      const first = text(ann, 'ben', 'held at the broker');
      const answers = [ann.postMessage(first).then(() => settled.push('first'))];
      await sleep(150);
      // Stored and sent on, but not answered while the broker has not taken it.
      expect(settled).toEqual([]);
      // The real push is back before the second command, so whatever holds that one up can only be
      // the first command still waiting.
      fan.push = push;
      // A later command that publishes nothing waits its turn behind the held one.
      answers.push(ann.listConversations().then(() => settled.push('second')));
      await sleep(100);
      expect(settled).toEqual([]);
      release();
      await Promise.all(answers);
      expect(settled.sort()).toEqual(['first', 'second']);
    } finally {
      fan.push = push;
      // Releasing again after a normal run does nothing. After a failed check it frees the
      // commands still waiting, which would otherwise hang on into later tests.
      release();
    }
  });

  it('a file credential given on one process is taken by the other while its session lives', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // Derives the upload address from the node's socket URL. Only the leading `ws` is replaced, so
    // `wss` becomes `https`, and the closing `/im` becomes the files path. It returns just the
    // status, so a refusal is a value and not an exception.
    const upload = (n: ImNode, token: string) =>
      fetch(n.wsUrl.replace(/^ws/, 'http').replace(/\/im$/, '/im/files?kind=image'), {
        method: 'POST',
        body: new Uint8Array(png),
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      }).then((r) => r.status);
    const eve = await A.signIn('eve');
    // The client's public type does not show the token, hence the cast. It is read now because the
    // checks after the sign-off need it.
    const token = (eve as unknown as { fileToken: string }).fileToken;
    expect(await upload(B, token)).toBe(200);
    // The altered token keeps its length and all but its last two characters, so a node that
    // compared only the beginning would wrongly accept it.
    expect(await upload(B, token.slice(0, -2) + 'xx')).toBe(401);
    // Signed off on its own process: the other no longer takes it either.
    await eve.logOff();
    // Asked of B first, the node where eve never had a session: it has to learn of the sign-off
    // made on A.
    expect(await upload(B, token)).toBe(401);
    expect(await upload(A, token)).toBe(401);
  });
});

describe('IM processes without a broker', () => {
  let cl: ImCluster;
  beforeAll(async () => {
    cl = await startCluster(2, '');
  });
  afterAll(() => cl?.close());

  it('keep each event on the process that made it, as one process alone does', async () => {
    const [A, B] = cl.nodes;
    const ann = await A.signIn('ann');
    const ben = await B.signIn('ben');
    // A receiver on ann's own node serves as the control: it shows that delivery works, so silence
    // at ben means the event stayed on A.
    const local = await A.signIn('loc');
    await befriend(A, 'ann', 'ben');
    await befriend(A, 'ann', 'loc');
    const benGot = collect<ImMessage[]>(ben, 'messagesArrived');
    const arrived = waitFor<ImMessage[]>(local, 'messagesArrived');
    // Posted before the message for `loc`, so by the time that one has arrived this one has had at
    // least as long to cross.
    await ann.postMessage(text(ann, 'ben', 'stays on A'));
    await ann.postMessage(text(ann, 'loc', 'for A'));
    expect((await arrived)[0].payload.text).toBe('for A');
    await sleep(150);
    expect(benGot).toEqual([]);
  });
});

/**
 * Resolves as soon as the condition holds, checking every 20 ms, and throws once the limit has
 * passed. Callers that prefer a later assertion to report the failure catch that error.
 */
async function waitUntil(ok: () => boolean, ms = 3000) {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(20);
  }
}
