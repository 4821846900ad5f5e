// @vitest-environment happy-dom
// The contacts screens against the real backend and IM service, in the real app shell.
import { describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import { appEvents } from '@app/config/events';
import { TYPES } from '@im/index';
import type { ImAdminExtras } from '../../../server/im/administration';
import {
  ADD_FRIEND as ADD, BLACK, CHAT, LINKMAN, NEW_FRIEND as NEW, FRIEND_PROFILE as PROFILE,
  befriend, dot, memory as k, open, openTab, q, qa, routes, services as t, settle, signedIn, tap, text, texts, toasts, useSignedInApp, vm,
} from '@app/testing';

useSignedInApp([LINKMAN, PROFILE, BLACK, ADD, NEW]);
/**
 * Waits for the friend total, so a test that goes on from here finds the contacts page drawn.
 */
const openContacts = () => openTab(LINKMAN, '[data-test="total"]');

let n = 0;
/**
 * The prefix, five base-36 characters of the clock and a running number make the ID. The number
 * alone separates IDs within this file, so users of different tests never meet on the shared
 * service.
 */
const id = (p: string) => `${p}${Date.now().toString(36).slice(-5)}${n++}`;
/**
 * Retries until the value is truthy instead of exactly true, so a check may simply return the
 * element it looks for.
 */
const until = (check: () => unknown, timeout = 4000) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout });
/**
 * Takes either the input element itself or a wrapper around it, as some fields carry the data-test
 * mark on the outer component. The event is needed because setting value from code fires none.
 */
const type = async (el: HTMLElement | null, value: string) => {
  const input = (el?.tagName === 'INPUT' ? el : el?.querySelector('input')) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
};

describe('contacts tab', () => {
  // The friends cover three label cases: a remark starting with a digit, no remark, and a plain
  // remark. Ann stands alone under A, while 8ball and the friend whose ID starts with bob share B,
  // so the digit gets no anchor of its own.
  it('files friends under their initials in friend-list order, counts them, and searches case-sensitively', async () => {
    const me = id('ca');
    const [f1, f2, f3] = [id('zz'), id('bob'), id('qq')];
    const s = await signedIn(me, {}, { before: async () => {
      for (const f of [f1, f2, f3]) await t.account(f);
      await befriend(t, me, f1, '8ball');
      await befriend(t, me, f2, '');
      await befriend(t, me, f3, 'Ann');
    } });
    // The friend list reaches the shell's global data asynchronously, and the expected names below
    // are built from it.
    await until(() => s.shell.globalData.friendList.length === 3);
    await openContacts();
    expect(texts(LINKMAN, '[data-test="anchor"]')).toEqual(['A', 'B']);
    // Only Ann is moved to the front by her initial. The two under B must keep the order they have
    // in the friend list, so the expectation is taken from that list and not written out.
    expect(texts(LINKMAN, '[data-test="name"]')).toEqual(['Ann', ...s.shell.globalData.friendList.map((f: any) => f.remark || f.profile.nick || f.userID).filter((x: string) => x !== 'Ann')]);
    expect(text(LINKMAN, '[data-test="total"]')).toBe('3 个好友');

    // The remark is Ann with a capital, so the lower-case text finds nobody.
    await type(q(LINKMAN, '[data-test="search"]'), 'ann');
    expect(text(LINKMAN, '[data-test="total"]')).toBe('0 个好友');
    // The first letter is cut off, so a hit shows that the search looks inside the text and not
    // just at its start.
    await type(q(LINKMAN, '[data-test="search"]'), f2.slice(1));
    expect(qa(LINKMAN, '[data-test="friend"]').map((e) => e.dataset.id)).toEqual([f2]);

    // A new list during a search shows in full while the box keeps its text.
    const f4 = id('dd');
    await t.account(f4);
    await befriend(t, me, f4);
    await until(() => text(LINKMAN, '[data-test="total"]') === '4 个好友');
    expect((q(LINKMAN, '[data-test="search"] input') as HTMLInputElement).value).toBe(f2.slice(1));
    expect(s.shell.globalData.friendList).toHaveLength(4);
  });

  it.each([
    ['a direct add by the user', async (me: string, f: string) => befriend(t, me, f)],
    ['a direct add by the friend', async (me: string, f: string) => befriend(t, f, me)],
    [
      'a request the user accepts',
      async (me: string, f: string, im: { approveFriendRequest(o: object): Promise<unknown> }) => {
        // With this setting the next call leaves a pending request instead of a finished
        // friendship, which gives the user something to accept.
        await (t.server.imAdmin as unknown as ImAdminExtras).setAllowType(me, 'AllowType_Type_NeedConfirm');
        // The friend is the one who asks and the user is the target, so the request arrives on the
        // signed-in side.
        await t.server.imAdmin.addFriend(f, { to: me, remark: '', wording: 'hi', source: 'AddSource_Type_H5', type: TYPES.bothWays });
        await until(async () => ((await (im as any).listFriendApplications()).data.friendApplicationList as unknown[]).length === 1);
        await im.approveFriendRequest({ userID: f, remark: '', type: TYPES.agreeAndAdd });
      },
    ],
  ])('a friend made by %s before the tab was first opened shows on it', async (_name, makeFriend) => {
    const me = id('cf');
    const f = id('cg');
    // Only the account exists before sign-in. The friendship is made later, while the app is
    // running and the contacts tab has not been opened yet.
    const s = await signedIn(me, {}, { before: async () => void (await t.account(f)) });
    expect(s.shell.globalData.friendList).toEqual([]);
    // The listener is set before the friend is made, so the push cannot be missed. The tab is
    // opened only after it, which means the page has to show a change that happened before the
    // page existed.
    let pushed = false;
    s.im.subscribe('friendsChanged', (e: { data?: { userID: string }[] }) => {
      if (e?.data?.some((x) => x.userID === f)) pushed = true;
    });
    await makeFriend(me, f, s.im as never);
    await until(() => pushed);
    await openContacts();
    expect(qa(LINKMAN, '[data-test="friend"]').map((e) => e.dataset.id)).toEqual([f]);
    expect(text(LINKMAN, '[data-test="total"]')).toBe('1 个好友');
  });

  // Each friend stands for one case of the rule: /pic/rel.png gets staticUrl in front, the full
  // https address stays untouched, and the empty avatar falls back to app_logo from the app info.
  it('shows the avatar of each friend by the address rule of the app: a path under the picture prefix, a full address as it is, none as the app logo', async () => {
    const me = id('cv');
    const [rel, full, none] = [id('av'), id('av'), id('av')];
    const admin = t.server.imAdmin as unknown as { ensureUser(u: string, p: { nick: string; avatar: string }): Promise<void> };
    const s = await signedIn(me, { app_logo: 'https://logo.example/app.png' }, { before: async () => {
      await admin.ensureUser(rel, { nick: 'Rel', avatar: '/pic/rel.png' });
      await admin.ensureUser(full, { nick: 'Full', avatar: 'https://cdn.example/full.png' });
      await admin.ensureUser(none, { nick: 'None', avatar: '' });
      for (const f of [rel, full, none]) await befriend(t, me, f);
    } });
    await until(() => s.shell.globalData.friendList.length === 3);
    await openContacts();
    const src = (userID: string) => q(LINKMAN, `[data-test="friend"][data-id="${userID}"] .qn-pick-avatar`)?.getAttribute('src');
    expect([src(rel), src(full), src(none)]).toEqual([s.shell.globalData.appInfo.staticUrl + '/pic/rel.png', 'https://cdn.example/full.png', 'https://logo.example/app.png']);
  });

  // Only the string 1 shows the entry; a switch that is not set at all counts as off.
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('black-list entry with isShowBlack %j shown: %s', async (flag, shown) => {
    await signedIn(id('cb'), { isShowBlack: flag });
    await openContacts();
    expect(q(LINKMAN, '[data-test="black"]') !== null).toBe(shown);
  });

  it('lights both dots for a request, forwards the list, and the new-friend page accepts into the chat', async () => {
    const me = id('cc');
    const other = id('co');
    const s = await signedIn(me);
    await t.account(other);
    await openContacts();
    expect(dot()).toBe(false);
    expect(q(LINKMAN, '[data-test="new-dot"]')).toBeNull();
    // Collects what the app sends on, starting before the request is made so that the first event
    // is caught.
    const forwarded: unknown[] = [];
    kit.events.$on(appEvents.newFriendApplication, (l: unknown) => forwarded.push(l));

    await t.server.imAdmin.addFriend(other, { to: me, remark: '', wording: 'hello there', source: 'AddSource_Type_H5', type: TYPES.bothWays });
    await until(() => dot() === true);
    await until(() => q(LINKMAN, '[data-test="new-dot"]'));
    // Looks at the latest event only, since the list may be forwarded more than once.
    expect(forwarded.at(-1)).toEqual([expect.objectContaining({ userID: other, type: 'Pendency_Type_ComeIn' })]);

    await tap(q(LINKMAN, '[data-test="new-friend"]'));
    await until(() => q(NEW, '[data-test="row"]'));
    expect(text(NEW, '[data-test="wording"]')).toBe('hello there');
    expect(q(NEW, '[data-test="agree"]')).not.toBeNull();

    await tap(q(NEW, '[data-test="agree"]'));
    // The agreed mark appears while the new-friend page is still on top; the chat opens a moment
    // later, hence the separate wait for the route.
    await until(() => q(NEW, '[data-test="agreed"]'));
    expect(text(NEW, '[data-test="agreed"]')).toBe('已同意');
    expect(routes().at(-1)).toBe(NEW);
    await until(() => routes().at(-1) === CHAT, 3000);
    expect(kit.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'C2C' + other });
    // The chat takes the place of the new-friend page, so going back from it does not return to
    // the handled request.
    expect(routes()).not.toContain(NEW);
    // Accepting also has to reach the shell's shared state: the friend joins the global list and
    // the tab's dot goes out.
    await until(() => s.shell.globalData.friendList.some((f: any) => f.userID === other));
    await until(() => dot() === false);
  });
});

describe('new-friend page', () => {
  // Two requests come in, from x and y, and one goes out, to z. Only incoming ones can be
  // answered, so z's row shows the waiting text and no agree button. x sent no wording and gets
  // the stand-by text.
  it('refuses one of two, keeps the other pending, shows a sent request as waiting and the empty state when none', async () => {
    const me = id('na');
    const [x, y, z] = [id('nx'), id('ny'), id('nz')];
    await signedIn(me);
    for (const u of [x, y, z]) await t.account(u);
    await t.server.imAdmin.addFriend(x, { to: me, remark: '', wording: '', source: 's', type: 'Both' });
    await t.server.imAdmin.addFriend(y, { to: me, remark: '', wording: 'yo', source: 's', type: 'Both' });
    await t.server.imAdmin.addFriend(me, { to: z, remark: '', wording: '', source: 's', type: 'Both' });
    await open(NEW, '[data-test="row"]');
    // The page counts as open at its first row, so all three are waited for before any row is
    // read.
    await until(() => qa(NEW, '[data-test="row"]').length === 3);
    // Looks the row up again on each call, because a refusal changes the order of the rows.
    const row = (uid: string) => qa(NEW, '[data-test="row"]').find((r) => r.dataset.id === uid)!;
    expect(row(z).querySelector('[data-test="wait"]')?.textContent?.trim()).toBe('等待同意');
    expect(row(z).querySelector('[data-test="agree"]')).toBeNull();
    expect(row(x).querySelector('[data-test="wording"]')?.textContent?.trim()).toBe('无申请理由');

    await tap(row(x).querySelector('[data-test="refuse"]'));
    await until(() => q(NEW, '[data-test="refused"]'));
    // The refused row must come first. The IDs of the other two are taken from the page itself, so
    // their order is left open and only their pending state is checked.
    const rows = qa(NEW, '[data-test="row"]');
    expect(rows.map((r) => [r.dataset.id, r.dataset.list])).toEqual([
      [x, 'refused'],
      ...rows.slice(1).map((r) => [r.dataset.id, 'pending']),
    ]);
    expect(row(y).querySelector('[data-test="agree"]')).not.toBeNull();
    expect(routes().at(-1)).toBe(NEW);
  });

  it('shows the empty state without applications', async () => {
    await signedIn(id('nb'));
    await open(NEW, '[data-test="empty"]');
    expect(text(NEW, '[data-test="empty"]')).toContain('暂无内容');
  });
});

describe('friend profile', () => {
  // Gets to the profile the way a user does, by tapping the friend in the contacts tab, so the
  // profile is filled by the handover from that page. It returns with real timers back in place.
  async function profileOf(appInfo: Record<string, unknown> = {}, remark = 'Buddy') {
    const me = id('pa');
    const other = id('pb');
    const s = await signedIn(me, appInfo, { before: async () => {
      await t.account(other);
      await befriend(t, me, other, remark);
    } });
    await until(() => s.shell.globalData.friendList.length === 1);
    await openContacts();
    // With shouldAdvanceTime the fake clock still follows real time, so the waits in until keep
    // working while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await tap(q(LINKMAN, '[data-test="friend"]'));
    await until(() => routes().at(-1) === PROFILE);
    // Runs the timers due within the next 500 ms at once. The profile shows no name until a friend
    // has been handed over to it, which is what the next line waits for.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => q(PROFILE, '[data-test="name"]'));
    // The callers go on with waits of their own and expect the real clock.
    vi.useRealTimers();
    return { me, other, s };
  }

  it.each([
    ['1', true],
    ['0', false],
  ])('draws the handed-over friend; IP line with is_show_ip %s: %s', async (flag, ipShown) => {
    const { other } = await profileOf({ is_show_ip: flag, isShowBlack: '1' });
    // With a remark set, the remark is the heading and the nickname gets its own line; the test
    // below shows that this line goes away without a remark.
    expect(text(PROFILE, '[data-test="name"]')).toBe('Buddy');
    expect(text(PROFILE, '[data-test="nick"]')).toBe(other);
    expect(text(PROFILE, '[data-test="id"]')).toBe(`ID：${other} 18♂`);
    expect(q(PROFILE, '[data-test="ip"]') !== null).toBe(ipShown);
    expect(q(PROFILE, '[data-test="block"]')).not.toBeNull();
  });

  it('shows no nick line without a remark', async () => {
    const { other } = await profileOf({}, '');
    expect(text(PROFILE, '[data-test="name"]')).toBe(other);
    expect(q(PROFILE, '[data-test="nick"]')).toBeNull();
  });

  it('saves the remark through the IM service; a tap outside closes without saving', async () => {
    const { other, s } = await profileOf();
    await tap(q(PROFILE, '[data-test="remark"]'));
    await type(q(PROFILE, '[data-test="remark-input"]'), 'Dropped');
    // A tap inside the panel must not count as a tap on the mask around it, so the panel has to
    // stay open here.
    await tap(q(PROFILE, '[data-test="remark-panel"]'));
    expect(q(PROFILE, '[data-test="remark-mask"]')).not.toBeNull();
    await tap(q(PROFILE, '[data-test="remark-mask"]'));
    expect(q(PROFILE, '[data-test="remark-mask"]')).toBeNull();
    const im = s.im;
    // Read from the IM service, so it proves that the dropped text was not just hidden but never
    // saved.
    expect((await im.listFriends()).data.find((f) => f.userID === other)?.remark).toBe('Buddy');
    // The cell shows what is saved, and the next edit starts from it.
    expect(text(PROFILE, '[data-test="remark"] .van-cell__value')).toBe('Buddy');
    // Opening the panel again shows that the dropped text is not kept as a draft.
    await tap(q(PROFILE, '[data-test="remark"]'));
    expect((q(PROFILE, '[data-test="remark-input"] input') as HTMLInputElement).value).toBe('Buddy');
    await tap(q(PROFILE, '[data-test="remark-mask"]'));

    await tap(q(PROFILE, '[data-test="remark"]'));
    await type(q(PROFILE, '[data-test="remark-input"]'), 'Pal');
    await tap(q(PROFILE, '[data-test="remark-save"]'));
    await until(() => q(PROFILE, '[data-test="remark-mask"]') === null);
    expect(toasts().at(-1)).toMatchObject({ title: '操作成功', icon: 'success' });
    expect((await im.listFriends()).data.find((f) => f.userID === other)?.remark).toBe('Pal');
    expect(text(PROFILE, '[data-test="remark"] .van-cell__value')).toBe('Pal');
    // A save updates the remark cell but not the heading, which still reads the remark that was
    // handed over.
    expect(text(PROFILE, '[data-test="name"]')).toBe('Buddy');

    // Dismissing a later edit goes back to the remark saved last, not the one handed over.
    await tap(q(PROFILE, '[data-test="remark"]'));
    await type(q(PROFILE, '[data-test="remark-input"]'), 'Gone');
    await tap(q(PROFILE, '[data-test="remark-mask"]'));
    expect(text(PROFILE, '[data-test="remark"] .van-cell__value')).toBe('Pal');
  });

  it.each([
    ['block', 'black.add.question', '确认加入黑名单？'],
    ['delete', 'friend.del.question', ' 确认删除好友？'],
  ])('%s after confirmation goes back two pages; cancel does nothing', async (cell, _key, question) => {
    // isShowBlack has to be 1 for the block cell to be drawn, as the contacts page does with its
    // black-list entry.
    const { other, s } = await profileOf({ isShowBlack: '1' });
    await tap(q(PROFILE, `[data-test="${cell}"]`));
    expect(k.prompt.pending('modal').at(-1)).toMatchObject({ title: '提示', content: question });
    // Answers the open question with cancel; the same cell is then tapped again to show that a
    // refusal leaves it usable.
    k.prompt.answerModal(false);
    await settle();
    expect(routes().at(-1)).toBe(PROFILE);

    await tap(q(PROFILE, `[data-test="${cell}"]`));
    k.prompt.answerModal(true);
    await until(() => toasts().some((x) => x.title === '操作成功'));
    // The success toast comes first and the step back follows it, so the route gets its own,
    // longer wait.
    await until(() => routes().at(-1) !== PROFILE, 3000);
    // Only the contacts tab lies under the profile, so going back two pages stops at the first
    // page of the stack.
    expect(routes()).toEqual([LINKMAN]);
    const blocked = (await s.im.listBlockedUsers()).data;
    // Both cases end with the same toast and route; the black list tells them apart, as deleting a
    // friend must not block them.
    expect(blocked.includes(other)).toBe(cell === 'block');
  });

  it('clears the history and tells the open message list', async () => {
    await profileOf();
    const cleared: unknown[] = [];
    // Stands in for an open message list: the event must come exactly once and carry true.
    kit.events.$on(appEvents.clearMsg, (v: unknown) => cleared.push(v));
    await tap(q(PROFILE, '[data-test="clear"]'));
    k.prompt.answerModal(true);
    await until(() => cleared.length === 1);
    expect(cleared).toEqual([true]);
    expect(toasts().at(-1)).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    expect(routes().at(-1)).toBe(PROFILE);
  });

  it('on the own profile the remark, block and delete cells do nothing', async () => {
    const me = id('ps');
    const s = await signedIn(me, { isShowBlack: '1' });
    // Opened directly, without the contacts page, so nobody hands over a friend and the profile
    // stays in its loading state until the test sends the event itself.
    await kit.nav.navigateTo({ url: '/' + PROFILE });
    await until(() => routes().at(-1) === PROFILE);
    await settle();
    expect(q(PROFILE, '[data-test="loading"]')).not.toBeNull();
    expect(q(PROFILE, '[data-test="name"]')).toBeNull();
    kit.events.$emit(appEvents.friendProfile, { userID: me, remark: '', addTime: 0, profile: { userID: me, nick: me, avatar: '', gender: 'Gender_Type_Female', birthday: 19990101 } });
    await until(() => q(PROFILE, '[data-test="name"]'));
    // The birthday 19990101 holds year, month and day in one number, and the age shown is the
    // current year minus 1999, whatever the month.
    expect(text(PROFILE, '[data-test="id"]')).toBe(`ID：${me} ${new Date().getFullYear() - 1999}♀`);
    for (const cell of ['remark', 'block', 'delete']) await tap(q(PROFILE, `[data-test="${cell}"]`));
    expect(q(PROFILE, '[data-test="remark-mask"]')).toBeNull();
    expect(k.prompt.pending('modal')).toEqual([]);
    // Clearing the history still works on the own profile. The single pending question also shows
    // that the three taps before it opened none.
    await tap(q(PROFILE, '[data-test="clear"]'));
    expect(k.prompt.pending('modal')).toHaveLength(1);
    expect(s.userCode).toBe(me);
  });

  // Both cases start with a chat already open under the profile. Coming from the chat, the button
  // returns to it and one chat remains; otherwise a second chat page is opened for the same
  // conversation.
  it.each([
    ['chat', 1],
    ['', 2],
  ])('send message from %j', async (from, _n) => {
    const me = id('pm');
    await signedIn(me);
    await kit.nav.navigateTo({ url: '/' + CHAT + '?conversationID=C2Cfoo' });
    await kit.nav.navigateTo({ url: '/' + PROFILE + (from ? '?from=' + from : '') });
    await until(() => routes().at(-1) === PROFILE);
    await settle();
    kit.events.$emit(appEvents.friendProfile, { userID: 'foo', remark: '', addTime: 0, profile: { userID: 'foo', nick: 'Foo', avatar: '', gender: '', birthday: 0 } });
    await until(() => q(PROFILE, '[data-test="send"]'));
    await tap(q(PROFILE, '[data-test="send"]'));
    await until(() => routes().at(-1) !== PROFILE);
    const chats = kit.nav.getCurrentPages().filter((p) => p.route === CHAT);
    expect(chats.length).toBe(from === 'chat' ? 1 : 2);
    expect(kit.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'C2Cfoo' });
  });
});

describe('black list page', () => {
  it('lists the blocked users and removing the second of three keeps the first and third', async () => {
    const me = id('ba');
    const users = [id('b1'), id('b2'), id('b3')];
    const s = await signedIn(me);
    for (const u of users) await t.account(u);
    await s.im.blockUsers({ userIDList: users });
    await open(BLACK, '[data-test="row"]');
    const ids = () => qa(BLACK, '[data-test="row"]').map((r) => r.dataset.id);
    // The order of the list is read from the page and not assumed, so first, second and third
    // below mean the rows as shown.
    const listed = ids();
    expect([...listed].sort()).toEqual([...users].sort());
    expect(q(BLACK, '[data-test="nomore"]')).toBeNull();
    // The closing text appears only after a scroll, not as soon as the short list is drawn.
    q(BLACK, '[data-test="body"]')!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(text(BLACK, '[data-test="nomore"]')).toBe('没有更多啦');
    // Kept before the tap, because the row is gone afterwards and its ID is needed for the check
    // against the service.
    const second = listed[1]!;
    await tap(qa(BLACK, '[data-test="remove"]')[1]);
    await until(() => ids().length === 2);
    expect(ids()).toEqual([listed[0], listed[2]]);
    expect((await s.im.listBlockedUsers()).data).not.toContain(second);
  });

  it('shows the empty state for an empty list', async () => {
    await signedIn(id('bb'));
    await open(BLACK, '[data-test="empty"]');
    expect(text(BLACK, '[data-test="empty"]')).toContain('暂无内容');
  });
});

describe('add-friend page', () => {
  it('searches the query user at once and waits for consent on a request', async () => {
    const me = id('aa');
    const other = id('ab');
    // An ordinary user sees the Add button only with this switch on, as the table at the end of
    // the file shows.
    await signedIn(me, { isAddFriends: '1' });
    await t.account(other);
    // The query carries the user ID, so the card appears without anything being typed or tapped.
    await open(ADD + '?userID=' + other, '[data-test="card"]');
    expect(text(ADD, '[data-test="card-id"]')).toBe('ID：' + other);
    await tap(q(ADD, '[data-test="add"]'));
    await until(() => toasts().length > 0);
    expect(toasts().at(-1)).toMatchObject({ title: ' 等待对方同意', icon: 'none', duration: 1000 });
    expect(routes().at(-1)).toBe(ADD);
  });

  it('opens the chat in its place when the other lets anyone add', async () => {
    const me = id('ac');
    const other = id('ad');
    await signedIn(me, { isAddFriends: '1' });
    await t.account(other);
    // This call is the only set-up that differs from the test above; a rejection from it is
    // ignored.
    await befriend(t, id('zz'), other).catch(() => undefined);
    await open(ADD + '?userID=' + other, '[data-test="card"]');
    await tap(q(ADD, '[data-test="add"]'));
    await until(() => toasts().some((x) => x.title === '操作成功'));
    await until(() => routes().at(-1) === CHAT, 3000);
    // The chat replaces the add page, so going back does not lead to the search again.
    expect(routes()).not.toContain(ADD);
    expect(kit.nav.getCurrentPages().at(-1)!.options).toEqual({ conversationID: 'C2C' + other });
  });

  it('tells the user when the request gets no answer at all', async () => {
    const other = id('aj');
    await signedIn(id('ak'), { isAddFriends: '1' });
    await t.account(other);
    await open(ADD + '?userID=' + other, '[data-test="card"]');
    // The real method is kept before the spy replaces it. Calling kit.http.request from inside the
    // mock would call the mock itself without end.
    const request = kit.http.request.bind(kit.http);
    vi.spyOn(kit.http, 'request').mockImplementation(((o: any) => {
      // Only the add request fails, by its fail callback, and it never reaches the backend; the
      // other calls go through as usual.
      if (String(o.url).includes('/add_Friends')) return void o.fail?.({ errMsg: 'request:fail' });
      return request(o);
    }) as never);
    await tap(q(ADD, '[data-test="add"]'));
    await until(() => toasts().length > 0);
    expect(toasts().at(-1)).toMatchObject({ title: '操作失败', icon: 'none' });
    // Shows that the request really started with a loading mask, so the failure toast is the
    // answer to it.
    expect(k.prompt.calls.some((c) => c.kind === 'loading')).toBe(true);
    expect(routes().at(-1)).toBe(ADD);
  });

  // The two failures treat the field differently: blank input stays as typed, while an ID that
  // finds nobody is cleared from the field.
  it.each([
    ['   ', '请输入用户ID', 'error', '   '],
    ['nobody-here', ' 用户不存在', 'error', ''],
  ])('search %j toasts %j', async (value, title, icon, left) => {
    await signedIn(id('ae'));
    await open(ADD, '[data-test="user-id"]');
    await type(q(ADD, '[data-test="user-id"]'), value);
    await tap(q(ADD, '[data-test="search"]'));
    await until(() => toasts().length > 0);
    expect(toasts().at(-1)).toMatchObject({ title, icon });
    expect((q(ADD, '[data-test="user-id"]') as HTMLInputElement).value).toBe(left);
  });

  it('hides the card on typing, and runs one search for two taps within a second', async () => {
    const other = id('af');
    await signedIn(id('ag'));
    await t.account(other);
    await open(ADD, '[data-test="user-id"]');
    await type(q(ADD, '[data-test="user-id"]'), 'missing-1');
    await tap(q(ADD, '[data-test="search"]'));
    await tap(q(ADD, '[data-test="search"]'));
    await until(() => toasts().length > 0);
    // Gives a second search time to raise its toast; without this pause the count of one could be
    // right just because it was read early.
    await new Promise((r) => setTimeout(r, 200));
    expect(toasts()).toHaveLength(1);

    await type(q(ADD, '[data-test="user-id"]'), other);
    // Makes the last search look infinitely long ago, so the next tap counts at once and the test
    // need not wait out the second.
    vm(ADD).lastSearchAt = -Infinity;
    await tap(q(ADD, '[data-test="search"]'));
    await until(() => q(ADD, '[data-test="card"]'));
    // One more character is enough: the card belongs to the ID that was searched and must not stay
    // beside a different text.
    await type(q(ADD, '[data-test="user-id"]'), other + 'x');
    expect(q(ADD, '[data-test="card"]')).toBeNull();
  });

  // User type 1 sees the button even with the switch at 0, while type 0 depends on the switch, and
  // an unset switch counts as off.
  it.each([
    ['0', undefined, false],
    ['0', '1', true],
    ['1', '0', true],
  ])('user type %s with isAddFriends %j sees Add: %s', async (userType, sw, shown) => {
    const other = id('ah');
    const s = await signedIn(id('ai'), { isAddFriends: sw });
    // Set before the page opens, and spread over the existing data so that only the user entry
    // changes.
    s.shell.globalData.userInfo.data = { ...(s.shell.globalData.userInfo.data ?? {}), user: { userType } };
    await t.account(other);
    await open(ADD + '?userID=' + other, '[data-test="card"]');
    expect(q(ADD, '[data-test="add"]') !== null).toBe(shown);
  });
});
