// One signed-in socket firing commands that write, as fast as it can: the user's allowance is
// spent, the rest is refused with its own code and not stored, the socket is closed once it keeps
// on, and another user's messages sent in the same moment go through as always.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE } from '../../im/protocol.js';
import type { ImClient, ImError, ImMessage } from '../../im/client.js';
import { befriend, startTestService, waitFor, type TestService } from './testing.js';
import { signInRaw, type RawSocket } from './raw-socket.js';

// Small, so the flood meets the limit at once; a refill takes 20 s, which the test's clock jumps.
const BURST = 20;
const RATE = 0.05;
const FLOOD = 3000;

let t: TestService;
let ann: ImClient;
let bob: ImClient;
beforeAll(async () => {
  t = await startTestService({ writes: { burst: BURST, rate: RATE } });
  ann = await t.signIn('ann');
  bob = await t.signIn('bob');
  await t.admin.ensureUser('mal', { nick: 'MAL', avatar: '' });
  await befriend(t, 'mal', 'ann');
  await befriend(t, 'bob', 'ann');
});
afterAll(() => t.close());

const signInMal = () => signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: 'mal', userSig: t.sig('mal') });
let serial = 0;
const textTo = (to: string, text: string) => ({ message: { ID: `flood${serial++}x${Date.now()}`, type: 'IMTextElem', conversationType: 'C2C', to, payload: { text } } });

/** Every message of ann's conversation with `peer`, oldest first. */
async function historyWith(peer: string): Promise<ImMessage[]> {
  const out: ImMessage[] = [];
  let next: string | undefined;
  for (let page = 0; page < 40; page++) {
    const r = await ann.fetchMessagePage({ conversationID: 'C2C' + peer, nextReqMessageID: next, count: 100 });
    out.unshift(...r.data.messageList);
    if (r.data.isCompleted || !r.data.nextReqMessageID) return out;
    next = r.data.nextReqMessageID;
  }
  throw new Error('more pages than expected');
}

describe('a socket that floods commands that write', () => {
  let mal: RawSocket;

  it('is refused past its allowance and closed, while another user is served as always', async () => {
    mal = await signInMal();
    const answers: { ok: boolean; code?: number }[] = [];
    mal.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (typeof f.re === 'number') answers.push(f);
    });
    const closed = mal.closed;
    const started = Date.now();
    for (let i = 0; i < FLOOD; i++) mal.ws.send(JSON.stringify({ id: 100_000 + i, op: 'postMessage', args: textTo('ann', 'spam ' + i) }));

    // bob, in the same moment, as a person sends: one message after another.
    const heard: string[] = [];
    ann.subscribe('messagesArrived', (ev: { data: ImMessage[] }) => heard.push(...ev.data.filter((m) => m.from === 'bob').map((m) => m.payload.text as string)));
    const bobs = Array.from({ length: 10 }, (_, i) => 'from bob ' + i);
    for (const text of bobs) {
      const sent = await bob.postMessage(bob.buildTextMessage({ to: 'ann', conversationType: 'C2C', payload: { text } }));
      expect(sent.data.message.status).toBe('success');
    }

    expect((await closed).code).toBe(4429);
    const elapsed = (Date.now() - started) / 1000;
    const ok = answers.filter((a) => a.ok).length;
    const refused = answers.filter((a) => !a.ok && a.code === CODE.RATE_LIMITED).length;
    // Nothing else: no fault, no other refusal.
    expect(answers.filter((a) => !a.ok && a.code !== CODE.RATE_LIMITED)).toEqual([]);
    expect(refused).toBeGreaterThanOrEqual(100);
    // Closed long before the flood was through.
    expect(ok + refused).toBeLessThan(FLOOD / 2);

    // The allowance was stored, nothing past it (the answers to the stored ones may have been
    // left behind by the close).
    const stored = (await historyWith('mal')).filter((m) => m.from === 'mal');
    expect(stored.length).toBeGreaterThanOrEqual(BURST);
    expect(stored.length).toBeLessThanOrEqual(BURST + Math.ceil(elapsed * RATE));
    expect(ok).toBeLessThanOrEqual(stored.length);
    expect(stored.map((m) => m.payload.text)).toEqual(stored.map((_m, i) => 'spam ' + i));
    // bob's messages all arrived, in order.
    for (let i = 0; i < 20 && heard.length < bobs.length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual(bobs);
  });

  it("keeps the user's allowance across sockets, refills it with time, and leaves reads alone", async () => {
    // A new socket starts where the closed one left off: nothing to spend.
    mal = await signInMal();
    const first = await mal.request('postMessage', textTo('ann', 'again at once'));
    expect(first).toMatchObject({ ok: false, code: CODE.RATE_LIMITED });
    // Other commands that write are counted too; reads are answered.
    expect(await mal.request('markConversationRead', { conversationID: 'C2Cann' })).toMatchObject({ ok: false, code: CODE.RATE_LIMITED });
    expect(await mal.request('setConversationPinned', { conversationID: 'C2Cann', isPinned: true })).toMatchObject({ ok: false, code: CODE.RATE_LIMITED });
    expect(await mal.request('fetchOwnProfile', {})).toMatchObject({ ok: true, data: { userID: 'mal' } });
    expect(await mal.request('fetchMessagePage', { conversationID: 'C2Cann', count: 5 })).toMatchObject({ ok: true });
    // A few refusals do not close a socket.
    expect(mal.isOpen()).toBe(true);

    // One token back after 1 / RATE seconds: one write goes, the next is refused.
    t.clock.offset += 1000 / RATE;
    expect(await mal.request('postMessage', textTo('ann', 'after a pause'))).toMatchObject({ ok: true });
    expect(await mal.request('postMessage', textTo('ann', 'one too many'))).toMatchObject({ ok: false, code: CODE.RATE_LIMITED });
    mal.ws.close();
  });

  it('reaches the client library as an error with the code the app shows a text for', async () => {
    const client = await t.signIn('mal');
    const err = (await client.postMessage(client.buildTextMessage({ to: 'ann', conversationType: 'C2C', payload: { text: 'refused' } })).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.RATE_LIMITED);
    // ann's allowance was never touched by mal's.
    await expect(ann.markConversationRead({ conversationID: 'C2Cmal' })).resolves.toBeTruthy();
  });
});
