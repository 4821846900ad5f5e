// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import { createAppI18n } from '@app/locale';
import type { ImClient } from '@im/index';
import type { ImConversation, ImMessage } from '@app/types/im';
import { befriend, sleep, startTestService, waitFor, type TestService } from '../../../../server/im/testing';
import NUVMessageList from './index.vue';

const shell = vi.hoisted(() => ({ globalData: {} as Record<string, any> }));
vi.mock('@kit/app', async (importOriginal) => ({ ...(await importOriginal<object>()), getApp: () => shell }));

let t: TestService;
let ann: ImClient;
let ben: ImClient;
let memory: MemoryKit;
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  t = await startTestService();
  ann = await t.signIn('ann');
  ben = await t.signIn('ben');
  await befriend(t, 'ann', 'ben');
});
afterAll(() => t.close());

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
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

type ListVm = InstanceType<typeof NUVMessageList>;

function mountList(conversation: Partial<ImConversation> = { conversationID: '', type: '' }, im: ImClient = ann) {
  const w = mount(NUVMessageList, {
    props: { conversation: conversation as ImConversation, noticeBarHeight: 0 },
    global: { plugins: [createAppI18n('zh-Hans'), Vant], config: { globalProperties: { $NUVKit: im } as never } },
    attachTo: document.body,
  });
  mounted.push(w);
  return w;
}

const vmOf = (w: VueWrapper) => w.vm as unknown as ListVm;
const texts = (w: VueWrapper) => vmOf(w).messageList.map((m) => m.payload.text);

async function until(check: () => boolean, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
    await flushPromises();
  }
}

/** Ben sends these texts to the user, one by one. */
async function fromBen(to: string, list: string[]): Promise<ImMessage[]> {
  const sent: ImMessage[] = [];
  for (const text of list) {
    const m = ben.buildTextMessage({ to, conversationType: 'C2C', payload: { text } });
    await ben.postMessage(m);
    sent.push(m as unknown as ImMessage);
  }
  return sent;
}

const c2c = (peer: string): Partial<ImConversation> => ({ conversationID: 'C2C' + peer, type: 'C2C' });
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => prefix + (from + i));

describe('history pages', () => {
  it('keeps the last ten when a message was in the list before the first page', async () => {
    const eve = await t.signIn('eve');
    await befriend(t, 'eve', 'ben');
    await fromBen('eve', range('p', 1, 12));
    const w = mountList({ conversationID: '', type: '' }, eve);
    const local = eve.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'draft' } }) as unknown as ImMessage;
    vmOf(w).updateMessageList(local);
    await w.setProps({ conversation: c2c('ben') as ImConversation });
    await until(() => vmOf(w).nextReqMessageID !== '');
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
    vmOf(w).refresh();
    vmOf(w).refresh();
    await until(() => vmOf(w).messageList.length >= 18);
    await sleep(100);
    expect(texts(w)).toEqual(range('h', 3, 20));
    expect(new Set(vmOf(w).messageList.map((m) => m.ID)).size).toBe(18);
    vmOf(w).refresh();
    await until(() => vmOf(w).isCompleted);
    expect(texts(w)).toEqual(range('h', 1, 20));
    await until(() => w.find('.list-top-line').text() === '没有更多啦');
    vmOf(w).refresh();
    expect(vmOf(w).refresherEnabled).toBe(false);
  });

  it('loads nothing again for a refreshed record of the same conversation', async () => {
    const w = mountList(c2c('ben'));
    await until(() => vmOf(w).nextReqMessageID !== '' || vmOf(w).isCompleted);
    const pages = () => memory.http.requests.length; // no backend traffic either
    const before = vmOf(w).messageList;
    await w.setProps({ conversation: { ...c2c('ben'), unreadCount: 0, remark: 'b' } as ImConversation });
    await sleep(150);
    expect(vmOf(w).messageList).toBe(before);
    expect(pages()).toBe(0);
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
    const arrived = waitFor<ImMessage[]>(gus, 'messagesArrived', (l) => l.some((m) => m.payload.text === 'two'));
    await fromBen('gus', ['one', 'two']);
    const fromAnn = ann.buildTextMessage({ to: 'gus', conversationType: 'C2C', payload: { text: 'other chat' } });
    await ann.postMessage(fromAnn);
    const batch = await arrived;
    await sleep(100);
    expect(texts(w)).toEqual(['one', 'two']);
    // The same records again, with a notice of the system conversation, add no row.
    const notice = { ...batch[0], ID: 'notice-1', conversationID: '@IM#SYSTEM', type: 'IMGroupSystemNoticeElem', payload: { operationType: 2, groupProfile: { groupID: 'g1' } } };
    vmOf(w).$onMessageReceived({ data: [...batch, notice as ImMessage] });
    expect(texts(w)).toEqual(['one', 'two']);
    await flushPromises();
    expect(w.findAll('.message-row')).toHaveLength(2);
  });

  it('raises the events of a group tip and the modal of a removal from the open group', async () => {
    const group = { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', selfInfo: { role: 'Member' } } };
    const w = mountList(group);
    const seen: [string, unknown][] = [];
    for (const name of ['GROUPg1muteOne', 'GROUPg1groupProfileUpdate', 'g1groupCustomProfileUpdate', 'g1groupIsAddFriendUpdate']) {
      memory.events.$on(name, (p) => seen.push([name, p]));
    }
    const fields = [{ key: 'isAddFriend', value: '1' }];
    const tip = {
      ID: 'tip-1', type: 'IMGroupTipElem', flow: 'in', time: 1, from: 'ben', to: 'g1', conversationID: 'GROUPg1', conversationType: 'GROUP',
      payload: { operationType: 7, memberList: [{ userID: 'ann', nick: 'ANN', muteTime: 60 }], newGroupProfile: { groupCustomField: fields } },
    } as unknown as ImMessage;
    vmOf(w).$onMessageReceived({ data: [tip] });
    expect(w.emitted('MuteAll')).toEqual([[true]]);
    expect(seen.map(([n]) => n)).toEqual(['GROUPg1muteOne', 'GROUPg1groupProfileUpdate', 'g1groupCustomProfileUpdate', 'g1groupIsAddFriendUpdate']);
    expect(seen[0][1]).toEqual(['ann', true]);
    expect(seen[2][1]).toEqual(fields);

    const removal = (groupID: string, operationType: number) =>
      ({ ID: 'n-' + groupID + operationType, type: 'IMGroupSystemNoticeElem', flow: 'in', time: 1, from: '@IM#SYSTEM', to: 'ann', conversationID: '@IM#SYSTEM', conversationType: '@IM#SYSTEM', payload: { operationType, groupProfile: { groupID } } }) as unknown as ImMessage;
    vmOf(w).$onMessageReceived({ data: [removal('g2', 4)] });
    expect(memory.prompt.pending('modal')).toHaveLength(0);
    vmOf(w).$onMessageReceived({ data: [removal('g1', 5)] });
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
    const target = sent[4];
    const record = () => vmOf(w).messageList.find((m) => m.ID === target.ID);
    memory.events.$emit('scrollIntoView', { messageReply: { messageID: target.ID, messageSequence: target.sequence, messageAbstract: {}, messageSender: '', messageType: 'IMTextElem' } });
    await until(() => !!record());
    // Up to the sequence, from it onward, then the loaded page; the quoted one once.
    expect(texts(w)).toEqual([...range('q', 1, 19), ...range('q', 31, 40)]);
    expect(record()?.animation).toBeFalsy();
    await until(() => record()?.animation === true, 1500);
    expect(vmOf(w).scrollViewID).toBe('ID' + target.ID);
    await flushPromises();
    expect(w.find('.message-row.is-highlight').attributes('id')).toBe('ID' + target.ID);
    await until(() => record()?.animation === false, 2500);
  });

  it('leaves the list as it was when the neighbourhood cannot be fetched', async () => {
    const w = mountList(c2c('nobody'));
    await until(() => vmOf(w).isCompleted);
    const before = vmOf(w).messageList.length;
    memory.events.$emit('scrollIntoView', { messageReply: { messageID: 'missing', messageSequence: -5 } });
    await sleep(700);
    expect(vmOf(w).messageList.length).toBe(before);
    expect(vmOf(w).scrollViewID).toBe('');
  });
});

describe('voice playback', () => {
  const voice = (ID: string, url: string): ImMessage =>
    ({ ID, type: 'IMSoundElem', flow: 'in', time: 100, from: 'ben', to: 'ann', conversationID: 'C2Cben', conversationType: 'C2C', status: 'success', payload: { second: 3, remoteAudioUrl: url } }) as unknown as ImMessage;

  it('plays, pauses and resumes one clip, and a second clip stops the first and resets its progress', async () => {
    const w = mountList({ conversationID: '', type: '' });
    vmOf(w).updateMessageList(voice('v1', 'http://files/one.mp3'));
    vmOf(w).updateMessageList(voice('v2', 'http://files/two.mp3'));
    await flushPromises();
    const player = memory.audio.players[0];
    const rows = () => w.findAll('.voice-row');
    const state = (i: number) => {
      const m = vmOf(w).messageList[i];
      return [m.playing ?? -1, m.percentage ?? 0];
    };
    expect(rows()).toHaveLength(2);
    expect(rows()[0].text()).toBe('3"');

    await rows()[0].trigger('click');
    expect(player.src).toBe('http://files/one.mp3');
    expect(player.paused).toBe(false);
    player.loaded(4);
    player.progress(1);
    expect(state(0)).toEqual([1, 25]);
    await flushPromises();
    expect(w.find('.voice-progress-fill').attributes('style')).toContain('width: 25%');

    await rows()[0].trigger('click');
    expect([player.paused, state(0)[0]]).toEqual([true, 0]);
    await rows()[0].trigger('click');
    expect([player.paused, state(0)[0]]).toEqual([false, 1]);

    await rows()[1].trigger('click');
    expect(state(0)).toEqual([-1, 0]);
    expect(player.src).toBe('http://files/two.mp3');
    expect(state(1)[0]).toBe(1);
    player.loaded(3);
    player.end();
    expect(state(1)).toEqual([-1, 0]);
    player.fail();
    expect(memory.prompt.current()).toMatchObject({ title: '该音频暂不支持播放', icon: 'none' });
  });

  it('releases the player and its listeners with the list', async () => {
    const w = mountList({ conversationID: '', type: '' });
    const player = memory.audio.players[0];
    w.unmount();
    mounted.splice(mounted.indexOf(w), 1);
    expect(player.destroyed).toBe(true);
    expect(memory.events.listenerCount('scrollIntoView') + memory.events.listenerCount('clearMsg')).toBe(0);
  });
});
