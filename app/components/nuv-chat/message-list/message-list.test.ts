// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { ImClient } from '@im/index';
import type { ImConversation, ImMessage } from '@app/types/im';
import { befriendOnIm as befriend, mountPiece, nextEvent as waitFor, sleep, startImService, unmountPiece, unmountPieces, until, type ImService as TestService } from '@app/testing';
import { usePrefetchScheduler } from '@kit/shell/prefetch';
import NUVMessageList from './index.vue';

/**
 * `vi.mock` factories run before the module's imports, so the object they share with the tests has
 * to come from `vi.hoisted`. `getApp` answers this one object for the whole run; tests replace its
 * `globalData`, not the object itself.
 */
const shell = vi.hoisted(() => ({ globalData: {} as Record<string, any> }));
// Only `getApp` is replaced. The real exports are spread in first, so whatever else the list takes
// from this module keeps working.
vi.mock('@kit/app', async (importOriginal) => ({ ...(await importOriginal<object>()), getApp: () => shell }));

/**
 * The service, `ann` and `ben` live for the whole file, so accounts, friendships and stored
 * messages carry over from one test to the next. Tests that count history rows therefore sign in a
 * user of their own.
 */
let t: TestService;
let ann: ImClient;
let ben: ImClient;
let memory: MemoryKit;

beforeAll(async () => {
  t = await startImService();
  ann = await t.signIn('ann');
  ben = await t.signIn('ben');
  await befriend(t, 'ann', 'ben');
});
afterAll(() => t.close());

// A fresh kit and a fresh `globalData` for each test: clipboard, prompts, navigation calls and
// event listeners start empty, and a test may overwrite `appInfo` or `friendList` without touching
// the next one.
beforeEach(() => {
  memory = useMemoryKit();
  shell.globalData = {
    appInfo: { Gm_Message_Recall: '1' },
    userInfo: { userID: 'ann' },
    windowHeight: 800,
    statusBarHeight: 20,
    deleteMessageID: [],
    friendList: [],
  };
});
afterEach(unmountPieces);

type ListVm = InstanceType<typeof NUVMessageList>;

/**
 * Without arguments the list is mounted for ann with no conversation, so its rows are just what a
 * test puts in through `updateMessageList`. The `zh-Hans` locale is why the expected labels and
 * toasts are Chinese.
 */
function mountList(conversation: Partial<ImConversation> = { conversationID: '', type: '' }, im: ImClient = ann) {
  return mountPiece(NUVMessageList, im, { conversation: conversation as ImConversation, noticeBarHeight: 0 }, 'zh-Hans');
}

/**
 * The wrapper's own type does not know the members of this component, hence the cast through
 * `unknown`.
 */
const vmOf = (w: VueWrapper) => w.vm as unknown as ListVm;
const texts = (w: VueWrapper) => vmOf(w).messageList.map((m) => m.payload.text);


/** Ben sends these texts to the user, one by one. */
async function fromBen(to: string, list: string[]): Promise<ImMessage[]> {
  const sent: ImMessage[] = [];
  for (const text of list) {
    const m = ben.buildTextMessage({ to, conversationType: 'C2C', payload: { text } });
    // Each post is awaited before the next message is built, so the order of the texts is the
    // order of the history that the paging tests count on.
    await ben.postMessage(m);
    sent.push(m as unknown as ImMessage);
  }
  return sent;
}

const c2c = (peer: string): Partial<ImConversation> => ({ conversationID: 'C2C' + peer, type: 'C2C' });
/**
 * Both ends are included: `range('p', 4, 12)` gives the nine texts p4 to p12.
 */
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => prefix + (from + i));

describe('history pages', () => {
  it('keeps the last ten when a message was in the list before the first page', async () => {
    const eve = await t.signIn('eve');
    await befriend(t, 'eve', 'ben');
    await fromBen('eve', range('p', 1, 12));
    const w = mountList({ conversationID: '', type: '' }, eve);
    const local = eve.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'draft' } }) as unknown as ImMessage;
    // The draft is built but not posted, so it exists in this list alone and the page fetched
    // later cannot contain it.
    vmOf(w).updateMessageList(local);
    await w.setProps({ conversation: c2c('ben') as ImConversation });
    // The cursor for the next page is empty until the first page has been taken in, so a filled
    // one tells that the merge is done.
    await until(() => vmOf(w).nextReqMessageID !== '');
    // The page brings the ten newest, p3 to p12, and with the draft that makes eleven. Cutting to
    // the last ten drops p3, the oldest, and leaves nine from the page plus the draft.
    expect(texts(w)).toEqual([...range('p', 4, 12), 'draft']);
    expect(w.emitted('messageList')?.length).toBeGreaterThanOrEqual(2);
    expect(w.emitted('setMessageRead')?.[0]).toEqual([true]);
  });

  it('puts older pages before the loaded ones without duplicates, also for two pulls of the same page', async () => {
    const fay = await t.signIn('fay');
    await befriend(t, 'fay', 'ben');
    await fromBen('fay', range('h', 1, 20));
    const w = mountList(c2c('ben'), fay);
    await until(() => vmOf(w).messageList.length === 10);
    // Two pulls with no wait between them, so the second starts before the first is answered. The
    // first page held h11 to h20; one pull adds h3 to h10, which makes 18 rows. A page added twice
    // would show up as more rows or repeated IDs.
    vmOf(w).refresh();
    vmOf(w).refresh();
    await until(() => vmOf(w).messageList.length >= 18);
    // Gives the answer to the second pull time to arrive. Without the pause, rows it doubled could
    // come after the checks and go unnoticed.
    await sleep(100);
    expect(texts(w)).toEqual(range('h', 3, 20));
    expect(new Set(vmOf(w).messageList.map((m) => m.ID)).size).toBe(18);
    // Just h1 and h2 are left, so this pull reaches the start of the history and sets
    // `isCompleted`.
    vmOf(w).refresh();
    await until(() => vmOf(w).isCompleted);
    expect(texts(w)).toEqual(range('h', 1, 20));
    await until(() => w.find('.list-top-line').text() === '没有更多啦');
    vmOf(w).refresh();
    expect(vmOf(w).refresherEnabled).toBe(false);
  });

  it('asks for the first page by the ID the chat opened with, before the record comes, and not again when it comes', async () => {
    const kim = await t.signIn('kim');
    await befriend(t, 'kim', 'ben');
    await fromBen('kim', range('g', 1, 3));
    // The spy is placed before mounting because the list asks for its page as soon as it is
    // mounted; placed later it would miss that call.
    const fetchPage = vi.spyOn(kim, 'fetchMessagePage');
    const w = mountPiece(NUVMessageList, kim, { conversation: { conversationID: '', type: '' } as ImConversation, conversationId: 'C2Cben', noticeBarHeight: 0 }, 'zh-Hans');
    await until(() => vmOf(w).messageList.length === 3);
    expect(texts(w)).toEqual(range('g', 1, 3));
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(fetchPage.mock.calls[0][0]).toMatchObject({ conversationID: 'C2Cben' });
    // The record now carries the same ID that `conversationId` gave at mounting, so it must count
    // as the conversation already loaded, not as a change.
    await w.setProps({ conversation: c2c('ben') as ImConversation });
    await sleep(100);
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(texts(w)).toEqual(range('g', 1, 3));
    expect(w.emitted('setMessageRead')?.length).toBe(1);
  });

  it('takes the first page the chat page asked for, once: another conversation given later is asked for', async () => {
    const lou = await t.signIn('lou');
    await befriend(t, 'lou', 'ben');
    await befriend(t, 'lou', 'ann');
    await fromBen('lou', range('p', 1, 2));
    // Asked before the spy below is set, so this request is not counted and any call the spy sees
    // was made by the list itself.
    const asked = lou.fetchMessagePage({ conversationID: 'C2Cben', count: 10 });
    const fetchPage = vi.spyOn(lou, 'fetchMessagePage');
    const w = mountPiece(NUVMessageList, lou, { conversation: { conversationID: '', type: '' } as ImConversation, conversationId: 'C2Cben', firstPage: asked, noticeBarHeight: 0 }, 'zh-Hans');
    await until(() => vmOf(w).messageList.length === 2);
    expect(texts(w)).toEqual(range('p', 1, 2));
    expect(fetchPage).not.toHaveBeenCalled();
    // `firstPage` is still set as a prop here, but it answers for ben's chat. Were it used again,
    // ben's two messages would appear under ann's conversation.
    await w.setProps({ conversation: c2c('ann') as ImConversation });
    await until(() => fetchPage.mock.calls.length === 1);
    expect(fetchPage.mock.calls[0][0]).toMatchObject({ conversationID: 'C2Cann' });
    // Lou and ann have exchanged no messages, so an empty list is the right result. `triggered` is
    // checked too, so that the test waits for the load to end and not just for the old rows to go.
    await until(() => vmOf(w).messageList.length === 0 && !vmOf(w).triggered);
    // Back to the first conversation: its page is asked for again, not the answer taken before.
    await w.setProps({ conversation: c2c('ben') as ImConversation });
    await until(() => fetchPage.mock.calls.length === 2);
    expect(fetchPage.mock.calls[1][0]).toMatchObject({ conversationID: 'C2Cben' });
  });

  it('loads nothing again for a refreshed record of the same conversation', async () => {
    const w = mountList(c2c('ben'));
    await until(() => vmOf(w).nextReqMessageID !== '' || vmOf(w).isCompleted);
    const pages = () => memory.http.requests.length; // no backend traffic either
    // The array itself is kept, not a copy. The `toBe` check below then also fails for a list that
    // was rebuilt with equal content.
    const before = vmOf(w).messageList;
    await w.setProps({ conversation: { ...c2c('ben'), unreadCount: 0, remark: 'b' } as ImConversation });
    await sleep(150);
    expect(vmOf(w).messageList).toBe(before);
    expect(pages()).toBe(0);
    // One from the first load and one from the refreshed record: the chat is reported as read
    // again although no page was fetched.
    expect(w.emitted('setMessageRead')?.length).toBe(2);
  });
});

describe('arrivals', () => {
  it('appends what arrives for the open chat once, in order, and leaves other chats and notices out', async () => {
    const gus = await t.signIn('gus');
    await befriend(t, 'gus', 'ben');
    await befriend(t, 'gus', 'ann');
    const w = mountList(c2c('ben'), gus);
    await until(() => vmOf(w).isCompleted);
    // The listener is set before ben posts, or the event could pass before anyone waits for it. It
    // resolves with the batch that holds 'two', which is fed in again further down.
    const arrived = waitFor<ImMessage[]>(gus, 'messagesArrived', (l) => l.some((m) => m.payload.text === 'two'));
    await fromBen('gus', ['one', 'two']);
    const fromAnn = ann.buildTextMessage({ to: 'gus', conversationType: 'C2C', payload: { text: 'other chat' } });
    await ann.postMessage(fromAnn);
    const batch = await arrived;
    // Ann's message travels separately from ben's. The pause lets it reach gus, so that its
    // absence from the list means it was left out and not that it was late.
    await sleep(100);
    expect(texts(w)).toEqual(['one', 'two']);
    // The same records again, with a notice of the system conversation, add no row.
    const notice = { ...batch[0], ID: 'notice-1', conversationID: '@IM#SYSTEM', type: 'IMGroupSystemNoticeElem', payload: { operationType: 2, groupProfile: { groupID: 'g1' } } };
    // Called directly to repeat a delivery. The batch has IDs the list already holds, while the
    // notice has a new ID, so it must be kept out by its conversation or type and not by the check
    // for duplicates.
    vmOf(w).$onMessageReceived({ data: [...batch, notice as ImMessage] });
    expect(texts(w)).toEqual(['one', 'two']);
    await flushPromises();
    expect(w.findAll('.message-row')).toHaveLength(2);
  });

  it('raises the events of a group tip and the modal of a removal from the open group', async () => {
    // This group does not exist on the service. The test needs the record for its IDs alone, since
    // the tips are handed straight to the handler.
    const group = { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', selfInfo: { role: 'Member' } } };
    const w = mountList(group);
    const seen: [string, unknown][] = [];
    // The first two names are built on the conversation ID (`GROUPg1`), the last two on the bare
    // group ID (`g1`). Listeners elsewhere depend on exactly these spellings.
    for (const name of ['GROUPg1muteOne', 'GROUPg1groupProfileUpdate', 'g1groupCustomProfileUpdate', 'g1groupIsAddFriendUpdate']) {
      memory.events.$on(name, (p) => seen.push([name, p]));
    }
    const fields = [{ key: 'isAddFriend', value: '1' }];
    // One tip carries both a member with a mute time and a new profile with custom fields, so a
    // single arrival has to raise all four events. The 60 seconds being above zero is what makes
    // the mute event say `true`.
    const tip = {
      ID: 'tip-1', type: 'IMGroupTipElem', flow: 'in', time: 1, from: 'ben', to: 'g1', conversationID: 'GROUPg1', conversationType: 'GROUP',
      payload: { operationType: 7, memberList: [{ userID: 'ann', nick: 'ANN', muteTime: 60 }], newGroupProfile: { groupCustomField: fields } },
    } as unknown as ImMessage;
    vmOf(w).$onMessageReceived({ data: [tip] });
    // One emission with one argument. Ann is the user of this list as well as the muted member.
    expect(w.emitted('MuteAll')).toEqual([[true]]);
    expect(seen.map(([n]) => n)).toEqual(['GROUPg1muteOne', 'GROUPg1groupProfileUpdate', 'g1groupCustomProfileUpdate', 'g1groupIsAddFriendUpdate']);
    expect(seen[0][1]).toEqual(['ann', true]);
    expect(seen[2][1]).toEqual(fields);

    const removal = (groupID: string, operationType: number) =>
      ({ ID: 'n-' + groupID + operationType, type: 'IMGroupSystemNoticeElem', flow: 'in', time: 1, from: '@IM#SYSTEM', to: 'ann', conversationID: '@IM#SYSTEM', conversationType: '@IM#SYSTEM', payload: { operationType, groupProfile: { groupID } } }) as unknown as ImMessage;
    // A removal from another group must stay silent, because the modal concerns the chat on
    // screen. Checking this first also makes sure that the modal found below comes from the notice
    // for g1.
    vmOf(w).$onMessageReceived({ data: [removal('g2', 4)] });
    expect(memory.prompt.pending('modal')).toHaveLength(0);
    vmOf(w).$onMessageReceived({ data: [removal('g1', 5)] });
    // The blank at the start belongs to the expected text; the notice carries a group ID but no
    // group name.
    expect(memory.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: ' 群已解散', showCancel: false });
  });
});

describe('quote jump', () => {
  it('fetches the neighbourhood of a quoted message that is not loaded, brings it into view and highlights it from 500 to 2000 ms', async () => {
    const hal = await t.signIn('hal');
    await befriend(t, 'hal', 'ben');
    const sent = await fromBen('hal', range('q', 1, 40));
    const w = mountList(c2c('ben'), hal);
    await until(() => vmOf(w).messageList.length === 10);
    // This is q5, far outside the loaded page q31 to q40. The fetch around it brings q1 to q19, so
    // q20 to q30 stay missing between the two parts, and the list is expected to hold them side by
    // side.
    const target = sent[4];
    const record = () => vmOf(w).messageList.find((m) => m.ID === target.ID);
    memory.events.$emit('scrollIntoView', { messageReply: { messageID: target.ID, messageSequence: target.sequence, messageAbstract: {}, messageSender: '', messageType: 'IMTextElem' } });
    await until(() => !!record());
    // Up to the sequence, from it onward, then the loaded page; the quoted one once.
    expect(texts(w)).toEqual([...range('q', 1, 19), ...range('q', 31, 40)]);
    // The row is in the list now, but the highlight has to wait, so that the scroll can reach a
    // row that is already drawn.
    expect(record()?.animation).toBeFalsy();
    await until(() => record()?.animation === true, 1500);
    // `scrollViewID` is the row's DOM id, which is the message ID with 'ID' in front. `rowOf`
    // finds rows by the same rule.
    expect(vmOf(w).scrollViewID).toBe('ID' + target.ID);
    await flushPromises();
    expect(w.find('.message-row.is-highlight').attributes('id')).toBe('ID' + target.ID);
    await until(() => record()?.animation === false, 2500);
  });

  it('counts the 500 ms and 2000 ms of the highlight from when a slow neighbourhood is in', async () => {
    const jon = await t.signIn('jon');
    await befriend(t, 'jon', 'ben');
    const sent = await fromBen('jon', range('s', 1, 40));
    const w = mountList(c2c('ben'), jon);
    await until(() => vmOf(w).messageList.length === 10);
    // The real fetches, each answered 400 ms late.
    const around = jon.fetchMessagesAround.bind(jon);
    // Delays the real fetch without changing its answer. With 400 ms lost here, timers started at
    // the tap would light the row about 100 ms after the merge, and timers started at the merge
    // after 500 ms.
    jon.fetchMessagesAround = (async (args: Parameters<ImClient['fetchMessagesAround']>[0]) => {
      await sleep(400);
      return around(args);
    }) as ImClient['fetchMessagesAround'];
    const target = sent[4];
    const record = () => vmOf(w).messageList.find((m) => m.ID === target.ID);
    memory.events.$emit('scrollIntoView', { messageReply: { messageID: target.ID, messageSequence: target.sequence, messageAbstract: {}, messageSender: '', messageType: 'IMTextElem' } });
    await until(() => !!record());
    const merged = Date.now();
    // Merging the rows must not scroll yet; the scroll target is set later, by the timer.
    expect(vmOf(w).scrollViewID).toBe('');
    await until(() => record()?.animation === true, 1500);
    const lit = Date.now();
    await until(() => record()?.animation === false, 2500);
    // The expected gap is 500 ms. The 100 ms of slack are for polling, and the limit still lies
    // well above the 100 ms that timers counted from the tap would give.
    expect(lit - merged).toBeGreaterThanOrEqual(400);
    // Lit from 500 to 2000 ms means 1500 ms of highlight; 200 ms are allowed for the delay with
    // which `until` notices each change.
    expect(Date.now() - lit).toBeGreaterThanOrEqual(1300);
  });

  it('leaves the list as it was when the neighbourhood cannot be fetched', async () => {
    const w = mountList(c2c('nobody'));
    await until(() => vmOf(w).isCompleted);
    const before = vmOf(w).messageList.length;
    memory.events.$emit('scrollIntoView', { messageReply: { messageID: 'missing', messageSequence: -5 } });
    // Longer than the 500 ms before a highlight, so a scroll that was scheduled in spite of the
    // failed fetch would have shown by now.
    await sleep(700);
    expect(vmOf(w).messageList.length).toBe(before);
    expect(vmOf(w).scrollViewID).toBe('');
  });
});

describe('voice playback', () => {
  // A received clip that is complete. `second` is the length shown on the row; the progress is
  // worked out from what the player reports.
  const voice = (ID: string, url: string): ImMessage =>
    ({ ID, type: 'IMSoundElem', flow: 'in', time: 100, from: 'ben', to: 'ann', conversationID: 'C2Cben', conversationType: 'C2C', status: 'success', payload: { second: 3, remoteAudioUrl: url } }) as unknown as ImMessage;

  it('plays, pauses and resumes one clip, and a second clip stops the first and resets its progress', async () => {
    const w = mountList({ conversationID: '', type: '' });
    vmOf(w).updateMessageList(voice('v1', 'http://files/one.mp3'));
    vmOf(w).updateMessageList(voice('v2', 'http://files/two.mp3'));
    await flushPromises();
    // The list creates its player when it is mounted and uses the same one for every row, which is
    // why starting a second clip has to reset the first row.
    const player = memory.audio.players[0];
    const rows = () => w.findAll('.voice-row');
    // `playing` is 1 while the clip runs, 0 when paused and -1 when stopped. Records that were not
    // played yet may lack both fields, so they read as stopped at zero.
    const state = (i: number) => {
      const m = vmOf(w).messageList[i];
      return [m.playing ?? -1, m.percentage ?? 0];
    };
    expect(rows()).toHaveLength(2);
    expect(rows()[0].text()).toBe('3"');

    await rows()[0].trigger('click');
    expect(player.src).toBe('http://files/one.mp3');
    expect(player.paused).toBe(false);
    // The player reports a length of 4, while the message says 3. One second played then gives 1 /
    // 4 = 25%, not 33%, which shows that the player's length is the one used.
    player.loaded(4);
    player.progress(1);
    expect(state(0)).toEqual([1, 25]);
    await flushPromises();
    expect(w.find('.voice-progress-fill').attributes('style')).toContain('width: 25%');

    await rows()[0].trigger('click');
    expect([player.paused, state(0)[0]]).toEqual([true, 0]);
    await rows()[0].trigger('click');
    expect([player.paused, state(0)[0]]).toEqual([false, 1]);

    // The first clip is still running at this point. The shared player takes the new source, so
    // the first row has to fall back to stopped and lose its 25%.
    await rows()[1].trigger('click');
    expect(state(0)).toEqual([-1, 0]);
    expect(player.src).toBe('http://files/two.mp3');
    expect(state(1)[0]).toBe(1);
    player.loaded(3);
    player.end();
    expect(state(1)).toEqual([-1, 0]);
    // Started again after the end, so that the failure below hits a clip that is playing and the
    // reset to -1 can be seen.
    await rows()[1].trigger('click');
    expect(state(1)[0]).toBe(1);
    player.fail();
    expect(memory.prompt.current()).toMatchObject({ title: '该音频暂不支持播放', icon: 'none' });
    expect(state(1)).toEqual([-1, 0]);
  });

  it('releases the player and its listeners with the list', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const player = memory.audio.players[0];
    unmountPiece(w);
    expect(player.destroyed).toBe(true);
    // The event bus outlives the list. A listener left behind would keep the old list reacting to
    // events meant for the next chat.
    expect(memory.events.listenerCount('scrollIntoView') + memory.events.listenerCount('clearMsg')).toBe(0);
  });
});

// ---- rows and long-press actions ---------------------------------------------------------------

/** Opens the long-press popup on a message as a held finger does, and taps an item by its label. */
async function pressItem(w: VueWrapper, m: ImMessage, label: string) {
  const vm = vmOf(w);
  // Looks the message up in the list by ID, because the list may hold its own view of the record
  // and the actions have to work on that one. The popup is opened by its state, which saves each
  // test the held second.
  vm.selectedMessage = vm.messageList.find((x) => x.ID === m.ID)!;
  vm.messageHandleVisible = true;
  await flushPromises();
  const item = w.findAll('.handle-item').find((i) => i.text() === label);
  // Which items are shown depends on the message and the user's role, so the error names the
  // labels that were there instead of failing later on an undefined item.
  if (!item) throw new Error('no item ' + label + ' in ' + w.findAll('.handle-item').map((i) => i.text()).join('|'));
  await item.trigger('click');
  await flushPromises();
}

/**
 * Answers undefined behind the `!` when the row is not drawn, so callers flush or wait for the
 * message first.
 */
const rowOf = (w: VueWrapper, m: Pick<ImMessage, 'ID'>) => w.findAll('.message-row').find((r) => r.attributes('id') === 'ID' + m.ID)!;

/**
 * Like `fromBen`, but for any sender and also for groups. The ID is taken from the record after
 * posting.
 */
async function sendFrom(client: ImClient, to: string, conversationType: 'C2C' | 'GROUP', text: string): Promise<ImMessage> {
  const m = client.buildTextMessage({ to, conversationType, payload: { text } });
  await client.postMessage(m);
  return m as unknown as ImMessage;
}

describe('long press', () => {
  it('opens the popup after a held second, not after an earlier release, and not in multi-select mode', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const m = { ID: 'lp1', type: 'IMTextElem', flow: 'in', time: 1, from: 'ben', to: 'ann', conversationID: 'C2Cben', conversationType: 'C2C', payload: { text: 'hold me' } } as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await flushPromises();
    const bubble = w.find('.bubble-press');
    await bubble.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    await sleep(400);
    await bubble.trigger('touchend', { touches: [] });
    // 400 ms held plus 800 ms of waiting goes past the full second, so a timer that the release
    // did not cancel would have opened the popup by now.
    await sleep(800);
    expect(vmOf(w).messageHandleVisible).toBe(false);
    await bubble.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    await sleep(1100);
    expect(vmOf(w).messageHandleVisible).toBe(true);
    expect(vmOf(w).selectedMessage).toMatchObject({ ID: 'lp1' });
    // Incoming one-to-one message: no revoke item.
    await flushPromises();
    expect(w.findAll('.handle-item').map((i) => i.text())).toEqual(['复制', '转发', '翻译', '删除', '重发', '多选', '引用']);
    vmOf(w).messageHandleVisible = false;
    // The same hold as the one that just worked, so the mode alone can be the reason that the
    // popup stays closed.
    vmOf(w).popMulSelectVisible = true;
    await bubble.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    await sleep(1100);
    expect(vmOf(w).messageHandleVisible).toBe(false);
  });
});

describe('menus', () => {
  // The scheduler is set for the whole module. If it were not put back, later lists would queue
  // their idle work in an array that nobody runs.
  afterEach(() => usePrefetchScheduler(null));

  it('sets up the long-press menu and the revoke sheet once the chat is idle, or when first opened', async () => {
    const idle: Array<() => void> = [];
    // Collects the idle jobs instead of running them, so the test decides when the chat becomes
    // idle and can look at the list before that.
    usePrefetchScheduler((run) => idle.push(run));
    const w = mountList({ conversationID: '', type: '' });
    await flushPromises();
    const menus = (v = w) => [v.findComponent({ name: 'NUVMessageActionMenu' }).exists(), v.findComponent({ name: 'van-action-sheet' }).exists()];
    expect(menus()).toEqual([false, false]);
    // None of the idle jobs has run yet, so opening the popup must be enough by itself to create
    // the menu.
    vmOf(w).messageHandleVisible = true;
    await flushPromises();
    expect(w.findAll('.handle-item').length).toBeGreaterThan(0);
    vmOf(w).messageHandleVisible = false;
    await flushPromises();
    // Once set up, the menu stays.
    expect(menus()[0]).toBe(true);
    // A second list whose popup is not opened, so its menus can come from the idle jobs alone.
    const other = mountList({ conversationID: '', type: '' });
    await flushPromises();
    // `splice(0)` empties the queue while handing out its jobs, so none of them runs twice. The
    // jobs of the first list are among them.
    for (const run of idle.splice(0)) run();
    await flushPromises();
    expect(menus(other)).toEqual([true, true]);
  });
});

describe('one-to-one actions', () => {
  // The tests of this block share the chat between ivy and ben, and its history grows with each of
  // them. They therefore find messages by ID and not by position.
  let ivy: ImClient;
  beforeAll(async () => {
    ivy = await t.signIn('ivy');
    await befriend(t, 'ivy', 'ben');
  });

  it('marks own messages read when the peer reads the chat', async () => {
    const w = mountList(c2c('ben'), ivy);
    await until(() => !vmOf(w).triggered || vmOf(w).isCompleted);
    // Put into the list first and posted afterwards, in the order of real sending. The client goes
    // on writing to this same object, so the row follows its state.
    const m = ivy.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'read me' } }) as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await ivy.postMessage(m as never);
    await flushPromises();
    expect(rowOf(w, m).find('.read-mark').text()).toBe('未读');
    // Seen from ben's side the same chat is named after ivy. His reading it is what turns her mark
    // from unread to read.
    await ben.markConversationRead({ conversationID: 'C2Civy' });
    await until(() => rowOf(w, m).find('.read-mark').text() === '已读');
  });

  // An emoji code in brackets splits the text into runs. 'first[微笑]last' has the runs 'first' and
  // 'last', and the last one is copied; a text without a code is a single run and is copied whole.
  it.each([
    ['a text with emoji copies its last run', 'first[微笑]last', 'last', '操作成功'],
    ['a plain text copies whole', 'plain words', 'plain words', '操作成功'],
  ])('%s', async (_n, text, copied, toast) => {
    const w = mountList(c2c('ben'), ivy);
    const m = await sendFrom(ben, 'ivy', 'C2C', text);
    await until(() => vmOf(w).messageList.some((x) => x.ID === m.ID));
    await pressItem(w, m, '复制');
    expect(memory.clipboard.text).toBe(copied);
    expect(memory.prompt.current()).toMatchObject({ title: toast });
  });

  it('copies nothing from a message without a text run', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const picture = { ID: 'img1', type: 'IMImageElem', flow: 'in', time: 1, from: 'ben', to: 'ann', conversationID: 'C2Cben', conversationType: 'C2C', status: 'success', payload: { imageInfoArray: [{ type: 0, imageUrl: 'http://p/a.png' }] } } as unknown as ImMessage;
    vmOf(w).updateMessageList(picture);
    await pressItem(w, picture, '复制');
    // `writes` is checked rather than the text, so that writing an empty string would fail the
    // test too.
    expect(memory.clipboard.writes).toEqual([]);
    expect(memory.prompt.current()).toMatchObject({ title: '操作失败' });
  });

  it('revokes an own message, shows the revoke tip in place of the body, and reports a refused recall', async () => {
    const w = mountList(c2c('ben'), ivy);
    await until(() => !vmOf(w).triggered || vmOf(w).isCompleted);
    const m = ivy.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'take back' } }) as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await ivy.postMessage(m as never);
    await pressItem(w, m, '撤回');
    await until(() => rowOf(w, m).text().includes('你撤回一条消息'));
    expect(rowOf(w, m).find('.bubble-row').exists()).toBe(false);

    // Moves the service clock back by 300 000 ms, so the next message is dated five minutes ago,
    // well past the two minutes in which a recall is accepted.
    t.clock.offset = -300_000;
    const old = ivy.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'too old' } }) as unknown as ImMessage;
    await ivy.postMessage(old as never);
    // Put back before the recall. With the clock still shifted, the message would seem new and the
    // recall would go through.
    t.clock.offset = 0;
    vmOf(w).updateMessageList(old);
    await pressItem(w, old, '撤回');
    await until(() => memory.prompt.current()?.title === '消息发出超过2分钟，撤回失败');
    expect(memory.prompt.calls.find((c) => c.kind === 'toast' && c.options.title === '消息发出超过2分钟，撤回失败')?.options).toMatchObject({ icon: 'none', duration: 2000 });
    // A refused recall must leave the message as it was, with its body and without a revoke tip.
    expect(rowOf(w, old).find('.bubble-row').exists()).toBe(true);
  });

  it('deletes the pressed message alone although picks are left from a closed multi-select, and hides it at once', async () => {
    const w = mountList(c2c('ben'), ivy);
    const [a, b, c] = await fromBen('ivy', ['del a', 'del b', 'del c']);
    await until(() => [a, b, c].every((m) => vmOf(w).messageList.some((x) => x.ID === m.ID)));
    await pressItem(w, a, '多选');
    // Picks b, which is not the message that is deleted later. The pick survives closing the bar,
    // and deletion must not mistake it for its target.
    await rowOf(w, b).find('.row-choice').trigger('click');
    expect(rowOf(w, b).find('.row-choice').attributes('src')).toContain('single-choice-hover.svg');
    await w.findAll('.mul-select-item').find((i) => i.text() === '关闭')!.trigger('click');
    expect(vmOf(w).messageSelectList.map((m) => m.ID)).toEqual([b.ID]);
    await pressItem(w, c, '删除');
    expect(shell.globalData.deleteMessageID).toEqual([c.ID]);
    // Checked without waiting for the service: the row loses its body right after the tap, and the
    // tip that replaces it is awaited afterwards.
    expect(rowOf(w, c).find('.bubble-row').exists()).toBe(false);
    await until(() => rowOf(w, c).text().includes('你删除一条消息'));
    expect(rowOf(w, b).find('.bubble-row').exists()).toBe(true);
    // The deletion also clears the picks that were left over, so the next multi-select starts
    // empty.
    expect(vmOf(w).messageSelectList).toEqual([]);
    // Gone from the history as well.
    const page = await ivy.fetchMessagePage({ conversationID: 'C2Cben', count: 50 });
    expect(page.data.messageList.some((m: ImMessage) => m.ID === c.ID)).toBe(false);
  });

  it('forwards the picks in the order picked, 500 ms after the forward page opened, and refuses an empty pick', async () => {
    const w = mountList(c2c('ben'), ivy);
    const [a, b] = await fromBen('ivy', ['fwd a', 'fwd b']);
    await until(() => vmOf(w).messageList.some((x) => x.ID === b.ID));
    await pressItem(w, a, '多选');
    const bar = (label: string) => w.findAll('.mul-select-item').find((i) => i.text() === label)!;
    await bar('转发').trigger('click');
    expect(memory.prompt.current()).toMatchObject({ title: '请选择记录', icon: 'error' });
    expect(memory.nav.calls.filter((c) => c.api === 'navigateTo')).toHaveLength(0);
    // b is picked before a, against their order in the chat, so the check further down can tell
    // the order of picking from the order of the list.
    await rowOf(w, b).find('.row-choice').trigger('click');
    await rowOf(w, a).find('.row-choice').trigger('click');
    const handed: unknown[] = [];
    // Plays the part of the forward page. `forwardMessages` emits once and nothing is stored for
    // late listeners, so this one has to be there before the tap.
    memory.events.$on('messageSelectList', (p) => handed.push(p));
    await bar('转发').trigger('click');
    await flushPromises();
    expect(memory.nav.routes().at(-1)).toBe('pages/NUV-Chat/share-message/share-message');
    // Still inside the `HAND_OVER_MS` of 500 ms, so nothing may have been handed over although the
    // page is already open.
    await sleep(300);
    expect(handed).toEqual([]);
    await until(() => handed.length === 1, 1000);
    expect((handed[0] as { messageSelectList: ImMessage[] }).messageSelectList.map((m) => m.ID)).toEqual([b.ID, a.ID]);
    expect(vmOf(w).popMulSelectVisible).toBe(true);
  });

  it('hands the pressed message to the input for a quote', async () => {
    const w = mountList(c2c('ben'), ivy);
    const [m] = await fromBen('ivy', ['quote me']);
    await until(() => vmOf(w).messageList.some((x) => x.ID === m.ID));
    const quoted: ImMessage[] = [];
    memory.events.$on('showMsgRef', (p) => quoted.push(p));
    await pressItem(w, m, '引用');
    expect(quoted.map((q) => q.ID)).toEqual([m.ID]);
    expect(vmOf(w).messageHandleVisible).toBe(false);
  });

  it('resends a failed message', async () => {
    const w = mountList(c2c('ben'), ivy);
    // Makes the service refuse ivy's messages, which is how the test gets a message that really
    // failed.
    await ben.blockUsers({ userIDList: ['ivy'] });
    const m = ivy.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'again' } }) as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await expect(ivy.postMessage(m as never)).rejects.toBeTruthy();
    // The first attempt is made while the block still stands and has to report the failure. The
    // second one, after the block is lifted, goes through with the same record.
    await pressItem(w, m, '重发');
    await until(() => memory.prompt.current()?.title === '操作失败');
    await ben.unblockUsers({ userIDList: ['ivy'] });
    await pressItem(w, m, '重发');
    // Watches the plain record, not the list: the client writes the new status to the object that
    // was built at first. Ben finding the same ID below shows that no second message was created.
    await until(() => (m as ImMessage).status === 'success');
    const page = await ben.fetchMessagePage({ conversationID: 'C2Civy', count: 5 });
    expect(page.data.messageList.map((x: ImMessage) => x.ID)).toContain(m.ID);
  });

  it.each([
    ['a friend opens the friend profile and hands the friend over', 'ben', 'pages/NUV-LinkMan/friend-profile/friend-profile', 'ben'],
    ['a stranger opens the add-friend page', 'zed', 'pages/NUV-LinkMan/add-friend/add-friend', null],
  ])('an avatar tap of %s', async (_n, from, route, handedFriend) => {
    // The stranger has to exist as an account, but is not befriended with ivy; that difference
    // decides which page opens.
    if (from === 'zed') await t.signIn('zed');
    const w = mountList(c2c(from), ivy);
    const m = { ID: 'av-' + from, type: 'IMTextElem', flow: 'in', time: 1, from, to: 'ivy', conversationID: 'C2C' + from, conversationType: 'C2C', payload: { text: 'hi' } } as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await flushPromises();
    const handed: { userID: string }[] = [];
    memory.events.$on('friendProfile', (f) => handed.push(f));
    await rowOf(w, m).find('.row-avatar').trigger('click');
    await until(() => memory.nav.routes().at(-1) === route);
    if (handedFriend) {
      // The friend record comes through an event some time after the page opened, so the wait is
      // longer than one flush. A stranger's ID travels in the address instead, and there is no
      // event to wait for.
      await until(() => handed.length === 1, 1500);
      expect(handed[0].userID).toBe(handedFriend);
    } else {
      expect(memory.nav.calls.at(-1)?.url).toBe('/' + route + '?userID=zed');
    }
  });
});

describe('group actions', () => {
  let owner: ImClient;
  let cid: ImClient;
  let group: ImConversation;
  beforeAll(async () => {
    owner = await t.signIn('own');
    cid = await t.signIn('cid');
    await owner.makeGroup({ type: 'Public', name: 'Team', groupID: 'team1', memberList: [{ userID: 'ben' }, { userID: 'cid' }] });
    await sendFrom(owner, 'team1', 'GROUP', 'hello team');
    group = (await owner.fetchConversation('GROUPteam1')).data.conversation;
  });

  it('names group senders by friend remark, name card, nick and ID, and opens the member card with the role letter', async () => {
    // Just cid has a remark. Ben has neither a remark nor a name card in this group, so his name
    // falls through to the nick, 'BEN'.
    shell.globalData.friendList = [{ userID: 'cid', remark: 'Cid R' }];
    const w = mountList(group, owner);
    const m = await sendFrom(ben, 'team1', 'GROUP', 'from ben');
    const c = await sendFrom(cid, 'team1', 'GROUP', 'from cid');
    await until(() => [m, c].every((x) => vmOf(w).messageList.some((y) => y.ID === x.ID)));
    await flushPromises();
    expect(rowOf(w, m).find('.sender-name').text()).toBe('BEN');
    expect(rowOf(w, c).find('.sender-name').text()).toBe('Cid R');
    await rowOf(w, m).find('.row-avatar').trigger('click');
    await flushPromises();
    // Ben is an ordinary member, so the `R=O` comes from the person looking, who made the group,
    // and not from the one shown.
    expect(memory.nav.calls.at(-1)?.url).toBe('/pages/NUV-Group/group-member-profile/group-member-profile?groupID=team1&ID=ben&R=O');
  });

  it('turns the real tips of a member mute and of mute-all into events and readable lines for a member', async () => {
    // Fetched through ben's client, so the list works from a member's record and not from the
    // owner's, which `group` holds.
    const record = (await ben.fetchConversation('GROUPteam1')).data.conversation;
    shell.globalData.appInfo = { Gm_All_prohibitions: '0' };
    const w = mountList(record, ben);
    await until(() => !vmOf(w).triggered || vmOf(w).isCompleted);
    const seen: [string, unknown][] = [];
    for (const name of ['GROUPteam1muteOne', 'team1groupCustomProfileUpdate']) memory.events.$on(name, (p) => seen.push([name, p]));
    await t.admin.muteMember('own', 'team1', 'ben', 600);
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual(['GROUPteam1muteOne', ['ben', true]]);
    const tips = () => w.findAll('.row-group-tip').map((x) => x.text());
    await until(() => tips().includes('群成员：ben 禁言'));
    // The edit changes the mute switch and a custom field together, so one real tip has to yield
    // both the `MuteAll` event and the custom profile event.
    await owner.editGroup({ groupID: 'team1', muteAllMembers: true, groupCustomField: [{ key: 'remark', value: 'muteAlltrue' }] });
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual(['team1groupCustomProfileUpdate', [{ key: 'remark', value: 'muteAlltrue' }]]);
    // The first `true` is from the mute of ben alone, the second from the mute of everybody.
    expect(w.emitted('MuteAll')).toEqual([[true], [true]]);
    // The mute-all line is hidden from members by its switch.
    await flushPromises();
    expect(tips().some((x) => x.includes('全体禁言'))).toBe(false);
    // Both mutes are lifted again because the group is shared: the next test needs ben to be able
    // to post in it.
    await owner.editGroup({ groupID: 'team1', muteAllMembers: false, groupCustomField: [{ key: 'remark', value: 'muteAllfalse' }] });
    await t.admin.muteMember('own', 'team1', 'ben', 0);
  });

  it("lets the owner revoke the last two minutes' incoming messages of every sender and none older", async () => {
    t.clock.offset = -300_000;
    const old = await sendFrom(ben, 'team1', 'GROUP', 'old one');
    t.clock.offset = 0;
    const w = mountList(group, owner);
    const own = await sendFrom(owner, 'team1', 'GROUP', 'mine');
    const r1 = await sendFrom(ben, 'team1', 'GROUP', 'recent ben');
    const r2 = await sendFrom(cid, 'team1', 'GROUP', 'recent cid');
    await until(() => vmOf(w).messageList.some((x) => x.ID === r2.ID));
    // The old message has to be in the list for the last check to mean something: `revoked`
    // answers false for a missing row as well. The owner's message is made sure of in the same
    // way.
    vmOf(w).updateMessageList(old);
    vmOf(w).messageList.find((x) => x.ID === own.ID) ?? vmOf(w).updateMessageList(own);
    await pressItem(w, r1, '撤回');
    // In a group the owner's revoke does not recall at once; it opens a sheet that asks how far
    // the recall should go.
    expect(vmOf(w).revokeHandleVisible).toBe(true);
    const choices = w.findAll('.van-action-sheet__item');
    expect(choices.map((c) => c.text())).toEqual(['此条消息', '最近消息（2分钟内）']);
    // Pressed on ben's message, yet cid's has to go too: the second choice goes by age and
    // direction, not by sender.
    await choices[1].trigger('click');
    const revoked = (m: ImMessage) => vmOf(w).messageList.find((x) => x.ID === m.ID)?.isRevoked === true;
    await until(() => revoked(r1) && revoked(r2));
    // Time for a recall that went too far to show, since the wait above ends as soon as the two
    // expected ones are in.
    await sleep(100);
    expect([revoked(old), revoked(own)]).toEqual([false, false]);
    await flushPromises();
    expect(rowOf(w, r1).text()).toContain('BEN撤回消息');
  });
});

describe('records changed by the IM client', () => {
  it('draws the sending progress of a picture that the client updates in place, then the picture', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const record = {
      ID: 'pic-1', type: 'IMImageElem', flow: 'out', time: 100, from: 'ann', to: 'ben', conversationID: 'C2Cben', conversationType: 'C2C',
      status: 'sending', percent: 0.2, payload: { imageInfoArray: [{ type: 1, imageUrl: 'blob:local' }] },
    } as unknown as ImMessage;
    // Vue notices writes made through its reactive view, not those made to the plain object behind
    // it. The client writes to the plain one, so the list has to pick up such changes by other
    // means.
    vmOf(w).updateMessageList(record);
    await flushPromises();
    const fill = () => w.find('.image-progress-fill');
    expect(fill().attributes('style')).toContain('width: 20%');
    // The client holds the plain record, not the list's view of it.
    Object.assign(record, { percent: 0.5 });
    // No flush here: the change is noticed with some delay, and up to 1500 ms are allowed for it.
    await until(() => fill().attributes('style')?.includes('width: 50%') ?? false, 1500);
    Object.assign(record, { status: 'success', percent: 1, payload: { imageInfoArray: [{ type: 1, imageUrl: 'http://files/p.jpg' }] } });
    await until(() => w.find('.image-picture').exists(), 1500);
    expect(w.find('.image-picture').attributes('src')).toBe('http://files/p.jpg');
  });

  it.each([
    ['on', '1', 'BEN撤回消息'],
    ['off', '0', null],
  ])('shows a peer recall in a one-to-one chat as a tip with the recall switch %s', async (_n, recall, tip) => {
    shell.globalData.appInfo = { Gm_Message_Recall: recall };
    // A user for each case, jan1 and jan0, so the recalled message of one run is not in the
    // history of the other.
    const jan = await t.signIn('jan' + recall);
    await befriend(t, 'jan' + recall, 'ben');
    const w = mountList(c2c('ben'), jan);
    const [m] = await fromBen('jan' + recall, ['soon gone']);
    await until(() => vmOf(w).messageList.some((x) => x.ID === m.ID));
    await ben.recallMessage(m as never);
    await until(() => vmOf(w).messageList.find((x) => x.ID === m.ID)?.isRevoked === true);
    await flushPromises();
    expect(rowOf(w, m).find('.bubble-row').exists()).toBe(false);
    // A row can carry a time tip as well, so just the tips that speak of a recall are kept. With
    // the switch off none is left, though the body is gone in both cases.
    expect(rowOf(w, m).findAll('.nuv-tip-message').map((x) => x.text()).filter((x) => x.includes('撤回'))).toEqual(tip ? [tip] : []);
  });

  it('takes the payload of a modified message and empties the rows on "clearMsg"', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const m = { ID: 'mod-1', type: 'IMTextElem', flow: 'out', time: 100, from: 'ann', to: 'ben', conversationID: 'C2Cben', conversationType: 'C2C', status: 'success', payload: { text: 'darn' } } as unknown as ImMessage;
    vmOf(w).updateMessageList(m);
    await flushPromises();
    // A new object with the same ID, as the client may deliver it. The list has to find its row by
    // the ID and take over the payload.
    vmOf(w).$onMessageModified({ data: [{ ...m, payload: { text: '****' } }] });
    await flushPromises();
    expect(w.find('.text-bubble').text()).toBe('****');
    memory.events.$emit('clearMsg', true);
    await flushPromises();
    expect(w.findAll('.message-row')).toHaveLength(0);
    // The emptied list forgets the IDs it held: the same message shows again when it comes back.
    vmOf(w).updateMessageList(m);
    await flushPromises();
    expect(w.findAll('.message-row')).toHaveLength(1);
  });

  it('shortens by the keyboard and by the multi-select bar', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const height = () => w.find('.list-scroll').attributes('style');
    await flushPromises();
    expect(height()).toContain('height: 680px');
    memory.keyboard.setHeight(300);
    await flushPromises();
    // 680 - 300 for the keyboard = 380.
    expect(height()).toContain('height: 380px');
    vmOf(w).popMulSelectVisible = true;
    await flushPromises();
    // The multi-select bar takes another 56: 380 - 56 = 324. With the keyboard closed again the
    // bar alone counts, 680 - 56 = 624, so the two are taken off independently.
    expect(height()).toContain('height: 324px');
    memory.keyboard.setHeight(0);
    await flushPromises();
    expect(height()).toContain('height: 624px');
  });
});

describe('row tips', () => {
  const at = (ID: string, time: number, flow = 'in'): ImMessage =>
    ({ ID, type: 'IMTextElem', flow, time, from: 'ben', to: 'ann', nick: 'BEN', conversationID: 'C2Cben', conversationType: 'C2C', status: 'success', payload: { text: ID } }) as unknown as ImMessage;

  // The two sides of the limit: a gap of exactly 90 seconds still belongs to the previous message,
  // and from 91 on the row gets a time of its own.
  it.each([
    [90, false],
    [91, true],
  ])('a message %i s after the previous one has its own time tip: %s', async (gap, tipped) => {
    const w = mountList({ conversationID: '', type: '' });
    // Message times are in seconds while `Date.now()` gives milliseconds. An hour back keeps both
    // messages in the past.
    const base = Math.floor(Date.now() / 1000) - 3600;
    vmOf(w).updateMessageList(at('a', base));
    vmOf(w).updateMessageList(at('b', base + gap));
    await flushPromises();
    const tips = (id: string) => rowOf(w, { ID: id }).findAll('.nuv-tip-message').length;
    // The first row has no message before it and so shows its time in both cases; the gap decides
    // about the second row alone.
    expect([tips('a'), tips('b')]).toEqual([1, tipped ? 1 : 0]);
  });
});
