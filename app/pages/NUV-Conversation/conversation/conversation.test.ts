// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kit } from '@kit/index';
import { usePrefetchScheduler } from '@kit/shell/prefetch';
import { services as ts, makeUsers, makeUser, befriend, shellFor, CHAT_SCREENS, settle, until, type Account, type ShellApp, useServices, makeGroup } from '@app/testing';

const mountApp = shellFor({ pages: CHAT_SCREENS, started: true });

const TAB = '/pages/NUV-Conversation/conversation/conversation';
const SOUND = '/static/static/voice/sound1.mp3';

/**
 * Assigned once in `beforeAll` and shared by the tests, so a test that needs a given pin state,
 * group or announcement sets it up itself.
 */
let ann: Account;
let ben: Account;
let cat: Account;
let app: ShellApp | null = null;

useServices();
beforeAll(async () => {
  [ann, ben, cat] = await makeUsers(ts, 'convann', 'convben', 'convcat');
  await befriend(ts, 'convann', 'convben');
  await befriend(ts, 'convann', 'convcat');
}, 30000);

/**
 * These helpers query the document anew at each call, so a poll with `until` sees rows that were
 * redrawn. `text` gives "" for a missing element, which lets a poll wait for it without throwing.
 */
const rows = () => [...(app?.root.querySelectorAll('[data-test="row"]') ?? [])] as HTMLElement[];
const row = (id: string) => app!.root.querySelector(`[data-test="row"][data-id="${id}"]`) as HTMLElement | null;
const text = (el: Element | null, sel: string) => el?.querySelector(sel)?.textContent?.trim() ?? '';
const badge = () => app!.kitApp.nav.stack.state.badges[0];
const send = (from: Account, to: string, t: string) =>
  from.im.postMessage(from.im.buildTextMessage({ to, conversationType: 'C2C', payload: { text: t } }));
// The announcement opens at load, once the rows are on screen.
const closeNotice = async () => {
  await until(() => app!.root.querySelector('.van-dialog__confirm') !== null);
  (app!.root.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await settle();
};

describe('conversation tab', () => {
  it('lists an arriving conversation with its unread bubble, summary and the tab badge, and plays the sound while shown', async () => {
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    await send(ben, 'convann', 'hello there');
    await send(ben, 'convann', 'second line');
    await until(() => text(row('C2Cconvben'), '[data-test="unread"]') === '2');
    const r = row('C2Cconvben')!;
    expect(text(r, '[data-test="name"]')).toBe('convben');
    expect(text(r, '[data-test="summary"]')).toBe('second line');
    expect(r.querySelector('.conversation-tag')).toBeNull();
    // The badge is the sum over the whole list, so 2 here also means that no other conversation
    // holds unread messages.
    expect(badge().text).toBe('2');
    expect(text(app.root, '[data-test="title"]')).toMatch(/会话\(\d+\)$/);
    await until(() => app!.memory.audio.players.length >= 1);
    expect(app.memory.audio.players[0].src).toBe(SOUND);
    expect(app.memory.push.notifications).toEqual([]);
  });

  it('raises a local notification instead while another page covers the tab, and the opened chat resets the badge', async () => {
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    await until(() => row('C2Cconvben') !== null);
    // The chat opened is convcat's, not convben's: a message for the conversation on screen would
    // raise no alert at all, whereas here the tab is merely hidden and the decision is "notify".
    await app.kitApp.nav.navigateTo({ url: '/pages/NUV-Chat/chat?conversationID=C2Cconvcat&type=C2C' });
    await settle();
    await send(ben, 'convann', 'a message that is longer than twenty characters');
    await until(() => app!.memory.push.notifications.length === 1);
    // The body is the first 20 characters, so it ends two letters into "longer". The code adds
    // just the brackets of the title, so the blank before 好友 comes from the translation; with no
    // remark for convben the name falls back to the sender's.
    expect(app.memory.push.notifications[0]).toMatchObject({ title: '[ 好友]convben', content: 'a message that is lo', sound: 'system' });
    await app.kitApp.nav.navigateBack();
    await settle();
    // Opening the chat reports it read: the row's bubble and the tab badge go away.
    row('C2Cconvben')!.click();
    await until(() => app!.kitApp.nav.getCurrentPages().at(-1)?.route === 'pages/NUV-Chat/chat');
    await until(() => badge().text === '');
    expect(app.globalData.currentChat).toEqual({ isShow: true, conversationID: 'C2Cconvben' });
  });

  it('stays silent for the open chat and when the message sound is off', async () => {
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    // Set by hand, without opening a page: a matching ID with `isShow` true is enough for the
    // message to be passed over.
    app.globalData.currentChat = { isShow: true, conversationID: 'C2Cconvcat' };
    await send(cat, 'convann', 'open chat');
    await until(() => row('C2Cconvcat') !== null);
    // The setting has to be written out, since an unset or empty "msgAudio" counts as on. Clearing
    // `currentChat` next leaves this setting as the reason for the silence.
    app.memory.storage.setStorageSync('msgAudio', 'off');
    app.globalData.currentChat = { isShow: false, conversationID: '' };
    await send(ben, 'convann', 'sound off');
    await until(() => text(row('C2Cconvben'), '[data-test="summary"]') === 'sound off');
    // A missing alert can't be polled for, so a late one gets 50 ms to appear before the lists are
    // checked.
    await settle(50);
    expect(app.memory.audio.players).toEqual([]);
    expect(app.memory.push.notifications).toEqual([]);
  });

  // Columns: name, item index, pinned before, pinned after. Index 1 pins and index 2 unpins;
  // `sheetAction(1, true)` and `sheetAction(2, false)` give null, so each case needs the start
  // state that fits its item.
  it.each([
    ['pins', 1, false, true],
    ['unpins', 2, true, false],
  ])('%s a conversation from the long-press sheet', async (_name, index, before, after) => {
    await ann.im.setConversationPinned({ conversationID: 'C2Cconvben', isPinned: before });
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    await until(() => row('C2Cconvben') !== null);
    expect(row('C2Cconvben')!.querySelector('[data-test="pin"]') !== null).toBe(before);
    row('C2Cconvben')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    const sheet = app.root.querySelector('.van-action-sheet') as HTMLElement;
    expect(text(sheet, '.van-action-sheet__header')).toBe('convben');
    (sheet.querySelectorAll('.van-action-sheet__item')[index] as HTMLElement).click();
    await until(() => (row('C2Cconvben')?.querySelector('[data-test="pin"]') !== null) === after);
  });

  it('deletes a conversation from the sheet without asking', async () => {
    await send(cat, 'convann', 'to be removed');
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    await until(() => row('C2Cconvcat') !== null);
    row('C2Cconvcat')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    (app.root.querySelectorAll('.van-action-sheet__item')[0] as HTMLElement).click();
    await until(() => row('C2Cconvcat') === null);
    expect(rows().length).toBeGreaterThan(0);
  });

  it('opens the newest announcement at load with its rich text made safe', async () => {
    // Added before mounting, because the announcement is fetched at load. The markup mixes
    // formatting to keep with script in an address, in an event handler and in an element.
    ts.store.addNotice('2', 'Maintenance', '<p><b>Tonight</b> <a href="javascript:alert(1)">x</a><img src="x" onerror="alert(2)"><script>alert(3)</script></p>');
    app = await mountApp(ts, ann, TAB);
    // Waits for a word of the content, not for the element: the body shows a plain placeholder
    // until the announcement has arrived.
    await until(() => (app!.root.querySelector('[data-test="notice-body"]')?.innerHTML ?? '').includes('Tonight'));
    const body = app.root.querySelector('[data-test="notice-body"]')!.innerHTML;
    expect(body).toContain('<b>Tonight</b>');
    expect(body).not.toMatch(/script|onerror|javascript:/i);
    expect(text(app.root, '.van-dialog__header')).toBe('Maintenance');
  });

  it('shows a muted group with its tag, sender prefix and speaker icon, mirrors the setting, and sounds only for a mention of the user', async () => {
    await makeGroup(ann, ['convben'], { groupID: 'convquiet', name: 'Quiet' });
    await ann.im.setNotifyMode({ groupID: 'convquiet', messageRemindType: 'AcceptNotNotify' });
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    const group = (t: string, atUserList?: string[]) =>
      ben.im.postMessage(
        atUserList
          ? ben.im.buildMentionMessage({ to: 'convquiet', conversationType: 'GROUP', payload: { text: t, atUserList } })
          : ben.im.buildTextMessage({ to: 'convquiet', conversationType: 'GROUP', payload: { text: t } }),
      );
    await group('psst');
    // The name in the prefix is whole because "convben" has 7 characters, within the limit of 8; a
    // longer one would be cut to 8 and get "...".
    await until(() => text(row('GROUPconvquiet'), '[data-test="summary"]') === '[convben]:psst');
    const r = row('GROUPconvquiet')!;
    expect(text(r, '[data-test="name"]')).toBe('Quiet');
    expect(text(r, '.conversation-tag')).toBe('群');
    expect(r.querySelector('[data-test="muted"]')).not.toBeNull();
    // True means no alerts, in spite of the key's name. `isMutedMessage` asks for this stored
    // flag, not for the conversation's setting, so the mirror has to be in place before the
    // messages below are judged.
    expect(app.memory.storage.getStorageSync('groupMsgAudioconvquiet')).toBe(true);
    // The marker for everybody is not the user's ID, and only an `atUserList` that holds the ID
    // itself lifts the mute.
    await group('to everybody', ['__kIM_MessageAtALL__']);
    await until(() => text(row('GROUPconvquiet'), '[data-test="summary"]').endsWith('to everybody'));
    await settle(50);
    expect(app.memory.audio.players).toEqual([]);
    await group('to ann', ['convann']);
    // Exactly one player: this mention sounds, and the two group messages before it left none.
    await until(() => app!.memory.audio.players.length === 1);
  });

  it('lights the contacts dot for a friend request', async () => {
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    expect(app.kitApp.nav.stack.state.badges[1].dot).toBe(false);
    const dan = await makeUser(ts, 'convdan');
    await dan.im.addFriend({ to: 'convann', remark: '', wording: 'hi', source: 'test', type: 'Both' });
    await until(() => app!.kitApp.nav.stack.state.badges[1].dot === true);
    await dan.im.logOff();
  });

  it('shows a clicked notice push in the modal', async () => {
    app = await mountApp(ts, ann, TAB);
    await closeNotice();
    // The dialog's heading is taken from `content` and its body from `payload.text`; the event's
    // own `title` is not what the heading shows.
    kit.events.$emit('pushNotice', { title: '通知公告', content: 'Pushed title', payload: { text: 'pushed <b>body</b>' }, updateTime: '2026-01-01' });
    await settle();
    expect(text(app.root, '.van-dialog__header')).toBe('Pushed title');
    expect(app.root.querySelector('[data-test="notice-body"]')!.innerHTML).toContain('pushed <b>body</b>');
  });

  it('reloads nothing and leaves no mask when the reload icon is tapped before the client is ready', async () => {
    app = await mountApp(ts, ann, TAB, { ready: false });
    await closeNotice();
    const shown = rows().length;
    (app.root.querySelector('[data-test="refresh"]') as HTMLElement).click();
    await settle();
    // `calls` keeps the history while `current()` tells what is still up, so the pair proves that
    // the mask was shown and then taken down.
    expect(app.memory.prompt.calls.some((c) => c.kind === 'loading' && c.options.title === '正在刷新...')).toBe(true);
    expect(app.memory.prompt.current()).toBeNull();
    expect(rows().length).toBe(shown);
  });

  it('lights the menu dot for a newer announcement after the "+" icon, and opening it from the menu clears the dot', async () => {
    ts.store.addNotice('2', 'Old', 'old');
    app = await mountApp(ts, ann, TAB);
    await until(() => text(app!.root, '.van-dialog__header') === 'Old');
    await closeNotice();
    // Added after load, so the tab has seen just "Old" and learns of this one after the "+" icon
    // is tapped.
    ts.store.addNotice('2', 'New', 'new');
    (app.root.querySelector('[data-test="more"]') as HTMLElement).click();
    await until(() => app!.root.querySelector('[data-test="more-notice-dot"]') !== null);
    (app.root.querySelector('[data-test="more-notice"]') as HTMLElement).click();
    // The dot goes when the fetched announcement is opened, not merely when the menu closes.
    const dialog = app.root.querySelector('.conversation-notice') as HTMLElement;
    await until(() => text(dialog, '.van-dialog__header') === 'New');
    await until(() => app!.root.querySelector('.conversation-more-dot') === null);
    // A closed dialog can stay in the document with its text readable, so its display has to be
    // checked as well.
    expect(dialog.style.display).not.toBe('none');
    expect(text(dialog, '.van-dialog__header')).toBe('New');
  });

  describe('with a long list', () => {
    let dan: Account;
    const GROUPS = 40;
    /** What waits for an idle moment, run by hand. */
    let idle: Array<() => void> = [];
    // A user of its own keeps the list length independent of the conversations gathered by convann
    // above. The 40 groups and their messages are made one after another, hence the long timeout.
    beforeAll(async () => {
      dan = await makeUser(ts, 'convmany');
      for (let g = 0; g < GROUPS; g++) {
        await makeGroup(dan, [], { groupID: `convmany${g}`, name: `many ${g}` });
        await dan.im.postMessage(dan.im.buildTextMessage({ to: `convmany${g}`, conversationType: 'GROUP', payload: { text: `note ${g}` } }));
      }
    }, 30000);
    // Withdraws the scheduler a test installed, which would otherwise stay in force for the next
    // one.
    afterEach(() => usePrefetchScheduler(null));

    it('draws the rows of the first screen alone, and those below and the announcement once the thread is idle', async () => {
      idle = [];
      // Has to precede mounting, since the page hands over its deferred work while it loads.
      // Nothing in the queue runs until the loop below calls it.
      usePrefetchScheduler((run) => idle.push(run));
      app = await mountApp(ts, dan, TAB);
      await until(() => rows().length > 0);
      // The window of the tests is 800 pixels tall, a row 69.
      const firstScreen = Math.ceil(800 / 69);
      // 800 / 69 is about 11.6, rounded up to 12: a row cut by the lower edge counts too, as in
      // `rowsInBand`.
      expect(rows()).toHaveLength(firstScreen);
      expect(Number(text(app.root, '[data-test="title"]').match(/\((\d+)\)/)?.[1])).toBeGreaterThanOrEqual(GROUPS);
      expect(app.root.querySelector('.conversation-notice')).toBeNull();
      // `splice(0)` empties the queue before the first callback runs, so work queued by a callback
      // isn't run in this same pass.
      for (const run of idle.splice(0)) run();
      await settle();
      // Together with the next line this allows 18 to 39 rows: more than the first screen, yet
      // still a window on the list.
      expect(rows().length).toBeGreaterThan(firstScreen + 5);
      expect(rows().length).toBeLessThan(GROUPS);
      // The announcement opens at load all the same, once the rows are on screen.
      await closeNotice();
    });

    it('opens the long-press sheet before the thread has been idle', async () => {
      // Drops the deferred work for good, so the sheet has to open without it.
      usePrefetchScheduler(() => undefined);
      app = await mountApp(ts, dan, TAB);
      await until(() => rows().length > 0);
      // A group row, because the system row has no sheet: `actionSheetTitle` gives null for it.
      const first = rows().find((r) => r.dataset.id?.startsWith('GROUP'))!;
      // A finger held on the row past the long press, then lifted.
      first.dispatchEvent(new Event('touchstart', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 700));
      first.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
      await settle();
      const sheet = app.root.querySelector('.van-action-sheet') as HTMLElement;
      expect(text(sheet, '.van-action-sheet__header')).toBe(text(first, '[data-test="name"]'));
      expect(sheet.style.display).not.toBe('none');
    });
  });
});
