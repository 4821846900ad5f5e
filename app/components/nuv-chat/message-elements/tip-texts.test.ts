/*
 * Pins the exact lines drawn for group tips, group system notices and custom messages, together
 * with the switches that hide tips and the answers to join applications. Small builders make
 * partial messages, which go through the parsers with the zh or en fixture as translator. Expected
 * strings are compared whole, so spacing, full-width punctuation and mixed brackets are part of
 * the contract. The parsers keep no state between calls, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { zh, en } from '@app/testing/fixtures';
import type { ImMessagePayload } from '@im/records';
import type { ImMessage } from '@app/types/im';
import {
  callingNick,
  extractCallingInfoFromMessage,
  groupTipRender,
  joinAnswer,
  joinAnswerErrorText,
  noticeHasHandle,
  parseCustom,
  parseGroupSystemNotice,
  parseGroupTip,
  tipLineTexts,
} from './tip-texts';


/**
 * An empty nick is the default because parseGroupTip then falls back to the joined userIDList. The
 * casts let a row leave out fields that a full message would have.
 */
const tipMessage = (payload: Record<string, unknown>, nick = '', from = 'sender') =>
  ({ nick, from, payload: payload as ImMessagePayload }) as Pick<ImMessage, 'nick' | 'from' | 'payload'>;

describe('parseGroupTip', () => {
  // Columns are payload, nick, Chinese text, English text and switch. The double space after "Ann"
  // is one space from the code plus one that starts the Chinese table text; the English text has
  // none. In the two-member mute row the last entry wins: its muteTime 600 is above 0, so the text
  // says muted, and it is named by userID "b", not by nick "B". An empty member list still returns
  // its switch, but with no text.
  it.each([
    ['join with nick', { operationType: 1, userIDList: ['u1'] }, 'Ann', 'Ann  加入群聊', 'Ann Join group chat', 'Gm_Entering_group'],
    ['join without nick names the IDs', { operationType: 1, userIDList: ['u1', 'u2'] }, '', 'u1,u2  加入群聊', 'u1,u2 Join group chat', 'Gm_Entering_group'],
    ['quit', { operationType: 2, userIDList: ['u1'] }, '', '群成员退群：u1', 'Group member exits the group：u1', 'Gm_withdraw_from_group'],
    ['kicked', { operationType: 3, userIDList: ['u3'] }, 'Cy', '群成员被踢：Cy', 'A group member is kicked：Cy', 'Gm_Kicked'],
    ['admin set', { operationType: 4, userIDList: ['u1'] }, '', 'u1成为管理员', 'u1Become administrator', 'Gm_Appointment_Management'],
    ['admin cancelled', { operationType: 5, userIDList: ['u1'] }, '', 'u1被取消管理员', 'u1Cancelled administrator', 'Gm_Appointment_Management'],
    [
      'mute of two members names only the last',
      { operationType: 7, memberList: [{ userID: 'a', nick: 'A', muteTime: 60 }, { userID: 'b', nick: 'B', muteTime: 600 }] },
      '',
      '群成员：b 禁言',
      'Group member：b Banned to post',
      'Gm_Individual_Prohibition',
    ],
    ['unmute', { operationType: 7, memberList: [{ userID: 'a', nick: 'A', muteTime: 0 }] }, '', '群成员：a 取消禁言', 'Group member：a Lift the gag', 'Gm_Individual_Prohibition'],
    ['mute tip without members draws nothing', { operationType: 7, memberList: [] }, '', '', '', 'Gm_Individual_Prohibition'],
    ['call tip "no answer" names the users', { operationType: 256, text: '无应答', userIDList: ['u1', 'u2'] }, 'Ann', '"u1,u2" 无应答', '"u1,u2" 无应答', null],
    ['call tip "end" stands alone', { operationType: 256, text: '结束群聊', userIDList: ['u1'] }, 'Ann', '结束群聊', '结束群聊', null],
    ['other call tip names the sender nick', { operationType: 256, text: '发起通话', userIDList: ['u1'] }, 'Ann', '"Ann" 发起通话', '"Ann" 发起通话', null],
    ['other call tip without nick names the sender ID', { operationType: 256, text: '发起通话' }, '', '"sender" 发起通话', '"sender" 发起通话', null],
    ['unknown kind draws nothing', { operationType: 9 }, 'Ann', '', '', null],
  ])('%s', (_name, payload, nick, zhText, enText, switchName) => {
    expect(parseGroupTip(tipMessage(payload, nick), zh)).toEqual({ text: zhText, switchName });
    // Only the text is compared here, since the switch is chosen by operation type and changed
    // field, not by language.
    expect(parseGroupTip(tipMessage(payload, nick), en).text).toBe(enText);
  });

  // Operation type 6 is handed on to the profile branch. The member list matters only for an owner
  // change, where it supplies the new owner's nick.
  const profile = (newGroupProfile: Record<string, unknown>, memberList: unknown[] = []) =>
    tipMessage({ operationType: 6, newGroupProfile, memberList });

  // The fields are tested in a fixed order and the first one present decides, so ownerID beats
  // introduction. Presence counts, not value: an introduction of "" still reports a change. For
  // custom fields only entry 0 is read, so isAddFriend in second place falls to the general text.
  // The two rule fields are on only for the text "1"; remark is on only for "muteAlltrue".
  it.each([
    ['new owner', { ownerID: 'u2' }, [{ userID: 'u1', nick: 'A' }, { userID: 'u2', nick: 'Bo' }], 'Bo 成为新群主', 'Gm_Appointment_Management'],
    ['new owner without an entry is named by ID', { ownerID: 'u9' }, [{ userID: 'u1', nick: 'A' }], 'u9 成为新群主', 'Gm_Appointment_Management'],
    ['owner wins over introduction', { ownerID: 'u2', introduction: 'x' }, [{ userID: 'u2', nick: 'Bo' }], 'Bo 成为新群主', 'Gm_Appointment_Management'],
    ['invite rule on', { groupCustomField: [{ key: 'isAddFriend', value: '1' }] }, [], ' 本群已开启邀请好友进群功能', 'Gm_Invite_friends_switch'],
    ['invite rule off', { groupCustomField: [{ key: 'isAddFriend', value: '0' }] }, [], ' 本群已关闭邀请好友进群功能', 'Gm_Invite_friends_switch'],
    ['QR rule on', { groupCustomField: [{ key: 'isSeeQrcode', value: '1' }] }, [], ' 本群已开通群二维码功能', 'Gm_View_QR_code'],
    ['QR rule off', { groupCustomField: [{ key: 'isSeeQrcode', value: '' }] }, [], ' 本群已关闭群二维码功能', 'Gm_View_QR_code'],
    ['mute-all on', { groupCustomField: [{ key: 'remark', value: 'muteAlltrue' }] }, [], ' 本群已开启全体禁言', 'Gm_All_prohibitions'],
    ['mute-all off', { groupCustomField: [{ key: 'remark', value: 'muteAllfalse' }] }, [], ' 本群已关闭全体禁言', 'Gm_All_prohibitions'],
    ['only the first custom field counts', { groupCustomField: [{ key: 'other', value: '1' }, { key: 'isAddFriend', value: '1' }] }, [], ' 群资料修改', 'Gm_Group_data_modification'],
    ['empty custom field list', { groupCustomField: [] }, [], ' 群资料修改', 'Gm_Group_data_modification'],
    ['introduction, even when empty', { introduction: '' }, [], '群简介已修改', 'Gm_Group_Introduction'],
    ['notification', { notification: 'n' }, [], '群公告已修改', 'Gm_Group_Announcement'],
    ['name', { groupName: 'n' }, [], '群名称已修改', 'Gm_Group_Name'],
    ['avatar', { avatar: 'a' }, [], '群头像已修改', 'Gm_Group_avatar'],
    ['another field', { memberCount: 3 }, [], ' 群资料修改', 'Gm_Group_data_modification'],
  ])('profile change: %s', (_name, newProfile, members, text, switchName) => {
    expect(parseGroupTip(profile(newProfile, members), zh)).toEqual({ text, switchName });
  });

  // The introduction line is a literal in the code and never passes through the translator, while
  // the mute-all line is looked up and so does change with the language.
  it('keeps the fixed Chinese profile texts in English', () => {
    expect(parseGroupTip(profile({ introduction: 'x' }), en).text).toBe('群简介已修改');
    expect(parseGroupTip(profile({ groupCustomField: [{ key: 'remark', value: 'muteAlltrue' }] }), en).text).toBe('This group has banned open all');
  });
});

describe('group tip switches', () => {
  const join = tipMessage({ operationType: 1, userIDList: ['u1'] }, 'Ann');
  const call = tipMessage({ operationType: 256, text: '结束群聊' });

  // Hiding needs a plain member and exactly the text "0". The number 0, an absent switch or
  // missing app information leaves the tip shown, so a strict comparison must stay.
  it.each([
    ['member, switch "0"', false, { Gm_Entering_group: '0' }, false],
    ['admin, switch "0"', true, { Gm_Entering_group: '0' }, true],
    ['member, switch "1"', false, { Gm_Entering_group: '1' }, true],
    ['member, switch absent', false, {}, true],
    ['member, switch the number 0', false, { Gm_Entering_group: 0 }, true],
    ['member, another switch "0"', false, { Gm_Kicked: '0' }, true],
    ['member, no app information', false, null, true],
  ])('join tip for %s', (_name, isAdmin, appInfo, show) => {
    expect(groupTipRender(join, isAdmin, appInfo, zh)).toEqual({ name: 'groupTip', text: 'Ann  加入群聊', show });
  });

  // Call tips carry a null switch, which ends the check before the app information is read; no
  // setting can reach them.
  it('never hides a call tip', () => {
    const all0 = Object.fromEntries(['Gm_Entering_group', 'Gm_Group_data_modification', 'Gm_Individual_Prohibition'].map((k) => [k, '0']));
    expect(groupTipRender(call, false, all0, zh).show).toBe(true);
  });

  // The switch follows the changed field: a notification change obeys Gm_Group_Announcement and
  // ignores Gm_Group_Name.
  it('hides a profile tip by the switch of its field', () => {
    const tip = tipMessage({ operationType: 6, newGroupProfile: { notification: 'x' } });
    expect(groupTipRender(tip, false, { Gm_Group_Announcement: '0' }, zh).show).toBe(false);
    expect(groupTipRender(tip, false, { Gm_Group_Name: '0' }, zh).show).toBe(true);
  });

  // A null message returns before parsing. The entry counts as shown, but its empty text makes
  // tipLineTexts leave it out.
  it('starts empty and shown without a message', () => {
    expect(groupTipRender(null, false, {}, zh)).toEqual({ name: 'groupTip', text: '', show: true });
  });

  // The show flag governs only the group tip text; a ready text is drawn even beside a hidden tip.
  // When both exist the group tip comes first, and when neither has text the result is null, not
  // an empty list.
  it.each([
    ['shown tip and no ready text', { name: 'groupTip', text: 'a', show: true }, undefined, ['a']],
    ['hidden tip', { name: 'groupTip', text: 'a', show: false }, undefined, null],
    ['hidden tip with a ready text', { name: 'groupTip', text: 'a', show: false }, 'tip', ['tip']],
    ['ready text alone', null, '3 分钟前', ['3 分钟前']],
    ['empty tip text', { name: 'groupTip', text: '', show: true }, '', null],
    ['both', { name: 'groupTip', text: 'a', show: true }, 'b', ['a', 'b']],
  ] as const)('tip line: %s', (_name, render, tip, lines) => {
    expect(tipLineTexts(render, tip)).toEqual(lines);
  });
});

describe('parseGroupSystemNotice', () => {
  // The extra fields are spread last, so a row can add to the payload or override its defaults.
  const notice = (operationType: number, extra: Record<string, unknown> = {}, name = 'Team') => ({
    payload: { operationType, groupProfile: { groupID: '123', name }, operatorID: 'u1', ...extra } as ImMessagePayload,
  });

  // The group ID stands in for an empty name, which is why the second type 5 row reads "123
  // （ID:123)". Only types 1, 6 and 7 print the operator ID. The uneven spaces and the full-width
  // opening bracket with a plain closing one come from the code and must match exactly. Type 11
  // has no case and gives "".
  it.each([
    [1, {}, 'Team', 'u1  申请加入群组：Team（ID:123)'],
    [2, {}, 'Team', ' 成功加入群组：Team （ID:123)'],
    [3, {}, 'Team', ' 申请加入群组：Team （ID:123)已拒绝'],
    [4, {}, 'Team', ' 被管理员踢出群：Team（ID:123)'],
    [5, {}, 'Team', 'Team （ID:123)  群已解散'],
    [5, {}, '', '123 （ID:123)  群已解散'],
    [6, {}, 'Team', '（ID:u1） 创建群组:Team（ID:123)'],
    [7, {}, 'Team', 'ID：u1  邀请你加群：Team（ID:123)'],
    [8, {}, 'Team', ' 退出群组：Team（ID:123)'],
    [9, {}, 'Team', ' 你被设置为群管理员：Team（ID:123)'],
    [10, {}, 'Team', ' 你被撤销群管理员：Team （ID:123)'],
    [16, {}, 'Team', ' 你被禁言/取消禁言，Team（ID:123)'],
    [20, { messageRemindType: 'AcceptAndNotify' }, 'Team', '群：Team （ID:123): 我关闭了免打扰'],
    [20, { messageRemindType: 'AcceptNotNotify' }, 'Team', '群：Team （ID:123): 我开启了免打扰'],
    [255, { userDefinedField: 'hi' }, 'Team', '群：Team （ID:123)的系统通知: hi'],
    [11, {}, 'Team', ''],
  ])('type %i %o (name %j)', (type, extra, name, text) => {
    expect(parseGroupSystemNotice(notice(type, extra, name), zh)).toBe(text);
  });

  it('uses the English texts in English', () => {
    expect(parseGroupSystemNotice(notice(1), en)).toBe('u1 Apply to join the group：Team（ID:123)');
    // The "群：" prefix is a literal in the code, so it stays Chinese; only the part after the colon
    // is translated.
    expect(parseGroupSystemNotice(notice(20, { messageRemindType: 'AcceptAndNotify' }), en)).toBe('群：Team （ID:123): AcceptAndNotify');
  });

  // Only type 1, an application still waiting for an answer, gets the button.
  it.each([
    [1, true],
    [2, false],
    [5, false],
  ])('type %i carries the handle button: %s', (type, handle) => {
    expect(noticeHasHandle(notice(type))).toBe(handle);
  });

  // handleMessage goes with the request while toast is shown to the person answering, so the two
  // texts differ for each choice.
  it.each([
    [0, { handleAction: 'Agree', handleMessage: '欢迎', toast: '已同意' }],
    [1, { handleAction: 'Reject', handleMessage: '拒绝', toast: '已拒绝' }],
  ] as const)('answer %i to a join application', (choice, answer) => {
    expect(joinAnswer(choice, zh)).toEqual(answer);
  });

  // An empty message counts as missing, so the toast is never blank.
  it.each([
    [{ message: 'no right' }, 'no right'],
    [{ message: '' }, '操作失败'],
    [{}, '操作失败'],
    [null, '操作失败'],
  ])('failed answer %o shows %j', (error, text) => {
    expect(joinAnswerErrorText(error, zh)).toBe(text);
  });
});

describe('custom messages', () => {
  // A signal is JSON inside JSON: the outer record holds its inner record as text. An object is
  // encoded here, while a string goes in as it is, which lets a later row plant inner data that
  // does not parse. The extra fields land on the outer record, where groupID and inviteeList are
  // read.
  const signal = (actionType: number, inner: Record<string, unknown> | string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ businessID: 1, actionType, data: typeof inner === 'string' ? inner : JSON.stringify(inner), ...extra });
  const custom = (data: string, conversationType = 'C2C', rest: Record<string, unknown> = {}) => ({
    conversationType,
    from: 'caller',
    payload: { data, ...rest } as ImMessagePayload,
  });

  // Action 1 is decided in order: a groupID wins, even with call_end 30; then any call_end from 0
  // up gives a duration, so 0 reads "00:00" and 75 reads "01:15"; then a switch command; and last
  // the plain start text. Actions 3 and 5 also look for a switch command before their own text,
  // while 2 and 4 do not.
  it.each([
    ['1, one-to-one, call_end 0', signal(1, { call_type: 1, call_end: 0 }), '通话时长：00:00'],
    ['1, one-to-one, call_end 75', signal(1, { call_type: 2, call_end: 75 }), '通话时长：01:15'],
    ['1, group', signal(1, { call_end: 30 }, { groupID: 'g1' }), '结束群聊'],
    ['1, switched to audio', signal(1, { data: { cmd: 'switchToAudio' } }), '切换语音通话'],
    ['1, switched to video', signal(1, { data: { cmd: 'switchToVideo' } }), '切换视频通话'],
    ['1, started', signal(1, { call_type: 1 }), '发起通话'],
    ['2', signal(2, {}), '取消通话'],
    ['3, answered', signal(3, {}), '已接听'],
    ['3, switched', signal(3, { data: { cmd: 'switchToVideo' } }), '切换视频通话'],
    ['4', signal(4, {}), '拒绝通话'],
    ['5, not answered', signal(5, {}), '无应答'],
    ['5, switched', signal(5, { data: { cmd: 'switchToAudio' } }), '切换语音通话'],
    ['other action', signal(9, {}), ''],
  ])('call text of action %s', (_name, data, text) => {
    expect(extractCallingInfoFromMessage(custom(data), zh)).toBe(text);
  });

  it('uses the English call texts in English', () => {
    // 3661 seconds is 3600 + 60 + 1, so an hours part appears, which shorter calls leave out.
    expect(extractCallingInfoFromMessage(custom(signal(1, { call_end: 3661 })), en)).toBe('Hold time：01:01:01');
  });

  // The card words are matched before any signal parsing. A card needs an extension that parses to
  // an object: "{}" is enough and fills in defaults such as price 0, while "not json" gives the
  // unsupported text. The evaluation card takes its title from the payload's description and its
  // own description from the extension's comment. A valid call signal still ends as unsupported
  // when the conversation is neither a group nor one-to-one.
  it.each([
    [
      'order',
      custom('order', 'C2C', { description: 'd', extension: JSON.stringify({ title: 'T', imageUrl: 'i.png', price: 9.5 }) }),
      { type: 'order', name: 'custom', title: 'T', imageUrl: 'i.png', price: 9.5, description: 'd' },
    ],
    ['order with an empty extension record', custom('order', 'C2C', { description: 'd', extension: '{}' }), { type: 'order', name: 'custom', title: '', imageUrl: '', price: 0, description: 'd' }],
    [
      'consultion',
      custom('consultion', 'C2C', { extension: JSON.stringify({ title: 'Q', item: 3, description: 'x' }) }),
      { type: 'consultion', title: 'Q', item: 3, description: 'x' },
    ],
    [
      'evaluation',
      custom('evaluation', 'C2C', { description: 'Rate', extension: JSON.stringify({ score: 4, comment: 'ok' }) }),
      { type: 'evaluation', title: 'Rate', score: 4, description: 'ok' },
    ],
    ['group_create', custom('group_create', 'GROUP', { extension: 'Ann created the group' }), { type: 'group_create', text: 'Ann created the group' }],
    ['call in a group', custom(signal(4, {}), 'GROUP'), { type: 'groupCalling', text: '拒绝通话', userIDList: [] }],
    ['call one-to-one', custom(signal(2, {}), 'C2C'), { type: 'c2cCalling', text: '取消通话' }],
    ['a plain word', custom('hello'), { type: 'notSupport', text: '[自定义消息]' }],
    ['a card with an extension that is not JSON', custom('order', 'C2C', { extension: 'not json' }), { type: 'notSupport', text: '[自定义消息]' }],
    ['a call whose inner data is not JSON', custom(signal(1, 'nope')), { type: 'notSupport', text: '[自定义消息]' }],
    ['JSON of another business', custom(JSON.stringify({ businessID: 2, actionType: 1, data: '{}' })), { type: 'notSupport', text: '[自定义消息]' }],
    ['a JSON number', custom('5'), { type: 'notSupport', text: '[自定义消息]' }],
    ['a call in the system conversation', custom(signal(2, {}), '@IM#SYSTEM'), { type: 'notSupport', text: '[自定义消息]' }],
    ['no data', { conversationType: 'C2C', payload: {} }, { type: 'notSupport', text: '[自定义消息]' }],
  ])('parseCustom: %s', (_name, message, record) => {
    expect(parseCustom(message, zh)).toEqual(record);
  });

  // A name is returned only for action 5 in a group. Without an invitee list the sender ID
  // "caller" is used; null tells the caller of this function to keep the message's nick.
  it.each([
    ['group, not answered, with invitees', custom(signal(5, {}, { inviteeList: ['u1', 'u2'] }), 'GROUP'), 'u1,u2'],
    ['group, not answered, without list', custom(signal(5, {}), 'GROUP'), 'caller'],
    ['group, refused', custom(signal(4, {}, { inviteeList: ['u1'] }), 'GROUP'), null],
    ['one-to-one, not answered', custom(signal(5, {}, { inviteeList: ['u1'] }), 'C2C'), null],
  ])('sender name of a call: %s', (_name, message, nick) => {
    expect(callingNick(message)).toBe(nick);
  });
});
