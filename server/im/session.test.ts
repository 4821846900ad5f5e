import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, waitFor, collect, sleep, type TestService } from './testing.js';
import { ALLOW_ANY, CODE, KICK_MULTIPLE_ACCOUNT, KICK_MULTIPLE_DEVICE, PROTOCOL_VERSION, REPLY_PART_CHARS } from '../../im/protocol.js';
import type { ImError } from '../../im/client.js';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the suites are
 * being declared.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

describe('sign-in', () => {
  it('signs in with a valid signature and reports ready', async () => {
    const c = await t.signIn('alice');
    expect(c.isReady).toBe(true);
    const me = await c.fetchOwnProfile();
    expect(me.data).toMatchObject({ userID: 'alice', nick: 'ALICE' });
  });

  // The signatures are functions because this table is built before `beforeAll` has set `t`. Each
  // row spoils one thing: the secret, the application, the lifetime, the user or the format.
  it.each([
    ['forged', (): string => t.sig('bob', 3600, undefined, 'another-secret'), CODE.USERSIG_FORGED],
    ['wrong application', (): string => t.sig('bob', 3600, 42), CODE.USERSIG_WRONG_APP],
    ['expired', (): string => t.sig('bob', -10), CODE.USERSIG_EXPIRED],
    ['another user', (): string => t.sig('carol'), CODE.USERSIG_WRONG_USER],
    ['garbage', (): string => 'not-a-signature', CODE.USERSIG_MALFORMED],
  ])('refuses a %s signature', async (_name, sig, code) => {
    const c = t.client('bob');
    // Turns the rejection into a value. Should the sign-in succeed by mistake, the result would
    // lack the expected code and the test would still fail.
    const err = (await c.logOn({ userID: 'bob', userSig: sig() }).catch((e) => e)) as ImError;
    expect(err.code).toBe(code);
    expect(c.isReady).toBe(false);
  });

  it('refuses every command before sign-in', async () => {
    const ws = new WebSocket(t.wsUrl);
    // `ws` throws when a frame is sent before the socket is open.
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ id: 1, op: 'listFriends', args: {} }));
    expect(await reply).toMatchObject({ re: 1, ok: false, code: CODE.NOT_LOGGED_IN });
    ws.close();
  });
});

describe('kick-out', () => {
  // The device ID alone decides the type: equal IDs give the account type, different IDs the
  // device type. The last column also names the user, so the two rows do not disturb each other.
  it.each([
    ['the same device (another page)', 'dev-1', 'dev-1', KICK_MULTIPLE_ACCOUNT, 'account'],
    ['another device', 'dev-1', 'dev-2', KICK_MULTIPLE_DEVICE, 'device'],
  ])('a new sign-in from %s signs the old one off', async (_n, d1, d2, type, word) => {
    const user = 'kick-' + word;
    const first = await t.signIn(user, { deviceID: d1 });
    const kicked = waitFor(first, 'kickedOffline');
    const second = await t.signIn(user, { deviceID: d2 });
    const ev = await kicked;
    expect(ev.type).toBe(type);
    expect(ev.type.toLowerCase()).toContain(word);
    // The type must hold one word and not the other, so that code searching it for "account" or
    // "device" cannot match both.
    expect(ev.type.toLowerCase()).not.toContain(word === 'device' ? 'account' : 'device');
    expect(second.isReady).toBe(true);
    // The kicked client stays signed off: it does not come back and kick the new one.
    await sleep(300);
    expect(first.isReady).toBe(false);
    expect(second.isReady).toBe(true);
  });

  it('a sign-off ordered by the backend gives a type with "api"', async () => {
    const c = await t.signIn('dave');
    const kicked = waitFor(c, 'kickedOffline');
    await t.admin.signOff('dave');
    expect((await kicked).type.toLowerCase()).toContain('api');
  });

  it('a signature that expires during the session gives a type with "expire"', async () => {
    await t.admin.ensureUser('erin', { nick: 'Erin', avatar: '' });
    const c = t.client('erin');
    // The wait of 5000 ms outlasts the signature's lifetime of 2 seconds.
    const kicked = waitFor(c, 'kickedOffline', () => true, 5000);
    await c.logOn({ userID: 'erin', userSig: t.sig('erin', 2) });
    expect((await kicked).type.toLowerCase()).toContain('expire');
  });
});

describe('network state and reconnect', () => {
  it('reports disconnected, connecting and connected, then works again', async () => {
    const c = await t.signIn('frank');
    const states = collect<{ state: string }>(c, 'networkStateChanged');
    const back = waitFor(c, 'networkStateChanged', (d: any) => d.state === 'connected');
    // Closes the socket beneath the client instead of signing off, so the client takes it for a
    // lost connection and reconnects by itself.
    (c as any).socket.close();
    await back;
    // `arrayContaining` ignores order and extra entries, so the first state is checked separately
    // below.
    expect(states.map((s) => s.state)).toEqual(expect.arrayContaining(['disconnected', 'connecting', 'connected']));
    expect(states[0].state).toBe('disconnected');
    // No new `logOn` is made here, so an answer shows that the client signed in again on its own.
    expect((await c.fetchOwnProfile()).data.userID).toBe('frank');
  });

  it('answers a command made while disconnected with 2801 at once', async () => {
    const c = await t.signIn('gina');
    const down = waitFor(c, 'networkStateChanged', (d: any) => d.state === 'disconnected');
    (c as any).socket.close();
    await down;
    // Sent right after the drop is reported, before the client is back: it must reject, not wait
    // for the new connection.
    const err = (await c.listFriends().catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.NETWORK_DISCONNECTED);
  });

  it('signs off and reports not ready', async () => {
    const c = await t.signIn('hank');
    const notReady = waitFor(c, 'clientNotReady');
    await c.logOff();
    await notReady;
    expect(c.isReady).toBe(false);
  });
});

describe('long list replies', () => {
  /** Every frame of the reply to one request, up to the reply itself. */
  async function framesOf(ws: WebSocket, id: number, op: string, args: object): Promise<string[]> {
    return new Promise((resolve) => {
      const frames: string[] = [];
      const h = (d: WebSocket.RawData) => {
        const text = String(d);
        const f = JSON.parse(text);
        if (f.re !== id) return;
        frames.push(text);
        if ('ok' in f) {
          ws.off('message', h);
          resolve(frames);
        }
      };
      ws.on('message', h);
      ws.send(JSON.stringify({ id, op, args }));
    });
  }
  async function signedIn(userID: string, extra: object): Promise<WebSocket> {
    const ws = new WebSocket(t.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const [reply] = await framesOf(ws, 0, 'logOn', { protocol: PROTOCOL_VERSION, SDKAppID: t.settings.im.appId, userID, userSig: t.sig(userID), deviceID: 'raw-' + Math.random(), ...extra });
    expect(JSON.parse(reply)).toMatchObject({ ok: true });
    return ws;
  }

  it('come in parts to a client that takes them, whole to one that does not, and the same to the library', async () => {
    const owner = 'many-friends';
    await t.admin.ensureUser(owner, { nick: 'Many', avatar: '' });
    await t.admin.setAllowType(owner, ALLOW_ANY);
    // Long nicks, so that a few hundred friends fill a part.
    for (let i = 0; i < 1200; i++) {
      await t.admin.ensureUser(`mf${i}`, { nick: `${i} `.padEnd(60, 'x'), avatar: '' });
      await t.admin.addFriend(`mf${i}`, { to: owner, remark: '', wording: '', source: 'test', type: 'Both' });
    }
    const plain = await signedIn(owner, {});
    const whole = await framesOf(plain, 1, 'listFriends', {});
    plain.close();
    expect(whole).toHaveLength(1);
    const list = JSON.parse(whole[0]).data;
    expect(list).toHaveLength(1200);

    const parted = await signedIn(owner, { parts: true });
    const frames = await framesOf(parted, 1, 'listFriends', {});
    parted.close();
    expect(frames.length).toBeGreaterThanOrEqual(3);
    const parsed = frames.map((f) => JSON.parse(f));
    expect(parsed.slice(0, -1).every((f) => Array.isArray(f.part) && !('ok' in f))).toBe(true);
    // Each part is about as long as the part size, never much longer.
    for (const f of frames.slice(0, -1)) expect(f.length).toBeLessThan(REPLY_PART_CHARS + 1000);
    expect([...parsed.slice(0, -1).flatMap((f) => f.part), ...parsed[parsed.length - 1].data]).toEqual(list);

    const c = await t.signIn(owner, { nick: 'Many' });
    expect((await c.listFriends()).data).toEqual(list);
  });

  it.each([['a text', 'yes'], ['a number', 1], ['null', null]])('refuses a sign-in whose parts field is %s', async (_n, parts) => {
    await t.admin.ensureUser('parts-user', { nick: 'P', avatar: '' });
    const ws = new WebSocket(t.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const [reply] = await framesOf(ws, 0, 'logOn', { protocol: PROTOCOL_VERSION, SDKAppID: t.settings.im.appId, userID: 'parts-user', userSig: t.sig('parts-user'), deviceID: 'raw', parts });
    ws.close();
    expect(JSON.parse(reply)).toMatchObject({ ok: false, code: CODE.LOGON_INVALID });
  });
});

describe('bad input at the edge', () => {
  let ws: WebSocket;
  let next = 1;
  // Sends one frame and resolves with the reply whose `re` equals its `id`. Other frames, such as
  // pushed events, are passed over, and the listener is removed once the reply is found.
  const ask = (op: string, args: unknown) =>
    new Promise<any>((resolve) => {
      const id = next++;
      const h = (d: WebSocket.RawData) => {
        const f = JSON.parse(String(d));
        if (f.re === id) {
          ws.off('message', h);
          resolve(f);
        }
      };
      ws.on('message', h);
      ws.send(JSON.stringify({ id, op, args }));
    });

  // Runs after the outer `beforeAll`, so `t` is ready. It signs in by hand because the rows below
  // need a signed-in socket; otherwise they would all be refused as not logged in.
  beforeAll(async () => {
    await t.admin.ensureUser('ivy', { nick: 'Ivy', avatar: '' });
    ws = new WebSocket(t.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const r = await ask('logOn', { protocol: 1, SDKAppID: t.settings.im.appId, userID: 'ivy', userSig: t.sig('ivy'), deviceID: 'raw' });
    expect(r.ok).toBe(true);
  });
  afterAll(() => ws.close());

  // Refusals come from different depths. Oversized values sit one past their limit (97 for 96, 31
  // for 30, 12001 for 12000) and fail a schema. The unknown group, the foreign picture and the
  // bare "C2C" fit their schemas and are refused by later rules. The code for bad arguments
  // depends on the domain that owns the command, so the same kind of fault gives different codes.
  it.each([
    ['an unknown command', 'dropTables', {}, CODE.UNKNOWN_COMMAND],
    ['an unknown field', 'listFriends', { all: true }, CODE.FRIEND_INVALID_PARAMETER],
    ['a wrong type', 'setFriendRemark', { userID: 'x', remark: 5 }, CODE.FRIEND_INVALID_PARAMETER],
    ['an oversized remark', 'setFriendRemark', { userID: 'x', remark: 'r'.repeat(97) }, CODE.FRIEND_INVALID_PARAMETER],
    ['an oversized group name', 'makeGroup', { type: 'Public', name: 'n'.repeat(31) }, CODE.GROUP_INVALID_PARAMETER],
    ['an unknown group', 'fetchGroup', { groupID: 'nope' }, CODE.GROUP_NOT_FOUND],
    ['a blank in a user ID', 'fetchUserProfiles', { userIDList: ['a b'] }, CODE.FRIEND_INVALID_PARAMETER],
    ['an oversized text', 'postMessage', { message: { ID: 'abcdefgh123', type: 'IMTextElem', conversationType: 'C2C', to: 'ivy', payload: { text: 'x'.repeat(12001) } } }, CODE.MESSAGE_INVALID],
    ['a tip posted by a user', 'postMessage', { message: { ID: 'abcdefgh124', type: 'IMGroupTipElem', conversationType: 'C2C', to: 'ivy', payload: {} } }, CODE.MESSAGE_INVALID],
    ['a picture from another host', 'postMessage', { message: { ID: 'abcdefgh125', type: 'IMImageElem', conversationType: 'C2C', to: 'ivy', payload: { imageInfoArray: [{ imageUrl: 'https://evil.example/x.png' }] } } }, CODE.MESSAGE_INVALID],
    ['an unknown conversation form', 'markConversationRead', { conversationID: 'C2C' }, CODE.MESSAGE_INVALID],
  ])('refuses %s with a clear code', async (_n, op, args, code) => {
    const r = await ask(op, args);
    expect(r).toMatchObject({ ok: false, code });
    expect(typeof r.message).toBe('string');
  });

  it('changes nothing when it refuses', async () => {
    const before = await ask('listConversations', {});
    // Only the name is at fault; the group ID is valid, so a group created too early would be
    // found under it.
    await ask('makeGroup', { type: 'Public', name: 'n'.repeat(31), groupID: 'should-not-exist' });
    expect(await t.admin.getGroup('should-not-exist')).toBeNull();
    // `re` echoes the request's own number and differs between the two calls; everything else must
    // be equal.
    expect(await ask('listConversations', {})).toEqual({ ...before, re: expect.any(Number) });
  });
});
