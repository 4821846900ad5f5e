// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import { usePrefetchScheduler } from '@kit/shell/prefetch';
import type { ImMessage } from '@app/types/im';
import { QUOTE_BAR_ROOM } from '@app/components/nuv-chat/message-input/rules';
import { services as ts, makeUsers, befriend, shellFor, CHAT_SCREENS, settle, sleep, until, type Account, type ShellApp, useServices, makeGroup } from '@app/testing';

/**
 * Turns an account and a start URL into a mounted app. Tests that begin on the chat go through
 * open; those that need other pages under the chat call this directly.
 */
const mountApp = shellFor({ pages: CHAT_SCREENS, started: true });

let ann: Account;
let ben: Account;
let cid: Account;
/**
 * The app the current test mounted. The helpers below read it with a non-null assertion, so they
 * throw when called before a mount.
 */
let app: ShellApp | null = null;
/**
 * The bare group ID. The conversation ID and the event names put GROUP in front of it, which gives
 * 'GROUPchatgrp1'.
 */
const GROUP = 'chatgrp1';

useServices();
// Accounts, friendships and the group are made once and shared by the whole file, so messages sent
// in one test are still in the conversation when a later one opens it. Tests therefore look for
// their own text or count just what nobody else sends.
beforeAll(async () => {
  [ann, ben, cid] = await makeUsers(ts, 'chatann', 'chatben', 'chatcid');
  await befriend(ts, 'chatann', 'chatben');
  await befriend(ts, 'chatann', 'chatcid');
  // This block is what makes the server refuse ann's message in the refusal test below. No other
  // test writes to this conversation, so that one can count its rows exactly.
  await cid.im.blockUsers({ userIDList: ['chatann'] });
  // The line break in the notice is deliberate: the page has to show it as a space. Ann and the
  // one invited member make the 2 in the title 'Crew(2)'.
  await makeGroup(ann, ['chatben'], { groupID: GROUP, name: 'Crew', notification: 'line one\nline two' });
}, 30000);

const CHAT = '/pages/NUV-Chat/chat';
// Inside the chat's own window: the tab under it has a title of its own.
const q = (sel: string) => (app!.root.querySelector('.kit-window[data-route="pages/NUV-Chat/chat"] ' + sel) ?? app!.root.querySelector('[data-subwindow] ' + sel)) as HTMLElement | null;
/**
 * Gives an empty string for a missing element too, so waiting for a non-empty text also waits for
 * the element to be drawn.
 */
const txt = (sel: string) => q(sel)?.textContent?.trim() ?? '';
/**
 * Looks up the topmost page on each call. After a navigation it returns the new page's instance,
 * so state of the chat has to be read before leaving it.
 */
const page = () => app!.kitApp.nav.getCurrentPages().at(-1)!.$vm as Record<string, any>;
/**
 * Mounts the app with the chat as its first page. The short settle does not promise that data has
 * arrived, which is why tests still wait with until for what they check. globalData seeds the
 * state that outlives a page, such as the record of closed notices.
 */
const open = async (user: Account, query: string, globalData: Record<string, unknown> = {}) => {
  app = await mountApp(ts, user, CHAT + query, globalData);
  await settle(50);
};

describe('chat page frame', () => {
  it('opens a group chat with the notice modal once per run, then only the bar; a notice tip opens it again', async () => {
    await open(ann, '?conversationID=GROUP' + GROUP + '&type=GROUP');
    await until(() => txt('[data-test="notice-text"]') === 'line one line two');
    expect(txt('[data-test="title"]')).toBe('Crew(2)');
    expect(q('[data-test="notice-bar"]')).not.toBeNull();
    expect(q('[data-test="profile"]')).not.toBeNull();
    (q('.van-dialog__confirm') as HTMLElement).click();
    await settle();
    // Closing the modal writes false under the full conversation ID, and this record is what keeps
    // the modal shut at the next opening.
    expect(app!.globalData.gruopNoticeModalShow).toEqual({ ['GROUP' + GROUP]: false });
    const closed = app!.globalData.gruopNoticeModalShow;
    app!.unmount();
    // The second mount is handed the record of the first, as if the same run opened the chat
    // again.
    await open(ann, '?conversationID=GROUP' + GROUP + '&type=GROUP', { gruopNoticeModalShow: closed });
    // modalShow could also be false just because the group has not loaded yet. Waiting for the
    // title first gives the check below its meaning.
    await until(() => txt('[data-test="title"]') === 'Crew(2)');
    expect(page().modalShow).toBe(false);
    // The event name starts with the conversation ID. The modal opens although the record says
    // closed, and the empty notice shows the fallback text.
    kit.events.$emit('GROUP' + GROUP + 'groupProfileUpdate', { newGroupProfile: { notification: '' } });
    await settle();
    expect(page().modalShow).toBe(true);
    expect(txt('[data-test="notice-text"]')).toBe('暂无公告');
  });

  // The end of a mute has to be more than 20 s away to count, as the table for isMutedUntil shows.
  // 30 leaves about 10 s for the page to load before the result would flip; 10 is below the limit
  // from the start.
  it.each([
    ['muted until 30 s from now', 30, true],
    ['muted until 10 s from now', 10, false],
  ])('takes the own mute from the member record: %s', async (_n, seconds, muted) => {
    // The cast names a method that the declared type of imAdmin does not offer here. The mute is
    // set before the page opens because the page takes it from the member record while loading.
    await (ts.server.imAdmin as unknown as { muteMember(o: string, g: string, u: string, s: number): Promise<void> }).muteMember('chatann', GROUP, 'chatben', seconds);
    await open(ben, '?conversationID=GROUP' + GROUP + '&type=GROUP');
    await until(() => txt('[data-test="title"]') !== '');
    // The title can arrive before the member record. Without this pause the unmuted case could
    // pass on the initial value alone.
    await settle(100);
    expect(page().muteOneStatus).toBe(muted);
    // A mute tip for somebody else changes nothing; one for the user does.
    kit.events.$emit('GROUP' + GROUP + 'muteOne', ['chatann', !muted]);
    // The event carries a user ID and the new state. It was sent with the opposite state, so a
    // page that ignored the ID would have flipped here. No settle is needed, since the handler
    // runs during the emit.
    expect(page().muteOneStatus).toBe(muted);
    kit.events.$emit('GROUP' + GROUP + 'muteOne', ['chatben', !muted]);
    expect(page().muteOneStatus).toBe(!muted);
  });

  // Without a type in the query the parts that depend on it stay away, while the title and the
  // input still come from the conversation record.
  it('works from the record alone when opened without a type: no profile button, notice bar or modal', async () => {
    await open(ann, '?conversationID=C2Cchatben');
    await until(() => txt('[data-test="title"]') === 'chatben');
    expect(q('[data-test="profile"]')).toBeNull();
    expect(q('[data-test="notice-bar"]')).toBeNull();
    expect(q('.van-dialog')).toBeNull();
    expect(page().noticeBarHeight).toBe(0);
    expect(q('#message-input')).not.toBeNull();
  });

  it('shows the system conversation without an input', async () => {
    // A removal from a group leaves the removed user a system notice.
    await makeGroup(ann, ['chatben'], { groupID: 'chatgrp2', name: 'Brief' });
    await ann.im.removeMembers({ groupID: 'chatgrp2', userIDList: ['chatben'] });
    // The notice reaches ben's client some time after the removal. The page is opened once the
    // conversation exists there, so that it finds a record to show.
    await until(() => ben.im.conversationList().some((c) => c.conversationID === '@IM#SYSTEM'));
    // The ID is percent-encoded because a bare # in a URL would start the fragment and cut the
    // query short.
    await open(ben, '?conversationID=%40IM%23SYSTEM&type=%40IM%23SYSTEM');
    await until(() => txt('[data-test="title"]') === '系统通知');
    expect(q('#message-input')).toBeNull();
    expect(q('[data-test="profile"]')).toBeNull();
    expect(q('#message-list')).not.toBeNull();
  });

  it('marks a message refused by a peer who blocked the user as failed, not as unread', async () => {
    await open(ann, '?conversationID=C2Cchatcid&type=C2C');
    const area = q('textarea') as HTMLTextAreaElement;
    area.value = 'are you there';
    // Setting value from code fires no event, so the input event has to be sent by hand for the
    // component to take over the text.
    area.dispatchEvent(new Event('input'));
    await settle();
    q('.input-send')!.click();
    // Queries afresh on each call, because rendering may replace or add rows between two polls.
    const rows = () => Array.from(app!.root.querySelectorAll('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row'));
    // Waits for both rows and for the mark, since the mark appears after the server's refusal. The
    // refused message comes first and the notice about it second.
    await until(() => rows().length === 2 && rows()[0].querySelector('[data-test="fail-mark"]') !== null, 5000);
    const [refused, notice] = rows();
    expect(refused.textContent).toContain('are you there');
    expect(refused.querySelector('.read-mark')).toBeNull();
    // The refusal notice is the system's own line, not a send that failed.
    expect(notice.textContent).toContain('发送消息失败，已被对方拉黑');
    expect(notice.querySelector('[data-test="fail-mark"]')).toBeNull();
  });

  it('reports the conversation read when it opens', async () => {
    await ben.im.postMessage(ben.im.buildTextMessage({ to: 'chatann', conversationType: 'C2C', payload: { text: 'unread' } }));
    // Makes sure the unread count has really risen. Otherwise the zero awaited below could be the
    // state from before the message arrived.
    await until(() => (ann.im.conversationList().find((c) => c.conversationID === 'C2Cchatben')?.unreadCount ?? 0) > 0);
    await open(ann, '?conversationID=C2Cchatben&type=C2C');
    await until(() => ann.im.conversationList().find((c) => c.conversationID === 'C2Cchatben')?.unreadCount === 0);
    expect(app!.globalData.currentChat).toEqual({ isShow: true, conversationID: 'C2Cchatben' });
  });

  it('asks for the history before its other requests, and its list takes that answer without asking again', async () => {
    await ben.im.postMessage(ben.im.buildTextMessage({ to: 'chatann', conversationType: 'C2C', payload: { text: 'asked first' } }));
    const asked: string[] = [];
    const spies = (['fetchMessagePage', 'markConversationRead', 'fetchConversation'] as const).map((op) => {
      // The original is taken and bound before the spy replaces it. Looking it up inside the mock
      // would find the mock itself and recurse without end, and without bind it would lose its
      // client.
      const original = (ann.im[op] as (...a: unknown[]) => unknown).bind(ann.im);
      return vi.spyOn(ann.im, op).mockImplementation(((...args: unknown[]) => {
        // Noted before the call goes out, so the array holds the order in which requests start,
        // not the order of their answers.
        asked.push(op);
        return original(...args);
      }) as never);
    });
    try {
      await open(ann, '?conversationID=C2Cchatben&type=C2C');
      const rows = () => Array.from(app!.root.querySelectorAll('.kit-window[data-route="pages/NUV-Chat/chat"] .message-row'));
      await until(() => rows().some((r) => r.textContent?.includes('asked first')));
      expect(asked[0]).toBe('fetchMessagePage');
      // One call in total shows that the list used the answer the page had already asked for.
      expect(asked.filter((op) => op === 'fetchMessagePage')).toHaveLength(1);
      expect(asked).toContain('markConversationRead');
      expect(asked).toContain('fetchConversation');
    } finally {
      // Ann's client is shared by the file, so the spies have to go even when an expectation
      // fails.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('draws the input bar at the first idle moment or in the task after the first rows, whichever comes first', async () => {
    const idle: Array<() => void> = [];
    // Idle work is collected here and runs when the test says so. The first half never runs it,
    // which leaves the arrival of the rows as the way for the bar to appear.
    usePrefetchScheduler((run) => idle.push(run));
    try {
      await ben.im.postMessage(ben.im.buildTextMessage({ to: 'chatann', conversationType: 'C2C', payload: { text: 'rows first' } }));
      // Starting on another page lets the observer be in place before the chat window exists, so
      // no early state is missed.
      app = await mountApp(ts, ann, '/pages/NUV-Conversation/conversation/conversation');
      const seen: Array<[boolean, boolean]> = [];
      const chat = () => app!.root.querySelector('.kit-window[data-route="pages/NUV-Chat/chat"]');
      // Observer callbacks run after the current script, on a batch of changes. Each pair is thus
      // a state that was reached between tasks or microtasks: rows and bar added in one go would
      // be recorded as true, true and would not satisfy the check for rows without a bar.
      const watch = new MutationObserver(() => {
        const w = chat();
        if (w) seen.push([!!w.querySelector('.message-row'), !!w.querySelector('#message-input')]);
      });
      watch.observe(app.root, { childList: true, subtree: true });
      try {
        await app.kitApp.nav.navigateTo({ url: CHAT + '?conversationID=C2Cchatben&type=C2C' });
        await until(() => !!q('#message-input') && !!q('.message-row'));
      } finally {
        watch.disconnect();
      }
      // With no idle moment before the page, its rows came without the bar, and the bar not before them.
      expect(seen.some(([rows, input]) => rows && !input)).toBe(true);
      expect(seen.some(([rows, input]) => !rows && input)).toBe(false);
      app.unmount();
      // A history that cannot be fetched: the bar comes at the idle moment.
      idle.length = 0;
      const failing = vi.spyOn(ann.im, 'fetchMessagePage').mockRejectedValue({ code: 1, message: 'down' });
      try {
        await open(ann, '?conversationID=C2Cchatben&type=C2C');
        await settle(50);
        expect(q('#message-input')).toBeNull();
        // splice(0) empties the queue before the first function runs, so anything queued meanwhile
        // is not run in this loop.
        for (const run of idle.splice(0)) run();
        await until(() => !!q('#message-input'));
        expect(q('.message-row')).toBeNull();
      } finally {
        failing.mockRestore();
      }
    } finally {
      // Takes the collecting scheduler out again; otherwise idle work of later tests would end up
      // in this array and never run.
      usePrefetchScheduler(null);
    }
  });

  // The stack is the conversation list, the create page and the chat. Going back 2 leaves one
  // page, so the create page is skipped.
  it('goes back two pages when it was opened from a page that leads into a chat', async () => {
    app = await mountApp(ts, ann, '/pages/NUV-Conversation/conversation/conversation');
    await app.kitApp.nav.navigateTo({ url: '/pages/NUV-Group/create-group/create' });
    await app.kitApp.nav.navigateTo({ url: CHAT + '?conversationID=C2Cchatben&type=C2C' });
    await settle(50);
    await until(() => txt('[data-test="title"]') === 'chatben');
    q('[data-test="back"]')!.click();
    await until(() => app!.kitApp.nav.getCurrentPages().length === 1);
    expect(app.kitApp.nav.getCurrentPages()[0].route).toBe('pages/NUV-Conversation/conversation/conversation');
  });
  it.each([
    ['C2C', '?conversationID=C2Cchatben&type=C2C', 'pages/NUV-LinkMan/friend-profile/friend-profile', { from: 'chat' }],
    ['GROUP', '?conversationID=GROUP' + GROUP + '&type=GROUP', 'pages/NUV-Group/group-profile/group-profile', { groupID: GROUP }],
  ])('opens the %s profile from the profile button', async (kind, query, route, options) => {
    const handed: unknown[] = [];
    await open(ann, query);
    kit.events.$on('friendProfile', (f: unknown) => handed.push(f));
    // The button needs the loaded conversation, so the click waits for its type. After the click
    // page() would mean the profile page.
    await until(() => page().conversation.type === kind);
    q('[data-test="profile"]')!.click();
    await until(() => app!.kitApp.nav.getCurrentPages().at(-1)?.route === route);
    expect(app!.kitApp.nav.getCurrentPages().at(-1)?.options).toEqual(options);
    if (kind === 'C2C') {
      // The peer's profile travels by event, not in the URL, and may come after the route has
      // changed.
      await until(() => handed.length === 1, 2000);
      expect(handed[0]).toMatchObject({ userID: 'chatben' });
    } else {
      // Nothing marks the absence of an event, so the group case waits a fixed time before it
      // checks that none came.
      await sleep(400);
      expect(handed).toEqual([]);
    }
  });

  // A group chat has the 35 of the notice bar taken off: 800 - 20 - 270 - 35 = 475 with a panel
  // open, 800 - 20 - 100 - 35 = 645 with it closed.
  it.each([
    [true, 800 - 20 - 270 - 35],
    [false, 800 - 20 - 100 - 35],
  ])('gives the list its height when a panel opens (%s) and lifts the input by the keyboard', async (openPanel, height) => {
    await open(ann, '?conversationID=GROUP' + GROUP + '&type=GROUP');
    // The ref is undefined until the list is mounted, hence the optional access while polling.
    await until(() => (page().$refs.messageList as { height?: number } | undefined)?.height !== undefined);
    page().emojiHasClick(openPanel);
    expect((page().$refs.messageList as { height: number }).height).toBe(height);
    page().inputBindFocus(260);
    await settle();
    expect(q('.chat-input')!.style.bottom).toBe('260px');
  });

  it('gives the list less room while the quote bar shows, with a panel open and with the keyboard up', async () => {
    await open(ann, '?conversationID=GROUP' + GROUP + '&type=GROUP');
    // The input bar can be drawn later than the list, so both are awaited before the quote is
    // sent.
    await until(() => !!q('#message-input') && (page().$refs.messageList as { height?: number } | undefined)?.height !== undefined);
    const list = () => (page().$refs.messageList as { height: number }).height;
    const closed = 800 - 20 - 100 - 35;
    expect(list()).toBe(closed);
    kit.events.$emit('showMsgRef', { ID: 'q1', type: 'IMTextElem', nick: 'BEN', payload: { text: 'quoted' } });
    await until(() => list() === closed - QUOTE_BAR_ROOM);
    expect(q('.input-quote')).not.toBeNull();
    page().emojiHasClick(true);
    // Both deductions add up: the open panel brings 645 down to 475, and the quote's room comes
    // off that.
    expect(list()).toBe(800 - 20 - 270 - 35 - QUOTE_BAR_ROOM);
    page().emojiHasClick(false);
    // The keyboard: the list's own handler runs too, the quote's room is kept.
    (kit.keyboard as unknown as { setHeight(h: number): void }).setHeight(300);
    await settle();
    // The three deductions hold together: 645, less the quote's room, less the 300 of the
    // keyboard.
    expect(list()).toBe(closed - QUOTE_BAR_ROOM - 300);
    // The keyboard goes down first, so closing the quote has to bring the list back to exactly
    // 645.
    (kit.keyboard as unknown as { setHeight(h: number): void }).setHeight(0);
    await settle();
    (q('.input-quote-close') as HTMLElement).click();
    await until(() => list() === closed);
    expect(q('.input-quote')).toBeNull();
  });

  it('plays a quoted video in an overlay that a tap closes', async () => {
    await open(ann, '?conversationID=C2Cchatben&type=C2C');
    kit.events.$emit('videoMsgRefPlayerHandler', { isPlay: true, message: { remoteVideoUrl: ts.url + '/clip.mp4' } });
    await settle();
    expect(q('[data-test="ref-video"] video')?.getAttribute('src')).toBe(ts.url + '/clip.mp4');
    q('[data-test="ref-video"]')!.click();
    await settle();
    expect(q('[data-test="ref-video"]')).toBeNull();
  });
});

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Holds just the fields that saving and the viewer need, hence the cast through unknown. Both URL
 * fields get the same address, so it does not matter here which one is read.
 */
const video = (id: string, url: string): ImMessage =>
  ({ ID: id, type: 'IMVideoFileElem', nick: 'n', isRevoked: false, isDeleted: false, payload: { videoUrl: url, remoteVideoUrl: url, snapshotUrl: '' } }) as unknown as ImMessage;

describe('media viewer and saving', () => {
  const viewer = () => app!.root.querySelector('[data-subwindow="video_mask"]') as HTMLElement | null;
  // Reaches the component instance through the internal property Vue leaves on its elements,
  // because the viewer is not a page and nav does not list it.
  const viewerVm = () => (viewer()!.querySelector('[data-test="viewer"]') as unknown as { __vueParentComponent: { proxy: Record<string, any> } }).__vueParentComponent.proxy;

  it('opens on the tapped picture and saves the item the viewer shows', async () => {
    // Three pictures and a video, sent for real: the list loads them and hands them to the page.
    const png = (n: number) => new Blob([Buffer.from(PNG_1PX, 'base64'), new Uint8Array(n)], { type: 'image/png' });
    const sent: ImMessage[] = [];
    // The sender's uploads go through Node's fetch, not the test DOM's cross-origin XHR.
    const g = globalThis as { XMLHttpRequest?: unknown };
    const xhr = g.XMLHttpRequest;
    g.XMLHttpRequest = undefined;
    try {
      for (const n of [1, 2, 3]) {
        const m = ben.im.buildImageMessage({ to: 'chatann', conversationType: 'C2C', payload: { file: { tempFilePaths: ['blob:p' + n], tempFiles: [png(n)] } } });
        // Awaited one by one, so the order of sent is also the order in the conversation, which
        // the viewer's list is compared with below.
        await ben.im.postMessage(m);
        sent.push(m as unknown as ImMessage);
      }
    } finally {
      g.XMLHttpRequest = xhr;
    }
    await open(ann, '?conversationID=C2Cchatben&type=C2C');
    // Exactly three holds because the other tests send ben's conversation nothing but text.
    await until(() => page().swiperList.length === 3);
    // The page has its items before the viewer does. This pause gives the viewer time to receive
    // them.
    await sleep(350);
    await settle();
    expect(viewer()!.style.display).toBe('none');
    expect(viewerVm().swiperList.map((i: { message: ImMessage }) => i.message.ID)).toEqual(sent.map((m) => m.ID));
    kit.events.$emit('videoPlayerHandler', { isPlay: true, message: page().swiperList[1].message });
    await sleep(350);
    await settle();
    expect(viewer()!.style.display).not.toBe('none');
    expect(viewerVm().current).toBe(1);
    // A swipe to the third item, then save: the third picture lands in the album.
    viewerVm().onChange(2);
    (viewer()!.querySelector('[data-test="viewer-save"]') as HTMLElement).click();
    await until(() => app!.memory.media.saved.length === 1);
    expect(app!.memory.media.saved[0].kind).toBe('image');
    // The base length plus 3 is the size of the third picture, which proves that the save followed
    // the swipe and not the picture tapped first.
    expect(app!.memory.media.saved[0].blob.size).toBe(Buffer.from(PNG_1PX, 'base64').length + 3);
    await until(() => app!.memory.prompt.current()?.title === '保存成功');
    // A tap on the backdrop keeps the viewer; the close button hides it.
    (viewer()!.querySelector('[data-test="viewer"]') as HTMLElement).click();
    await settle();
    expect(viewer()!.style.display).not.toBe('none');
    (viewer()!.querySelector('[data-test="viewer-close"]') as HTMLElement).click();
    await until(() => viewer()!.style.display === 'none');
  });

  it('tells a failed video download and logs it once; a save outside the list does nothing', async () => {
    await open(ann, '?conversationID=C2Cchatben&type=C2C');
    const list = [video('v1', 'http://127.0.0.1:1/gone.mp4')];
    // Feeds the page its list directly, so no video has to be sent.
    page().getSwipserList(list);
    page().saveVideoImage(5);
    // Index 5 is past the single item. The empty call record shows that not even a waiting prompt
    // was raised.
    expect(app!.memory.prompt.calls).toEqual([]);
    // Set after the page has loaded and right before the save, so the failure hits the download
    // and not a request of the opening.
    app!.memory.http.failNext('connection refused');
    page().saveVideoImage(0);
    await until(() => app!.memory.prompt.current()?.title === '保存失败，稍后重试');
    expect(app!.memory.prompt.waitingTitle()).toBeNull();
    // The log request follows the failure on its own, so it is awaited before the count is
    // checked.
    await until(() => app!.memory.http.requests.some((r) => r.url.endsWith('/qnapp/api/addOperLog')));
    const logs = app!.memory.http.requests.filter((r) => r.url.endsWith('/qnapp/api/addOperLog'));
    expect(logs).toHaveLength(1);
    expect(logs[0].body).toMatchObject({ title: 'saveVideo', operUrl: 'saveVideo', operParam: '' });
  });
});
