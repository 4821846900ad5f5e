/*
 * Checks the contact rules as pure functions: most suites feed a table of inputs straight to one
 * rule and compare what it returns. Two things outlive a single test: the digit readings, which
 * are registered once for the whole run, and the rows that contactEntries keeps for a list array.
 * The suites on rows and initials depend on both, so a test that changes the readings has to put
 * them back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerDigitReadings } from '@app/utils/pure';
import { clearCustomReadings } from '@app/utils/pinyin';
import type { ImFriend } from '@im/index';
import {
  CONTACT_INDEX,
  contactEntries,
  addFriendAnswer,
  approveFailure,
  ageOf,
  applicationSide,
  canAddFriends,
  displayName,
  friendNameList,
  isOn,
  searchFriends,
  sectionsOf,
  withoutApplication,
} from './friend-rules';

/**
 * Remark and nick default to empty strings, not to missing fields, so displayName passes over them
 * by falsiness on its way to the user ID.
 */
const f = (userID: string, remark = '', nick = '') => ({ userID, remark, profile: { nick } });

// Names that start with a digit file under a letter only while these readings are registered;
// without them the rows for 8ball and 8cats would come out as #.
beforeAll(() => registerDigitReadings());

describe('display name', () => {
  it.each([
    [f('u1', 'Rem', 'Nick'), 'Rem'],
    [f('u1', '', 'Nick'), 'Nick'],
    [f('u1', '', ''), 'u1'],
  ])('%o → %s', (friend, name) => expect(displayName(friend)).toBe(name));
});

describe('contact rows', () => {
  const friend = (userID: string, remark: string, nick: string, avatar: string) => ({ userID, remark, addTime: 0, profile: { userID, nick, avatar } }) as unknown as ImFriend;
  const info = { staticUrl: 'https://pic.example', app_logo: '' };

  it('gives each friend its key, name, initial and avatar address, in the order of the list', () => {
    // One friend for each avatar case: a path gets staticUrl in front, a full address stays as it
    // is, and an empty one ends at the default picture. The names also run through the fallbacks,
    // down to u3, whose ID gives the initial U.
    const list = [friend('u1', 'Rem', 'Nick', '/a.png'), friend('u2', '', '张三', 'https://cdn.example/b.png'), friend('u3', '', '', ''), friend('u4', '', '8ball', '')];
    expect(contactEntries(list, info).map((e, i) => [e.key, e.name, e.initial, e.avatar, e.item === list[i]])).toEqual([
      ['u1', 'Rem', 'R', 'https://pic.example/a.png', true],
      ['u2', '张三', 'Z', 'https://cdn.example/b.png', true],
      ['u3', 'u3', 'U', '/static/static/images/default_avatar.png', true],
      ['u4', '8ball', 'B', '/static/static/images/default_avatar.png', true],
    ]);
  });

  // Rows are kept per list array and compared by the identity of the app information, so a spread
  // copy of either misses the kept rows even when its contents are equal.
  it.each([
    ['the same list again', true, (l: ImFriend[]) => [l, info] as const],
    ['another list of the same friends', false, (l: ImFriend[]) => [[...l], info] as const],
    ['the same list with other app information', false, (l: ImFriend[]) => [l, { ...info, staticUrl: 'https://other.example' }] as const],
  ])('files %s anew only when its rows may differ (rows kept: %s)', (_n, kept, next) => {
    const list = [friend('k1', '', 'Kay', '/k.png')];
    const first = contactEntries(list, info);
    const [l2, i2] = next(list);
    const again = contactEntries(l2, i2);
    // toBe compares identity: the very same array must come back, not merely equal rows.
    expect(again === first).toBe(kept);
    expect(again[0].avatar).toBe(i2.staticUrl + '/k.png');
  });

  it('files a list anew once the digit readings change what its names file under', () => {
    // Both calls get the same array and the same info, so only a changed readingsVersion can turn
    // the initial from # to J; otherwise the kept # would be returned.
    const list = [friend('d1', '', '9lives', '')];
    try {
      clearCustomReadings();
      expect(contactEntries(list, info)[0].initial).toBe('#');
      registerDigitReadings();
      expect(contactEntries(list, info)[0].initial).toBe('J');
    } finally {
      // The readings are shared by the whole module, so they are restored even when an expectation
      // throws; the later digit rows need them.
      registerDigitReadings();
    }
  });
});

describe('sections by initial', () => {
  it('has 29 entries with the arrow and star first and # last', () => {
    expect(CONTACT_INDEX).toHaveLength(29);
    expect([CONTACT_INDEX[0], CONTACT_INDEX[1], CONTACT_INDEX[2], CONTACT_INDEX[27], CONTACT_INDEX[28]]).toEqual(['↑', '☆', 'A', 'Z', '#']);
  });

  // Digits file under the initial of their Mandarin reading: 8 is ba, 0 is ling, 6 is liu, 3 is
  // san. Letters ignore case, and other signs fall to #.
  it.each([
    ['8cats', 'B'],
    ['Bob', 'B'],
    ['bob', 'B'],
    ['0zero', 'L'],
    ['6six', 'L'],
    ['3three', 'S'],
    ['?who', '#'],
    ['😀smile', '#'],
    ['张三', 'Z'],
  ])('%s files under %s', (nick, letter) => {
    expect(friendNameList([f('id', '', nick)])[0].initial).toBe(letter);
  });

  it('keeps the friend-list order within a section and leaves ↑ and ☆ empty', () => {
    // The order zed, x, y is neither by ID nor by name (bz comes before ba), so any sorting inside
    // a section would show. The last friend reaches B through the remark 8.
    const sections = sectionsOf(friendNameList([f('zed', '', 'bz'), f('x', '', 'ba'), f('y', '8')]));
    const b = sections.find((s) => s.letter === 'B')!;
    expect(b.rows.map((r) => r.friend.userID)).toEqual(['zed', 'x', 'y']);
    expect(sections.map((s) => s.letter)).toEqual(CONTACT_INDEX);
    expect(sections[0].rows).toEqual([]);
    expect(sections[1].rows).toEqual([]);
  });

  it('files a friend without remark and nick by the user ID', () => {
    expect(friendNameList([f('qq1')])[0]).toMatchObject({ name: 'qq1', initial: 'Q' });
  });
});

describe('search', () => {
  const list = [f('alice01', '', 'Ann'), f('bob02', 'Bobby', 'B'), f('carl03', '', 'carl')];
  // Matching is case-sensitive, so "ann" misses the nick Ann, while "02" is found in a user ID
  // alone.
  it.each([
    ['ann', []],
    ['Ann', ['alice01']],
    ['02', ['bob02']],
    ['Bobby', ['bob02']],
    ['ar', ['carl03']],
    ['', ['alice01', 'bob02', 'carl03']],
  ])('%j finds %j', (kw, ids) => expect(searchFriends(list, kw).map((x) => x.userID)).toEqual(ids));
});

describe('switches', () => {
  it.each([
    ['1', true],
    [1, false],
    ['0', false],
    [undefined, false],
  ])('%j is on: %s', (v, on) => expect(isOn(v)).toBe(on));
});

describe('age', () => {
  // Months count from zero, so this is 1 June 2026. Only the birth year is subtracted: 20000101
  // and 20001231 both give 2026 - 2000 = 26.
  const now = new Date(2026, 5, 1);
  it.each([
    [0, 18],
    [undefined, 18],
    ['', 18],
    [20000101, 26],
    [20001231, 26],
    [19991201, 27],
  ])('birthday %j gives %i', (b, age) => expect(ageOf(b, now)).toBe(age));
});

describe('who may add friends', () => {
  // User type and switch may each be text or number. Type 0 needs the switch at 1; other types
  // pass whatever it holds.
  it.each([
    ['0', '0', false],
    [0, undefined, false],
    ['0', '1', true],
    [0, 1, true],
    ['1', '0', true],
    ['2', undefined, true],
  ])('user type %j, switch %j → %s', (type, sw, may) => expect(canAddFriends(type, sw)).toBe(may));
});

/**
 * Stands in for the translator: the prefix tells text that went through it from a server message
 * passed on as it came.
 */
const T = (key: string) => 'T:' + key;

describe('answer to a friend request', () => {
  // With code 200 the resultCode decides and a bare key is returned; any other code yields
  // finished text, where a known error code wins over msg and an empty msg falls back to the
  // general error.
  it.each([
    [{ code: 200, data: { resultCode: 0 } }, { key: 'success', openChat: true }],
    [{ code: 200, data: { resultCode: 30539 } }, { key: 'friend.add.error4', openChat: false }],
    [{ code: 200, data: { resultCode: 30010 } }, { key: 'IMERROR.30010', openChat: false }],
    [{ code: 500, msg: 'no such user' }, { text: 'no such user', openChat: false }],
    [{ code: 400, msg: 'The IM service refused the request: friend list full', error: '30010' }, { text: 'T:IMERROR.30010', openChat: false }],
    [{ code: 401, msg: '' }, { text: 'T:error', openChat: false }],
  ])('%j → %j', (reply, answer) => expect(addFriendAnswer(reply, T)).toEqual(answer));
});

describe('application rows', () => {
  // The list decides first; the direction of the application counts only while it is pending.
  it.each([
    ['accepted', 'Pendency_Type_ComeIn', 'agreed'],
    ['refused', 'Pendency_Type_SendOut', 'refused'],
    ['pending', 'Pendency_Type_ComeIn', 'buttons'],
    ['pending', 'Pendency_Type_SendOut', 'wait'],
    ['pending', 'other', 'none'],
  ] as const)('%s %s → %s', (list, type, side) => expect(applicationSide(list, type)).toBe(side));

  it('removes only the one application', () => {
    // b differs from a in user and aOut only in direction, so a match on one field alone would
    // remove too much.
    const a = { userID: 'a', type: 'Pendency_Type_ComeIn' } as never;
    const b = { userID: 'b', type: 'Pendency_Type_ComeIn' } as never;
    const aOut = { userID: 'a', type: 'Pendency_Type_SendOut' } as never;
    expect(withoutApplication([a, b, aOut], a)).toEqual([b, aOut]);
  });
});

describe('failed acceptance', () => {
  // Code 30010 has its own text here, unlike in the friend-request answers above. An error without
  // a code gives the general text, and its message is not shown.
  it.each([
    [{ code: 30010, message: 'full' }, 'T:friend.new.error'],
    [{ code: 30001, message: 'bad request' }, 'T:IMERROR.30001'],
    [{ code: 30614, message: 'application expired' }, 'T:IMERROR.30614'],
    [new Error('socket closed'), 'T:error'],
    [undefined, 'T:error'],
  ])('%j → %j', (err, out) => expect(approveFailure(err, T)).toBe(out));
});
