/*
 * Checks the pure rules behind the user pages with tables of inputs: menu rows, stored settings,
 * contact rows, profile values and form checks. No app or page is started; the functions get plain
 * values and, where labels matter, a stand-alone translator. Many tables include missing or
 * unexpected values, because the fallbacks differ from rule to rule. The icon check alone reads
 * outside data, namely the stylesheet of the installed vant package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { brokenRule, validateForm } from '../../utils/form-rules';
import {
  ageOf,
  allowTypeKey,
  allowTypeOf,
  birthdayNumber,
  columnsTime,
  dateColumns,
  fontSizeKey,
  fontSizeValue,
  isShowInviteCode,
  linkRows,
  menuIcon,
  menuRows,
  nickRules,
  passwordRules,
  qrCodeText,
  questionRules,
  sexKey,
  soundKey,
  soundValue,
} from './rules';

/**
 * Wraps the key in angle brackets, so an expected label shows both which key was used and that it
 * went through the translator.
 */
const t = (k: string) => `<${k}>`;

describe('my tab menu', () => {
  // Both '1' and the number 1 count as set here, unlike the invitation flag further down, which
  // accepts the string only. A boolean true does not count.
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['0', 0, false],
    ['empty', '', false],
    ['missing', undefined, false],
    ['true', true, false],
  ])('isShowKeFu %s shows the contact-us row: %s', (_n, value, shown) => {
    const rows = menuRows({ isShowKeFu: value }, t);
    expect(rows.filter((r) => r.isShow).map((r) => r.extra)).toEqual(shown ? [1, 2, 3, 4, 5] : [1, 2, 3, 4]);
  });

  // A missing configuration is accepted. Row 5 is still returned then, just not marked as shown,
  // so callers must filter by isShow.
  it('rows in order with labels, icons and pages; the disclaimer has no page', () => {
    expect(menuRows(null, t).map((r) => [r.extra, r.name, r.iconUrl, r.url])).toEqual([
      [1, '<personal>', 'account', '../personal/personal'],
      [2, '<set>', 'setting', '../setting/setting'],
      [3, '<disclaimer>', 'warning', undefined],
      [4, '<about>', 'question-circle', '../about/about'],
      [5, '<link>', 'server-man', '../link/link'],
    ]);
  });
});

describe('menu icons', () => {
  // Read as text from the installed package, so an icon name that vant does not define fails here
  // instead of leaving a blank spot in the menu.
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/icon/index.css'), 'utf8');
  it.each(menuRows(null, t).map((r) => [r.iconUrl]))('%s is drawn by an icon the control kit has', (name) => {
    expect(css).toContain(`.van-icon-${menuIcon[name]}:before`);
  });
});

describe('message settings', () => {
  // A missing or empty setting means on. Any other value must be exactly 'on', so 'ON' and true
  // read as off.
  it.each([
    [undefined, 'on'],
    ['', 'on'],
    ['on', 'on'],
    ['off', 'off'],
    ['ON', 'off'],
    [true, 'off'],
  ])('stored sound %j reads as %s', (stored, key) => expect(soundKey(stored)).toBe(key));

  // Only the exact texts 14px and 18px leave the middle size; 14 without its unit falls back to
  // middle.
  it.each([
    [undefined, 'middle'],
    ['', 'middle'],
    ['14px', 'mini'],
    ['16px', 'middle'],
    ['18px', 'large'],
    ['20px', 'middle'],
    ['14', 'middle'],
  ])('stored font size %j reads as %s', (stored, key) => expect(fontSizeKey(stored)).toBe(key));

  it.each([
    ['<on>', 'on'],
    ['<off>', 'off'],
    ['something else', 'off'],
  ])('sound label %s stores %s', (label, stored) => expect(soundValue(label, t)).toBe(stored));

  // An unknown label stores the smallest size, whereas an unknown stored size reads as middle.
  it.each([
    ['<large>', '18px'],
    ['<middle>', '16px'],
    ['<mini>', '14px'],
    ['other', '14px'],
  ])('font-size label %s stores %s', (label, stored) => expect(fontSizeValue(label, t)).toBe(stored));
});

describe('contact us', () => {
  // Numbers become text, so 123 gives '123', while null and absent fields both give an empty
  // string.
  it('six rows in order, a missing field empty', () => {
    const rows = linkRows({ linkMan1: 'Ann', linkTel1: 123, linkMan2: 'Bo', linkMessenger: 'ann@chat', linkChatNo: null }, t);
    expect(rows).toEqual([
      { name: '<linkman>', value: 'Ann' },
      { name: '<tel>', value: '123' },
      { name: '<linkman>', value: 'Bo' },
      { name: '<tel>', value: '' },
      { name: '<messenger>', value: 'ann@chat' },
      { name: '<chatNo>', value: '' },
    ]);
  });
});

describe('profile values', () => {
  it.each([
    ['Gender_Type_Female', 'woman'],
    ['Gender_Type_Male', 'man'],
    ['Gender_Type_Unknown', 'secret'],
    [undefined, 'secret'],
  ])('gender %s shows %s', (g, key) => expect(sexKey(g)).toBe(key));

  it.each([
    ['AllowType_Type_NeedConfirm', 'personal.allow.check'],
    ['AllowType_Type_AllowAny', 'personal.allow.free'],
    ['AllowType_Type_DenyAny', 'personal.allow.refuse'],
    [undefined, 'personal.allow.refuse'],
  ])('allow type %s shows %s', (a, key) => expect(allowTypeKey(a)).toBe(key));

  // The value for refusing is passed in by the caller, so entry 3 returns whatever was given, here
  // DENY.
  it.each([
    [1, 'AllowType_Type_AllowAny'],
    [2, 'AllowType_Type_NeedConfirm'],
    [3, 'DENY'],
  ])('allow entry %i sends %s', (id, value) => expect(allowTypeOf(id, 'DENY')).toBe(value));

  // Only the years count: 19991231 seen on 2024-01-01 is 2024 - 1999 = 25, although the birthday
  // is still to come. An unset birthday, 0 or undefined, gives 18.
  it.each([
    [0, new Date(2024, 5, 1), 18],
    [undefined, new Date(2024, 5, 1), 18],
    [19991231, new Date(2024, 0, 1), 25],
    [19991231, new Date(2024, 11, 31), 25],
    [20000101, new Date(2026, 0, 1), 26],
  ])('birthday %j seen on %s is age %i', (b, now, age) => expect(ageOf(b, now)).toBe(age));

  // The moments are built in local time and must be read back in local time, or 23:59 could land
  // on another day. In UTC the last case is the moment 0, which must still be a real date.
  it.each([
    [new Date(1999, 11, 31, 23, 59).getTime(), 19991231],
    [new Date(2001, 0, 5).getTime(), 20010105],
    [new Date(1970, 0, 1).getTime(), 19700101],
  ])('picked moment %i is stored as %i', (ms, n) => expect(birthdayNumber(ms)).toBe(n));

  it('picker columns and their moment agree in local time', () => {
    const ms = new Date(1988, 2, 9).getTime();
    expect(dateColumns(ms)).toEqual(['1988', '03', '09']);
    expect(columnsTime(['1988', '03', '09'])).toBe(ms);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['1', 1, false],
    ['missing', undefined, false],
  ])('is_show_inviteCode %s shows the row: %s', (_n, v, shown) => expect(isShowInviteCode({ is_show_inviteCode: v })).toBe(shown));

  it('the QR text is LM002 and the user ID', () => expect(qrCodeText('alice1')).toBe('LM002alice1'));
});

describe('form rules', () => {
  // The empty nickname also breaks the length rule but reports the placeholder message, so the
  // required check comes first. The emoji case is long enough and fails on format. null means that
  // no rule is broken.
  it.each([
    ['a', 'reg.nickname.length'],
    ['a'.repeat(21), 'reg.nickname.length'],
    ['ab cd', 'reg.nickname.valid'],
    ['ab-cd', 'reg.nickname.valid'],
    ['ab😀', 'reg.nickname.valid'],
    ['', 'login.nickname.placeholder'],
    ['小明_12', null],
    ['a'.repeat(20), null],
  ])('nickname %j: %s', (nick, message) => expect(brokenRule(nickRules.infoNick, nick, { infoNick: nick })).toBe(message));

  // The result names broken fields only, so {} means valid. The lower limits differ: an old
  // password of three characters passes, while a new one needs six. Twenty is the longest accepted
  // for both.
  it.each([
    ['', 'secret12', { oldPassword: 'personal.password.old' }],
    ['abc', '', { newPassword: 'personal.password.new' }],
    ['ab', 'secret12', { oldPassword: 'reg.password.length' }],
    ['a'.repeat(21), 'secret12', { oldPassword: 'reg.password.length' }],
    ['abc', '12345', { newPassword: 'reg.password.length' }],
    ['abc', 'a'.repeat(21), { newPassword: 'reg.password.length' }],
    ['abc', '123456', {}],
    ['a'.repeat(20), 'a'.repeat(20), {}],
  ])('old %j new %j: %j', (oldPassword, newPassword, broken) => expect(validateForm(passwordRules, { oldPassword, newPassword })).toEqual(broken));

  // Text made of spaces counts as empty. The empty userCode is not reported, as the last case
  // shows.
  it.each([
    ['', 'x', { problem: 'personal.security.question' }],
    ['  ', 'x', { problem: 'personal.security.question' }],
    ['pet?', ' ', { answer: 'personal.security.answer' }],
    ['pet?', 'cat', {}],
  ])('question %j answer %j: %j', (problem, answer, broken) => expect(validateForm(questionRules, { userCode: '', problem, answer })).toEqual(broken));
});
