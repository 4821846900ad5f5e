/*
 * Runs the administration interface against one test service, started once before the tests and
 * closed after them. Accounts and groups stay in that service from test to test, so order matters.
 * The first test creates `x1`, which later cases use as an existing user. The removal test leaves
 * behind the user `stay` and the group `leftover`, on which the refusal cases and the last test
 * depend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, type TestService } from './testing.js';
import { CODE } from '../../im/protocol.js';
import { ImAdminError } from './admin.js';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

describe('administration interface', () => {
  it('creates and updates accounts, and answers profiles of known users only', async () => {
    await t.admin.ensureUser('x1', { nick: 'One', avatar: '/static/a.png' });
    await t.admin.ensureUser('x1', { nick: 'Uno', avatar: '/static/a.png' });
    // The repeated `x1` yields one profile, and `ghost` is left out instead of failing the call.
    expect(await t.admin.getProfiles(['x1', 'ghost', 'x1'])).toEqual([{ userID: 'x1', nick: 'Uno', avatar: '/static/a.png' }]);
  });

  it.each([
    ['AllowType_Type_AllowAny', 0],
    ['AllowType_Type_NeedConfirm', CODE.FRIEND_PENDING],
    ['AllowType_Type_DenyAny', CODE.PEER_DENIES_ALL],
  ])('adds a friend on a user’s behalf under the rule %s', async (rule, code) => {
    // Putting the code in the names gives each rule its own pair, such as `fa-0` and `fb-0`, so a
    // friendship made in one row cannot affect another.
    const a = 'fa-' + code;
    const b = 'fb-' + code;
    await t.admin.ensureUser(a, { nick: a, avatar: '' });
    await t.admin.ensureUser(b, { nick: b, avatar: '' });
    await t.admin.setAllowType(b, rule);
    expect((await t.admin.addFriend(a, { to: b, remark: '', wording: '', source: '', type: 'Both' })).resultCode).toBe(code);
  });

  it.each([
    ['an unknown user', 'ghost', CODE.ACCOUNT_NOT_FOUND],
    ['oneself', 'x1', CODE.FRIEND_INVALID_PARAMETER],
  ])('answers a request to %s with a code', async (_n, to, code) => {
    expect((await t.admin.addFriend('x1', { to, remark: '', wording: '', source: '', type: 'Both' })).resultCode).toBe(code);
  });

  it('removes a user: signed off, gone from friends and groups', async () => {
    const c = await t.signIn('gone');
    await t.signIn('stay');
    await t.admin.setAllowType('stay', 'AllowType_Type_AllowAny');
    await t.admin.addFriend('gone', { to: 'stay', remark: '', wording: '', source: '', type: 'Both' });
    await c.makeGroup({ type: 'Public', name: 'G', groupID: 'leftover', memberList: [{ userID: 'stay' }] });
    // Starts listening before the removal, since an event fired during that call would otherwise
    // be missed.
    const kicked = waitFor(c, 'kickedOffline');
    await t.admin.removeUser('gone');
    expect((await kicked).type.toLowerCase()).toContain('api');
    expect(await t.admin.getProfiles(['gone'])).toEqual([]);
    // `gone` created the group, so its removal has to pass ownership to the remaining member.
    expect(await t.admin.memberRole('leftover', 'stay')).toBe('Owner');
    expect(await t.admin.memberRole('leftover', 'gone')).toBeNull();
  });

  // The table is built while tests are collected, before `beforeAll` sets `t`, so each action is
  // wrapped in a function.
  it.each([
    ['an unknown group', () => t.admin.setJoinOption('nope', 'FreeAccess'), CODE.GROUP_NOT_FOUND],
    ['an unknown join option', () => t.admin.setJoinOption('leftover', 'Anything'), CODE.GROUP_INVALID_PARAMETER],
    ['a bad custom-field key', () => t.admin.setGroupCustomFields('leftover', [{ key: 'bad key', value: '1' }]), CODE.GROUP_INVALID_PARAMETER],
    ['a name card too long', () => t.admin.setMemberNameCard('stay', 'leftover', 'stay', 'n'.repeat(51)), CODE.GROUP_INVALID_PARAMETER],
    ['a non-member made admin', () => t.admin.setMemberRole('stay', 'leftover', 'x1', 'Admin'), CODE.GROUP_INVALID_PARAMETER],
  ])('refuses %s with an ImAdminError', async (_n, act, code) => {
    // Turns the rejection into a value; an action that wrongly succeeds then fails the
    // `ImAdminError` check.
    const err = await act().catch((e) => e);
    expect(err).toBeInstanceOf(ImAdminError);
    expect(err.code).toBe(code);
  });

  it('sets custom fields and the join option, keeping other fields', async () => {
    await t.admin.setGroupCustomFields('leftover', [{ key: 'isAddFriend', value: '1' }]);
    // Sends only the second key, so finding `isAddFriend` below proves that fields are merged, not
    // replaced.
    await t.admin.setGroupCustomFields('leftover', [{ key: 'isSeeQrcode', value: '1' }]);
    await t.admin.setJoinOption('leftover', 'FreeAccess');
    expect(await t.admin.getGroup('leftover')).toMatchObject({
      joinOption: 'FreeAccess',
      ownerID: 'stay',
      memberCount: 1,
      groupCustomField: [
        { key: 'isAddFriend', value: '1' },
        { key: 'isSeeQrcode', value: '1' },
      ],
    });
  });
});
