// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick, reactive, type Component } from 'vue';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { ImClient } from '@im/index';
import type { ImMessage } from '@app/types/im';
import { makeUsers, mountPiece, nextEvent, services, unmountPiece, unmountPieces, useAppServices } from '@app/testing';
import NUVTextMessage from './text-message/index.vue';
import NUVImageMessage from './image-message/index.vue';
import NUVVideoMessage from './video-message/index.vue';
import NUVTipMessage from './tip-message/index.vue';
import NUVSystemMessage from './system-message/index.vue';
import NUVCustomMessage from './custom-message/index.vue';
import { emojiTable } from './emoji';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well; a plain const would not be initialised yet.
 */
const shell = vi.hoisted(() => ({ globalData: {} as Record<string, any> }));
// Only getApp is replaced; the rest of the module stays real. It returns the same shell object on
// each call, so a test can swap globalData and have later calls see the new one.
vi.mock('@kit/app', async (importOriginal) => ({ ...(await importOriginal<object>()), getApp: () => shell }));

let memory: MemoryKit;

// Each test gets a fresh memory kit, so stored settings, event listeners and prompts do not leak
// into the next one. The user ID set here is the one the mention cases name.
beforeEach(() => {
  memory = useMemoryKit();
  shell.globalData = { appInfo: {}, userInfo: { userID: 'ann' } };
});
afterEach(unmountPieces);

const mountElement = (component: Component, props: Record<string, unknown>, im?: ImClient) => mountPiece(component, im, props, 'zh-Hans');

/**
 * The given fields are spread last and replace whole defaults: a payload passed in takes the place
 * of { text: 'hi' } and is not merged with it.
 */
const message = (fields: Partial<ImMessage>): ImMessage =>
  ({ ID: 'm1', type: 'IMTextElem', flow: 'in', time: 100, from: 'ben', to: 'ann', nick: 'BEN', conversationID: 'GROUPg1', conversationType: 'GROUP', status: 'success', payload: { text: 'hi' }, ...fields }) as ImMessage;

/**
 * Codes and pictures are taken from the table itself, so these tests hold when its entries change,
 * as long as it has two.
 */
const [E1, E2] = emojiTable;
/**
 * The reference travels as a JSON string in the message's custom data, so the helper returns text
 * and not an object. The reply is spread last and can override the sender or the ID.
 */
const quote = (reply: Record<string, unknown>) => JSON.stringify({ messageReply: { messageID: 'q1', messageSender: 'Cid', messageSequence: 7, ...reply } });

describe('text element', () => {
  // The last row has the same mention list as the first and differs only in being the user's own
  // message. isAtMeMsg looks at the list alone, so the element has to rule out own messages
  // itself.
  it.each([
    ['an incoming text naming the user', 'in', ['ann'], true],
    ['an incoming text to everybody', 'in', ['__kIM_MessageAtALL__'], true],
    ['an incoming text naming someone else', 'in', ['cid'], false],
    ['the same text sent by the user', 'out', ['ann'], false],
  ])('draws %s highlighted or not', (_n, flow, atUserList, highlighted) => {
    const w = mountElement(NUVTextMessage, { message: message({ flow, atUserList, payload: { text: '@Ann hi' } }), isMine: flow === 'out' });
    expect(w.find('.text-bubble').classes().includes('is-at-me')).toBe(highlighted);
  });

  it('draws runs and emoji in order, the translation once, in the stored font size', async () => {
    memory.storage.setStorageSync('msgFontSize', '18px');
    const m = message({ payload: { text: 'a' + E1.code + 'b' + E2.code + 'c' } });
    const w = mountElement(NUVTextMessage, { message: m });
    // Pictures are read by address and the rest by text, which puts both kinds in one list and
    // makes their order part of the check.
    const nodes = w.findAll('.text-bubble > *').map((n) => (n.element.tagName === 'IMG' ? n.attributes('src') : n.text()));
    expect(nodes).toEqual(['a', E1.src, 'b', E2.src, 'c']);
    expect(w.find('.text-bubble').attributes('style')).toContain('font-size: 18px');
    // The stored size changes before the message is replaced, yet 18px is expected afterwards: a
    // refresh for a new message must not read the setting again in a mounted element.
    memory.storage.setStorageSync('msgFontSize', '14px');
    await w.setProps({ message: { ...m, transText: 'translated' } });
    expect(w.findAll('.text-translation').map((n) => n.text())).toEqual(['translated']);
    expect(w.find('.text-bubble').attributes('style')).toContain('font-size: 18px');
  });

  it('draws again from the record it was given when the list changes its text, translation or quote in place', async () => {
    // The record has to be reactive, because the changes below are made inside it and no new prop
    // is passed. Only a deep watch on the message notices them.
    const m = reactive(message({ payload: { text: 'before' } }));
    const w = mountElement(NUVTextMessage, { message: m });
    expect(w.find('.text-bubble').text()).toBe('before');
    m.payload = { text: 'after' + E1.code };
    m.transText = 'translated';
    m.cloudCustomData = quote({ messageType: 'IMTextElem', messageAbstract: { text: 'quoted' } });
    // Watchers and rendering run after the current task, so the three changes are drawn together
    // once this tick has passed.
    await nextTick();
    expect(w.findAll('.text-bubble > *').map((n) => (n.element.tagName === 'IMG' ? n.attributes('src') : n.text()))).toEqual(['after', E1.src]);
    expect(w.find('.text-translation').text()).toBe('translated');
    expect(w.find('.quote-text').text()).toBe('Cid : quoted');
  });

  it('shows a quoted text as runs each led by the sender, with the emoji between, folding together on a tap', async () => {
    // The emoji splits the text into three nodes. Only text nodes get the sender in front, which
    // is why "Cid : " appears twice and the picture between them has no label.
    const w = mountElement(NUVTextMessage, { message: message({ cloudCustomData: quote({ messageType: 'IMTextElem', messageAbstract: { text: 'one' + E1.code + 'two' } }) }) });
    const lines = () => w.findAll('.quote-text');
    expect(lines().map((l) => l.text())).toEqual(['Cid : one', 'Cid : two']);
    expect(w.findAll('.quote-body img').map((i) => i.attributes('src'))).toEqual([E1.src]);
    expect(lines()[0].attributes('style')).toContain('line-clamp: 2');
    // The tap is on the second run and the next one on the first, yet both runs change each time:
    // they share one line count, which goes from 2 to 999 and back to 2.
    await lines()[1].trigger('click');
    expect(lines().map((l) => l.attributes('style'))).toEqual([expect.stringContaining('line-clamp: 999'), expect.stringContaining('line-clamp: 999')]);
    await lines()[0].trigger('click');
    expect(lines()[1].attributes('style')).toContain('line-clamp: 2');
  });

  // A snapshot address containing "transparent" is replaced by the video address plus the snapshot
  // suffix; another address is used as it is. A picture shows its second size, the large one, as
  // the thumbnail.
  it.each([
    ['a video with a transparent still', { messageType: 'IMVideoFileElem', messageAbstract: { remoteVideoUrl: 'http://v/a.mp4', snapshotUrl: 'http://v/transparent.png' } }, 'Cid :', 'http://v/a.mp4?x-oss-process=video/snapshot,t_1000,m_fast,w_0,h_0,ar_auto'],
    ['a video with its own still', { messageType: 'IMVideoFileElem', messageAbstract: { remoteVideoUrl: 'http://v/a.mp4', snapshotUrl: 'http://v/s.jpg' } }, 'Cid :', 'http://v/s.jpg'],
    ['a picture', { messageType: 'IMImageElem', messageAbstract: { imageInfoArray: [{ imageUrl: 'http://p/orig.jpg' }, { imageUrl: 'http://p/large.jpg' }] } }, 'Cid :', 'http://p/large.jpg'],
  ])('shows the reference of %s', (_n, reply, label, still) => {
    const w = mountElement(NUVTextMessage, { message: message({ cloudCustomData: quote(reply) }) });
    expect(w.find('.quote-row').text()).toBe(label);
    expect(w.find('.quote-thumb').attributes('src')).toBe(still);
  });

  it('opens a quoted picture alone, plays a quoted video in the chat overlay and jumps to the quoted message', async () => {
    const events: [string, unknown][] = [];
    for (const name of ['videoMsgRefPlayerHandler', 'scrollIntoView']) memory.events.$on(name, (p) => events.push([name, p]));
    const picture = mountElement(NUVTextMessage, { message: message({ cloudCustomData: quote({ messageType: 'IMImageElem', messageAbstract: { imageInfoArray: [{ imageUrl: 'http://p/orig.jpg' }, { imageUrl: 'http://p/large.jpg' }] } }) }) });
    await picture.find('.quote-row').trigger('click');
    await flushPromises();
    // The preview opens the first size, the original, although the row shows the large one as its
    // thumbnail.
    expect(memory.media.preview).toMatchObject({ urls: ['http://p/orig.jpg'], itemList: [] });

    const abstract = { remoteVideoUrl: 'http://v/a.mp4', snapshotUrl: 'http://v/s.jpg', videoUrl: 'http://v/a.mp4' };
    const record = quote({ messageType: 'IMVideoFileElem', messageAbstract: abstract });
    const video = mountElement(NUVTextMessage, { message: message({ cloudCustomData: record }) });
    await video.find('.quote-row').trigger('click');
    await video.find('.quote-jump').trigger('click');
    // The player event carries only the quoted abstract, whereas the jump carries the whole parsed
    // record. Comparing the full list also proves that the picture tap sent neither event and that
    // the jump did not start the video a second time.
    expect(events).toEqual([
      ['videoMsgRefPlayerHandler', { isPlay: true, message: abstract }],
      ['scrollIntoView', JSON.parse(record)],
    ]);
  });

  it('plays a quoted voice clip, pauses it, and says so when it cannot be played', async () => {
    const w = mountElement(NUVTextMessage, { message: message({ cloudCustomData: quote({ messageType: 'IMSoundElem', messageAbstract: { second: 4, remoteAudioUrl: 'http://a/c.mp3' } }) }) });
    const row = w.find('.quote-row');
    // textContent is read directly because text() trims, which would lose the space after the
    // seconds.
    expect(row.findAll('span').map((s) => s.element.textContent)).toEqual(['Cid :', '4" ']);
    await row.trigger('click');
    // The newest player is the one this row uses, and the second tap must pause that same player
    // rather than start another.
    const player = memory.audio.players.at(-1)!;
    expect([player.src, player.paused, w.find('.quote-play').classes()]).toEqual(['http://a/c.mp3', false, expect.arrayContaining(['is-playing'])]);
    await row.trigger('click');
    expect(player.paused).toBe(true);
    // The failure is raised by hand after the pause. The promises are flushed before the checks so
    // that the icon and the toast have settled.
    player.fail();
    await flushPromises();
    expect(w.find('.quote-play').classes()).not.toContain('is-playing');
    expect(memory.prompt.current()).toMatchObject({ title: '该音频暂不支持播放', icon: 'none' });
    // Unmounted here and not left to afterEach, because the release of the player can only be
    // checked while the test is still running.
    unmountPiece(w);
    expect(player.destroyed).toBe(true);
  });

  // Covers text that does not parse as well as valid JSON without a messageReply. In both cases
  // the message's own text must still be drawn.
  it.each([['not json'], ['{"other":1}'], ['']])('draws no reference for the custom data %j', (data) => {
    const w = mountElement(NUVTextMessage, { message: message({ cloudCustomData: data }) });
    expect(w.find('.text-quote').exists()).toBe(false);
    expect(w.find('.text-bubble').text()).toBe('hi');
  });
});

describe('picture and video elements', () => {
  // The address carries a processing query so that the cut made before drawing shows: the expected
  // source lacks the "?imageMogr2/" part.
  const picture = (fields: Partial<ImMessage>) => message({ type: 'IMImageElem', flow: 'out', payload: { imageInfoArray: [{ type: 1, imageUrl: 'http://p/a.jpg?imageMogr2/thumbnail' }] }, ...fields });

  // The percent field is a fraction, so 0.5 is drawn as 50. The bar needs a status other than
  // success and a value strictly below 99, so 0.99 already shows the picture, while a failure at
  // 0.2 keeps its bar at 20.
  it.each([
    ['while sending below 99 %', { status: 'sending', percent: 0.5 }, 'progress', 50],
    ['at 99 % before the client reports success', { status: 'sending', percent: 0.99 }, 'picture', 'http://p/a.jpgthumbnail'],
    ['once sent', { status: 'success', percent: 1 }, 'picture', 'http://p/a.jpgthumbnail'],
    ['after a failure below 99 %', { status: 'fail', percent: 0.2 }, 'progress', 20],
  ])('a picture %s shows its %s', (_n, fields, kind, value) => {
    const w = mountElement(NUVImageMessage, { message: picture(fields), isMine: true });
    if (kind === 'progress') {
      expect(w.find('.image-progress-fill').attributes('style')).toContain(`width: ${value}%`);
      expect(w.find('.image-sending-text').text()).toBe('正在发送...');
    } else {
      expect(w.find('.image-picture').attributes('src')).toBe(value);
    }
  });

  // Unlike a picture, a video has no 99 % limit: it shows progress until the status is success.
  // The length is drawn as minutes and seconds, so 65 becomes 01:05.
  it.each([
    ['being sent', { status: 'sending', percent: 0.4 }, '.video-progress-fill', 'width: 40%'],
    ['sent, with its length', { status: 'success', percent: 1 }, '.video-length', '01:05'],
  ])('a video %s', (_n, fields, selector, expected) => {
    const m = message({ type: 'IMVideoFileElem', payload: { videoUrl: 'http://v/a.mp4', remoteVideoUrl: 'http://v/a.mp4', snapshotUrl: 'http://v/s.jpg', videoSecond: 65 }, ...fields });
    const w = mountElement(NUVVideoMessage, { message: m });
    const el = w.find(selector);
    expect(selector.includes('fill') ? el.attributes('style') : el.text()).toContain(expected);
  });

  it.each([
    ['picture', NUVImageMessage, picture({})],
    ['video', NUVVideoMessage, message({ type: 'IMVideoFileElem', payload: { videoUrl: 'http://v/a.mp4', remoteVideoUrl: '', snapshotUrl: '' } })],
  ])('a tap on a %s asks the chat page for the viewer at this message', async (_n, component, m) => {
    const seen: unknown[] = [];
    // The listener is added before the tap, since an event sent earlier would not reach it. The
    // list must hold exactly one request.
    memory.events.$on('videoPlayerHandler', (p) => seen.push(p));
    const w = mountElement(component, { message: m });
    await w.trigger('click');
    expect(seen).toEqual([{ isPlay: true, message: m }]);
  });
});

describe('tip, notice and custom elements', () => {
  const joinTip = message({ type: 'IMGroupTipElem', nick: 'Dan', payload: { operationType: 1, userIDList: ['dan'] } });

  // Only the switch "0" together with a member who is not an administrator hides the tip; a
  // missing switch counts as shown.
  it.each([
    ['a member with the join switch "0"', { Gm_Entering_group: '0' }, false, null],
    ['an administrator with the join switch "0"', { Gm_Entering_group: '0' }, true, 'Dan  加入群聊'],
    ['a member with the switch "1"', { Gm_Entering_group: '1' }, false, 'Dan  加入群聊'],
    ['a member without the switch', {}, false, 'Dan  加入群聊'],
  ])('a join tip for %s', (_n, appInfo, isAdmin, text) => {
    // Set before mounting, so that the element finds the switch when it first draws. beforeEach
    // puts an empty appInfo back for the next test.
    shell.globalData.appInfo = appInfo;
    const w = mountElement(NUVTipMessage, { message: joinTip, isAdmin });
    if (text === null) expect(w.find('.nuv-tip-message').exists()).toBe(false);
    else expect(w.find('.nuv-tip-message').text()).toBe(text);
  });

  it('draws a ready tip text', () => {
    expect(mountElement(NUVTipMessage, { tip: '你撤回一条消息' }).text()).toBe('你撤回一条消息');
  });

  // The call's own data is a JSON string inside the JSON payload, so it is parsed in two steps. A
  // call_end of 0 must still give the duration text and not pass for a missing value, and a word
  // that is not JSON falls back to the general label.
  it.each([
    ['a group call not answered, naming the invitees', { businessID: 1, actionType: 5, groupID: 'g1', inviteeList: ['u1', 'u2'], data: '{"call_type":1}' }, 'GROUP', '无应答', 'u1,u2'],
    ['a one-to-one call of 0 seconds', { businessID: 1, actionType: 1, data: '{"call_type":2,"call_end":0}' }, 'C2C', '通话时长：', 'BEN'],
    ['a plain word', 'hello', 'C2C', '[自定义消息]', 'BEN'],
  ])('a custom message of %s', (_n, data, conversationType, text, nick) => {
    const m = message({ type: 'IMCustomElem', conversationType, payload: { data: typeof data === 'string' ? data : JSON.stringify(data), description: '', extension: '' } });
    const w = mountElement(NUVCustomMessage, { message: m });
    expect(w.find('.custom-text').text()).toContain(text);
    // Read from the message after mounting, because drawing a group call writes the invitees into
    // its nick; the other rows keep BEN.
    expect(m.nick).toBe(nick);
  });

  it('draws an order card', () => {
    // The card's fields come from two places: the description straight from the payload, and the
    // title, picture and price from the JSON in extension.
    const m = message({ type: 'IMCustomElem', payload: { data: 'order', description: 'two cups', extension: JSON.stringify({ title: 'Tea', imageUrl: 'http://p/t.jpg', price: 12 }) } });
    const w = mountElement(NUVCustomMessage, { message: m });
    expect([w.find('.custom-title').text(), w.find('.custom-description').text(), w.find('.custom-price').text(), w.find('.custom-picture').attributes('src')]).toEqual(['Tea', 'two cups', '12', 'http://p/t.jpg']);
  });
});

describe('join applications on the system notice card', () => {
  let owner: ImClient;
  let asker: ImClient;
  useAppServices();
  beforeAll(async () => {
    // Both users are made once and shared by the tests below, so each test needs a group ID of its
    // own.
    [{ im: owner }, { im: asker }] = await makeUsers(services, 'ownr1', 'askr1');
  });

  async function application(groupID: string): Promise<ImMessage> {
    await owner.makeGroup({ type: 'Public', name: 'Club', groupID, joinOption: 'NeedPermission' });
    // Waiting starts before the request is sent, or the notice could arrive with nobody listening.
    // A batch may hold other messages too, so the notice is picked out of it afterwards.
    const arrived = nextEvent<ImMessage[]>(owner, 'messagesArrived', (l) => l.some((m) => m.type === 'IMGroupSystemNoticeElem'));
    await asker.requestJoinGroup({ groupID });
    return (await arrived).find((m) => m.type === 'IMGroupSystemNoticeElem')! as ImMessage;
  }

  it('agrees through the sheet, says so and drops the button; the applicant is a member', async () => {
    const notice = await application('club-1');
    const w = mountElement(NUVSystemMessage, { message: notice }, owner);
    expect(w.find('.system-text').text()).toBe('askr1  申请加入群组：Club（ID:club-1)');
    await w.find('.system-handle').trigger('click');
    await flushPromises();
    expect(memory.prompt.pending('actionSheet')[0].itemList).toEqual(['同意', '拒绝']);
    // Answers are given by position in the list checked above: 0 agrees and 1 refuses.
    memory.prompt.answerActionSheet(0);
    // The answer goes through the client and takes an unknown number of ticks, so the test polls
    // until the button has gone before it looks at the toast.
    await vi.waitFor(() => expect(w.find('.system-handle').exists()).toBe(false));
    expect(memory.prompt.current()).toMatchObject({ title: '已同意', icon: 'success' });
    // Asked from the applicant's side, which proves that the membership really changed and not
    // just the card.
    expect((await asker.fetchGroup({ groupID: 'club-1' })).data.group.selfInfo.role).toBe('Member');
  });

  it('keeps the button and shows the refusal of a second answer; closing the sheet does nothing', async () => {
    const notice = await application('club-2');
    // The application is settled through the client first, so the card's own answer comes second
    // and is refused.
    await owner.answerJoinRequest({ handleAction: 'Reject', message: notice as never });
    const w = mountElement(NUVSystemMessage, { message: notice }, owner);
    await w.find('.system-handle').trigger('click');
    // A null answer closes the sheet without a choice, which must produce no toast at all.
    memory.prompt.answerActionSheet(null);
    await flushPromises();
    expect(memory.prompt.calls.filter((c) => c.kind === 'toast')).toHaveLength(0);
    await w.find('.system-handle').trigger('click');
    memory.prompt.answerActionSheet(1);
    await vi.waitFor(() => expect(memory.prompt.current()?.icon).toBe('none'));
    // The wording of the refusal is left open; only some text is required. The button stays
    // because the card's own answer did not succeed.
    expect(memory.prompt.current()?.title).not.toBe('');
    expect(w.find('.system-handle').exists()).toBe(true);
  });
});
