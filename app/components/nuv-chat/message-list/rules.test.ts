/*
 * Checks the list rules of the chat as plain function calls, with no component mounted: tips and
 * texts of a row, paging and merging, received events, picks, voice taps and scroll position. Most
 * groups are tables whose rows hold a name, the inputs and the expected result. Rules that depend
 * on the clock are given `now` as an argument, so results do not vary with the time of the run.
 * The merging cases run the same page table through a pure merge, an in-place merge and a copying
 * merge, where list and ID index must agree afterwards. Merge cost is checked by counting ID
 * reads, not by timing.
 */
import { describe, expect, it } from 'vitest';
import { zh, en, message as msg } from '@app/testing/fixtures';
import type { ImMessage } from '@app/types/im';
import type { RowsEdit } from './virtual-rows';
import {
  appendInPlace,
  appendMessages,
  applyModified,
  applyPeerRead,
  deleteTip,
  groupTipEvents,
  isAtEnd,
  hasTimeTip,
  loadsFirstPage,
  pageRequest,
  topLineKey,
  loginUserRole,
  idsOf,
  mergeAround,
  mergeAroundInPlace,
  mergeById,
  mergePage,
  mergePageInPlace,
  parseSelectMessage,
  playPercentage,
  readMark,
  sendFailed,
  receivedMessageRole,
  recentIncoming,
  removalModalKey,
  revokeMode,
  revokeTip,
  senderName,
  showsBody,
  timeTip,
  togglePick,
  voiceTapAction,
  withAround,
  withPage,
} from './rules';


/**
 * Reduces a list to its IDs, so a failed comparison shows order and duplicates without whole
 * messages.
 */
const ids = (list: readonly { ID: string }[]) => list.map((m) => m.ID);
/**
 * Both ends are included: range(9, 20) gives the twelve messages m9 to m20, timed 1009 to 1020.
 * Calls build fresh objects, so two ranges that overlap share IDs but not identity.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg('m' + (from + i), { time: 1000 + from + i }));

describe('time tips', () => {
  // Times are in seconds, and a row's ID is its position in the list.
  const at = (...times: number[]) => times.map((time, i) => ({ time, ID: String(i) }));

  // The gap has to exceed 90 s: 190 - 100 = 90 gives no tip, 191 - 100 = 91 does. The first row
  // has nothing before it and gets one. A negative gap, 100 after 500, gives none, so the
  // difference must not be taken as an absolute value.
  it.each([
    ['the first row', at(100), 0, true],
    ['90 s after the previous', at(100, 190), 1, false],
    ['91 s after the previous', at(100, 191), 1, true],
    ['1 s after the previous', at(100, 101), 1, false],
    ['an older message after a newer one', at(500, 100), 1, false],
  ])('%s', (_name, list, index, tip) => {
    expect(hasTimeTip(list, index)).toBe(tip);
  });

  it('reads the time-ago text of the message time', () => {
    // `now` is in milliseconds while message times are in seconds. 10,000,000 ms is 10,000 s, so
    // the rows lie at 9,820 s and 9,940 s: 180 s and 60 s ago, and 120 s apart, which is enough
    // for a second tip.
    const now = 10_000_000;
    const list = at(now / 1000 - 180, now / 1000 - 60);
    expect(timeTip(list, 0, zh, now)).toBe(' 3  分钟前');
    expect(timeTip(list, 1, en, now)).toBe(' 1 Minute ago');
    // The added row is one second after its predecessor, so it has no tip at all, which is null
    // and not an empty text.
    expect(timeTip([...list, { time: now / 1000 - 59, ID: 'x' }], 2, en, now)).toBeNull();
  });

  // The message is at 2,000 s and the clock at 1,000 s. As the first row it is due a tip, but
  // there is no time-ago text for it, hence the empty string where a row without a tip gives null.
  it('gives an empty tip for a time in the future', () => {
    expect(timeTip([{ time: 2000 }], 0, zh, 1_000_000)).toBe('');
  });
});

describe('revoke and delete tips', () => {
  // Both share an ID and differ in flow and nick, so a different tip comes from those two alone.
  const revokedIn = msg('r', { isRevoked: true, flow: 'in', nick: 'Ann' });
  const revokedOut = msg('r', { isRevoked: true, flow: 'out', nick: 'Me' });

  // Own messages show their tip whatever the switch says, and so do incoming ones for an admin or
  // owner. For a member, or with no role as in a one-to-one chat, the switch must be the string
  // '1'; the number 1 does not count.
  it.each([
    ['member, switch off', revokedIn, 'Member', { Gm_Message_Recall: '0' }, null],
    ['member, switch missing', revokedIn, 'Member', {}, null],
    ['member, switch the number 1', revokedIn, 'Member', { Gm_Message_Recall: 1 }, null],
    ['member, switch on', revokedIn, 'Member', { Gm_Message_Recall: '1' }, 'Ann撤回消息'],
    ['admin, switch off', revokedIn, 'Admin', { Gm_Message_Recall: '0' }, 'Ann撤回消息'],
    ['owner, switch off', revokedIn, 'Owner', {}, 'Ann撤回消息'],
    ['own message, admin', revokedOut, 'Admin', {}, '你撤回一条消息'],
    ['own message, member, switch on', revokedOut, 'Member', { Gm_Message_Recall: '1' }, '你撤回一条消息'],
    ['one-to-one, switch off', revokedIn, '', {}, null],
    ['one-to-one, switch on', revokedIn, '', { Gm_Message_Recall: '1' }, 'Ann撤回消息'],
    ['not revoked', msg('n', { nick: 'Ann' }), 'Owner', { Gm_Message_Recall: '1' }, null],
  ])('revoke tip: %s', (_name, message, role, appInfo, tip) => {
    expect(revokeTip(message, role, appInfo, zh)).toBe(tip);
  });

  // An owner needs no switch, so the empty app info still yields a tip and the language is all
  // that differs from the Chinese owner row.
  it('uses the English revoke texts in English', () => {
    expect(revokeTip(revokedIn, 'Owner', {}, en)).toBe('AnnRevoke message');
  });

  it.each([
    ['own deleted', msg('d', { isDeleted: true, flow: 'out' }), '你删除自己一条消息'],
    ['incoming deleted', msg('d', { isDeleted: true, flow: 'in' }), '你删除一条消息'],
    ['not deleted', msg('d'), null],
  ])('delete tip: %s', (_name, message, tip) => {
    expect(deleteTip(message, zh)).toBe(tip);
  });

  // The third argument holds IDs deleted in this run, whose messages do not carry `isDeleted` yet.
  // It may be an array or a Set, and both must hide the body.
  it.each([
    ['a plain message', msg('a'), [], true],
    ['a revoked message', msg('a', { isRevoked: true }), [], false],
    ['a deleted message', msg('a', { isDeleted: true }), [], false],
    ['a message deleted in this run', msg('a'), ['x', 'a'], false],
    ['a message deleted in this run, as a set', msg('a'), new Set(['a']), false],
    ['another message deleted in this run', msg('b'), ['a'], true],
  ])('body of %s', (_name, message, deleted, shown) => {
    expect(showsBody(message, deleted)).toBe(shown);
  });
});

describe('rows', () => {
  // u2 is a friend with an empty remark, which has to fall through to the name card. u3 is no
  // friend at all, so the lookup finding nothing must fall through as well.
  const friends = [{ userID: 'u1', remark: 'Buddy' }, { userID: 'u2', remark: '' }];

  it.each([
    ['friend remark first', msg('a', { from: 'u1', nameCard: 'Card', nick: 'Nick' }), 'Buddy'],
    ['name card without remark', msg('a', { from: 'u2', nameCard: 'Card', nick: 'Nick' }), 'Card'],
    ['nick', msg('a', { from: 'u3', nick: 'Nick' }), 'Nick'],
    ['user ID last', msg('a', { from: 'u3' }), 'u3'],
  ])('sender name: %s', (_name, message, name) => {
    expect(senderName(message, friends)).toBe(name);
  });

  // A mark needs an own message in a one-to-one chat that is neither custom nor failed. One still
  // being sent already counts as unread, so a status other than 'success' is not enough to drop
  // the mark.
  it.each([
    ['own read one-to-one', msg('a', { flow: 'out', isPeerRead: true }), 'C2C', '已读'],
    ['own unread one-to-one', msg('a', { flow: 'out' }), 'C2C', '未读'],
    ['own custom one-to-one', msg('a', { flow: 'out', type: 'IMCustomElem' }), 'C2C', null],
    ['own in a group', msg('a', { flow: 'out' }), 'GROUP', null],
    ['incoming', msg('a', { flow: 'in' }), 'C2C', null],
    ['own failed one-to-one', msg('a', { flow: 'out', status: 'fail' }), 'C2C', null],
    ['own still sending', msg('a', { flow: 'out', status: 'sending' }), 'C2C', '未读'],
  ])('read mark: %s', (_name, message, type, mark) => {
    expect(readMark(message, type, zh)).toBe(mark);
  });

  // Flow and status decide together: 'fail' on an incoming message is no failed send, and 'unSend'
  // on an own one is a local notice.
  it.each([
    ['own refused', { flow: 'out', status: 'fail' }, true],
    ['own sent', { flow: 'out', status: 'success' }, false],
    ['own sending', { flow: 'out', status: 'sending' }, false],
    ['own local notice', { flow: 'out', status: 'unSend' }, false],
    ['incoming', { flow: 'in', status: 'fail' }, false],
  ])('send failed: %s', (_name, message, failed) => {
    expect(sendFailed(message)).toBe(failed);
  });

  // The one-to-one row carries a group profile with an owner role on purpose: the conversation
  // type has to be checked before the role is read.
  it.each([
    ['group', { type: 'GROUP', groupProfile: { groupID: 'g', selfInfo: { role: 'Admin' } } }, 'Admin'],
    ['group without role', { type: 'GROUP', groupProfile: { groupID: 'g' } }, ''],
    ['one-to-one', { type: 'C2C', groupProfile: { groupID: 'g', selfInfo: { role: 'Owner' } } }, ''],
    ['no record', null, ''],
  ])('own role in %s', (_name, conversation, role) => {
    expect(loginUserRole(conversation)).toBe(role);
  });

  // With text on both sides of an emoji, the piece after it is the result. Without a text piece,
  // or for another message type, it is undefined and not an empty string.
  it.each([
    ['text with emoji', msg('a', { payload: { text: 'one[微笑]two' } }), 'two'],
    ['emoji only', msg('a', { payload: { text: '[微笑]' } }), undefined],
    ['picture', msg('a', { type: 'IMImageElem', payload: {} }), undefined],
  ])('selected text of %s', (_name, message, text) => {
    expect(parseSelectMessage(message)).toBe(text);
  });
});

describe('loading', () => {
  // The first argument is the conversation already loaded. Loading depends on the ID and not on
  // the record object, so a refreshed record of the same chat does not start the history again.
  it.each([
    ['the placeholder without ID', '', { conversationID: '' }, false],
    ['the first record', '', { conversationID: 'C2Cu1' }, true],
    ['a refreshed record of the same chat', 'C2Cu1', { conversationID: 'C2Cu1' }, false],
    ['a record of another chat', 'C2Cu1', { conversationID: 'C2Cu2' }, true],
    ['no record', 'C2Cu1', null, false],
  ])('%s loads the first page: %s', (_name, loaded, record, loads) => {
    expect(loadsFirstPage(loaded, record)).toBe(loads);
  });

  it.each([
    ['first page', '', false, { conversationID: 'C', count: 10 }],
    ['later page', 'cursor', false, { conversationID: 'C', nextReqMessageID: 'cursor', count: 8 }],
    ['complete history', 'cursor', true, null],
  ])('%s', (_name, cursor, completed, request) => {
    // toEqual treats an undefined key like a missing one, so the first request may hold
    // `nextReqMessageID: undefined` and still match. Null means that nothing is to be fetched.
    expect(pageRequest('C', cursor, completed)).toEqual(request);
  });

  // The rule returns a translation key, so it is passed through `zh` to compare the text a user
  // reads.
  it.each([
    [true, '没有更多啦'],
    [false, '下拉加载更多消息'],
  ])('top line when complete is %s', (completed, text) => {
    expect(zh(topLineKey(completed))).toBe(text);
  });
});

describe('merging', () => {
  it('keeps the first occurrence of each ID in order', () => {
    const a = msg('a');
    const b1 = msg('b', { nick: 'page copy' });
    const b2 = msg('b', { nick: 'loaded copy' });
    const merged = mergeById([a, b1], [b2, msg('c')]);
    expect(ids(merged)).toEqual(['a', 'b', 'c']);
    // toBe compares identity: the copy from the first list has to survive, not an equal one or a
    // blend of both.
    expect(merged[1]).toBe(b1);
  });

  // Each with how the list changed, as the rows are told: only rows put in front of rows that
  // stayed as they were count as a page in front.
  const pageCases: [string, ImMessage[], ImMessage[], boolean, string[], RowsEdit][] = [
    ['the first page into an empty list', range(1, 10), [], true, range(1, 10).map((m) => m.ID), { kind: 'prepend', count: 10 }],
    [
      'a message that arrived before the first page pushes out its oldest',
      range(1, 10),
      [msg('new', { time: 5000 })],
      true,
      [...range(2, 10).map((m) => m.ID), 'new'],
      { kind: 'reset' },
    ],
    ['a first page that holds the arrived message', range(1, 10), [range(10, 10)[0]], true, range(1, 10).map((m) => m.ID), { kind: 'reset' }],
    ['a later page is kept whole', range(1, 8), range(9, 20), false, range(1, 20).map((m) => m.ID), { kind: 'prepend', count: 8 }],
    ['a later page fetched twice adds nothing', range(1, 8), range(1, 18), false, range(1, 18).map((m) => m.ID), { kind: 'reset' }],
    ['a page holding a loaded message in its middle', [msg('p1'), msg('l2'), msg('p3')], [msg('l1'), msg('l2'), msg('l3')], false, ['p1', 'l2', 'p3', 'l1', 'l3'], { kind: 'reset' }],
    ['a page of one message twice', [msg('p1'), msg('p1')], [msg('l1')], false, ['p1', 'l1'], { kind: 'prepend', count: 1 }],
  ];

  // A first page is held to its own size: ten page messages plus one that had arrived make eleven,
  // so m1 is dropped. Later pages are not trimmed: eight before twelve gives twenty. In the mixed
  // page l2 takes its place from the page, and l1 and l3 follow it.
  it.each(pageCases)('%s', (_name, page, loaded, first, expected) => {
    expect(ids(mergePage(page, loaded, first))).toEqual(expected);
  });

  it.each(pageCases)('%s, in place with its ID index', (_name, page, loaded, first, expected, edit) => {
    // The tables share their arrays between three test runs, so the in-place merge works on a
    // copy; changing `loaded` itself would spoil the cases for the runs after it.
    const list = [...loaded];
    const index = idsOf(list);
    expect(mergePageInPlace(list, index, page, first)).toEqual(edit);
    expect(ids(list)).toEqual(expected);
    // The index has to lose IDs as well as gain them: when m1 is trimmed from the list it must
    // leave the index too, or it would count as loaded later. Sorting both sides leaves the order
    // inside the Set open.
    expect([...index].sort()).toEqual([...expected].sort());
  });

  // Here the loaded array stays as it was and a new one is returned, yet the index passed in is
  // updated in place. After the call it describes the new array and no longer fits the old one.
  it.each(pageCases)('%s, into a new array with the ID index kept', (_name, page, loaded, first, expected) => {
    const before = ids(loaded);
    const index = idsOf(loaded);
    const next = withPage(loaded, index, page, first);
    expect(ids(next)).toEqual(expected);
    expect(ids(loaded)).toEqual(before);
    expect([...index].sort()).toEqual([...expected].sort());
  });

  it('keeps the page copy and place in place too', () => {
    const list = [msg('x', { nick: 'loaded' }), msg('y')];
    const index = idsOf(list);
    mergePageInPlace(list, index, [msg('w'), msg('x', { nick: 'page' })], false);
    expect(ids(list)).toEqual(['w', 'x', 'y']);
    // x is in both lists, and the page wins twice: its place after w and its nick. IDs alone would
    // not show which copy was kept.
    expect(list[1].nick).toBe('page');
  });

  it('keeps the page copy and place of a message in both', () => {
    const loaded = [msg('x', { nick: 'loaded' }), msg('y')];
    const page = [msg('w'), msg('x', { nick: 'page' })];
    const merged = mergePage(page, loaded, false);
    expect(ids(merged)).toEqual(['w', 'x', 'y']);
    expect(merged[1].nick).toBe('page');
  });

  // The lists overlap twice: `target` ends one side and starts the other, and l1 is both fetched
  // and loaded. Eight entries therefore become six.
  it('puts the messages around a quote before the loaded ones', () => {
    const before = [msg('q1'), msg('q2'), msg('target')];
    const from = [msg('target'), msg('q4'), msg('l1')];
    const loaded = [msg('l1'), msg('l2')];
    expect(ids(mergeAround(before, from, loaded))).toEqual(['q1', 'q2', 'target', 'q4', 'l1', 'l2']);
    const list = [...loaded];
    const index = idsOf(list);
    // "l1" came with the neighbourhood: it moved, so the rows are laid out again.
    expect(mergeAroundInPlace(list, index, before, from)).toEqual({ kind: 'reset' });
    expect(ids(list)).toEqual(['q1', 'q2', 'target', 'q4', 'l1', 'l2']);
    expect(index.size).toBe(6);
    // `loaded` is still intact because the in-place merge above ran on a copy, so a second index
    // can be built from it for the copying variant.
    const copyIndex = idsOf(loaded);
    expect(ids(withAround(loaded, copyIndex, before, from))).toEqual(['q1', 'q2', 'target', 'q4', 'l1', 'l2']);
    expect([...copyIndex].sort()).toEqual(['l1', 'l2', 'q1', 'q2', 'q4', 'target']);
  });

  it.each([
    ['two new messages', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['one already loaded', ['a', 'b'], ['b', 'c'], ['a', 'b', 'c']],
    ['the same message twice in a batch', ['a'], ['c', 'c'], ['a', 'c']],
  ])('appending %s', (_name, loaded, incoming, expected) => {
    expect(ids(appendMessages(loaded.map((i) => msg(i)), incoming.map((i) => msg(i))))).toEqual(expected);
    const list = loaded.map((i) => msg(i));
    const index = idsOf(list);
    const added = appendInPlace(list, index, incoming.map((i) => msg(i)));
    expect(ids(list)).toEqual(expected);
    // The return value holds just the messages that were really added. Appending b and c to a and
    // b returns c alone, and c given twice in one batch is returned once.
    expect(ids(added)).toEqual(expected.slice(loaded.length));
    expect([...index].sort()).toEqual([...expected].sort());
  });

  // Counts how often the loaded messages' IDs are read: a merge that walks or copies the
  // list for each arrival or page reads them about n²/2 times.
  const countedRange = (n: number) => {
    // The counter is an object because the caller takes it out once and reads it later; a plain
    // number would stay at the value it had when returned.
    const counter = { reads: 0 };
    // The comma expression bumps the counter when the key is 'ID', then hands back the real value,
    // so the merge sees ordinary messages.
    const list = range(1, n).map((m) => new Proxy(m, { get: (t, k) => (k === 'ID' && counter.reads++, Reflect.get(t, k)) }));
    return { counter, list };
  };

  it('appends arrivals one at a time without reading the loaded list', () => {
    const { counter, list: arrivals } = countedRange(20_000);
    const list: ImMessage[] = [];
    const index = idsOf(list);
    for (const m of arrivals) appendInPlace(list, index, [m]);
    expect(list.length).toBe(20_000);
    // Two reads per message allow for a lookup and an insert, 40,000 in all. Walking the list for
    // each arrival would need about 200 million.
    expect(counter.reads).toBeLessThanOrEqual(2 * 20_000);
  });

  it('puts pages before the loaded list without reading it when they do not overlap', () => {
    const { counter, list: all } = countedRange(20_000);
    const list: ImMessage[] = [];
    const index = idsOf(list);
    // Walks from the newest end to the oldest in steps of eight, as scrolling up does: 19,992 to
    // 20,000 first, 2,500 pages in total. Math.max keeps the start from going negative, which
    // slice would count from the end, if the length were no multiple of eight.
    for (let end = all.length; end > 0; end -= 8) mergePageInPlace(list, index, all.slice(Math.max(0, end - 8), end), false);
    expect(list).toEqual(all);
    expect(counter.reads).toBeLessThanOrEqual(3 * 20_000);
  });

  it('reads each ID a bounded number of times, however long the lists', () => {
    // A merge that compared every pair would read IDs about 20,000² times.
    const loaded = range(1, 20_000);
    let reads = 0;
    const counted = loaded.map((m) => new Proxy(m, { get: (t, k) => (k === 'ID' && reads++, Reflect.get(t, k)) }));
    // The same list is given twice, so each message of the second is a duplicate. The bound is
    // three reads for each of the 40,000 entries, whereas comparing pairs grows with the square.
    mergeById(counted, counted);
    expect(reads).toBeLessThanOrEqual(3 * 40_000);
  });

  // A system notice is appended in its own chat and handled as a notice in another. With no
  // conversation ID known yet, a message is ignored and not appended to a chat it may not belong
  // to.
  it.each([
    ['a message of the chat', 'C2Cu1', 'C2Cu1', 'append'],
    ['a system notice in the system chat', '@IM#SYSTEM', '@IM#SYSTEM', 'append'],
    ['a system notice in another chat', '@IM#SYSTEM', 'GROUPg1', 'notice'],
    ['a message of another chat', 'C2Cu2', 'C2Cu1', 'ignore'],
    ['any message before the record arrived', 'C2Cu1', '', 'ignore'],
  ])('received %s', (_name, messageConv, chatConv, role) => {
    expect(receivedMessageRole({ conversationID: messageConv }, chatConv)).toBe(role);
  });

  it('gives modified payloads to the loaded copies by ID', () => {
    const list = [msg('a'), msg('b'), msg('a')];
    // The result counts the loaded copies that changed, not the records given: a is loaded twice
    // and makes 2, while z matches nothing and is skipped without an error.
    expect(applyModified(list, [{ ID: 'a', payload: { text: 'new' } }, { ID: 'z', payload: {} }])).toBe(2);
    expect(list.map((m) => m.payload.text)).toEqual(['new', 'b', 'new']);
  });

  it.each([
    ['C2C', true],
    ['GROUP', false],
  ])('peer read in a %s chat marks the list: %s', (type, marked) => {
    const list = [msg('a'), msg('b', { isPeerRead: false })];
    applyPeerRead(list, type);
    // The double negation reads a missing flag as false, so a message without one and a message
    // set to false compare alike.
    expect(list.map((m) => !!m.isPeerRead)).toEqual([marked, marked]);
  });
});

describe('received tips and notices', () => {
  const tip = (payload: Record<string, unknown>) =>
    msg('t', { type: 'IMGroupTipElem', conversationID: 'GROUPg1', conversationType: 'GROUP', to: 'g1', payload });

  // The order is part of the result. The mute event comes before the profile update and is left
  // out for an empty member list. Events about custom fields begin with the bare group ID g1, the
  // others that name the group with the conversation ID GROUPg1.
  it.each([
    ['a join tip', { operationType: 1, userIDList: ['u1'] }, ['MuteAll', 'GROUPg1groupProfileUpdate']],
    [
      'a mute tip',
      { operationType: 7, memberList: [{ userID: 'u1', nick: '', muteTime: 60 }, { userID: 'u2', nick: '', muteTime: 0 }] },
      ['MuteAll', 'GROUPg1muteOne', 'GROUPg1groupProfileUpdate'],
    ],
    ['a mute tip without members', { operationType: 7, memberList: [] }, ['MuteAll', 'GROUPg1groupProfileUpdate']],
    [
      'a custom field tip',
      { operationType: 6, newGroupProfile: { groupCustomField: [{ key: 'isAddFriend', value: '1' }] } },
      ['MuteAll', 'GROUPg1groupProfileUpdate', 'g1groupCustomProfileUpdate', 'g1groupIsAddFriendUpdate'],
    ],
    ['a tip without new profile', { operationType: 6 }, ['MuteAll', 'GROUPg1groupProfileUpdate']],
  ])('%s raises its events in order', (_name, payload, names) => {
    expect(groupTipEvents(tip(payload)).map((e) => e.name)).toEqual(names);
  });

  it('hands the first mute entry and the custom field list on', () => {
    const fields = [{ key: 'isAddFriend', value: '1' }];
    const mute = groupTipEvents(tip({ operationType: 7, memberList: [{ userID: 'u1', nick: '', muteTime: 60 }, { userID: 'u2', nick: '', muteTime: 0 }] }));
    // The payload is the user and whether they are muted now: a mute time of 60 gives true, 0
    // gives false. u2 in the same tip is not reported, since the first entry alone is used.
    expect(mute[1].payload).toEqual(['u1', true]);
    const unmute = groupTipEvents(tip({ operationType: 7, memberList: [{ userID: 'u2', nick: '', muteTime: 0 }] }));
    expect(unmute[1].payload).toEqual(['u2', false]);
    const custom = groupTipEvents(tip({ operationType: 6, newGroupProfile: { groupCustomField: fields } }));
    // Index 2 relies on the two general events coming first. The list is passed on as the same
    // object, not as a copy.
    expect(custom[2].payload).toBe(fields);
  });

  it('raises nothing for other messages', () => {
    expect(groupTipEvents(msg('a'))).toEqual([]);
  });

  const notice = (operationType: number, groupID = 'g1') =>
    msg('n', { type: 'IMGroupSystemNoticeElem', conversationID: '@IM#SYSTEM', payload: { operationType, groupProfile: { groupID } } });
  const groupChat = { type: 'GROUP', groupProfile: { groupID: 'g1' } };

  // A notice leads to a modal when the open chat is a group and its ID equals the one in the
  // notice. The one-to-one row has a null profile, which must be coped with.
  it.each([
    ['removed from this group', notice(4), groupChat, 'group.remove.self'],
    ['this group dismissed', notice(5), groupChat, 'group.dismissed'],
    ['removed from another group', notice(4, 'g2'), groupChat, null],
    ['removed, in a one-to-one chat', notice(4), { type: 'C2C', groupProfile: null }, null],
    ['another notice of this group', notice(9), groupChat, null],
    ['a plain message', msg('a'), groupChat, null],
  ])('modal for %s', (_name, message, conversation, key) => {
    expect(removalModalKey(message, conversation)).toBe(key);
  });
});

describe('revoking and picks', () => {
  // Own messages can be revoked without regard to the role. For incoming ones the role decides,
  // and null means that revoking is not offered.
  it.each([
    ['own', 'out', 'Member', 'own'],
    ['incoming as admin', 'in', 'Admin', 'admin'],
    ['incoming as owner', 'in', 'Owner', 'admin'],
    ['incoming as member', 'in', 'Member', null],
    ['incoming one-to-one', 'in', '', null],
  ])('%s', (_name, flow, role, mode) => {
    expect(revokeMode({ flow }, role)).toBe(mode);
  });

  it('recalls the incoming messages of every sender from the last two minutes only', () => {
    const now = 1_000_000_000;
    const s = now / 1000;
    // The two-minute window is open at its far end: exactly 120 s old is out, 119.999 s is in. Own
    // and already revoked messages are left out although they are recent.
    const list = [
      msg('old', { time: s - 120 }),
      msg('edge', { time: s - 119.999 }),
      msg('recent-u1', { time: s - 60, from: 'u1' }),
      msg('recent-u2', { time: s - 5, from: 'u2' }),
      msg('own', { time: s - 5, flow: 'out' }),
      msg('revoked', { time: s - 5, isRevoked: true }),
    ];
    expect(ids(recentIncoming(list, now))).toEqual(['edge', 'recent-u1', 'recent-u2']);
  });

  it('picks and unpicks by ID in the order picked', () => {
    let picks = togglePick([], msg('b'));
    picks = togglePick(picks, msg('a'));
    expect(ids(picks)).toEqual(['b', 'a']);
    // A freshly built b removes the earlier one, so picks are matched by ID and not by object
    // identity.
    expect(ids(togglePick(picks, msg('b')))).toEqual(['a']);
  });
});

describe('voice playback', () => {
  // `playing` is 1 while playing, 0 when paused and -1 when stopped; undefined starts like
  // stopped. Pausing and resuming stop nothing. A start asks for the current voice to be stopped
  // whenever its ID differs from the tapped row, even when there is none.
  it.each([
    ['playing', 1, 'v', 'v', { action: 'pause', stopCurrent: false }],
    ['paused', 0, 'v', 'v', { action: 'resume', stopCurrent: false }],
    ['stopped, the current one', -1, 'v', 'v', { action: 'start', stopCurrent: false }],
    ['stopped, another is current', -1, 'v', 'w', { action: 'start', stopCurrent: true }],
    ['never played', undefined, 'v', '', { action: 'start', stopCurrent: true }],
  ])('a tap on a %s row', (_name, playing, ID, current, tap) => {
    expect(voiceTapAction({ ID, playing }, current)).toEqual(tap);
  });

  // The percentage is rounded down: 9.999 of 10 is 99, so 100 appears only once the end is
  // reached. A duration of zero or NaN gives 0 instead of a division result that is no usable
  // width.
  it.each([
    [0, 10, 0],
    [3.33, 10, 33],
    [9.999, 10, 99],
    [10, 10, 100],
    [5, 0, 0],
    [5, Number.NaN, 0],
  ])('%d s of %d s is %d %%', (time, duration, percent) => {
    expect(playPercentage(time, duration)).toBe(percent);
  });
});

describe('isAtEnd', () => {
  // What counts is the distance left below the box, height - top - box: 1000 - 580 - 400 = 20
  // still counts as the end, 1000 - 500 - 400 = 100 does not. A list shorter than its box gives
  // -100 and is at its end too.
  it.each([
    ['at the very end', 600, 1000, 400, true],
    ['a little above it', 580, 1000, 400, true],
    ['further up', 500, 1000, 400, false],
    ['at the top of a long list', 0, 1000, 400, false],
    ['a list shorter than its box', 0, 300, 400, true],
  ])('%s', (_name, top, height, box, at) => {
    expect(isAtEnd(top, height, box)).toBe(at);
  });
});
