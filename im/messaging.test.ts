/*
 * Drives real clients against one running test service and checks messaging end to end: sending,
 * history paging, erasing, read receipts, recall and catch-up after a lost connection. The service
 * and the clients ann and ben are shared by all blocks, so messages and friendships made in one
 * test are still there in the next. Several tests sign in a further user to get a conversation
 * with known content. The history block must run in its written order, because one test clears the
 * conversation that the earlier ones read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, collect, befriend, sleep, type TestService } from '../server/im/testing.js';
import { CODE } from './protocol';
import type { ImClient, ImError, ImMessage } from './client';

let t: TestService;
let ann: ImClient;
let ben: ImClient;
beforeAll(async () => {
  t = await startTestService({ profanity: ['darn'] });
  ann = await t.signIn('ann');
  ben = await t.signIn('ben');
  // One-to-one messages need this friendship; without it posts between the two are refused with
  // NOT_FRIENDS.
  await befriend(t, 'ann', 'ben');
});
afterAll(() => t.close());

const to = (c: string, conversationType = 'C2C') => ({ to: c, conversationType });

describe('one-to-one messages', () => {
  it.each([
    ['text', (c: ImClient) => c.buildTextMessage({ ...to('ben'), payload: { text: 'hello' } }), { text: 'hello' }],
    ['quoted text', (c: ImClient) => c.buildTextMessage({ ...to('ben'), payload: { text: 'yes' }, cloudCustomData: '{"messageReply":{"messageID":"x"}}' }), { text: 'yes' }],
    ['custom', (c: ImClient) => c.buildCustomMessage({ ...to('ben'), payload: { data: 'order', description: 'd', extension: '{}' } }), { data: 'order', description: 'd' }],
    ['face', (c: ImClient) => c.buildFaceMessage({ ...to('ben'), payload: { index: 3, data: 'smile' } }), { index: 3, data: 'smile' }],
  ])('a %s message arrives once with its payload and the same record is updated while sending', async (_n, build, payload) => {
    // The waiter is registered before the post, because the event may fire before postMessage
    // resolves.
    const arrived = waitFor<ImMessage[]>(ben, 'messagesArrived');
    const m = build(ann);
    expect(m.status).toBe('unSend');
    const sent = await ann.postMessage(m);
    // Identity, not equality: the object built here is the one whose status goes from unSend to
    // success, so a view that holds it sees the change.
    expect(sent.data.message).toBe(m);
    expect(m).toMatchObject({ status: 'success', flow: 'out', conversationID: 'C2Cben' });
    expect(m.sequence).toBeGreaterThan(0);
    const [got] = await arrived;
    // Each side names the conversation after the other user, so the same message is in C2Cben for
    // ann and in C2Cann for ben, while ID and sequence agree.
    expect(got).toMatchObject({ ID: m.ID, flow: 'in', from: 'ann', conversationID: 'C2Cann', nick: 'ANN', sequence: m.sequence, payload });
    expect(got.cloudCustomData).toBe(m.cloudCustomData);
  });

  it('masks listed words in outgoing texts', async () => {
    const arrived = waitFor<ImMessage[]>(ben, 'messagesArrived');
    await ann.postMessage(ann.buildTextMessage({ ...to('ben'), payload: { text: 'Darn it' } }));
    // Matching ignores case, so 'Darn' is hit by the listed 'darn'; its four characters become
    // four asterisks and the rest stays.
    expect((await arrived)[0].payload.text).toBe('**** it');
  });

  it('forwards a message as a copy of its type and payload', async () => {
    // Array elements are evaluated in order, so the waiter is in place before the post starts. The
    // result is ben's received record, which he then forwards.
    const [orig] = await Promise.all([waitFor<ImMessage[]>(ben, 'messagesArrived').then((l) => l[0]), ann.postMessage(ann.buildCustomMessage({ ...to('ben'), payload: { data: 'group_create', extension: 'made' } }))]);
    const fwd = ben.buildForwardedMessage({ ...to('ann'), payload: orig });
    const arrived = waitFor<ImMessage[]>(ann, 'messagesArrived');
    await ben.postMessage(fwd);
    const [got] = await arrived;
    expect(got).toMatchObject({ type: 'IMCustomElem', payload: { data: 'group_create', extension: 'made' }, from: 'ben' });
    expect(got.ID).not.toBe(orig.ID);
  });

  it('refuses messages between users who are not friends with 20009', async () => {
    // Signing cid in makes the account known, so the missing friendship is what the refusal is
    // about.
    await t.signIn('cid');
    // The catch turns the rejection into a value. Should the post succeed, err would be a result
    // without that code and the next assertion would fail.
    const err = (await ann.postMessage(ann.buildTextMessage({ ...to('cid'), payload: { text: 'hi' } })).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.NOT_FRIENDS);
  });

  it('refuses a blocked sender with a text that names the black list', async () => {
    const dan = await t.signIn('dan');
    // The two are friends first, so the block alone causes the refusal; the code check below keeps
    // the two cases apart.
    await befriend(t, 'ann', 'dan');
    await dan.blockUsers({ userIDList: ['ann'] });
    expect((await dan.listBlockedUsers()).data).toEqual(['ann']);
    const m = ann.buildTextMessage({ ...to('dan'), payload: { text: 'hi' } });
    const err = (await ann.postMessage(m).catch((e) => e)) as ImError;
    expect(err.message).toContain('black');
    expect(err.code).not.toBe(CODE.NOT_FRIENDS);
    expect(m.status).toBe('fail');
    await dan.unblockUsers({ userIDList: ['ann'] });
    // Reposting uses the same record, which moves from fail to success once the block is lifted.
    await ann.repostMessage(m);
    expect(m.status).toBe('success');
  });
});

describe('history', () => {
  let conv: string;
  let eve: ImClient;
  const ids: string[] = [];
  beforeAll(async () => {
    eve = await t.signIn('eve');
    await befriend(t, 'eve', 'ann');
    // Each post is awaited before the next, so ids[i] belongs to the text 'm' + i and the service
    // stores them in that order.
    for (let i = 0; i < 25; i++) ids.push((await eve.postMessage(eve.buildTextMessage({ ...to('ann'), payload: { text: 'm' + i } }))).data.message.ID);
    conv = 'C2Ceve';
  });

  it('pages backwards by cursor without gaps or overlaps', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let done = false;
    let pages = 0;
    while (!done) {
      const r = await ann.fetchMessagePage({ conversationID: conv, nextReqMessageID: cursor, count: cursor ? 8 : 10 });
      // Pages run from new to old but are oldest first inside, so putting each page in front keeps
      // seen in sending order.
      seen.unshift(...r.data.messageList.map((m: ImMessage) => m.ID));
      cursor = r.data.nextReqMessageID;
      done = r.data.isCompleted;
      pages++;
    }
    expect(seen).toEqual(ids);
    // 25 messages make pages of 10, 8 and 7, and the last one reports isCompleted.
    expect(pages).toBe(3);
  });

  // Direction 0 ends at the anchor and direction 1 starts at it, with the anchor counted in. Near
  // an end of the history fewer than the 5 requested come back: m2 backwards gives three, m23
  // forwards gives two.
  it.each([
    [0, 'm10', ['m6', 'm7', 'm8', 'm9', 'm10']],
    [1, 'm10', ['m10', 'm11', 'm12', 'm13', 'm14']],
    [0, 'm2', ['m0', 'm1', 'm2']],
    [1, 'm23', ['m23', 'm24']],
  ])('fetches around a sequence (direction %i from %s), oldest first', async (direction, from, texts) => {
    const page = await ann.fetchMessagePage({ conversationID: conv, count: 25 });
    const anchor = page.data.messageList.find((m: ImMessage) => m.payload.text === from)!;
    const r = await ann.fetchMessagesAround({ conversationID: conv, sequence: anchor.sequence, count: 5, direction: direction as 0 | 1 });
    expect(r.data.messageList.map((m: ImMessage) => m.payload.text)).toEqual(texts);
  });

  it('hands out the same record for the same message', async () => {
    const a = await ann.fetchMessagePage({ conversationID: conv, count: 3 });
    const b = await ann.fetchMessagePage({ conversationID: conv, count: 3 });
    // Two separate fetches must yield one shared object, so a later change such as a recall shows
    // wherever the record is held.
    expect(a.data.messageList[0]).toBe(b.data.messageList[0]);
  });

  it('erases for oneself only, and clearing empties the history for oneself only', async () => {
    const page = await ann.fetchMessagePage({ conversationID: conv, count: 2 });
    const [first] = page.data.messageList;
    await ann.eraseMessages([first]);
    expect(first.isDeleted).toBe(true);
    const again = await ann.fetchMessagePage({ conversationID: conv, count: 30 });
    expect(again.data.messageList.map((m: ImMessage) => m.ID)).not.toContain(first.ID);
    // One of the 25 is gone. Asking for 30 rules out that the page size hides a message.
    expect(again.data.messageList).toHaveLength(24);
    await ann.clearConversationHistory(conv);
    const cleared = await ann.fetchMessagePage({ conversationID: conv, count: 30 });
    expect(cleared.data).toMatchObject({ messageList: [], isCompleted: true });
    // The same conversation from eve's side keeps all 25, so neither the erase nor the clear
    // reached her copy.
    const theirs = await eve.fetchMessagePage({ conversationID: 'C2Cann', count: 30 });
    expect(theirs.data.messageList).toHaveLength(25);
  });

  // Both rows make a message that has no stored copy: one ends as fail, the other stays unSend.
  // Erasing it must therefore work without the service knowing its ID.
  it.each([
    ['a send refused by the service', async () => {
      const m = ann.buildTextMessage({ ...to('nobody-here'), payload: { text: 'lost' } });
      await ann.postMessage(m).catch(() => undefined);
      return m;
    }],
    ['a local notice that was never sent', async () => ann.buildTextMessage({ ...to('eve'), payload: { text: 'notice' } })],
  ])('erases %s on this side alone, also together with stored messages', async (_n, make) => {
    const local = await make();
    expect(local.status === 'fail' || local.status === 'unSend').toBe(true);
    await ann.eraseMessages([local]);
    expect(local.isDeleted).toBe(true);
    const stored = (await ann.postMessage(ann.buildTextMessage({ ...to('eve'), payload: { text: 'stored' } }))).data.message;
    const other = await make();
    // A mixed list in a single call: the local message is dropped here and the stored one is
    // erased at the service, and both records end up marked as deleted.
    await ann.eraseMessages([other, stored]);
    expect(other.isDeleted && stored.isDeleted).toBe(true);
    const page = await ann.fetchMessagePage({ conversationID: conv, count: 30 });
    expect(page.data.messageList.map((m: ImMessage) => m.ID)).not.toContain(stored.ID);
  });

  it('leaves stored messages to the service, which refuses an ID it does not know', async () => {
    const mine = (await ann.fetchMessagePage({ conversationID: 'C2Cben', count: 1 })).data.messageList[0] as ImMessage;
    // A copy of a stored message with only the ID replaced, so it is not taken for a local one and
    // the service has to answer.
    const unknown = { ...mine, ID: 'aaaaaaaaaaaaaaaaaaaa' };
    const err = (await ann.eraseMessages([unknown]).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.MESSAGE_NOT_FOUND);
  });

  it('refuses a cursor from another conversation', async () => {
    const other = await ann.fetchMessagePage({ conversationID: 'C2Cben', count: 1 });
    // The cursor is a real message ID, but from the conversation with ben, and it gets the same
    // answer as an unknown ID.
    const err = (await ann.fetchMessagePage({ conversationID: 'C2Ceve', nextReqMessageID: other.data.messageList[0].ID, count: 5 }).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.MESSAGE_NOT_FOUND);
  });
});

describe('read receipts, unread counts and recall', () => {
  it('counts unread, marks read, and tells the sender', async () => {
    const fay = await t.signIn('fay');
    await befriend(t, 'fay', 'ann');
    const m1 = fay.buildTextMessage({ ...to('ann'), payload: { text: 'one' } });
    const m2 = fay.buildTextMessage({ ...to('ann'), payload: { text: 'two' } });
    // The predicate skips the update with a count of 1 and settles when both messages are counted.
    const counted = waitFor(ann, 'conversationsChanged', (l: any[]) => l.find((c) => c.conversationID === 'C2Cfay')?.unreadCount === 2);
    await fay.postMessage(m1);
    await fay.postMessage(m2);
    const list = await counted;
    expect(list.find((c: any) => c.conversationID === 'C2Cfay').lastMessage).toMatchObject({ messageForShow: 'two', fromAccount: 'fay' });
    const read = waitFor<ImMessage[]>(fay, 'messagesReadByPeer');
    await ann.markConversationRead({ conversationID: 'C2Cfay' });
    const marked = await read;
    // Both lists are sorted because the order inside the event is not part of the check.
    expect(marked.map((m) => m.ID).sort()).toEqual([m1.ID, m2.ID].sort());
    expect(m1.isPeerRead && m2.isPeerRead).toBe(true);
    const conv = (await ann.fetchConversation('C2Cfay')).data.conversation;
    expect(conv.unreadCount).toBe(0);
    const page = await fay.fetchMessagePage({ conversationID: 'C2Cann', count: 5 });
    expect(page.data.messageList.every((m: ImMessage) => m.isPeerRead)).toBe(true);
  });

  it('lets the sender recall within 2 minutes and marks the receiver’s record', async () => {
    const [got] = await Promise.all([waitFor<ImMessage[]>(ben, 'messagesArrived').then((l) => l[0]), ann.postMessage(ann.buildTextMessage({ ...to('ben'), payload: { text: 'oops' } }))]);
    const recalled = waitFor<ImMessage[]>(ben, 'messagesRecalled');
    const mine = (await ann.fetchMessagePage({ conversationID: 'C2Cben', count: 1 })).data.messageList[0];
    await ann.recallMessage(mine);
    const [r] = await recalled;
    // The recall must change the very object that messagesArrived handed out, not deliver a new
    // one.
    expect(r).toBe(got);
    expect(got.isRevoked).toBe(true);
  });

  // The last column moves the service clock in milliseconds: 121 seconds is just past the 2-minute
  // limit. The receiver's row uses 0, so time cannot be the reason for that refusal.
  it.each([
    ['the receiver', (m: ImMessage) => ben.recallMessage(m), CODE.NOT_SENDER, 0],
    ['the sender after 2 minutes', (m: ImMessage) => ann.recallMessage(m), CODE.RECALL_TIME_LIMIT, 121_000],
  ])('refuses a recall by %s', async (_n, recall, code, later) => {
    const [got] = await Promise.all([waitFor<ImMessage[]>(ben, 'messagesArrived').then((l) => l[0]), ann.postMessage(ann.buildTextMessage({ ...to('ben'), payload: { text: 'keep' } }))]);
    t.clock.offset += later;
    try {
      const err = (await recall(got).catch((e) => e)) as ImError;
      expect(err.code).toBe(code);
      expect(got.isRevoked).toBe(false);
    } finally {
      // The clock is shared by the whole file, so it is set back even when an assertion throws.
      t.clock.offset -= later;
    }
  });
});

describe('catch-up after a reconnect', () => {
  it('delivers what was sent while away exactly once, with recalls applied', async () => {
    const gus = await t.signIn('gus');
    await befriend(t, 'gus', 'ben');
    const arrived = collect<ImMessage[]>(gus, 'messagesArrived');
    const first = waitFor(gus, 'messagesArrived');
    const early = await ben.postMessage(ben.buildTextMessage({ ...to('gus'), payload: { text: 'before' } }));
    await first;
    // Take the connection down and keep it down while messages are sent.
    const WS = (gus as any).WS;
    // Each reconnect attempt constructs a socket from this field, so a throwing constructor keeps
    // gus offline until the real class is put back.
    (gus as any).WS = class {
      constructor() {
        throw new Error('offline');
      }
    };
    const down = waitFor(gus, 'networkStateChanged', (d: any) => d.state === 'disconnected');
    (gus as any).socket.close();
    await down;
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      texts.push('away' + i);
      await ben.postMessage(ben.buildTextMessage({ ...to('gus'), payload: { text: 'away' + i } }));
    }
    // This message reached gus before the cut, so the replay has to bring it as a recall and not
    // as a new arrival.
    await ben.recallMessage(early.data.message);
    const recalled = waitFor<ImMessage[]>(gus, 'messagesRecalled');
    const back = waitFor(gus, 'networkStateChanged', (d: any) => d.state === 'connected', 6000);
    (gus as any).WS = WS;
    await back;
    await recalled;
    // Leaves time for a late duplicate to show up before the exact list is compared.
    await sleep(100);
    const all = arrived.flat().map((m) => m.payload.text);
    expect(all).toEqual(['before', ...texts]);
    expect(arrived.flat()[0].isRevoked).toBe(true);
  });

  it('does not present a recalled old message the client never loaded as new', async () => {
    const hal = await t.signIn('hal');
    await befriend(t, 'hal', 'ben');
    const old = await ben.postMessage(ben.buildTextMessage({ ...to('hal'), payload: { text: 'old' } }));
    // Logging off and signing in again gives a session that has not loaded the old message, so its
    // recall refers to a record the client does not hold.
    await hal.logOff();
    const again = await t.signIn('hal');
    const arrived = collect<ImMessage[]>(again, 'messagesArrived');
    await ben.recallMessage(old.data.message);
    // Also across a reconnect replay.
    const back = waitFor(again, 'networkStateChanged', (d: any) => d.state === 'connected', 6000);
    (again as any).socket.close();
    await back;
    await sleep(100);
    expect(arrived.flat().map((m) => m.ID)).not.toContain(old.data.message.ID);
    const page = await again.fetchMessagePage({ conversationID: 'C2Cben', count: 5 });
    // History still lists the message, marked as revoked.
    expect(page.data.messageList.find((m: ImMessage) => m.ID === old.data.message.ID)?.isRevoked).toBe(true);
  });
});
