/*
 * Pins the results of small helpers for avatars, durations, name initials, error texts and
 * kick-out messages, mostly as tables of input and expected output. The initials functions are
 * imported through `./pinyin` rather than `./pure`, because loading that module is what lends them
 * the real converter. That converter keeps custom readings in module state, so the initials tests
 * must reset it between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_AVATAR,
  defaultAvatarList,
  durationTrans,
  kickOutMessageKey,
  randomPick,
  showErrorText,
  transAvatarUrl,
} from './pure';
import { clearCustomReadings, digitReadings, getFristC, registerDigitReadings } from './pinyin';

describe('transAvatarUrl', () => {
  const info = { staticUrl: 'https://pics.example.com', app_logo: 'https://pics.example.com/logo.png' };
  // The host and a relative path are joined as they stand, so the path has to bring its own slash.
  // Only an empty or missing path falls back, first to the logo and then to the stock picture.
  it.each([
    ['a full https address', 'https://cdn.example.com/a.png', info, 'https://cdn.example.com/a.png'],
    ['a full http address with port', 'http://127.0.0.1:8080/u/a.png?x=1', info, 'http://127.0.0.1:8080/u/a.png?x=1'],
    ['a blob address', 'blob:http://localhost/5f0c', info, 'blob:http://localhost/5f0c'],
    ['a relative path, no separator added', '/upload/a.png', info, 'https://pics.example.com/upload/a.png'],
    ['a relative path without slash', 'upload/a.png', info, 'https://pics.example.comupload/a.png'],
    ['a scheme-relative path', '//cdn/a.png', info, 'https://pics.example.com//cdn/a.png'],
    ['an empty path', '', info, 'https://pics.example.com/logo.png'],
    ['no path', undefined, info, 'https://pics.example.com/logo.png'],
    ['an empty path and an empty logo', '', { staticUrl: 'x', app_logo: '' }, DEFAULT_AVATAR],
    ['an empty path before the app information', '', null, DEFAULT_AVATAR],
  ])('of %s', (_name, path, appInfo, expected) => {
    expect(transAvatarUrl(path, appInfo)).toBe(expected);
  });

  // The fallback rows above compare with the constant itself and would pass whatever it held; this
  // fixes its actual value.
  it('gives the stock default picture path', () => {
    expect(DEFAULT_AVATAR).toBe('/static/static/images/default_avatar.png');
  });
});

describe('durationTrans', () => {
  // Hours appear from 3600 on and may grow past two digits. Fractions are cut, not rounded: 61.9
  // counts as 61 seconds, giving 01:01.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [61.9, '01:01'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36000, '10:00:00'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
  ])('of %d is %s', (seconds, text) => {
    expect(durationTrans(seconds)).toBe(text);
  });
});

describe('getFristC', () => {
  // Drops registered digit readings and the initials worked out with them; otherwise a digit row
  // would change what later tests see.
  afterEach(() => clearCustomReadings());

  it.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['zed', 'Z'],
    ['#tag', '#'],
    ['😀smile', '#'],
    ['_under', '#'],
    ['Ünter', '#'],
    ['', '#'],
    [null, '#'],
    ['7号', '#'],
    // A character of several readings files by the one it has alone, whatever follows it.
    ['重庆', 'Z'],
    ['长城', 'C'],
    // Outside the main block: an Extension A character, a sign with a reading, a supplementary one.
    ['㐀', '#'],
    ['䶮', 'Y'],
    ['〇号', 'L'],
    ['\u{20164}先生', 'X'],
  ])('of %j is %s without digit readings', (name, letter) => {
    expect(getFristC(name)).toBe(letter);
  });

  // Expected letters come from the readings table itself. Each row registers again, since the hook
  // above has cleared the previous row's readings.
  it.each(Object.entries(digitReadings).map(([d, r]) => [d + 'abc', r[0].toUpperCase()]))(
    'of %s is %s with the digit readings',
    (name, letter) => {
      registerDigitReadings();
      expect(getFristC(name)).toBe(letter);
    },
  );

  it('keeps Chinese and Latin names as they were once digits are read', () => {
    registerDigitReadings();
    expect([getFristC('王五'), getFristC('carol'), getFristC('!x')]).toEqual(['W', 'C', '#']);
  });
});

describe('defaultAvatarList', () => {
  it('lists 20 numbered avatars on the picture host, in order', () => {
    // Labels are plain numbers while file names are padded to two digits; entries 1 and 10 show
    // both sides of that change.
    const list = defaultAvatarList('https://pics.example.com');
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ avatarname: '头像1', URL: 'https://pics.example.com/component/NUVKit/assets/avatar_01.png' });
    expect(list[9]).toEqual({ avatarname: '头像10', URL: 'https://pics.example.com/component/NUVKit/assets/avatar_10.png' });
    expect(list[19]).toEqual({ avatarname: '头像20', URL: 'https://pics.example.com/component/NUVKit/assets/avatar_20.png' });
    expect(new Set(list.map((a) => a.URL)).size).toBe(20);
  });

  it('does not double the slash after a host that ends in one', () => {
    expect(defaultAvatarList('http://h:1/')[1].URL).toBe('http://h:1/component/NUVKit/assets/avatar_02.png');
  });
});

describe('showErrorText', () => {
  // The status is 200 in every row, so the body alone decides: `msg` comes first, then `error`,
  // then the fixed text. A body without a code counts as a failure.
  it.each([
    ['code 200', { code: 200, msg: 'ok' }, null],
    ['code 500 with msg', { code: 500, msg: '服务错误', error: 'e' }, '服务错误'],
    ['code 500, empty msg, an error', { code: 500, msg: '', error: 'boom' }, 'boom'],
    ['code 500, both empty', { code: 500, msg: '', error: '' }, '获取数据失败'],
    ['no code', { msg: 'm' }, 'm'],
    ['no reply body', undefined, '获取数据失败'],
  ])('of a reply with %s', (_name, reply, text) => {
    expect(showErrorText({ statusCode: 200, data: reply })).toBe(text);
  });
});

describe('kickOutMessageKey', () => {
  // Words are found anywhere in the type, whatever their case. Where two occur the order decides:
  // account wins over device, and expire over api.
  it.each([
    ['multipleAccount', 'logout.kickout.account'],
    ['multipleDevice', 'logout.kickout.device'],
    ['MULTIPLE_DEVICE', 'logout.kickout.device'],
    ['userSigExpired', 'logout.kickout.expire'],
    ['REST_API_Kick', 'logout.kickout.api'],
    ['device and account', 'logout.kickout.account'],
    ['expire via api', 'logout.kickout.expire'],
    ['something else', null],
    ['', null],
    [undefined, null],
  ])('of %j is %s', (type, key) => {
    expect(kickOutMessageKey(type)).toBe(key);
  });
});

describe('randomPick', () => {
  // With three items the random number is scaled by 3 and cut: 0.33 gives 0.99, so index 0, while
  // 0.34 gives 1.02, so index 1.
  it.each([
    [0, 'a'],
    [0.33, 'a'],
    [0.34, 'b'],
    [0.9999, 'c'],
  ])('at random %d picks %s', (r, picked) => {
    expect(randomPick(['a', 'b', 'c'], () => r)).toBe(picked);
  });

  it('gives nothing from an empty list and the only element from one', () => {
    expect(randomPick([], () => 0.5)).toBeUndefined();
    expect(randomPick(['only'], () => 0.99)).toBe('only');
  });
});
