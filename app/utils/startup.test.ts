/*
 * Checks the start-up decisions as plain functions: no kit, shell or storage is set up, because
 * each one gets all it needs as arguments. Table rows put the inputs first and the expected result
 * last. The network-state cases pass the IM library's own constants both as input and as the names
 * to match, so no state value is copied here.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '@im/index';
import { autoLoginOutcome, autoLoginUserInfo, callParticipants, isNoticePush, netStateText, quitsOn } from './startup';

describe('start-up decisions', () => {
  // The own ID is taken out after the caller is appended, so a caller "me" drops out as well. The
  // number 7 and the empty caller never enter the list, and an empty own ID switches the removal
  // off, which keeps "me".
  it.each([
    [['me', 'bo'], 'al', 'me', ['bo', 'al']],
    [['bo'], 'al', 'me', ['bo', 'al']],
    [['bo'], 'me', 'me', ['bo']],
    [undefined, 'al', 'me', ['al']],
    [['bo', 7], '', 'me', ['bo']],
    [['me', 'bo'], 'al', '', ['me', 'bo', 'al']],
  ])('call participants of %j with caller %j seen by %j: %j', (callees, caller, own, expected) => {
    expect(callParticipants(callees, caller, own)).toEqual(expected);
  });

  it.each([
    [TYPES.ImNetState.connecting, '网络连接中...'],
    [TYPES.ImNetState.disconnected, '当前网络不可用'],
    [TYPES.ImNetState.connected, '已接入网络'],
    ['other', null],
    [undefined, null],
  ])('IM network state %j: %j', (state, text) => expect(netStateText(state, TYPES.ImNetState)).toBe(text));

  it.each([
    [{ title: '通知公告' }, true],
    [{ title: '通知公告 ' }, false],
    [{ title: ' 通知公告' }, false],
    [{}, false],
    [null, false],
  ])('notice push %j: %s', (msg, yes) => expect(isNoticePush(msg)).toBe(yes));

  // Both code 200 and a data object are needed: 200 alone is refused, and so is a 401 that carries
  // data.
  it.each([
    [{ code: 200, data: { imKey: 's', token: 't', loginKey: 'k' } }, 'signIn'],
    [{ code: 200 }, 'refused'],
    [{ code: 401, msg: 'no', data: { imKey: 's' } }, 'refused'],
    [undefined, 'refused'],
  ])('automatic login reply %j: %s', (reply, outcome) => expect(autoLoginOutcome(reply)).toBe(outcome));

  it('the identity after an automatic login takes the user ID from the record and the rest from the reply', () => {
    const data = { imKey: 'sig', token: 'tok', loginKey: 'new', user: { userType: '0' } };
    const record = { expiresIn: 1, userInfo: { token: 'old', userID: 'ann', userSig: 'old', loginKey: 'old' } };
    // The new login key appears only inside `data`; nothing but the user ID comes from the record.
    expect(autoLoginUserInfo(record, { code: 200, data })).toEqual({ userSig: 'sig', username: undefined, userID: 'ann', token: 'tok', data });
  });

  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
    ['', false],
  ])('quitting on %j ends the app: %s', (platform, quits) => expect(quitsOn(platform)).toBe(quits));
});
