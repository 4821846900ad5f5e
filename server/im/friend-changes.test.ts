/*
 * Checks that a change to a user's friends reaches clients as just that change, whatever the size
 * of the list, and that the configured friend limit is read, validated and enforced. The
 * friend-change tests share one service, started before them and closed at the end. They fill it
 * through the admin interface, then watch either raw sockets, to measure what is pushed, or the
 * library client, to see the list it builds. The enforcement test runs its own database and app,
 * so its tiny limit never touches the shared service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOW_ANY, CODE, PENDENCY_COME_IN } from '../../im/protocol.js';
import { TYPES } from '../../im/constants.js';
import { defaultSettings, loadSettings } from '../settings.js';
import { openTestDb } from '../store/testing.js';
import { imPlugin } from './plugin.js';
import { signInRaw } from './raw-socket.js';
import { startTestService, waitFor, sleep, type TestService } from './testing.js';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/** A user with `n` friends and a pending request from `applicant`; IDs of one length at every size. */
async function hubWith(n: number) {
  // Padding gives hub00010 for 10 and hub01000 for 1,000, so ID length cannot skew a byte
  // comparison. Each size also gets its own users in the shared service.
  const hub = `hub${String(n).padStart(5, '0')}`;
  const applicant = `app${String(n).padStart(5, '0')}`;
  await t.admin.ensureUser(hub, { nick: 'Hub', avatar: '' });
  await t.admin.ensureUser(applicant, { nick: 'Applicant', avatar: '' });
  // Has to come before the loop: with any request allowed, each add completes at once with code 0
  // instead of waiting for approval.
  await t.admin.setAllowType(hub, ALLOW_ANY);
  for (let i = 0; i < n; i++) {
    const f = `f${String(n).padStart(5, '0')}x${String(i).padStart(5, '0')}`;
    await t.admin.ensureUser(f, { nick: 'Friend', avatar: '' });
    expect((await t.admin.addFriend(f, { to: hub, remark: 'r', wording: '', source: 's', type: 'Both' })).resultCode).toBe(0);
  }
  // Switched only once the friends exist, so that the applicant's request stays pending.
  await t.admin.setAllowType(hub, 'AllowType_Type_NeedConfirm');
  expect((await t.admin.addFriend(applicant, { to: hub, remark: '', wording: 'hi', source: 's', type: 'Both' })).resultCode).toBe(CODE.FRIEND_PENDING);
  return { hub, applicant };
}

/** Bytes of the events pushed to both users while the hub accepts the request. */
async function acceptBytes(n: number) {
  const { hub, applicant } = await hubWith(n);
  // Both sign in after the setup, so the events of building the friend list are not counted.
  const h = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: hub, userSig: t.sig(hub) });
  const a = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: applicant, userSig: t.sig(applicant) });
  const reply = await h.request('approveFriendRequest', { userID: applicant, type: TYPES.agreeAndAdd });
  expect(reply.ok).toBe(true);
  // The reply covers only the hub's request; the pause gives events still on their way to either
  // socket time to arrive.
  await sleep(50);
  const pushed = [...h.events, ...a.events].filter((e) => e.ev === 'friends' || e.ev === 'friendApplications');
  h.ws.close();
  a.ws.close();
  return { bytes: pushed.reduce((s, e) => s + JSON.stringify(e).length, 0), pushed, hub, applicant };
}

describe('friend changes', () => {
  it('pushes the same bytes on an accept with 10 friends as with 1,000: the new record and the request gone', async () => {
    const small = await acceptBytes(10);
    const big = await acceptBytes(1000);
    // A whole-list push would carry 11 records in one case and 1,001 in the other, so exact
    // equality rules it out.
    expect(big.bytes).toBe(small.bytes);
    // The events of both sockets are mixed here; the record naming the applicant marks the one
    // meant for the hub.
    const toHub = big.pushed.find((e) => e.ev === 'friends' && e.data.changed[0]?.userID === big.applicant);
    expect(toHub?.data).toEqual({ changed: [expect.objectContaining({ userID: big.applicant, profile: expect.objectContaining({ nick: 'Applicant' }) })], removed: [] });
    expect(big.pushed.filter((e) => e.ev === 'friendApplications').every((e) => e.data.changed.length === 0)).toBe(true);
  }, 60_000);

  it('keeps the library friend list whole from changes: accept, remark, removal, and a request seen coming in', async () => {
    const { hub, applicant } = await hubWith(30);
    const c = await t.signIn(hub);
    expect((await c.listFriends()).data).toHaveLength(30);
    // The wait is set up before the call, as the event may fire before the call resolves.
    const added = waitFor<any[]>(c, 'friendsChanged');
    await c.approveFriendRequest({ userID: applicant, type: TYPES.agreeAndAdd });
    const list = await added;
    expect(list).toHaveLength(31);
    expect(list.find((f) => f.userID === applicant)).toMatchObject({ remark: '' });
    // In the service's own order.
    expect(list).toEqual((await c.listFriends()).data);
    const renamed = waitFor<any[]>(c, 'friendsChanged');
    await c.setFriendRemark({ userID: list[3].userID, remark: 'Third' });
    const after = await renamed;
    // A new remark must not move anyone: the friend at index 3 is still there afterwards.
    expect(after.map((f) => f.userID)).toEqual(list.map((f) => f.userID));
    expect(after[3].remark).toBe('Third');
    const removed = waitFor<any[]>(c, 'friendsChanged');
    await c.removeFriends({ userIDList: [list[0].userID], type: TYPES.bothWays });
    expect((await removed).map((f) => f.userID)).toEqual(list.slice(1).map((f) => f.userID));
    expect((await c.listFriends()).data.map((f: any) => f.userID)).toEqual(list.slice(1).map((f) => f.userID));

    const asked = waitFor<any>(c, 'friendApplicationsChanged');
    // The hub still requires confirmation from hubWith, so this add becomes a request. The earlier
    // one went with the approval, hence an unread count of 1.
    await t.admin.ensureUser('asker-30', { nick: 'Asker', avatar: '' });
    await t.admin.addFriend('asker-30', { to: hub, remark: '', wording: 'me too', source: 's', type: 'Both' });
    expect(await asked).toEqual({ unreadCount: 1, friendApplicationList: [expect.objectContaining({ userID: 'asker-30', wording: 'me too', type: PENDENCY_COME_IN })] });
    const declined = waitFor<any>(c, 'friendApplicationsChanged');
    await c.declineFriendRequest({ userID: 'asker-30' });
    expect(await declined).toEqual({ unreadCount: 0, friendApplicationList: [] });
  }, 30_000);
});

describe('the friend limit setting', () => {
  it('is 5,000 by default and read from the environment; a limit that is no positive whole number is refused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-limit-'));
    expect(loadSettings({ dataDir: dir }, {}).im.friendLimit).toBe(5000);
    expect(loadSettings({ dataDir: dir }, { ZARV_IM_FRIEND_LIMIT: '120' }).im.friendLimit).toBe(120);
    // Zero, a negative, a fraction and a non-number each have to throw at load time.
    for (const bad of ['0', '-3', '2.5', 'many']) expect(() => loadSettings({ dataDir: dir }, { ZARV_IM_FRIEND_LIMIT: bad })).toThrow(/friend limit/);
  });

  it('refuses past the configured limit with the friends-full codes, changing nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-limit-'));
    const settings = defaultSettings();
    settings.dataDir = dir;
    settings.im.secret = 'limit-secret';
    // imPlugin passes this on as the service's friends limit.
    settings.im.friendLimit = 2;
    const db = await openTestDb(dir);
    const app = Fastify({ logger: false });
    const admin = await imPlugin(app, { settings, db });
    try {
      for (const u of ['lim', 'l1', 'l2', 'l3']) await admin.ensureUser(u, { nick: u, avatar: '' });
      // With open targets, no add can stop at a pending request, leaving the limit as the reason
      // for a refusal.
      for (const u of ['l1', 'l2', 'l3']) await admin.setAllowType(u, ALLOW_ANY);
      for (const u of ['l1', 'l2']) expect((await admin.addFriend('lim', { to: u, remark: '', wording: '', source: 's', type: 'Both' })).resultCode).toBe(0);
      // lim already has l1 and l2, so a third friend would exceed 2; the requester's own list is
      // the full one.
      expect((await admin.addFriend('lim', { to: 'l3', remark: '', wording: '', source: 's', type: 'Both' })).resultCode).toBe(CODE.FRIEND_LIMIT);
      await admin.setAllowType('lim', ALLOW_ANY);
      // The same full list seen from the other side: l3 has no friends, so the code names the
      // peer's limit.
      expect((await admin.addFriend('l3', { to: 'lim', remark: '', wording: '', source: 's', type: 'Both' })).resultCode).toBe(CODE.PEER_FRIEND_LIMIT);
      expect(admin.service.store.countFriends('lim')).toBe(2);
      // Neither refused add may leave a one-sided record behind.
      expect(admin.service.store.countFriends('l3')).toBe(0);
    } finally {
      // The app closes before the database its service uses, and the directory goes last, once
      // nothing has files open in it.
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
