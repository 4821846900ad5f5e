/*
 * Checks the pure rules behind the group profile and QR card with tables of inputs and results,
 * without mounting a page or reaching a service. Each case calls one function and compares its
 * return value, except the custom fields, which are copied into an object passed in and read back
 * from it. The cases share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { applyCustomFields, groupQrText, nameError, roleColor, roleKey, textPreview, visibility } from './rules';

describe('groupQrText', () => {
  // The ID is appended as it stands, inner space included.
  it.each([
    ['123456789012', 'LM001123456789012'],
    ['g 1', 'LM001g 1'],
  ])('%s is drawn as %s', (id, text) => expect(groupQrText(id)).toBe(text));
});

describe('applyCustomFields', () => {
  it('copies each field by key, empty values as "0", keeping others', () => {
    const target: Record<string, string | undefined> = { isAddFriend: '0', isAllowQuit: '1', isSeeQrcode: '1' };
    // isAllowQuit is missing from the update and must keep its "1"; remark is new to the target
    // and is added.
    applyCustomFields(target, [
      { key: 'isSeeQrcode', value: '' },
      { key: 'isAddFriend', value: '1' },
      { key: 'remark', value: 'muteAlltrue' },
    ]);
    expect(target).toEqual({ isAddFriend: '1', isAllowQuit: '1', isSeeQrcode: '0', remark: 'muteAlltrue' });
  });
});

describe('textPreview', () => {
  // The dots are added even when nothing was cut, as with "ab". The Chinese text has seven
  // characters, of which five remain.
  it.each([
    ['abcdefgh', 'abcde...'],
    ['', '...'],
    [undefined, '...'],
    ['ab', 'ab...'],
    ['群公告内容很长', '群公告内容...'],
  ])('%j previews as %s', (text, preview) => expect(textPreview(text)).toBe(preview));
});

describe('role marks', () => {
  // An empty role falls through to the look of a plain member.
  it.each([
    ['Owner', '#aa007f', 'group.owner'],
    ['Admin', '#0055ff', 'admin'],
    ['Member', '#888888', 'normal'],
    ['', '#888888', 'normal'],
  ])('%s is coloured %s and named %s', (role, colour, key) => {
    expect(roleColor(role)).toBe(colour);
    expect(roleKey(role)).toBe(key);
  });
});

describe('visibility', () => {
  // An undefined switch hides nothing from an admin, whose role alone shows the count. The owner
  // never gets the quit row, even with isAllowQuit "0".
  it.each([
    ['Owner', { isSeeQrcode: '0', isAllowQuit: '0' }, '0', { memberCount: true, qrRow: true, moreRow: true, quit: false }],
    ['Admin', { isSeeQrcode: '0', isAllowQuit: '0' }, '0', { memberCount: true, qrRow: true, moreRow: true, quit: true }],
    ['Member', { isSeeQrcode: '0', isAllowQuit: '0' }, '0', { memberCount: false, qrRow: false, moreRow: false, quit: true }],
    ['Member', { isSeeQrcode: '1', isAllowQuit: '1' }, '1', { memberCount: true, qrRow: true, moreRow: false, quit: false }],
    ['Admin', { isSeeQrcode: '0', isAllowQuit: '1' }, undefined, { memberCount: true, qrRow: true, moreRow: true, quit: false }],
    ['Owner', { isSeeQrcode: '1', isAllowQuit: '0' }, '1', { memberCount: true, qrRow: true, moreRow: true, quit: false }],
  ])('%s with %j and count switch %s', (role, config, sw, shown) => {
    expect(visibility(role, config, sw)).toEqual(shown);
  });
});

describe('nameError', () => {
  // The length limits are inclusive: 30 characters pass and 31 fail. Only the empty text gets a
  // message that depends on the field; the full-width exclamation mark fails the character set.
  it.each([
    ['', 'name', 'group.placeholder'],
    ['', 'nameCard', 'member.profile.nick'],
    ['a', 'name', 'member.profile.nick.valid'],
    ['ab', 'name', null],
    ['群聊', 'nameCard', null],
    ['a b', 'name', 'member.profile.nick.valid'],
    ['a-b', 'name', 'member.profile.nick.valid'],
    ['team_01', 'name', null],
    ['x'.repeat(30), 'name', null],
    ['x'.repeat(31), 'name', 'member.profile.nick.valid'],
    ['ab！', 'nameCard', 'member.profile.nick.valid'],
  ] as const)('%j as %s gives %s', (text, field, key) => expect(nameError(text, field)).toBe(key));
});
