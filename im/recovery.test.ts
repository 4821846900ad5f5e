/*
 * Runs real clients against one test service to check what they report after being signed off or
 * cut from the network. The service in `t` is shared by the whole suite and keeps its users
 * between tests, so each test signs in under names of its own. The reconnect tests cut a client
 * off with `goOffline`, mostly change something on the service meanwhile, then call `up()` and
 * check the events and records that follow. Waiters are set up before the step that should trigger
 * them, since an event could otherwise pass unheard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, collect, befriend, sleep, type TestService } from '../server/im/testing.js';
import { TYPES } from './constants';
import type { ImClient, ImMessage } from './client';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Takes the client's connection down and keeps it down until `up()`: new sockets are refused
 * (they close at once, as a browser's do without network) or cannot even be made.
 */
async function goOffline(c: ImClient, how: 'refused' | 'throws' = 'refused') {
  const WS = (c as any).WS;
  // Only this client's socket class is swapped, so others stay connected. It must happen before
  // the close below, or a quick retry could still get a real socket.
  (c as any).WS =
    how === 'throws'
      ? class {
          constructor() {
            throw new Error('offline');
          }
        }
      : class {
          onclose: (() => void) | null = null;
          constructor() {
            // The close is deferred because `onclose` is still null during construction; a direct
            // call here would notify nobody.
            setTimeout(() => this.onclose?.(), 1);
          }
          close() {}
          send() {
            throw new Error('offline');
          }
        };
  const down = waitFor(c, 'networkStateChanged', (d: any) => d.state === 'disconnected');
  (c as any).socket.close();
  await down;
  return {
    async up() {
      // Nothing here starts a connection: `up()` resolves only if the client's own retry picks up
      // the restored class.
      const back = waitFor(c, 'networkStateChanged', (d: any) => d.state === 'connected', 6000);
      (c as any).WS = WS;
      await back;
    },
  };
}

describe('signing out after the service signed the client off', () => {
  it.each([
    ['a sign-in elsewhere', async (user: string) => void (await t.signIn(user, { deviceID: 'other-device' }))],
    ['a sign-off by the backend', (user: string) => t.admin.signOff(user)],
  ])('after %s, logOff still reports not ready', async (_n, kick) => {
    // The title's length keeps the two cases apart: 19 characters give `out-19`, 25 give `out-25`.
    const user = 'out-' + _n.length;
    const c = await t.signIn(user);
    const kicked = waitFor(c, 'kickedOffline');
    await kick(user);
    await kicked;
    expect(c.isReady).toBe(false);
    // Registered once the kick has been seen, so it is the sign-out that has to produce this
    // event.
    const notReady = waitFor(c, 'clientNotReady');
    await c.logOff();
    await notReady;
  });

  it('a refused first sign-in leaves nothing to sign out', async () => {
    const c = t.client('nobody');
    await c.logOn({ userID: 'nobody', userSig: 'forged.sig' }).catch(() => undefined);
    const events = collect(c, 'clientNotReady');
    await c.logOff();
    expect(events).toEqual([]);
  });
});

describe('reconnecting while the network stays down', () => {
  it('keeps retrying on the back-off and comes back once the network returns', async () => {
    const c = await t.signIn('rita');
    const net = await goOffline(c, 'throws');
    // Several retry periods pass with socket creation failing.
    await sleep(400);
    await net.up();
    // A full round trip shows that the new connection answers as the same user, not merely that a
    // socket opened.
    expect((await c.fetchOwnProfile()).data.userID).toBe('rita');
  });
});

describe('catch-up beyond messages after a reconnect', () => {
  it('reports read receipts that came while away on the held records', async () => {
    const sam = await t.signIn('sam');
    const tia = await t.signIn('tia');
    await befriend(t, 'sam', 'tia');
    const m = sam.buildTextMessage({ to: 'tia', conversationType: 'C2C', payload: { text: 'read me' } });
    const arrived = waitFor(tia, 'messagesArrived');
    await sam.postMessage(m);
    await arrived;
    const net = await goOffline(sam);
    await tia.markConversationRead({ conversationID: 'C2Csam' });
    const read = waitFor<ImMessage[]>(sam, 'messagesReadByPeer');
    await net.up();
    expect((await read).map((x) => x.ID)).toEqual([m.ID]);
    // `m` is the object built before sending, so the receipt must update that record in place, not
    // just a copy.
    expect(m.isPeerRead).toBe(true);
  });

  it('reports a friend added and a friend request received while away', async () => {
    const uma = await t.signIn('uma');
    await t.signIn('val');
    await t.signIn('wes');
    await t.admin.setAllowType('uma', TYPES.ALLOW_TYPE_NEED_CONFIRM);
    await uma.listFriends();
    await uma.listFriendApplications();
    const net = await goOffline(uma);
    await befriend(t, 'val', 'uma');
    // Set again after `befriend`, whatever that left behind, so that the request from `wes` waits
    // for confirmation.
    await t.admin.setAllowType('uma', TYPES.ALLOW_TYPE_NEED_CONFIRM);
    await t.admin.addFriend('wes', { to: 'uma', remark: '', wording: 'hello', source: 's', type: TYPES.bothWays });
    const friends = waitFor<any[]>(uma, 'friendsChanged');
    const apps = waitFor<any>(uma, 'friendApplicationsChanged');
    await net.up();
    expect((await friends).map((f) => f.userID)).toEqual(['val']);
    expect((await apps).friendApplicationList).toEqual([expect.objectContaining({ userID: 'wes', wording: 'hello' })]);
  });

  it('reports no friend or request change when nothing changed while away', async () => {
    const xia = await t.signIn('xia');
    await t.signIn('yan');
    await befriend(t, 'yan', 'xia');
    await xia.listFriends();
    await xia.listFriendApplications();
    const friends = collect(xia, 'friendsChanged');
    const apps = collect(xia, 'friendApplicationsChanged');
    const net = await goOffline(xia);
    await net.up();
    // Absence cannot be awaited, so late events get a short window to show up.
    await sleep(150);
    expect(friends).toEqual([]);
    expect(apps).toEqual([]);
  });
});

describe('a reconnect after many changes', () => {
  it('takes everything stored while away, page by page past the first replay, each message once', async () => {
    // More than the service ever put in one replay: a replay that stops short loses the rest.
    const COUNT = 5100;
    const kit = await t.signIn('kit');
    const lou = await t.signIn('lou');
    await befriend(t, 'kit', 'lou');
    // Counts deliveries per ID: a repeat raises the value to 2 while `size` stays the same.
    const got = new Map<string, number>();
    lou.subscribe('messagesArrived', (ev: { data: ImMessage[] }) => ev.data.forEach((m) => got.set(m.ID, (got.get(m.ID) ?? 0) + 1)));
    const net = await goOffline(lou);
    const sent: string[] = [];
    // One transaction for all of them, so that the fixture is quick on either store.
    t.admin.service.atomic(() => {
      for (let i = 0; i < COUNT; i++) {
        // `kit` only builds the message; the service stores it directly, under the same ID.
        const m = kit.buildTextMessage({ to: 'lou', conversationType: 'C2C', payload: { text: `#${i}` } });
        sent.push(m.ID);
        t.admin.service.run('kit', 'postMessage', { message: { ID: m.ID, type: m.type, conversationType: 'C2C', to: 'lou', payload: m.payload } });
      }
    });
    await net.up();
    // Ends well before the test's 30-second limit, so a shortfall reaches the assertion with its
    // figures: 5000 arrivals would show 100 missing.
    const end = Date.now() + 15_000;
    while (got.size < COUNT && Date.now() < end) await sleep(50);
    // Leaves time for duplicates that trail the last new message.
    await sleep(100);
    expect({ arrived: got.size, missing: sent.filter((id) => !got.has(id)).length, twice: [...got.values()].filter((n) => n > 1).length }).toEqual({ arrived: COUNT, missing: 0, twice: 0 });
  }, 30_000);
});
