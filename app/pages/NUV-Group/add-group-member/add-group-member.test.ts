// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeAll, describe, expect, it } from 'vitest';
import { services as ts, makeUser, befriend, shellFor, settle, sleep, until, ADD_MEMBER as ADD, GROUP_MEMBERS as MEMBERS, type Account, type ShellApp, useServices, makeGroup, GROUP_ADMIN_SCREENS } from '@app/testing';

/**
 * Each test mounts its own shell through this function, while the accounts and friendships made in
 * beforeAll are shared by the whole file.
 */
const mountGroupApp = shellFor({ pages: GROUP_ADMIN_SCREENS });

let ann: Account;
let app: ShellApp | null = null;
/**
 * Counts up across the tests, so each gets its own group ID (addgrp1, addgrp2 and so on) on the
 * shared service and no member list leaks from one test into another.
 */
let seq = 0;
/**
 * The length of this list is also the row count openAdd waits for, so a friend added here must
 * show on the page as well.
 */
const FRIENDS = ['addben', 'addcat', 'adddan'];

useServices();
beforeAll(async () => {
  ann = await makeUser(ts, 'addann');
  for (const f of FRIENDS) {
    await ts.account(f);
    await befriend(ts, 'addann', f);
  }
}, 30000);

/**
 * The group starts with ann as owner and addben as member. That leaves addcat and adddan free to
 * be added, and addben as the friend who is already in.
 */
const group = () => makeGroup(ann, ['addben'], { groupID: 'addgrp' + ++seq });
async function openAdd(query: string, below: string[]): Promise<ShellApp> {
  // The pages in below are stacked first and the add page goes on top, so the tests can tell how
  // many pages a step goes back. The shell's index page lies under them all.
  app = await mountGroupApp(ts, ann, [...below, '/' + ADD + query]);
  await until(() => app!.qa('[data-test="friend-row"]').length === FRIENDS.length);
  return app;
}
const pick = async (id: string) => {
  app!.q(`[data-test="friend-row"][data-id="${id}"]`)!.click();
  await settle();
};
const submitIcon = () => app!.q('.nuv-header-bar__submit');
const toasts = () => app!.memory.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);
/**
 * Asks the service itself rather than the page, and sorts the IDs so the checks do not depend on
 * the order in which members are returned.
 */
const members = async (groupID: string) =>
  ((await ann.im.fetchMemberPage({ groupID, count: 100, offset: 0 })).data as any).memberList.map((m: { userID: string }) => m.userID).sort();

describe('adding members to a group', () => {
  it('shows the submit icon only with a pick; adds the picks in pick order and goes back three pages', async () => {
    const groupID = await group();
    // Five pages are stacked: index, chat, group profile, member list and the add page. Going back
    // three leaves index and chat, which the last check expects.
    await openAdd('?groupID=' + groupID, ['/pages/NUV-Chat/chat', '/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID, `/${MEMBERS}?groupID=${groupID}&isAddFriend=0`]);
    expect(submitIcon()).toBeNull();
    // The picks run against the order of FRIENDS, so the request body below can only match if pick
    // order is kept.
    await pick('adddan');
    await pick('addcat');
    expect(submitIcon()).not.toBeNull();
    submitIcon()!.click();
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: '操作成功', icon: 'success', duration: 800 });
    const req = app!.memory.http.requests.find((r) => r.url.endsWith('/qnapp/group/addGroupMember'))!;
    expect(req.body).toEqual({ groupCode: groupID, memberList: [{ memberCode: 'adddan' }, { memberCode: 'addcat' }] });
    expect(await members(groupID)).toEqual(['addann', 'addben', 'addcat', 'adddan']);
    await sleep(1100);
    await settle();
    expect(app!.routes()).toEqual(['pages/NUV-Index/index', 'pages/NUV-Chat/chat']);
  });

  it('a friend already in the group gets the already-member toast and the page stays', async () => {
    const groupID = await group();
    await openAdd('?groupID=' + groupID, []);
    await pick('addben');
    submitIcon()!.click();
    await until(() => toasts().length === 1);
    expect(toasts()[0]).toMatchObject({ title: '好友已在群中', icon: 'error', duration: 800 });
    // The same wait that is long enough for the page to leave after a success, so a late step back
    // would show here.
    await sleep(1100);
    expect(app!.routes().at(-1)).toBe(ADD);
    expect(await members(groupID)).toEqual(['addann', 'addben']);
  });

  it('goes back two pages with a group and one without', async () => {
    const groupID = await group();
    await openAdd('?groupID=' + groupID, ['/pages/NUV-Chat/chat', '/pages/NUV-Group/group-profile/group-profile?groupID=' + groupID]);
    (app!.q('.nuv-header-bar__back') as HTMLElement).click();
    // From index, chat, profile and add, two pages back leaves two routes.
    await until(() => app!.routes().length === 2);
    // openAdd overwrites app, so the first shell has to be unmounted while it can still be
    // reached.
    app!.unmount();
    await openAdd('', ['/pages/NUV-Chat/chat', '/pages/NUV-Group/create-group/create']);
    (app!.q('.nuv-header-bar__back') as HTMLElement).click();
    await until(() => app!.routes().length === 3);
    expect(app!.routes().at(-1)).toBe('pages/NUV-Group/create-group/create');
  });

  it('without a group hands the picked friend records to the page below and goes back one page', async () => {
    await openAdd('', ['/pages/NUV-Group/create-group/create']);
    await pick('addcat');
    await pick('addben');
    submitIcon()!.click();
    await until(() => app!.routes().at(-1) === 'pages/NUV-Group/create-group/create');
    const handed = app!.vm().memberList as { userID: string; profile: { userID: string } }[];
    expect(handed.map((f) => f.userID).sort()).toEqual(['addben', 'addcat']);
    // The page below receives whole friend records with their profile, not bare IDs.
    expect(handed[0].profile.userID).toBe(handed[0].userID);
    expect(app!.memory.http.requests.some((r) => r.url.includes('addGroupMember'))).toBe(false);
  });
});
