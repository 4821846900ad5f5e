// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kit } from '@kit/index';
import { appEvents } from '@app/config/events';
import { services as ts, makeUsers, befriend, shellFor, CHAT_SCREENS, settle, until, type Account, type ShellApp, useServices } from '@app/testing';

/**
 * Runs the @-member page against a real three-member group and checks what it hands back to the
 * page below it. The accounts and the group are made once, then each case mounts the app as the
 * group owner, opens the page on top of a start page and taps its rows. The choice arrives through
 * an app event and is collected in one shared list, which is emptied after each case. The start
 * page has to be there because confirming goes back one page, and the cases detect that by the
 * page stack shrinking to one.
 */
const START = 'pages/NUV-Conversation/create-conversation/create';
const AT = 'pages/NUV-Chat/at-member/at-member';
const mountApp = shellFor({ pages: [...CHAT_SCREENS, START, AT], started: true });

let owner: Account;
let friend: Account;
let other: Account;
let app: ShellApp | undefined;
const chosen: unknown[] = [];
const onChoose = (p: unknown) => chosen.push(p);

useServices();
beforeAll(async () => {
  [owner, friend, other] = await makeUsers(ts, 'atowner', 'atfriend', 'atother');
  await befriend(ts, owner.userID, friend.userID);
  // The friend now has both a remark and the group card 'Card F', so the first case can show which
  // one wins: it expects 'Buddy'.
  await owner.im.setFriendRemark({ userID: friend.userID, remark: 'Buddy' });
  await owner.im.makeGroup({
    type: 'Public',
    name: 'Crew',
    groupID: 'atcrew',
    memberList: [{ userID: friend.userID, nameCard: 'Card F' }, { userID: other.userID, nameCard: 'Card O' }],
  });
}, 60_000);

afterEach(() => {
  // Needs the same function reference that was subscribed, otherwise the listener would survive
  // into the next case and record its choices twice.
  kit.events.$off(appEvents.atMemberChoose, onChoose);
  chosen.length = 0;
  app?.unmount();
  app = undefined;
});

const routes = () => app!.kitApp.nav.getCurrentPages().map((p) => p.route);
const page = () => app!.root.querySelector(`.kit-window[data-route="${AT}"]`) as HTMLElement;
const submitIcon = () => page().querySelector('.nuv-header-bar__submit') as HTMLElement | null;

async function open() {
  app = await mountApp(ts, owner, START);
  kit.events.$on(appEvents.atMemberChoose, onChoose);
  await kit.nav.navigateTo({ url: '/' + AT + '?groupID=atcrew' });
  // Three rows are the owner plus the two listed members. Tapping select-all before they are all
  // there would hand over a shorter list.
  await until(() => routes().at(-1) === AT && page()?.querySelectorAll('[data-test="member-row"]').length === 3);
  await settle();
}

async function tap(sel: string) {
  (page().querySelector(sel) as HTMLElement).click();
  await settle();
}

describe('@-member page', () => {
  it('hands two chosen members over with their display names and goes back one page', async () => {
    await open();
    expect(page().querySelector('.nuv-header-bar__title')?.textContent).toBe('选择群成员');
    expect(submitIcon()).toBeNull();
    await tap(`[data-id="${other.userID}"]`);
    await tap(`[data-id="${friend.userID}"]`);
    expect(submitIcon()).not.toBeNull();
    submitIcon()!.click();
    await until(() => routes().length === 1);
    // The IDs follow the order of the taps, and the names run parallel to them. The other member
    // has no remark, so the group card is used.
    expect(chosen).toEqual([{ memberList: [other.userID, friend.userID], memberNameList: ['Card O', 'Buddy'], checkAll: false }]);
  });

  it('hands every loaded member over with checkAll after select-all', async () => {
    await open();
    await tap('[data-test="select-all-mark"]');
    submitIcon()!.click();
    await until(() => routes().length === 1);
    expect(chosen).toHaveLength(1);
    const c = chosen[0] as { memberList: string[]; checkAll: boolean };
    expect(c.checkAll).toBe(true);
    // Row order is not part of the check, so both sides are sorted; the slice keeps the recorded
    // payload itself unsorted.
    expect(c.memberList.slice().sort()).toEqual([owner.userID, friend.userID, other.userID].sort());
  });

  it('hides the submit icon again when the choice becomes empty', async () => {
    await open();
    await tap(`[data-id="${other.userID}"]`);
    expect(submitIcon()).not.toBeNull();
    await tap(`[data-id="${other.userID}"]`);
    expect(submitIcon()).toBeNull();
    await tap('[data-test="select-all-mark"]');
    await tap('[data-test="select-all-mark"]');
    expect(submitIcon()).toBeNull();
  });
});
