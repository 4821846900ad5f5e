/*
 * Checks the group settings, member list and member card rules, which turn roles, flags and field
 * lists into text keys, names and rights. Each table row is one call with literal input, so the
 * cases share no state and can run in any order. Many rows probe the fallbacks: empty, undefined
 * or unknown values must land on a defined default.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarOrDefault,
  cardRights,
  getMuteStatus,
  groupConfigRecord,
  isAddGroupMember,
  isShowLoadMore,
  joinOptionKey,
  memberListTitleKey,
  memberName,
  muteAllRemark,
  nameCardError,
  readGroupConfig,
  roleInitial,
  roleTagKey,
  roleTransKey,
} from './group-admin-rules';

describe('group custom fields', () => {
  // The three rules are set to "0" first and the fields written over them, so a group without a
  // list still has all three, and a key outside them, such as `remark`, is added.
  it.each([
    ['no list', undefined, { isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0' }],
    ['one rule on', [{ key: 'isAllowQuit', value: '1' }], { isAddFriend: '0', isAllowQuit: '1', isSeeQrcode: '0' }],
    ['empty value reads "0"', [{ key: 'isAddFriend', value: '' }], { isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '0' }],
    ['other keys are kept', [{ key: 'remark', value: 'muteAlltrue' }, { key: 'isSeeQrcode', value: '1' }], { isAddFriend: '0', isAllowQuit: '0', isSeeQrcode: '1', remark: 'muteAlltrue' }],
  ])('%s', (_n, fields, expected) => {
    expect(readGroupConfig(fields)).toEqual(expected);
  });

  it('the backend record carries the group code and copied fields but no unset id', () => {
    const r = groupConfigRecord({ id: undefined, isAddFriend: '1', isAllowQuit: '0', isSeeQrcode: '0', remark: 'muteAllfalse' }, 'g1');
    expect(r).toEqual({ groupCode: 'g1', isAddFriend: '1', isAllowQuit: '0', isSeeQrcode: '0', remark: 'muteAllfalse' });
    // `toEqual` ignores properties that are undefined, so this line is what proves the `id` key
    // was deleted and not merely left unset.
    expect('id' in r).toBe(false);
    expect(groupConfigRecord({ id: 7 }, 'g1')).toEqual({ id: 7, groupCode: 'g1' });
  });

  it.each([
    [true, 'muteAlltrue'],
    [false, 'muteAllfalse'],
  ])('mute-all %s writes remark %s', (on, text) => expect(muteAllRemark(on)).toBe(text));

  // Anything but the first two options falls through to the ban text, an empty or absent option
  // included.
  it.each([
    ['NeedPermission', 'group.join.check'],
    ['FreeAccess', 'group.join.free'],
    ['DisableApply', 'group.join.ban'],
    ['', 'group.join.ban'],
    [undefined, 'group.join.ban'],
  ])('join option %s shows %s', (opt, key) => expect(joinOptionKey(opt)).toBe(key));

  it.each([
    ['', '/static/static/images/default_avatar.png'],
    [undefined, '/static/static/images/default_avatar.png'],
    ['a/b.png', 'a/b.png'],
  ])('avatar %s', (a, out) => expect(avatarOrDefault(a)).toBe(out));
});

describe('member list', () => {
  // "loadmore" needs a full page of 100 and fewer rows held than the total. 40 rows end the list
  // even with a total of 100000, and 100 held of 100 end it despite the full page.
  it.each([
    ['short IM page', 40, 40, 100000, 'nomore'],
    ['full IM page', 100, 100, 100000, 'loadmore'],
    ['empty next page', 0, 100, 100000, 'nomore'],
    ['full page reaching the total', 100, 100, 100, 'nomore'],
    ['full page below the total', 100, 100, 250, 'loadmore'],
  ])('%s', (_n, n, held, total, status) => expect(isShowLoadMore(n, held, total)).toBe(status));

  it.each([
    ['Ban', 'group.ban'],
    ['Admin', 'group.admin'],
    [undefined, 'group.member'],
    ['', 'group.member'],
  ])('title of mode %s', (mode, key) => expect(memberListTitleKey(mode)).toBe(key));

  // The empty remark of u2 makes the name fall through to the name card.
  const friends = [{ userID: 'u1', remark: 'Buddy' }, { userID: 'u2', remark: '' }];
  it.each([
    ['friend remark first', { userID: 'u1', nameCard: 'Card', nick: 'Nick' }, 'Buddy'],
    ['name card', { userID: 'u2', nameCard: 'Card', nick: 'Nick' }, 'Card'],
    ['nick', { userID: 'u3', nick: 'Nick' }, 'Nick'],
    ['user ID', { userID: 'u3' }, 'u3'],
    ['backend nick', { memberCode: 'm1', nickName: 'Back' }, 'Back'],
    ['member code', { memberCode: 'm1' }, 'm1'],
    ['backend row of a friend has no remark lookup', { memberCode: 'u1', nickName: 'Back' }, 'Back'],
  ])('name: %s', (_n, row, name) => expect(memberName(row, friends)).toBe(name));

  it.each([
    ['Owner', 'owner-s'],
    ['Admin', 'admin-s'],
    ['Member', null],
    [undefined, null],
  ])('tag of %s', (role, key) => expect(roleTagKey(role)).toBe(key));

  // Owner and Admin pass on their role; the flag decides for everyone else, an empty role
  // included.
  it.each([
    ['Owner', '0', true],
    ['Admin', '0', true],
    ['Member', '0', false],
    ['Member', '1', true],
    ['', '1', true],
    ['', '0', false],
  ])('add tile for %s with isAddFriend %s', (role, flag, shown) => expect(isAddGroupMember(role, flag)).toBe(shown));

  it.each([
    ['Owner', 'O'],
    ['Admin', 'A'],
    ['Member', 'M'],
    ['', ''],
  ])('initial of %s', (role, r) => expect(roleInitial(role)).toBe(r));
});

describe('member card', () => {
  // R is the caller's role initial, T the full role name of the member on the card. Muting is for
  // plain members, so an owner may remove an admin or change the role but not mute. An unknown
  // initial such as X gets no rights.
  it.each([
    // R, T, showID, mute, role, remove
    ['O', 'Owner', true, false, false, false],
    ['O', 'Admin', true, false, true, true],
    ['O', 'Member', true, true, true, true],
    ['A', 'Owner', true, false, false, false],
    ['A', 'Admin', true, false, false, false],
    ['A', 'Member', true, true, false, true],
    ['M', 'Member', false, false, false, false],
    ['', 'Member', false, false, false, false],
    ['X', 'Member', false, false, false, false],
  ])('R %s on T %s', (r, t, showGroupMemberID, canChangeMute, canChangeRole, canRemoveMember) => {
    expect(cardRights(r, t)).toEqual({ showGroupMemberID, canChangeMute, canChangeRole, canRemoveMember });
  });

  it.each([
    ['Owner', 'group.owner'],
    ['Admin', 'admin'],
    ['Member', 'normal'],
    [undefined, 'normal'],
  ])('role text of %s', (role, key) => expect(roleTransKey(role)).toBe(key));

  // The clock is in milliseconds and the mute end in seconds, hence the division by 1000 in the
  // rows. The comparison is strict, so a mute ending exactly now is over, and 0 lies far in the
  // past.
  const now = 1_700_000_000_000;
  it.each([
    ['in the future', now / 1000 + 60, true],
    ['exactly now', now / 1000, false],
    ['in the past', now / 1000 - 60, false],
    ['never', 0, false],
  ])('mute end %s', (_n, until, muted) => expect(getMuteStatus(until, now)).toBe(muted));

  // Checks run in order: empty has its own key, then length 2 to 30 with both ends allowed, then
  // the characters. "ab!" passes the length check and fails on "!"; "a b" fails on the space.
  it.each([
    ['', 'member.profile.nick.placeholder'],
    ['a', 'member.profile.nick.valid'],
    ['ab', null],
    ['名片', null],
    ['a_b9', null],
    ['a b', 'member.profile.nick.valid'],
    ['x'.repeat(31), 'member.profile.nick.valid'],
    ['x'.repeat(30), null],
    ['ab!', 'member.profile.nick.valid'],
  ])('name card %j', (text, err) => expect(nameCardError(text)).toBe(err));
});
