/*
 * Checks the conversation list as ida's client sees it, while jon and kay send the messages that
 * change it. All clients talk to one test service, and its state carries over from test to test,
 * so the order of the tests matters. Where an event is expected, the wait is set up before the
 * action that causes it, because the event can come before the action's promise resolves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, befriend, type TestService } from '../server/im/testing.js';
import type { ImClient, ImConversation } from './client';

let t: TestService;
let ida: ImClient;
let jon: ImClient;
let kay: ImClient;
const ids = (l: ImConversation[]) => l.map((c) => c.conversationID);

beforeAll(async () => {
  t = await startTestService();
  ida = await t.signIn('ida');
  jon = await t.signIn('jon');
  kay = await t.signIn('kay');
  await befriend(t, 'ida', 'jon');
  await befriend(t, 'ida', 'kay');
  await jon.postMessage(jon.buildTextMessage({ to: 'ida', conversationType: 'C2C', payload: { text: 'from jon' } }));
  // Moves the test clock on so that kay's message is clearly the later one. With equal times the
  // list falls back to comparing IDs, which would put C2Cjon first.
  t.clock.offset += 2000;
  await kay.postMessage(kay.buildTextMessage({ to: 'ida', conversationType: 'C2C', payload: { text: 'from kay' } }));
});
afterAll(() => t.close());

describe('conversation list', () => {
  it('orders by last message, newest first, with profiles and summaries', async () => {
    const list = (await ida.listConversations()).data.conversationList as ImConversation[];
    expect(ids(list)).toEqual(['C2Ckay', 'C2Cjon']);
    expect(list[0]).toMatchObject({ type: 'C2C', unreadCount: 1, isPinned: false, messageRemindType: 'AcceptAndNotify', userProfile: { userID: 'kay', nick: 'KAY' }, lastMessage: { messageForShow: 'from kay', fromAccount: 'kay', type: 'IMTextElem' } });
  });

  it('puts pinned conversations first and reports the change', async () => {
    // The condition skips any list in which jon's row is not yet on top.
    const changed = waitFor<ImConversation[]>(ida, 'conversationsChanged', (l) => l[0]?.conversationID === 'C2Cjon');
    await ida.setConversationPinned({ conversationID: 'C2Cjon', isPinned: true });
    expect((await changed)[0].isPinned).toBe(true);
    // Unpinning restores the order by time, which the next test builds on.
    await ida.setConversationPinned({ conversationID: 'C2Cjon', isPinned: false });
    expect(ids((await ida.listConversations()).data.conversationList)).toEqual(['C2Ckay', 'C2Cjon']);
  });

  it('removes a conversation until a new message brings it back, without the old history', async () => {
    await ida.removeConversation('C2Cjon');
    expect(ids((await ida.listConversations()).data.conversationList)).toEqual(['C2Ckay']);
    const back = waitFor<ImConversation[]>(ida, 'conversationsChanged', (l) => ids(l).includes('C2Cjon'));
    await jon.postMessage(jon.buildTextMessage({ to: 'ida', conversationType: 'C2C', payload: { text: 'again' } }));
    const row = (await back).find((c) => c.conversationID === 'C2Cjon')!;
    expect(row.lastMessage?.messageForShow).toBe('again');
    const page = await ida.fetchMessagePage({ conversationID: 'C2Cjon', count: 10 });
    // The first message, "from jon", must stay away although the conversation has the same ID as
    // before.
    expect(page.data.messageList.map((m: any) => m.payload.text)).toEqual(['again']);
  });

  it('keeps the system-notice conversation for group notices', async () => {
    // Ida does nothing here: being named in the new group's member list is enough to bring the
    // notice.
    const changed = waitFor<ImConversation[]>(ida, 'conversationsChanged', (l) => ids(l).includes('@IM#SYSTEM'));
    await jon.makeGroup({ type: 'Public', name: 'Sys', groupID: 'sys-g', memberList: [{ userID: 'ida' }] });
    const sys = (await changed).find((c) => c.conversationID === '@IM#SYSTEM')!;
    expect(sys).toMatchObject({ type: '@IM#SYSTEM', lastMessage: { type: 'IMGroupSystemNoticeElem', messageForShow: '[群系统通知]' } });
    const page = await ida.fetchMessagePage({ conversationID: '@IM#SYSTEM', count: 5 });
    expect(page.data.messageList[0].payload).toMatchObject({ operationType: 7, groupProfile: { groupID: 'sys-g', name: 'Sys' }, operatorID: 'jon' });
  });

  it('sets the notify mode of one-to-one conversations', async () => {
    await ida.setNotifyMode({ userIDList: ['kay'], messageRemindType: 'AcceptNotNotify' });
    // The first test saw `AcceptAndNotify` on this row. The value is asked from the service, since
    // `setNotifyMode` leaves the cached row alone.
    expect((await ida.fetchConversation('C2Ckay')).data.conversation.messageRemindType).toBe('AcceptNotNotify');
  });

  it('lets nobody read another user’s conversation with a third', async () => {
    // A one-to-one ID names only the other side, so for kay this is her own conversation with jon,
    // which is empty, and not the one ida has under the same ID.
    const page = await kay.fetchMessagePage({ conversationID: 'C2Cjon', count: 10 });
    expect(page.data.messageList).toEqual([]);
  });
});
