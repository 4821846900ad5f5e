// A send whose answer is lost with the connection: the service stored the message, the client
// never heard so, and the replay after the reconnection carries the sender's own message.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Relay } from '../server/im/relay.js';
import { startTestService, waitFor, collect, befriend, sleep, type TestService } from '../server/im/testing.js';
import { createImClient, type ImClient, type ImMessage } from './client';
import { CODE } from './protocol';

let t: TestService;
const relays: Relay[] = [];
const viaRelay: ImClient[] = [];
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  for (const c of viaRelay) await c.logOff().catch(() => undefined);
  for (const r of relays) await r.close();
  await t.close();
});

/** Signs a user in through a relay of its own. */
async function signInViaRelay(userID: string, requestTimeout: number) {
  const relay = new Relay(Number(new URL(t.url).port));
  await relay.listen();
  relays.push(relay);
  await t.admin.ensureUser(userID, { nick: userID.toUpperCase(), avatar: '' });
  const c = createImClient({ SDKAppID: t.settings.im.appId, url: `ws://127.0.0.1:${relay.port}/im`, WebSocket: WebSocket as never, deviceID: 'relay-' + userID, reconnect: { initial: 30, max: 120 }, requestTimeout });
  viaRelay.push(c);
  const ready = waitFor(c, 'clientReady');
  await c.logOn({ userID, userSig: t.sig(userID) });
  await ready;
  return { c, relay };
}

/** Every message of a conversation the service holds for the user, oldest first. */
async function history(c: ImClient, conversationID: string): Promise<ImMessage[]> {
  const r = await c.fetchMessagePage({ conversationID, count: 100 });
  return r.data.messageList;
}

const ids = (lists: ImMessage[][]) => lists.flat().map((m) => m.ID);

describe('a send whose answer is lost with the connection', () => {
  it.each([
    ['one-to-one', 'C2C'],
    ['group', 'GROUP'],
  ] as const)('in a %s chat resolves once, sent, and never arrives at its sender', async (kind, conversationType) => {
    const sender = `lost-${kind}-s`;
    const peer = `lost-${kind}-p`;
    const { c, relay } = await signInViaRelay(sender, 3000);
    const other = await t.signIn(peer);
    let to = peer;
    let theirs = 'C2C' + sender;
    if (conversationType === 'C2C') await befriend(t, sender, peer);
    else {
      to = `lost-group-${kind}`;
      theirs = 'GROUP' + to;
      await c.makeGroup({ type: 'Public', name: 'Lost', groupID: to, memberList: [{ userID: peer }] });
    }
    const mine = conversationType + to;
    // A first message goes through, so the replay starts from a cursor after it.
    await c.postMessage(c.buildTextMessage({ to, conversationType, payload: { text: 'before' } }));
    const ownArrivals = collect<ImMessage[]>(c, 'messagesArrived');
    const peerArrivals = collect<ImMessage[]>(other, 'messagesArrived');

    const m = c.buildTextMessage({ to, conversationType, payload: { text: 'answer lost' } });
    relay.cutAtReplyTo(m.ID);
    const sent = await c.postMessage(m);
    expect(relay.cuts).toBe(1);
    expect(sent.data.message).toBe(m);
    expect(m.status).toBe('success');
    expect(m.sequence).toBeGreaterThan(0);

    for (let i = 0; i < 40 && !ids(peerArrivals).includes(m.ID); i++) await sleep(50);
    await sleep(150);
    expect(ids(ownArrivals)).toEqual([]);
    expect(ids(peerArrivals).filter((id) => id === m.ID)).toEqual([m.ID]);
    // Stored once, under the sender's own ID, on both sides.
    expect((await history(c, mine)).filter((x) => x.ID === m.ID).map((x) => x.sequence)).toEqual([m.sequence]);
    expect((await history(other, theirs)).filter((x) => x.ID === m.ID)).toHaveLength(1);
    // The same record is what the sender's list shows, not a second copy.
    expect((await history(c, mine)).find((x) => x.ID === m.ID)).toBe(m);
  });

  it('given up on while the network stays down, is reported sent, not arrived, once the replay carries it', async () => {
    const { c, relay } = await signInViaRelay('lost-late-s', 300);
    await t.signIn('lost-late-p');
    await befriend(t, 'lost-late-s', 'lost-late-p');
    await c.postMessage(c.buildTextMessage({ to: 'lost-late-p', conversationType: 'C2C', payload: { text: 'before' } }));
    const ownArrivals = collect<ImMessage[]>(c, 'messagesArrived');
    const modified = collect<ImMessage[]>(c, 'messagesModified');

    const m = c.buildTextMessage({ to: 'lost-late-p', conversationType: 'C2C', payload: { text: 'late' } });
    relay.refuse(true);
    relay.cutAtReplyTo(m.ID);
    const err = await c.postMessage(m).catch((e) => e);
    expect(relay.cuts).toBe(1);
    expect(err.code).toBe(CODE.NETWORK_DISCONNECTED);
    expect(m.status).toBe('fail');

    const back = waitFor(c, 'messagesModified', (l: ImMessage[]) => l.some((x) => x.ID === m.ID), 4000);
    relay.refuse(false);
    await back;
    expect(m.status).toBe('success');
    expect(m.sequence).toBeGreaterThan(0);
    expect(ids(modified)).toEqual([m.ID]);
    expect(ids(ownArrivals)).toEqual([]);
    // A resend by the user now is answered with the stored copy: still one message.
    await c.repostMessage(m);
    expect((await history(c, 'C2Clost-late-p')).filter((x) => x.ID === m.ID)).toHaveLength(1);
    await sleep(100);
    expect(ids(ownArrivals)).toEqual([]);
  });
});
