// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import type { ImMessage } from '@im/index';
import { appEvents } from '@app/config/events';
import { services as ts, makeUsers, befriend, shellFor, CHAT_SCREENS, settle, until, type Account, type ShellApp, useServices, makeGroup } from '@app/testing';

const START = 'pages/NUV-Conversation/create-conversation/create';
const AT = 'pages/NUV-Chat/at-member/at-member';
const SHARE = 'pages/NUV-Chat/share-message/share-message';
const mountApp = shellFor({ pages: [...CHAT_SCREENS, START, AT, SHARE], started: true });

/**
 * a does the forwarding in these tests. b and c take its messages, while x stands for the
 * recipient whose sends are refused.
 */
let a: Account;
let b: Account;
let c: Account;
let x: Account;
let sent: ImMessage[];
let app: ShellApp | undefined;

useServices();
beforeAll(async () => {
  [a, b, c, x] = await makeUsers(ts, 'fwdaa', 'fwdbb', 'fwdcc', 'fwdxx');
  for (const other of [b, c, x]) await befriend(ts, a.userID, other.userID);
  // x drops a from its own list only: a still lists x, but the service refuses a's messages to x.
  await x.im.removeFriends({ userIDList: [a.userID], type: 'Single' });
  // b belongs to both groups, so reading as b can show what reached each of them.
  await makeGroup(a, [b.userID], { groupID: 'alpha', name: 'Alpha' });
  await makeGroup(a, [b.userID], { groupID: 'beta', name: 'Beta' });
  sent = [];
  // The tests pick these by position: sent[0] is "one", sent[1] "two" and sent[2] "three". They
  // are really posted to b first, so a forward starts from messages the service has accepted.
  for (const text of ['one', 'two', 'three']) {
    const m = a.im.buildTextMessage({ to: b.userID, conversationType: 'C2C', payload: { text } });
    sent.push((await a.im.postMessage(m)).data.message);
  }
}, 60_000);

afterEach(() => {
  // The accounts outlive a single test, so a spy left on a.im would carry its calls into the next
  // one. The optional call covers a test that failed before its app was mounted.
  app?.unmount();
  app = undefined;
  vi.restoreAllMocks();
});

const q = (sel: string) => app!.root.querySelector(sel) as HTMLElement | null;
const routes = () => app!.kitApp.nav.getCurrentPages().map((p) => p.route);
/**
 * Searches are kept inside this page's window, because the pages below it stay on the stack and
 * could hold matching elements.
 */
const page = () => app!.root.querySelector(`.kit-window[data-route="${SHARE}"]`) as HTMLElement;

/** Opens the forward page over two pages, as the chat does over the page that opened it. */
async function openShare(messages: ImMessage[] | null) {
  // The stack becomes START, AT, SHARE. Going back two pages therefore leaves START alone, which
  // the tests recognise by a route list of length 1.
  app = await mountApp(ts, a, START);
  await kit.nav.navigateTo({ url: '/' + AT + '?groupID=alpha' });
  await until(() => routes().at(-1) === AT);
  await kit.nav.navigateTo({ url: '/' + SHARE });
  await until(() => routes().at(-1) === SHARE && page()?.querySelector('[data-test="select-all"]') !== null);
  // With null nothing is handed over, so a test can emit the messages itself at a later moment or
  // not at all.
  if (messages) kit.events.$emit(appEvents.messageSelectList, { messageSelectList: messages });
  await settle();
}

async function tapRow(id: string) {
  // Rows may appear some time after a tab is shown, so the tap waits until the row exists.
  await until(() => page().querySelector(`[data-id="${id}"]`) !== null);
  (page().querySelector(`[data-id="${id}"]`) as HTMLElement).click();
  await settle();
}

/**
 * Null is an expected result here: the icon is absent while the visible tab has no picks.
 */
const submitIcon = () => page()?.querySelector('.nuv-header-bar__submit') as HTMLElement | null;

async function texts(reader: Account, conversationID: string): Promise<string[]> {
  // Reading through the recipient's own account checks delivery, not just what the sender holds
  // locally. Other message types are dropped, so the result compares as plain texts.
  const r = await reader.im.fetchMessagePage({ conversationID, count: 30 });
  return (r.data.messageList as ImMessage[]).filter((m) => m.type === 'IMTextElem').map((m) => m.payload.text as string);
}

describe('forward page', () => {
  it('sends each message to the first group, then to the second, one at a time, and goes back two pages', async () => {
    await openShare(sent.slice(0, 2));
    expect(page().querySelector('.nuv-header-bar__title')?.textContent).toBe('转发');
    expect(submitIcon()).toBeNull();
    (page().querySelectorAll('.van-tab')[1] as HTMLElement).click();
    await settle();
    await tapRow('alpha');
    await tapRow('beta');
    // Each send starts only once the one before it has ended.
    const original = a.im.postMessage.bind(a.im);
    const earlier: ImMessage[] = [];
    const statusesAtStart: string[] = [];
    // The real method was bound before this spy replaced it; binding it afterwards would make the
    // mock call itself without end.
    const post = vi.spyOn(a.im, 'postMessage').mockImplementation((m) => {
      // The status is read from the message objects passed in earlier, at the moment the next send
      // begins. The first entry is empty as nothing came before; the third must read
      // "success,success". Sends started in parallel would record another status here.
      statusesAtStart.push(earlier.map((e) => e.status).join(','));
      earlier.push(m);
      return original(m);
    });
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    expect(routes()).toEqual([START]);
    expect(statusesAtStart).toEqual(['', 'success', 'success,success', 'success,success,success']);
    expect(post.mock.calls.map(([m]) => [m.to, m.conversationType, m.payload.text])).toEqual([
      ['alpha', 'GROUP', 'one'],
      ['alpha', 'GROUP', 'two'],
      ['beta', 'GROUP', 'one'],
      ['beta', 'GROUP', 'two'],
    ]);
    expect(app!.memory.prompt.calls.find((p) => p.kind === 'loading')?.options.title).toBe('请稍等...');
    // The loading indicator must be gone by the time the page has closed, not merely have been
    // shown.
    expect(app!.memory.prompt.current()).toBeNull();
    // Only presence is checked here; the order of the sends is settled by the recorded calls
    // above.
    expect(await texts(b, 'GROUPalpha')).toEqual(expect.arrayContaining(['one', 'two']));
    expect(await texts(b, 'GROUPbeta')).toEqual(expect.arrayContaining(['one', 'two']));
  });

  it('goes on after a refused send, goes back and names the number of failed sends in a toast', async () => {
    await openShare([sent[2]]);
    // x sits in the middle on purpose: the send to c after it proves that a refusal does not end
    // the run.
    for (const id of [b.userID, x.userID, c.userID]) await tapRow(id);
    const warn = vi.spyOn(console, 'warn');
    // This spy only records; the calls still reach the service, so the refusal for x is a real
    // one.
    const post = vi.spyOn(a.im, 'postMessage');
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    expect(post.mock.calls.map(([m]) => m.to)).toEqual([b.userID, x.userID, c.userID]);
    expect(warn.mock.calls.filter((w) => w[0] === '转发失败:')).toHaveLength(1);
    // The exact match relies on test order: until now nothing was forwarded to c, while later
    // tests send "one" and others to the same conversation.
    expect(await texts(c, 'C2C' + a.userID)).toEqual(['three']);
    const toasts = app!.memory.prompt.calls.filter((p) => p.kind === 'toast');
    expect(toasts.map((p) => p.options.title)).toEqual(['1 条转发失败']);
  });

  it('shows no toast when every send went through', async () => {
    await openShare([sent[0]]);
    await tapRow(c.userID);
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    // The whole prompt history is searched, so a toast that has already vanished would still be
    // found.
    expect(app!.memory.prompt.calls.filter((p) => p.kind === 'toast' || p.kind === 'modal')).toEqual([]);
  });

  it('forwards once on a double tap', async () => {
    await openShare([sent[0]]);
    await tapRow(c.userID);
    const post = vi.spyOn(a.im, 'postMessage');
    submitIcon()!.click();
    // Both clicks run in the same turn, before Vue can render again, so removing the icon from the
    // page could not stop the second one.
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    // The extra pause gives a second send or a second step back time to show up before the counts
    // are checked.
    await settle(100);
    expect(post).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([START]);
  });

  it('a submit before the messages arrive waits for them, then forwards them and goes back two pages', async () => {
    await openShare(null);
    await tapRow(c.userID);
    const post = vi.spyOn(a.im, 'postMessage');
    submitIcon()!.click();
    // This pause is far shorter than the 3000 ms of HAND_OVER_WAIT_MS, so the submit is still
    // pending.
    await settle(300);
    // Still waiting: nothing sent, the page open under its loading indicator.
    expect(post).not.toHaveBeenCalled();
    expect(routes().at(-1)).toBe(SHARE);
    expect(app!.memory.prompt.current()?.kind).toBe('loading');
    // The arrival alone must set the pending submit going; there is no second tap in this test.
    kit.events.$emit(appEvents.messageSelectList, { messageSelectList: [sent[0], sent[1]] });
    await until(() => routes().length === 1, 8000);
    expect(post.mock.calls.map(([m]) => [m.to, m.payload.text])).toEqual([
      [c.userID, 'one'],
      [c.userID, 'two'],
    ]);
    expect(app!.memory.prompt.calls.filter((p) => p.kind === 'toast')).toEqual([]);
  });

  it('a submit when no messages come says so and stays; a later tap forwards what came since', async () => {
    await openShare(null);
    await tapRow(c.userID);
    const post = vi.spyOn(a.im, 'postMessage');
    submitIcon()!.click();
    // The limit of 6000 ms leaves room for the full wait of 3000 ms before the toast.
    await until(() => app!.memory.prompt.calls.some((p) => p.kind === 'toast'), 6000);
    expect(app!.memory.prompt.calls.filter((p) => p.kind === 'toast').map((p) => p.options.title)).toEqual(['没有可转发的消息']);
    expect(app!.memory.prompt.current()?.kind).not.toBe('loading');
    expect(post).not.toHaveBeenCalled();
    // A late step back would happen in this pause, so the route check after it shows that the page
    // really stays open.
    await settle(200);
    expect(routes().at(-1)).toBe(SHARE);
    kit.events.$emit(appEvents.messageSelectList, { messageSelectList: [sent[2]] });
    await settle();
    // The row is not tapped again: the pick of c has to survive the failed attempt.
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    expect(post.mock.calls.map(([m]) => [m.to, m.payload.text])).toEqual([[c.userID, 'three']]);
  });

  it('friend picks left behind on the friend tab neither show the submit icon on the group tab nor count later', async () => {
    // Friends picked, then a look at the group tab with select-all on and off again: the icon
    // used to stay (the friend picks were kept) and a tap forwarded to nobody without a word.
    await openShare([sent[1]]);
    await tapRow(b.userID);
    await tapRow(c.userID);
    expect(submitIcon()).not.toBeNull();
    const tabs = () => page().querySelectorAll('.van-tab') as NodeListOf<HTMLElement>;
    tabs()[1].click();
    await settle();
    expect(page().querySelector('[data-test="friend-row"]')).toBeNull();
    await until(() => page().querySelector('[data-test="group-row"]') !== null);
    const mark = () => page().querySelector('[data-test="select-all-mark"]') as HTMLElement;
    // Selecting all and then clearing leaves no group picked, the state in which leftover friend
    // picks would keep the icon visible.
    mark().click();
    await settle();
    expect(submitIcon()).not.toBeNull();
    mark().click();
    await settle();
    expect(submitIcon()).toBeNull();
    // Back on the friend tab the picker starts empty, and so does the choice.
    tabs()[0].click();
    await settle();
    await until(() => page().querySelector(`[data-id="${b.userID}"]`) !== null);
    // The picture's file name is what tells the two states apart: "normal" for an unpicked row,
    // "hover" for a picked one.
    expect((page().querySelector(`[data-id="${b.userID}"] img`) as HTMLImageElement).getAttribute('src')).toContain('single-choice-normal');
    expect(submitIcon()).toBeNull();
    await tapRow(c.userID);
    const post = vi.spyOn(a.im, 'postMessage');
    submitIcon()!.click();
    await until(() => routes().length === 1, 8000);
    // b was picked before the tab changes and c was picked again after them, so a single call to c
    // shows that the old choice is gone.
    expect(post.mock.calls.map(([m]) => [m.to, m.conversationType])).toEqual([[c.userID, 'C2C']]);
  });

  it('tapping the tab that is shown keeps its picks', async () => {
    await openShare([sent[1]]);
    await tapRow(b.userID);
    // Changing tabs clears the picks, but a tap on the friend tab while it is already shown
    // changes nothing and must leave them alone.
    (page().querySelectorAll('.van-tab')[0] as HTMLElement).click();
    await settle();
    expect(submitIcon()).not.toBeNull();
    expect((page().querySelector(`[data-id="${b.userID}"] img`) as HTMLImageElement).getAttribute('src')).toContain('single-choice-hover');
  });
});
