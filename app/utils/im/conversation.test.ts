/*
 * Runs the two IM wrappers against a test IM service with a signed-in client. The wrappers find
 * their client through the shared imHandles.im, so setup publishes ann there last, after the group
 * and the first message exist, and teardown clears it before the service closes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { befriendOnIm as befriend, startImService, type ImService as TestService } from '@app/testing/services';
import type { ImClient } from '@im/index';
import { getConversationProfile, setMessageRemindType } from './conversation';
import { imHandles } from './handles';

let t: TestService;
let ann: ImClient;
const GROUP = 'grp-wrap-1';

beforeAll(async () => {
  t = await startImService();
  ann = await t.signIn('ann');
  await t.signIn('ben');
  await befriend(t, 'ann', 'ben');
  await ann.makeGroup({ type: 'Public', name: 'Wrap', groupID: GROUP, memberList: [{ userID: 'ben' }] });
  await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'hi' } }));
  imHandles.im = ann;
});
afterAll(async () => {
  imHandles.im = null;
  // The service is still undefined if its start failed, and the optional call keeps teardown from
  // adding a second error.
  await t?.close();
});

describe('IM wrappers', () => {
  it('getConversationProfile resolves with the conversation of the published client', async () => {
    expect(await getConversationProfile('C2Cben')).toMatchObject({ conversationID: 'C2Cben', type: 'C2C' });
  });

  it.each([
    ['an unknown conversation', 'C2Cnobody-at-all'],
    ['a malformed ID', 'nonsense'],
  ])('getConversationProfile of %s resolves false with a warning', async (_n, id) => {
    // The wrappers catch the failure and warn, so the spy keeps the output quiet and also proves
    // that false came from the catch branch.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getConversationProfile(id)).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    ['silencing the group', GROUP, 'AcceptNotNotify', true],
    ['notifying again', GROUP, 'AcceptAndNotify', true],
    ['a group the user is not in', 'grp-none', 'AcceptNotNotify', false],
    ['an unknown remind type', GROUP, 'Whatever', false],
  ])('setMessageRemindType: %s (%s, %s) resolves %s', async (_n, groupID, type, ok) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without a user ID the wrapper passes no userIDList, so the mode is set for the group and not
    // for one member.
    expect(await setMessageRemindType(groupID, undefined, type)).toBe(ok);
    warn.mockRestore();
  });

  it('the group conversation shows the mode that was set', async () => {
    // Sets the mode itself, since the last successful case above left the group at
    // AcceptAndNotify; the conversation is then polled until it shows the change.
    await setMessageRemindType(GROUP, undefined, 'AcceptNotNotify');
    await vi.waitFor(async () => expect(await getConversationProfile('GROUP' + GROUP)).toMatchObject({ messageRemindType: 'AcceptNotNotify' }));
  });

  it('before the client exists both resolve with false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The wrappers read the handle as a default argument on each call, so clearing it works at
    // once; ann must be put back afterwards.
    imHandles.im = null;
    expect(await getConversationProfile('C2Cben')).toBe(false);
    expect(await setMessageRemindType(GROUP, undefined, 'AcceptNotNotify')).toBe(false);
    imHandles.im = ann;
    warn.mockRestore();
  });
});
