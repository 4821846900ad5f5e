/*
 * Checks the conversation list's decisions as plain functions, with hand-made rows, messages and
 * settings in place of a client and a page. The first groups cover what a row, its bubble, the tab
 * badge and the long-press sheet show. The next feeds batches of new messages together with an
 * alert context into judgeArrivedBatch, which answers with sound, notification or silence and with
 * a group row to remove. The last works out which rows are drawn for a scroll position. Small
 * builders supply defaults, so each table row names just what matters to its case.
 */
import { describe, expect, it } from 'vitest';
import { zh, en, message } from '@app/testing/fixtures';
import type { ImConversation, ImMessage } from '@app/types/im';
import {
  actionSheetTitle,
  getConversationName,
  getFromAccount,
  getUnreadCount,
  groupMsgAudioEntries,
  isCallMsg,
  judgeArrivedBatch,
  msgAudioOn,
  noticeBody,
  notificationContent,
  removedGroupConversationID,
  rowsInBand,
  sheetAction,
  tabBadgeText,
  transMessageForShow,
  unreadBubble,
  type AlertContext,
} from './rules';


/**
 * Call signals are JSON inside JSON. A string given as the inner part goes in unchanged, which
 * makes it possible to build a record whose inner part cannot be parsed.
 */
const signal = (businessID: unknown, inner: unknown) => JSON.stringify({ businessID, actionType: 1, data: typeof inner === 'string' ? inner : JSON.stringify(inner) });
/**
 * The role is a parameter because revoked messages are shown differently to members and admins.
 */
const groupRow = (role: string, lastMessage: ImConversation['lastMessage']): ImConversation => ({
  conversationID: 'GROUPg1',
  type: 'GROUP',
  groupProfile: { groupID: 'g1', name: 'Team', selfInfo: { role } },
  lastMessage,
});
const c2cRow = (lastMessage: ImConversation['lastMessage']): ImConversation => ({
  conversationID: 'C2Cb',
  type: 'C2C',
  userProfile: { userID: 'b', nick: 'Bob' },
  lastMessage,
});
/**
 * Gives u1 a remark, which takes precedence over the name carried by a message; other senders
 * count as strangers.
 */
const friends = [{ userID: 'u1', remark: 'Buddy' }];

describe('row texts', () => {
  // The last two columns are the row title and the sheet title. They differ for the system row,
  // which has no sheet title, and for a group without a name, where the row falls back to the ID
  // and the sheet stays empty.
  it.each([
    ['system', { type: '@IM#SYSTEM' }, '系统通知', null],
    ['peer with remark', { type: 'C2C', remark: 'R', userProfile: { userID: 'b', nick: 'Bob' } }, 'R', 'R'],
    ['peer with nick', { type: 'C2C', userProfile: { userID: 'b', nick: 'Bob' } }, 'Bob', 'Bob'],
    ['peer with ID only', { type: 'C2C', userProfile: { userID: 'b' } }, 'b', 'b'],
    ['group with name', { type: 'GROUP', groupProfile: { groupID: 'g1', name: 'Team' } }, 'Team', 'Team'],
    ['group without name', { type: 'GROUP', groupProfile: { groupID: 'g1', name: '' } }, 'g1', ''],
  ])('title of %s, sheet title', (_name, conversation, title, sheet) => {
    expect(getConversationName(conversation, zh)).toBe(title);
    expect(actionSheetTitle(conversation)).toBe(sheet);
  });

  // Columns are the case name, the row, the app switches and the expected summary. A call whose
  // inner record is broken reads as a video call. A revoked message leaves a member's summary
  // empty unless Gm_Message_Recall is '1', while an admin sees the text without it; a one-to-one
  // row has no role and follows the switch.
  it.each([
    ['custom "group_create"', c2cRow({ type: 'IMCustomElem', payload: { data: 'group_create' }, messageForShow: 'Ann created Team' }), {}, 'Ann created Team'],
    ['voice call signal', c2cRow({ type: 'IMCustomElem', payload: { data: signal(1, { call_type: 1 }) }, messageForShow: '[x]' }), {}, '[语音通话]'],
    ['video call signal', c2cRow({ type: 'IMCustomElem', payload: { data: signal(1, { call_type: 2 }) }, messageForShow: '[x]' }), {}, '[视频通话]'],
    ['call signal with a broken inner record', c2cRow({ type: 'IMCustomElem', payload: { data: signal(1, 'nope') }, messageForShow: '[x]' }), {}, '[视频通话]'],
    ['"av_call" is no call for the summary', c2cRow({ type: 'IMCustomElem', payload: { data: signal('av_call', { call_type: 1 }) }, messageForShow: '[x]' }), {}, '[x]'],
    ['custom data that is not JSON', c2cRow({ type: 'IMCustomElem', payload: { data: 'order' }, messageForShow: '[订单]' }), {}, '[订单]'],
    ['revoked in a group, member, switch off', groupRow('Member', { type: 'IMTextElem', isRevoked: true, messageForShow: 'x' }), { Gm_Message_Recall: '0' }, ''],
    ['revoked in a group, member, switch on', groupRow('Member', { type: 'IMTextElem', isRevoked: true, messageForShow: 'x' }), { Gm_Message_Recall: '1' }, '消息已撤回'],
    ['revoked in a group, admin, switch off', groupRow('Admin', { type: 'IMTextElem', isRevoked: true, messageForShow: 'x' }), {}, '消息已撤回'],
    ['revoked one-to-one, switch off', c2cRow({ type: 'IMTextElem', isRevoked: true, messageForShow: 'x' }), {}, ''],
    ['revoked one-to-one, switch on', c2cRow({ type: 'IMTextElem', isRevoked: true, messageForShow: 'x' }), { Gm_Message_Recall: '1' }, '消息已撤回'],
    ['a plain text', c2cRow({ type: 'IMTextElem', messageForShow: 'hello' }), {}, 'hello'],
    ['no last message', c2cRow(null), {}, ''],
  ])('summary: %s', (_name, conversation, appInfo, text) => {
    expect(transMessageForShow(conversation, appInfo, zh)).toBe(text);
  });

  it('uses the English call texts in English', () => {
    // No prepared text is given here, so the result must come from the language table.
    expect(transMessageForShow(c2cRow({ type: 'IMCustomElem', payload: { data: signal(1, { call_type: 1 }) } }), {}, en)).toBe('[Voice Call]');
  });

  // The order is friend remark, name card, nick; with none of them the prefix is empty instead of
  // showing the ID. Names are cut after 8 characters, so '123456789' becomes '[12345678...]:'. A
  // revoked message has no prefix for a member but keeps it for an admin.
  it.each([
    ['friend remark first', groupRow('Member', { fromAccount: 'u1', nameCard: 'Card', nick: 'Nick' }), '[Buddy]:'],
    ['name card', groupRow('Member', { fromAccount: 'u2', nameCard: 'Card', nick: 'Nick' }), '[Card]:'],
    ['nick', groupRow('Member', { fromAccount: 'u2', nick: 'Nick' }), '[Nick]:'],
    ['no name', groupRow('Member', { fromAccount: 'u2' }), ''],
    ['8 characters whole', groupRow('Member', { fromAccount: 'u2', nick: '12345678' }), '[12345678]:'],
    ['9 characters cut', groupRow('Member', { fromAccount: 'u2', nick: '123456789' }), '[12345678...]:'],
    ['Chinese name of 9 characters', groupRow('Member', { fromAccount: 'u2', nick: '一二三四五六七八九' }), '[一二三四五六七八...]:'],
    ['revoked, member', groupRow('Member', { fromAccount: 'u2', nick: 'Nick', isRevoked: true }), ''],
    ['revoked, admin', groupRow('Admin', { fromAccount: 'u2', nick: 'Nick', isRevoked: true }), '[Nick]:'],
    ['one-to-one row', c2cRow({ fromAccount: 'u1', nick: 'Nick' }), ''],
  ])('sender prefix: %s', (_name, conversation, prefix) => {
    expect(getFromAccount(conversation, friends)).toBe(prefix);
  });
});

describe('unread counts', () => {
  // The bubble stops at 99, so 100 reads '99+'; zero and a missing count both give an empty
  // string.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [undefined, ''],
  ])('row bubble for %s', (count, text) => {
    expect(unreadBubble(count)).toBe(text);
  });

  // The total has no such limit: 200 + 50 plus a row without a count gives 250, shown in full. A
  // total of zero gives null, meaning no badge.
  it.each([
    [[{ unreadCount: 200 }, { unreadCount: 50 }, {}], 250, '250'],
    [[{ unreadCount: 0 }], 0, null],
    [[], 0, null],
  ])('total of %j is %i, badge %j', (list, total, badge) => {
    expect(getUnreadCount(list)).toBe(total);
    expect(tabBadgeText(getUnreadCount(list))).toBe(badge);
  });

  // Item positions are fixed whatever the row's state, so pinning a pinned row or unpinning an
  // unpinned one gives null, as does an index beyond the last item.
  it.each([
    [0, false, 'remove'],
    [1, false, 'pin'],
    [1, true, null],
    [2, true, 'unpin'],
    [2, false, null],
    [3, false, null],
  ])('sheet action %i on a row pinned %s', (index, pinned, action) => {
    expect(sheetAction(index, pinned)).toBe(action);
  });

  it('mirrors the no-alert setting of every group row', () => {
    const list: ImConversation[] = [
      { conversationID: 'GROUPg1', type: 'GROUP', messageRemindType: 'AcceptNotNotify', groupProfile: { groupID: 'g1' } },
      { conversationID: 'GROUPg2', type: 'GROUP', messageRemindType: 'AcceptAndNotify', groupProfile: { groupID: 'g2' } },
      { conversationID: 'C2Cb', type: 'C2C', messageRemindType: 'AcceptNotNotify' },
    ];
    // The one-to-one row is left out although it is muted too. The second group still gets an
    // entry with false, so that a mute stored earlier would be overwritten.
    expect(groupMsgAudioEntries(list)).toEqual([
      ['groupMsgAudiog1', true],
      ['groupMsgAudiog2', false],
    ]);
  });

  // This is the plain-text body, joined by a newline; the newline stays when there is no creation
  // time.
  it.each([
    [{ noticeContent: 'Hi', createTime: '2024-01-01' }, 'Hi\n2024-01-01'],
    [{ noticeContent: 'Hi' }, 'Hi\n'],
  ])('announcement body of %o', (notice, body) => {
    expect(noticeBody(notice)).toBe(body);
  });
});

describe('new messages', () => {
  const base = { flow: 'in', time: 1, sequence: 1 } as const;
  // The overrides are spread last, so a case can replace any default, including the payload or the
  // type.
  const c2c = (extra: Partial<ImMessage> = {}): ImMessage => message('c', { ...base, nick: 'Ann', payload: { text: 'hello' }, ...extra });
  // Comes from u2, who is not in the friend list, and has an empty name card, so the nick 'Bo' is
  // the name shown.
  const grp = (extra: Partial<ImMessage> = {}): ImMessage =>
    message('g', { ...base, from: 'u2', to: 'g1', nick: 'Bo', nameCard: '', conversationID: 'GROUPg1', conversationType: 'GROUP', payload: { text: 'hi all' }, ...extra });
  // The notice itself belongs to the system conversation; the group concerned is named inside the
  // payload.
  const removal = (operationType: number): ImMessage => ({
    ...base,
    ID: 'n',
    type: 'IMGroupSystemNoticeElem',
    from: '@IM#SYSTEM',
    to: 'me',
    conversationID: '@IM#SYSTEM',
    conversationType: '@IM#SYSTEM',
    payload: { operationType, groupProfile: { groupID: 'g1', name: 'Team' } },
  });

  // With these defaults an ordinary message gives 'sound': no chat is open, the setting is unset,
  // nothing is muted and the tab is shown. Each case changes what it needs.
  const ctx = (over: Partial<AlertContext> = {}): AlertContext => ({
    currentChat: { isShow: false, conversationID: '' },
    userID: 'me',
    msgAudio: '',
    // The lookup receives the full storage key, such as groupMsgAudiog1, and undefined stands for
    // a group without a stored flag.
    groupMuted: () => undefined,
    tabShown: true,
    conversationList: [{ conversationID: 'GROUPg1', groupProfile: { groupID: 'g1', name: 'Team' } }],
    friendList: friends,
    ...over,
  });
  const mutedG1 = (key: string) => (key === 'groupMsgAudiog1' ? true : undefined);

  // Columns are the case name, the batch, the context and the expected alert. An open chat
  // silences its own messages just while it is shown. A muted group is silent whether the flag is
  // stored as true or as 'true', but a mention of the user's own ID gets through, and the tab's
  // visibility then decides between sound and notification.
  it.each([
    ['a message while the tab is shown', [c2c()], ctx(), 'sound'],
    ['a message while the tab is hidden', [c2c()], ctx({ tabShown: false }), 'notify'],
    ['the open chat first, others after', [c2c(), grp(), grp()], ctx({ currentChat: { isShow: true, conversationID: 'C2Cu1' } }), 'none'],
    ['the open chat hidden behind another page', [c2c()], ctx({ currentChat: { isShow: false, conversationID: 'C2Cu1' } }), 'sound'],
    ['another chat open', [c2c()], ctx({ currentChat: { isShow: true, conversationID: 'C2Cu9' } }), 'sound'],
    ['a call signal', [c2c({ type: 'IMCustomElem', payload: { data: signal(1, {}) } })], ctx(), 'none'],
    ['an "av_call" signal', [c2c({ type: 'IMCustomElem', payload: { data: signal('av_call', {}) } })], ctx(), 'none'],
    ['custom data that is not JSON', [c2c({ type: 'IMCustomElem', payload: { data: 'order' } })], ctx(), 'sound'],
    ['sound "on"', [c2c()], ctx({ msgAudio: 'on' }), 'sound'],
    ['sound "off"', [c2c()], ctx({ msgAudio: 'off' }), 'none'],
    ['a muted group', [grp()], ctx({ groupMuted: mutedG1 }), 'none'],
    ['a muted group stored as text', [grp()], ctx({ groupMuted: (k) => (k === 'groupMsgAudiog1' ? 'true' : undefined) }), 'none'],
    ['a muted group mentioning the user', [grp({ atUserList: ['x', 'me'] })], ctx({ groupMuted: mutedG1 }), 'sound'],
    ['a muted group mentioning the user, tab hidden', [grp({ atUserList: ['me'] })], ctx({ groupMuted: mutedG1, tabShown: false }), 'notify'],
    ['a muted group mentioning everybody', [grp({ atUserList: ['__kIM_MessageAtALL__'] })], ctx({ groupMuted: mutedG1 }), 'none'],
    ['a group whose flag is false', [grp()], ctx({ groupMuted: () => false }), 'sound'],
    ['a muted group does not silence one-to-one', [c2c()], ctx({ groupMuted: () => true }), 'sound'],
    ['an empty batch', [], ctx(), 'none'],
  ])('%s', (_name, batch, context, alert) => {
    expect(judgeArrivedBatch(batch, context, zh).alert).toBe(alert);
  });

  // Types 4 and 5 take the user out of the group, so its row has to go; type 9 changes a role and
  // leaves the row in place.
  it.each([
    ['removed', 4, 'GROUPg1'],
    ['dismissed', 5, 'GROUPg1'],
    ['made admin', 9, null],
  ])('a notice that the user was %s removes the group row', (_name, op, removed) => {
    // The sound is switched off on purpose: removing the row must not depend on whether the batch
    // raises an alert.
    expect(judgeArrivedBatch([removal(op)], ctx({ msgAudio: 'off' }), zh).removeConversationID).toBe(removed);
    expect(removedGroupConversationID(removal(op))).toBe(removed);
  });

  // The call signal in first place decides for the whole batch, so the removal notice behind it
  // has no effect on the alert or on the row.
  it('judges only the first message of a batch', () => {
    const decision = judgeArrivedBatch([c2c({ type: 'IMCustomElem', payload: { data: signal(1, {}) } }), removal(4)], ctx(), zh);
    expect(decision).toEqual({ alert: 'none', notification: null, removeConversationID: null });
  });

  // Sender names follow the order remark, name card, nick, then ID. The long text is two runs of
  // ten characters plus two more, and the two are cut off. A group that is not in the list yet is
  // titled by its ID, g7, and a group picture is announced by sender instead of content.
  it.each([
    ['one-to-one from a friend', c2c({ from: 'u1' }), { title: '[ 好友]Buddy', body: 'hello' }],
    ['one-to-one from a stranger', c2c({ from: 'u5', nick: 'Ann' }), { title: '[ 好友]Ann', body: 'hello' }],
    ['one-to-one without nick', c2c({ from: 'u5', nick: '' }), { title: '[ 好友]u5', body: 'hello' }],
    ['a long text is cut to 20 characters', c2c({ from: 'u5', payload: { text: '一二三四五六七八九十一二三四五六七八九十超出' } }), { title: '[ 好友]Ann', body: '一二三四五六七八九十一二三四五六七八九十' }],
    ['one-to-one picture', c2c({ from: 'u5', type: 'IMImageElem', payload: {} }), { title: '[ 好友]Ann', body: '[图片]' }],
    ['group text', grp(), { title: '[ 群]Team', body: 'Bo:  hi all' }],
    ['group text from a friend', grp({ from: 'u1' }), { title: '[ 群]Team', body: 'Buddy:  hi all' }],
    ['group text with a name card', grp({ nameCard: 'Captain' }), { title: '[ 群]Team', body: 'Captain:  hi all' }],
    ['group picture', grp({ type: 'IMImageElem', payload: {} }), { title: '[ 群]Team', body: '来自 Bo 的消息' }],
    ['group not yet in the list', grp({ conversationID: 'GROUPg7', to: 'g7' }), { title: '[ 群]g7', body: 'Bo:  hi all' }],
    ['system notice', removal(9), { title: '[系统通知]', body: '查看系统通知' }],
    ['another type', c2c({ conversationType: 'OTHER' }), { title: '消息', body: '' }],
  ])('notification for %s', (_name, message, notice) => {
    expect(notificationContent(message, ctx(), zh)).toEqual(notice);
  });

  // A hidden tab turns the alert into a notification, whose text travels with the decision; the
  // English table replaces the group label in the title.
  it('hands the notification text on with the decision', () => {
    expect(judgeArrivedBatch([grp()], ctx({ tabShown: false }), en)).toEqual({
      alert: 'notify',
      notification: { title: '[Group]Team', body: 'Bo:  hi all' },
      removeConversationID: null,
    });
  });

  // An unset value counts as on. Other than that just 'on' does, so an unknown value such as '1'
  // is off.
  it.each([
    ['', true],
    [undefined, true],
    [null, true],
    ['on', true],
    ['off', false],
    ['1', false],
  ])('msgAudio %j is on: %s', (value, on) => {
    expect(msgAudioOn(value)).toBe(on);
  });

  // The businessID has to be the number 1 or the text 'av_call'; the text "1" does not count. The
  // inner record does not matter, as 'x' shows, and data that is not JSON gives false instead of
  // an error.
  it.each([
    [signal(1, {}), true],
    [signal('av_call', 'x'), true],
    [signal(2, {}), false],
    ['{"businessID":"1"}', false],
    ['not json', false],
    ['', false],
  ])('call signal %j: %s', (data, call) => {
    expect(isCallMsg({ payload: { data } })).toBe(call);
  });
});

describe('rows drawn about the view', () => {
  // Rows are 69 high and the result is a start index with an end index that is not included. For
  // the first screen 1104 / 69 = 16 gives [0, 16]; further down 16560 / 69 = 240 and 18216 / 69 =
  // 264. Both ends are held between 0 and the row count, so a band wholly past ten rows gives the
  // empty range [10, 10].
  it.each([
    ['the first screen', 500, { top: 0, bottom: 1104 }, [0, 16]],
    ['a band far down, cut at whole rows', 500, { top: 16560, bottom: 18216 }, [240, 264]],
    ['a band past the end of a short list', 10, { top: 552, bottom: 1104 }, [8, 10]],
    ['a band wholly past the end', 10, { top: 1104, bottom: 1656 }, [10, 10]],
    ['a band above the list (scrolled past its top)', 500, { top: -552, bottom: 552 }, [0, 8]],
    ['an empty list', 0, { top: 0, bottom: 1104 }, [0, 0]],
  ])('%s', (_name, count, band, want) => {
    expect(rowsInBand(count, 69, band)).toEqual(want);
  });
});
