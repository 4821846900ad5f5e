/*
 * Checks the pure rules behind the "+" menu from tables: which entries a user gets, how a camera
 * answer is read and where a scanned code leads. Nothing is mounted, and each row is compared with
 * the complete result, so the order of the entries and the exact encoding of the URL count as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { isPermissionGranted, menuEntries, readScan } from './menu-rules';

/**
 * Puts three raw values where the rules look for them; `unknown` lets a row pass '0' as well as 0.
 */
const state = (userType: unknown, isSearchFriends: unknown, isCreateGroup: unknown) => ({
  userInfo: { data: { user: { userType } } },
  appInfo: { isSearchFriends, isCreateGroup },
});

describe('menuEntries', () => {
  // Without a user record the type is undefined, which is not '0', so the user counts as not
  // normal and gets createGroup with no switch set.
  it.each([
    ['normal user, both off', state('0', '0', '0'), ['findGroup', 'notice', 'scan']],
    ['normal user as number, both off', state(0, 0, 0), ['findGroup', 'notice', 'scan']],
    ['normal user, both on', state('0', '1', '1'), ['addFriend', 'findGroup', 'createGroup', 'notice', 'scan']],
    ['normal user, switches as numbers', state('0', 1, 1), ['addFriend', 'findGroup', 'createGroup', 'notice', 'scan']],
    ['other user type, create off', state('1', '0', '0'), ['findGroup', 'createGroup', 'notice', 'scan']],
    ['no user record', { appInfo: { isSearchFriends: '1' } }, ['addFriend', 'findGroup', 'createGroup', 'notice', 'scan']],
    ['no app information', { userInfo: { data: { user: { userType: '0' } } } }, ['findGroup', 'notice', 'scan']],
  ])('%s', (_, g, entries) => {
    expect(menuEntries(g)).toEqual(entries);
  });
});

describe('isPermissionGranted', () => {
  // Only a missing answer counts like 1. The 0 row guards against a plain falsy test, which would
  // treat 0 like null.
  it.each([
    [1, true],
    [null, true],
    [undefined, true],
    [0, false],
    [-1, false],
    [2, false],
  ])('%s → %s', (answer, granted) => {
    expect(isPermissionGranted(answer)).toBe(granted);
  });
});

describe('readScan', () => {
  it.each([
    ['EAN_13', 'LM001g1', { kind: 'error' }],
    ['QR_CODE', 'XY001g1', { kind: 'error' }],
    ['QR_CODE', 'lm001g1', { kind: 'error' }],
    ['QR_CODE', 'LM001group42', { kind: 'navigate', url: '/pages/NUV-Group/join-group/join?groupID=group42' }],
    ['QR_CODE', 'LM002alice', { kind: 'navigate', url: '/pages/NUV-LinkMan/add-friend/add-friend?userID=alice' }],
    ['QR_CODE', 'LM999bob', { kind: 'navigate', url: '/pages/NUV-LinkMan/add-friend/add-friend?userID=bob' }],
    // A scanned text cannot add query fields of its own.
    ['QR_CODE', 'LM002a&b=c', { kind: 'navigate', url: '/pages/NUV-LinkMan/add-friend/add-friend?userID=a%26b%3Dc' }],
  ])('%s %s', (type, text, outcome) => {
    expect(readScan(type, text)).toEqual(outcome);
  });
});
