/*
 * Feeds plain records, texts and numbers to the pure rules of the message input and compares what
 * they return. Most blocks are tables whose first column or values name the row, so a boundary is
 * covered by adding a row. Conversations come from two shared builders at the top, while mentions
 * and quotes build their own records inside their blocks. The rules return new values instead of
 * changing their arguments, so the shared records stay the same and the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { zh, en } from '@app/testing/fixtures';
import type { ImConversation, ImMessage } from '@app/types/im';
import {
  applyAtAnswer,
  atPrefix,
  atUserListFor,
  checkUrl,
  clipDecision,
  getToAccount,
  groupSendAllowed,
  isBlankText,
  maskLinks,
  messageReply,
  muteBannerKey,
  onInputValueChange,
  quoteBarText,
  quoteCloudCustomData,
  readMessageReply,
  refusalNoticeKey,
  rotatePick,
  slideState,
  togglePanel,
  transMsgType,
  voiceClip,
  type AtMemberAnswer,
} from './rules';


/**
 * Defaults describe a plain member of a group that is not muted, so a row spells out just the role
 * or mute-all setting it is about.
 */
const group = (role = 'Member', muteAllMember = 'Off'): ImConversation => ({
  conversationID: 'GROUPg1',
  type: 'GROUP',
  groupProfile: { groupID: 'g1', selfInfo: { role }, muteAllMember },
});
/**
 * Has no groupProfile, so a rule that read group data before checking the type would show up here.
 */
const c2c: ImConversation = { conversationID: 'C2Cbob', type: 'C2C' };

describe('links', () => {
  it.each([
    ['hello http://a.b', true],
    ['https://x.com/p', true],
    ['ftp://files.example.org', true],
    ['see xhttp://a.b', true],
    ['http://under_score.my-site', true],
    ['HTTP://A.B', false],
    ['Https://a.b', false],
    ['http://localhost', false],
    ['http://localhost:8080/x', false],
    ['x.com', false],
    ['http://.a.b', false],
    ['mailto://a.b', false],
    ['http:/a.b', false],
    ['', false],
  ])('%j holds a link: %s', (text, link) => {
    // The pattern has no global flag, so test() keeps no position between calls. With one, a row's
    // result could depend on the row before it.
    expect(checkUrl(text)).toBe(link);
  });

  // A match replaces the whole text, so "hello" disappears along with the link.
  it.each([
    ['link not allowed', 'hello http://a.b', false, '******'],
    ['link allowed', 'hello http://a.b', true, 'hello http://a.b'],
    ['upper-case scheme not allowed', 'HTTP://A.B', false, 'HTTP://A.B'],
    ['no link', 'hello', false, 'hello'],
  ])('%s', (_name, text, allowed, sent) => {
    expect(maskLinks(text, allowed)).toBe(sent);
  });

  // Inside a group a missing value or missing app information means off. The one-to-one row is
  // allowed despite its "0" because the conversation type is checked before the switch is read.
  it.each([
    ['group, "0"', group(), { groupSendLink: '0' }, false],
    ['group, "1"', group(), { groupSendLink: '1' }, true],
    ['group, the number 1', group(), { groupSendLink: 1 }, true],
    ['group, missing', group(), {}, false],
    ['group, no app information', group(), null, false],
    ['one-to-one, "0"', c2c, { groupSendLink: '0' }, true],
  ])('link switch for %s', (_name, conversation, appInfo, allowed) => {
    expect(groupSendAllowed(conversation, appInfo, 'groupSendLink')).toBe(allowed);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\n\t ', true],
    [' a ', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});

describe('getToAccount', () => {
  // The type picks which prefix to strip, and replace() with a string pattern removes just the
  // first occurrence. So "C2CC2Cx" keeps its second "C2C", and a group ID that is itself "C2C"
  // survives.
  it.each([
    ['one-to-one', { conversationID: 'C2Cbob', type: 'C2C' }, 'bob'],
    ['group', { conversationID: 'GROUPg1', type: 'GROUP' }, 'g1'],
    ['only the first prefix is removed', { conversationID: 'C2CC2Cx', type: 'C2C' }, 'C2Cx'],
    ['group ID holding C2C', { conversationID: 'GROUPC2C', type: 'GROUP' }, 'C2C'],
    ['system conversation keeps its ID', { conversationID: '@IM#SYSTEM', type: '@IM#SYSTEM' }, '@IM#SYSTEM'],
    ['no ID', { conversationID: '', type: 'C2C' }, ''],
    ['no record', null, ''],
  ])('%s', (_name, conversation, to) => {
    expect(getToAccount(conversation as ImConversation | null)).toBe(to);
  });
});

describe('what the bar shows', () => {
  // The role is checked first, so admins and owners keep the bar even when muted. For a plain
  // member the personal mute is tested before mute-all, which decides the row where both apply.
  it.each([
    ['muted member', group('Member'), true, 'ban.self'],
    ['member under mute-all', group('Member', 'On'), false, 'group.muteAllMembers'],
    ['muted member under mute-all', group('Member', 'On'), true, 'ban.self'],
    ['free member', group('Member'), false, null],
    ['muted admin', group('Admin', 'On'), true, null],
    ['muted owner', group('Owner'), true, null],
    ['one-to-one with a stale mute flag', c2c, true, null],
  ])('%s', (_name, conversation, muted, key) => {
    expect(muteBannerKey(conversation, muted)).toBe(key);
  });

  // The const assertion keeps the strings as literal types; widened to string they would not fit
  // the panel parameters.
  it.each([
    ['', 'emoji', 'emoji'],
    ['emoji', 'emoji', ''],
    ['extension', 'emoji', 'emoji'],
    ['emoji', 'extension', 'extension'],
  ] as const)('panel %j after tapping %s is %j', (current, tapped, next) => {
    expect(togglePanel(current, tapped)).toBe(next);
  });
});

describe('@-mentions', () => {
  // Both answers list the same two members, so any difference in the results comes from checkAll
  // alone.
  const annBob: AtMemberAnswer = { memberList: ['u1', 'u2'], memberNameList: ['Ann', 'Bob'], checkAll: false };
  const everybody: AtMemberAnswer = { memberList: ['u1', 'u2'], memberNameList: ['Ann', 'Bob'], checkAll: true };
  // The old inputText can stay empty in these rows because onInputValueChange works from the new
  // value and reads just the mention fields of the state.
  const state = (answer: AtMemberAnswer | null, isAtMsg: boolean) => ({ inputText: '', isAtMsg, atGroupMemberList: answer });

  it.each([
    ['members', annBob, zh, '@Ann@Bob  '],
    ['everybody, Chinese text without its leading blank', everybody, zh, '@所有人  '],
    ['everybody, English', everybody, en, '@All  '],
  ])('prefix for %s', (_name, answer, t, prefix) => {
    expect(atPrefix(answer, t)).toBe(prefix);
  });

  // The empty member list is what yields null, telling the caller to leave the typed text alone.
  it('leaves the text as it is for an answer without members', () => {
    expect(applyAtAnswer({ memberList: [], memberNameList: [], checkAll: false }, zh)).toBeNull();
    expect(applyAtAnswer(annBob, zh)).toEqual({ inputText: '@Ann@Bob  ', isAtMsg: true });
  });

  // With checkAll the marker replaces the member IDs entirely, although the answer still lists
  // them.
  it.each([
    ['members', annBob, ['u1', 'u2']],
    ['everybody', everybody, ['@ALL']],
  ])('atUserList for %s', (_name, answer, list) => {
    expect(atUserListFor(answer, '@ALL')).toEqual(list);
  });

  it.each([
    ['"@" in an empty group text opens the page', '@', state(null, false), true, { inputText: '@', isAtMsg: false, sendMessageBtn: true, openAtMembers: true }],
    ['"@" after other text does not', 'hi @', state(null, false), true, { inputText: 'hi @', isAtMsg: false, sendMessageBtn: true, openAtMembers: false }],
    ['"@" in a one-to-one chat is plain text', '@', state(null, false), false, { inputText: '@', isAtMsg: false, sendMessageBtn: true, openAtMembers: false }],
    ['typing after the prefix keeps the mention', '@Ann@Bob  hello', state(annBob, true), true, { inputText: '@Ann@Bob  hello', isAtMsg: true, sendMessageBtn: true, openAtMembers: false }],
    ['deleting the last blank of the prefix leaves what followed it', '@Ann@Bob hello', state(annBob, true), true, { inputText: 'hello', isAtMsg: false, sendMessageBtn: true, openAtMembers: false }],
    ['deleting the last blank of a bare prefix empties the text', '@Ann@Bob ', state(annBob, true), true, { inputText: '', isAtMsg: false, sendMessageBtn: true, openAtMembers: false }],
    ['a Chinese at-all prefix stays a mention', '@所有人  开会', state(everybody, true), true, { inputText: '@所有人  开会', isAtMsg: true, sendMessageBtn: true, openAtMembers: false }],
    ['text before the prefix ends the mention', 'x@Ann@Bob  ', state(annBob, true), true, { inputText: 'x@Ann@Bob  ', isAtMsg: false, sendMessageBtn: true, openAtMembers: false }],
    ['clearing the text turns the send button off', '', state(null, false), true, { inputText: '', isAtMsg: false, sendMessageBtn: false, openAtMembers: false }],
  ])('%s', (_name, value, st, isGroup, result) => {
    // The prefix is rebuilt from the stored answer and the translation on each change, so the
    // translation must be the one that produced the text; otherwise the prefix is not found and
    // the text gets cut.
    expect(onInputValueChange(value, st, isGroup, zh)).toEqual(result);
  });
});

describe('quotes', () => {
  // Sequence 42 differs from the fallback 0, so a lost sequence would be noticed.
  const quoted = (type: string, payload: Record<string, unknown>, nick = 'Ann'): Pick<ImMessage, 'ID' | 'type' | 'payload' | 'nick' | 'sequence'> => ({
    ID: 'm1',
    type,
    payload,
    nick,
    sequence: 42,
  });

  it('builds the quote data in its field order and reads it back', () => {
    const message = quoted('IMImageElem', { imageInfoArray: [{ imageUrl: 'a' }] });
    const text = quoteCloudCustomData(message);
    // Compared as text because JSON.stringify writes fields in insertion order; reordering the
    // literal in messageReply would pass a deep comparison but fail here.
    expect(text).toBe(
      '{"messageReply":{"messageID":"m1","messageAbstract":{"imageInfoArray":[{"imageUrl":"a"}]},"messageSender":"Ann","messageType":"IMImageElem","messageSequence":42}}',
    );
    expect(readMessageReply(text)).toEqual({ messageReply: messageReply(message) });
  });

  it('keeps an empty sender', () => {
    // The nick is overridden after the spread because passing undefined to quoted() would bring
    // back its default "Ann".
    expect(messageReply({ ...quoted('IMTextElem', { text: 'x' }), nick: undefined }).messageSender).toBe('');
  });

  // These rows stop at different guards: the number before parsing, "{nope" in the catch, and
  // "null" after it, since that is valid JSON but no object. A missing messageID rejects the
  // record, whereas other missing fields get fallbacks.
  it.each([
    ['empty', ''],
    ['not JSON', '{nope'],
    ['without a messageReply', '{"other":1}'],
    ['a messageReply without ID', '{"messageReply":{"messageType":"IMTextElem"}}'],
    ['JSON null', 'null'],
    ['not a text', 5],
  ])('reads no quote from %s', (_name, data) => {
    expect(readMessageReply(data)).toBeNull();
  });

  // Only the text type reads its payload, so the others can pass an empty one. A type without an
  // abstract still yields a bar line, "Ann : " with nothing after it.
  it.each([
    ['IMTextElem', { text: 'hello' }, 'hello'],
    ['IMImageElem', {}, '[图片]'],
    ['IMSoundElem', {}, '[语音]'],
    ['IMVideoFileElem', {}, '[视频]'],
    ['IMCustomElem', {}, '[自定义]'],
    ['IMFaceElem', {}, '[表情]'],
    ['IMFileElem', {}, ''],
    ['IMGroupTipElem', {}, ''],
  ])('abstract of %s', (type, payload, abstract) => {
    expect(transMsgType({ type, payload })).toBe(abstract);
    expect(quoteBarText({ type, payload, nick: 'Ann' })).toBe('Ann : ' + abstract);
  });
});

describe('voice clips', () => {
  // Both limits are exclusive: 20 px still shows the plain title and 100 px can still be sent,
  // while 21 and 101 cross over.
  it.each([
    ['no move', 0, 'recording', true],
    ['down', -50, 'recording', true],
    ['up 20', 20, 'recording', true],
    ['up 21', 21, 'record.up.cancel', true],
    ['up 100', 100, 'record.up.cancel', true],
    ['up 101', 101, 'record.cancel', false],
    ['up 150', 150, 'record.cancel', false],
  ])('slide %s', (_name, up, title, canSend) => {
    // Screen y shrinks upwards, so a slide of 101 puts the finger at 399 and 500 - 399 gives 101
    // back; a downward move gives a negative distance.
    expect(slideState(500, 500 - up)).toEqual({ title, text: 'record.stop', canSend });
  });

  // slideState remembers nothing between calls: 150 px up cancels, and 10 px up allows sending
  // again. A caller must therefore use the result for the latest position.
  it('arms sending again when the finger slides back down', () => {
    const start = 600;
    const steps = [start - 150, start - 10].map((y) => slideState(start, y).canSend);
    expect(steps).toEqual([false, true]);
  });

  // Reported figures win over the counted seconds, so the 2 in the first row has no effect.
  // Otherwise 3 seconds become 3 * 1000 = 3000 ms and 3 * 6144 = 18432 bytes. Zero is treated as
  // not reported, which keeps an empty figure from making a clip look too short.
  it.each([
    ['reported figures', { tempFilePath: 'f.mp3', duration: 2500, fileSize: 9000 }, 2, { duration: 2500, tempFilePath: 'f.mp3', fileSize: 9000 }],
    ['nothing reported after 3 counted seconds', { tempFilePath: 'f.mp3' }, 3, { duration: 3000, tempFilePath: 'f.mp3', fileSize: 18432 }],
    ['zero figures count as none', { tempFilePath: 'f.mp3', duration: 0, fileSize: 0 }, 60, { duration: 60000, tempFilePath: 'f.mp3', fileSize: 368640 }],
  ])('clip from %s', (_name, stop, seconds, clip) => {
    expect(voiceClip(stop, seconds)).toEqual(clip);
  });

  // Cancelling is checked before length, so a cancelled clip of 300 ms is dropped silently instead
  // of being refused as short. Exactly 1000 ms is long enough.
  it.each([
    ['half a second', 500, true, 'short'],
    ['999 ms', 999, true, 'short'],
    ['one second', 1000, true, 'send'],
    ['sixty seconds', 60000, true, 'send'],
    ['cancelled', 5000, false, 'drop'],
    ['cancelled and short', 300, false, 'drop'],
  ])('a clip of %s', (_name, duration, canSend, decision) => {
    expect(clipDecision({ duration, tempFilePath: 'f', fileSize: 1 }, canSend)).toBe(decision);
  });
});

describe('pictures', () => {
  // The sender takes the front picture and then rotates: 1,2,3 becomes 2,3,1, then 3,1,2, and the
  // third turn restores the picked order.
  it('sends a pick in the picked order, one picture after another', () => {
    let pick = { tempFilePaths: ['1', '2', '3'], tempFiles: [{ n: 1 }, { n: 2 }, { n: 3 }] };
    const sent: string[] = [];
    for (let i = 0; i < 3; i++) {
      sent.push(pick.tempFilePaths[0]);
      // Paths and files are separate arrays matched by position, so they must rotate together or a
      // path would be sent with another picture's file.
      expect(pick.tempFiles[0].n).toBe(Number(pick.tempFilePaths[0]));
      pick = rotatePick(pick);
    }
    expect(sent).toEqual(['1', '2', '3']);
    expect(pick.tempFilePaths).toEqual(['1', '2', '3']);
  });
});

describe('refused sends', () => {
  // The code is converted to a number and tested before the message, so "20009" as text matches
  // and also wins over a message containing "black". The message search is case-sensitive, and a
  // missing message counts as empty text.
  it.each([
    ['code 20009', { code: 20009, message: 'whatever' }, 'msg.send.error'],
    ['code 20009 as text', { code: '20009', message: '' }, 'msg.send.error'],
    ['code 20009 and black', { code: 20009, message: 'in black list' }, 'msg.send.error'],
    ['message with "black"', { code: 20007, message: 'You are in the black list' }, 'msg.send.error1'],
    ['message with "拉黑"', { code: 1, message: '对方已将你拉黑' }, 'msg.send.error1'],
    ['"Black" in upper case', { code: 1, message: 'Blacklisted' }, null],
    ['another failure', { code: 80001, message: 'network' }, null],
    ['no message', { code: 1 }, null],
    ['no error', null, null],
  ])('%s', (_name, error, key) => {
    expect(refusalNoticeKey(error)).toBe(key);
  });
});
