// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, nextTick } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import WebSocket from 'ws';
import Vant from 'vant';
import { useMemoryKit, kit, type MemoryKit } from '@kit/index';
import { getApp, setDataPlugin } from '@kit/app';
import { createImClient, TYPES, type ImClient } from '@im/index';
import { createAppI18n } from '@app/locale';
import { pages } from '@app/config/pages';
import { appEvents } from '@app/config/events';
import { befriendOnIm as befriend, mountTestShell, nextEvent as waitFor, startImService, type ImService as TestService } from '@app/testing';
import type { ImConversation, ImMessage } from '@app/types/im';
import NUVMessageInput from './index.vue';

const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42'), 0, 0, 0, 0, ...new TextEncoder().encode('mp42isom'), ...new Uint8Array(100)]);
/** A picture told apart from the others of a pick by its size. */
const picture = (padding: number) => new Blob([PNG, new Uint8Array(padding)], { type: 'image/png' });

const GROUP_ID = 'input-team';
/**
 * Ben creates this group without a member list, so Ann is not in it and her message to it is
 * refused.
 */
const FOREIGN_GROUP_ID = 'input-other';

/**
 * The service and the signed-in clients last for the whole run and keep their messages between
 * tests, so tests tell messages apart by text, size or ID. The kit and the wrapper are renewed for
 * each test.
 */
let t: TestService;
let ann: ImClient;
let ben: ImClient;
let eve: ImClient;
let mem: MemoryKit;
let shell: ReturnType<typeof mountTestShell>;
let groupConversation: ImConversation;
let wrapper: VueWrapper<any> | null = null;

// The web kit hands out blob: addresses that fetch reads; the in-memory kit's paths are read here.
const kitFetch: typeof fetch = (input, init) => {
  // `fetch` takes a string, a URL or a Request, so the address is read from whichever form arrives
  // before its prefix is tested.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('_temp/')) return kit.media.readFile(url).then((blob) => new Response(blob));
  return fetch(input, init);
};

/**
 * Creates the user, then a client of its own for that user. The nick is the ID in capitals, which
 * is why the quote tests expect "BEN" for the user "ben".
 */
async function signIn(userID: string): Promise<ImClient> {
  await t.admin.ensureUser(userID, { nick: userID.toUpperCase(), avatar: '' });
  const c = createImClient({ SDKAppID: t.settings.im.appId, url: t.wsUrl, WebSocket: WebSocket as never, deviceID: 'dev-' + userID, fetch: kitFetch, requestTimeout: 5000 });
  // The wait is set up before the log-on, so a `clientReady` that fires while `logOn` is still
  // running is not missed.
  const ready = waitFor(c, 'clientReady');
  await c.logOn({ userID, userSig: t.sig(userID) });
  await ready;
  return c;
}

// Sets up the relations the send tests rely on: Ben is a friend of Ann, Cid has an account but no
// friendship with her, and Dan is a friend who blocks her. Ben and Eve share the group with Ann,
// so there are two other members to mention.
beforeAll(async () => {
  shell = mountTestShell({ appInfo: null, userInfo: { userID: 'ann' } });
  t = await startImService();
  ann = await signIn('ann');
  ben = await signIn('ben');
  eve = await signIn('eve');
  await t.signIn('cid');
  const dan = await t.signIn('dan');
  await befriend(t, 'ann', 'ben');
  await befriend(t, 'ann', 'dan');
  // The block comes on top of the friendship. Without the friendship the refusal could be the one
  // for strangers, and the test for a blocking peer would see the wrong notice.
  await dan.blockUsers({ userIDList: ['ann'] });
  await ben.makeGroup({ type: TYPES.ImGroupType.public, name: 'Team', groupID: GROUP_ID, memberList: [{ userID: 'ann' }, { userID: 'eve' }] });
  await ben.makeGroup({ type: TYPES.ImGroupType.public, name: 'Other', groupID: FOREIGN_GROUP_ID });
  // Fetched through Ann's client, because the component under test acts as Ann and needs the
  // conversation as she sees it.
  groupConversation = (await ann.fetchConversation('GROUP' + GROUP_ID)).data.conversation;
});

// The optional calls let the clean-up run even when the setup stopped halfway, and a failed
// log-off does not keep the service from being closed.
afterAll(async () => {
  for (const c of [ann, ben, eve]) await c?.logOff().catch(() => undefined);
  await t?.close();
  shell?.unmount();
});

// A new kit gives each test its own call records and its own queue of picker answers. `appInfo` is
// reset because `mountInput` writes it to the global app data, where it would outlast the test.
beforeEach(() => {
  mem = useMemoryKit({ nav: { routes: pages } });
  getApp().globalData.appInfo = null;
  // The in-memory kit cannot decode pictures: a re-encoding gives the same file back.
  vi.spyOn(kit.media, 'compressImage').mockImplementation(async (o) => ({ tempFilePath: o.src }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the ID and the type are filled in; the one-to-one tests need no profile.
 */
const c2c = (peer: string): ImConversation => ({ conversationID: 'C2C' + peer, type: 'C2C' }) as ImConversation;

interface MountOptions {
  muteOneStatus?: boolean;
  locale?: string;
  appInfo?: Record<string, unknown> | null;
  /** The chat page's handler of each shown message. */
  onSend?: (message: ImMessage) => void;
}

/**
 * Mounts the input as Ann's, since `$NUVKit` is her client. Leaving out `appInfo` keeps the null
 * from the setup, and a given value is stored before the mount so that the component can read it
 * from the start. The `onSendMessage` prop is how Vue passes a listener for the `sendMessage`
 * event.
 */
function mountInput(conversation: ImConversation, opts: MountOptions = {}) {
  if (opts.appInfo !== undefined) getApp().globalData.appInfo = opts.appInfo;
  const onSendMessage = (e: { detail: { message: ImMessage } }) => opts.onSend?.(e.detail.message);
  wrapper = mount(NUVMessageInput, {
    props: { conversation, muteOneStatus: opts.muteOneStatus ?? false, onSendMessage },
    attachTo: document.body,
    global: {
      plugins: [createAppI18n(opts.locale ?? 'en'), Vant, setDataPlugin],
      config: { globalProperties: { $NUVKit: ann } as never },
    },
  });
  return wrapper;
}

/** Messages the input handed to the chat page, in order. */
const shown = (w: VueWrapper<any>): ImMessage[] => (w.emitted('sendMessage') ?? []).map((e) => (e[0] as { detail: { message: ImMessage } }).detail.message);
const toasts = () => mem.prompt.calls.filter((c) => c.kind === 'toast').map((c) => (c.options as { title: string }).title);
/**
 * One event can carry several messages, so the wait ends at the first batch with a match and the
 * matching message is then picked out of it. Call it before the send: it hears only events that
 * come after it.
 */
const arrivalOf = (c: ImClient, test: (m: ImMessage) => boolean) => waitFor<ImMessage[]>(c, 'messagesArrived', (list) => list.some(test)).then((list) => list.find(test)!);

/**
 * Sets the whole value in one input event, so a test gives the complete new text and not just the
 * added characters.
 */
async function typeText(w: VueWrapper<any>, value: string) {
  await w.find('textarea').setValue(value);
}

/**
 * The button is there only while there is text to send, so `typeText` has to come first.
 */
async function tapSend(w: VueWrapper<any>) {
  await w.find('.input-send').trigger('click');
}

describe('text', () => {
  it.each([
    ['a group without links', 'GROUP', '0', 'hello http://a.b', '******'],
    ['a group without links', 'GROUP', '0', 'see https://x.com/p now', '******'],
    ['a group without links', 'GROUP', '0', 'HTTP://A.B', 'HTTP://A.B'],
    ['a group without links', 'GROUP', '0', 'http://localhost', 'http://localhost'],
    ['a group with links', 'GROUP', '1', 'hello http://a.b', 'hello http://a.b'],
    ['a group with links as a number', 'GROUP', 1, 'hello http://a.b', 'hello http://a.b'],
    ['a one-to-one chat', 'C2C', '0', 'hello http://a.b', 'hello http://a.b'],
  ])('in %s (groupSendLink %s) %j goes out as %j', async (_name, type, groupSendLink, text, expected) => {
    const w = mountInput(type === 'GROUP' ? groupConversation : c2c('ben'), { appInfo: { groupSendLink } });
    await typeText(w, text);
    // Waits at Ben's end for the expected text. A masked row therefore proves that the stars went
    // over the wire, not only that Ann's own list shows them.
    const arrived = arrivalOf(ben, (m) => m.payload.text === expected);
    await tapSend(w);
    const got = await arrived;
    expect(got.from).toBe('ann');
    expect(shown(w)).toHaveLength(1);
    expect(shown(w)[0].payload.text).toBe(expected);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w.find('.input-send').exists()).toBe(false);
  });

  it.each(['', '   ', '\n \t'])('a text of blanks (%j) shows the toast and sends nothing', async (text) => {
    const w = mountInput(c2c('ben'));
    await typeText(w, text);
    // Calls the method directly, since an empty text area offers no send button to tap.
    await w.vm.sendTextMessage();
    expect(toasts()).toEqual(['请输入发送的内容']);
    expect(shown(w)).toEqual([]);
    // The blanks stay in the text area: a refused text is not cleared the way a sent one is.
    expect(w.vm.inputText).toBe(text);
  });

  it('Ctrl+Enter sends; Enter alone is a line break', async () => {
    const w = mountInput(c2c('ben'));
    await typeText(w, 'line one');
    // No message has been shown after Enter alone, which proves that the key did not start a send.
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    expect(shown(w)).toEqual([]);
    const arrived = arrivalOf(ben, (m) => m.payload.text === 'line one');
    await w.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true });
    expect((await arrived).from).toBe('ann');
  });

  // The list is reactive like that of a chat page, and the test reads the status through it. The
  // later change to "success" must therefore reach the very record that was handed over, not a
  // private copy.
  it('shows the message before it is sent, and the record it shows turns to sent', async () => {
    const list = reactive<ImMessage[]>([]);
    const statuses: string[] = [];
    const w = mountInput(c2c('ben'), {
      // The chat page appends the message as soon as it arrives, before the send has started.
      onSend: (m) => (statuses.push(String(m.status)), list.push(m)),
    });
    await typeText(w, 'status check');
    await tapSend(w);
    await vi.waitFor(() => expect(list[0]?.status).toBe('success'));
    // Each status was turned into a string at the moment of the hand-over, so the later change
    // cannot alter it. The single entry also shows that the message is handed over once and not
    // again after the send.
    expect(statuses).toEqual(['unSend']);
  });
});

describe('refused sends', () => {
  // Both refusals leave two entries: the message itself, marked as failed, and a notice worded for
  // the reason. The notice keeps the status "unSend" because no send is started for it.
  it.each([
    ['a user who is no longer a friend', () => c2c('cid'), 'Failed to send message, no longer friend relationship'],
    ['a peer who black-listed the user', () => c2c('dan'), 'Failed to send messages and has been masked by the peer party'],
  ])('to %s adds a local notice that is never sent', async (_name, conversation, notice) => {
    const w = mountInput(conversation());
    await typeText(w, 'are you there');
    await tapSend(w);
    await vi.waitFor(() => expect(shown(w)).toHaveLength(2));
    const [refused, local] = shown(w);
    expect(refused.status).toBe('fail');
    expect(local).toMatchObject({ flow: 'out', from: 'ann', conversationID: conversation().conversationID, payload: { text: notice }, status: 'unSend' });
    // The notice takes the place of the toast, so the user is not told twice.
    expect(toasts()).toEqual([]);
  });

  it('any other refusal shows its message as a toast and adds nothing', async () => {
    // Built by hand, because Ann is no member of this group. The profile gives her a role that
    // shows no mute banner, so the text area is there to type in.
    const foreign = { conversationID: 'GROUP' + FOREIGN_GROUP_ID, type: 'GROUP', groupProfile: { groupID: FOREIGN_GROUP_ID, selfInfo: { role: 'Owner' } } } as ImConversation;
    const w = mountInput(foreign, { appInfo: { groupSendLink: '1' } });
    await typeText(w, 'hello');
    await tapSend(w);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    // Only a non-empty text is required here, so the test does not depend on how the refusal is
    // worded.
    expect(toasts()[0]).not.toBe('');
    expect(shown(w)).toHaveLength(1);
    expect(shown(w)[0].status).toBe('fail');
  });
});

describe('@-mentions', () => {
  // The page opens only when the whole text of a group chat is a single "@". An "@" typed after
  // "x" gives "x@" and opens nothing.
  it.each([
    ['an empty group text area', 'GROUP', '', '@', true],
    ['a group text after other text', 'GROUP', 'x', 'x@', false],
    ['a one-to-one chat', 'C2C', '', '@', false],
  ])('typing "@" into %s opens the member page: %s', async (_name, type, before, value, opens) => {
    const w = mountInput(type === 'GROUP' ? groupConversation : c2c('ben'));
    // The earlier text is set first, so the second call is a change from that text and not a first
    // entry.
    await typeText(w, before);
    await typeText(w, value);
    const opened = mem.nav.calls.filter((c) => c.api === 'navigateTo').map((c) => c.url);
    expect(opened).toEqual(opens ? ['/pages/NUV-Chat/at-member/at-member?groupID=' + GROUP_ID] : []);
  });

  it.each([
    ['two members', 'en', { memberList: ['ben', 'eve'], memberNameList: ['Ben', 'Eve'], checkAll: false }, '@Ben@Eve  ', ['ben', 'eve']],
    ['everybody', 'en', { memberList: ['ben', 'eve'], memberNameList: ['Ben', 'Eve'], checkAll: true }, '@All  ', [TYPES.atAll]],
    ['everybody in Chinese', 'zh-Hans', { memberList: ['ben'], memberNameList: ['Ben'], checkAll: true }, '@所有人  ', [TYPES.atAll]],
  ])('choosing %s gives the prefix and an @-message', async (_name, locale, answer, prefix, atUserList) => {
    const w = mountInput(groupConversation, { locale });
    await typeText(w, '@');
    // The member page answers through an event, so the test plays that page by sending the event
    // itself.
    kit.events.$emit(appEvents.atMemberChoose, answer);
    await nextTick();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(prefix);
    // The prefix is repeated in front of "hi", because `typeText` replaces the whole value.
    // Without it the text would no longer start with the prefix and would lose its mentions.
    await typeText(w, prefix + 'hi');
    const arrived = arrivalOf(ben, (m) => m.payload.text === prefix + 'hi');
    await tapSend(w);
    expect((await arrived).atUserList).toEqual(atUserList);
    // Once sent, the mention state is gone, so the next text starts as a plain one.
    expect(w.vm.isAtMsg).toBe(false);
  });

  it('deleting a blank of the prefix leaves what was typed after it, as a plain text', async () => {
    const w = mountInput(groupConversation);
    kit.events.$emit(appEvents.atMemberChoose, { memberList: ['ben', 'eve'], memberNameList: ['Ben', 'Eve'], checkAll: false });
    await nextTick();
    // The prefix ends in two blanks and this text has only one, which is what a backspace inside
    // the prefix leaves. The names are then removed together and only "hi" remains.
    await typeText(w, '@Ben@Eve hi');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('hi');
    expect(w.vm.isAtMsg).toBe(false);
    const arrived = arrivalOf(ben, (m) => m.payload.text === 'hi');
    await tapSend(w);
    // An empty list at Ben's end shows that the chosen members were dropped along with the prefix
    // and not sent unseen.
    expect((await arrived).atUserList).toEqual([]);
  });

  // An empty answer must not put a bare prefix into the text or turn the draft into a mention.
  it('an answer without members leaves the text as it was', async () => {
    const w = mountInput(groupConversation);
    await typeText(w, 'draft');
    kit.events.$emit(appEvents.atMemberChoose, { memberList: [], memberNameList: [], checkAll: false });
    await nextTick();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('draft');
    expect(w.vm.isAtMsg).toBe(false);
  });

  // The event bus outlives the component, so a listener left behind would go on handling events
  // for an input that is no longer there.
  it('stops listening once destroyed', async () => {
    mountInput(groupConversation);
    expect(mem.events.listenerCount(appEvents.atMemberChoose)).toBe(1);
    expect(mem.events.listenerCount(appEvents.showMsgRef)).toBe(1);
    wrapper!.unmount();
    // Cleared by hand so that the clean-up after the test does not unmount the same wrapper a
    // second time.
    wrapper = null;
    expect(mem.events.listenerCount(appEvents.atMemberChoose)).toBe(0);
    expect(mem.events.listenerCount(appEvents.showMsgRef)).toBe(0);
  });
});

describe('quotes', () => {
  // Sends a real message from Ben and returns it as Ann receives it, so that the quote can be
  // checked against an ID and a sequence assigned in a real exchange.
  async function receivedFromBen(text: string): Promise<ImMessage> {
    const arrived = arrivalOf(ann, (m) => m.payload.text === text);
    await ben.postMessage(ben.buildTextMessage({ to: 'ann', conversationType: 'C2C', payload: { text } }));
    return arrived;
  }

  it('a quoted reply carries the quote data and clears the quote bar', async () => {
    const quoted = await receivedFromBen('original words');
    const w = mountInput(c2c('ben'));
    kit.events.$emit(appEvents.showMsgRef, quoted);
    await nextTick();
    expect(w.find('.input-quote-text').text()).toBe('BEN : original words');
    await typeText(w, 'my answer');
    const arrived = arrivalOf(ben, (m) => m.payload.text === 'my answer');
    await tapSend(w);
    const got = await arrived;
    const record = JSON.parse(got.cloudCustomData ?? '');
    // `toEqual` ignores the order of keys, so the order in the stored JSON is checked on its own
    // here.
    expect(Object.keys(record.messageReply)).toEqual(['messageID', 'messageAbstract', 'messageSender', 'messageType', 'messageSequence']);
    expect(record.messageReply).toEqual({ messageID: quoted.ID, messageAbstract: { text: 'original words' }, messageSender: 'BEN', messageType: 'IMTextElem', messageSequence: quoted.sequence });
    expect(w.find('.input-quote').exists()).toBe(false);
  });

  it('the close icon drops the quote, so the next text carries none', async () => {
    const quoted = await receivedFromBen('to be dropped');
    const w = mountInput(c2c('ben'));
    kit.events.$emit(appEvents.showMsgRef, quoted);
    await nextTick();
    await w.find('.input-quote-close').trigger('click');
    expect(w.find('.input-quote').exists()).toBe(false);
    await typeText(w, 'no quote here');
    const arrived = arrivalOf(ben, (m) => m.payload.text === 'no quote here');
    await tapSend(w);
    // The field is an empty string and not a record with an empty reply, so a reader can tell at
    // once that nothing is quoted.
    expect((await arrived).cloudCustomData).toBe('');
  });

  it('tells the page when the quote bar shows and goes: closed, and a text sent', async () => {
    const quoted = await receivedFromBen('bar comes and goes');
    const w = mountInput(c2c('ben'));
    kit.events.$emit(appEvents.showMsgRef, quoted);
    await nextTick();
    await w.find('.input-quote-close').trigger('click');
    kit.events.$emit(appEvents.showMsgRef, quoted);
    await nextTick();
    await typeText(w, 'answered');
    await tapSend(w);
    await nextTick();
    // Two rounds of showing and hiding give four events: the first quote ends with the close icon,
    // the second with the sent text. A fifth entry would mean that one change was reported twice.
    expect(w.emitted('quoteBarShow')).toEqual([[true], [false], [true], [false]]);
    expect(w.find('.input-quote').exists()).toBe(false);
  });

  // Pictures leave the quote waiting for the next text, whereas videos and voice clips drop it, as
  // their own tests show. In neither case does the media message carry the quote.
  it('pictures keep a pending quote for the next text', async () => {
    const quoted = await receivedFromBen('quote survives');
    const w = mountInput(c2c('ben'));
    kit.events.$emit(appEvents.showMsgRef, quoted);
    mem.media.imagePicks.answer([picture(1)]);
    await w.vm.sendImageMessage('album');
    expect(shown(w)[0].cloudCustomData).toBe('');
    expect(w.find('.input-quote-text').text()).toBe('BEN : quote survives');
  });
});

describe('pictures', () => {
  it('nine pictures go out as nine messages in the picked order, each shown when built', async () => {
    const w = mountInput(c2c('ben'));
    // Each size appears once, so it marks a picture's place in the pick: the first must arrive
    // with the length of `PNG` plus 11.
    const sizes = [11, 12, 13, 14, 15, 16, 17, 18, 19];
    const received: ImMessage[] = [];
    const onArrive = (ev: { data: ImMessage[] }) => received.push(...ev.data.filter((m) => m.type === 'IMImageElem'));
    ben.subscribe('messagesArrived', onArrive);
    // `map` also hands over the index, which `picture` ignores because it takes a single
    // parameter.
    mem.media.imagePicks.answer(sizes.map(picture));
    await w.vm.sendImageMessage('album');
    await vi.waitFor(() => expect(received).toHaveLength(9));
    // Ben's client is shared by the tests, so this listener has to be removed or it would go on
    // collecting later pictures.
    ben.unsubscribe('messagesArrived', onArrive);
    const expected = sizes.map((s) => PNG.length + s);
    expect(shown(w).map((m) => m.payload.imageInfoArray?.[0].size)).toEqual(expected);
    expect(shown(w).every((m) => m.status === 'success')).toBe(true);
    // The IDs are compared in order, so the nine must also reach Ben in the order in which they
    // were picked.
    expect(received.map((m) => m.ID)).toEqual(shown(w).map((m) => m.ID));
    expect(mem.media.calls.find((c) => c.op === 'chooseImage')?.options).toMatchObject({ count: 9, sourceType: ['album'] });
    // Every picture closes the panels.
    expect(w.emitted('emojiHasClick')).toEqual(Array(9).fill([false]));
  });

  it('a failure of the fourth leaves three sent, shows one toast and drops the rest', async () => {
    const w = mountInput(c2c('ben'));
    // The blob calls itself a PNG but holds plain words. The failure therefore comes from its
    // content, while the declared type looks like that of its neighbours.
    const notAPicture = new Blob(['plain words, no picture'], { type: 'image/png' });
    mem.media.imagePicks.answer([picture(1), picture(2), picture(3), notAPicture, picture(5), picture(6)]);
    await w.vm.sendImageMessage('camera');
    expect(shown(w).map((m) => m.status)).toEqual(['success', 'success', 'success', 'fail']);
    expect(toasts()).toHaveLength(1);
    // The count covers sent pictures only: it stays at 3 when the fourth fails. The fifth and
    // sixth are not even shown, so the list ends with the failed one.
    expect(w.vm.hasSendImgCount).toBe(3);
    expect(mem.media.calls.find((c) => c.op === 'chooseImage')?.options).toMatchObject({ sourceType: ['camera'] });
  });

  it('a second pick made while the first is still sending sends every picture of both once, each pick in order', async () => {
    const w = mountInput(c2c('ben'));
    mem.media.imagePicks.answer([picture(21), picture(22), picture(23)]);
    mem.media.imagePicks.answer([picture(31), picture(32)]);
    // Both picks are started before either is awaited, so their queues overlap. State shared
    // between them could make one pick overwrite the pictures of the other.
    await Promise.all([w.vm.sendImageMessage('album'), w.vm.sendImageMessage('album')]);
    const sizes = shown(w).map((m) => (m.payload.imageInfoArray?.[0].size ?? 0) - PNG.length);
    // The two picks may interleave, so the full set is compared sorted. The default sort compares
    // strings, which is fine here because all the sizes have two digits. The next two checks split
    // the picks at 30 and test the order within each.
    expect([...sizes].sort()).toEqual([21, 22, 23, 31, 32]);
    expect(sizes.filter((s) => s < 30)).toEqual([21, 22, 23]);
    expect(sizes.filter((s) => s > 30)).toEqual([31, 32]);
    expect(shown(w).every((m) => m.status === 'success')).toBe(true);
  });

  // Closing the picker rejects the call, but it is the user's choice and not a failure, so no
  // toast appears.
  it('a picker closed without a choice does nothing', async () => {
    const w = mountInput(c2c('ben'));
    mem.media.imagePicks.refuse('cancel');
    await w.vm.sendImageMessage('album');
    expect(shown(w)).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The columns are the picture's width, the padding of the re-encoded file, the width asked for
  // and the size sent. The original has a padding of 300: a re-encoding with 100 is smaller and is
  // used, one with 400 is larger, so the original goes out.
  it.each([
    ['a wide picture is scaled down', 4000, 100, 1280, PNG.length + 100],
    ['a narrow picture keeps its width', 800, 100, undefined, PNG.length + 100],
    ['a re-encoding that is no smaller is not used', 800, 400, undefined, PNG.length + 300],
  ])('%s before it is sent', async (_name, width, reencodedPadding, compressedWidth, sentSize) => {
    const w = mountInput(c2c('ben'));
    const smaller = kit.media.files.put(picture(reencodedPadding), 'c.png');
    vi.spyOn(kit.media, 'getImageInfo').mockResolvedValue({ width, height: 100, path: '', type: 'png', orientation: 'up' });
    const compress = vi.spyOn(kit.media, 'compressImage').mockResolvedValue({ tempFilePath: smaller });
    mem.media.imagePicks.answer([picture(300)]);
    await w.vm.sendImageMessage('album');
    expect(compress.mock.calls[0][0]).toMatchObject({ quality: 80, compressedWidth });
    expect(shown(w)[0].payload.imageInfoArray?.[0].size).toBe(sentSize);
    expect(shown(w)[0].status).toBe('success');
  });

  it('the upload progress the IM library writes shows in a view of the list', async () => {
    const list = reactive<ImMessage[]>([]);
    // A minimal view in place of the chat page. It redraws only when status or percent is written
    // through the reactive list, so a write to the raw object would leave the old text on screen.
    const Probe = defineComponent({ render: () => h('div', { class: 'probe' }, list.map((m) => `${m.status}:${m.percent}`).join(',')) });
    const probe = mount(Probe);
    const w = mountInput(c2c('ben'), { onSend: (m) => list.push(m) });
    mem.media.imagePicks.answer([picture(5)]);
    await w.vm.sendImageMessage('album');
    await nextTick();
    expect(probe.text()).toBe('success:1');
    // The shared clean-up knows only `wrapper`, so this second component is unmounted here.
    probe.unmount();
  });
});

describe('videos', () => {
  it('a chosen video is shown, sent through the library and drops a pending quote', async () => {
    const w = mountInput(c2c('ben'));
    // A made-up message is enough, because this quote is to be dropped and none of its data is
    // sent.
    kit.events.$emit(appEvents.showMsgRef, { ID: 'q1', type: 'IMTextElem', payload: { text: 'q' }, nick: 'BEN', sequence: 1 });
    mem.media.videoPicks.answer({ file: new Blob([MP4], { type: 'video/mp4' }), duration: 4, width: 320, height: 240 });
    const arrived = arrivalOf(ben, (m) => m.type === 'IMVideoFileElem');
    await w.vm.sendVideoMessage('camera');
    const got = await arrived;
    expect(got.payload.remoteVideoUrl).toMatch(/\/im\/files\//);
    // `percent` runs as a fraction, so 1 together with "success" means the upload is complete.
    expect(shown(w)[0]).toMatchObject({ type: 'IMVideoFileElem', status: 'success', percent: 1, cloudCustomData: '' });
    expect(w.find('.input-quote').exists()).toBe(false);
    expect(mem.media.calls.find((c) => c.op === 'chooseVideo')?.options).toMatchObject({ sourceType: ['camera'], maxDuration: 60, compressed: false, camera: 'back' });
  });
});

describe('voice clips', () => {
  // The recorder measures clips by the clock it was made with: make a new kit on the fake one.
  const fakeClock = () => {
    // Only the timers and the date are replaced. Other scheduling stays real, so promises and
    // network replies still come through while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // This kit takes the place of the one from the setup, so `fakeClock` must run before the input
    // is mounted and before `mem` is given any answers.
    mem = useMemoryKit({ nav: { routes: pages } });
  };

  // Switches the bar to voice and holds for 350 ms, the same value as `HOLD_MS`, so recording has
  // just begun when it returns. The default start height of 600 is the base from which the slide
  // tests measure.
  async function holdToTalk(w: VueWrapper<any>, startY = 600) {
    await w.find('.input-mode').trigger('click');
    await w.find('.input-hold').trigger('touchstart', { touches: [{ clientY: startY }] });
    await vi.advanceTimersByTimeAsync(350);
  }
  const move = (w: VueWrapper<any>, y: number) => w.find('.input-hold').trigger('touchmove', { touches: [{ clientY: y }] });
  // Carries no position, so whether the clip is sent rests on the last move before the release.
  const release = (w: VueWrapper<any>) => w.find('.input-hold').trigger('touchend', { changedTouches: [] });

  it('a long press records with the fixed settings and shows the overlay', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await holdToTalk(w);
    expect(mem.audio.recorder.lastStart).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' });
    expect(w.find('.input-recording').exists()).toBe(true);
    expect(w.find('.recording-title').text()).toBe('Recording');
    await vi.advanceTimersByTimeAsync(2000);
    // The count starts with the recording and not with the press: the 350 ms of holding are
    // already over, and these 2000 ms give 2.
    expect(w.vm.recordTime).toBe(2);
  });

  // The distance is 600 minus the height. Up to 20 px the title stays, from 21 to 100 it hints at
  // cancelling, and above 100 a release cancels: 600 - 500 = 100 is still armed, 600 - 499 = 101
  // is not. Sliding back to 590 arms it again, so the latest position counts and not the furthest.
  it.each([
    ['moves 0 px', [600], 'Recording', true],
    ['moves 20 px up', [580], 'Recording', true],
    ['moves 21 px up', [579], 'Swipe up to cancel send', true],
    ['moves 100 px up', [500], 'Swipe up to cancel send', true],
    ['moves 101 px up', [499], 'Release finger to cancel send', false],
    ['slides 150 px up and back to 10 px', [450, 590], 'Recording', true],
  ])('a finger that %s shows %j; sending armed: %s', async (_name, ys, title, canSend) => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await holdToTalk(w);
    for (const y of ys) await move(w, y);
    expect(w.find('.recording-title').text()).toBe(title);
    expect(w.find('.input-hold').text()).toBe('Lift stop');
    expect(w.vm.canSend).toBe(canSend);
  });

  it.each([
    ['a release after half a second', 500, [], 'short'],
    ['sliding up 150 px and releasing', 3000, [450], 'none'],
    ['sliding up 150 px, back to 10 px and releasing', 3000, [450, 590], 'sent'],
  ])('%s', async (_name, holdMs, ys, outcome) => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await holdToTalk(w);
    // `holdMs` counts from the press and `holdToTalk` has used 350 of it. A hold of 500 therefore
    // records for 150 ms, which is too short, and one of 3000 records for 2650 ms.
    await vi.advanceTimersByTimeAsync(holdMs - 350 > 0 ? holdMs - 350 : 0);
    for (const y of ys) await move(w, y);
    await release(w);
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    // The clock is made real again before the wait for the send, because `vi.waitFor` and the
    // client's timeouts have to run in step with the live service.
    vi.useRealTimers();
    expect(toasts()).toEqual(outcome === 'short' ? ['The recording time is too short'] : []);
    // A cancelled clip and a short one both show no message. Only the toast checked above tells
    // them apart, since cancelling is deliberate and needs no word.
    expect(shown(w).length).toBe(outcome === 'sent' ? 1 : 0);
    expect(w.find('.input-recording').exists()).toBe(false);
    expect(w.find('.input-hold').text()).toBe('Hold and speak');
    if (outcome === 'sent') await vi.waitFor(() => expect(shown(w)[0].status).toBe('success'));
  });

  it.each([
    ['held and released in place', [590], 1],
    ['slid 150 px up before the release', [450], 0],
  ])('a mouse button %s works like a finger', async (_name, ys, sent) => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await w.find('.input-mode').trigger('click');
    await w.find('.input-hold').trigger('mousedown', { button: 0, clientY: 600 });
    await vi.advanceTimersByTimeAsync(2000);
    // The press begins on the hold area, but the moves and the release go to the overlay, which is
    // shown once recording starts. The overlay must therefore pass mouse events on to the same
    // gesture.
    for (const y of ys) await w.find('.input-recording').trigger('mousemove', { clientY: y });
    await w.find('.input-recording').trigger('mouseup', { clientY: ys[ys.length - 1] });
    await flushPromises();
    vi.useRealTimers();
    expect(shown(w)).toHaveLength(sent);
    expect(w.find('.input-recording').exists()).toBe(false);
  });

  it('a press released before it became long records nothing', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await w.find('.input-mode').trigger('click');
    await w.find('.input-hold').trigger('touchstart', { touches: [{ clientY: 600 }] });
    await vi.advanceTimersByTimeAsync(200);
    await release(w);
    // Runs well past 350 ms after the press, so a timer that the release had failed to clear would
    // have started the recorder by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.audio.recorder.lastStart).toBeUndefined();
    expect(w.find('.input-recording').exists()).toBe(false);
  });

  it('holding for 60 s sends the clip at 60 s without a release, and it arrives', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    await holdToTalk(w);
    // Reaches the recorder's limit of 60000 ms with no release event. The clip has to be sent
    // because the recorder stops by itself.
    await vi.advanceTimersByTimeAsync(60000);
    await flushPromises();
    vi.useRealTimers();
    expect(shown(w)).toHaveLength(1);
    expect(shown(w)[0]).toMatchObject({ type: 'IMSoundElem', payload: { second: 60 } });
    expect(w.find('.input-recording').exists()).toBe(false);
    // The wait can start only now, because the message's ID is not known until the message has
    // been shown.
    const arrived = arrivalOf(ben, (m) => m.ID === shown(w)[0].ID);
    expect((await arrived).payload.remoteAudioUrl).toMatch(/\/im\/files\//);
  });

  it('a recorder that reports neither length nor size gives 3000 ms and 3 × 6144 bytes after 3 counted seconds', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    // Without a reported length and size, both are worked out from the counted seconds: 3 seconds
    // give 3000 ms, shown as 3, and 3 × 6144 = 18432 bytes.
    mem.audio.recorder.omitDurationAndSize();
    await holdToTalk(w);
    await vi.advanceTimersByTimeAsync(3000);
    await release(w);
    await flushPromises();
    vi.useRealTimers();
    expect(shown(w)[0].payload).toMatchObject({ second: 3, size: 3 * 6144 });
  });

  it('a quote pending when a clip is sent is dropped, not attached', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    kit.events.$emit(appEvents.showMsgRef, { ID: 'q2', type: 'IMTextElem', payload: { text: 'q' }, nick: 'BEN', sequence: 1 });
    await holdToTalk(w);
    await vi.advanceTimersByTimeAsync(2000);
    await release(w);
    await flushPromises();
    vi.useRealTimers();
    expect(shown(w)[0].cloudCustomData).toBe('');
    // The flag is checked as well as the message: a quote that was merely left off the clip could
    // still attach itself to the next text.
    expect(w.vm.showMsgRef).toBe(false);
  });

  it('a recorder error ends the count and the overlay without a message', async () => {
    fakeClock();
    const w = mountInput(c2c('ben'));
    // The error is expected to be logged, so the warning is caught to keep the test output quiet
    // and to prove that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await holdToTalk(w);
    mem.audio.recorder.fail('operateRecorder:fail device lost');
    await nextTick();
    // Three more seconds pass so that a counter still running would show up as a value other than
    // 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.vm.recordTime).toBe(0);
    expect(w.find('.input-recording').exists()).toBe(false);
    expect(w.find('.input-hold').text()).toBe('Hold and speak');
    expect(toasts()).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('what the bar shows', () => {
  // Builds the group by hand, so that role and mute-all can be combined freely without changing
  // the group that other tests share.
  const groupOf = (role: string, muteAllMember: string) =>
    ({ conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', selfInfo: { role }, muteAllMember } }) as ImConversation;

  // The user's own mute wins over mute-all when both apply. Administrators and owners see no
  // banner under either. The banner replaces the input row, so exactly one of the two is shown.
  it.each([
    ['a muted plain member', 'Member', 'Off', true, 'You have been placed under a gag order'],
    ['a plain member under mute-all', 'Member', 'On', false, 'Collective gag'],
    ['a muted member under mute-all', 'Member', 'On', true, 'You have been placed under a gag order'],
    ['a muted administrator', 'Admin', 'On', true, null],
    ['a muted owner', 'Owner', 'On', true, null],
    ['a plain member', 'Member', 'Off', false, null],
  ])('%s sees %s', async (_name, role, muteAll, muted, banner) => {
    const w = mountInput(groupOf(role, muteAll), { muteOneStatus: muted });
    expect(w.find('.input-mute-banner').exists()).toBe(banner !== null);
    if (banner) expect(w.find('.input-mute-banner').text()).toBe(banner);
    expect(w.find('.input-row').exists()).toBe(banner === null);
  });

  it.each([
    ['the own mute', { muteOneStatus: true }],
    ['mute-all', { conversation: { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', selfInfo: { role: 'Member' }, muteAllMember: 'On' } } }],
  ])('%s becoming true reports a keyboard height of 0', async (_name, change) => {
    // Starts unmuted, because the report is tied to the change: the row disappears, and the page
    // must not keep room for a keyboard that is gone.
    const w = mountInput({ conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', selfInfo: { role: 'Member' }, muteAllMember: 'Off' } } as ImConversation);
    await w.setProps(change);
    expect(w.emitted('inputBindFocus')).toEqual([[0]]);
  });

  // Each switch controls a pair of tiles, one for the camera and one for the album. A missing
  // switch counts as off, as `groupSendMp4` does in the last row, but a one-to-one chat shows the
  // tiles even with no switches set.
  it.each([
    ['a one-to-one chat', 'C2C', {}, ['shoot-pic', 'choose-pic', 'shoot-video', 'choose-video']],
    ['a group with both switches on', 'GROUP', { groupSendImg: '1', groupSendMp4: 1 }, ['shoot-pic', 'choose-pic', 'shoot-video', 'choose-video']],
    ['a group with pictures only', 'GROUP', { groupSendImg: '1', groupSendMp4: '0' }, ['shoot-pic', 'choose-pic']],
    ['a group with both switches off', 'GROUP', { groupSendImg: '0' }, []],
  ])('the extension panel of %s has its tiles', async (_name, type, appInfo, tiles) => {
    const w = mountInput(type === 'GROUP' ? groupConversation : c2c('ben'), { appInfo });
    await w.find('.input-more').trigger('click');
    expect(w.findAll('.extension-tile').map((e) => e.attributes('data-tile'))).toEqual(tiles);
  });

  // A second tap on the same icon closes its panel and reports false. Going from one panel to the
  // other reports true again, because a panel is still open afterwards.
  it.each([
    ['emoji', ['.input-emoji'], 'emoji', [[true]]],
    ['emoji twice', ['.input-emoji', '.input-emoji'], '', [[true], [false]]],
    ['more, then emoji', ['.input-more', '.input-emoji'], 'emoji', [[true], [true]]],
    ['more twice', ['.input-more', '.input-more'], '', [[true], [false]]],
  ])('tapping %s leaves the panel %j', async (_name, taps, panel, events) => {
    const w = mountInput(c2c('ben'));
    for (const sel of taps) await w.find(sel).trigger('click');
    expect(w.vm.displayFlag).toBe(panel);
    expect(w.find('.input-panel-emoji').exists()).toBe(panel === 'emoji');
    expect(w.find('.input-panel-extension').exists()).toBe(panel === 'extension');
    expect(w.emitted('emojiHasClick')).toEqual(events);
  });

  it('an emoji choice is appended to the text, and the send closes the panel', async () => {
    const w = mountInput(c2c('ben'));
    await typeText(w, 'hi');
    await w.find('.input-emoji').trigger('click');
    await w.find('.emoji-item[data-code="[微笑]"]').trigger('click');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('hi[微笑]');
    // The text goes out with the emoji's code in it, not a picture, so Ben's side has to turn the
    // code into an image itself.
    const arrived = arrivalOf(ben, (m) => m.payload.text === 'hi[微笑]');
    await tapSend(w);
    await arrived;
    expect(w.vm.displayFlag).toBe('');
    // The send closes the panel once, which gives a single false after the true from opening it.
    expect(w.emitted('emojiHasClick')).toEqual([[true], [false]]);
  });

  it('keyboard height changes are reported to the chat page', async () => {
    const w = mountInput(c2c('ben'));
    mem.keyboard.setHeight(280);
    mem.keyboard.setHeight(0);
    // Closing the keyboard is reported too, as height 0, so the page can take back the room it
    // made at 280.
    expect(w.emitted('inputBindFocus')).toEqual([[280], [0]]);
    wrapper!.unmount();
    wrapper = null;
    expect(mem.keyboard.listenerCount).toBe(0);
  });

  it.each([
    [undefined, '16px'],
    ['18px', '18px'],
    ['14px', '14px'],
  ])('the stored text size %j draws the text in %s', async (stored, size) => {
    // Stored before the mount, so the size is already there when the component is set up. The row
    // without a stored value shows the default of 16px.
    if (stored) kit.storage.setStorageSync('msgFontSize', stored);
    const w = mountInput(c2c('ben'));
    expect((w.find('textarea').element as HTMLTextAreaElement).style.fontSize).toBe(size);
  });
});
